/*
 * Playwright tests that follow an item from the field it is typed into, through the server, to
 * another screen or to the same one after a reload. The first uses two browsers, the second one
 * page beside requests sent in another person's name, the third one page that loses its
 * connection. They judge the result by the row texts in order and by what the server has stored.
 * Each test seeds its own list and shares nothing with the others but the small helpers at the
 * top.
 */
import { type Browser, type Page } from '@playwright/test';

import {
  type Device,
  type SeedList,
  addServerItem,
  createServerList,
  decrypt,
  openDevice,
  otherPerson,
  serverItems,
  waitForOverlayGone,
} from './support/devices';
import { qrVideo, readShownCode, launchFilming } from './support/qr-codes';
import { expect, test } from './support/console-guard';

/**
 * Items travelling between devices through the list screen: a second device that took the list
 * through the export dialog follows the first one live, and changes made offline reach the
 * server in order once the device is back online, across a reload.
 */

const rowTexts = (page: Page) => page.locator('.item-list .item-row__text').allTextContents();

async function openMenuEntry(page: Page, entry: 'Import list' | 'Export list'): Promise<void> {
  await page.getByRole('banner').getByRole('button', { name: 'Settings' }).click();
  // The entry exists only while the menu is open, so the Settings click has to come first.
  // Returning once the dialog is visible lets callers use it straight away.
  await page.getByRole('menuitem', { name: entry }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
}

async function addItem(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Add item…' });
  await field.fill(text);
  await field.press('Enter');
  // Waiting for the empty field makes two calls in a row possible; otherwise the second text could
  // be filled in before the first was taken.
  await expect(field).toHaveValue('');
}

test.describe('items between devices', () => {
  test('device B, given the list by A’s export dialog, sees A’s new item and its check live', async ({
    browser,
    playwright,
    launchOptions,
    request,
  }) => {
    // Two browsers are started and several steps may wait up to 30 seconds each, which together
    // needs more than a usual limit.
    test.setTimeout(150_000);
    const list = await createServerList(request, 'Shared groceries');
    const a = await openDevice(browser, { lists: [list] });
    // Declared outside the try so that the finally block can close the second browser when a later
    // step fails, and skip it when it was never launched.
    let camera: Browser | undefined;
    let b: Device | undefined;
    try {
      await openMenuEntry(a.page, 'Export list');
      const dialog = a.page.getByRole('dialog');
      await dialog.getByRole('button', { name: 'Shared groceries' }).click();
      const offer = await readShownCode(a.page);
      // The camera browser plays this video as its picture, so the code must be read and filmed
      // before that browser is launched. This is why the receiver opens only after the export has
      // begun.
      const video = qrVideo(offer, test.info().outputPath('export-code.y4m'));
      camera = await launchFilming(playwright, launchOptions, video);
      // Starts with no lists, so what it shows later can have come only through the transfer.
      const receiver = await openDevice(camera, {});
      await openMenuEntry(receiver.page, 'Import list');
      await receiver.page.getByRole('tab', { name: 'Scan QR' }).click();
      // The key goes out once the codes on both devices are confirmed to match.
      const receiverCode = receiver.page.getByRole('dialog').locator('.transfer__verify-code');
      // Waits for the digits themselves, as the code has to be complete before its text is taken
      // and compared with the one on the exporting device.
      await expect(receiverCode).toHaveText(/^\d{3} \d{3}$/, { timeout: 30_000 });
      await expect(dialog.locator('.transfer__verify-code')).toHaveText((await receiverCode.textContent())!, { timeout: 10_000 });
      await dialog.getByRole('button', { name: 'Codes match' }).click();
      await expect(receiver.page).toHaveURL(new RegExp(`/list/${list.id}/items$`), { timeout: 30_000 });
      b = receiver;
      await a.page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
      await a.page.getByRole('button', { name: /^Shared groceries/ }).click();
      await expect(a.page).toHaveURL(new RegExp(`/list/${list.id}/items$`));
      // Both devices are members now: each shows the conversation tabs.
      await expect(a.page.getByRole('tab')).toHaveCount(4);
      await expect(b.page.getByRole('tab')).toHaveCount(4);

      await addItem(a.page, 'oat milk');
      // The poll runs its callback later, where TypeScript no longer knows that b is set; hence
      // the `!`.
      await expect.poll(() => rowTexts(b!.page), { timeout: 10_000 }).toEqual(['oat milk']);
      await a.page.getByRole('button', { name: 'Mark as done: oat milk' }).click();
      await expect(b.page.getByRole('button', { name: 'Mark as not done: oat milk' })).toBeVisible({ timeout: 10_000 });
      await expect(b.page.getByRole('separator').filter({ hasText: 'Done (1)' })).toBeVisible();
    } finally {
      await a.context.close();
      await camera?.close();
    }
  });

  test('a burst of another person’s changes in a long list: each row lands in its place, an own item shows once, and a reopening from the cache shows the same rows', async ({
    browser,
    request,
  }) => {
    test.setTimeout(120_000);
    const list = await createServerList(request, 'Long list');
    const bea = otherPerson('Bea');
    const ids: string[] = [];
    // Awaited in turn, so ids[0] belongs to 'seeded 1' and the screen shows 'seeded 40' on top.
    for (let i = 1; i <= 40; i++) ids.push(await addServerItem(request, list, `seeded ${i}`, bea));
    const device = await openDevice(browser, { lists: [list] }, `/list/${list.id}/items`);
    const { page } = device;
    try {
      const seeded = Array.from({ length: 40 }, (_, i) => `seeded ${40 - i}`);
      await expect.poll(() => rowTexts(page), { timeout: 20_000 }).toEqual(seeded);

      // Bea adds two, checks one and deletes another, all at once.
      const headers = { 'X-Device-Id': bea.deviceId, 'X-User-Id': bea.userId };
      // Finished before the burst starts, so that 'new B' is surely the newer of the two and the
      // expected order is fixed.
      await addServerItem(request, list, 'new A', bea);
      // Counting from zero, ids[4] is 'seeded 5', which gets checked, and ids[9] is 'seeded 10',
      // which gets deleted. The three requests may be handled in any order and the rows must come
      // out the same.
      await Promise.all([
        addServerItem(request, list, 'new B', bea),
        request.put(`/api/quenloitems/${ids[4]}/toggle`, { headers }),
        request.delete(`/api/quenloitems/${ids[9]}`, { headers }),
      ]);
      const open = ['new B', 'new A', ...seeded.filter((t) => t !== 'seeded 5' && t !== 'seeded 10')];
      await expect.poll(() => rowTexts(page), { timeout: 10_000 }).toEqual([...open, 'seeded 5']);
      await expect(page.getByRole('separator').filter({ hasText: 'Done (1)' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Mark as not done: seeded 5' })).toBeVisible();

      // This person's own item: shown at once, and still once after the server's echo.
      await addItem(page, 'mine');
      // Forty seeded, two added by Bea, one deleted and one of this person's own make 42.
      await expect.poll(async () => (await serverItems(request, list.id)).length).toBe(42);
      // Leaves time for the echo of the own item to come back; if it were taken for a new one,
      // 'mine' would appear twice.
      await page.waitForTimeout(500);
      const shown = [...(await rowTexts(page))];
      expect(shown).toEqual(['mine', ...open, 'seeded 5']);

      // Reopened while the list's content never comes from the server: the rows are the cached
      // copy, as they were.
      await page.waitForTimeout(500);
      // Counts the reads left hanging. The handler neither answers nor passes on a GET, so the
      // page gets no content and no error either.
      let held = 0;
      await device.context.route(
        (url) => url.pathname === `/api/zozuzovavo/${list.id}`,
        (route) => (route.request().method() === 'GET' ? void held++ : route.continue()),
      );
      await page.reload();
      await expect.poll(() => rowTexts(page), { timeout: 20_000 }).toEqual(shown);
      // The list's items were asked for and are still held back: the rows are the cache's.
      await expect.poll(() => held, { timeout: 15_000 }).toBeGreaterThan(0);
      // Compared once more now that a read is known to be pending, so the rows cannot owe anything
      // to an answer.
      expect(await rowTexts(page)).toEqual(shown);
    } finally {
      await device.context.close();
    }
  });

  test('offline through the screen: changes survive a reload and reach the server in order once online', async ({
    browser,
    request,
  }) => {
    test.setTimeout(90_000);
    const list: SeedList = await createServerList(request, 'Cabin');
    const { context, page } = await openDevice(browser, { lists: [list] }, `/list/${list.id}/items`);
    // Reloading offline needs the app worker to hold the app: let it take over, then load once through it.
    await page.evaluate(async () => {
      // ready means that a worker is active, not that it controls this page. The reload gives it
      // control, and the check of controller confirms that before the connection is cut.
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await waitForOverlayGone(page);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(page.getByRole('textbox', { name: 'Add item…' })).toBeVisible();

    await context.setOffline(true);
    const banner = page.locator('app-offline-banner [role="status"]');
    await expect(banner).toContainText('Offline');
    await addItem(page, 'firewood');
    await addItem(page, 'matches');
    // The check is queued for an item the server has not seen yet, so it can only work if the add
    // is sent before it.
    await page.getByRole('button', { name: 'Mark as done: firewood' }).click();
    // Two adds and one check make three. The same number after the reload shows that the queue is
    // stored and not just held in memory.
    await expect(banner).toHaveText(/3 changes waiting to sync/);

    await page.reload();
    await waitForOverlayGone(page);
    await expect.poll(() => rowTexts(page)).toEqual(['matches', 'firewood']);
    await expect(page.getByRole('button', { name: 'Mark as not done: firewood' })).toBeVisible();
    await expect(banner).toHaveText(/3 changes waiting to sync/);
    // The server still has nothing, so the rows seen after the reload came from the device.
    expect(await serverItems(request, list.id)).toEqual([]);

    await context.setOffline(false);
    // The banner disappears once the device is online and nothing is left to send, so the server
    // can be read after it.
    await expect(banner).toHaveCount(0, { timeout: 15_000 });
    await expect
      .poll(async () =>
        (await serverItems(request, list.id)).map((i) => [
          decrypt(i.encryptedPayload, i.initializationVector, list.encryptionKey),
          i.isChecked,
        ]),
      )
      .toEqual([
        ['firewood', true],
        ['matches', false],
      ]);
    const [first, second] = await serverItems(request, list.id);
    // Allows equal times, since both items may be created in the same instant.
    expect(first.createdAt <= second.createdAt).toBe(true);
    // The row must stay checked after the sync as well, when the server's own version of the item
    // has arrived.
    await expect(page.getByRole('button', { name: 'Mark as not done: firewood' })).toBeVisible();
    await context.close();
  });
});
