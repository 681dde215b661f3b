import Database from 'better-sqlite3';
import { type Browser, type BrowserContext, type Page } from '@playwright/test';

import {
  browserLeftovers,
  confirmDeviceWipe,
  copyInviteLink,
  onboard,
  openListSettings,
  openMenuEntry,
  openTab,
  posted,
} from './support/app-screens';
import { composeField } from './support/chat-people';
import { expect, test } from './support/console-guard';
import { decrypt } from './support/devices';
import { waitForOverlayGone } from './support/prepared-app';
import { type Plaintext, expectNothingReadable } from './support/server-leak-scan';
import { type ServerProcess, useServerProcess } from './support/server-process';

/**
 * Two people, A and B, share two lists through invite links. B works offline through a reload
 * of the app while the server restarts on the same database, and everything B did reaches the
 * server once, in order, and A live. Then B wipes the device: B is a new device with nothing
 * left, has left both lists, and A keeps both lists with everything in them.
 */

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

// Distinct texts, long enough that no stored key or id holds one of them by chance.
const NAME_A = 'Ottoline Brackenridge';
const NAME_B = 'Fitzgerald Wyndlemoor';
const LIST_A = 'Marigold Orchard Harvest';
const ITEMS_A = ['Copper watering cans', 'Walnut ladder rungs', 'Pear cider crates'];
const LIST_B = 'Saltmarsh Rowing Regatta';
const ITEMS_B = ['Varnished oar blades', 'Spare rowlock pins'];
const OFFLINE_ITEMS = ['Beeswax candle stubs', 'Hessian apple sacks', 'Juniper smoke chips'];
const CHECKED = ITEMS_A[1];
const OFFLINE_MESSAGE = 'Bringing the apple press tonight';
/** A's list as the screens show it once B's changes are in: newest first, the checked one last. */
const SHOWN_AFTER = [
  ...[...OFFLINE_ITEMS].reverse(),
  ...ITEMS_A.filter((t) => t !== CHECKED).reverse(),
  CHECKED,
];

interface SharedList {
  id: string;
  key: string;
}

/** The list's id and key, as its invite link carries them. */
function fromLink(link: string): SharedList {
  const url = new URL(link);
  const id = url.pathname.split('/').pop()!;
  return { id, key: Buffer.from(url.hash.slice(1), 'base64url').toString('base64') };
}

interface StoredItem {
  text: string;
  checked: boolean;
  checkedBy: string | null;
  createdAt: string;
  checkedAt: string | null;
}

interface StoredMessage {
  text: string;
  sender: string;
  createdAt: string;
}

/** Reads the server's database file, as it stands, without writing to it. */
function readServer<T>(dbPath: string, read: (db: Database.Database) => T): T {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** The list's items in the order the server stored them, decrypted. */
function serverItems(dbPath: string, list: SharedList): StoredItem[] {
  const rows = readServer(dbPath, (db) =>
    db
      .prepare(
        `SELECT encrypted_payload, initialization_vector, is_checked, checked_by_device_id,
                created_at, checked_at
           FROM items WHERE list_id = ? ORDER BY seq`,
      )
      .all(list.id),
  ) as {
    encrypted_payload: string;
    initialization_vector: string;
    is_checked: number;
    checked_by_device_id: string | null;
    created_at: string;
    checked_at: string | null;
  }[];
  return rows.map((r) => ({
    text: decrypt(r.encrypted_payload, r.initialization_vector, list.key),
    checked: r.is_checked === 1,
    checkedBy: r.checked_by_device_id,
    createdAt: r.created_at,
    checkedAt: r.checked_at,
  }));
}

/** The list's chat messages in the order the server stored them, decrypted. */
function serverMessages(dbPath: string, list: SharedList): StoredMessage[] {
  const rows = readServer(dbPath, (db) =>
    db
      .prepare(
        `SELECT encrypted_message, message_iv, sender_device_id, created_at
           FROM messages WHERE list_id = ? ORDER BY seq`,
      )
      .all(list.id),
  ) as {
    encrypted_message: string;
    message_iv: string;
    sender_device_id: string;
    created_at: string;
  }[];
  return rows.map((r) => ({
    text: decrypt(r.encrypted_message, r.message_iv, list.key),
    sender: r.sender_device_id,
    createdAt: r.created_at,
  }));
}

function serverMemberDevices(dbPath: string, listId: string): string[] {
  const rows = readServer(dbPath, (db) =>
    db.prepare('SELECT device_id FROM members WHERE list_id = ? ORDER BY device_id').all(listId),
  ) as { device_id: string }[];
  return rows.map((r) => r.device_id);
}

function serverHasList(dbPath: string, listId: string): boolean {
  return readServer(dbPath, (db) => !!db.prepare('SELECT 1 FROM lists WHERE id = ?').get(listId));
}

/** How many records each of the app's local stores holds, without creating the database. */
function localRecordCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'zozuzovavo-db')) return {};
    return new Promise<Record<string, number>>((resolve, reject) => {
      const open = indexedDB.open('zozuzovavo-db');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const names = Array.from(db.objectStoreNames);
        const counts: Record<string, number> = {};
        if (names.length === 0) {
          db.close();
          resolve(counts);
          return;
        }
        const tx = db.transaction(names);
        for (const name of names) {
          const count = tx.objectStore(name).count();
          count.onsuccess = () => (counts[name] = count.result);
        }
        tx.oncomplete = () => {
          db.close();
          resolve(counts);
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  });
}

/**
 * Counts the list rooms the page's hub connections have joined: each `JoinListRoom` call that
 * the server answered. A reconnection after a server restart joins every room again.
 */
function countRoomJoins(page: Page): () => number {
  let joined = 0;
  page.on('websocket', (ws) => {
    const asked = new Set<string>();
    const records = (payload: string | Buffer) =>
      String(payload)
        .split('\x1e')
        .filter((r) => r.startsWith('{'))
        .map((r) => JSON.parse(r) as { type?: number; target?: string; invocationId?: string });
    ws.on('framesent', (frame) => {
      for (const r of records(frame.payload)) {
        if (r.type === 1 && r.target === 'JoinListRoom' && r.invocationId)
          asked.add(r.invocationId);
      }
    });
    ws.on('framereceived', (frame) => {
      for (const r of records(frame.payload)) {
        if (r.type === 3 && r.invocationId && asked.delete(r.invocationId)) joined++;
      }
    });
  });
  return () => joined;
}

async function newPerson(
  contexts: BrowserContext[],
  browser: Browser,
  server: ServerProcess,
  name: string,
  viewport: { width: number; height: number },
): Promise<Page> {
  const context = await browser.newContext({ viewport, baseURL: server.url });
  contexts.push(context);
  const page = await context.newPage();
  await onboard(page, server.url, name);
  // Only now: granting some permissions refuses every other one, the notification question included.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  return page;
}

/** Creates a list from the lists home and adds the items, each once the server has it. */
async function createList(page: Page, name: string, items: readonly string[]): Promise<void> {
  await page.getByRole('button', { name: 'New list' }).click();
  const dialog = page.getByRole('dialog', { name: 'New list' });
  await dialog.getByRole('textbox').fill(name);
  await dialog.getByRole('button', { name: 'Create' }).click();
  await expect(page).toHaveURL(/\/list\/[^/]+/);
  for (const item of items) await addItem(page, item, true);
}

async function addItem(page: Page, text: string, waitForServer = false): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Add item…' });
  const stored = waitForServer ? posted(page, '/api/quenloitems') : null;
  await field.fill(text);
  await field.press('Enter');
  await expect(field).toHaveValue('');
  await stored;
}

/** Opens an invite link and waits for the list it opens. */
async function join(page: Page, link: string, list: SharedList): Promise<void> {
  await page.goto(link);
  await expect(page).toHaveURL(new RegExp(`/list/${list.id}(/items)?$`));
  await waitForOverlayGone(page);
}

async function openList(
  page: Page,
  server: ServerProcess,
  list: SharedList,
  tab = '',
): Promise<void> {
  await page.goto(`${server.url}/list/${list.id}${tab}`);
  await waitForOverlayGone(page);
}

const itemTexts = (page: Page) => page.locator('.item-list .item-row__text');
const messageRows = (page: Page, text: string) =>
  page
    .locator('app-chat-message .message')
    .filter({ has: page.locator('.message__text', { hasText: text }) });

const server = useServerProcess();

test.use({ actionTimeout: 20_000 });

test('offline work survives a reload and a server restart, reaching the server once and in order; a wiped device leaves its lists and keeps nothing', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const contexts: BrowserContext[] = [];
  try {
    // A and B start the app; each makes a list and invites the other by its link.
    const a = await newPerson(contexts, browser, server, NAME_A, DESKTOP);
    const b = await newPerson(contexts, browser, server, NAME_B, PHONE);
    await createList(a, LIST_A, ITEMS_A);
    const linkA = await copyInviteLink(a);
    const listA = fromLink(linkA);
    await join(b, linkA, listA);
    await expect(itemTexts(b)).toHaveText([...ITEMS_A].reverse(), { timeout: 15_000 });

    await b.goto(`${server.url}/`);
    await waitForOverlayGone(b);
    await createList(b, LIST_B, ITEMS_B);
    const linkB = await copyInviteLink(b);
    const listB = fromLink(linkB);
    await join(a, linkB, listB);
    await expect(itemTexts(a)).toHaveText([...ITEMS_B].reverse(), { timeout: 15_000 });

    const deviceA = await a.evaluate(() => localStorage.getItem('zv_device_id'));
    const deviceB = await b.evaluate(() => localStorage.getItem('zv_device_id'));
    await expect
      .poll(() => serverMemberDevices(server.dbPath, listA.id))
      .toEqual([deviceA, deviceB].sort());
    await expect
      .poll(() => serverMemberDevices(server.dbPath, listB.id))
      .toEqual([deviceA, deviceB].sort());

    await test.step('B works offline through a reload while the server restarts', async () => {
      // A watches the list with the items and the chat side by side.
      await openList(a, server, listA);
      await expect(itemTexts(a)).toHaveText([...ITEMS_A].reverse());
      const roomJoins = countRoomJoins(a);

      // Reloading offline needs the app worker to hold the app: let it take over first.
      await openList(b, server, listA, '/items');
      await b.evaluate(() => navigator.serviceWorker.ready);
      await b.reload();
      await waitForOverlayGone(b);
      await expect
        .poll(() => b.evaluate(() => navigator.serviceWorker.controller !== null))
        .toBe(true);

      await b.context().setOffline(true);
      const banner = b.locator('app-offline-banner [role="status"]');
      await expect(banner).toHaveText('Offline');
      // Each change is queued before the next is made: the add bar takes no item while one is under way.
      for (const [i, item] of OFFLINE_ITEMS.entries()) {
        await addItem(b, item);
        await expect(banner).toContainText(`${i + 1} ${i === 0 ? 'change' : 'changes'} waiting to sync`);
      }
      await b.getByRole('button', { name: `Mark as done: ${CHECKED}` }).click();
      await expect(banner).toContainText('4 changes waiting to sync');
      // B has not opened the chat since the app started: its code, too, comes from the app worker.
      await openTab(b, 'Chat');
      await composeField(b).fill(OFFLINE_MESSAGE);
      await b.getByRole('button', { name: 'Message…' }).click();
      await expect(messageRows(b, OFFLINE_MESSAGE)).toHaveAttribute('data-message-id', /^local-/);
      await expect(banner).toContainText('5 changes waiting to sync');
      expect((await localRecordCounts(b))['pending-ops']).toBe(5);

      await server.stop();
      await b.reload();
      await waitForOverlayGone(b);
      await expect(b).toHaveURL(new RegExp(`/list/${listA.id}/chat$`));
      await expect(messageRows(b, OFFLINE_MESSAGE)).toHaveAttribute('data-message-id', /^local-/);
      await expect(banner).toContainText('5 changes waiting to sync');
      await openTab(b, 'Items');
      await expect(itemTexts(b)).toHaveText(SHOWN_AFTER);
      await expect(b.getByRole('button', { name: `Mark as not done: ${CHECKED}` })).toBeVisible();
      expect((await localRecordCounts(b))['pending-ops']).toBe(5);

      // The server comes back on the same database; A's hub finds it by itself and joins
      // both rooms again before B is back online, so what A sees next arrives live.
      const joinsBefore = roomJoins();
      await server.start();
      await expect.poll(roomJoins, { timeout: 45_000 }).toBeGreaterThanOrEqual(joinsBefore + 2);
      expect(serverItems(server.dbPath, listA).map((i) => i.text)).toEqual(ITEMS_A);
      expect(serverMessages(server.dbPath, listA)).toEqual([]);

      await b.context().setOffline(false);
      await expect(banner).toHaveCount(0, { timeout: 30_000 });
      expect((await localRecordCounts(b))['pending-ops']).toBe(0);

      const items = serverItems(server.dbPath, listA);
      expect(items.map(({ text, checked, checkedBy }) => ({ text, checked, checkedBy }))).toEqual([
        ...ITEMS_A.map((text) => ({
          text,
          checked: text === CHECKED,
          checkedBy: text === CHECKED ? deviceB : null,
        })),
        ...OFFLINE_ITEMS.map((text) => ({ text, checked: false, checkedBy: null })),
      ]);
      const messages = serverMessages(server.dbPath, listA);
      expect(messages.map(({ text, sender }) => ({ text, sender }))).toEqual([
        { text: OFFLINE_MESSAGE, sender: deviceB },
      ]);
      // Replayed in the order B made them: the items, then the check, then the message.
      const lastItem = items.at(-1)!.createdAt;
      const checkedAt = items.find((i) => i.text === CHECKED)!.checkedAt!;
      expect(checkedAt >= lastItem).toBe(true);
      expect(messages[0].createdAt >= checkedAt).toBe(true);

      // Each shows once on both devices: A got them from the hub, B kept its own under the server's ids.
      for (const page of [a, b]) {
        await expect(itemTexts(page)).toHaveText(SHOWN_AFTER, { timeout: 15_000 });
        await expect(
          page.getByRole('button', { name: `Mark as not done: ${CHECKED}` }),
        ).toBeVisible();
      }
      await expect(messageRows(a, OFFLINE_MESSAGE)).toHaveCount(1, { timeout: 15_000 });
      await openTab(b, 'Chat');
      await expect(messageRows(b, OFFLINE_MESSAGE)).toHaveCount(1);
      await expect(messageRows(b, OFFLINE_MESSAGE)).not.toHaveAttribute(
        'data-message-id',
        /^local-/,
      );
    });

    await test.step('B wipes the device', async () => {
      await b.goto(`${server.url}/`);
      await waitForOverlayGone(b);
      await openMenuEntry(b, 'Settings');
      await confirmDeviceWipe(b);
      const dialog = b.getByRole('dialog');
      await expect(dialog.getByRole('heading', { name: 'It is done.' })).toBeVisible({
        timeout: 20_000,
      });
      // Only the app's own worker and its cache of build files stay.
      expect(await browserLeftovers(b)).toEqual({
        databases: [],
        localStorage: 0,
        caches: [expect.stringMatching(/^zv-app-cache-/)],
        workers: 1,
      });

      await dialog.getByRole('button', { name: 'Start over' }).click();
      await expect(b).toHaveURL(`${server.url}/`);
      await waitForOverlayGone(b);
      // A new device: the first-start dialogs again, no list, none of the old ids.
      await expect(b.getByRole('dialog', { name: 'Before you continue' })).toBeVisible();
      await expect(b.locator('app-list-card')).toHaveCount(0);
      await expect
        .poll(() => b.evaluate(() => localStorage.getItem('zv_device_id')))
        .toMatch(/^[0-9a-f-]{36}$/);
      expect(await b.evaluate(() => localStorage.getItem('zv_device_id'))).not.toBe(deviceB);
      const counts = await localRecordCounts(b);
      for (const store of ['known-lists', 'list-cache', 'pending-ops'])
        expect(counts[store] ?? 0).toBe(0);

      // On the server B has left both lists, its own too; both lists stay with all they hold.
      for (const list of [listA, listB]) {
        expect(serverMemberDevices(server.dbPath, list.id)).toEqual([deviceA]);
        expect(serverHasList(server.dbPath, list.id)).toBe(true);
      }
      expect(serverItems(server.dbPath, listB).map((i) => i.text)).toEqual(ITEMS_B);
      expect(serverItems(server.dbPath, listA)).toHaveLength(ITEMS_A.length + OFFLINE_ITEMS.length);
      expect(serverMessages(server.dbPath, listA)).toHaveLength(1);
    });

    await test.step('A keeps both lists, their items, and no longer sees B', async () => {
      await a.goto(`${server.url}/`);
      await waitForOverlayGone(a);
      // The lists stand in the sidebar of the wide layout.
      const sidebar = a.getByRole('complementary');
      await expect(sidebar.locator('app-list-card')).toHaveCount(2);
      for (const name of [LIST_A, LIST_B]) await expect(sidebar).toContainText(name);
      for (const [list, texts] of [
        [listA, SHOWN_AFTER],
        [listB, [...ITEMS_B].reverse()],
      ] as const) {
        await openList(a, server, list);
        await expect(itemTexts(a)).toHaveText(texts);
        const drawer = await openListSettings(a);
        const people = drawer.getByRole('region', { name: 'Who has access' }).locator('li.member');
        await expect(people).toHaveCount(1);
        await expect(people).toContainText(NAME_A);
        await expect(people).toContainText('(you)');
        await expect(drawer).not.toContainText(NAME_B);
        await drawer.getByRole('button', { name: 'Close settings' }).click();
      }
      await openList(a, server, listA);
      await expect(a.getByRole('button', { name: `Mark as not done: ${CHECKED}` })).toBeVisible();
    });

    const plaintexts: Plaintext[] = [
      { what: 'list name', text: LIST_A },
      { what: 'list name', text: LIST_B },
      ...[...ITEMS_A, ...ITEMS_B, ...OFFLINE_ITEMS].map((text) => ({ what: 'item text', text })),
      { what: 'chat message', text: OFFLINE_MESSAGE },
      { what: 'display name', text: NAME_A },
      { what: 'display name', text: NAME_B },
    ];
    expectNothingReadable(server.dbPath, plaintexts, { sharedListNames: [] });
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});
