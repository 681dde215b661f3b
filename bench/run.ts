// `npm run bench`: the crypto figures, then each further bench that is present.
// A failing bench is reported and the next one still runs; the exit code is 1 then.
// The benches that drive the built app in a browser build it first when there is no build.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { runCryptoBench } from './crypto.bench';

const ROOT = join(__dirname, '..');
const APP_INDEX = join(ROOT, 'dist', 'quenlo-list', 'browser', 'index.html');
/** Longest a single bench may take before it counts as failed and the next one runs. */
const BENCH_LIMIT_MS = Number(process.env['BENCH_LIMIT_MS']) || 10 * 60_000;
/** How long the process may stay up after the last bench before the open handles count as leaks. */
const EXIT_GRACE_MS = 5_000;

interface Bench {
  file: string;
  /** Serves and drives the built app. */
  needsApp?: boolean;
  load: () => Promise<() => Promise<void>>;
}

const BENCHES: Bench[] = [
  { file: 'crypto.bench.ts', load: async () => runCryptoBench },
  {
    file: 'startup.bench.ts',
    needsApp: true,
    load: async () => (await import('./startup.bench')).runStartupBench,
  },
  {
    file: 'hub.bench.ts',
    load: async () =>
      ((await import('./hub.bench' as string)) as { runHubBench: () => Promise<void> }).runHubBench,
  },
  {
    file: 'attacks.bench.ts',
    load: async () => (await import('./attacks.bench')).runAttackBench,
  },
  {
    file: 'propagation.bench.ts',
    load: async () => (await import('./propagation.bench')).runPropagationBench,
  },
  {
    file: 'whisper.bench.ts',
    needsApp: true,
    load: async () => (await import('./whisper.bench')).runWhisperBench,
  },
  {
    file: 'lists-home.bench.ts',
    needsApp: true,
    load: async () => (await import('./lists-home.bench')).runListsHomeBench,
  },
  {
    file: 'qr-decode.bench.ts',
    load: async () => (await import('./qr-decode.bench')).runQrDecodeBench,
  },
  {
    file: 'visit-bytes.bench.ts',
    needsApp: true,
    load: async () => (await import('./visit-bytes.bench')).runVisitBytesBench,
  },
  {
    file: 'chat.bench.ts',
    needsApp: true,
    load: async () => (await import('./chat.bench')).runChatBench,
  },
  {
    file: 'list-detail.bench.ts',
    needsApp: true,
    load: async () => (await import('./list-detail.bench')).runListDetailBench,
  },
  {
    file: 'item-events.bench.ts',
    needsApp: true,
    load: async () => (await import('./item-events.bench')).runItemEventsBench,
  },
  {
    file: 'lighthouse.bench.ts',
    needsApp: true,
    load: async () => (await import('./lighthouse.bench')).runLighthouseBench,
  },
  {
    file: 'video-trim.bench.ts',
    needsApp: true,
    load: async () => (await import('./video-trim.bench')).runVideoTrimBench,
  },
];

/** Runs one bench within the time limit; a failure or overrun is reported, not thrown. */
async function attempt(name: string, run: () => Promise<void>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const overrun = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`did not finish within ${BENCH_LIMIT_MS / 1000} s`)),
      BENCH_LIMIT_MS,
    );
  });
  try {
    await Promise.race([run(), overrun]);
    return true;
  } catch (error) {
    console.error(`${name} failed:`, error);
    process.exitCode = 1;
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The production build the browser benches serve, as `npm run build` makes it. */
async function buildApp(): Promise<void> {
  console.log('\nNo build of the app found; building it (ng build, the service workers, the compressed copies) …');
  execFileSync('npx', ['ng', 'build'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  execFileSync(process.execPath, [join('scripts', 'host-page.mjs')], { cwd: ROOT, stdio: 'inherit' });
  execFileSync(process.execPath, [join('scripts', 'build-workers.mjs')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  execFileSync(process.execPath, [join('scripts', 'precompress.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (!existsSync(APP_INDEX)) throw new Error('the build left no index.html');
}

async function main(): Promise<void> {
  const failed: string[] = [];
  let appBuilt: boolean | undefined;
  for (const bench of BENCHES) {
    if (!existsSync(join(__dirname, bench.file))) {
      console.log(`${bench.file} not present, skipped`);
      continue;
    }
    if (bench.needsApp) {
      appBuilt ??= existsSync(APP_INDEX) || (await attempt('building the app', buildApp));
      if (!appBuilt) {
        console.error(`${bench.file} not run: there is no build of the app`);
        failed.push(bench.file);
        continue;
      }
    }
    if (!(await attempt(bench.file, async () => (await bench.load())()))) failed.push(bench.file);
  }
  console.log(failed.length ? `\nFailed: ${failed.join(', ')}` : '\nAll benches ran.');

  // Every bench closes what it opened, so the process ends by itself here. Should one leave a
  // server, socket or browser behind (or still be running after overrunning), that is named
  // and the process ends anyway.
  setTimeout(() => {
    console.error(
      `Still open ${EXIT_GRACE_MS / 1000} s after the last bench:`,
      process.getActiveResourcesInfo().join(', '),
    );
    process.exit(1);
  }, EXIT_GRACE_MS).unref();
}

void main();
