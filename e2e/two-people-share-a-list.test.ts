import { type BrowserContext, type Locator, type Page } from '@playwright/test';

import {
  dropTextFile,
  onboard,
  openListSettings,
  openTab,
  posted,
  sealedDrops,
  sendChatPicture,
  sendChatText,
  whisperTo,
} from './support/app-screens';
import { expect, test } from './support/console-guard';
import { waitForOverlayGone } from './support/prepared-app';
import { useServerProcess } from './support/server-process';
import {
  type Plaintext,
  expectNothingReadable,
  shownPictureStretch,
} from './support/server-leak-scan';
import { dragTrimStart, receivedClip, recordTake, trimSelection } from './support/video-capture';

/**
 * Two new people, A and B, on phones, against a server process of this file's own on a
 * database file: A starts the app, makes a list with items and reminders, shortens the
 * whispers' lifetime and copies the invite link; B joins by the link and checks an item, which
 * A sees live. They chat with texts, a picture, a voice note and a trimmed video; A drops a
 * file that burns once B has opened it; A whispers to B and the whisper fades; a reminder A
 * sets falls due and leads back to its item. Then the server's files are read for every text
 * they typed or sent, and for the list's key.
 */

const PHONE = { width: 390, height: 844 };

// Distinct texts, long enough that no stored key or id holds one of them by chance.
const LIST_NAME = 'Saltmarsh Regatta Weekend';
const ITEMS = ['Tarred rope for the jib', 'Elderflower cordial crates', 'Spare oarlock washers'];
const REMINDED_ITEM = ITEMS[1];
const CHECKED_ITEM = ITEMS[0];
const DUE_ITEM = ITEMS[2];
const NAME_A = 'Perpetua Wrenfield';
const NAME_B = 'Anselm Goldthwaite';
const MESSAGES = ['Tide turns at half past seven', 'Then we launch from the slipway'];
const PICTURE_NAME = 'estuary-sandbank-sketch.png';
const DROP_NAME = 'mooring-combination-codes.txt';
const DROP_CONTENT = 'Padlock on pontoon four opens with 2718, the boathouse with 3141.';
const WHISPER = 'The trophy is hidden under the tarpaulin';

const OPENED = 'app-charon-tab .charon-card--revealed';
const OPEN_DROP = { name: 'Open this drop (it will burn after viewing)' };
const BURNED = "Burned — this can't be opened again.";

test.use({ actionTimeout: 20_000 });

const server = useServerProcess();

/** A settings section of the drawer, found by its heading. */
function section(page: Page, drawer: Locator, heading: string) {
  return drawer.locator('section', { has: page.getByRole('heading', { name: heading }) });
}

/** The ids the device sends with its requests. */
function identityOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({
    'X-Device-Id': localStorage.getItem('zv_device_id') ?? '',
    'X-User-Id': localStorage.getItem('zv_user_id') ?? '',
  }));
}

test('two new people share a list by its invite link, talk in every way, burn a drop and let a whisper fade; the server reads none of it', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const base = server.url;
  const contexts: BrowserContext[] = [];
  try {
    // A: first start, a list with items.
    const aContext = await browser.newContext({
      baseURL: base,
      viewport: PHONE,
      hasTouch: true,
      timezoneId: 'Europe/Berlin',
    });
    contexts.push(aContext);
    const a = await aContext.newPage();
    await onboard(a, base, NAME_A);
    await a.getByRole('button', { name: 'New list' }).click();
    const create = a.getByRole('dialog', { name: 'New list' });
    await create.getByRole('textbox').fill(LIST_NAME);
    await create.getByRole('button', { name: 'Create' }).click();
    await expect(a).toHaveURL(/\/list\/[^/]+/);
    const listId = new URL(a.url()).pathname.split('/')[2];
    const addField = a.getByRole('textbox', { name: 'Add item…' });
    for (const item of ITEMS) {
      const stored = posted(a, '/api/quenloitems');
      await addField.fill(item);
      await addField.press('Enter');
      await stored;
    }
    await expect(a.locator('.item-row__text')).toHaveText([...ITEMS].reverse());
    // Alone in the list, A has only the items' tab.
    await expect(a.getByRole('tab')).toHaveText(['Items']);

    // A reminder for one item, picked in Berlin time and kept in UTC.
    const remindedRow = a.locator('app-item-row', { hasText: REMINDED_ITEM });
    await remindedRow.getByRole('button', { name: 'Item actions' }).click();
    await a.getByRole('menuitem', { name: 'Remind me' }).click();
    const reminderDialog = a.getByRole('dialog', { name: 'Set a reminder' });
    await expect(reminderDialog).toContainText(REMINDED_ITEM);
    await reminderDialog.locator('input[type="datetime-local"]').fill('2031-05-04T18:30');
    const itemReminder = a.waitForRequest(
      (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/itemreminders',
    );
    await reminderDialog.getByRole('button', { name: 'Set reminder' }).click();
    expect(JSON.parse((await itemReminder).postData() ?? '{}').remindAt).toBe(
      '2031-05-04T16:30:00.000Z',
    );
    await expect(reminderDialog.getByText('✓ Reminder set')).toBeVisible();
    await reminderDialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(remindedRow.locator('.item-row__reminder')).toHaveText(/06:30\sPM|18:30/);

    // The list settings: a list reminder, a short whisper lifetime, and the invite link.
    const drawer = await openListSettings(a);
    const reminders = section(a, drawer, 'Remind me');
    await reminders.locator('input[type="datetime-local"]').fill('2031-06-01T08:15');
    const listReminder = posted(a, '/api/listreminders');
    await reminders.getByRole('button', { name: 'Set reminder' }).click();
    await listReminder;
    await expect(reminders.locator('.list-reminders__time')).toHaveText([/08:15/]);

    const lifetime = section(a, drawer, 'Lethe message lifetime');
    await lifetime.getByRole('combobox').selectOption('ThreeSeconds');
    const lifetimeSaved = a.waitForResponse(
      (r) => r.request().method() === 'PATCH' && r.url().endsWith('/whisper-lifetime') && r.ok(),
    );
    await lifetime.getByRole('button', { name: 'Save' }).click();
    await lifetimeSaved;
    await expect(lifetime.getByRole('status')).toHaveText('✓ Saved');

    // Granted only now: a grant answers every other permission with no, notifications too.
    await aContext.grantPermissions(['clipboard-read', 'clipboard-write']);
    await drawer.getByRole('button', { name: 'Copy share link' }).click();
    await expect(drawer.getByRole('button', { name: '✓ Copied!' })).toBeVisible();
    const link = await a.evaluate(() => navigator.clipboard.readText());
    const invite = new URL(link);
    expect(invite.origin + invite.pathname).toBe(`${base}/join/${listId}`);
    const keyText = invite.hash.slice(1);
    expect(keyText).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await drawer.getByRole('button', { name: 'Close settings' }).click();
    await expect(drawer).toHaveCount(0);

    // B: first start, then the link; B lands in the list and sees A's items.
    const bContext = await browser.newContext({ baseURL: base, viewport: PHONE, hasTouch: true });
    contexts.push(bContext);
    const b = await bContext.newPage();
    await onboard(b, base, NAME_B);
    await b.goto(link);
    await expect(b).toHaveURL(new RegExp(`/list/${listId}(/items)?$`), { timeout: 20_000 });
    await waitForOverlayGone(b);
    await expect(b.getByRole('heading', { name: LIST_NAME })).toBeVisible();
    await expect(b.locator('.item-row__text')).toHaveText([...ITEMS].reverse());
    expect(await b.evaluate(() => location.hash)).toBe('');
    // With a second person in the list, both have the conversation tabs; A without a reload.
    await expect(a.getByRole('tab')).toHaveCount(4, { timeout: 15_000 });
    await expect(b.getByRole('tab')).toHaveCount(4);

    // B checks an item; A sees it checked live.
    await b.getByRole('button', { name: `Mark as done: ${CHECKED_ITEM}` }).click();
    await expect(a.getByRole('button', { name: `Mark as not done: ${CHECKED_ITEM}` })).toBeVisible({
      timeout: 15_000,
    });
    await expect(b.locator('app-item-row', { hasText: CHECKED_ITEM })).toContainText(NAME_B);

    // Chat: a text each way.
    await openTab(a, 'Chat');
    await openTab(b, 'Chat');
    await sendChatText(a, MESSAGES[0]);
    await sendChatText(b, MESSAGES[1]);
    for (const page of [a, b])
      await expect(page.locator('app-chat-message .message__text')).toHaveText(MESSAGES, {
        timeout: 15_000,
      });

    // A picture from B.
    const pictureStretch = await shownPictureStretch(await sendChatPicture(b, a, PICTURE_NAME));

    // A voice note from A, on the fake microphone.
    await a.getByRole('button', { name: 'Record voice note' }).click();
    await expect(a.getByRole('timer')).toHaveText('0:02', { timeout: 5_000 });
    await a.getByRole('button', { name: 'Stop recording' }).click();
    const voice = b.locator('app-audio-waveform-player');
    await expect(voice).toHaveCount(1, { timeout: 20_000 });
    await expect(voice.locator('.player__time').nth(1)).toHaveText(/^0:0[23]$/, {
      timeout: 10_000,
    });

    // A video message from B, on the fake camera, trimmed by dragging the start handle.
    const capture = await recordTake(b, 4);
    await dragTrimStart(b, 0.4);
    const chosen = await trimSelection(b);
    expect(chosen).toBeGreaterThan(0.5);
    expect(chosen).toBeLessThan(3.5);
    await capture.getByRole('button', { name: 'Send this video' }).click();
    await expect(capture).toHaveCount(0, { timeout: 30_000 });
    const clip = await receivedClip(a);
    expect(clip.type).toBe('video/mp4');
    expect(Math.abs(clip.played - chosen)).toBeLessThanOrEqual(Math.max(1.5, chosen / 2));

    // A drops a file; B opens it once and it burns, also across a reload.
    const sealed = await dropTextFile(a, b, DROP_NAME, DROP_CONTENT);
    const viewed = b.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith('/view') && r.ok(),
    );
    b.once('dialog', (dialog) => void dialog.accept());
    await sealed.getByRole('button', OPEN_DROP).click();
    await viewed;
    const opened = b.locator(OPENED);
    await expect(opened).toContainText(BURNED);
    await expect(opened.locator('.charon-card__name')).toHaveText(DROP_NAME);
    await expect(sealedDrops(b)).toHaveCount(0);
    await expect(b.getByRole('button', OPEN_DROP)).toHaveCount(0);
    // Gone for the sender too, and from the server.
    await expect(sealedDrops(a)).toHaveCount(0, { timeout: 15_000 });
    await b.reload();
    await waitForOverlayGone(b);
    await expect(b.locator('app-charon-tab')).toHaveCount(1);
    await expect(
      b.getByText('Send a photo or file that disappears once everyone has opened it.'),
    ).toBeVisible();
    await expect(b.locator('app-charon-tab .charon-card')).toHaveCount(0);
    const left = await b.request.get(`${base}/api/charon/${listId}`, {
      headers: await identityOf(b),
    });
    expect(left.ok()).toBe(true);
    expect(await left.json()).toEqual([]);

    // Whispers: both watching, A whispers, B sees it fade and go within the three seconds.
    const whispered = await whisperTo(a, b, NAME_B, WHISPER);
    await expect(b.locator('.whisper__viewer-name')).toHaveText([NAME_A]);
    await expect(whispered.locator('.whisper__sender')).toHaveText(NAME_A);
    await expect
      .poll(() => b.locator('.whisper__entry--fading').count(), {
        intervals: [100],
        timeout: 5_000,
      })
      .toBe(1);
    await expect(whispered).toHaveCount(0, { timeout: 3_000 });
    await expect(a.locator('.whisper__entry')).toHaveCount(0, { timeout: 3_000 });

    // A reminder that falls due: with A's clock ten minutes behind, the minute the dialog
    // proposes has passed already for the server, which fires it on its next round.
    await openTab(a, 'Items');
    await a.clock.install({ time: Date.now() - 10 * 60_000 });
    await a
      .locator('app-item-row', { hasText: DUE_ITEM })
      .getByRole('button', { name: 'Item actions' })
      .click();
    await a.getByRole('menuitem', { name: 'Remind me' }).click();
    const dueReminder = posted(a, '/api/itemreminders');
    await reminderDialog.getByRole('button', { name: 'Set reminder' }).click();
    await dueReminder;
    await reminderDialog.getByRole('button', { name: 'Cancel' }).click();
    const snack = a.locator('.snack', { hasText: DUE_ITEM });
    await expect(snack).toBeVisible({ timeout: 15_000 });
    await snack.getByRole('button', { name: 'Show' }).click();
    await expect(a).toHaveURL(new RegExp(`/list/${listId}/items\\?highlight=`));
    await expect(a.locator('app-item-row', { hasText: DUE_ITEM })).toBeVisible();

    const keyBytes = Buffer.from(keyText, 'base64url');
    expect(keyBytes).toHaveLength(32);
    const plaintexts: Plaintext[] = [
      { what: 'list name', text: LIST_NAME },
      ...ITEMS.map((text) => ({ what: 'item text', text })),
      ...MESSAGES.map((text) => ({ what: 'chat message', text })),
      { what: 'picture file name', text: PICTURE_NAME },
      pictureStretch,
      { what: 'drop file name', text: DROP_NAME },
      { what: 'drop contents', text: DROP_CONTENT },
      { what: 'whisper text', text: WHISPER },
      { what: 'display name', text: NAME_A },
      { what: 'display name', text: NAME_B },
      // The key as the link's fragment holds it, as standard base64, and its bytes.
      { what: 'list key', text: keyText },
      { what: 'list key', text: keyBytes.toString('base64') },
      { what: 'list key', text: keyBytes },
    ];
    expectNothingReadable(server.dbPath, plaintexts, { sharedListNames: [] });
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});
