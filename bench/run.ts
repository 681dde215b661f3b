// `npm run bench`: the crypto figures, then each further bench that is present.
// A failing bench is reported and the next one still runs; the exit code is 1 then.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { runCryptoBench } from './crypto.bench';

interface OptionalBench {
  file: string;
  load: () => Promise<() => Promise<void>>;
}

const OPTIONAL: OptionalBench[] = [
  { file: 'startup.bench.ts', load: async () => (await import('./startup.bench')).runStartupBench },
  {
    file: 'hub.bench.ts',
    load: async () =>
      ((await import('./hub.bench' as string)) as { runHubBench: () => Promise<void> }).runHubBench,
  },
  { file: 'propagation.bench.ts', load: async () => (await import('./propagation.bench')).runPropagationBench },
  { file: 'lists-home.bench.ts', load: async () => (await import('./lists-home.bench')).runListsHomeBench },
];

async function attempt(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    console.error(`${name} failed:`, error);
    process.exitCode = 1;
  }
}

async function main(): Promise<void> {
  await attempt('crypto bench', runCryptoBench);
  for (const bench of OPTIONAL) {
    if (!existsSync(join(__dirname, bench.file))) {
      console.log(`${bench.file} not present, skipped`);
      continue;
    }
    await attempt(bench.file, async () => (await bench.load())());
  }
}

void main();
