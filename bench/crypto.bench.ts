/**
 * Cost of the crypto wrapper (base64 in and out) over the bare WebCrypto calls on the
 * same data: encrypt + decrypt of 10,000 short item texts and of one 5 MB media payload.
 *
 * Runs under Node, then in headless Chromium when one is on PATH (or CHROMIUM_PATH):
 * browsers encode base64 natively, Node 20 uses the service's own codec.
 */
import { execSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { type Browser, chromium } from '@playwright/test';
import { build } from 'esbuild';

import { type CryptoFigure, measureCrypto } from './crypto-measure';

const AIMS: Record<string, number> = { '10000 short texts': 1.3, '5 MB media payload': 1.5 };

function print(where: string, figures: CryptoFigure[]): void {
  console.log(
    `crypto on ${where}: encrypt + decrypt, wrapper vs bare WebCrypto (median of rounds)`,
  );
  for (const f of figures) {
    const ratio = f.wrapperMs / f.bareMs;
    console.log(
      `  ${f.label.padEnd(20)} wrapper ${f.wrapperMs.toFixed(1).padStart(8)} ms   bare ${f.bareMs
        .toFixed(1)
        .padStart(8)} ms   ratio ${ratio.toFixed(2)} (aim ≤ ${AIMS[f.label]})`,
    );
  }
}

function findChromium(): string | null {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return null;
}

async function measureInChromium(
  executablePath: string,
): Promise<{ version: string; figures: CryptoFigure[] }> {
  const bundle = await build({
    stdin: {
      contents: `import { measureCrypto } from './crypto-measure';\n(globalThis as any).measureCrypto = measureCrypto;`,
      resolveDir: __dirname,
      loader: 'ts',
      sourcefile: 'crypto-bench-entry.ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    tsconfig: join(__dirname, '..', 'tsconfig.json'),
    logLevel: 'silent',
  });
  // WebCrypto needs a secure context: an empty page on localhost serves.
  const server = createServer((_req, res) => res.end('<!doctype html><title>bench</title>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
    const page = await browser.newPage();
    await page.goto(`http://localhost:${(server.address() as AddressInfo).port}/`);
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const figures = await page.evaluate(() =>
      (globalThis as unknown as { measureCrypto: () => Promise<CryptoFigure[]> }).measureCrypto(),
    );
    return { version: browser.version(), figures };
  } finally {
    await browser?.close();
    server.close();
  }
}

export async function runCryptoBench(): Promise<void> {
  print(`Node ${process.version}`, await measureCrypto());
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('crypto in Chromium: no chromium on PATH, skipped');
    return;
  }
  const { version, figures } = await measureInChromium(executablePath);
  print(`Chromium ${version}`, figures);
}
