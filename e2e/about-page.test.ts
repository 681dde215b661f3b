/*
 * Drives the about page in seeded browser devices and checks its version line with and without a
 * reachable server, its wording, the way back and its legal links. Each test opens a context of
 * its own through openSeededDevice and closes it at the end.
 */
import { type Page } from '@playwright/test';

import { newIdentity, openSeededDevice } from './support/seeded-device';
import { expect, test } from './support/console-guard';

/** The about page in Chromium against the development server. */

const PHONE = { width: 390, height: 844 };

function versionLine(page: Page) {
  return page.getByTestId('about-version');
}

test.describe('about page', () => {
  test('shows both versions, names what the server can see, and goes back to the lists home', async ({
    browser,
  }) => {
    const { context, page } = await openSeededDevice(browser, {
      identity: newIdentity('Eve'),
      lists: [],
      path: '/about',
      viewport: PHONE,
    });
    await expect(versionLine(page)).toHaveText('Frontend v0.2.31 · Backend v0.2.31');
    await expect(page.getByRole('heading', { name: 'About' })).toBeVisible();
    await expect(page.locator('.about__feature')).toHaveCount(8);
    await expect(page.getByText(/List names are not encrypted/)).toBeVisible();
    // A count of 0 holds at once on a page that has not rendered yet, so this comes after the
    // checks that wait for visible content.
    await expect(page.getByText(/never leave your device/)).toHaveCount(0);

    await page.getByRole('button', { name: 'Back to lists' }).click();
    await expect(page).toHaveURL(/\/$/);
    await context.close();
  });

  test('with the server unreachable the version line shows the app version alone', async ({ browser }) => {
    const { context, page } = await openSeededDevice(browser, {
      identity: newIdentity('Finn'),
      lists: [],
      path: '/',
      viewport: PHONE,
    });
    // The device starts at the lists home, so this abort is in place before the about page loads
    // and asks for the server's version.
    await page.route('**/api/version', (route) => route.abort());
    await page.goto('/about');
    await expect(versionLine(page)).toHaveText('Frontend v0.2.31');
    await context.close();
  });

  test('the legal links open in a new window with no opener and no referrer', async ({ browser }) => {
    const { context, page } = await openSeededDevice(browser, {
      identity: newIdentity('Gil'),
      lists: [],
      path: '/about',
    });
    // Set on the context, because a route set on the page would not cover the new window the link
    // opens.
    await context.route(/^https:\/\/quenlo\.example\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Legal</title>' }),
    );
    for (const name of ['Privacy Policy', 'Terms & Conditions']) {
      const link = page.getByRole('link', { name });
      await expect(link).toHaveAttribute('target', '_blank');
      await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
      // The wait is registered before the click takes effect, so a window that opens quickly is
      // not missed.
      const [popup] = await Promise.all([context.waitForEvent('page'), link.click()]);
      await popup.waitForLoadState();
      expect(await popup.evaluate(() => ({ opener: window.opener, referrer: document.referrer }))).toEqual({
        opener: null,
        referrer: '',
      });
      await popup.close();
    }
    await expect(page).toHaveURL(/\/about$/);
    await context.close();
  });
});
