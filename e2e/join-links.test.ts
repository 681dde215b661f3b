import { randomBytes } from 'node:crypto';

import { expect, test } from './support/console-guard';
import { createServerList, openDevice } from './support/devices';

/**
 * Invite links that cannot work: the join page says so with its error card, and the key in
 * the fragment leaves the address bar and the history as it does for a good link.
 */

const DECRYPT = 'Could not decrypt this list. The link may be incomplete or the key is wrong.';
const KEY = randomBytes(32).toString('base64url');

test.describe('broken invite links', () => {
  const links: [string, (listId: string) => string][] = [
    ['a link without its list id', () => `/join/?n=Q#${KEY}`],
    ['a link without its list id or the slash', () => `/join?n=Q#${KEY}`],
    ['a key with a broken escape', (listId) => `/join/${listId}?n=Q#${KEY.slice(0, 20)}%zz`],
    ['a key that is only a broken escape', (listId) => `/join/${listId}#%E0%A4%A`],
  ];
  for (const [label, linkOf] of links) {
    test(`${label}: the error card shows and the fragment is gone from address and history`, async ({ browser, request }) => {
      const list = await createServerList(request, 'Trip');
      const { context, page } = await openDevice(browser, {});
      await page.goto(linkOf(list.id));

      const alert = page.getByRole('alert');
      await expect(alert).toContainText('Something went wrong');
      await expect(alert).toContainText(DECRYPT);
      await expect.poll(() => page.evaluate(() => location.href)).not.toContain('#');
      expect(page.url()).toContain('/join');

      // The entry of the link no longer holds the fragment.
      await page.goBack();
      await expect(page).not.toHaveURL(/\/join/);
      await page.goForward();
      await expect(page).toHaveURL(/\/join/);
      expect(page.url()).not.toContain('#');
      await expect(page.getByRole('alert')).toContainText(DECRYPT);

      await page.getByRole('alert').getByRole('button', { name: 'Go to lists' }).click();
      await expect(page).toHaveURL(/\/$/);
      await context.close();
    });
  }
});
