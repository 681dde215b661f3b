import type { Page } from '@playwright/test';

import { expect, test } from './support/console-guard';
import { person, postMessage } from './support/chat-people';
import { setUserVerified } from './support/authenticator';
import { storedLists } from './support/device-records';
import { heapStrings } from './support/heap';
import { addMember, createServerList, newIdentity, openSeededDevice } from './support/seeded-device';
import { openSettingsWithAuthenticator, switchLockOn } from './support/settings-lock';

/**
 * The lock as an attacker who gets the unlocked-then-locked page finds it: a heap snapshot of
 * the page, searched for anything of a list that the lock should have taken away.
 */

const PHONE = { width: 390, height: 844 };

/** Every record of the device's list cache. */
function listCache(page: Page): Promise<unknown[]> {
  return page.evaluate(
    () =>
      new Promise<unknown[]>((resolve, reject) => {
        const request = indexedDB.open('zozuzovavo-db');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const all = request.result.transaction('list-cache').objectStore('list-cache').getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

test('after the lock the page holds no list key, owner token, member name, item or message text', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const list = await createServerList(request, 'Reiseplanung');
  const peer = person('Mira Sternberg');
  await addMember(request, list, { deviceId: peer.deviceId, userId: peer.userId, displayName: peer.name });
  const messageText = 'Treffpunkt am Gleis 7b um acht';
  await postMessage(request, { id: list.id, encryptionKey: list.encryptionKey }, peer, messageText);
  const itemText = 'Reisepass verlängern lassen';

  const { page, context } = await openSeededDevice(browser, {
    identity: newIdentity('Jonas'),
    lists: [list],
    path: '/settings',
    viewport: PHONE,
  });
  // The test's clock from the start, flowing as usual until the test skips ahead to the lock.
  await page.clock.install();
  const { cdp, authenticatorId } = await openSettingsWithAuthenticator(page);
  await page.clock.resume();
  await switchLockOn(page);
  await page.getByRole('option', { name: 'After 1 minute' }).click();

  // The person works in the list: an item of their own, the peer's message read in the chat.
  await page.goto(`/list/${list.id}/items`);
  const field = page.getByRole('textbox', { name: 'Add item…' });
  await field.fill(itemText);
  await field.press('Enter');
  await expect(page.getByText(itemText)).toBeVisible();
  await page.goto(`/list/${list.id}/chat`);
  await expect(page.getByText(messageText)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(peer.name).first()).toBeVisible();

  // Then leaves it alone until the lock comes; someone else picks the device up, whom the
  // biometric check does not let in.
  await setUserVerified(cdp, authenticatorId, false);
  await page.clock.fastForward(61_000);
  await expect(page.getByRole('heading', { name: 'App locked' })).toBeVisible();
  await expect(page.locator('app-list-detail')).toHaveCount(0);
  // Whatever ran at the lock has settled.
  await page.waitForTimeout(2_000);

  const strings = await heapStrings(page);
  const secrets: Record<string, string> = {
    'list key': list.encryptionKey,
    'list key (url-safe)': Buffer.from(list.encryptionKey, 'base64').toString('base64url'),
    'owner token': list.ownerToken,
    'member name': peer.name,
    'item text': itemText,
    'message text': messageText,
  };
  const found = Object.entries(secrets)
    .filter(([, secret]) => strings.some((s) => s.includes(secret)))
    .map(([what]) => what);
  expect(found).toEqual([]);

  // At rest too: the device's database holds no key, owner token, name or text in plain.
  const database = JSON.stringify({ lists: await storedLists(page), cache: await listCache(page) });
  const atRest = Object.entries(secrets)
    .filter(([, secret]) => database.includes(secret))
    .map(([what]) => what);
  expect(atRest).toEqual([]);
  await context.close();
});
