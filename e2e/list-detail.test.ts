/*
 * Playwright tests that seed a list straight on the development server, open it in a new browser
 * context and compare what the page draws with what the server or the browser's own database
 * holds. Each test makes its own lists and closes its context, so nothing carries over from one to
 * the next. Data that must be there on first load is seeded before openDevice; data that must
 * arrive live is added after it. Routes that fail or hold a request go in before the click or
 * reload that causes it. Rows are expected newest first, with checked items after the open ones.
 */
import { randomBytes } from 'node:crypto';

import { type APIRequestContext, type CDPSession, type Page } from '@playwright/test';

import {
  DESKTOP,
  type SeedList,
  addMember,
  addServerItem,
  addServerMessage,
  createServerList,
  decrypt,
  deleteServerList,
  openDevice,
  otherPerson,
  serverItems,
} from './support/devices';
import { expect, test } from './support/console-guard';

/**
 * The screen of one list in a real browser against the development server: opening it from the
 * lists home, its tabs, the items with adding, checking and deleting, the highlight from the
 * address, the gestures (through the DevTools touch events) and the tab slide.
 */

interface Point {
  /**
   * Both coordinates are CSS pixels from the top left of the viewport. The DevTools touch events
   * take that unit and boundingBox returns it, so the two mix without conversion.
   */
  x: number;
  y: number;
}

/** A one-finger drag through the DevTools protocol, in even steps a frame apart. */
async function touchDrag(cdp: CDPSession, from: Point, to: Point, steps = 10): Promise<void> {
  // A DevTools session exists only in Chromium, so the tests that drag need that browser.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    // Each point is worked out from the start and not from the previous point, so rounding does
    // not add up and the last step lands on the target. From x 300 to 230 in 10 steps gives 293,
    // 286 and so on down to 230.
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    // Without the pause the moves would arrive in one burst, with no frame drawn between them.
    // With the default 10 steps a drag takes at least 160 ms.
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  // The protocol wants an empty point list on touchEnd; the finger counts as lifted where the last
  // move left it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The ids of the lists whose copy the device keeps. */
const cachedListIds = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // With no version given, the database opens at whatever version the app gave it. The app
        // must have created it by then, because nothing here adds a store.
        const open = indexedDB.open('zozuzovavo-db');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // The store also has array keys, such as those of the item chunks. String joins such a
          // key with commas, so only a key made of nothing but the id comes out equal to the list
          // id.
          const keys = db.transaction('list-cache').objectStore('list-cache').getAllKeys();
          keys.onsuccess = () => {
            // A connection left open would block the app from upgrading or deleting the database
            // later.
            db.close();
            resolve(keys.result.map(String));
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );

/**
 * Takes the texts in document order at one instant, without waiting. Callers therefore wrap it in
 * expect.poll while rows may still change, and one comparison covers both content and order.
 */
const rowTexts = (page: Page) => page.locator('.item-list .item-row__text').allTextContents();

/** A list shared with Bea, who has put `count` items into it (oldest first, one second apart in the server's order). */
async function sharedList(request: APIRequestContext, name: string, texts: string[] = []): Promise<SeedList> {
  // The second member gives the list its conversation tabs; with one member the screen offers
  // Items alone.
  const list = await createServerList(request, name);
  const bea = otherPerson('Bea');
  await addMember(request, list, bea);
  // Awaited one by one, because requests sent together could reach the server in another order.
  // The screen shows the reverse of the array: seeding 'a', then 'b' puts b on top.
  for (const text of texts) await addServerItem(request, list, text, bea);
  return list;
}

test.describe('list screen on a phone', () => {
  test('a card opens the tab its unread counts call for, with no history entry for the bare path', async ({ browser, request }) => {
    const chatty = await createServerList(request, 'Chatty');
    const bea = otherPerson('Bea');
    await addMember(request, chatty, bea);
    // This one unread message is what sends the Chatty card to Chat. Quiet has none, so its card
    // opens Items.
    await addServerMessage(request, chatty, 'hello', bea);
    const quiet = await sharedList(request, 'Quiet');
    const { context, page } = await openDevice(browser, { lists: [chatty, quiet] });

    // The pattern fixes only the start of the name, since a card's accessible name goes on with
    // its unread count.
    await page.getByRole('button', { name: /^Chatty/ }).click();
    await expect(page).toHaveURL(new RegExp(`/list/${chatty.id}/chat$`));
    await expect(page.getByRole('tab', { name: 'Chat' })).toHaveAttribute('aria-selected', 'true');
    // One step back has to reach home. Had the bare list path been pushed as an entry of its own,
    // this step would stop there.
    await page.goBack();
    await expect(page).toHaveURL(/\/$/);

    await page.getByRole('button', { name: /^Quiet/ }).click();
    await expect(page).toHaveURL(new RegExp(`/list/${quiet.id}/items$`));
    await expect(page.getByRole('heading', { name: 'Quiet' })).toBeVisible();
    await page.getByRole('button', { name: 'Back to lists' }).click();
    await expect(page).toHaveURL(/\/$/);
    await context.close();
  });

  test('a list the server cannot send shows the copy saved here and says so, until a read succeeds', async ({ browser, request }) => {
    const list = await sharedList(request, 'Pantry', ['rice']);
    const { context, page } = await openDevice(browser, { lists: [list] }, `/list/${list.id}/items`);
    await expect.poll(() => rowTexts(page)).toEqual(['rice']);
    // The filter matches part of the text, so the same locator serves for the absence here and for
    // the full wording further down. The count of zero shows that a healthy read brings no notice.
    const notice = page.getByRole('status').filter({ hasText: "This list couldn't be loaded from the server." });
    await expect(notice).toHaveCount(0);
    // The saved copy is in place before the server stops answering.
    await expect.poll(() => cachedListIds(page)).toContain(list.id);

    // The pattern ends at the list id, so only the address of the list itself is caught. Of the
    // requests to it only the GET fails; other methods pass through.
    const listRead = `**/api/zozuzovavo/${list.id}`;
    await page.route(listRead, (route) =>
      route.request().method() === 'GET' ? route.fulfill({ status: 500, body: '' }) : route.fallback(),
    );
    // The reload drops everything the page held in memory, so the rows after it can come only from
    // the saved copy.
    await page.reload();
    await expect.poll(() => rowTexts(page)).toEqual(['rice']);
    await expect(notice).toHaveText(
      "This list couldn't be loaded from the server. Showing the copy saved on this device, which may be out of date.",
    );

    // With the route gone, leaving the list and opening it again causes a new read, and its
    // success has to take the notice away.
    await page.unroute(listRead);
    await page.getByRole('button', { name: 'Back to lists' }).click();
    await page.getByRole('button', { name: /^Pantry/ }).click();
    await expect.poll(() => rowTexts(page)).toEqual(['rice']);
    await expect(notice).toHaveCount(0);
    await context.close();
  });

  test('a long list opens whole and in order, an item checked while the rest decrypts stays checked, and the saved copy comes back whole', async ({
    browser,
    request,
  }) => {
    // The padding keeps one name from being part of another. Role names match on substrings, so an
    // unpadded 'item 1' would also match 'item 10'.
    const texts = Array.from({ length: 300 }, (_, i) => `item ${String(i + 1).padStart(3, '0')}`);
    const list = await sharedList(request, 'Warehouse', texts);
    // Without the app worker, so that the decrypting worker's script can be held back here.
    const { context, page } = await openDevice(browser, { lists: [list] }, '/', { serviceWorkers: 'block' });
    // The `!` is sound because a promise runs its executor at once, so the variable is set before
    // the route below can use it.
    let releaseWorker!: () => void;
    const workerHeld = new Promise<void>((resolve) => (releaseWorker = resolve));
    // The script's request waits on the promise, so the worker cannot start before releaseWorker
    // is called. The pattern follows the built file's name: 'worker-' and eight capitals or
    // digits.
    await page.route(/\/worker-[A-Z0-9]{8}\.js$/, async (route) => {
      await workerHeld;
      await route.fallback();
    });

    await page.getByRole('button', { name: /^Warehouse/ }).click();
    // The first screenful shows while the rest waits for its decryption.
    await expect(page.locator('.item-list .item-row__text').first()).toHaveText('item 300');
    // Shows that the check on the next line really falls in the middle of decrypting. Were the
    // list already done, the test would pass without trying the case it is for.
    await expect(page.locator('.item-list')).toHaveAttribute('aria-busy', 'true');
    // Item 299 is in the first screenful, so it can be checked while the worker is held. When the
    // remaining items are merged in after the release, they must not put it back to unchecked.
    await page.getByRole('button', { name: 'Mark as done: item 299' }).click();
    releaseWorker();
    await expect(page.locator('.item-list')).toHaveAttribute('aria-busy', 'false');

    // Newest first, the checked one under Done at the end; every row once.
    const expected = [...texts.filter((t) => t !== 'item 299').reverse(), 'item 299'];
    // Rows are drawn in portions as the list is scrolled, so this scrolls to the bottom until a
    // round adds no row. If the counts went 120, 300, 300, the third round would return the texts.
    // An empty list returns in the first round, since 0 equals the starting value.
    const allRows = async () => {
      const list = page.locator('.item-list');
      for (let shown = 0; ; ) {
        await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        const now = await page.locator('.item-list app-item-row').count();
        if (now === shown) return rowTexts(page);
        shown = now;
        // Time for the next portion to be drawn. If that takes longer, the function returns too
        // few texts and the poll around it simply runs the whole scroll again.
        await page.waitForTimeout(100);
      }
    };
    await expect.poll(allRows).toEqual(expected);
    await expect(page.getByText('Done (1)')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Mark as not done: item 299' })).toHaveAttribute('aria-pressed', 'true');

    // The saved copy holds every item (in records of a stretch of places each) before the server stops answering.
    const savedItems = () =>
      page.evaluate(
        (listId) =>
          new Promise<number>((resolve, reject) => {
            const open = indexedDB.open('zozuzovavo-db');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const db = open.result;
              // The key range takes in each chunk of this list's items. IndexedDB sorts a shorter
              // array before a longer one with the same start, and sorts arrays after numbers and
              // strings. So the three-part key lies below every chunk key, and the empty array as
              // fourth part lies above them.
              const range = IDBKeyRange.bound([listId, 'chunks', 'items'], [listId, 'chunks', 'items', []]);
              const chunks = db.transaction('list-cache').objectStore('list-cache').getAll(range);
              chunks.onsuccess = () => {
                db.close();
                // A record holds several items, so the lengths are added up; the number of records
                // would say nothing about whether the copy is complete.
                resolve((chunks.result as { values: unknown[] }[]).reduce((n, chunk) => n + chunk.values.length, 0));
              };
              chunks.onerror = () => reject(chunks.error);
            };
          }),
        list.id,
      );
    // Waits for the full count, because a reload during the saving could find only part of the
    // list.
    await expect.poll(savedItems).toBe(300);
    const listRead = `**/api/zozuzovavo/${list.id}`;
    await page.route(listRead, (route) =>
      route.request().method() === 'GET' ? route.fulfill({ status: 500, body: '' }) : route.fallback(),
    );
    await page.reload();
    // The notice proves that the read failed, so the rows compared next, with item 299 still under
    // Done, come from the saved copy.
    await expect(page.getByRole('status').filter({ hasText: "This list couldn't be loaded from the server." })).toBeVisible();
    await expect.poll(allRows).toEqual(expected);
    await context.close();
  });

  test('a long list opened first shows its unread marks as its texts come in, and only the rows seen are read after the dwell', async ({
    browser,
    request,
  }) => {
    const texts = Array.from({ length: 150 }, (_, i) => `thing ${String(i + 1).padStart(3, '0')}`);
    const list = await sharedList(request, 'Depot', texts);
    const { context, page } = await openDevice(browser, { lists: [list] }, `/list/${list.id}/items`);
    // Listening starts here although the await comes later. A receipt sent while the assertions in
    // between are running would otherwise be missed. Comparing the pathname leaves any query
    // string out of it.
    const read = page.waitForRequest(
      (r) => r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/read-receipts/items'),
    );
    const rows = page.locator('.item-list app-item-row');
    await expect(page.locator('.item-list')).toHaveAttribute('aria-busy', 'false');
    await expect(rows.first().locator('.item-row__text')).toHaveText('thing 150');
    // Every drawn row is Bea's and new to this device; the rows further down are drawn a moment later.
    await expect.poll(() => rows.count()).toBeGreaterThan(40);
    // nth counts from zero, so this is the 41st row, and with the newest first it holds thing 110
    // (150 less 40). It must be far enough down never to have been in view.
    await expect(rows.nth(40).locator('.item-row__dot')).toHaveCount(1);

    // Up to here the marks must be present, and from here on the seen ones must go. The request
    // marks the moment when the dwell is over.
    await read;
    // The rows in view lose their marks; those below, never in view, keep theirs.
    await expect(rows.first().locator('.item-row__dot')).toHaveCount(0);
    await expect(rows.nth(40).locator('.item-row__dot')).toHaveCount(1);
    await expect(rows.nth(40).locator('.item-row__text')).toHaveText('thing 110');
    await context.close();
  });

  test('a solo list shows only Items; a joining member brings the tabs; deleting the list goes home', async ({ browser, request }) => {
    const list = await createServerList(request, 'Solo');
    // Asks for the chat of a list with a single member. There is no such tab yet, so the address
    // has to change to Items.
    const { context, page } = await openDevice(browser, { lists: [list] }, `/list/${list.id}/chat`);
    await expect(page).toHaveURL(new RegExp(`/list/${list.id}/items$`));
    const tabs = page.getByRole('tab');
    await expect(tabs).toHaveText(['Items']);
    // Bea joins on the server while the page stays open, so the new tabs have to appear without a
    // reload. The deletion below must reach the page in the same way.
    await addMember(request, list, otherPerson('Bea'));
    await expect(tabs).toHaveText(['Items', 'Chat', 'Lethe', 'Charon']);
    await deleteServerList(request, list);
    await expect(page).toHaveURL(/\/$/);
    await context.close();
  });

  test('adding, checking, and deleting by swipe; the server holds ciphertext only', async ({ browser, request }) => {
    const list = await sharedList(request, 'Groceries', ['bread']);
    const { context, page } = await openDevice(browser, { lists: [list] }, `/list/${list.id}/items`);
    await expect.poll(() => rowTexts(page)).toEqual(['bread']);

    const field = page.getByRole('textbox', { name: 'Add item…' });
    // The spaces around the word must be gone from the row and from the stored text alike; the
    // decrypted payload is compared with plain 'milk' below.
    await field.fill('  milk  ');
    await field.press('Enter');
    await expect(field).toHaveValue('');
    await expect.poll(() => rowTexts(page)).toEqual(['milk', 'bread']);
    // Waits until both items have ids without the 'local-' prefix, because the later steps find
    // milk again by its id.
    await expect
      .poll(async () => (await serverItems(request, list.id)).map((i) => i.id).filter((id) => !id.startsWith('local-')).length)
      .toBe(2);
    const stored = await serverItems(request, list.id);
    // Finding milk by decrypting with the list's key shows that the payload is the real text. The
    // next check, on the raw JSON, shows that the word appears nowhere in the clear.
    const milk = stored.find((i) => decrypt(i.encryptedPayload, i.initializationVector, list.encryptionKey) === 'milk');
    expect(milk).toBeDefined();
    expect(JSON.stringify(stored)).not.toContain('milk');

    await page.getByRole('button', { name: 'Mark as done: milk' }).click();
    await expect(page.getByRole('separator').filter({ hasText: 'Done (1)' })).toBeVisible();
    // Milk is the newer item, yet it drops below bread once checked: the open items come before
    // the checked ones, whatever their age.
    await expect.poll(() => rowTexts(page)).toEqual(['bread', 'milk']);
    await expect.poll(async () => (await serverItems(request, list.id)).find((i) => i.id === milk!.id)?.isChecked).toBe(true);

    const cdp = await context.newCDPSession(page);
    const bread = page.locator('.item-row', { hasText: 'bread' });
    const box = (await bread.boundingBox())!;
    // Starts 40 px inside the row's right edge at half its height, which leaves room to drag left
    // without leaving the row.
    const start = { x: box.x + box.width - 40, y: box.y + box.height / 2 };
    // The two drags enclose the distance that deletes: 63 px has to spring back and 70 px has to
    // delete. A threshold in the app moved outside that gap fails one of them.
    await touchDrag(cdp, start, { x: start.x - 63, y: start.y });
    await expect(bread).toBeVisible();
    // The row must be back at rest before the second drag, which starts from the same measured
    // point.
    await expect(bread.locator('.item-row__line')).not.toHaveAttribute('style', /translateX/);
    await touchDrag(cdp, start, { x: start.x - 70, y: start.y });
    await expect(bread).toHaveCount(0);
    await expect.poll(async () => (await serverItems(request, list.id)).length).toBe(1);
    await context.close();
  });

  test('Enter and Space toggle a focused row without scrolling the list', async ({ browser, request }) => {
    // Enough rows to overflow a phone screen. On a list that fits, Space could not scroll anything
    // and the check would prove nothing.
    const texts = Array.from({ length: 30 }, (_, i) => `item ${i + 1}`);
    const list = await sharedList(request, 'Long', texts);
    const { context, page } = await openDevice(browser, { lists: [list] }, `/list/${list.id}/items`);
    const rows = page.locator('.item-list .item-row');
    await expect(rows).toHaveCount(30);
    // Matches one row although names match on substrings: of 1 to 30, only item 10 contains 'item
    // 10'. 'item 1' would match eleven rows.
    const target = page.getByRole('button', { name: 'Mark as done: item 10' });
    await target.focus();
    const scrollTop = () => page.locator('.item-list').evaluate((el) => el.scrollTop);
    // Measured after the focus call, since focusing can itself scroll the row into view.
    const before = await scrollTop();
    // A browser scrolls on Space by default, so the row has to both toggle and stop that.
    await page.keyboard.press('Space');
    await expect(page.getByRole('button', { name: 'Mark as not done: item 10' })).toBeVisible();
    expect(await scrollTop()).toBe(before);
    // Checking moves the row into the Done group and renames its button, so the button is looked
    // up and focused again before Enter.
    await page.getByRole('button', { name: 'Mark as not done: item 10' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Mark as done: item 10' })).toBeVisible();
    await context.close();
  });

  test('an item that does not decrypt is left out; the others show and later ones arrive', async ({ browser, request }) => {
    const list = await sharedList(request, 'Mixed', ['first']);
    const stranger = otherPerson('Mallory');
    // The random bytes are valid base64 but were not made with the list's key, so decrypting them
    // fails just as for a text sealed with a different key.
    await addServerItem(request, list, 'written under another key', stranger, {
      ciphertext: randomBytes(40).toString('base64'),
      iv: randomBytes(12).toString('base64'),
    });
    await addServerItem(request, list, 'second');
    const { context, page } = await openDevice(browser, { lists: [list] }, `/list/${list.id}/items`);
    await expect.poll(() => rowTexts(page)).toEqual(['second', 'first']);
    // Added while the page is open, to show that the unreadable item does not stop live updates.
    // The typed item below tries the same for the device's own adds.
    await addServerItem(request, list, 'third');
    await expect.poll(() => rowTexts(page)).toEqual(['third', 'second', 'first']);
    const field = page.getByRole('textbox', { name: 'Add item…' });
    await field.fill('fourth');
    await field.press('Enter');
    await expect.poll(() => rowTexts(page)).toEqual(['fourth', 'third', 'second', 'first']);
    await context.close();
  });

  test('a failed add keeps the text and says so', async ({ browser, request }) => {
    const list = await sharedList(request, 'Flaky');
    const { context, page } = await openDevice(browser, { lists: [list] }, `/list/${list.id}/items`);
    // Collects uncaught exceptions. The failure must end in the alert and must not escape as a
    // page error as well.
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    // Only the POST fails. Other methods on the same address go on to the server.
    await page.route('**/api/quenloitems', (route) =>
      route.request().method() === 'POST' ? route.fulfill({ status: 500, body: '{}' }) : route.continue(),
    );
    const field = page.getByRole('textbox', { name: 'Add item…' });
    await field.fill('milk');
    await field.press('Enter');
    await expect(page.getByRole('alert')).toHaveText('Could not add the item. Please try again.');
    await expect(field).toHaveValue('milk');
    // A row shown ahead of the server's answer must be gone again, or the text would be in the
    // list and in the field at once.
    await expect(page.locator('.item-list .item-row')).toHaveCount(0);
    expect(errors).toEqual([]);
    await page.unroute('**/api/quenloitems');
    // The button carries the same name as the field, and the role tells them apart. Pressing it
    // sends the kept text, so nothing is typed a second time.
    await page.getByRole('button', { name: 'Add item…' }).click();
    await expect.poll(() => rowTexts(page)).toEqual(['milk']);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await context.close();
  });

  test('?highlight= scrolls its row into view; an id with a quote breaks nothing', async ({ browser, request }) => {
    const texts = Array.from({ length: 40 }, (_, i) => `item ${i + 1}`);
    const list = await createServerList(request, 'Far down');
    const bea = otherPerson('Bea');
    const ids: string[] = [];
    // Collected in seeding order, so ids[0] belongs to 'item 1', the oldest item and the bottom
    // row.
    for (const text of texts) ids.push(await addServerItem(request, list, text, bea));
    // Pasted into an attribute selector as it is, this id would close the quote and the bracket
    // early and make the selector invalid. The encoding carries it through the address unchanged.
    const { context, page } = await openDevice(browser, { lists: [list] }, `/list/${list.id}/items?highlight=${encodeURIComponent('x"] *')}`);
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await expect(page.locator('.item-list .item-row')).toHaveCount(40);
    // exact is needed because 'item 1' is also the start of 'item 10' to 'item 19'.
    const oldest = page.getByRole('button', { name: 'Mark as done: item 1', exact: true });
    // Sets the baseline: without a matching highlight the bottom row is off screen, so seeing it
    // later is the work of the second address.
    await expect(oldest).not.toBeInViewport();
    await page.goto(`/list/${list.id}/items?highlight=${ids[0]}`);
    await expect(oldest).toBeInViewport();
    expect(errors).toEqual([]);
    await context.close();
  });

  test('an edge swipe past half the width goes home; one starting 33 px in does nothing', async ({ browser, request }) => {
    const list = await sharedList(request, 'Swipe', ['milk']);
    const { context, page } = await openDevice(browser, { lists: [list] });
    await page.getByRole('button', { name: /^Swipe/ }).click();
    await expect(page).toHaveURL(new RegExp(`/list/${list.id}/items$`));
    await expect.poll(() => rowTexts(page)).toEqual(['milk']);
    // Drag only once the screen has finished sliding in.
    await expect
      .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
      .toBe(0);
    const cdp = await context.newCDPSession(page);
    // This drag covers 267 px, more than the 250 px of the one that goes home below. Only its
    // starting point can be the reason that nothing happens.
    await touchDrag(cdp, { x: 33, y: 500 }, { x: 300, y: 505 }, 12);
    // There is no change to poll for when nothing should happen, so a fixed time passes before the
    // address is checked.
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(new RegExp(`/list/${list.id}/items$`));

    // The page stays off to the right until the router has removed it.
    const positions: string[] = [];
    // Lets the page push values into an array of the test, which outlives the removal of the
    // screen.
    await page.exposeFunction('recordPosition', (p: string) => positions.push(p));
    await page.evaluate(() => {
      const screen = document.querySelector('.list-detail--phone') as HTMLElement;
      const record = () => {
        // The element is looked up once, so the recording follows this one screen and ends when
        // the router takes it out of the document.
        if (!screen.isConnected) return;
        (window as unknown as { recordPosition(p: string): void }).recordPosition(screen.style.transform);
        requestAnimationFrame(record);
      };
      requestAnimationFrame(record);
    });
    await touchDrag(cdp, { x: 10, y: 500 }, { x: 260, y: 505 }, 12);
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator('app-list-detail')).toHaveCount(0);
    // Once it moved, the page never showed at rest again before it was gone.
    const moved = positions.findIndex((p) => p !== '');
    // findIndex gives -1 if no frame carried a transform, and slice(-1) would then look at the
    // last frame alone. With frames '', '', 'translateX(40px)' the index is 2, and everything from
    // there on must be non-empty.
    expect(moved).toBeGreaterThanOrEqual(0);
    expect(positions.slice(moved)).not.toContain('');
    await context.close();
  });

  for (const reduced of [false, true]) {
    test(`changing tabs ${reduced ? 'does not slide under reduced motion' : 'slides the old tab out'}`, async ({ browser, request }) => {
      const list = await sharedList(request, 'Tabs');
      const { context, page } = await openDevice(browser, { lists: [list] }, `/list/${list.id}/items`, {
        reducedMotion: reduced ? 'reduce' : 'no-preference',
      });
      await expect(page.getByRole('tab')).toHaveCount(4);
      await page.evaluate(() => {
        const pane = document.querySelector('.list-detail__pane')!;
        // The counter sits on window because the observer runs on after this evaluate returns, and
        // a later evaluate has to read it.
        const seen = ((window as unknown as { slideCopies: number }).slideCopies = 0);
        void seen;
        new MutationObserver((records) => {
          // Counts inert elements added directly to the pane, such as the copy of the old tab that
          // slides out. Without the subtree option, changes deeper inside a tab are not reported.
          for (const r of records)
            for (const node of Array.from(r.addedNodes))
              if (node instanceof HTMLElement && node.hasAttribute('inert')) (window as unknown as { slideCopies: number }).slideCopies++;
        }).observe(pane, { childList: true });
      });
      await page.getByRole('tab', { name: 'Chat' }).click();
      await expect(page).toHaveURL(new RegExp(`/list/${list.id}/chat$`));
      await expect(page.locator('.list-detail__pane app-chat-tab')).toBeAttached();
      // Gives the slide time to end, and gives a copy that should not appear under reduced motion
      // time to show itself.
      await page.waitForTimeout(400);
      expect(await page.evaluate(() => (window as unknown as { slideCopies: number }).slideCopies)).toBe(reduced ? 0 : 1);
      // The copy has to be removed after its slide; left behind, it would lie in the pane beside
      // the new tab.
      await expect(page.locator('.list-detail__pane > [inert]')).toHaveCount(0);
      await context.close();
    });
  }
});

test.describe('list screen on a desktop', () => {
  test('the items pane opens from the sidebar and keeps the bare address', async ({ browser, request }) => {
    const list = await sharedList(request, 'Office', ['paper']);
    // The wide viewport without touch is what brings up the sidebar and the panes in place of the
    // tabs.
    const { context, page } = await openDevice(browser, { lists: [list] }, '/', { viewport: DESKTOP, hasTouch: false, isMobile: false });
    await page.locator('aside').getByRole('button', { name: /^Office/ }).click();
    // The pattern ends right after the id: a desktop adds no tab segment, where a phone goes on to
    // /items or /chat.
    await expect(page).toHaveURL(new RegExp(`/list/${list.id}$`));
    const pane = page.getByRole('region', { name: 'Items' });
    await expect(pane.getByRole('button', { name: 'Mark as done: paper' })).toBeVisible();
    await expect(page.getByRole('tab')).toHaveCount(0);
    const field = pane.getByRole('textbox', { name: 'Add item…' });
    await field.fill('pens');
    await field.press('Enter');
    await expect.poll(() => rowTexts(page)).toEqual(['pens', 'paper']);
    await pane.getByRole('button', { name: 'Mark as done: pens' }).click();
    await expect(pane.getByRole('separator').filter({ hasText: 'Done (1)' })).toBeVisible();
    await context.close();
  });
});
