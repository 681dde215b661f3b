// Lets the built host page paint before its global stylesheet has arrived: the stylesheet
// link that the build put into the head is requested for print media and switched to all
// media once loaded (by a small inline script right after it, which the server's security
// policy allows by its hash), and a plain link inside <noscript> serves pages without scripts.
// The critical styles the first paint needs are inline in the page already.
//
// Run after `ng build` and before the service workers (npm run build does it). Running it
// again leaves the page as it is.
//
// Usage: node scripts/host-page.mjs [output folder]

import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_OUT_DIR = join(ROOT, 'dist', 'quenlo-list', 'browser');

const SWITCH =
  "<script>(function () { var link = document.getElementById('app-styles'); " +
  "function all() { link.media = 'all'; } " +
  "if (link.sheet) all(); else link.addEventListener('load', all); })();</script>";

/** The page with its global stylesheet loaded without holding the first paint. */
export function deferStylesheet(html) {
  if (html.includes('id="app-styles"')) return html;
  return html.replace(/<link rel="stylesheet" href="([^"]+\.css)"[^>]*>/, (_tag, href) =>
    [
      `<link rel="stylesheet" href="${href}" media="print" id="app-styles">`,
      SWITCH,
      `<noscript><link rel="stylesheet" href="${href}"></noscript>`,
    ].join(''),
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = join(resolve(process.argv[2] ?? DEFAULT_OUT_DIR), 'index.html');
  const html = readFileSync(file, 'utf8');
  const next = deferStylesheet(html);
  if (next === html && !html.includes('id="app-styles"')) throw new Error(`no stylesheet link found in ${file}`);
  writeFileSync(file, next);
  console.log(`Host page: the global stylesheet no longer holds the first paint (${file})`);
}
