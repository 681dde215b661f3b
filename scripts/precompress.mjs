// Writes a brotli (`.br`, highest quality) and a gzip (`.gz`) copy beside every file of the
// built app that is worth compressing, so that the development server sends them as they are
// instead of compressing at start-up. A copy that would not be smaller is not written.
//
// Run last, after `ng build` and the service workers (npm run build does it).
//
// Usage: node scripts/precompress.mjs [output folder]

import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_OUT_DIR = join(ROOT, 'dist', 'quenlo-list', 'browser');
/** The types the server compresses; the same list as in server/http/static-files.ts. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.txt', '.xml', '.svg', '.ico', '.ttf', '.wasm']);
const MIN_BYTES = 256;
const MAX_BYTES = 8 * 1024 * 1024;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

export function precompress(outDir = DEFAULT_OUT_DIR) {
  let written = 0;
  for (const file of files(outDir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const size = statSync(file).size;
    if (size < MIN_BYTES || size > MAX_BYTES) continue;
    const body = readFileSync(file);
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = gzipSync(body, { level: constants.Z_BEST_COMPRESSION });
    if (br.length < body.length) writeFileSync(`${file}.br`, br), written++;
    if (gz.length < body.length) writeFileSync(`${file}.gz`, gz), written++;
  }
  return written;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = resolve(process.argv[2] ?? DEFAULT_OUT_DIR);
  console.log(`Compressed copies written to ${outDir}: ${precompress(outDir)}`);
}
