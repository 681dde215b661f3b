/*
 * Drives the app in real browser contexts and reads the result from the page: attributes on the
 * html element, the theme-color meta tag, and the text of the offline banner. The usual path is to
 * open the app once so that it creates its storage, write a preference behind its back, reload,
 * and look at what the new start applied. The theme lives in localStorage, while accent and
 * language are records in IndexedDB. The language has no attribute of its own here, so the tests
 * go offline and read the translated banner.
 */
import { type Browser, type BrowserContext, type Page } from '@playwright/test';

import { expect, test } from './support/console-guard';

/**
 * Theme, accent, interface language and the online state in a real browser: what the app
 * applies at start, what it keeps across reloads and how it follows the browser.
 */

const PHONE = { width: 390, height: 844 };
const BANNER = 'app-offline-banner [role="status"]';

/**
 * The options are spread last, so a caller can replace the phone viewport too. The tests close the
 * context themselves at their end.
 */
async function newContext(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, ...options });
}

/** The root screen exists once the start-up initializers (theme, language, ...) have settled. */
async function started(page: Page): Promise<void> {
  // Attached, not visible: the banner's host element exists while online too, but its status
  // element, which BANNER selects, is there only when offline.
  await expect(page.locator('app-root app-offline-banner')).toBeAttached({ timeout: 15_000 });
}

async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await started(page);
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await started(page);
}

/** Writes a preference record into the database the running app has created. */
async function storePreference(page: Page, key: string, value: unknown): Promise<void> {
  // The callback runs in the browser and cannot see the test's variables, so key and value are
  // passed in as a tuple.
  await page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        // Opening without a version joins whatever version the app has created. The app must
        // therefore have started once, or the store used below would not exist.
        const open = indexedDB.open('zozuzovavo-db');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('user-preferences', 'readwrite');
          tx.objectStore('user-preferences').put({ key: k, value: v });
          // Resolving on the transaction's completion, not on the put, means a reload that follows
          // finds the record committed.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

const root = (page: Page) => page.locator('html');
const themeColor = (page: Page) => page.locator('meta[name="theme-color"]');

test.describe('theme and accent', () => {
  test('a chosen theme and accent are applied to the page and kept across reloads', async ({
    browser,
  }) => {
    const context = await newContext(browser, { colorScheme: 'light' });
    const page = await context.newPage();
    await openApp(page);
    await expect(root(page)).not.toHaveAttribute('data-theme');
    await expect(root(page)).not.toHaveAttribute('data-accent');

    await page.evaluate(() => localStorage.setItem('theme', 'dark'));
    await storePreference(page, 'zv_accent', 'copper');

    // The first pass shows that the stored values are picked up, the second that a start with them
    // does not lose or overwrite them.
    for (let run = 0; run < 2; run++) {
      await reload(page);
      await expect(root(page)).toHaveAttribute('data-theme', 'dark');
      await expect(root(page)).toHaveAttribute('data-accent', 'copper');
      await expect(themeColor(page)).toHaveAttribute('content', '#0e0e10');
      // A forced theme ignores the system's colour scheme.
      await page.emulateMedia({ colorScheme: 'dark' });
      // Ends on light again, so the next pass starts from the same system scheme and a dark colour
      // can only come from the stored theme.
      await page.emulateMedia({ colorScheme: 'light' });
      await expect(themeColor(page)).toHaveAttribute('content', '#0e0e10');
    }
    await context.close();
  });

  test('the system theme follows the colour scheme while the app runs', async ({ browser }) => {
    const context = await newContext(browser, { colorScheme: 'light' });
    const page = await context.newPage();
    await page.addInitScript(() => {
      // An init script runs for each new document. The session flag limits the seeding to the
      // first one, so a later load in this tab would not cover the value the app wrote back.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('theme', 'sepia');
      }
    });
    await openApp(page);

    // An unknown stored theme counts as "system" and is written back as such.
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('system');
    await expect(root(page)).not.toHaveAttribute('data-theme');
    await expect(themeColor(page)).toHaveAttribute('content', '#f4f4f6');

    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(themeColor(page)).toHaveAttribute('content', '#0e0e10');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(themeColor(page)).toHaveAttribute('content', '#f4f4f6');
    await context.close();
  });

  test('an accent the app does not know is not applied', async ({ browser }) => {
    const context = await newContext(browser);
    const page = await context.newPage();
    await openApp(page);
    await storePreference(page, 'zv_accent', 'x" onclick="alert(1)');
    await reload(page);
    await expect(root(page)).not.toHaveAttribute('data-accent');
    await context.close();
  });
});

test.describe('language', () => {
  /** Goes offline, reads the banner's text, and comes back online. */
  async function offlineText(context: BrowserContext, page: Page): Promise<string> {
    // Waiting for the banner to appear and then to go leaves the page online and settled, so the
    // helper can be called again after a reload.
    await context.setOffline(true);
    const banner = page.locator(BANNER);
    await expect(banner).toHaveCount(1);
    const text = (await banner.textContent())?.trim() ?? '';
    await context.setOffline(false);
    await expect(banner).toHaveCount(0);
    return text;
  }

  test('starts in the browser language when none was chosen', async ({ browser }) => {
    const context = await newContext(browser, { locale: 'fr-CA' });
    const page = await context.newPage();
    // The wait is set up before the page opens because the file is requested during the start.
    // Only the language part has to match: fr-CA is served by fr_FR.
    const translations = page.waitForResponse((r) => r.url().endsWith('/i18n/fr_FR.json'));
    await openApp(page);
    expect((await translations).ok()).toBe(true);
    expect(await offlineText(context, page)).toBe('Hors ligne');
    await context.close();
  });

  test('a browser language without translations gives English', async ({ browser }) => {
    const context = await newContext(browser, { locale: 'pt-BR' });
    const page = await context.newPage();
    await openApp(page);
    await context.setOffline(true);
    await expect(page.locator(BANNER)).toHaveText('Offline');
    await context.setOffline(false);
    await context.close();
  });

  test('a chosen language wins over the browser language and is kept across reloads', async ({
    browser,
  }) => {
    const context = await newContext(browser, { locale: 'fr-FR' });
    const page = await context.newPage();
    await openApp(page);
    await storePreference(page, 'zv_lang', 'es_ES');

    for (let run = 0; run < 2; run++) {
      // A response wait settles once, so each pass needs its own, created before the reload that
      // triggers the request.
      const translations = page.waitForResponse((r) => r.url().endsWith('/i18n/es_ES.json'));
      await reload(page);
      expect((await translations).ok()).toBe(true);
      expect(await offlineText(context, page)).toBe('Sin conexión');
    }
    await context.close();
  });

  test('a stored language that is not supported is ignored', async ({ browser }) => {
    const context = await newContext(browser, { locale: 'fr-FR' });
    const page = await context.newPage();
    const requested: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/i18n/')) requested.push(new URL(r.url()).pathname);
    });
    await openApp(page);
    await storePreference(page, 'zv_lang', '../api/version');
    // Drops the requests of the first start, made before the preference existed. The array is
    // emptied in place because the listener keeps pushing to this same one.
    requested.length = 0;

    await reload(page);

    expect(await offlineText(context, page)).toBe('Hors ligne');
    // English may be loaded beside French, but no path built from the stored value may appear. An
    // empty list passes as well; the banner text above is what shows that French is in use.
    expect(requested.every((path) => /^\/i18n\/(fr_FR|en_US)\.json$/.test(path))).toBe(true);
    await context.close();
  });
});

test.describe('online state', () => {
  test('follows the browser going offline and back, again and again', async ({ browser }) => {
    const context = await newContext(browser);
    const page = await context.newPage();
    await openApp(page);
    const banner = page.locator(BANNER);
    for (let round = 0; round < 2; round++) {
      // In the second round this also waits for the return online that ended the first; the check
      // after the loop does the same for the last round.
      await expect(banner).toHaveCount(0);
      await context.setOffline(true);
      await expect(banner).toHaveText('Offline');
      await context.setOffline(false);
    }
    await expect(banner).toHaveCount(0);
    await context.close();
  });
});
