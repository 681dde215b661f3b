import { randomBytes, randomUUID } from 'node:crypto';

import type { Page } from '@playwright/test';

import { expect, linesWithSecrets, test } from './support/console-guard';
import { heapStrings } from './support/heap';

/**
 * Keys stay out of the console: the guard every browser test runs under, and the links
 * that carry keys in their fragment, followed inside the running app.
 */

const PHONE = { width: 390, height: 844 };

const urlSafe = (bytes: Buffer) => bytes.toString('base64url');

/** Navigates inside the running app, as a link or the browser's history would. */
async function navigateInApp(page: Page, url: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, url);
}

test.describe('the console guard', () => {
  test('recognises keys, link fragments and owner tokens, and lets ordinary lines pass', () => {
    const key = randomBytes(32).toString('base64');
    const cases: [string, boolean][] = [
      [`[debug] loaded {key: ${key}}`, true],
      [`[debug] {url: /join/L1?n=Trip#${urlSafe(randomBytes(32))}}`, true],
      [`[debug] {url: /sync/${randomUUID()}#${urlSafe(randomBytes(65))}}`, true],
      [`[warning] HTTP 403 /api/members/L1/D1/kick?ownerToken=${encodeURIComponent(key)}`, true],
      ['[debug] [page-transition] onNavigationStart {path: /join/L1, direction: push}', false],
      [`[info] iv ${randomBytes(12).toString('base64')} id ${randomUUID()}`, false],
      [`[info] public key ${randomBytes(65).toString('base64')}`, false],
    ];
    for (const [line, leaks] of cases)
      expect(linesWithSecrets([line]).length > 0, line).toBe(leaks);
  });

  test('sees what a page logs inside an object', async ({ page, consoleLines }) => {
    await page.goto('/');
    const key = randomBytes(32).toString('base64');
    await page.evaluate((k) => console.debug('[probe]', { key: k }), key);
    await expect.poll(() => linesWithSecrets(consoleLines)).toHaveLength(1);
    // The probe's own line must not fail this test.
    consoleLines.length = 0;
  });
});

test.describe('links with a key in their fragment', () => {
  test.use({ viewport: PHONE });

  test('the invite and the sync link are logged by their path only', async ({
    page,
    consoleLines,
  }) => {
    await page.goto('/');
    await expect(page.locator('app-root')).toBeAttached();
    const listId = randomUUID();
    const invite = `/join/${listId}?n=Weekend%20trip#${urlSafe(randomBytes(32))}`;
    const sync = `/sync/${randomUUID()}#${urlSafe(randomBytes(65))}`;

    for (const link of [invite, sync]) {
      await navigateInApp(page, link);
      const path = link.split('#')[0].split('?')[0];
      await expect
        .poll(() => consoleLines.some((l) => l.includes('onNavigationStart') && l.includes(path)))
        .toBe(true);
    }
    expect(consoleLines.join('\n')).not.toContain('Weekend');
    // The guard checks every line once the test is over.
  });

  test('once the link is left, the page keeps no copy of the whole address, logged lines included', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('app-root')).toBeAttached();
    const key = urlSafe(randomBytes(32));
    await navigateInApp(page, `/join/${randomUUID()}?n=Weekend%20trip#${key}`);
    await expect(page.getByRole('alert')).toBeVisible({ timeout: 15_000 });
    await navigateInApp(page, '/');
    await expect(page.getByRole('alert')).toHaveCount(0);
    // The whole address, fragment and all, is kept by nothing (a logged slice of it included).
    const strings = await heapStrings(page);
    expect(strings.filter((s) => s.includes(`#${key}`))).toEqual([]);
  });
});
