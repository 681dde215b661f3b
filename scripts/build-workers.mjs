// Builds the app's two service workers into the built app, next to index.html:
//
//   quenlo-sw.js               the app worker: share target first, then the app cache
//   firebase-messaging-sw.js   the push worker, with the vendor's messaging library bundled in
//
// Run after `ng build` (npm run build does both). Each worker is one classic script with
// everything it needs inside; nothing is imported from another host at run time.
//
// The push worker's vendor settings come from the environment variable
// QUENLO_PUSH_WORKER_SETTINGS, a JSON object with apiKey, authDomain, projectId,
// storageBucket, messagingSenderId and appId (the `firebase` settings of the app's
// configuration without the VAPID key). Without them the push worker handles no push.
//
// Usage: node scripts/build-workers.mjs [output folder]

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_OUT_DIR = join(ROOT, 'dist', 'quenlo-list', 'browser');
const WORKERS_DIR = join(ROOT, 'src', 'app', 'shell', 'workers');

const SETTING_NAMES = ['apiKey', 'authDomain', 'projectId', 'storageBucket', 'messagingSenderId', 'appId'];

/** The six vendor settings, each as text (empty when not given). */
export function pushWorkerSettings(json = process.env.QUENLO_PUSH_WORKER_SETTINGS) {
  let given = {};
  if (json) {
    try {
      given = JSON.parse(json);
    } catch {
      throw new Error('QUENLO_PUSH_WORKER_SETTINGS is not valid JSON');
    }
  }
  return Object.fromEntries(
    SETTING_NAMES.map((name) => [name, typeof given?.[name] === 'string' ? given[name] : '']),
  );
}

/** A version that changes with every app build, so a new build starts a fresh app cache. */
function appCacheVersion(outDir) {
  const index = join(outDir, 'index.html');
  const content = existsSync(index) ? readFileSync(index) : String(Date.now());
  return createHash('sha256').update(content).digest('hex').slice(0, 16);
}

/**
 * The build's scripts and styles named after their content ("/chunk-7XKQ2ZJ3.js", or
 * "/chunk-Bq-V5dS4.js" where the build merged its chunks), for the app worker to keep.
 */
export function hashedAppFiles(outDir) {
  return readdirSync(outDir)
    .filter((name) => /-[A-Z0-9]{8}\.(js|css)$|^(main|chunk|polyfills|styles)-[A-Za-z0-9_-]{8}\.(js|css)$/.test(name))
    .sort()
    .map((name) => `/${name}`);
}

/**
 * Puts each built file in place whole: written beside it, then renamed over it. A server that
 * serves the folder meanwhile (the workers are built again next to a running app) sends the
 * old script or the new one, never an empty or cut-off one.
 */
function replaceWhole(outputFiles) {
  for (const { path, contents } of outputFiles) {
    const next = `${path}.${process.pid}.tmp`;
    writeFileSync(next, contents);
    renameSync(next, path);
  }
}

/**
 * Writes both workers into `outDir` (the built app). `settings` overrides the push settings
 * from the environment.
 */
export async function buildWorkers({ outDir = DEFAULT_OUT_DIR, settings = pushWorkerSettings(), minify = true } = {}) {
  if (!existsSync(outDir)) throw new Error(`${outDir} does not exist; build the app first`);
  const common = {
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify,
    sourcemap: false,
    legalComments: 'none',
    tsconfig: join(ROOT, 'tsconfig.json'),
    logLevel: 'warning',
    write: false,
  };
  const built = await Promise.all([
    build({
      ...common,
      entryPoints: [join(WORKERS_DIR, 'app-worker.main.ts')],
      outfile: join(outDir, 'quenlo-sw.js'),
      define: {
        __APP_CACHE_VERSION__: JSON.stringify(appCacheVersion(outDir)),
        __APP_FILES__: JSON.stringify(hashedAppFiles(outDir)),
      },
    }),
    build({
      ...common,
      entryPoints: [join(WORKERS_DIR, 'push-worker.main.ts')],
      outfile: join(outDir, 'firebase-messaging-sw.js'),
      define: { __PUSH_WORKER_SETTINGS__: JSON.stringify(settings) },
    }),
  ]);
  for (const { outputFiles } of built) replaceWhole(outputFiles);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] ? resolve(process.argv[2]) : DEFAULT_OUT_DIR;
  buildWorkers({ outDir }).then(
    () => console.log(`Service workers written to ${outDir}`),
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
