/*
 * Checks what each person ends up seeing when media is sent, using files made on the spot and the
 * browser's own recorder. Pictures enter either through the compose bar's input or through a form
 * posted to /share, and the share tests first wait until the service worker controls the page.
 * Routes slow down uploads and request listeners collect traffic, so both are set before the
 * action they concern. Most people opened here go into one shared array that the hook empties,
 * while the test that launches its own browsers closes those itself.
 */
import { type APIRequestContext, type Browser, type Page } from '@playwright/test';

import { expect, test } from './support/console-guard';
import { allowMicrophone, holdMicrophonePrompt, microphoneState } from './support/held-microphone';

import {
  type OpenPerson,
  type Person,
  type SharedList,
  addMember,
  createSharedList,
  openChat,
  openPerson,
  person,
} from './support/chat-people';
import { waitForOverlayGone } from './support/prepared-app';

/**
 * Pictures, voice notes and shared files in the chat between two people, A and B, each in a
 * browser context of their own, on one list of the development server; and the share page
 * that leads shared files there.
 */

let open: OpenPerson[] = [];
test.afterEach(async () => {
  await Promise.all(open.map((p) => p.context.close()));
  open = [];
});

/**
 * Ben is added even for tests that open only Anna's browser. With no one else in the list, sending
 * a share to the preselected target is refused, as the test with a lone member shows.
 */
async function pair(request: APIRequestContext) {
  const list = await createSharedList(request);
  const a = person('Anna');
  const b = person('Ben');
  for (const who of [a, b]) await addMember(request, list, who);
  return { list, a, b };
}

/**
 * Both people are registered for closing before their chats open, so a chat that fails to open
 * still leaves no context behind. The const assertion keeps the result a tuple of exactly two.
 */
async function openBoth(browser: Browser, list: SharedList, a: Person, b: Person) {
  const A = await openPerson(browser, list, a);
  const B = await openPerson(browser, list, b);
  open.push(A, B);
  await openChat(A, list);
  await openChat(B, list);
  return [A, B] as const;
}

/** Puts a file made in the page into the compose bar's hidden picture input. */
function pickInPage(page: Page, make: string): Promise<void> {
  // The file is described as source text because a File cannot be passed in from the test process.
  // The indirect eval turns that text into a function in the global scope, which is then called
  // and awaited.
  return page.evaluate(async (source) => {
    const file = (await (0, eval)(source)()) as File;
    const input = document.querySelector<HTMLInputElement>('app-chat-compose input[type=file]')!;
    // A file input accepts only a FileList, and a DataTransfer is the way for a script to build
    // one.
    const transfer = new DataTransfer();
    transfer.items.add(file);
    input.files = transfer.files;
    // Setting files from a script fires no event, so without this the compose bar would not learn
    // of the choice.
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, make);
}

/**
 * The flat colours keep this PNG small in bytes though it is large in pixels, so it tests scaling
 * and not the size limit. Both sides shrink by 0.32: 4000 becomes 1280 and 3000 becomes 960.
 */
const BIG_PNG = `async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 4000;
  canvas.height = 3000;
  const g = canvas.getContext('2d');
  g.fillStyle = '#3a7';
  g.fillRect(0, 0, 4000, 3000);
  g.fillStyle = '#fff';
  g.fillRect(1000, 1000, 800, 600);
  const blob = await new Promise((r) => canvas.toBlob(r, 'image/png'));
  return new File([blob], 'wide.png', { type: 'image/png' });
}`;

/** PNG pictures drawn by the page, as bytes for a form upload. */
async function smallPngs(page: Page, count: number): Promise<Buffer[]> {
  // Base64 text carries the bytes out of the page. A data URL has one comma, between its header
  // and its data, so the second part of the split is the data alone. The colour changes with the
  // index, so up to three pictures differ from one another.
  const encoded = await page.evaluate((n) => {
    return Array.from({ length: n }, (_, i) => {
      const canvas = document.createElement('canvas');
      canvas.width = 300;
      canvas.height = 200;
      const g = canvas.getContext('2d')!;
      g.fillStyle = ['#c33', '#3c3', '#33c'][i % 3];
      g.fillRect(0, 0, 300, 200);
      return canvas.toDataURL('image/png').split(',')[1];
    });
  }, count);
  return encoded.map((b64) => Buffer.from(b64, 'base64'));
}

test.describe('pictures and voice notes', () => {
  test('a 4000×3000 PNG arrives as a 1280×960 picture; an oversized and an undecodable file are refused', async ({
    browser,
    request,
  }) => {
    const { list, a, b } = await pair(request);
    const [A, B] = await openBoth(browser, list, a, b);

    await pickInPage(A.page, BIG_PNG);
    for (const p of [A, B]) {
      const picture = p.page.locator('img.message__image');
      await expect(picture).toHaveCount(1, { timeout: 20_000 });
      // The element can be attached before its picture is decoded, and its natural size is 0 by 0
      // until then, so the size is polled.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
        .toEqual([1280, 960]);
      // A PNG was picked but both sides show a JPEG, so the picture was encoded again on the way.
      expect(await picture.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    }

    // This is 20,971,521 bytes, one more than 20 MiB. The content is no picture either, so the
    // message about size also shows that the size is checked before decoding is tried.
    await pickInPage(
      A.page,
      `async () => new File([new Uint8Array(20 * 1024 * 1024 + 1)], 'huge.png', { type: 'image/png' })`,
    );
    const tooLarge = A.page.getByRole('alert').filter({ hasText: 'Image is too large.' });
    await expect(tooLarge).toBeVisible();
    // The clock starts once the alert has been seen, so the measured time is slightly shorter than
    // the real one. The line has to stay for more than 3 seconds and be gone within about 8.
    const shownAt = Date.now();
    await expect(tooLarge).toBeHidden({ timeout: 8_000 });
    expect(Date.now() - shownAt).toBeGreaterThan(3_000);

    await pickInPage(
      A.page,
      `async () => new File([new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 104, 101, 105, 99])], 'IMG_1.heic', { type: 'image/heic' })`,
    );
    await expect(A.page.getByRole('alert').filter({ hasText: 'Invalid image file.' })).toBeVisible();
    // A picture sent by mistake would need time to reach B. Counting at once would pass even then,
    // so the test waits a second first.
    await A.page.waitForTimeout(1_000);
    await expect(B.page.locator('img.message__image')).toHaveCount(1);
  });

  test('neither side asks for a picture or voice note before its upload has finished', async ({
    browser,
    request,
  }) => {
    const { list, a, b } = await pair(request);
    const [A, B] = await openBoth(browser, list, a, b);
    // A path joins this set only after its POST has been held for two seconds and let through. A
    // GET for the same path half a second into the hold is therefore noted in early, with the name
    // of the person who asked.
    const uploaded = new Set<string>();
    const early: string[] = [];
    // The uploads take a while, as on a slow connection.
    await A.page.route(/\/api\/chat\/[^/]+\/(image|audio)$/, async (route) => {
      // Only the POST is delayed. Reads of the same address pass at once, so a premature one is
      // not hidden by the delay.
      if (route.request().method() !== 'POST') return route.continue();
      await new Promise((r) => setTimeout(r, 2000));
      await route.continue();
      uploaded.add(new URL(route.request().url()).pathname);
    });
    for (const p of [A, B])
      p.page.on('request', (req) => {
        const path = new URL(req.url()).pathname;
        if (req.method() === 'GET' && /^\/api\/chat\/[^/]+\/(image|audio)$/.test(path) && !uploaded.has(path))
          early.push(`${p.name} ${path}`);
      });

    await pickInPage(A.page, BIG_PNG);
    await A.page.getByRole('button', { name: 'Record voice note' }).click();
    await expect(A.page.getByRole('timer')).toHaveText('0:01', { timeout: 5_000 });
    await A.page.getByRole('button', { name: 'Stop recording' }).click();
    for (const p of [A, B]) {
      await expect(p.page.locator('img.message__image')).toHaveCount(1, { timeout: 20_000 });
      await expect(p.page.locator('app-audio-waveform-player')).toHaveCount(1, { timeout: 20_000 });
    }
    await B.page.waitForTimeout(1000);
    expect(early).toEqual([]);
  });

  test('a voice note goes both ways: timer, sending line, waveform, length, play, seek and download', async ({
    browser,
    request,
  }) => {
    const { list, a, b } = await pair(request);
    const [A, B] = await openBoth(browser, list, a, b);
    // The upload waits a moment, so that the sending line can be seen.
    await A.page.route('**/api/chat/*/audio', async (route) => {
      if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });

    await A.page.getByRole('button', { name: 'Record voice note' }).click();
    // Stopping after the timer shows 0:02 gives a clip of two to three seconds, which is why the
    // player's length may read 0:02 or 0:03.
    await expect(A.page.getByRole('timer')).toHaveText('0:02', { timeout: 5_000 });
    await A.page.getByRole('button', { name: 'Stop recording' }).click();
    await expect(A.page.getByRole('status').filter({ hasText: 'Sending voice note…' })).toBeVisible();
    await expect(A.page.getByRole('status').filter({ hasText: 'Sending voice note…' })).toBeHidden({ timeout: 10_000 });

    for (const p of [A, B]) {
      const player = p.page.locator('app-audio-waveform-player');
      await expect(player).toHaveCount(1, { timeout: 15_000 });
      await expect(player.locator('.player__bar')).toHaveCount(50);
      await expect(player.locator('.player__time').nth(1)).toHaveText(/^0:0[23]$/, { timeout: 10_000 });
    }

    const player = B.page.locator('app-audio-waveform-player');
    await player.getByRole('button', { name: 'Play' }).click();
    await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect(player.locator('.player__time').first()).toHaveText('0:01', { timeout: 5_000 });
    // The Play button returns when the clip has ended. The slider then stays at 100 and does not
    // jump back to the start.
    await expect(player.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 5_000 });
    await expect(player.getByRole('slider', { name: 'Audio progress' })).toHaveAttribute('aria-valuenow', '100');

    const strip = player.getByRole('slider', { name: 'Audio progress' });
    const box = (await strip.boundingBox())!;
    // A click at a quarter of the width should give about 25 percent. Of 50 bars that is 12.5, so
    // 12 to 14 played bars are accepted.
    await strip.click({ position: { x: box.width * 0.25, y: box.height / 2 } });
    await expect(strip).toHaveAttribute('aria-valuenow', /^2[3-7]$/);
    expect(await player.locator('.player__bar--played').count()).toBeGreaterThanOrEqual(12);
    expect(await player.locator('.player__bar--played').count()).toBeLessThanOrEqual(14);

    // The message row is found through the player inside it, because the row carries the id that
    // the downloaded file's name must contain.
    const row = B.page.locator('app-chat-message .message').filter({ has: player });
    const id = await row.getAttribute('data-message-id');
    await row.getByRole('button', { name: 'Message actions' }).click();
    // Waiting for the download starts before the click, so the event cannot fire unheard.
    const [download] = await Promise.all([
      B.page.waitForEvent('download'),
      B.page.getByRole('menuitem', { name: 'Download' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`zozuzovavo-voice-${id}.webm`);
  });

  test('a second press while the microphone prompt is open starts no second recorder', async ({
    browser,
    request,
  }) => {
    const { list, a, b } = await pair(request);
    const [A, B] = await openBoth(browser, list, a, b);
    await holdMicrophonePrompt(A.page);
    await openChat(A, list);

    const voice = A.page.getByRole('button', { name: 'Record voice note' });
    await voice.click();
    // The second press must fall while the prompt is open, so the test first waits until the page
    // has asked for the microphone.
    await expect.poll(() => microphoneState(A.page).then((m) => m.asked)).toBe(1);
    await voice.click();
    await A.page.waitForTimeout(300);
    await allowMicrophone(A.page);
    await expect(A.page.getByRole('timer')).toHaveText('0:01', { timeout: 5_000 });
    expect(await microphoneState(A.page)).toMatchObject({ asked: 1, granted: 1, recorders: 1 });

    await A.page.getByRole('button', { name: 'Stop recording' }).click();
    await expect(B.page.locator('app-audio-waveform-player')).toHaveCount(1, { timeout: 15_000 });
    // The earlier check looks only at the totals, since recording was still running. This one
    // compares the whole state: after the note has arrived, no recorder may be running and no
    // microphone track may be left live.
    expect(await microphoneState(A.page)).toEqual({
      asked: 1,
      granted: 1,
      live: 0,
      recorders: 1,
      recording: 0,
    });
    await expect(A.page.getByRole('timer')).toHaveCount(0);
    await expect(A.page.locator('app-audio-waveform-player')).toHaveCount(1);
  });

  test('a refused microphone and a browser without a recorder show their lines for their times', async ({
    playwright,
    launchOptions,
    request,
  }) => {
    const { list, a } = await pair(request);
    // Without the flag that answers every prompt, and without a granted permission, the microphone is refused.
    const strict = await playwright.chromium.launch({
      ...launchOptions,
      args: (launchOptions.args ?? []).filter((arg) => arg !== '--use-fake-ui-for-media-stream'),
    });
    try {
      // This person is not put into the shared array, because the context belongs to a browser
      // that this test closes itself, even when an expectation fails.
      const A = await openPerson(strict, list, a);
      await openChat(A, list);
      await A.page.getByRole('button', { name: 'Record voice note' }).click();
      const denied = A.page
        .getByRole('alert')
        .filter({ hasText: 'Microphone access denied. Please allow it in app settings.' });
      await expect(denied).toBeVisible();
      const deniedAt = Date.now();
      await expect(denied).toBeHidden({ timeout: 8_000 });
      expect(Date.now() - deniedAt).toBeGreaterThan(4_000);
      await expect(A.page.getByRole('timer')).toHaveCount(0);
      await A.context.close();
    } finally {
      await strict.close();
    }

    const browser = await playwright.chromium.launch(launchOptions);
    try {
      const A = await openPerson(browser, list, a);
      // An init script runs before the page's own scripts, but only in documents loaded after it
      // was added, so it has to come before the chat is opened.
      await A.context.addInitScript(() => {
        delete (window as { MediaRecorder?: unknown }).MediaRecorder;
      });
      await openChat(A, list);
      await A.page.getByRole('button', { name: 'Record voice note' }).click();
      const line = A.page.getByRole('alert').filter({ hasText: 'Voice recording is not supported on this device.' });
      await expect(line).toBeVisible();
      await expect(A.page.getByRole('alert').filter({ hasText: 'DBG: MediaRecorder missing' })).toBeVisible();
      // This line stays longer than the one about refused access: more than 6.5 seconds, against
      // more than 4 there.
      const shownAt = Date.now();
      await expect(line).toBeHidden({ timeout: 11_000 });
      expect(Date.now() - shownAt).toBeGreaterThan(6_500);
    } finally {
      await browser.close();
    }
  });
});

test.describe('the share page', () => {
  async function controlledByAppWorker(page: Page): Promise<void> {
    // Waiting for ready only means that a worker is active. A page loaded before that can remain
    // uncontrolled, so it is reloaded, and the poll reads null until a controller is there.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null), { timeout: 40_000 })
      .toMatch(/\/quenlo-sw\.js$/);
  }

  /** Shares as the operating system does: a multipart form posted to /share. */
  async function shareFromOutside(
    page: Page,
    text: string,
    files: { name: string; mimeType: string; buffer: Buffer }[],
  ): Promise<void> {
    await page.evaluate((shared) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = '/share';
      form.enctype = 'multipart/form-data';
      form.id = 'os-share';
      const field = document.createElement('input');
      field.name = 'text';
      field.value = shared;
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'files';
      input.multiple = true;
      form.append(field, input);
      document.body.append(form);
    }, text);
    // The input must already be in the document for this call to find it. With no files it is left
    // empty, and the browser still sends one nameless, empty file part, so the text-only share
    // also checks that such a part is not taken for a file.
    if (files.length > 0) await page.setInputFiles('#os-share input[type=file]', files);
    // Submitting starts a navigation, so the wait for the new address is begun alongside it and
    // not after it.
    await Promise.all([
      page.waitForURL(/\/share$/),
      page.evaluate(() => (document.getElementById('os-share') as HTMLFormElement).submit()),
    ]);
    await waitForOverlayGone(page);
  }

  /** Adds a hidden sensitive list to the device, as the app stores one. */
  function addSensitiveList(page: Page, id: string): Promise<void> {
    return page.evaluate(
      (listId) =>
        new Promise<void>((resolve, reject) => {
          // No version is given, so the database opens at its present one. The app must have
          // created the store before this runs, or the transaction cannot start.
          const request = indexedDB.open('zozuzovavo-db');
          request.onsuccess = () => {
            const tx = request.result.transaction('known-lists', 'readwrite');
            tx.objectStore('known-lists').put({
              id: listId,
              encryptionKey: btoa('k'.repeat(32)),
              name: 'Secret plans',
              addedAt: new Date().toISOString(),
              isSensitive: true,
            });
            // Resolving on completion of the transaction, not on the put, means the list is stored
            // before the test goes on. The connection is closed so that it cannot block a later
            // upgrade of the database.
            tx.oncomplete = () => {
              request.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
          request.onerror = () => reject(request.error);
        }),
      id,
    );
  }

  test('two files show two chips with the one list preselected; a hidden list is not offered; Cancel leaves nothing pending', async ({
    browser,
    request,
  }) => {
    const { list, a } = await pair(request);
    const hidden = await createSharedList(request);
    const A = await openPerson(browser, list, a);
    open.push(A);
    // The list exists on the server too, so only its sensitive mark sets it apart. It is added
    // before the wait for the worker, whose reload makes the app start again with the list stored.
    await addSensitiveList(A.page, hidden.id);
    await controlledByAppWorker(A.page);
    const [one, two] = await smallPngs(A.page, 2);

    await shareFromOutside(A.page, '', [
      { name: 'first photo.png', mimeType: 'image/png', buffer: one },
      { name: 'second photo.png', mimeType: 'image/png', buffer: two },
    ]);
    await expect(A.page.locator('.share__chip')).toHaveText(['first photo.png', 'second photo.png']);
    const lists = A.page.getByRole('radiogroup', { name: 'Which list?' });
    // An array makes the match exact in number and order, so one more label, such as that of the
    // hidden list, would fail here.
    await expect(lists.locator('.share__label')).toHaveText(['Shared']);
    await expect(lists.getByRole('radio', { name: 'Shared' })).toHaveAttribute('aria-checked', 'true');
    await expect(A.page.getByRole('radio', { name: 'Dedezi Deva' })).toHaveAttribute('aria-checked', 'true');
    await expect(A.page.getByRole('button', { name: 'Send' })).toBeEnabled();

    await A.page.getByRole('button', { name: 'Cancel' }).click();
    await expect(A.page).toHaveURL(/\/$/);
    // With nothing pending the share page leads back to the start page, so this visit proves that
    // Cancel dropped the files.
    await A.page.goto('/share');
    await expect(A.page).toHaveURL(/\/$/, { timeout: 10_000 });
  });

  test('three pictures shared to the chat send exactly one, once the list is open, and say the others were not sent', async ({
    browser,
    request,
  }) => {
    const { list, a, b } = await pair(request);
    const A = await openPerson(browser, list, a);
    const B = await openPerson(browser, list, b);
    open.push(A, B);
    await openChat(B, list);
    await controlledByAppWorker(A.page);
    const pictures = await smallPngs(A.page, 3);
    await shareFromOutside(
      A.page,
      'a caption that stays here',
      pictures.map((buffer, i) => ({ name: `p${i + 1}.png`, mimeType: 'image/png', buffer })),
    );
    await expect(A.page.locator('.share__chip')).toHaveCount(3);
    await expect(A.page.locator('.share__text')).toHaveText('a caption that stays here');

    const posts: string[] = [];
    A.page.on('request', (r) => {
      // The path is compared whole, so uploads to longer addresses below /api/chat are not
      // counted, only the posting of the message itself.
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/chat') posts.push(r.url());
    });
    await A.page.getByRole('radio', { name: 'Quenlo Chat' }).click();
    await A.page.getByRole('button', { name: 'Send' }).click();
    await expect(A.page).toHaveURL(new RegExp(`/list/${list.id}/chat$`));
    await expect(
      A.page.getByRole('status').filter({ hasText: 'Only the first file was sent; 2 more were not.' }),
    ).toBeVisible({ timeout: 15_000 });
    for (const p of [A, B]) await expect(p.page.locator('img.message__image')).toHaveCount(1, { timeout: 20_000 });
    // A second picture would go out after the first, so the count is taken only after a pause.
    await A.page.waitForTimeout(1_500);
    expect(posts).toHaveLength(1);
    await expect(B.page.locator('app-chat-message')).toHaveCount(1);
    await expect(B.page.getByText('a caption that stays here')).toHaveCount(0);
  });

  test('a share to a list no one else has joined says its tab is not there and leaves nothing to go out later', async ({
    browser,
    request,
  }) => {
    const list = await createSharedList(request);
    const a = person('Anna');
    await addMember(request, list, a);
    const A = await openPerson(browser, list, a);
    open.push(A);
    await controlledByAppWorker(A.page);
    const [picture] = await smallPngs(A.page, 1);
    await shareFromOutside(A.page, '', [{ name: 'alone.png', mimeType: 'image/png', buffer: picture }]);
    const drops: string[] = [];
    // The listener is set before Send is pressed and stays through the later visits, so it notes a
    // drop at either moment.
    A.page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/api/charon')) drops.push(r.url());
    });

    await expect(A.page.getByRole('radio', { name: 'Shared' })).toHaveAttribute('aria-checked', 'true');
    await A.page.getByRole('button', { name: 'Send' }).click();
    await expect(A.page.getByRole('alert')).toHaveText(
      'Dedezi Deva is not available in this list: no one else has joined it yet. Nothing was sent.',
    );
    await expect(A.page).toHaveURL(/\/share$/);
    await expect(A.page.getByRole('button', { name: 'Send' })).toBeDisabled();

    // Someone joins later and the list opens on its Charon tab: nothing goes out.
    await addMember(request, list, person('Ben'));
    await A.page.goto('/share');
    await expect(A.page).toHaveURL(/\/$/, { timeout: 10_000 });
    await A.page.goto(`/list/${list.id}`);
    // Opening this tab with a second member present gives a share that was kept back its chance to
    // go out; the pause afterwards leaves time for the request to show.
    await A.page.getByRole('group', { name: 'Switch between chat, Lethe, and Charon' }).getByRole('button', { name: 'Charon' }).click({ timeout: 15_000 });
    await expect(A.page.locator('app-charon-tab')).toHaveCount(1);
    await A.page.waitForTimeout(1500);
    expect(drops).toEqual([]);
  });

  test('a share with only a text says there is no file to send and is not left pending', async ({ browser, request }) => {
    const { list, a } = await pair(request);
    const A = await openPerson(browser, list, a);
    open.push(A);
    await controlledByAppWorker(A.page);
    await shareFromOutside(A.page, 'https://example.org/just-a-link', []);
    await expect(A.page.locator('.share__text')).toHaveText('https://example.org/just-a-link');
    await expect(
      A.page.getByRole('status').filter({ hasText: 'There is no file to send. Only files can be sent to a list.' }),
    ).toBeVisible();
    await expect(A.page.getByRole('button', { name: 'Send' })).toBeDisabled();
    // Nobody pressed Cancel or could press Send, yet the share must be gone on the next visit.
    await A.page.goto('/share');
    await expect(A.page).toHaveURL(/\/$/, { timeout: 10_000 });
  });
});
