import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, type BrowserContext } from '@playwright/test';

import { type DevServer, startServer } from '../server/app';
import { expect, test } from './support/console-guard';
import { createServerList } from './support/device-seed';
import {
  dropTextFile,
  onboard,
  openMenuEntry,
  openTab,
  posted,
  sendChatPicture,
  sendChatText,
  whisperTo,
} from './support/app-screens';
import { waitForOverlayGone } from './support/prepared-app';
import { qrVideo, readShownCode, launchFilming } from './support/qr-codes';
import {
  type DesignedPlaintext,
  type Plaintext,
  expectNothingReadable,
  scanServerFiles,
  shownPictureStretch,
} from './support/server-leak-scan';

/**
 * Two people, A and B, use the app the way people do, through its screens only, against a
 * server of this file's own on a database file: A starts the app, creates a list with items
 * and sends it to B's device, both chat with texts and a picture, whisper, drop a file, and A
 * changes the display name. Then the server's files are read byte by byte for every text
 * they typed or sent.
 */

const PHONE = { width: 390, height: 844 };
const STATIC_DIR = 'dist/quenlo-list/browser';

// Distinct texts, long enough that no stored key or id holds one of them by chance.
const LIST_NAME = 'Hollow Ferngrove Picnic';
const ITEMS = ['Quince marmalade jars', 'Striped deckchair cushions'];
const NAME_A = 'Orsolya Vantablack';
const NAME_B = 'Berengar Quillfeather';
const NAME_A_LATER = 'Orsolya Moonstride';
const MESSAGES = ['Bring the larkspur blanket please', 'Counting on seven lanterns'];
const LATER_MESSAGE = 'Lanterns are packed in the boot';
const PICTURE_NAME = 'meadow-panorama-shot.png';
const WHISPER = 'Secret tiramisu recipe inside';
const DROP_NAME = 'harbour-lighthouse-plans.txt';
const DROP_CONTENT = 'Lantern keeper rota: Tuesdays with Marguerite, Fridays with Ignatius.';

test.use({ actionTimeout: 20_000 });

let dir: string;
let dbPath: string;
let server: DevServer;
let base: string;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quenlo-leak-scan-e2e-'));
  dbPath = join(dir, 'server.db');
  server = await startServer({ port: 0, dbPath, staticDir: STATIC_DIR, log: () => undefined });
  base = `http://localhost:${new URL(server.url).port}`;
});

test.afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('after two people used every screen, the server files hold none of their texts', async ({
  browser,
  playwright,
  launchOptions,
}) => {
  test.setTimeout(240_000);
  const contexts: BrowserContext[] = [];
  let camera: Browser | null = null;
  const used: DesignedPlaintext = { sharedListNames: [] };
  try {
    // A: first start, a new list and its items.
    const aContext = await browser.newContext({ viewport: PHONE });
    contexts.push(aContext);
    const a = await aContext.newPage();
    await onboard(a, base, NAME_A);
    await a.getByRole('button', { name: 'New list' }).click();
    await a.getByRole('dialog', { name: 'New list' }).getByRole('textbox').fill(LIST_NAME);
    await a
      .getByRole('dialog', { name: 'New list' })
      .getByRole('button', { name: 'Create' })
      .click();
    await expect(a).toHaveURL(/\/list\/[^/]+/);
    const listId = new URL(a.url()).pathname.split('/')[2];
    const addField = a.getByRole('textbox', { name: 'Add item…' });
    for (const item of ITEMS) {
      const stored = posted(a, '/api/quenloitems');
      await addField.fill(item);
      await addField.press('Enter');
      await stored;
    }

    // A sends the list to B by code from the lists home; B's camera films it.
    await a.goto(`${base}/`);
    await waitForOverlayGone(a);
    await openMenuEntry(a, 'Export list');
    const exportDialog = a.getByRole('dialog');
    await exportDialog.getByRole('button', { name: LIST_NAME }).click();
    const offer = await readShownCode(a);
    camera = await launchFilming(playwright, launchOptions, qrVideo(offer, test.info().outputPath('offer.y4m')));
    const bContext = await camera.newContext({ viewport: PHONE, hasTouch: true });
    contexts.push(bContext);
    const b = await bContext.newPage();
    await onboard(b, base, NAME_B);
    await openMenuEntry(b, 'Import list');
    await b.getByRole('tab', { name: 'Scan QR' }).click();
    const bCode = b.getByRole('dialog').locator('.transfer__verify-code');
    await expect(bCode).toHaveText(/^\d{3} \d{3}$/, { timeout: 30_000 });
    await expect(exportDialog.locator('.transfer__verify-code')).toHaveText(
      (await bCode.textContent())!,
      { timeout: 10_000 },
    );
    const envelope = a.waitForRequest(
      (r) => r.method() === 'PUT' && /^\/api\/share\/[^/]+$/.test(new URL(r.url()).pathname),
      { timeout: 20_000 },
    );
    await exportDialog.getByRole('button', { name: 'Codes match' }).click();
    await envelope;
    used.sharedListNames.push(LIST_NAME);
    await expect(b).toHaveURL(new RegExp(`/list/${listId}/items$`), { timeout: 20_000 });
    await expect(b.locator('.item-row__text')).toHaveText([...ITEMS].reverse(), {
      timeout: 15_000,
    });
    await exportDialog.getByRole('button', { name: 'Close' }).click();

    // Chat: texts both ways and a picture from A.
    await a.goto(`${base}/list/${listId}`);
    await waitForOverlayGone(a);
    await openTab(a, 'Chat');
    await openTab(b, 'Chat');
    await sendChatText(a, MESSAGES[0]);
    await sendChatText(b, MESSAGES[1]);
    for (const page of [a, b]) {
      await expect(page.locator('app-chat-message .message__text')).toHaveText(MESSAGES, {
        timeout: 15_000,
      });
    }
    const pictureStretch = await shownPictureStretch(await sendChatPicture(a, b, PICTURE_NAME));

    // A whisper, from A to B.
    await whisperTo(a, b, NAME_B, WHISPER);

    // A drop from A, still sealed for B.
    const sealed = await dropTextFile(a, b, DROP_NAME, DROP_CONTENT);

    const plaintexts: Plaintext[] = [
      { what: 'list name', text: LIST_NAME },
      ...ITEMS.map((text) => ({ what: 'item text', text })),
      ...MESSAGES.map((text) => ({ what: 'chat message', text })),
      { what: 'picture file name', text: PICTURE_NAME },
      pictureStretch,
      { what: 'whisper text', text: WHISPER },
      { what: 'drop file name', text: DROP_NAME },
      { what: 'drop contents', text: DROP_CONTENT },
      { what: 'display name', text: NAME_A },
      { what: 'display name', text: NAME_B },
    ];
    // While the drop is still sealed its sealed copy is on the server. The envelope's list name
    // is found where the relay keeps it: the scan reads what the server wrote.
    const allowed = expectNothingReadable(dbPath, plaintexts, used);
    expect(allowed.map((hit) => hit.what)).toContain('list name');

    // B opens the drop once; it burns.
    b.once('dialog', (dialog) => void dialog.accept());
    await sealed
      .getByRole('button', { name: 'Open this drop (it will burn after viewing)' })
      .click();
    await expect(b.locator('app-charon-tab .charon-card--revealed')).toContainText(
      "Burned — this can't be opened again.",
    );

    // A takes another display name in the device settings.
    await a.goto(`${base}/`);
    await waitForOverlayGone(a);
    await openMenuEntry(a, 'Settings');
    const nameField = a.getByRole('textbox', { name: 'Your display name' });
    await expect(nameField).toHaveValue(NAME_A);
    await nameField.fill(NAME_A_LATER);
    await nameField.press('Enter');
    await expect(a.getByRole('status').filter({ hasText: '✓ Saved' })).toBeVisible();
    // The new name travels with what A sends next.
    await openTab(b, 'Chat');
    await a.goto(`${base}/list/${listId}`);
    await waitForOverlayGone(a);
    await openTab(a, 'Chat');
    await sendChatText(a, LATER_MESSAGE);
    const later = b.locator('app-chat-message .message').filter({ hasText: LATER_MESSAGE });
    await expect(later).toContainText(NAME_A_LATER, { timeout: 15_000 });

    expectNothingReadable(
      dbPath,
      [
        ...plaintexts,
        { what: 'display name', text: NAME_A_LATER },
        { what: 'chat message', text: LATER_MESSAGE },
      ],
      used,
    );
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
    await camera?.close();
  }
});

test('the scan finds a text in the log and in the database, in each of its forms', async ({
  request,
}) => {
  // Guards the scan itself: a text the server does keep in the clear must be found.
  const probe = `leak probe ${Date.now()} with enough length`;
  const plaintexts: Plaintext[] = [{ what: 'probe', text: probe }];
  expect(scanServerFiles(dbPath, plaintexts)).toEqual([]);
  const listId = (await createServerList(request, 'Probe', base)).id;
  const forms = [
    probe,
    Buffer.from(probe).toString('base64'),
    Buffer.from(`x${probe}`).toString('base64'),
    Buffer.from(`xy${probe}`).toString('base64'),
  ];
  // The item route stores the sealed text as given: each form in a field of its own.
  for (const [i, form] of forms.entries()) {
    const res = await fetch(`${base}/api/quenloitems`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Id': randomUUID() },
      body: JSON.stringify({
        zozuzoVavoId: listId,
        encryptedPayload: form,
        initializationVector: Buffer.alloc(12, i).toString('base64'),
      }),
    });
    expect(res.ok, await res.text()).toBe(true);
  }
  const found = scanServerFiles(dbPath, plaintexts);
  expect(new Set(found.map((h) => h.form))).toEqual(
    new Set(['utf-8', 'base64 +0', 'base64 +1', 'base64 +2']),
  );
  expect(found.every((h) => h.file.startsWith('server.db') && /page|log frame/.test(h.place))).toBe(
    true,
  );
});
