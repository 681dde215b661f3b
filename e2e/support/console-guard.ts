import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, type BrowserContext, test as base, expect } from '@playwright/test';

import { DEFAULT_STATIC_DIR, startServer } from '../../server/app';

export { expect };

/**
 * What no console line of the app may show: keys and tokens travel in link fragments
 * (invite and sync links), in the owner requests' query and as 44-character base64 texts
 * (list keys and owner tokens are 32 random bytes).
 */
const SECRETS: readonly [string, RegExp][] = [
  ['a link fragment', /#[A-Za-z0-9_-]{40,}/],
  ['an owner token', /ownerToken=|X-Owner-Token/i],
  ['a list key or owner token', /(?<![A-Za-z0-9+/])[A-Za-z0-9+/]{43}=(?![A-Za-z0-9+/=])/],
];

const listened = new WeakSet<BrowserContext>();

/** The console lines (and uncaught errors) of every page a test opened. */
function listen(context: BrowserContext, lines: string[]): void {
  if (listened.has(context)) return;
  listened.add(context);
  context.on('console', (message) => lines.push(`[${message.type()}] ${message.text()}`));
  context.on('weberror', (error) => lines.push(`[uncaught] ${String(error.error())}`));
}

/** The lines that show a secret, each with what it shows. */
export function linesWithSecrets(lines: readonly string[]): string[] {
  return lines.flatMap((line) =>
    SECRETS.filter(([, pattern]) => pattern.test(line)).map(([what]) => `${what}: ${line}`),
  );
}

/**
 * The tests' `test`: each worker runs its own server on its own database file, whose
 * `http://localhost:PORT` (WebAuthn refuses 127.0.0.1) is every context's `baseURL`, those a
 * test makes itself included; and every test fails when a
 * console line of any of its pages (the default context's and those of contexts it makes
 * itself) shows a key, a link fragment or an owner token.
 */
export const test = base.extend<
  { consoleLines: string[]; consoleGuard: void },
  { workerServerURL: string }
>({
  workerServerURL: [
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'quenlo-e2e-'));
      const dbPath = join(dir, 'server.db');
      const server = await startServer({
        port: 0,
        dbPath,
        staticDir: DEFAULT_STATIC_DIR,
        log: () => undefined,
      });
      try {
        await use(`http://localhost:${server.port}`);
      } finally {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ workerServerURL }, use) => {
    await use(workerServerURL);
  },
  consoleLines: async ({}, use) => {
    await use([]);
  },
  context: async ({ context, consoleLines }, use) => {
    listen(context, consoleLines);
    await use(context);
  },
  consoleGuard: [
    async ({ browser, consoleLines }, use) => {
      const newContext = browser.newContext;
      browser.newContext = async function (this: Browser, ...args) {
        const context = await newContext.apply(this, args);
        listen(context, consoleLines);
        return context;
      };
      try {
        await use();
      } finally {
        browser.newContext = newContext;
      }
      expect(linesWithSecrets(consoleLines), 'console lines showing a secret').toEqual([]);
    },
    { auto: true },
  ],
});
