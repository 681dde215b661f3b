import { type Page, expect } from '@playwright/test';

import { ONBOARDED } from './device-seed';
import { installVaultHarness } from './vault-harness';

/** The first-start steps already done and the idle mist off, so that nothing covers the app. */
export { ONBOARDED };

export const OVERLAY = 'app-loading-overlay .loading-overlay';

/**
 * Opens the app's origin with the app's own scripts refused, writes the preferences (and sets
 * a master password when one is given) through the app's services, then opens `path`.
 * Answers the recovery code of the password, if one was set.
 */
export async function openPrepared(
  page: Page,
  path: string,
  setup: { prefs?: Record<string, unknown>; password?: string; lists?: Record<string, unknown>[] } = {},
): Promise<string | null> {
  await page.route(/\.js$/, (route) => route.abort());
  await page.goto('/');
  await installVaultHarness(page);
  const code = await page.evaluate(
    async ({ prefs, password, lists }) => {
      const h = await (window as unknown as { vaultHarness: Promise<PreparedHarness> }).vaultHarness;
      for (const [key, value] of Object.entries(prefs)) await h.storage.setPref(key, value);
      for (const list of lists) await h.writer.put(list);
      return password ? (await h.masterPassword.setPassword(password)).recoveryCode : null;
    },
    { prefs: setup.prefs ?? ONBOARDED, password: setup.password ?? null, lists: setup.lists ?? [] },
  );
  await page.unroute(/\.js$/);
  // Replacing the entry leaves no earlier page in the history, so that a horizontal swipe
  // cannot turn into the browser's own history navigation.
  await page.evaluate((target) => location.replace(target), path);
  await page.waitForURL((url) => url.pathname === path);
  await waitForOverlayGone(page);
  return code;
}

interface PreparedHarness {
  storage: { setPref(key: string, value: unknown): Promise<void> };
  writer: { put(list: Record<string, unknown>): Promise<unknown> };
  masterPassword: { setPassword(password: string): Promise<{ recoveryCode: string | null }> };
}

export async function waitForOverlayGone(page: Page): Promise<void> {
  // The root element is in the page before the app starts; wait until the app has drawn into it.
  // The host page paints a splash into it first; the app replaces that with its own markup.
  await expect(page.locator('app-root > :not(.start-splash)').first()).toBeAttached({ timeout: 15_000 });
  await expect(page.locator(OVERLAY)).toHaveCount(0, { timeout: 15_000 });
}

/** A preference as the app stored it, read straight from its database. */
export function storedPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (prefKey) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('zozuzovavo-db');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('user-preferences').objectStore('user-preferences').get(prefKey);
          get.onsuccess = () => {
            db.close();
            resolve((get.result as { value?: unknown } | undefined)?.value);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}
