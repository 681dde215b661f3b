/*
 * Each test seeds a list through the API with items added by Bea, opens one or two devices on its
 * items page, and taps the check buttons by their accessible names. A button's name carries the
 * state, "Mark as done" while open and "Mark as not done" once checked, so finding it by name
 * already asserts that state. Results are then read from three sides: the tapping page, a second
 * device where one is open, and the server through the separate request context. Because a tap
 * shows before the server has it, server reads after online taps are polled.
 */
import { type APIRequestContext, type Page } from '@playwright/test';

import {
  type SeedList,
  addMember,
  addServerItem,
  createServerList,
  openDevice,
  otherPerson,
  serverItems,
  waitForOverlayGone,
} from './support/devices';
import { expect, test } from './support/console-guard';

/**
 * Tapping an item's check on the list screen: what the person sees at once, what the server and
 * the other member get, and what a tap made offline becomes.
 */

const checkRequests = (page: Page) => {
  // The array is returned while still empty and the listener keeps filling it, so callers must
  // start this before the tap they count and read it afterwards.
  const sent: string[] = [];
  page.on('request', (req) => {
    // Only the path is matched, so a query string makes no difference, and the method filter keeps
    // other requests to the same path, such as a preflight, out of the count.
    if (req.method() === 'PUT' && /\/api\/quenloitems\/[^/]+\/toggle$/.test(new URL(req.url()).pathname)) sent.push(req.url());
  });
  return sent;
};

/**
 * Gives undefined when the server has no item with this id, so expecting false also proves that
 * the item exists.
 */
const checkedOnServer = async (request: APIRequestContext, list: SeedList, id: string) =>
  (await serverItems(request, list.id)).find((i) => i.id === id)?.isChecked;

/** A list shared with Bea, holding the given items from her, oldest first; returns their ids. */
async function sharedList(request: APIRequestContext, texts: string[]): Promise<{ list: SeedList; ids: string[] }> {
  const list = await createServerList(request, 'Groceries');
  const bea = otherPerson('Bea');
  await addMember(request, list, bea);
  const ids: string[] = [];
  // Added one after another, not in parallel, so that ids[n] belongs to texts[n] and the items'
  // age follows the order of the texts.
  for (const text of texts) ids.push(await addServerItem(request, list, text, bea));
  return { list, ids };
}

test.describe('checking an item', () => {
  test('a tap checks the item once: the other member sees it live, the server keeps it, a reload shows it', async ({
    browser,
    request,
  }) => {
    const { list, ids } = await sharedList(request, ['bread', 'milk']);
    const me = await openDevice(browser, { lists: [list] }, `/list/${list.id}/items`);
    const other = await openDevice(browser, { lists: [list] }, `/list/${list.id}/items`);
    // The other device must show the open item before the tap; otherwise it could load the item
    // already checked, and the later assertion would prove no live update.
    await expect(other.page.getByRole('button', { name: 'Mark as done: milk' })).toBeVisible();
    const sent = checkRequests(me.page);

    await me.page.getByRole('button', { name: 'Mark as done: milk' }).click();
    await expect(me.page.getByRole('button', { name: 'Mark as not done: milk' })).toHaveAttribute('aria-pressed', 'true');
    await expect(me.page.getByRole('separator').filter({ hasText: 'Done (1)' })).toBeVisible();
    await expect(other.page.getByRole('button', { name: 'Mark as not done: milk' })).toBeVisible();
    await expect.poll(() => checkedOnServer(request, list, ids[1])).toBe(true);
    expect(sent).toHaveLength(1);

    await me.page.reload();
    await waitForOverlayGone(me.page);
    await expect(me.page.getByRole('button', { name: 'Mark as not done: milk' })).toBeVisible();
    await expect(me.page.getByRole('button', { name: 'Mark as done: bread' })).toBeVisible();
    // The listener outlives the reload, so a count still at 1 shows that loading the page again
    // did not send the toggle a second time.
    expect(sent).toHaveLength(1);
    await me.context.close();
    await other.context.close();
  });

  test('a second tap right after the first, on the row in its new place, flips it back everywhere', async ({ browser, request }) => {
    const { list, ids } = await sharedList(request, ['tea']);
    const me = await openDevice(browser, { lists: [list] }, `/list/${list.id}/items`);
    const other = await openDevice(browser, { lists: [list] }, `/list/${list.id}/items`);
    await expect(other.page.getByRole('button', { name: 'Mark as done: tea' })).toBeVisible();
    const sent = checkRequests(me.page);

    await me.page.getByRole('button', { name: 'Mark as done: tea' }).click();
    // This name exists only once the first tap has shown, so the click waits for the row's new
    // state and cannot hit the old button.
    await me.page.getByRole('button', { name: 'Mark as not done: tea' }).click();
    await expect(me.page.getByRole('button', { name: 'Mark as done: tea' })).toHaveAttribute('aria-pressed', 'false');
    // The item starts out unchecked on the server, so a read of false could pass before anything
    // arrived; waiting for both requests first gives the next poll its meaning.
    await expect.poll(() => sent.length).toBe(2);
    await expect.poll(() => checkedOnServer(request, list, ids[0])).toBe(false);
    await expect(other.page.getByRole('button', { name: 'Mark as done: tea' })).toBeVisible();
    await expect(me.page.getByRole('separator').filter({ hasText: /Done/ })).toHaveCount(0);
    await me.context.close();
    await other.context.close();
  });

  test('taps made offline wait in the queue, keep their look, and reach the server once online', async ({ browser, request }) => {
    const { list, ids } = await sharedList(request, ['salt', 'pepper', 'oil']);
    const me = await openDevice(browser, { lists: [list] }, `/list/${list.id}/items`);
    // The items have to be loaded before the connection is cut, as the taps below need their rows.
    await expect(me.page.getByRole('button', { name: 'Mark as done: oil' })).toBeVisible();
    const banner = me.page.locator('app-offline-banner [role="status"]');

    await me.context.setOffline(true);
    await expect(banner).toContainText('Offline');
    await me.page.getByRole('button', { name: 'Mark as done: salt' }).click();
    await me.page.getByRole('button', { name: 'Mark as done: oil' }).click();
    // Checked and unchecked again: one change waits for this item, the last one.
    await me.page.getByRole('button', { name: 'Mark as not done: oil' }).click();
    await expect(banner).toHaveText(/2 changes waiting to sync/);
    await expect(me.page.getByRole('button', { name: 'Mark as not done: salt' })).toHaveAttribute('aria-pressed', 'true');
    // Going offline affects only this device's browser context, so the request context still
    // reaches the server and can show that nothing has arrived there.
    expect(await Promise.all(ids.map((id) => checkedOnServer(request, list, id)))).toEqual([false, false, false]);

    await me.context.setOffline(false);
    await expect(banner).toHaveCount(0, { timeout: 15_000 });
    // Salt was tapped once and ends true, pepper was never touched, and oil was tapped twice and
    // ends false as it began.
    await expect.poll(() => Promise.all(ids.map((id) => checkedOnServer(request, list, id)))).toEqual([true, false, false]);
    await expect(me.page.getByRole('button', { name: 'Mark as not done: salt' })).toBeVisible();
    await me.context.close();
  });
});
