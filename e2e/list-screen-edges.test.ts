/*
 * Playwright tests of the list screen in unusual states: a settings drawer left open, an item that
 * will not decrypt, a reminder set in the past, a refused member request, and a list deleted while
 * two devices have it. Each seeds the server, brings the page into that state and checks the
 * screen, and where it matters also the requests sent or the count the server keeps. Listeners and
 * routes are set up before the action they watch. Where something must not happen, a fixed wait
 * comes before the check.
 */
import { randomBytes } from 'node:crypto';

import { openListSettings } from './support/app-screens';
import { expect, test } from './support/console-guard';
import {
  DESKTOP,
  PHONE,
  addMember,
  addServerItem,
  addServerMessage,
  createServerList,
  openDevice,
  openSeeded,
  otherPerson,
  ownerTokenOf,
} from './support/devices';

/**
 * The list screen where a person's hands leave the usual road: another list picked with the
 * settings drawer open, items that cannot be read, members that cannot be fetched.
 */

test.describe('settings drawer', () => {
  test('on a desktop, another list picked in the sidebar takes the drawer of the first away', async ({ browser, request }) => {
    const first = await createServerList(request, 'Groceries');
    const second = await createServerList(request, 'Hardware');
    const { context, page } = await openDevice(browser, { lists: [first, second] }, `/list/${first.id}`, {
      viewport: DESKTOP,
      hasTouch: false,
      isMobile: false,
    });
    await expect(page.getByRole('heading', { level: 1, name: 'Groceries' })).toBeVisible();
    // The returned locator is looked up afresh at each use, so the same variable can show later
    // that the drawer has left the page.
    const drawer = await openListSettings(page);
    await expect(drawer.getByRole('textbox', { name: /name/i }).first()).toHaveValue('Groceries');

    // Looked up inside the sidebar, so that no button of the same name elsewhere on the screen can
    // match.
    await page.locator('.root-desktop__sidebar').getByRole('button', { name: 'Hardware', exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`/list/${second.id}`));
    await expect(page.getByRole('heading', { level: 1, name: 'Hardware' })).toBeVisible();
    // The drawer has to be gone from the document. One that stayed open with the first list's name
    // in it could change the wrong list.
    await expect(drawer).toHaveCount(0);

    // Opened again, it speaks of the list now shown.
    const again = await openListSettings(page);
    await expect(again.getByRole('textbox', { name: /name/i }).first()).toHaveValue('Hardware');
    await context.close();
  });
});

test.describe('settings drawer headings', () => {
  // `as const` keeps the pairs as fixed tuples, so size has the type 'phone' or 'desktop' and
  // viewport its own type, not a mix of both.
  for (const [size, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    test(`on a ${size}, every section of the drawer is headed alike`, async ({ browser, request }) => {
      const list = await createServerList(request, 'Trip');
      await addMember(request, list, otherPerson('Bea'));
      // Puts the owner token beside the list's own fields, so the device holds the list as its
      // owner and the drawer has the owner's sections too.
      const owned = { ...list, ownerToken: ownerTokenOf(list) } as typeof list;
      const { context, page } = await openDevice(browser, { lists: [owned] }, `/list/${list.id}/items`, { viewport });
      const drawer = await openListSettings(page);
      // evaluateAll takes what is there without waiting, so this heading must have appeared before
      // the styles are gathered.
      await expect(drawer.getByRole('heading', { name: 'Who has access' })).toBeAttached();
      const looks = await drawer.getByRole('heading', { level: 3 }).evaluateAll((headings) =>
        headings.map((h) => {
          const css = getComputedStyle(h);
          // The four properties go into one string, so two headings count as alike only if all
          // four agree.
          return `${css.fontSize} ${css.fontWeight} ${css.textTransform} ${css.letterSpacing}`;
        }),
      );
      // Guards the next check: a drawer with a single heading would also give a set of size one.
      expect(looks.length).toBeGreaterThanOrEqual(8);
      // The joined styles serve as the failure message, so that the odd heading can be seen at
      // once.
      expect(new Set(looks).size, looks.join(' | ')).toBe(1);
      await context.close();
    });
  }
});

test.describe('items that cannot be read', () => {
  test('an item sealed with another key is left out and counted read, on the card and on the server', async ({ browser, request }) => {
    const list = await createServerList(request, 'Shop');
    const bea = otherPerson('Bea');
    await addMember(request, list, bea);
    await addServerItem(request, list, 'Milk', bea);
    await addServerItem(request, list, 'unreadable', bea, {
      ciphertext: randomBytes(40).toString('base64'),
      iv: randomBytes(12).toString('base64'),
    });
    const { context, page } = await openDevice(browser, { lists: [list] });
    // The card counts both items. Whether one of them can be decrypted shows only after the list
    // is opened.
    await expect(page.getByRole('button', { name: 'Shop, 2 unread' })).toBeVisible();

    await page.getByRole('button', { name: 'Shop, 2 unread' }).click();
    // Given as an array, the expected text also fixes the number of rows at one, so a blank row
    // for the unreadable item would fail.
    await expect(page.locator('.item-list .item-row__text')).toHaveText(['Milk']);
    // Milk is read once it has stayed in view.
    await expect(page.locator('.item-row__dot')).toHaveCount(0, { timeout: 10_000 });

    await page.getByRole('button', { name: 'Back to lists' }).click();
    // The exact name has no unread count after it, so the hidden item must no longer be counted on
    // the card either.
    await expect(page.getByRole('button', { name: 'Shop', exact: true })).toBeVisible();
    await expect(page.locator('app-list-card app-badge')).toHaveCount(0);

    // Both reads reached the server.
    const deviceId = await page.evaluate(() => localStorage.getItem('zv_device_id'));
    // Unread counts are kept for each device, hence the id read from the page. Zero has to include
    // the unreadable item, which never had a row that could come into view; the poll allows for
    // receipts still on their way.
    await expect
      .poll(async () => (await (await request.get(`/api/members/${list.id}/${deviceId}/unread`)).json()).unreadItemCount, {
        timeout: 10_000,
      })
      .toBe(0);
    await context.close();
  });
});

test.describe('list reminders', () => {
  test('a typed time in the past is refused with the item reminders’ text and never sent', async ({ browser, request }) => {
    const list = await createServerList(request, 'Trip');
    const { context, page } = await openDevice(browser, { lists: [list] }, `/list/${list.id}/items`);
    // Filled by the listener below with the body of each reminder sent. It must be in place before
    // the first click, or a wrongly sent reminder would go unnoticed.
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/listreminders') posts.push(r.postData() ?? '');
    });
    const drawer = await openListSettings(page);
    const picker = drawer.locator('input[type="datetime-local"]');
    const set = drawer.getByRole('button', { name: 'Set reminder' });

    await picker.fill('2020-06-01T08:00');
    await set.click();
    await expect(drawer.getByRole('alert')).toHaveText('Please pick a time in the future.');
    // The refused time stays in the field, so the person can correct it without typing it all
    // again.
    await expect(picker).toHaveValue('2020-06-01T08:00');
    await expect(drawer.locator('.list-reminders__row')).toHaveCount(0);

    // Another pick clears the refusal; a future time is set.
    await picker.fill('2030-01-04T10:00');
    await expect(drawer.getByRole('alert')).toHaveCount(0);
    await set.click();
    await expect(drawer.locator('.list-reminders__row')).toHaveCount(1);
    await expect(picker).toHaveValue('');
    // One request for two clicks: the second sent its reminder and the refused first one sent
    // nothing.
    expect(posts).toHaveLength(1);
    // Only the day is compared, so a shift of the hour between the local time typed and the time
    // sent does not matter.
    expect(JSON.parse(posts[0]).remindAt).toMatch(/^2030-01-04T/);
    await context.close();
  });
});

test.describe('members that cannot be fetched', () => {
  for (const [size, viewport] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    test(`on a ${size}, a list whose members never arrived keeps its conversation`, async ({ browser, request }) => {
      const list = await createServerList(request, 'Trip');
      await addMember(request, list, otherPerson('Bea'));
      // The context is made by hand because the route has to be in place before the app first
      // loads; openSeeded then works on the prepared page.
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      let refused = 0;
      // The pattern ends at the list id, so longer addresses below it, such as a device's unread
      // counts, still reach the server.
      await page.route(`**/api/members/${list.id}`, (route) => {
        refused++;
        return route.abort();
      });
      await openSeeded(page, { lists: [list] }, `/list/${list.id}/chat`);
      // Makes sure that a member request was made and refused. Without this the tabs could be
      // checked before the failure had happened.
      await expect.poll(() => refused).toBeGreaterThan(0);
      // Time for the screen to act on the failure. If it took unknown members for none, it would
      // now fall back to the view of a solo list.
      await page.waitForTimeout(300);
      if (size === 'phone') {
        await expect(page.getByRole('tab')).toHaveText(['Items', 'Chat', 'Lethe', 'Charon']);
        await expect(page).toHaveURL(new RegExp(`/list/${list.id}/chat$`));
      } else {
        await expect(page.getByRole('button', { name: 'Chat', exact: true })).toBeVisible();
        await expect(page.locator('app-chat-tab')).toBeVisible();
        // This is the hint for a list with one member. Here the members are merely unknown, so it
        // must not appear.
        await expect(page.getByText('Chat, Lethe, and Charon unlock once someone else joins this list.')).toHaveCount(0);
      }
      await context.close();
    });
  }
});

test.describe('a list deleted for everyone', () => {
  test('its unread counts and member calls end with it, on the deleting device and on the others', async ({ browser, request }) => {
    const list = await createServerList(request, 'Trip');
    const bea = otherPerson('Bea');
    await addMember(request, list, bea);
    await addServerMessage(request, list, 'see you there', bea);
    await addServerItem(request, list, 'tickets', bea);
    // The owner has the list itself open and the member stays on the home screen, so the deletion
    // is seen from both places.
    const owner = await openDevice(browser, { lists: [{ ...list, ownerToken: ownerTokenOf(list) } as typeof list] }, `/list/${list.id}/items`);
    const member = await openDevice(browser, { lists: [list] });
    // One message and one item, both from Bea, make the two.
    await expect(member.page.getByRole('button', { name: '2 unread, tap to mark all read' })).toBeVisible();

    const drawer = await openListSettings(owner.page);
    await expect(drawer.getByText('Bea')).toBeVisible();
    // Lets member requests set off by opening the drawer finish, so that they are not recorded as
    // calls made after the deletion.
    await owner.page.waitForTimeout(300);

    // From the deletion on, nobody asks the server for the members of the gone list.
    const memberCalls: string[] = [];
    for (const { page } of [owner, member]) {
      page.on('request', (r) => {
        // Matching the start of the path also takes in the addresses below it, such as the unread
        // counts. The entry names the device and the method, so a failure shows who asked for
        // what.
        if (new URL(r.url()).pathname.startsWith(`/api/members/${list.id}`)) memberCalls.push(`${page === owner.page ? 'owner' : 'member'} ${r.method()} ${new URL(r.url()).pathname}`);
      });
    }
    // Registered before the click, because Playwright dismisses a browser dialog that has no
    // listener and the deletion would then be called off.
    owner.page.once('dialog', (dialog) => void dialog.accept());
    await drawer.getByRole('button', { name: 'Delete', exact: true }).click();

    for (const { page } of [owner, member]) {
      // Nothing is clicked on the member's page, so the deletion has to reach it through the
      // server.
      await expect(page.locator('.lists-home__empty')).toContainText('No lists yet');
      await expect(page.locator('.lists-header__unread')).toHaveCount(0);
    }
    // Time for the reconnects, reads and member refreshes that would follow.
    await owner.page.waitForTimeout(1500);
    // Checked a second time, as a late answer could have brought the count of the deleted list
    // back.
    for (const { page } of [owner, member]) {
      await expect(page.locator('.lists-header__unread')).toHaveCount(0);
    }
    expect(memberCalls).toEqual([]);
    await owner.context.close();
    await member.context.close();
  });
});
