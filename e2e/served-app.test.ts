/*
 * Drives the app in a browser against the development server. The first group goes through the
 * configured base URL; two of its tests collect policy refusals in an array that listeners keep
 * filling, so the collecting has to be set up before the first navigation and read after the last
 * action. The second group starts a server of its own before each test, because it closes that
 * server midway and reloads to see what the service worker can still deliver.
 */
import { join } from 'node:path';

import { type Page } from '@playwright/test';

import { type DevServer, startServer } from '../server/app';
import { workspaceRoot } from './support/page-bundle';
import { expect, test } from './support/console-guard';

/**
 * The app as the development server serves it: working under its content security policy,
 * refusing to be framed by other pages, and starting again from its worker's cache once the
 * server cannot be reached.
 */

const PHONE = { width: 390, height: 844 };

/** Gathers what the policy refuses in the page: its own reports and the console's. */
async function watchViolations(page: Page): Promise<string[]> {
  // The caller gets this array while it is still empty; the listeners push into the same array
  // later, so a test must hold on to it and not copy it.
  const seen: string[] = [];
  await page.exposeFunction('reportPolicyViolation', (text: string) => seen.push(text));
  // An init script runs in each new document before the page's own scripts, so refusals during
  // start-up are caught as well. It does nothing for a document that is already loaded.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportPolicyViolation: (text: string) => void })
        .reportPolicyViolation;
      report(`${event.violatedDirective} ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  page.on('console', (message) => {
    // One refusal may be recorded twice, through the event and through the console. That does no
    // harm, since the tests only ask whether the array is empty.
    if (/content security policy|refused to/i.test(message.text())) seen.push(message.text());
  });
  return seen;
}

/** Accepts the terms, gives a name and answers the notification question, as a new person does. */
async function onboard(page: Page): Promise<void> {
  const consent = page.getByRole('dialog', { name: 'Before you continue' });
  await expect(consent).toBeVisible({ timeout: 15_000 });
  // all() does not wait for anything and returns the boxes present at that moment, so the dialog
  // has to be visible first.
  for (const box of await consent.getByRole('checkbox').all()) await box.check();
  await consent.getByRole('button', { name: 'Continue' }).click();
  const name = page.getByRole('dialog', { name: 'Your display name' });
  await name.getByRole('textbox').fill('Avrel');
  await name.getByRole('textbox').press('Enter');
  await page.getByRole('dialog', { name: 'Stay in the loop' }).getByRole('button', { name: 'Maybe later' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

test.describe('the served app', () => {
  test.use({ viewport: PHONE });

  test('works under its security policy without a single refusal', async ({ page }) => {
    const violations = await watchViolations(page);
    const response = await page.goto('/');
    const policy = response?.headers()['content-security-policy'] ?? '';
    // The order counts here: the hash must directly follow 'wasm-unsafe-eval'. A missing response
    // or header gives '', which fails this match.
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(policy).toContain("frame-ancestors 'none'");
    // Anchored at both ends of the directive: a further source after 'self' would stand before the
    // semicolon and fail the match.
    expect(policy).toMatch(/^default-src 'self';/);

    await onboard(page);
    await page.getByRole('button', { name: 'New list' }).click();
    const dialog = page.getByRole('dialog', { name: 'New list' });
    await dialog.getByRole('textbox').fill('Groceries');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await expect(page).toHaveURL(/\/list\/[^/]+/);
    // Each goto is a full document load, so the app starts anew under the policy on every path.
    // The last one is '/', where the card of the new list is then counted.
    for (const path of ['/settings', '/about', '/']) {
      await page.goto(path);
      // The splash alone does not count; some other child of app-root shows that the app has
      // rendered.
      await expect(page.locator('app-root > :not(.start-splash)').first()).toBeAttached();
    }
    await expect(page.locator('app-list-card')).toHaveCount(1);
    // The app worker is a script too: it registers only if the policy lets it run.
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.scriptURL))).toMatch(
      /\/quenlo-sw\.js$/,
    );
    expect(violations).toEqual([]);
  });

  test('sets its text and its title in its own faces, served from /fonts/ and nowhere else', async ({
    page,
    baseURL,
  }) => {
    const violations = await watchViolations(page);
    const elsewhere: string[] = [];
    page.on('request', (request) => {
      // A data: URL has the origin 'null', which would never equal baseURL and would be listed as
      // foreign.
      if (!/^(data|blob):/.test(request.url()) && new URL(request.url()).origin !== baseURL) {
        elsewhere.push(request.url());
      }
    });
    const fonts = new Map<string, string>();
    page.on('response', (response) => {
      const { pathname } = new URL(response.url());
      if (pathname.startsWith('/fonts/')) fonts.set(pathname, `${response.status()} ${response.headers()['content-type']}`);
    });

    await page.goto('/');
    await onboard(page);
    // The script below reads the title with a non-null assertion, so the element must exist before
    // it runs.
    await expect(page.locator('.lists-header__title')).toBeVisible();
    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      const title = document.querySelector('.lists-header__title')!;
      return {
        loaded: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`),
        body: getComputedStyle(document.body).fontFamily,
        title: getComputedStyle(title).fontFamily,
      };
    });
    // The computed family is only the declared list, not the face in use; the check of loaded
    // faces covers that part.
    expect(faces.body).toMatch(/^"?Inter Variable"?,/);
    expect(faces.title).toMatch(/^"?Righteous"?,/);
    expect(faces.loaded).toEqual(expect.arrayContaining(['Inter Variable 100 900', 'Righteous 400']));
    expect(fonts.get('/fonts/inter-latin-wght-normal.woff2')).toBe('200 font/woff2');
    expect(fonts.get('/fonts/righteous-latin-400-normal.woff2')).toBe('200 font/woff2');
    expect(elsewhere).toEqual([]);
    expect(violations).toEqual([]);
  });

  test('another page cannot frame it', async ({ page, baseURL }) => {
    await page.setContent(`<iframe src="${baseURL}/"></iframe>`);
    const frame = page.frames()[1];
    // Without this wait the count below would be 0 simply because the frame had not navigated yet.
    // A refused load leaves about:blank too.
    await expect.poll(() => frame.url()).not.toBe('about:blank');
    await page.waitForTimeout(500);
    expect(await frame.locator('app-root').count()).toBe(0);
  });
});

test.describe('starting without the server', () => {
  let server: DevServer;

  test.beforeEach(async () => {
    // Port 0 lets the system choose a free port, which the test reads back from server.port.
    server = await startServer({
      port: 0,
      dbPath: ':memory:',
      staticDir: join(workspaceRoot(), 'dist', 'quenlo-list', 'browser'),
      log: () => undefined,
    });
  });
  // The test has closed the server already when this runs, so close() has to bear a second call.
  test.afterEach(async () => server.close());

  test('the app worker starts the app from its cache, translated', async ({ browser }) => {
    const origin = `http://localhost:${server.port}`;
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The second start runs under the worker, which keeps what it serves.
    await page.reload();
    await expect(page.getByRole('dialog', { name: 'Before you continue' })).toBeVisible({ timeout: 15_000 });
    // Polled because the worker may still be writing to its caches after the page has its answer;
    // other entries beside these two are allowed.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const kept: string[] = [];
          for (const name of await caches.keys()) {
            for (const request of await (await caches.open(name)).keys()) kept.push(new URL(request.url).pathname);
          }
          return kept;
        }),
      )
      .toEqual(expect.arrayContaining(['/i18n/en_US.json', '/fonts/inter-latin-wght-normal.woff2']));

    await server.close();
    await page.reload();
    await expect(page.getByRole('dialog', { name: 'Before you continue' })).toBeVisible({ timeout: 15_000 });
    // Looks for raw translation keys: a text such as LIST_VIEW.TITLE would match, while "Before
    // you continue" does not.
    expect(await page.locator('app-root').innerText()).not.toMatch(/\b[A-Z]+(?:_[A-Z]+)*\.[A-Z_]+\b/);
    await context.close();
  });
});
