/**
 * List screen figures with one list of 2,000 items, 500 of them checked: how long a browser
 * takes from navigation to the items tab with every row decrypted and the first screenful drawn,
 * and from the list's sealed items arriving in the page to the same frames, beside bare WebCrypto
 * decrypting the same 2,000 items in the same page; and how long a tap on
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

import { chromiumPath, encrypt, inBatches, median, ms, seedKnownLists } from './browser-bench';

const DIST = 'dist/quenlo-list/browser';
const ITEM_COUNT = 2000;
const CHECKED_COUNT = 500;
const LOADS = 7;
const TAPS = 40;
const WARM_TAPS = 3;
const FRAME_AIM_MS = 16;
/** A row's least height in the app's stylesheet (`.item-row__line`). */
const ROW_MIN_HEIGHT_PX = 48;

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

interface Marks {
  /** The first decryption of any kind: a member record, before the list itself is read. */
  firstDecryptAt?: number;
  /** The first decryption of one of the list's items. */
  firstItemDecryptAt?: number;
  /**
   * The list's content (its items, sealed) has arrived in the page: the end of the list's read,
   * from the browser's resource timing.
   */
  listReadAt?: number;
  /**
   * The first screenful of rows is in the tab (down to the bottom of the list's visible part),
   * whether or not the rest is decrypted yet.
   */
  firstRowsAt?: number;
  firstDrawnAt?: number;
  rowsAt?: number;
  drawnAt?: number;
}

/**
 * Runs in the page before the app: notes the first decryption (of anything, and of an item, told
 * by its IV), the end of the list's read, the moment the items tab shows its rows with no
 * decryption pending, and the frame drawn after that.
 */
function watchItems(expected: { listPath: string; itemIvs: string[]; rowHeight: number }): void {
  const ROW_MIN_HEIGHT_PX = expected.rowHeight;
  const marks: Marks = {};
  (window as unknown as { __marks: Marks }).__marks = marks;
  const itemIvs = new Set(expected.itemIvs);
  const subtle = crypto.subtle;
  const decrypt = subtle.decrypt.bind(subtle);
  subtle.decrypt = ((...args: Parameters<SubtleCrypto['decrypt']>) => {
    const now = performance.now();
    marks.firstDecryptAt ??= now;
    // Only until the first item is found, so that later calls (the bare side's too) cost nothing more.
    if (marks.firstItemDecryptAt === undefined) {
      const iv = (args[0] as AesGcmParams).iv;
      const bytes = ArrayBuffer.isView(iv) ? new Uint8Array(iv.buffer, iv.byteOffset, iv.byteLength) : new Uint8Array(iv);
      if (itemIvs.has(btoa(String.fromCharCode(...bytes)))) marks.firstItemDecryptAt = now;
    }
    return decrypt(...args);
  }) as SubtleCrypto['decrypt'];
  // The rendering update that lays the rows out reports the list's size to a newly observing
  // resize observer before it paints, and the frame is drawn once the task after that update
  // runs. (An animation frame asked for from within a frame's callbacks waits for the frame
  // after, and would count one frame too many when the rows come in such a callback.)
  const afterDrawn = (element: Element, mark: () => void): void => {
    const sized = new ResizeObserver(() => {
      sized.disconnect();
      setTimeout(mark, 0);
    });
    sized.observe(element);
  };
  let scheduled = false;
  let screenful = 0;
  const check = (): void => {
    scheduled = false;
    if (marks.rowsAt !== undefined) return;
    const list = document.querySelector('app-items-tab .item-list');
    const rows = list?.querySelectorAll('app-item-row');
    if (!list || !rows?.length) return;
    if (marks.firstRowsAt === undefined) {
      // A screenful: enough rows, at their least height, to fill the list's visible part (its
      // client height, which the screen's entering animation does not scale).
      screenful = Math.ceil(list.clientHeight / ROW_MIN_HEIGHT_PX);
      if (rows.length < screenful) return;
      marks.firstRowsAt = performance.now();
      afterDrawn(list, () => (marks.firstDrawnAt = performance.now()));
    }
    // Every item of the list is decrypted once the list is no longer busy.
    if (rows.length < screenful || list.getAttribute('aria-busy') !== 'false') return;
    marks.rowsAt = performance.now();
    // The read that brought the items: the GET of the list with a body (the existence check is
    // a HEAD of the same address), the last one before the rows.
    const reads = performance
      .getEntriesByType('resource')
      .filter((e): e is PerformanceResourceTiming => new URL(e.name).pathname === expected.listPath)
      .filter((e) => e.encodedBodySize > 0 && e.responseEnd <= marks.rowsAt!);
    marks.listReadAt = reads.at(-1)?.responseEnd;
    afterDrawn(list, () => (marks.drawnAt = performance.now()));
  };
  new MutationObserver(() => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(check);
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * The app's own base64 decoder as a script for the page, so that the bare side decodes keys,
 * IVs and ciphertexts exactly as the app does (`globalThis.__b64ToBuf`).
 */
async function appBase64Script(): Promise<string> {
  const { build } = await import('esbuild');
  const out = await build({
    entryPoints: [join(__dirname, '..', 'src', 'app', 'core', 'base64.ts')],
    bundle: true,
    format: 'iife',
    globalName: '__appBase64',
    write: false,
    logLevel: 'error',
  });
  return `${out.outputFiles[0].text}\nglobalThis.__b64ToBuf = __appBase64.b64ToBuf;`;
}

/**
 * Bare WebCrypto in the page, the app's decrypt path without the app: fetch nothing, decode
 * with the app's base64 decoder, import the key once and decrypt the given items all at once.
 */
async function bareDecrypt(input: { key: string; items: { encryptedPayload: string; initializationVector: string }[] }): Promise<number> {
  const bytes = (globalThis as unknown as { __b64ToBuf: (text: string) => Uint8Array<ArrayBuffer> }).__b64ToBuf;
  const t0 = performance.now();
  const key = await crypto.subtle.importKey('raw', bytes(input.key), 'AES-GCM', false, ['encrypt', 'decrypt']);
  const decoder = new TextDecoder();
  await Promise.all(
    input.items.map(async (item) =>
      decoder.decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes(item.initializationVector) }, key, bytes(item.encryptedPayload))),
    ),
  );
  return performance.now() - t0;
}

/** Drops every cached list, so that the next opening is a first one. */
function clearListCache(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('zozuzovavo-db');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains('list-cache')) {
        db.close();
        resolve();
        return;
      }
      const tx = db.transaction('list-cache', 'readwrite');
      tx.objectStore('list-cache').clear();
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/**
 * Readies the page for one tap on the check of its first open item (one whose toggle is not
 * pressed) and tells where that toggle is. The tap itself comes from outside, as a pointer's
 * press and release; `__tap` then resolves with the time from the click's input event to the
 * frame that shows the item checked. A page without an open item fails the figure instead of
 * timing nothing.
 */
function armTap(): { x: number; y: number } {
  // The moment a frame has been drawn: the first thing that runs after it, a task or, where the
  // browser draws another frame first (the shade of the row now under the pointer), that
  // frame's start, so that the next frame's work is not counted for this one.
  const frame = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        let drawn = false;
        const after = () => {
          if (drawn) return;
          drawn = true;
          resolve(performance.now());
        };
        setTimeout(after, 0);
        requestAnimationFrame(after);
      }),
    );
  const rowsOf = (id: string) =>
    Array.from(document.querySelectorAll<HTMLElement>('app-items-tab .item-row')).filter((row) => row.dataset['itemId'] === id);
  const toggle = document.querySelector<HTMLElement>('app-items-tab .item-row__toggle[aria-pressed="false"]');
  const id = toggle?.closest<HTMLElement>('.item-row')?.dataset['itemId'];
  if (!toggle || !id) throw new Error('no open item to tap');
  toggle.scrollIntoView({ block: 'nearest' });
  // Checked, the row leaves the open ones for the Done section further down: wherever a row of
  // the item is drawn, its toggle is pressed and the row has its checked look.
  const shownChecked = () =>
    rowsOf(id).every(
      (row) =>
        row.classList.contains('item-row--checked') &&
        row.querySelector('.item-row__toggle')?.getAttribute('aria-pressed') === 'true',
    );
  const w = window as unknown as { __tap: Promise<number> };
  w.__tap = new Promise<number>((resolve, reject) => {
    document.addEventListener(
      'click',
      (event) => {
        if (!event.isTrusted || !toggle.contains(event.target as Node)) {
          reject(new Error(`the tap missed the toggle, it reached ${(event.target as Element | null)?.tagName ?? 'nothing'}`));
          return;
        }
        // The input event's own time: from when the browser took the click, not when the page saw it.
        const t0 = event.timeStamp;
        void (async () => {
          let t1 = await frame();
          const giveUp = t0 + 10_000;
          while (!shownChecked()) {
            if (performance.now() > giveUp) return reject(new Error(`item ${id} did not show checked within 10 s`));
            t1 = await frame();
          }
          resolve(t1 - t0);
        })();
      },
      { capture: true, once: true },
    );
  });
  const rect = toggle.getBoundingClientRect();
  return { x: rect.left + Math.min(24, rect.width / 2), y: rect.top + rect.height / 2 };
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

    // Without the app worker, so that a page of the app can be opened with its scripts held
    // back (to seed and to empty the database) and the list's first openings can be repeated.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    // The functions handed to the page are compiled by tsx, which wraps named closures in a
    // `__name` helper that only exists in Node.
    await page.addInitScript('globalThis.__name ??= (fn) => fn;');
    const withoutScripts = async (run: () => Promise<void>) => {
      await page.route(/\.js$/, (route) => route.abort());
      await page.goto(server.url);
      await run();
      await page.unroute(/\.js$/);
    };
    await withoutScripts(() => page.evaluate(seedKnownLists, [list]));
    await page.addInitScript(watchItems, {
      rowHeight: ROW_MIN_HEIGHT_PX,
      listPath: `/api/zozuzovavo/${list.id}`,
      itemIvs: items.map((item) => item.initializationVector),
    });
    const base64Script = await appBase64Script();

    const open = async (): Promise<Required<Marks>> => {
      await page.goto(`${server.url}/list/${list.id}/items`);
      await page.waitForFunction(() => (window as unknown as { __marks?: Marks }).__marks?.drawnAt !== undefined, undefined, {
        timeout: 120_000,
      });
      return page.evaluate(() => (window as unknown as { __marks: Required<Marks> }).__marks);
    };
    const bareRun = async (): Promise<number> => {
      await page.evaluate(base64Script);
      return page.evaluate(bareDecrypt, { key: list.encryptionKey, items });
    };

    // First openings find no cached copy of the list: the database's cache is emptied before each.
    const cold: Required<Marks>[] = [];
    const warm: Required<Marks>[] = [];
    const bare: number[] = [];
    for (let run = 0; run < LOADS; run++) {
      await withoutScripts(() => page.evaluate(clearListCache));
      cold.push(await open());
      bare.push(await bareRun());
    }
    // Reopenings start from the copy the last opening cached.
    for (let run = 0; run < LOADS; run++) {
      warm.push(await open());
      bare.push(await bareRun());
    }
    const range = (values: number[]) => `${ms(median(values)).padStart(10)}  (${ms(Math.min(...values))} – ${ms(Math.max(...values))})`;
    // A first opening starts from the list's read, the moment its sealed items are in the page;
    // a reopening from the first decryption of an item of the cached copy. Before either the app
    // does no decrypting of the list's items: it connects, reads and decrypts the members.
    const coldStart = (m: Required<Marks>) => {
      if (m.listReadAt === undefined) throw new Error('no read of the list before its rows showed');
      return m.listReadAt;
    };
    const warmStart = (m: Required<Marks>) => m.firstItemDecryptAt;
    const report = (label: string, marks: Required<Marks>[], start: (m: Required<Marks>) => number, from: string) => {
      console.log(`  ${label}`);
      console.log(`    navigation → first screenful drawn (rest may still decrypt) ${range(marks.map((m) => m.firstDrawnAt))}`);
      console.log(`    navigation → every row decrypted, rows in the tab ${range(marks.map((m) => m.rowsAt))}`);
      console.log(`    navigation → every row decrypted, frame drawn    ${range(marks.map((m) => m.drawnAt))}`);
      if (start !== warmStart) console.log(`    ${from} → first item decryption ${range(marks.map((m) => m.firstItemDecryptAt - start(m)))}`);
      console.log(`    ${from} → first screenful drawn ${range(marks.map((m) => m.firstDrawnAt - start(m)))}`);
      console.log(`    ${from} → every row decrypted, drawn ${range(marks.map((m) => m.drawnAt - start(m)))}`);
    };
    console.log(`Opening the list of ${ITEM_COUNT} items at 390×844 (median, min – max of ${LOADS}):`);
    report('first opening (no cached copy)', cold, coldStart, "list's read done");
    report('reopening (from the cached copy)', warm, warmStart, 'first item decryption');
    console.log(`  bare WebCrypto, the same ${ITEM_COUNT} items in the same page, the app's base64 (${bare.length} runs) ${range(bare)}`);
    // Against bare decryption of the whole list: the app's way from the items in the page to
    // the frame with every item decrypted (the first screenful long since drawn).
    const ratio = (marks: Required<Marks>[], start: (m: Required<Marks>) => number, end: (m: Required<Marks>) => number) =>
      median(marks.map((m) => end(m) - start(m))) / median(bare);
    const drawn = (m: Required<Marks>) => m.drawnAt;
    const screenful = (m: Required<Marks>) => m.firstDrawnAt;
    const firstRatio = ratio(cold, coldStart, drawn);
    console.log(
      `  first opening, the list's read done → every row decrypted and drawn, against bare decryption: ` +
        `${firstRatio.toFixed(2)}× (aim: within 2×): ${firstRatio <= 2 ? 'met' : 'missed'}`,
    );
    console.log(`    the same to the first screenful drawn: ${ratio(cold, coldStart, screenful).toFixed(2)}×`);
    console.log(
      `    from the first decryption of any kind (a member record, before the list is read): ` +
        `${ratio(cold, (m) => m.firstDecryptAt, drawn).toFixed(2)}×`,
    );
    console.log(
      `  reopening, first item decryption → every row decrypted and drawn, against bare decryption: ` +
        `${ratio(warm, warmStart, drawn).toFixed(2)}× (first screenful ${ratio(warm, warmStart, screenful).toFixed(2)}×)`,
    );

    // The first taps warm the page up; the taps after them are reported. Each is made as a
    // person makes it: the pointer comes to rest on the toggle of the first open item, presses,
    // and lets go a moment later.
    const tap = async (): Promise<number> => {
      const at = await page.evaluate(armTap);
      await page.mouse.move(at.x, at.y);
      await page.waitForTimeout(150);
      await page.mouse.down();
      await page.waitForTimeout(80);
      await page.mouse.up();
      return page.evaluate(() => (window as unknown as { __tap: Promise<number> }).__tap);
    };
    // A person taps once the start overlay is gone; until then it takes the taps.
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });
    for (let i = 0; i < WARM_TAPS; i++) await tap();
    const taps: number[] = [];
    for (let i = 0; i < TAPS; i++) taps.push(await tap());
    const sorted = [...taps].sort((a, b) => a - b);
    const p90 = sorted[Math.min(sorted.length - 1, Math.ceil(0.9 * sorted.length) - 1)];
    console.log(
      `Tap on a check → frame showing it checked (${TAPS} taps; aim: within ${FRAME_AIM_MS} ms): median ${ms(median(taps))}, ` +
        `p90 ${ms(p90)}, worst ${ms(sorted[sorted.length - 1])}: ${median(taps) <= FRAME_AIM_MS ? 'met' : 'missed'}`,
    );
    await context.close();
  } finally {
    await browser?.close();
    await server.close();
  }
}
