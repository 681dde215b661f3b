/**
 * List screen figures with one list of 2,000 items, 500 of them checked: how long a browser
 * takes from navigation to the items tab with every row decrypted and the first screenful drawn,
 * beside bare WebCrypto decrypting the same 2,000 items in the same page; and how long a tap on
 * an item's check takes until the frame that shows it checked.
 *
 * Reads the production build in dist/quenlo-list/browser (built here when missing), serves it
 * with the development server and drives headless Chromium.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, chromium } from '@playwright/test';

import { chromiumPath, encrypt, inBatches, median, ms } from './browser-bench';

const DIST = 'dist/quenlo-list/browser';
const ITEM_COUNT = 2000;
const CHECKED_COUNT = 500;
const LOADS = 3;
const TAPS = 15;
const FRAME_AIM_MS = 16;

interface SeedList {
  id: string;
  encryptionKey: string;
  name: string;
  addedAt: string;
}

async function send(url: string, method: string, body: unknown, headers: Record<string, string> = {}): Promise<unknown> {
  const res = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${new URL(url).pathname} failed with ${res.status}`);
  const text = await res.text();
  return text ? JSON.parse(text) : null;
}

/** One list shared with another person, who adds the items and checks the first ones. */
async function seedServer(api: string): Promise<SeedList> {
  const ownerTokenHash = createHash('sha256').update(randomBytes(32).toString('base64'), 'utf8').digest('hex');
  const id = (await send(`${api}/zozuzovavo`, 'POST', { ownerTokenHash })) as string;
  const list = { id, encryptionKey: randomBytes(32).toString('base64'), name: 'Warehouse', addedAt: new Date().toISOString() };
  const other = { deviceId: randomUUID(), userId: randomUUID(), displayName: 'Ben' };
  const headers = { 'X-Device-Id': other.deviceId, 'X-User-Id': other.userId };
  const member = encrypt(JSON.stringify({ ...other, joinedAt: new Date().toISOString() }), list.encryptionKey);
  await send(`${api}/members/${id}/${other.deviceId}`, 'PUT', { encryptedPayload: member.ciphertext, initializationVector: member.iv }, headers);
  const ids: string[] = [];
  await inBatches([...Array(ITEM_COUNT).keys()], async (i) => {
    const sealed = encrypt(`Item ${i + 1}: shelf ${(i % 40) + 1}, box ${Math.floor(i / 40) + 1}`, list.encryptionKey);
    ids[i] = (await send(`${api}/quenloitems`, 'POST', { zozuzoVavoId: id, encryptedPayload: sealed.ciphertext, initializationVector: sealed.iv }, headers)) as string;
  });
  await inBatches(ids.slice(0, CHECKED_COUNT), async (itemId) => {
    await send(`${api}/quenloitems/${itemId}/toggle`, 'PUT', undefined, headers);
  });
  return list;
}

/** Puts the known list and an onboarded device's preferences into the app's database. */
function seedDatabase(list: SeedList): Promise<void> {
  const prefs = { zv_legal_consent: true, zv_name_onboarded: true, zv_notif_prompted: true, zv_quenlo_mist_mode: 'off' };
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('zozuzovavo-db', 3);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const [name, keyPath] of [
        ['known-lists', 'id'],
        ['user-preferences', 'key'],
        ['list-cache', 'id'],
      ]) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath });
      }
      if (!db.objectStoreNames.contains('pending-ops')) db.createObjectStore('pending-ops', { keyPath: 'localId', autoIncrement: true });
    };
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction(['known-lists', 'user-preferences'], 'readwrite');
      tx.objectStore('known-lists').put(list);
      for (const [key, value] of Object.entries(prefs)) tx.objectStore('user-preferences').put({ key, value });
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

interface Marks {
  firstDecryptAt?: number;
  rowsAt?: number;
  drawnAt?: number;
}

/**
 * Runs in the page before the app: notes the first decryption, the moment the items tab shows its
 * rows with no decryption pending, and the frame drawn after that.
 */
function watchItems(expected: { firstRows: number }): void {
  const marks: Marks = {};
  (window as unknown as { __marks: Marks }).__marks = marks;
  const subtle = crypto.subtle;
  const decrypt = subtle.decrypt.bind(subtle);
  subtle.decrypt = ((...args: Parameters<SubtleCrypto['decrypt']>) => {
    marks.firstDecryptAt ??= performance.now();
    return decrypt(...args);
  }) as SubtleCrypto['decrypt'];
  let scheduled = false;
  const check = (): void => {
    scheduled = false;
    if (marks.rowsAt !== undefined) return;
    // The rows show once every item of the list is decrypted, the first screenful and more.
    const list = document.querySelector('app-items-tab .item-list');
    if (!list || list.getAttribute('aria-busy') !== 'false') return;
    if (list.querySelectorAll('app-item-row').length < expected.firstRows) return;
    marks.rowsAt = performance.now();
    requestAnimationFrame(() => setTimeout(() => (marks.drawnAt = performance.now()), 0));
  };
  new MutationObserver(() => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(check);
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** Bare WebCrypto in the page: fetch nothing, decode and decrypt the given items all at once. */
async function bareDecrypt(input: { key: string; items: { encryptedPayload: string; initializationVector: string }[] }): Promise<number> {
  const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const t0 = performance.now();
  const key = await crypto.subtle.importKey('raw', bytes(input.key), 'AES-GCM', false, ['decrypt']);
  const decoder = new TextDecoder();
  await Promise.all(
    input.items.map(async (item) =>
      decoder.decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes(item.initializationVector) }, key, bytes(item.encryptedPayload))),
    ),
  );
  return performance.now() - t0;
}

/** Taps the checks of open items one after the other; each time until the frame that shows it moved to Done. */
function tapChecks(count: number): Promise<number[]> {
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
  return (async () => {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      await new Promise((resolve) => setTimeout(resolve, 120));
      const row = document.querySelector<HTMLElement>('app-items-tab .item-row[aria-pressed="false"]')!;
      const id = row.dataset['itemId']!;
      const t0 = performance.now();
      row.querySelector<HTMLElement>('.item-row__content')!.click();
      let t1 = await frame();
      // Checked, the row leaves the open ones for the Done section further down.
      const checked = () =>
        !Array.from(document.querySelectorAll<HTMLElement>('app-items-tab .item-row[aria-pressed="false"]')).some((r) => r.dataset['itemId'] === id);
      while (!checked()) t1 = await frame();
      times.push(t1 - t0);
    }
    return times;
  })();
}

export async function runListDetailBench(): Promise<void> {
  console.log('\n== List screen ==');
  if (!existsSync(join(DIST, 'index.html'))) {
    console.log('No build found; running ng build …');
    execSync('npx ng build', { stdio: 'inherit' });
  }
  const { startServer } = await import('../server/app');
  const server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
    const seedStarted = performance.now();
    const list = await seedServer(`${server.url}/api`);
    console.log(`Seeded one list of ${ITEM_COUNT} items, ${CHECKED_COUNT} checked (${ms(performance.now() - seedStarted)})`);
    const items = (await send(`${server.url}/api/quenloitems/${list.id}`, 'GET', undefined, { 'X-Device-Id': randomUUID() })) as {
      encryptedPayload: string;
      initializationVector: string;
    }[];

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // The functions handed to the page are compiled by tsx, which wraps named closures in a
    // `__name` helper that only exists in Node.
    await page.addInitScript('globalThis.__name ??= (fn) => fn;');
    await page.route(/\.js$/, (route) => route.abort());
    await page.goto(server.url);
    await page.evaluate(seedDatabase, list);
    await page.unroute(/\.js$/);
    await page.addInitScript(watchItems, { firstRows: 20 });

    const loads: Required<Marks>[] = [];
    const bare: number[] = [];
    // The first load finds no cached copy of the list; the later ones start from it.
    for (let run = 0; run <= LOADS; run++) {
      await page.goto(`${server.url}/list/${list.id}/items`);
      await page.waitForFunction(() => (window as unknown as { __marks?: Marks }).__marks?.drawnAt !== undefined, undefined, {
        timeout: 120_000,
      });
      loads.push(await page.evaluate(() => (window as unknown as { __marks: Required<Marks> }).__marks));
      bare.push(await page.evaluate(bareDecrypt, { key: list.encryptionKey, items }));
    }
    const [cold, ...warm] = loads;
    const report = (label: string, marks: Required<Marks>[]) => {
      console.log(`  ${label}`);
      console.log(`    navigation → every row decrypted, rows in the tab ${ms(median(marks.map((m) => m.rowsAt))).padStart(10)}`);
      console.log(`    navigation → first screenful drawn               ${ms(median(marks.map((m) => m.drawnAt))).padStart(10)}`);
      console.log(`    first decryption → first screenful drawn         ${ms(median(marks.map((m) => m.drawnAt - m.firstDecryptAt))).padStart(10)}`);
    };
    console.log(`Opening the list of ${ITEM_COUNT} items at 390×844:`);
    report('first opening (no cached copy)', [cold]);
    report(`reopening (median of ${LOADS}, from the cached copy)`, warm);
    console.log(`  bare WebCrypto, the same ${ITEM_COUNT} items in the same page (median of ${bare.length})  ${ms(median(bare))}`);
    const decryptPhase = median(warm.map((m) => m.drawnAt - m.firstDecryptAt));
    console.log(`  the app's decryption to drawn rows against bare decryption: ${(decryptPhase / median(bare)).toFixed(2)}× (aim: within 2×)`);

    // A first tap warms the page up; the taps after it are reported.
    await page.evaluate(tapChecks, 1);
    const taps = await page.evaluate(tapChecks, TAPS);
    const sorted = [...taps].sort((a, b) => a - b);
    console.log(
      `Tap on a check → frame showing it checked (${TAPS} taps; aim: within ${FRAME_AIM_MS} ms): median ${ms(median(taps))}, worst ${ms(sorted[sorted.length - 1])}`,
    );
    await context.close();
  } finally {
    await browser?.close();
    await server.close();
  }
}
