/**
 * An item event in the open list, from the hub message reaching the page to the frame that shows
 * the new row, with the list holding 10 and 10,000 items: what one event costs the page (the store,
 * the list cache's planning, the items tab) should not grow with the list.
 *
 * Another person adds the items through the REST API; the page's own WebSocket is watched for the
 * `ItemCreated` message, and the row with the item's text is waited for, then the next frame.
 * Each list is open in a page of its own, and the events go to the lists in turn.
 * Reads the production build in dist/quenlo-list/browser (built here when missing), serves it
 * with the development server and drives headless Chromium.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, type Page, chromium } from '@playwright/test';

import { chromiumPath, encrypt, inBatches, ms, seedKnownLists, send } from './browser-bench';

const DIST = 'dist/quenlo-list/browser';
const SIZES = process.env['EVENT_SIZES'] ? process.env['EVENT_SIZES'].split(',').map(Number) : [10, 10_000];
/** Events timed at each size, and sent before them to warm up. */
const EVENTS = Number(process.env['EVENT_COUNT']) || 200;
const WARMUP = 20;
/** How much longer an event may take in the longest list than in the shortest, at p95. */
const GROWTH_AIM = 1.2;

interface SeedList {
  id: string;
  encryptionKey: string;
  name: string;
  addedAt: string;
}

interface Person {
  headers: Record<string, string>;
}

const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)];
};
const p50 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.5 * sorted.length) - 1)];
};

/** A list shared with another person, who has added `size` items to it. */
async function seedList(api: string, size: number): Promise<{ list: SeedList; other: Person }> {
  const ownerTokenHash = createHash('sha256').update(randomBytes(32).toString('base64'), 'utf8').digest('hex');
  const id = (await send(`${api}/zozuzovavo`, 'POST', { ownerTokenHash })) as string;
  const list = { id, encryptionKey: randomBytes(32).toString('base64'), name: `List of ${size}`, addedAt: new Date().toISOString() };
  const person = { deviceId: randomUUID(), userId: randomUUID(), displayName: 'Ben' };
  const headers = { 'X-Device-Id': person.deviceId, 'X-User-Id': person.userId };
  const member = encrypt(JSON.stringify({ ...person, joinedAt: new Date().toISOString() }), list.encryptionKey);
  await send(`${api}/members/${id}/${person.deviceId}`, 'PUT', { encryptedPayload: member.ciphertext, initializationVector: member.iv }, headers);
  await inBatches([...Array(size).keys()], async (i) => {
    await addItem(api, list, { headers }, `Seeded item ${i + 1}`);
  });
  return { list, other: { headers } };
}

async function addItem(api: string, list: SeedList, person: Person, text: string): Promise<void> {
  const sealed = encrypt(text, list.encryptionKey);
  await send(`${api}/quenloitems`, 'POST', { zozuzoVavoId: list.id, encryptedPayload: sealed.ciphertext, initializationVector: sealed.iv }, person.headers);
}

interface EventMarks {
  /** performance.now() of each `ItemCreated` message, in arrival order. */
  arrivals: number[];
  /** Text awaited → the frame drawn after its row entered the page, less its message's arrival. */
  spans: Record<string, number>;
  awaiting: string | null;
}

/**
 * Runs in the page before the app: notes when the page's WebSocket receives an `ItemCreated`,
 * and, for the text awaited, when the first open row shows it and the frame after that.
 */
function watchEvents(): void {
  const marks: EventMarks = { arrivals: [], spans: {}, awaiting: null };
  (window as unknown as { __events: EventMarks }).__events = marks;
  const Native = window.WebSocket;
  class Watched extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Registered before the hub client sets its own handler, so it runs first.
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.includes('"ItemCreated"')) marks.arrivals.push(performance.now());
      });
    }
  }
  window.WebSocket = Watched;
  let scheduled = false;
  const check = (): void => {
    scheduled = false;
    const text = marks.awaiting;
    if (text === null) return;
    const first = document.querySelector('app-items-tab .item-list app-item-row');
    if (!first?.textContent?.includes(text)) return;
    marks.awaiting = null;
    const arrived = marks.arrivals[marks.arrivals.length - 1];
    requestAnimationFrame(() => setTimeout(() => (marks.spans[text] = performance.now() - arrived), 0));
  };
  new MutationObserver(() => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(check);
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

export async function runItemEventsBench(): Promise<void> {
  console.log('\n== Item events in the open list ==');
  if (!existsSync(join(DIST, 'index.html'))) {
    console.log('No build found; running ng build …');
    execSync('npx ng build', { stdio: 'inherit' });
  }
  const { startServer } = await import('../server/app');
  const server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST, log: () => undefined });
  const api = `${server.url}/api`;
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
    // Every list is opened in a page of its own first; the events then go to the lists in turn,
    // one at a time, so that each size meets the same moments of the machine's load.
    const opened: { size: number; list: SeedList; other: Person; page: Page; spans: number[] }[] = [];
    for (const size of SIZES) {
      const seeded = performance.now();
      const { list, other } = await seedList(api, size);
      console.log(`Seeded a list of ${size.toLocaleString('en-US')} items (${ms(performance.now() - seeded)})`);
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      const page = await context.newPage();
      await page.addInitScript('globalThis.__name ??= (fn) => fn;');
      await page.route(/\.js$/, (route) => route.abort());
      await page.goto(server.url);
      await page.evaluate(seedKnownLists, [list]);
      await page.unroute(/\.js$/);
      await page.addInitScript(watchEvents);
      await page.goto(`${server.url}/list/${list.id}/items`);
      // Every item decrypted and the rows in the tab; then the list's first cache write, which
      // waits for the page to settle, is given time to go down.
      await page.waitForFunction(
        (expected) =>
          document.querySelectorAll('app-items-tab .item-list app-item-row').length >= Math.min(expected, 20) &&
          document.querySelector('app-items-tab .item-list')?.getAttribute('aria-busy') === 'false',
        size,
        { timeout: 180_000 },
      );
      opened.push({ size, list, other, page, spans: [] });
    }
    await new Promise((resolve) => setTimeout(resolve, 3500));

    for (let i = 0; i < WARMUP + EVENTS; i++) {
      // Which size goes first changes from one round to the next.
      const round = i % 2 === 0 ? opened : [...opened].reverse();
      for (const { size, list, other, page, spans } of round) {
        const text = `Event ${size}-${i} ${randomUUID().slice(0, 8)}`;
        await page.evaluate((t) => ((window as unknown as { __events: EventMarks }).__events.awaiting = t), text);
        await addItem(api, list, other, text);
        const span = await page.waitForFunction(
          (t) => (window as unknown as { __events: EventMarks }).__events.spans[t],
          text,
          { timeout: 30_000, polling: 5 },
        );
        if (i >= WARMUP) spans.push((await span.jsonValue()) as number);
      }
    }
    const rows = opened.map(({ size, spans }) => ({ size, spans }));
    for (const { page } of opened) await page.context().close();

    console.log(`Hub message → frame showing the new row (${EVENTS} events after ${WARMUP} to warm up), at 390×844:`);
    console.log(`${'items in the list'.padEnd(20)}${'p50'.padStart(12)}${'p95'.padStart(12)}`);
    for (const row of rows) {
      console.log(`${row.size.toLocaleString('en-US').padEnd(20)}${ms(p50(row.spans)).padStart(12)}${ms(p95(row.spans)).padStart(12)}`);
    }
    const growth = p95(rows[rows.length - 1].spans) / p95(rows[0].spans);
    console.log(
      `p95 at ${SIZES[SIZES.length - 1].toLocaleString('en-US')} items / at ${SIZES[0]} items: ${growth.toFixed(2)}× ` +
        `(aim: at most ${GROWTH_AIM}×): ${growth <= GROWTH_AIM ? 'met' : 'missed'}`,
    );
  } finally {
    await browser?.close();
    await server.close();
  }
}
