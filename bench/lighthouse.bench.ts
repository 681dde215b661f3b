/**
 * A first visit on a phone: Lighthouse's performance audit of the lists home (mobile preset,
 * its simulated slow network and CPU) against the development server serving the production
 * build, three runs, each in a fresh browser profile. Beside it, in the same run and under
 * the same throttling, a bare page served by the same server: one line of text and nothing
 * else, the floor any page of this server can reach.
 *
 * Uses the chromium on PATH (or CHROMIUM_PATH); nothing is downloaded.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumPath } from '../e2e/support/chromium-path';

const DIST = 'dist/quenlo-list/browser';
const RUNS = Number(process.env['LIGHTHOUSE_RUNS']) || 3;
const SCORE_AIM = 90;
const LCP_AIM_MS = 2500;

interface Audit {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
}

async function audit(url: string): Promise<Audit> {
  const { launch } = await import('chrome-launcher');
  const lighthouse = (await import('lighthouse')).default;
  const chrome = await launch({
    chromePath: chromiumPath(),
    // Without the sandbox, as the browser tests run it: the machine's user may be root.
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--no-sandbox'],
  });
  try {
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      undefined,
    );
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round((lhr.categories['performance']?.score ?? Number.NaN) * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      si: value('speed-index'),
    };
  } finally {
    chrome.kill();
  }
}

const range = (values: number[], unit = ' ms', digits = 0) => {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `${median.toFixed(digits)}${unit} (${sorted[0].toFixed(digits)}–${sorted[sorted.length - 1].toFixed(digits)})`;
};

export async function runLighthouseBench(): Promise<void> {
  console.log('\n== First visit on a phone (Lighthouse, mobile preset) ==');
  const { startServer } = await import('../server/app');
  const bareDir = mkdtempSync(join(tmpdir(), 'quenlo-bare-page-'));
  writeFileSync(
    join(bareDir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Bare</title></head><body><p>Quenlo List</p></body></html>',
  );
  const app = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
  const bare = await startServer({ port: 0, dbPath: ':memory:', staticDir: bareDir, log: () => undefined });
  try {
    const apps: Audit[] = [];
    const bares: Audit[] = [];
    for (let run = 0; run < RUNS; run++) {
      bares.push(await audit(`http://localhost:${bare.port}/`));
      apps.push(await audit(`http://localhost:${app.port}/`));
    }
    const row = (label: string, audits: Audit[]) =>
      console.log(
        `  ${label.padEnd(12)} score ${range(audits.map((a) => a.score), '', 0)}, first paint ${range(audits.map((a) => a.fcp))}, ` +
          `largest paint ${range(audits.map((a) => a.lcp))}, blocking ${range(audits.map((a) => a.tbt))}, speed index ${range(audits.map((a) => a.si))}`,
      );
    console.log(`Median (min–max) of ${RUNS} runs:`);
    row('bare page', bares);
    row('lists home', apps);
    const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const score = middle(apps.map((a) => a.score));
    const lcp = middle(apps.map((a) => a.lcp));
    console.log(
      `  aims: score ≥ ${SCORE_AIM}: ${score >= SCORE_AIM ? 'met' : 'missed'}; largest paint ≤ ${LCP_AIM_MS} ms: ${lcp <= LCP_AIM_MS ? 'met' : 'missed'}`,
    );
  } finally {
    await app.close();
    await bare.close();
    rmSync(bareDir, { recursive: true, force: true });
  }
}
