/**
 * Start-up figures: the size of the JavaScript the first screen needs, and how long a browser
 * takes from navigation to showing 100 known lists.
 *
 * Reads the production build in dist/quenlo-list/browser (run `ng build` first; it is built here
 * when missing), serves it with the development server and drives headless Chromium.
 */
import { execSync } from 'node:child_process';
import { randomBytes, createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';

import { type Browser, chromium } from '@playwright/test';

import { chromiumPath } from '../e2e/support/chromium-path';
import { median, seedKnownLists } from './browser-bench';

const DIST = 'dist/quenlo-list/browser';
const LIST_COUNT = 100;
const RUNS = 5;
const NAME_PREFIX = 'Bench list ';
/** The loading overlay never hides sooner than this after it appeared. */
const OVERLAY_FLOOR_MS = 1000;
/** The initial JavaScript's aim, gzip. */
const INITIAL_AIM_BYTES = 170 * 1024;

interface InitialChunk {
  file: string;
  raw: number;
  gzip: number;
}

/** The scripts index.html names: module scripts and module preloads. */
function namedScripts(indexHtml: string): string[] {
  const files = new Set<string>();
  for (const tag of indexHtml.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isModuleScript = tag.startsWith('<script') && /\btype=["']?module/.test(tag);
    const isPreload = tag.startsWith('<link') && /\brel=["']?modulepreload/.test(tag);
    if (!isModuleScript && !isPreload) continue;
    const src = /\b(?:src|href)=["']?([^"'\s>]+)/.exec(tag)?.[1];
    if (src && !/^[a-z]+:/i.test(src)) files.add(src.replace(/^\//, ''));
  }
  return [...files];
}

/**
 * The relative modules a built script imports statically (`import … from "./x.js"`,
 * `import "./x.js"`, `export … from "./x.js"`); `import("./x.js")` loads later and is left out.
 */
export function staticImports(code: string): string[] {
  const found: string[] = [];
  for (const match of code.matchAll(/\b(?:import|export)\s*(?:[^"'();]*?\bfrom\s*)?["'](\.\.?\/[^"']+\.m?js)["']/g)) {
    found.push(match[1]);
  }
  return found;
}

/**
 * Every script the browser must load before the app starts: the ones index.html names and,
 * transitively, everything they import statically.
 */
export function initialScripts(dist: string): string[] {
  const seen = new Set<string>();
  const queue = namedScripts(readFileSync(join(dist, 'index.html'), 'utf8'));
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file) || !existsSync(join(dist, file))) continue;
    seen.add(file);
    const dir = posix.dirname(file);
    for (const spec of staticImports(readFileSync(join(dist, file), 'utf8'))) {
      queue.push(posix.normalize(posix.join(dir, spec)));
    }
  }
  return [...seen];
}

function measureInitialBundle(): { chunks: InitialChunk[]; raw: number; gzip: number } {
  const chunks = initialScripts(DIST).map((file) => {
    const bytes = readFileSync(join(DIST, file));
    return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
  chunks.sort((a, b) => b.gzip - a.gzip);
  return {
    chunks,
    raw: chunks.reduce((sum, c) => sum + c.raw, 0),
    gzip: chunks.reduce((sum, c) => sum + c.gzip, 0),
  };
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;
const ms = (value: number): string => `${value.toFixed(0)} ms`;
/** Creates lists on the server so that the start-up check keeps them. */
async function createServerLists(baseUrl: string, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const ownerToken = randomBytes(32).toString('base64');
    const ownerTokenHash = createHash('sha256').update(ownerToken, 'utf8').digest('hex');
    const res = await fetch(`${baseUrl}/api/zozuzovavo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ownerTokenHash }),
    });
    if (!res.ok) throw new Error(`creating a list failed with ${res.status}`);
    ids.push((await res.json()) as string);
  }
  return ids;
}

interface SeedList {
  id: string;
  encryptionKey: string;
  name: string;
  addedAt: string;
}

interface Marks {
  listsAt?: number;
  overlayGoneAt?: number;
  overlaySeen?: boolean;
}

/**
 * Runs in the page before the app: notes when the lists are on the page and when the overlay
 * is gone. The column draws only the cards in and near the view, so "the lists are on the
 * page" means: the column holds all of them and its drawn cards show the known names.
 */
function watchStartup(expected: { count: number; namePrefix: string }): void {
  const marks: Marks = {};
  (window as unknown as { __startup: Marks }).__startup = marks;
  new MutationObserver(function () {
    const root = document.querySelector('app-root');
    if (!root) return;
    if (marks.listsAt === undefined) {
      const entries = root.querySelectorAll(`.lists-home__entry[aria-setsize="${expected.count}"]`);
      if (entries.length > 0 && (entries[0].textContent ?? '').includes(expected.namePrefix)) {
        marks.listsAt = performance.now();
      }
    }
    if (root.querySelector('.loading-overlay')) marks.overlaySeen = true;
    else if (marks.overlaySeen && marks.overlayGoneAt === undefined) marks.overlayGoneAt = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

export async function runStartupBench(): Promise<void> {
  console.log('\n== Start-up ==');
  if (!existsSync(join(DIST, 'index.html'))) {
    console.log('No build found; running ng build …');
    execSync('npx ng build', { stdio: 'inherit' });
  }
  const builtAt = statSync(join(DIST, 'index.html')).mtime.toISOString();
  const bundle = measureInitialBundle();
  console.log(`Initial JavaScript (build of ${builtAt}):`);
  for (const chunk of bundle.chunks) {
    console.log(`  ${chunk.file.padEnd(28)} ${kb(chunk.raw).padStart(10)} raw ${kb(chunk.gzip).padStart(10)} gzip`);
  }
  console.log(
    `  ${'total'.padEnd(28)} ${kb(bundle.raw).padStart(10)} raw ${kb(bundle.gzip).padStart(10)} gzip ` +
      `(aim: at most ${kb(INITIAL_AIM_BYTES)} gzip): ${bundle.gzip <= INITIAL_AIM_BYTES ? 'met' : 'missed'}`,
  );

  const { startServer } = await import('../server/app');
  const server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
    const ids = await createServerLists(server.url, LIST_COUNT);
    const key = randomBytes(32).toString('base64');
    const lists: SeedList[] = ids.map((id, i) => ({
      id,
      encryptionKey: key,
      name: `${NAME_PREFIX}${String(i + 1).padStart(3, '0')}`,
      addedAt: new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString(),
    }));

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // The functions handed to the page are compiled by tsx, which wraps named closures in a
    // `__name` helper that only exists in Node.
    await page.addInitScript('globalThis.__name ??= (fn) => fn;');
    // Seeded before the app runs, so that it neither creates the database nor consents first.
    await page.route(/\.js$/, (route) => route.abort());
    await page.goto(server.url);
    await page.evaluate(seedKnownLists, lists);
    await page.unroute(/\.js$/);
    await page.addInitScript(watchStartup, { count: LIST_COUNT, namePrefix: NAME_PREFIX });

    const listsAt: number[] = [];
    const overlayGoneAt: number[] = [];
    // The app's scripts the page asked for before its lists were in view, on the first load.
    const loadedScripts = new Set<string>();
    let noteScripts = true;
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (noteScripts && request.resourceType() === 'script' && url.origin === new URL(server.url).origin) {
        loadedScripts.add(url.pathname.replace(/^\//, ''));
      }
    });
    for (let run = 0; run < RUNS; run++) {
      await page.reload();
      try {
        await page.waitForFunction(
          () => {
            const marks = (window as unknown as { __startup?: Marks }).__startup;
            return marks?.listsAt !== undefined && marks.overlayGoneAt !== undefined;
          },
          undefined,
          { timeout: 30_000 },
        );
      } catch (error) {
        const seen = await page.evaluate(() => (window as unknown as { __startup?: Marks }).__startup);
        throw new Error(`load ${run + 1}: lists not in view within 30 s (marks: ${JSON.stringify(seen)})`, {
          cause: error,
        });
      }
      noteScripts = false;
      const marks = await page.evaluate(() => (window as unknown as { __startup: Required<Marks> }).__startup);
      listsAt.push(marks.listsAt);
      overlayGoneAt.push(marks.overlayGoneAt);
    }
    await context.close();

    const loadedGzip = [...loadedScripts]
      .filter((file) => existsSync(join(DIST, file)))
      .reduce((sum, file) => sum + gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length, 0);
    console.log(
      `Scripts the page loaded before its ${LIST_COUNT} lists were in view: ${loadedScripts.size} files, ` +
        `${kb(loadedGzip)} gzip (the initial ones above and the lazy ones the lists home needs)`,
    );

    const shown = median(overlayGoneAt);
    console.log(`Navigation to ${LIST_COUNT} known lists (median of ${RUNS} loads, 390×844):`);
    const row = (label: string, value: number) => console.log(`  ${label.padEnd(48)} ${ms(value).padStart(8)}`);
    row('lists rendered beneath the loading overlay', median(listsAt));
    row('loading overlay gone, lists in view', shown);
    row(`the same less the ${OVERLAY_FLOOR_MS} ms overlay minimum`, Math.max(0, shown - OVERLAY_FLOOR_MS));
  } finally {
    await browser?.close();
    await server.close();
  }
}
