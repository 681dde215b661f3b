/*
 * These Playwright tests drive the app in browser contexts from openDevice while seeding lists,
 * items and members through the server's API, so a check can compare what a page shows with what
 * went over the wire. Lists are created before the device that opens with them. Request listeners
 * and waits are attached before the action they observe, because Playwright does not replay past
 * events. Where something must not happen, a fixed pause comes before the check, since there is
 * nothing to await. Each test closes the contexts it opened.
 */
import { readFile } from 'node:fs/promises';

import type { APIRequestContext, BrowserContext, Page, Request } from '@playwright/test';
import ICAL from 'ical.js';

import {
  DESKTOP,
  type SeedList,
  addMember,
  addServerItem,
  createServerList,
  openDevice,
  otherPerson,
  ownerTokenOf,
} from './support/devices';
import { expect, test } from './support/console-guard';

/**
 * Reminders of items and lists, their calendar file, the desktop panes with the settings drawer,
 * and the list settings against the development server.
 */

const BERLIN = { timezoneId: 'Europe/Berlin', locale: 'de-DE' };
/**
 * The Berlin contexts run with a German browser locale, while the locators below look up English
 * labels, so this preference goes along with them.
 */
const ENGLISH = { zv_lang: 'en_US' };

/**
 * Reads the id from the page's own storage, so the page must already be on the app's origin.
 * Without a stored id the result is an empty string. The tests pass it to serverReminder, so the
 * reminder is created under the same id as the open page.
 */
const deviceIdOf = (page: Page) => page.evaluate(() => localStorage.getItem('zv_device_id') ?? '');

/**
 * Leaves the menu open, and the caller then picks a menuitem from the page. hasText matches
 * substrings regardless of case, so the text must fit a single row, or the click fails on an
 * ambiguous locator.
 */
async function openMenu(page: Page, text: string): Promise<void> {
  const row = page.locator('app-item-row', { hasText: text });
  await row.getByRole('button', { name: 'Item actions' }).click();
}

/**
 * Creates a reminder straight through the API, without the dialog and its check for a future time,
 * which lets a test store one that is already due. A body for 'listreminders' carries no itemId. A
 * refused request fails here at once, not later as a missing row or snack.
 */
async function serverReminder(
  request: APIRequestContext,
  deviceId: string,
  body: Record<string, string>,
  kind: 'itemreminders' | 'listreminders' = 'itemreminders',
): Promise<string> {
  const res = await request.post(`/api/${kind}`, {
    headers: { 'X-Device-Id': deviceId, 'Content-Type': 'application/json' },
    data: JSON.stringify(body),
  });
  expect(res.ok()).toBe(true);
  return (await res.json()) as string;
}

test.describe('item reminders', () => {
  test('Berlin: the dialog proposes the next minute, saves UTC, shows the badge; checking sends one DELETE; a failed cancel keeps the badge', async ({ browser, request }) => {
    const list = await createServerList(request, 'Shop');
    await addServerItem(request, list, 'milk');
    await addServerItem(request, list, 'bread');
    const { context, page } = await openDevice(browser, { lists: [list], prefs: ENGLISH }, '/', BERLIN);
    // Freezes what the page reads as the current time while its timers keep running. In March
    // Berlin is one hour ahead of UTC, so the page believes it is 14:30:20 local time.
    await page.clock.setFixedTime(new Date('2030-03-02T13:30:20.000Z'));
    await page.goto(`/list/${list.id}/items`);
    await expect(page.locator('app-item-row')).toHaveCount(2);

    await openMenu(page, 'milk');
    await page.getByRole('menuitem', { name: 'Remind me' }).click();
    const dialog = page.getByRole('dialog', { name: 'Set a reminder' });
    // 14:30:20 is already past the start of its minute, so the earliest full minute still ahead is
    // 14:31.
    await expect(dialog.locator('input[type="datetime-local"]')).toHaveValue('2030-03-02T14:31');
    // The wait is registered before the click, since a request sent before anyone listens would be
    // missed.
    const created = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/itemreminders'));
    await dialog.getByRole('button', { name: 'Set reminder' }).click();
    // The field holds local time and the request UTC: 14:31 in Berlin less one hour is 13:31Z.
    expect(JSON.parse((await created).postData() ?? '{}').remindAt).toBe('2030-03-02T13:31:00.000Z');
    await expect(dialog.getByText('✓ Reminder set')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('reminder-dialog.png') });
    // Cancel here merely closes the dialog. The reminder was stored by the previous click, so the
    // badge is expected afterwards.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('app-item-row', { hasText: 'milk' }).locator('.item-row__reminder')).toHaveText(/14:31/);

    // A time before the minimum is refused with a message and nothing is sent.
    await openMenu(page, 'bread');
    await page.getByRole('menuitem', { name: 'Remind me' }).click();
    // Collecting starts after milk's reminder was posted, so the list is empty until bread's
    // dialog sends something.
    const posts: Request[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/itemreminders')) posts.push(r);
    });
    // 14:00 lies half an hour before the frozen 14:30:20, so it counts as past whatever the real
    // date is.
    await dialog.locator('input[type="datetime-local"]').fill('2030-03-02T14:00');
    await dialog.getByRole('button', { name: 'Set reminder' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Please pick a time in the future.');
    // Must come before the valid time is submitted, because the listener stays attached and
    // records that POST too.
    expect(posts).toHaveLength(0);
    await dialog.locator('input[type="datetime-local"]').fill('2030-03-02T16:00');
    await dialog.getByRole('button', { name: 'Set reminder' }).click();
    await expect(dialog.getByText('✓ Reminder set')).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    // A failed cancel keeps the badge.
    await page.route(/\/api\/itemreminders\/[^/]+$/, (route) =>
      route.request().method() === 'DELETE' ? route.fulfill({ status: 500, body: '' }) : route.continue(),
    );
    await openMenu(page, 'bread');
    await page.getByRole('menuitem', { name: 'Cancel reminder' }).click();
    // The badge is already there before the cancel, so the next check would pass at once. The
    // pause gives the 500 answer time to arrive and the page time to react to it.
    await page.waitForTimeout(300);
    await expect(page.locator('app-item-row', { hasText: 'bread' }).locator('.item-row__reminder')).toHaveText(/16:00/);
    await page.unroute(/\/api\/itemreminders\/[^/]+$/);

    // Checking the item drops its reminder with a single DELETE.
    const deletes: string[] = [];
    // Attached after bread's failed cancel, so that DELETE is not counted with the one for milk.
    page.on('request', (r) => {
      if (r.method() === 'DELETE' && r.url().includes('/api/itemreminders/')) deletes.push(r.url());
    });
    await page.locator('app-item-row', { hasText: 'milk' }).locator('.item-row__text').click();
    await expect(page.locator('app-item-row', { hasText: 'milk' }).locator('.item-row__reminder')).toHaveCount(0);
    // The badge may vanish before a repeated request goes out, so the count is taken half a second
    // later to catch a second DELETE.
    await page.waitForTimeout(500);
    expect(deletes).toHaveLength(1);
    await context.close();
  });

  test('ReminderFired reloads the open list once and other lists not at all; coming back to the page shows a due snack once', async ({ browser, request }) => {
    const list = await createServerList(request, 'Open');
    const other = await createServerList(request, 'Other');
    await addServerItem(request, list, 'milk');
    await addServerItem(request, other, 'tea');
    const { context, page } = await openDevice(browser, { lists: [list, other], prefs: ENGLISH }, '/', BERLIN);
    await page.goto(`/list/${list.id}/items`);
    await expect(page.locator('app-item-row')).toHaveCount(1);
    const deviceId = await deviceIdOf(page);
    // Records the list id of each reminder load from here on, which shows both how often the page
    // reloads and for which list.
    const loads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'GET' && r.url().includes('/api/itemreminders?')) loads.push(new URL(r.url()).searchParams.get('zozuzoVavoId') ?? '');
    });
    // Reminders need item ids, which are read back from the server. Each list was given one item,
    // so the first entry is the right one.
    const [otherItem] = (await (await request.get(`/api/quenloitems/${other.id}`)).json()) as { id: string }[];
    const [ownItem] = (await (await request.get(`/api/quenloitems/${list.id}`)).json()) as { id: string }[];

    // One second ago by the real clock, which this test leaves alone, so the reminder is already
    // due when the server receives it.
    const past = new Date(Date.now() - 1000).toISOString();
    await serverReminder(request, deviceId, { zozuzoVavoId: other.id, itemId: otherItem.id, remindAt: past });
    // The other list's reminder goes first and gets 2.5 seconds to cause a load. Created after the
    // open list's one, its silence would be harder to tell from that list's own reload.
    await page.waitForTimeout(2500);
    expect(loads).toEqual([]);
    await serverReminder(request, deviceId, { zozuzoVavoId: list.id, itemId: ownItem.id, remindAt: past });
    // Polling ends at the first matching load. The pause and second check that follow would reveal
    // a repeated one.
    await expect.poll(() => loads).toEqual([list.id]);
    await page.waitForTimeout(1500);
    expect(loads).toEqual([list.id]);

    // A reminder that fell due while the page was hidden: its snack shows when the page is back, once.
    await page.route(/\/api\/itemreminders\?/, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify([{ id: 'due-while-away', itemId: ownItem.id, remindAt: past }]),
      }),
    );
    const snacks = page.locator('.snack', { hasText: 'milk' });
    // The reminder fired above may have left a snack for the same item on screen, so the checks
    // count from here and not from zero.
    const before = await snacks.count();
    // Both rounds expect the same total. The routed answer carries the same reminder id each time,
    // so a second snack for it in round two would give before + 2 and fail.
    for (let i = 0; i < 2; i++) {
      // The function runs inside the page and cannot see the test's variables, hence the state as
      // an argument. The property must be configurable, because it is redefined four times and a
      // second definition would otherwise throw.
      await page.evaluate((state) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      }, 'hidden');
      await page.evaluate((state) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      }, 'visible');
      await expect(snacks).toHaveCount(before + 1);
    }
    await context.close();
  });
});

test.describe('calendar file', () => {
  // Runs the given click and returns the text of the file it downloads. The event is awaited from
  // before the click, and path() resolves once the download has finished. Playwright deletes
  // downloads when their context closes, so the text is read here and not later.
  async function downloadIcs(page: Page, click: () => Promise<void>): Promise<string> {
    const download = page.waitForEvent('download');
    await click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('zozuzovavo-reminder.ics');
    return readFile((await file.path())!, 'utf8');
  }

  test('the list reminder file has its eighteen lines, a new UID each time, and a parser reads it back', async ({ browser, request }) => {
    const list = await createServerList(request, 'Trip');
    const { context, page } = await openDevice(browser, { lists: [list], prefs: ENGLISH }, `/list/${list.id}/items`, BERLIN);
    await page.getByRole('button', { name: 'Open settings' }).click();
    const drawer = page.getByRole('dialog', { name: 'Settings' });
    const picker = drawer.locator('input[type="datetime-local"]');
    // July is summer time in Berlin, two hours ahead of UTC, so 09:45 has to appear in the file as
    // 07:45Z.
    await picker.fill('2030-07-01T09:45');
    const click = () => drawer.getByRole('button', { name: 'Add to Calendar' }).click();
    const first = await downloadIcs(page, click);
    const second = await downloadIcs(page, click);
    // Downloading leaves the chosen time in place, which is what lets the same click be repeated
    // here and in the poll below.
    await expect(picker).toHaveValue('2030-07-01T09:45');

    expect(first.endsWith('\r\n')).toBe(true);
    // The calendar format folds long lines with a line break and a space, so these are joined
    // first and the count is of logical lines. The text ends with a line break, so split yields an
    // empty last entry, which slice drops.
    const lines = first.replace(/\r\n /g, '').split('\r\n').slice(0, -1);
    expect(lines).toHaveLength(18);
    const origin = new URL(page.url()).origin;
    const link = `${origin}/list/${list.id}/items`;
    // The checks by index also fix the order of the properties. The event lasts fifteen minutes,
    // 07:45 to 08:00 UTC, and the alarm goes off at its start.
    expect(lines[6]).toBe('DTSTART:20300701T074500Z');
    expect(lines[7]).toBe('DTEND:20300701T080000Z');
    expect(lines[9]).toBe(`URL:${link}`);
    expect(lines[12]).toBe('TRIGGER;VALUE=DATE-TIME:20300701T074500Z');
    // Unfolds first, because a UID holding the list id can be long enough to be broken over two
    // lines.
    const uid = (text: string) => text.replace(/\r\n /g, '').match(/^UID:(.*)$/m)?.[1];
    expect(uid(first)).toMatch(new RegExp(`^\\d+-list-${list.id}@zozuzovavo$`));
    // Each poll clicks again and downloads a new file, so this passes as soon as one of them
    // carries another UID than the first.
    await expect.poll(async () => uid(await downloadIcs(page, click))).not.toBe(uid(first));
    expect(second).toContain('BEGIN:VALARM');

    // The parser gets the raw, still folded text, so this also proves that the folding can be read
    // back.
    const event = new ICAL.Event(new ICAL.Component(ICAL.parse(first)).getFirstSubcomponent('vevent')!);
    expect(event.startDate.toJSDate().toISOString()).toBe('2030-07-01T07:45:00.000Z');
    expect(event.endDate.toJSDate().toISOString()).toBe('2030-07-01T08:00:00.000Z');
    expect(event.component.getFirstPropertyValue('url')).toBe(link);
    await context.close();
  });

  test('an item reminder links to the item and the dialog closes after Add to Calendar', async ({ browser, request }) => {
    const list = await createServerList(request, 'Shop');
    await addServerItem(request, list, 'milk');
    const { context, page } = await openDevice(browser, { lists: [list], prefs: ENGLISH }, `/list/${list.id}/items`, BERLIN);
    await openMenu(page, 'milk');
    await page.getByRole('menuitem', { name: 'Remind me' }).click();
    const dialog = page.getByRole('dialog', { name: 'Set a reminder' });
    await dialog.locator('input[type="datetime-local"]').fill('2030-07-01T09:45');
    await dialog.getByRole('button', { name: 'Set reminder' }).click();
    // The calendar button is used after the reminder is set, in the same dialog. Unlike the
    // drawer's button, it is expected to close what it sits in.
    const text = await downloadIcs(page, () => dialog.getByRole('button', { name: 'Add to Calendar' }).click());
    await expect(dialog).toHaveCount(0);
    // The server assigned the item's id, so it is fetched to build the expected highlight link.
    const [item] = (await (await request.get(`/api/quenloitems/${list.id}`)).json()) as { id: string }[];
    const event = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!;
    expect(event.getFirstPropertyValue('url')).toBe(`${new URL(page.url()).origin}/list/${list.id}/items?highlight=${item.id}`);

    await context.close();
  });
});

test.describe('desktop panes and the settings drawer', () => {
  test('1280x800: the divider is clamped to 20..70 and kept across a reload; the solo hint opens the drawer, which closes after its animation', async ({ browser, request }) => {
    const list = await createServerList(request, 'Desk');
    const { context, page } = await openDevice(browser, { lists: [list], prefs: ENGLISH }, `/list/${list.id}/items`, {
      viewport: DESKTOP,
      hasTouch: false,
      isMobile: false,
    });
    const pane = page.getByRole('region', { name: 'Items' });
    const divider = page.getByRole('separator', { name: 'Resize panels' });
    // The pane's share of the body's width in percent, measured from the rendered boxes, so it
    // reflects the layout and not a stored number.
    const paneShare = async () => {
      const [p, body] = await Promise.all([pane.boundingBox(), page.locator('.list-detail__body').boundingBox()]);
      return (p!.width / body!.width) * 100;
    };
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, here 39.5 to 40.5. Polling waits
    // for the layout to settle.
    await expect.poll(paneShare).toBeCloseTo(40, 0);
    // Taken once before the drag. The later moves use this starting point even after the divider
    // has gone elsewhere.
    const box = (await divider.boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + 100);
    await page.mouse.down();
    // 1270 of 1280 pixels would be about 99 percent, so the pane must stop at 70. The move to 10
    // pixels below tests the lower end in the same drag.
    await page.mouse.move(1270, box.y + 100, { steps: 5 });
    expect(await paneShare()).toBeCloseTo(70, 0);
    await page.mouse.move(10, box.y + 100, { steps: 5 });
    expect(await paneShare()).toBeCloseTo(20, 0);
    // 128 pixels are a tenth of the 1280 wide window, so from 40 percent the pane lands near 50.
    // That is well inside both limits, and differs from the starting share, so the reload cannot
    // pass by falling back to 40.
    await page.mouse.move(box.x + 2 + 128, box.y + 100, { steps: 5 });
    await page.mouse.up();
    const kept = await paneShare();
    expect(kept).toBeGreaterThan(45);
    expect(kept).toBeLessThan(55);
    await page.reload();
    await expect.poll(paneShare).toBeCloseTo(kept, 0);

    await expect(page.getByText('Chat, Lethe, and Charon unlock once someone else joins this list.')).toBeVisible();
    await page.getByRole('button', { name: 'Share this list' }).click();
    const drawer = page.getByRole('dialog', { name: 'Settings' });
    await expect(drawer).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('desktop-drawer.png') });
    await drawer.getByRole('button', { name: 'Close settings' }).click();
    // The drawer must still be in the page about 100 ms after the click, while it animates out,
    // and be gone after the further wait. Removing it at once would fail the first of the two
    // checks.
    await page.waitForTimeout(100);
    await expect(drawer).toHaveCount(1);
    await page.waitForTimeout(200);
    await expect(drawer).toHaveCount(0);
    await context.close();
  });

  test('phone: /settings opens the drawer and the address ends at /items', async ({ browser, request }) => {
    const list = await createServerList(request, 'Phone');
    const { context, page } = await openDevice(browser, { lists: [list], prefs: ENGLISH }, `/list/${list.id}/settings`);
    await expect(page.getByRole('dialog', { name: 'Settings' })).toBeVisible();
    // The pattern ends with $, so an address that still has /settings or anything else after
    // /items does not match.
    await expect(page).toHaveURL(new RegExp(`/list/${list.id}/items$`));
    await page.screenshot({ path: test.info().outputPath('phone-drawer.png'), fullPage: false });
    await context.close();
  });
});

test.describe('list settings', () => {
  // Starts from the list's items page and returns the drawer's locator once it is visible, so
  // callers can query its contents straight away.
  async function openSettings(context: BrowserContext, page: Page, list: SeedList): Promise<ReturnType<Page['getByRole']>> {
    void context;
    await page.goto(`/list/${list.id}/items`);
    await page.getByRole('button', { name: 'Open settings' }).click();
    const drawer = page.getByRole('dialog', { name: 'Settings' });
    await expect(drawer).toBeVisible();
    return drawer;
  }

  test('owner and member: only the owner changes auto-delete and Lethe, sent with the owner token; a second device follows the hub event', async ({ browser, request }) => {
    const list = await createServerList(request, 'Team');
    // Owner and second device both open with the token, while the member's device gets the plain
    // list without it. That is the difference between the drawers compared below.
    const owned = { ...list, ownerToken: ownerTokenOf(list) };
    const desk = { viewport: DESKTOP, hasTouch: false, isMobile: false };
    const owner = await openDevice(browser, { lists: [owned], prefs: ENGLISH }, '/', desk);
    const second = await openDevice(browser, { lists: [owned], prefs: ENGLISH }, '/', desk);
    const member = await openDevice(browser, { lists: [list], prefs: ENGLISH }, '/', desk);
    await addMember(request, list, otherPerson('Bea'));

    const memberDrawer = await openSettings(member.context, member.page, list);
    // Waiting for a section that members do see proves the drawer has rendered. Otherwise the two
    // zero counts below could pass on an empty drawer.
    await expect(memberDrawer.getByRole('heading', { name: 'List name' })).toBeVisible();
    await expect(memberDrawer.getByRole('heading', { name: 'Auto-delete checked items' })).toHaveCount(0);
    await expect(memberDrawer.getByRole('heading', { name: 'Lethe message lifetime' })).toHaveCount(0);

    const drawer = await openSettings(owner.context, owner.page, list);
    // Opened before the owner saves, and not reloaded afterwards, so the new value has to reach
    // this page while it is open.
    const secondDrawer = await openSettings(second.context, second.page, list);
    const ttl = drawer.getByRole('combobox', { name: 'Auto-delete checked items' });
    await expect(ttl).toHaveValue('OneWeek');
    await ttl.selectOption('OneDay');
    const patch = owner.page.waitForRequest((r) => r.method() === 'PATCH' && r.url().endsWith(`/api/zozuzovavo/${list.id}/ttl`));
    // The Save button is looked up within the section that holds this heading, so a Save button
    // elsewhere in the drawer cannot be hit.
    const save = drawer.locator('section', { has: owner.page.getByRole('heading', { name: 'Auto-delete checked items' }) }).getByRole('button', { name: 'Save' });
    await save.click();
    const sent = await patch;
    // The body is a bare JSON string, so the quotes are part of what is sent.
    expect(sent.postData()).toBe('"OneDay"');
    expect(sent.headers()['x-owner-token']).toBe(ownerTokenOf(list));
    expect(sent.headers()['content-type']).toContain('application/json');
    const saved = drawer.getByRole('status').filter({ hasText: '✓ Saved' });
    await expect(saved).toBeVisible();
    // Brackets how long the confirmation stays: still there after 1.5 seconds, gone within another
    // 1.5.
    await owner.page.waitForTimeout(1500);
    await expect(saved).toBeVisible();
    await expect(saved).toHaveCount(0, { timeout: 1500 });
    await expect(secondDrawer.getByRole('combobox', { name: 'Auto-delete checked items' })).toHaveValue('OneDay');
    await owner.page.screenshot({ path: test.info().outputPath('owner-settings.png') });

    for (const device of [owner, second, member]) await device.context.close();
  });

  test('a rename stays on this device and shows on the lists home; list reminders come back sorted', async ({ browser, request }) => {
    const list = await createServerList(request, 'Old name');
    const device = await openDevice(browser, { lists: [list], prefs: ENGLISH }, '/', BERLIN);
    const deviceId = await deviceIdOf(device.page);
    // The later date is stored first, and the one added in the drawer falls between the two, so
    // neither order of creation nor appending gives the expected rows. 09:00Z is 10:00 in Berlin
    // in January.
    await serverReminder(request, deviceId, { zozuzoVavoId: list.id, remindAt: '2030-01-05T09:00:00.000Z' }, 'listreminders');
    await serverReminder(request, deviceId, { zozuzoVavoId: list.id, remindAt: '2030-01-03T09:00:00.000Z' }, 'listreminders');
    const drawer = await openSettings(device.context, device.page, list);
    const rows = drawer.locator('.list-reminders__time');
    await expect(rows).toHaveCount(2);
    await drawer.locator('input[type="datetime-local"]').fill('2030-01-04T10:00');
    await drawer.getByRole('button', { name: 'Set reminder' }).click();
    await expect(rows).toHaveText(['3.1. 10:00', '4.1. 10:00', '5.1. 10:00']);
    // A saved reminder empties the picker, and with no time chosen the button is disabled, so a
    // second click cannot store the same time again.
    await expect(drawer.locator('input[type="datetime-local"]')).toHaveValue('');
    await expect(drawer.getByRole('button', { name: 'Set reminder' })).toBeDisabled();

    const writes: string[] = [];
    // Looks at the body of anything but a GET, whatever its address, so the new name would be
    // noticed on an unexpected endpoint too.
    device.page.on('request', (r) => {
      if (r.method() !== 'GET' && (r.postData() ?? '').includes('Groceries')) writes.push(r.url());
    });
    const name = drawer.getByRole('textbox', { name: 'List name' });
    // The surrounding spaces are deliberate: the button on the lists home is later matched by a
    // name that begins directly with Groceries.
    await name.fill('  Groceries ');
    await name.press('Enter');
    await expect(drawer.getByRole('status').filter({ hasText: '✓ Saved' })).toBeVisible();
    await expect(device.page.getByRole('heading', { name: 'Groceries' })).toBeVisible();
    await drawer.getByRole('button', { name: 'Close settings' }).click();
    await device.page.getByRole('button', { name: 'Back to lists' }).click();
    await expect(device.page.getByRole('button', { name: /^Groceries/ })).toBeVisible();
    // Checked last, after the drawer was closed and the page left, so a write triggered by either
    // step is included.
    expect(writes).toEqual([]);
    await device.context.close();
  });
});
