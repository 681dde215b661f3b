/*
 * Plays both sides of an exchange of self-destructing drops, each person in a browser context of
 * their own. A test creates a list, opens A and B on it, brings both to the Charon tab, lets A
 * send something, and follows the card on B's side from sealed to opened. Where the page alone
 * proves too little, the server is asked directly with a person's device and user ids. The opened
 * contexts are collected in a shared array and closed after each test. The last group starts a
 * separate server so that it can read the database file itself.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Page } from '@playwright/test';
import Database from 'better-sqlite3';

import { type DevServer, startServer } from '../server/app';
import { type Person, createSharedList, openPerson } from './support/list-people';
import { expect, test } from './support/console-guard';
import { allowMicrophone, holdMicrophonePrompt, microphoneState } from './support/held-microphone';

/**
 * Dedezi devas between two people, A and B, on one list in the Charon tab, with fake camera
 * and microphone, against the development server: sending, sealed and opened cards, burning
 * after one opening, recall, and what the server keeps of a drop.
 */

const FILE_INPUT = 'app-charon-tab input[type=file]';
/**
 * Defined as the negation of OPENED, so a card matches exactly one of the two, and opening a drop
 * moves it from one count to the other.
 */
const SEALED = 'app-charon-tab .charon-card:not(.charon-card--revealed)';
const OPENED = 'app-charon-tab .charon-card--revealed';
const OPEN = { name: 'Open this drop (it will burn after viewing)' };
const RECALL = { name: "Delete this drop before it's opened" };

const people: Person[] = [];
test.afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so the next test starts with none
  // and no context is closed twice.
  await Promise.all(people.splice(0).map((p) => p.context.close()));
});

/** Whoever finds the list with only themselves in it is shown the items; the other's joining brings the tabs. */
async function showCharon(...who: Person[]): Promise<void> {
  // The click waits for the tab to exist, so both people must be on the list before the first
  // call.
  for (const p of who) {
    await p.page.getByRole('tab', { name: 'Charon' }).click();
    await expect(p.page.locator('app-charon-tab')).toHaveCount(1);
  }
}

async function twoPeople(
  browser: Parameters<typeof openPerson>[0],
  request: Parameters<typeof createSharedList>[0],
) {
  const list = await createSharedList(request);
  const a = await openPerson(browser, 'A', list);
  const b = await openPerson(browser, 'B', list);
  // Registered before the tabs are opened, so both contexts are still closed if showCharon fails.
  people.push(a, b);
  await showCharon(a, b);
  return { list, a, b };
}

/**
 * The file comes from memory, and putting it into the input is the whole act of sending; no button
 * follows.
 */
function sendFile(page: Page, name: string, mimeType: string, buffer: Buffer) {
  return page.locator(FILE_INPUT).setInputFiles({ name, mimeType, buffer });
}

/** Opens the one sealed drop, answering the confirmation with yes. */
async function openDrop(page: Page): Promise<void> {
  // Registered before the click, which the dialog blocks until it is answered; without a listener
  // Playwright would dismiss it. Using once keeps later dialogs from being accepted.
  page.once('dialog', (dialog) => void dialog.accept());
  // Works with a single sealed card only: with two, the locator would match two buttons and the
  // click would fail.
  await page.locator(SEALED).getByRole('button', OPEN).click();
  await expect(page.locator(OPENED)).toHaveCount(1);
  await expect(page.locator(SEALED)).toHaveCount(0);
}

test.describe('Charon tab between two people', () => {
  test('a file goes from A to B, opens once after confirming, burns for everyone and saves under its name', async ({
    browser,
    request,
  }) => {
    const { list, a, b } = await twoPeople(browser, request);
    const text = `quarterly notes ${randomUUID()}`;
    // The text is 16 characters plus a 36-character UUID, all ASCII, so the cards below read "52
    // B".
    const size = Buffer.byteLength(text);
    await sendFile(a.page, 'notes.pdf', 'application/pdf', Buffer.from(text));

    const sealed = b.page.locator(SEALED);
    await expect(sealed).toHaveCount(1);
    await expect(sealed.locator('.charon-card__name')).toHaveText('notes.pdf');
    // The two escapes are Unicode isolates around the sender's name. They keep a name written
    // right to left from reordering the rest of the line, and have to be part of the expected
    // text.
    await expect(sealed.locator('.charon-card__meta')).toHaveText(`${size} B · From \u2068A\u2069`);
    await expect(sealed.getByRole('button', RECALL)).toHaveCount(0);
    // The sender sees its own drop, with both actions.
    const own = a.page.locator(SEALED);
    await expect(own.locator('.charon-card__meta')).toHaveText(`${size} B · Sent by you`);
    await expect(own.getByRole('button', RECALL)).toBeVisible();

    // No to the confirmation: nothing is opened or reported.
    const views: string[] = [];
    // Only requests made from here on are collected, so the list must still be empty after the
    // dialog has been declined.
    b.page.on('request', (r) => r.url().endsWith('/view') && views.push(r.url()));
    let asked = '';
    b.page.once('dialog', (dialog) => {
      asked = dialog.message();
      void dialog.dismiss();
    });
    await sealed.getByRole('button', OPEN).click();
    await expect
      .poll(() => asked)
      .toBe("This can only be opened once. After you open it, it's gone for good. Open it now?");
    await expect(sealed).toHaveCount(1);
    await expect(b.page.locator(OPENED)).toHaveCount(0);
    expect(views).toEqual([]);

    // The wait is created before opening because the report is sent while openDrop is running.
    const viewed = b.page.waitForResponse(
      (r) => r.url().endsWith('/view') && r.request().method() === 'POST',
    );
    await openDrop(b.page);
    expect((await viewed).ok()).toBe(true);
    const card = b.page.locator(OPENED);
    await expect(card.locator('.charon-card__name')).toHaveText('notes.pdf');
    await expect(card.locator('.charon-card__meta')).toHaveText(`${size} B · From \u2068A\u2069`);
    await expect(card).toContainText("Burned — this can't be opened again.");
    await expect(card.getByRole('button', OPEN)).toHaveCount(0);

    // Everyone but the sender has opened it: the server destroyed it, for A too.
    await expect(a.page.locator(SEALED)).toHaveCount(0);
    // Asks as A, with A's ids. An empty answer shows that the drop is gone from the server's list
    // and not merely hidden in A's page.
    const left = await request.get(`/api/charon/${list.id}`, {
      headers: { 'X-Device-Id': a.deviceId, 'X-User-Id': a.userId },
    });
    expect(await left.json()).toEqual([]);

    // The server no longer lists the drop, yet the opened card still has to deliver its name and
    // content until it is dismissed.
    const download = b.page.waitForEvent('download');
    await card.getByRole('button', { name: 'Download' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('notes.pdf');
    expect(readFileSync(await saved.path()).toString()).toBe(text);

    await card.getByRole('button', { name: 'Dismiss' }).click();
    await expect(card).toHaveCount(0);
    await expect(
      b.page.getByText('Send a photo or file that disappears once everyone has opened it.'),
    ).toBeVisible();
  });

  test('a voice drop opens into a player that plays', async ({ browser, request }) => {
    const { a, b } = await twoPeople(browser, request);
    await a.page.getByRole('button', { name: 'Record a self-destructing voice message' }).click();
    // Waits for a full second on the timer so that there is sound to send before recording stops.
    await expect(a.page.getByRole('timer')).toHaveText('0:01', { timeout: 5000 });
    await a.page.getByRole('button', { name: 'Stop recording and send' }).click();

    const sealed = b.page.locator(SEALED);
    // A recording has no file name of its own, so the pattern fixes the prefix and ending and
    // accepts any thirteen digits between them.
    await expect(sealed.locator('.charon-card__name')).toHaveText(/^voice-\d{13}\.webm$/);
    await openDrop(b.page);
    const audio = b.page.locator(`${OPENED} audio`);
    await expect(audio).toHaveAttribute('src', /^blob:/);
    const played = await audio.evaluate(async (el: HTMLAudioElement) => {
      // Muted playback is allowed without a user gesture, so play() is not refused by the
      // browser's autoplay rules.
      el.muted = true;
      await el.play();
      // The position moves past 0 only if the decrypted sound can really be decoded and played.
      await new Promise((resolve) => setTimeout(resolve, 600));
      return el.currentTime;
    });
    expect(played).toBeGreaterThan(0);
  });

  test('leaving for another tab of the list while recording sends what was recorded', async ({ browser, request }) => {
    const { list, a, b } = await twoPeople(browser, request);
    await a.page.getByRole('button', { name: 'Record a self-destructing voice message' }).click();
    await expect(a.page.getByRole('timer')).toHaveText('0:01', { timeout: 5000 });
    // pushState changes the address without any event, so popstate is dispatched by hand to make
    // the app's router follow. The document is not reloaded, and the tab is torn down as in
    // ordinary navigation.
    await a.page.evaluate((target) => {
      history.pushState(null, '', target);
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
    }, `/list/${list.id}/items`);
    await expect(a.page.locator('app-charon-tab')).toHaveCount(0);
    // Stop was not pressed; the arrival of a card shows that leaving ended the recording and sent
    // it.
    await expect(b.page.locator(SEALED).locator('.charon-card__name')).toHaveText(/^voice-\d{13}\.webm$/);
  });

  test('leaving for Items while the microphone prompt is open records nothing once it is allowed', async ({
    browser,
    request,
  }) => {
    const { a, b } = await twoPeople(browser, request);
    await holdMicrophonePrompt(a.page);
    // A is brought to the tab again once the hold is in place, so the recording starts with the
    // prompt under the test's control.
    await showCharon(a);
    let drops = 0;
    // Counts A's sends and passes every request on unchanged, so the page behaves as it would
    // without the counter.
    await a.page.route('**/api/charon**', async (route) => {
      if (route.request().method() === 'POST') drops++;
      await route.continue();
    });

    await a.page.getByRole('button', { name: 'Record a self-destructing voice message' }).click();
    // Makes sure the microphone request is pending before A leaves. Otherwise the tab could be
    // gone before anything was asked, and the test would prove nothing.
    await expect.poll(() => microphoneState(a.page).then((m) => m.asked)).toBe(1);
    await a.page.getByRole('tab', { name: 'Items' }).click();
    await expect(a.page.locator('app-charon-tab')).toHaveCount(0);
    // Granted only after the tab has disappeared: this order is the case under test.
    await allowMicrophone(a.page);
    await expect.poll(() => microphoneState(a.page).then((m) => m.granted)).toBe(1);

    // That something does not happen cannot be polled for, so a late recording gets 1.5 s to show
    // itself before the counts are read.
    await a.page.waitForTimeout(1500);
    // The permission did arrive, as granted shows, but the three remaining counts must be 0:
    // nothing was started or left running.
    expect(await microphoneState(a.page)).toEqual({
      asked: 1,
      granted: 1,
      live: 0,
      recorders: 0,
      recording: 0,
    });
    await showCharon(a);
    await expect(a.page.getByRole('timer')).toHaveCount(0);
    expect(drops).toBe(0);
    await expect(b.page.locator(SEALED)).toHaveCount(0);
  });

  test('a video drop: the capture stops itself at 0:30, is sent from review and opens into an inline player', async ({
    browser,
    request,
  }) => {
    // The take runs in real time, and the waits in this test may add up to 75 s by themselves.
    test.setTimeout(120_000);
    const { a, b } = await twoPeople(browser, request);
    await a.page.getByRole('button', { name: 'Record a self-destructing video message' }).click();
    const dialog = a.page.getByRole('dialog', { name: 'Record a video' });
    await dialog.getByRole('button', { name: 'Start recording' }).click();
    const started = Date.now();
    await expect(dialog.getByRole('timer')).toHaveText('0:29', { timeout: 35_000 });
    // The take ends by itself at 0:30 and waits in review for the person to send it.
    const sendButton = dialog.getByRole('button', { name: 'Send this video' });
    await expect(sendButton).toBeVisible({ timeout: 5000 });
    // The clock is read only after the click has returned, so a 30 s take can measure slightly
    // less; one second is allowed for that.
    expect(Date.now() - started).toBeGreaterThan(29_000);
    // Awaited apart from visibility, because the button may appear in review before it can be
    // pressed.
    await expect(sendButton).toBeEnabled({ timeout: 20_000 });
    await sendButton.click();
    await expect(dialog).toHaveCount(0);

    await expect(b.page.locator(SEALED).locator('.charon-card__name')).toHaveText(
      /^video-\d{13}\.webm$/,
      {
        timeout: 15_000,
      },
    );
    await openDrop(b.page);
    const video = b.page.getByLabel('Shared video');
    await expect(video).toHaveAttribute('src', /^blob:/);
    // The width is 0 until the video's metadata has loaded, hence the poll. A positive value shows
    // that a picture track was decoded.
    await expect
      .poll(() => video.evaluate((el: HTMLVideoElement) => el.videoWidth))
      .toBeGreaterThan(0);
  });

  test('a 4000×3000 picture arrives as a 1280×960 JPEG and opens the full-screen viewer', async ({
    browser,
    request,
  }) => {
    const { a, b } = await twoPeople(browser, request);
    // The picture is drawn in the page, where a canvas is available, and comes back as base64
    // because evaluate returns serialised values, not a Buffer.
    const jpeg = await a.page.evaluate(async () => {
      const canvas = new OffscreenCanvas(4000, 3000);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#2a7';
      g.fillRect(0, 0, 4000, 3000);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer(),
      );
      let binary = '';
      // Built byte by byte: spreading a whole file into one call could exceed the engine's limit
      // on arguments.
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    });
    const buffer = Buffer.from(jpeg, 'base64');
    await sendFile(a.page, 'photo.jpg', 'image/jpeg', buffer);

    const sealed = b.page.locator(SEALED);
    await expect(sealed.locator('.charon-card__name')).toHaveText('photo.jpg');
    await openDrop(b.page);
    const thumb = b.page.getByRole('button', { name: 'Shared image' });
    // Natural size is that of the received image, whatever the layout does to it. Both sides are
    // scaled by 0.32: 4000 becomes 1280 and 3000 becomes 960. It is 0 until the image has loaded,
    // so it is polled.
    await expect
      .poll(() => thumb.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([1280, 960]);
    // The description keeps the file's own size; pictures offer no download.
    await expect(b.page.locator(`${OPENED} .charon-card__meta`)).toHaveText(
      `${(buffer.length / 1024).toFixed(1)} KB · From \u2068A\u2069`,
    );
    await expect(b.page.locator(OPENED).getByRole('button', { name: 'Download' })).toHaveCount(0);
    // The picture opens from the keyboard by Space as by Enter, like a button.
    await thumb.focus();
    await b.page.keyboard.press('Space');
    await expect(b.page.locator('.image-viewer__image')).toHaveAttribute('alt', 'Shared image');
    // The viewer has to be closed and gone before the click below, or that check would pass on the
    // one opened by the keyboard.
    await b.page.keyboard.press('Escape');
    await expect(b.page.locator('.image-viewer__image')).toHaveCount(0);
    await thumb.click();
    await expect(b.page.locator('.image-viewer__image')).toHaveAttribute('alt', 'Shared image');
  });

  test('a picture the browser cannot decode is sent as its bytes and arrives as a file to save', async ({
    browser,
    request,
  }) => {
    const { b, a } = await twoPeople(browser, request);
    // Plain text under an image type, so decoding is bound to fail and the sender has to fall back
    // to the bytes as they are.
    const bytes = Buffer.from('ftypheic-not-decodable-here');
    await sendFile(a.page, 'photo.heic', 'image/heic', bytes);
    await expect(b.page.locator(SEALED).locator('.charon-card__name')).toHaveText('photo.heic');
    await openDrop(b.page);
    const card = b.page.locator(OPENED);
    await expect(card.locator('img')).toHaveCount(0);
    const download = b.page.waitForEvent('download');
    await card.getByRole('button', { name: 'Download' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('photo.heic');
    expect(readFileSync(await saved.path())).toEqual(bytes);
  });

  test('refused files show their line for 4 s and are not sent; a file of exactly 8 MiB is', async ({
    browser,
    request,
  }) => {
    test.setTimeout(90_000);
    const { a, b } = await twoPeople(browser, request);
    const typeLine = a.page
      .getByRole('alert')
      .filter({ hasText: "This file type isn't supported." });
    await sendFile(a.page, 'archive.tar.gz', 'application/gzip', Buffer.from('gz'));
    await expect(typeLine).toBeVisible();
    const shown = Date.now();
    await expect(typeLine).toHaveCount(0, { timeout: 6000 });
    // The clock starts when the test notices the line, which may be a little after it appeared; a
    // line noticed 200 ms late measures about 3.8 s. The bounds of 3 s and 6 s leave room on both
    // sides.
    expect(Date.now() - shown).toBeGreaterThan(3000);

    const sizeLine = a.page.getByRole('alert').filter({ hasText: 'File is too large (max 8 MB).' });
    // 8,388,609 bytes, one more than the limit. The next file has exactly 8,388,608 and must pass,
    // which pins the comparison at the boundary.
    await sendFile(a.page, 'big.pdf', 'application/pdf', Buffer.alloc(8 * 1024 * 1024 + 1, 65));
    await expect(sizeLine).toBeVisible();

    await sendFile(a.page, 'exact.pdf', 'application/pdf', Buffer.alloc(8 * 1024 * 1024, 66));
    // Given an array, toHaveText compares the whole set of cards, so this also shows that neither
    // refused file reached B.
    await expect(b.page.locator(SEALED).locator('.charon-card__name')).toHaveText(['exact.pdf'], {
      timeout: 30_000,
    });
    await expect(b.page.locator(`${SEALED} .charon-card__meta`)).toHaveText('8.0 MB · From \u2068A\u2069');
  });

  test('only the sender may recall: B is offered no Recall and refused by the server, A removes it for both', async ({
    browser,
    request,
  }) => {
    const { list, a, b } = await twoPeople(browser, request);
    await sendFile(a.page, 'plan.txt', 'text/plain', Buffer.from('the plan'));
    await expect(b.page.locator(SEALED)).toHaveCount(1);
    await expect(b.page.locator(SEALED).getByRole('button', RECALL)).toHaveCount(0);

    // B may list the drop and so learns its id, which makes the refusal below one of ownership and
    // not of an unknown id.
    const [drop] = (await (
      await request.get(`/api/charon/${list.id}`, {
        headers: { 'X-Device-Id': b.deviceId, 'X-User-Id': b.userId },
      })
    ).json()) as { id: string }[];
    const byB = await request.delete(`/api/charon/${drop.id}`, {
      headers: { 'X-Device-Id': b.deviceId, 'X-User-Id': b.userId },
    });
    expect(byB.status()).toBe(403);
    // The card staying on B's side shows that the refused request had no effect.
    await expect(b.page.locator(SEALED)).toHaveCount(1);

    let asked = '';
    a.page.once('dialog', (dialog) => {
      asked = dialog.message();
      void dialog.accept();
    });
    await a.page.locator(SEALED).getByRole('button', RECALL).click();
    await expect(a.page.locator(SEALED)).toHaveCount(0);
    await expect(b.page.locator(SEALED)).toHaveCount(0);
    // No poll is needed: the click could not finish until the handler had stored the message and
    // accepted.
    expect(asked).toBe("Delete this drop for everyone before it's opened?");
  });
});

test.describe('what the server keeps', () => {
  let server: DevServer;
  let dir: string;
  let dbPath: string;

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quenlo-charon-e2e-'));
    dbPath = join(dir, 'server.db');
    // Port 0 lets the system pick a free port, read back from server.port. The static directory is
    // the built app, so a build has to exist before this group runs.
    server = await startServer({
      port: 0,
      dbPath,
      staticDir: 'dist/quenlo-list/browser',
      log: () => undefined,
    });
  });

  test.afterAll(async () => {
    // The server is closed first so that it has let go of the database before the directory is
    // deleted. The optional call covers a start that failed and left server unset.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a stored drop holds ciphertext only: no file text, name or sender anywhere in the database', async ({
    browser,
    playwright,
  }) => {
    const base = `http://localhost:${server.port}`;
    // The list has to be created on this group's own server, so it gets its own request context,
    // disposed of at the end.
    const api = await playwright.request.newContext({ baseURL: base });
    const list = await createSharedList(api);
    // Full names instead of single letters: an "A" would turn up in ciphertext by chance, and the
    // search below would then mean nothing.
    const a = await openPerson(browser, 'Annika', list, { base });
    const b = await openPerson(browser, 'Bruno', list, { base });
    people.push(a, b);
    await showCharon(a, b);
    const secret = `launch code ${randomUUID()}`;
    await sendFile(a.page, 'secret-plan.txt', 'text/plain', Buffer.from(secret));
    // Once B sees the card, the server has stored the drop and the database can be read.
    await expect(b.page.locator(SEALED).locator('.charon-card__name')).toHaveText(
      'secret-plan.txt',
    );

    const db = new Database(dbPath, { readonly: true });
    const rows = db
      .prepare('SELECT encrypted_content, encrypted_metadata FROM charon_drops')
      .all() as {
      encrypted_content: string;
      encrypted_metadata: string;
    }[];
    db.close();
    expect(rows).toHaveLength(1);
    // Guards the search below: with empty content, finding no plain text would say nothing about
    // encryption.
    expect(rows[0].encrypted_content.length).toBeGreaterThan(0);
    // SQLite in write-ahead mode may hold recent rows only in the -wal file, so both are searched
    // if present. Reading as latin1 turns each byte into one character, which keeps binary data
    // intact and ASCII text findable.
    const stored = [dbPath, `${dbPath}-wal`]
      .filter((path) => existsSync(path))
      .map((path) => readFileSync(path).toString('latin1'))
      .join('');
    // The base64 form is included because merely encoded text would slip past a search for the
    // plain words.
    for (const plain of [
      secret,
      Buffer.from(secret).toString('base64'),
      'secret-plan.txt',
      'Annika',
      'text/plain',
    ]) {
      // The second argument labels the assertion, so a failure names the text that was found.
      expect(stored.includes(plain), plain).toBe(false);
    }
    await api.dispose();
  });
});
