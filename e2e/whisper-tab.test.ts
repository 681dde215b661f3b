/*
 * Plays through the whisper tab in separate browser contexts, one per device, and judges it by
 * what each page shows and by what goes over the socket and into the database. beforeAll starts
 * the server and fills the module-level dir, dbPath, port, base and api, which the helpers read,
 * so none of them works earlier. Each test makes its own room with newRoom, then opens devices
 * through openTab or openPair, so rosters and whispers do not mix between tests. The restart test
 * swaps the shared server while the port and database file stay the same.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type APIRequestContext, type Browser, type Page, request as playwrightRequest } from '@playwright/test';

import { type DevServer, startServer } from '../server/app';
import {
  type DeviceIdentity,
  type SeededDevice,
  type ServerList,
  addMember,
  createServerList,
  newIdentity,
  openSeededDevice,
} from './support/seeded-device';
import { expect, test } from './support/console-guard';

/**
 * The Lethe tab between two people, A on a desktop and B on a phone, against a server of
 * this file's own (so it can be restarted and its database read): the roster, whispers
 * that fade on time and leave nothing behind, invitations with their cooldown, and the
 * room kept across a cold start and a lost hub.
 */

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const STATIC_DIR = 'dist/quenlo-list/browser';

let dir: string;
let dbPath: string;
let port: number;
let server: DevServer | null = null;
let base: string;
let api: APIRequestContext;

/**
 * The port really bound is read back from the server's URL and kept. The first call passes 0 and
 * might get 53124; a later call then passes 53124 again, so base, the api context and pages
 * already open still point at a live address. dbPath does not change either, so rooms outlive a
 * restart.
 */
async function start(): Promise<void> {
  server = await startServer({ port, dbPath, staticDir: STATIC_DIR, log: () => undefined });
  port = Number(new URL(server.url).port);
  base = `http://localhost:${port}`;
}

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quenlo-whisper-e2e-'));
  dbPath = join(dir, 'server.db');
  // Zero asks for any free port. It has to be set before start(), which replaces it with the real
  // one.
  port = 0;
  await start();
  // Made after start(), because base has no value until the port is known.
  api = await playwrightRequest.newContext({ baseURL: base });
});

test.afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and a restart that left server at
  // null. The folder goes last, once the server has let go of the database in it.
  await api?.dispose();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Room {
  list: ServerList;
  ada: DeviceIdentity;
  ben: DeviceIdentity;
  /** Ada's second device: the same person, another device. */
  adaTablet: DeviceIdentity;
}

/**
 * The tablet is given Ada's userId, so it is a second device of one person, not a third person.
 * Members are added one after another, not in parallel, which keeps the joining order fixed: Ada,
 * Ben, tablet.
 */
async function newRoom(): Promise<Room> {
  const list = await createServerList(api, 'Sommerfest', base);
  const ada = newIdentity('Ada Lovelace');
  const ben = newIdentity('Ben');
  const adaTablet = newIdentity('Ada tablet', ada.userId);
  for (const member of [ada, ben, adaTablet]) await addMember(api, list, member, base);
  return { list, ada, ben, adaTablet };
}

/**
 * The body is a bare JSON string, quotes included ("ThreeSeconds"), so it is serialised by hand
 * and the content type is set explicitly. The tests call this before opening a tab, so the
 * lifetime is in place before the first whisper.
 */
async function setWhisperLifetime(list: ServerList, name: string): Promise<void> {
  const res = await api.patch(`/api/zozuzovavo/${list.id}/whisper-lifetime`, {
    headers: { 'X-Owner-Token': list.ownerToken, 'Content-Type': 'application/json' },
    data: JSON.stringify(name),
  });
  expect(res.ok()).toBe(true);
}

/** On the desktop the conversation pane starts on the chat: its toggle switches it to Lethe. */
async function showLethe(page: Page): Promise<void> {
  await page.getByRole('group', { name: 'Switch between chat, Lethe, and Charon' }).getByRole('button', { name: 'Lethe' }).click();
  await expect(page.locator('app-whisper-tab')).toHaveCount(1);
}

/**
 * Both layouts open the same address, but the desktop one still needs the toggle. A reload puts
 * the desktop back on the chat, so tests that reload have to call showLethe again. hasTouch is
 * what allows tap() on the phone's page.
 */
async function openTab(
  browser: Browser,
  room: Room,
  who: DeviceIdentity,
  phone = false,
): Promise<SeededDevice> {
  const device = await openSeededDevice(browser, {
    identity: who,
    lists: [room.list],
    base,
    path: `/list/${room.list.id}/whisper`,
    viewport: phone ? PHONE : DESKTOP,
    hasTouch: phone,
  });
  if (!phone) await showLethe(device.page);
  return device;
}

const presence = (page: Page) => page.locator('app-whisper-tab .whisper__presence');
const viewerNames = (page: Page) => page.locator('.whisper__viewer-name');
/**
 * The text box and the send button share one accessible name; only the role tells them apart.
 */
const field = (page: Page) => page.getByRole('textbox', { name: 'Wisp…' });
const sendButton = (page: Page) => page.getByRole('button', { name: 'Wisp…' });
const whisperTexts = (page: Page) => page.locator('.whisper__entry .whisper__text');

/**
 * The assertions retry, so this also serves as the wait for someone to arrive or leave. With an
 * array, toHaveText wants the exact number and order of names, so a page that listed itself beside
 * the other person would fail.
 */
async function expectWatching(page: Page, names: string[]): Promise<void> {
  if (names.length === 0) {
    await expect(presence(page)).toHaveText('No one else is watching right now');
    return;
  }
  await expect(presence(page)).toContainText('Watching:');
  await expect(viewerNames(page)).toHaveText(names);
}

/** A on the desktop and B on the phone, both in the tab and seeing each other. */
async function openPair(
  browser: Browser,
  room: Room,
): Promise<{ a: SeededDevice; b: SeededDevice }> {
  const a = await openTab(browser, room, room.ada);
  const b = await openTab(browser, room, room.ben, true);
  // Ben showing up in A's strip proves that B has entered the room. B's own strip is not awaited
  // here; tests that depend on it check it themselves.
  await expectWatching(a.page, ['Ben']);
  return { a, b };
}

test.describe('the Lethe tab', () => {
  test('after a cold start in the tab each sees the other watching and never itself; a departure empties the strip', async ({
    browser,
  }) => {
    const room = await newRoom();
    const a = await openTab(browser, room, room.ada);
    await expectWatching(a.page, []);
    const b = await openTab(browser, room, room.ben, true);

    await expectWatching(a.page, ['Ben']);
    await expectWatching(b.page, ['Ada Lovelace']);
    // A single name gives its first two letters, a full name its initials: Ben becomes BE, Ada
    // Lovelace becomes AL.
    await expect(a.page.locator('.whisper__viewer-avatar')).toHaveText('BE');
    await expect(b.page.locator('.whisper__viewer-avatar')).toHaveText('AL');

    // B leaves by moving to another page while its context stays open, so A's strip must empty
    // without the browser being closed.
    await b.page.goto(`${base}/`);
    await expectWatching(a.page, []);
    await b.context.close();
    await a.context.close();
  });

  test('a whisper shows on both sides, fades after 2.4 s, is gone at 3 s and is stored nowhere', async ({
    browser,
  }) => {
    const room = await newRoom();
    await setWhisperLifetime(room.list, 'ThreeSeconds');
    const { a, b } = await openPair(browser, room);

    const sent: string[] = [];
    // Only text frames are collected; a binary payload fails the typeof check and is skipped.
    a.page.on('websocket', (ws) =>
      ws.on('framesent', (f) => typeof f.payload === 'string' && sent.push(f.payload)),
    );
    // The socket already open is not reported: reload so the sending one is watched.
    await a.page.reload();
    await showLethe(a.page);
    // Waiting in both directions makes sure A is back in the room after the reload before anything
    // is sent.
    await expectWatching(a.page, ['Ben']);
    await expectWatching(b.page, ['Ada Lovelace']);

    // B times the whisper's classes from its arrival.
    await b.page.evaluate(() => {
      const w = window as unknown as { whisperTimes: Record<string, number> };
      w.whisperTimes = {};
      // The observer is bound to this very element, so the feed has to be on the page already,
      // before the whisper arrives.
      const feed = document.querySelector('.whisper__feed')!;
      let shownAt = 0;
      new MutationObserver(() => {
        const entry = feed.querySelector('.whisper__entry');
        const now = performance.now();
        // The first sighting sets the zero point, and the shownAt check stops later mutations from
        // moving it. With a whisper seen at 10000 and its fading class at 12400, 'fading' becomes
        // 2400. Measuring inside the page keeps the test runner's own delays out of the figures.
        if (entry && !shownAt) w.whisperTimes['shown'] = shownAt = now;
        if (entry?.classList.contains('whisper__entry--fading') && !w.whisperTimes['fading'])
          w.whisperTimes['fading'] = now - shownAt;
        // An empty feed counts as gone only after a whisper has been seen, because it is just as
        // empty before the first one arrives.
        if (!entry && shownAt && !w.whisperTimes['gone']) w.whisperTimes['gone'] = now - shownAt;
      }).observe(feed, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['class'],
      });
    });

    await field(a.page).fill('hi');
    await field(a.page).press('Enter');
    await expect(field(a.page)).toHaveValue('');
    await expect(whisperTexts(a.page)).toHaveText(['hi']);
    await expect(a.page.locator('.whisper__entry--mine .whisper__sender')).toHaveText(
      'Ada Lovelace',
    );
    await expect(whisperTexts(b.page)).toHaveText(['hi']);
    await expect(
      b.page.locator('.whisper__entry:not(.whisper__entry--mine) .whisper__sender'),
    ).toHaveText('Ada Lovelace');

    await expect(b.page.locator('.whisper__entry')).toHaveCount(0, { timeout: 5000 });
    await expect(a.page.locator('.whisper__entry')).toHaveCount(0);
    const times = await b.page.evaluate(
      () => (window as unknown as { whisperTimes: Record<string, number> }).whisperTimes,
    );
    // The limits leave room for timer jitter around the nominal 2400 ms and 3000 ms: 200 ms early,
    // and 300 or 400 ms late.
    expect(times['fading']).toBeGreaterThan(2200);
    expect(times['fading']).toBeLessThan(2700);
    expect(times['gone']).toBeGreaterThan(2800);
    expect(times['gone']).toBeLessThan(3400);
    await expect(b.page.getByText('Messages here are never saved')).toBeVisible();

    // What went over the wire was ciphertext; the server kept none of it.
    const frame = sent.find((f) => f.includes('"SendWhisper"'));
    expect(frame).toBeDefined();
    // Each hub message ends with the character U+001E, which JSON.parse would reject, and a frame
    // may carry several messages; the split keeps the first.
    const args = JSON.parse(frame!.split('\u001e')[0]).arguments as string[];
    expect(args[0]).toBe(room.list.id);
    // The first argument is the list id in the clear. On an array, toContain compares whole
    // elements, so these two lines check that no argument equals the text or the sender's name.
    expect(args.slice(1)).not.toContain('hi');
    expect(args.slice(1)).not.toContain('Ada Lovelace');
    // The prefix also picks up side files the database may keep next to itself. latin1 turns every
    // byte into one character, so the search for the sent values works on binary content.
    const stored = readdirSync(dir)
      .filter((f) => f.startsWith('server.db'))
      .map((f) => readFileSync(join(dir, f)).toString('latin1'))
      .join('');
    for (const value of args.slice(1)) expect(stored).not.toContain(value);
    const details = await (await api.get(`/api/zozuzovavo/${room.list.id}`)).json();
    expect(details.chatMessages).toEqual([]);

    await a.context.close();
    await b.context.close();
  });

  test('a run of whispers shows once each and in order, the newest kept in view, then all fade away', async ({
    browser,
  }) => {
    const room = await newRoom();
    // Eight seconds leave time to send the whole run and inspect it; with a short lifetime the
    // first whispers would be gone before the counts below.
    await setWhisperLifetime(room.list, 'EightSeconds');
    const { a, b } = await openPair(browser, room);

    // More than the phone's feed holds, sent as fast as the field lets A.
    const texts = Array.from({ length: 14 }, (_, i) => `whisper ${i + 1}`);
    for (const text of texts) {
      await field(a.page).fill(`${text}\nsecond line`);
      await field(a.page).press('Enter');
      // The emptied field shows that the send was taken. Filling sooner could let the clearing
      // after one whisper wipe the text of the next.
      await expect(field(a.page)).toHaveValue('');
    }
    const bodies = texts.map((text) => `${text}\nsecond line`);
    // Matching the whole array rules out duplicates, gaps and swapped entries in one go. innerText
    // is read so that line breaks made by the markup count as well.
    await expect(whisperTexts(b.page)).toHaveText(bodies, { useInnerText: true });
    await expect(whisperTexts(a.page)).toHaveText(bodies, { useInnerText: true });
    const feed = b.page.locator('.whisper__feed');
    // If the feed did not overflow, the viewport checks that follow would prove nothing about
    // scrolling.
    expect(await feed.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await expect(whisperTexts(b.page).last()).toBeInViewport();
    await expect(whisperTexts(b.page).first()).not.toBeInViewport();

    // B reads back; the next whisper brings the newest into view again.
    await feed.hover();
    // Wheel events go to whatever lies under the pointer, hence the hover first; a negative delta
    // scrolls up towards the oldest whisper.
    await b.page.mouse.wheel(0, -2000);
    await expect(whisperTexts(b.page).first()).toBeInViewport();
    await expect(whisperTexts(b.page).last()).not.toBeInViewport();
    await field(a.page).fill('one more');
    await field(a.page).press('Enter');
    await expect(whisperTexts(b.page).last()).toHaveText('one more');
    await expect(whisperTexts(b.page).last()).toBeInViewport();
    // 14 from the run plus this one makes 15, so none may have expired yet.
    await expect(whisperTexts(b.page)).toHaveCount(texts.length + 1);

    // Every whisper fades and goes, on both sides.
    await expect(b.page.locator('.whisper__entry')).toHaveCount(0, { timeout: 12_000 });
    await expect(a.page.locator('.whisper__entry')).toHaveCount(0);
    await expect(b.page.getByText('Messages here are never saved')).toBeVisible();

    await a.context.close();
    await b.context.close();
  });

  test('on the desktop Enter sends and Shift+Enter breaks the line; on the phone Enter only breaks it', async ({
    browser,
  }) => {
    const room = await newRoom();
    const { a, b } = await openPair(browser, room);

    // Nothing but white space cannot be sent, by button or by key.
    await field(a.page).fill('   ');
    await expect(sendButton(a.page)).toBeDisabled();
    await field(a.page).press('Enter');
    await expect(a.page.locator('.whisper__entry')).toHaveCount(0);

    await field(a.page).fill('');
    // Typed key by key, so that Shift+Enter acts at the caret as it does for a person typing.
    await field(a.page).pressSequentially('line one');
    await field(a.page).press('Shift+Enter');
    await field(a.page).pressSequentially('line two');
    await field(a.page).press('Enter');
    await expect(b.page.locator('.whisper__text')).toHaveText('line one\nline two', {
      useInnerText: true,
    });

    await field(b.page).fill('from the phone');
    await field(b.page).press('Enter');
    // The key leaves a newline in the field and sends nothing; the button does the sending.
    // toHaveText normalises white space, so that trailing newline does not matter in A's check.
    await expect(field(b.page)).toHaveValue('from the phone\n');
    await expect(b.page.locator('.whisper__entry--mine')).toHaveCount(0);
    await sendButton(b.page).tap();
    // A's own two-line whisper may still be on show, so only the last entry is compared.
    await expect(a.page.locator('.whisper__text').last()).toHaveText('from the phone');
    await expect(field(b.page)).toBeFocused();

    // Text over the limit is cut, not refused: 600 characters leave 500.
    await field(a.page).fill('x'.repeat(600));
    await expect(field(a.page)).toHaveValue('x'.repeat(500));

    await a.context.close();
    await b.context.close();
  });

  test('invitations send the chosen devices or everyone, then count down; a refusal counts down without the note', async ({
    browser,
  }) => {
    const room = await newRoom();
    const a = await openTab(browser, room, room.ada);
    // The pattern also matches buttons inside the picker, such as 'Invite everyone', so first()
    // relies on this button standing before them in the page. The locator is resolved anew at each
    // use and therefore still works after the reload.
    const inviteButton = a.page.getByRole('button', { name: /^Invite/ }).first();

    await inviteButton.click();
    await expect(a.page.getByRole('button', { name: 'Invite everyone' })).toBeVisible();
    await expect(a.page.getByText('Or invite specific people:')).toBeVisible();
    // Ada's own tablet is offered, this device is not.
    await expect(a.page.locator('.whisper__picker-member')).toHaveText(['Ben', 'Ada tablet']);
    const selected = a.page.locator('.whisper__picker-btn--selected');
    await expect(selected).toHaveText('Invite 0 people');
    await expect(selected).toBeDisabled();
    await a.page.getByRole('checkbox', { name: 'Ben' }).check();
    await expect(selected).toHaveText('Invite 1 person');

    // The wait is set up before the click, since a request sent earlier would be missed.
    const invite = a.page.waitForRequest((r) =>
      r.url().endsWith(`/api/whisper/${room.list.id}/invite`),
    );
    await selected.click();
    const body = (await invite).postDataJSON();
    // Invitations address devices, not people: the body holds device ids, and the sender is named
    // by the x-device-id header.
    expect(body).toEqual({ targetDeviceIds: [room.ben.deviceId] });
    expect((await invite).headers()['x-device-id']).toBe(room.ada.deviceId);
    await expect(a.page.getByText('✓ Invite sent')).toBeVisible();
    await expect(a.page.locator('.whisper__picker')).toHaveCount(0);
    await expect(inviteButton).toContainText('60s');
    await expect(inviteButton).toBeDisabled();
    await expect(inviteButton).toContainText('59s', { timeout: 2500 });
    await expect(a.page.getByText('✓ Invite sent')).toHaveCount(0, { timeout: 4000 });

    // A new tab starts without a cooldown; the server's refusal starts it again, silently.
    await a.page.reload();
    await showLethe(a.page);
    await expect(inviteButton).toBeEnabled();
    // A digit followed by "s" is how a running countdown shows, as in "60s".
    await expect(inviteButton).not.toContainText(/\ds/);
    await inviteButton.click();
    const refused = a.page.waitForResponse((r) => r.url().endsWith('/invite'));
    await a.page.getByRole('button', { name: 'Invite everyone' }).click();
    // The first invitation went out seconds ago, well within the 60 second cooldown. The reload
    // cleared only the page's countdown, not the server's.
    expect((await refused).status()).toBe(429);
    // null stands for everyone; a chosen set is sent as an array of ids.
    expect((await refused).request().postDataJSON()).toEqual({ targetDeviceIds: null });
    await expect(inviteButton).toContainText('60s');
    await expect(a.page.getByText('✓ Invite sent')).toHaveCount(0);
    // A refusal leaves the picker open, while a successful invitation closes it.
    await expect(a.page.locator('.whisper__picker')).toBeVisible();

    // Everyone, from a device without a cooldown.
    const b = await openTab(browser, room, room.ben, true);
    await b.page
      .getByRole('button', { name: /^Invite/ })
      .first()
      .tap();
    const all = b.page.waitForRequest((r) => r.url().endsWith('/invite'));
    await b.page.getByRole('button', { name: 'Invite everyone' }).tap();
    expect((await all).postDataJSON()).toEqual({ targetDeviceIds: null });
    await expect(b.page.getByText('✓ Invite sent')).toBeVisible();

    await a.context.close();
    await b.context.close();
  });

  test('after the server restarts both are in the room again and whispers flow both ways', async ({
    browser,
  }) => {
    const room = await newRoom();
    const { a, b } = await openPair(browser, room);

    // The listeners have to be in place before the server closes, because a reconnect that
    // happened earlier would not be seen. Each promise waits for a new socket and then for the
    // join message on it: a connection alone does not put the device back in the room.
    const rejoined = [a.page, b.page].map((page) =>
      page.waitForEvent('websocket', { timeout: 20_000 }).then((ws) =>
        ws.waitForEvent('framesent', {
          predicate: (f) => String(f.payload).includes('"JoinWhisperRoom"'),
        }),
      ),
    );
    await server!.close();
    // Cleared so that afterAll does not close the same server twice if the next start fails.
    server = null;
    await start();
    await Promise.all(rejoined);

    await field(a.page).fill('back again');
    await field(a.page).press('Enter');
    await expect(whisperTexts(b.page)).toHaveText(['back again']);
    await field(b.page).fill('me too');
    await sendButton(b.page).tap();
    await expect(whisperTexts(a.page)).toHaveText(['back again', 'me too']);
    await expectWatching(a.page, ['Ben']);

    await a.context.close();
    await b.context.close();
  });

  test('a start without the hub enters the room once the device is back online and the hub connects', async ({
    browser,
  }) => {
    const room = await newRoom();
    const { a, b } = await openPair(browser, room);

    // B starts again (the list cached from the first visit) while the hub cannot be reached.
    await b.page.route('**/hubs/zozuzovavo/negotiate*', (route) => route.abort());
    // Blocking the negotiate request does not touch a socket that is already open; the reload
    // drops it and forces a new attempt, which fails.
    await b.page.reload();
    await expectWatching(a.page, []);
    await expect(b.page.locator('app-whisper-tab')).toBeVisible();
    await b.page.waitForTimeout(2500); // past the first retry, which fails as well
    await expectWatching(a.page, []);

    await b.page.unroute('**/hubs/zozuzovavo/negotiate*');
    // Going offline and back makes the browser report that it is online again. The route has to be
    // lifted first, or the attempt this triggers would be aborted too.
    await b.context.setOffline(true);
    await b.context.setOffline(false);

    await expectWatching(a.page, ['Ben']);
    await expectWatching(b.page, ['Ada Lovelace']);
    await field(a.page).fill('still here?');
    await field(a.page).press('Enter');
    await expect(whisperTexts(b.page)).toHaveText(['still here?']);

    await a.context.close();
    await b.context.close();
  });
});
