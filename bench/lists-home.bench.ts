/**
 * Lists home figures with 500 known lists, each shared with three people and holding unread
 * messages and items: how long a browser takes from navigation to the 500 cards, and to the
 * cards complete with their people and counts; then how long one search keystroke takes to
 * filter and re-render the cards, typing, narrowing and clearing.
 *
 * Reads the production build in dist/quenlo-list/browser (built here when missing), serves it
 * with the development server and drives headless Chromium.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, chromium, type Page } from '@playwright/test';

import { chromiumPath, encrypt, inBatches, median, ms, send } from './browser-bench';

const DIST = 'dist/quenlo-list/browser';
const LIST_COUNT = 500;
/** The start-up is also timed with these many lists. */
const START_UP_SIZES = [10, 100, 1000];
/** The loading overlay never hides sooner than this after it appeared. */
const OVERLAY_FLOOR_MS = 1000;
const MEMBERS_PER_LIST = 3;
const LOADS = 3;
const WORDS = [
  'Groceries',
  'Hardware',
  'Weekend trip',
  'Birthday party',
  'Books',
  'Garden',
  'Office',
  'Gifts',
];
/** Typed one character at a time; each step narrows the cards. */
const TYPED = 'garden 1';
const KEYSTROKE_AIM_MS = 16;
const KEYSTROKE_PASSES = 7;

interface SeedList {
  id: string;
  encryptionKey: string;
  name: string;
  addedAt: string;
}


/**
 * Creates the lists on the server, registers three people's devices in each and has another
 * person add an item to every list and a message to every other one. Returns the lists and
 * the unread total this device will see.
 */
async function seedServer(
  api: string,
  count: number,
): Promise<{ lists: SeedList[]; unread: number }> {
  const lists: SeedList[] = [];
  await inBatches([...Array(count).keys()], async (i) => {
    const ownerTokenHash = createHash('sha256')
      .update(randomBytes(32).toString('base64'), 'utf8')
      .digest('hex');
    const id = (await send(`${api}/zozuzovavo`, 'POST', { ownerTokenHash })) as string;
    lists[i] = {
      id,
      encryptionKey: randomBytes(32).toString('base64'),
      name: `${WORDS[i % WORDS.length]} ${String(i + 1).padStart(3, '0')}`,
      addedAt: new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString(),
    };
  });
  const other = { 'X-Device-Id': randomUUID(), 'X-User-Id': randomUUID() };
  let unread = 0;
  await inBatches(lists, async (list) => {
    for (let m = 0; m < MEMBERS_PER_LIST; m++) {
      const member = {
        deviceId: randomUUID(),
        userId: randomUUID(),
        displayName: `Person ${m + 1}`,
      };
      const sealed = encrypt(
        JSON.stringify({ ...member, joinedAt: new Date().toISOString() }),
        list.encryptionKey,
      );
      await send(
        `${api}/members/${list.id}/${member.deviceId}`,
        'PUT',
        { encryptedPayload: sealed.ciphertext, initializationVector: sealed.iv },
        { 'X-User-Id': member.userId },
      );
    }
    const item = encrypt('milk', list.encryptionKey);
    await send(
      `${api}/quenloitems`,
      'POST',
      { zozuzoVavoId: list.id, encryptedPayload: item.ciphertext, initializationVector: item.iv },
      other,
    );
    unread++;
  });
  await inBatches(
    lists.filter((_, i) => i % 2 === 0),
    async (list) => {
      const text = encrypt('hello', list.encryptionKey);
      const name = encrypt('Ben', list.encryptionKey);
      await send(
        `${api}/chat`,
        'POST',
        {
          zozuzoVavoId: list.id,
          encryptedMessage: text.ciphertext,
          messageInitializationVector: text.iv,
          encryptedSenderName: name.ciphertext,
          senderNameInitializationVector: name.iv,
          replyToMessageId: null,
        },
        other,
      );
      unread++;
    },
  );
  return { lists, unread };
}

/** Puts the known lists and an onboarded device's preferences into the app's database. */
function seedDatabase(lists: SeedList[]): Promise<void> {
  const prefs = {
    zv_legal_consent: true,
    zv_name_onboarded: true,
    zv_notif_prompted: true,
    zv_quenlo_mist_mode: 'off',
  };
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('zozuzovavo-db', 3);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains('known-lists'))
        db.createObjectStore('known-lists', { keyPath: 'id' });
      if (!db.objectStoreNames.contains('user-preferences'))
        db.createObjectStore('user-preferences', { keyPath: 'key' });
      if (!db.objectStoreNames.contains('list-cache'))
        db.createObjectStore('list-cache', { keyPath: 'id' });
      if (!db.objectStoreNames.contains('pending-ops')) {
        db.createObjectStore('pending-ops', { keyPath: 'localId', autoIncrement: true });
      }
    };
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction(['known-lists', 'user-preferences'], 'readwrite');
      for (const list of lists) tx.objectStore('known-lists').put(list);
      for (const [key, value] of Object.entries(prefs))
        tx.objectStore('user-preferences').put({ key, value });
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

interface Marks {
  cardsAt?: number;
  completeAt?: number;
  overlaySeen?: boolean;
  overlayGoneAt?: number;
}

/**
 * Runs in the page before the app: notes when the first screenful of the column of all the
 * cards is drawn, and when every drawn card has its people and its unread badge.
 */
function watchStartup(expected: {
  cards: number;
  avatarsPerCard: number;
  unreadLabel: string;
}): void {
  const marks: Marks = {};
  (window as unknown as { __marks: Marks }).__marks = marks;
  let scheduled = false;
  const check = (): void => {
    scheduled = false;
    const root = document.querySelector('app-root');
    if (!root) return;
    const cards = root.querySelectorAll('app-list-card');
    if (
      marks.cardsAt === undefined &&
      cards.length > 0 &&
      root.querySelector(`.lists-home__entry[aria-setsize="${expected.cards}"]`)
    ) {
      marks.cardsAt = performance.now();
    }
    if (
      marks.cardsAt !== undefined &&
      marks.completeAt === undefined &&
      root.querySelectorAll('app-list-card app-avatar').length ===
        cards.length * expected.avatarsPerCard &&
      root.querySelectorAll('app-list-card app-badge').length === cards.length &&
      root.querySelector(`[aria-label="${expected.unreadLabel}"]`)
    ) {
      marks.completeAt = performance.now();
    }
    if (root.querySelector('.loading-overlay')) marks.overlaySeen = true;
    else if (marks.overlaySeen && marks.overlayGoneAt === undefined)
      marks.overlayGoneAt = performance.now();
  };
  // Checked once per batch of changes, so that watching does not slow the page it measures.
  new MutationObserver(() => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(check);
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-label'],
  });
}

/**
 * Types into the search field in the page, one character per step, and times each step from
 * the input event until the cards are filtered, re-rendered and laid out.
 */
function typeAndTime(steps: string[]): Promise<{ value: string; ms: number; cards: number }[]> {
  const input = document.querySelector<HTMLInputElement>('app-list-filter-dialog input')!;
  const afterRender = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return (async () => {
    const results: { value: string; ms: number; cards: number }[] = [];
    for (const value of steps) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const t0 = performance.now();
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await afterRender();
      document.body.getBoundingClientRect();
      const elapsed = performance.now() - t0;
      const shown =
        document.querySelector('.lists-home__entry')?.getAttribute('aria-setsize') ?? '0';
      results.push({ value, ms: elapsed, cards: Number(shown) });
    }
    return results;
  })();
}

/** Scrolls the column to its end and times until the last card is drawn there. */
function jumpToEnd(count: number): Promise<number> {
  const scroller = document.querySelector<HTMLElement>('.lists-home__content')!;
  return new Promise((resolve) => {
    const t0 = performance.now();
    const poll = (): void => {
      if (document.querySelector(`.lists-home__entry[aria-posinset="${count}"]`)) {
        const elapsed = performance.now() - t0;
        scroller.scrollTop = 0;
        resolve(elapsed);
      } else {
        requestAnimationFrame(poll);
      }
    };
    scroller.scrollTop = scroller.scrollHeight;
    poll();
  });
}

async function openFilterDialog(page: Page): Promise<void> {
  await page.locator('.lists-header__title').click();
  await page.locator('app-list-filter-dialog input').waitFor();
}

interface LoadFigures {
  cardsAt: number;
  completeAt: number;
  overlayGoneAt: number;
}

/**
 * Seeds `count` lists on the server and in a fresh page's database, then loads the app
 * `LOADS` times; the medians of the marks, and the page for further steps.
 */
async function timeLoads(
  browser: Browser,
  serverUrl: string,
  count: number,
): Promise<{ figures: LoadFigures; page: Page; unread: number; close: () => Promise<void> }> {
  const seedStarted = performance.now();
  const { lists, unread } = await seedServer(`${serverUrl}/api`, count);
  console.log(
    `Seeded ${count} lists, ${MEMBERS_PER_LIST} people each, ${unread} unread in all (${ms(performance.now() - seedStarted)})`,
  );

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // The functions handed to the page are compiled by tsx, which wraps named closures in a
  // `__name` helper that only exists in Node.
  await page.addInitScript('globalThis.__name ??= (fn) => fn;');
  await page.route(/\.js$/, (route) => route.abort());
  await page.goto(serverUrl);
  await page.evaluate(seedDatabase, lists);
  await page.unroute(/\.js$/);
  await page.addInitScript(watchStartup, {
    cards: count,
    avatarsPerCard: MEMBERS_PER_LIST,
    unreadLabel: `${unread} unread, tap to mark all read`,
  });

  const cardsAt: number[] = [];
  const completeAt: number[] = [];
  const overlayGoneAt: number[] = [];
  for (let run = 0; run < LOADS; run++) {
    await page.goto(serverUrl);
    await page.waitForFunction(
      () => {
        const marks = (window as unknown as { __marks?: Marks }).__marks;
        return marks?.completeAt !== undefined && marks.overlayGoneAt !== undefined;
      },
      undefined,
      { timeout: 60_000 },
    );
    const marks = await page.evaluate(
      () => (window as unknown as { __marks: Required<Marks> }).__marks,
    );
    cardsAt.push(marks.cardsAt);
    completeAt.push(marks.completeAt);
    overlayGoneAt.push(marks.overlayGoneAt);
  }
  return {
    figures: {
      cardsAt: median(cardsAt),
      completeAt: median(completeAt),
      overlayGoneAt: median(overlayGoneAt),
    },
    page,
    unread,
    close: () => context.close(),
  };
}

export async function runListsHomeBench(): Promise<void> {
  console.log('\n== Lists home ==');
  if (!existsSync(join(DIST, 'index.html'))) {
    console.log('No build found; running ng build …');
    execSync('npx ng build', { stdio: 'inherit' });
  }
  const { startServer } = await import('../server/app');
  const server = await startServer({
    port: 0,
    dbPath: ':memory:',
    staticDir: DIST,
    log: () => undefined,
  });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu'],
    });

    const bySize: { count: number; figures: LoadFigures }[] = [];
    for (const count of START_UP_SIZES) {
      const run = await timeLoads(browser, server.url, count);
      await run.close();
      bySize.push({ count, figures: run.figures });
    }
    console.log(`Start-up by number of lists (median of ${LOADS} loads, 390×844):`);
    console.log(
      `  ${'lists'.padEnd(8)}${'first screenful'.padStart(18)}${'cards complete'.padStart(18)}${'overlay gone'.padStart(16)}${`over ${OVERLAY_FLOOR_MS} ms`.padStart(16)}`,
    );
    for (const { count, figures } of bySize) {
      console.log(
        `  ${String(count).padEnd(8)}${ms(figures.cardsAt).padStart(18)}${ms(figures.completeAt).padStart(18)}${ms(figures.overlayGoneAt).padStart(16)}${ms(Math.max(0, figures.overlayGoneAt - OVERLAY_FLOOR_MS)).padStart(16)}`,
      );
    }
    const at = (count: number) => bySize.find((s) => s.count === count)?.figures;
    const hundred = at(100);
    const thousand = at(1000);
    if (hundred && thousand) {
      console.log(
        `  at 1000 lists: overlay ${ms(thousand.overlayGoneAt - OVERLAY_FLOOR_MS)} past its minimum (aim ≤ 200 ms); cards complete ${(thousand.completeAt / hundred.completeAt).toFixed(1)}× the 100-list figure (aim ≤ 10×)`,
      );
    }

    const { figures, page, close } = await timeLoads(browser, server.url, LIST_COUNT);
    console.log(
      `Navigation to the column of ${LIST_COUNT} cards (median of ${LOADS} loads, 390×844):`,
    );
    console.log(`  first screenful of cards drawn               ${ms(figures.cardsAt)}`);
    console.log(`  drawn cards complete with people and counts  ${ms(figures.completeAt)}`);
    console.log(`  loading overlay gone (at least 1000 ms)      ${ms(figures.overlayGoneAt)}`);

    const jump = await page.evaluate(jumpToEnd, LIST_COUNT);
    console.log(`Scrolling to the end of the column: last card drawn after ${ms(jump)}`);

    await openFilterDialog(page);
    const steps = [...TYPED].map((_, i) => TYPED.slice(0, i + 1));
    // A first pass warms the page up; the passes after it are reported.
    await page.evaluate(typeAndTime, [...steps, '']);
    const passes: { value: string; ms: number; cards: number }[][] = [];
    for (let pass = 0; pass < KEYSTROKE_PASSES; pass++)
      passes.push(await page.evaluate(typeAndTime, [...steps, '']));
    console.log(
      `Search keystroke, input event to filtered, re-rendered and laid out (median of ${KEYSTROKE_PASSES} passes; aim: under ${KEYSTROKE_AIM_MS} ms):`,
    );
    const all: number[] = [];
    for (let i = 0; i <= steps.length; i++) {
      const times = passes.map((p) => p[i].ms);
      all.push(...times);
      const label = i < steps.length ? `"${steps[i]}"` : 'cleared ""';
      console.log(
        `  ${label.padEnd(12)}${ms(median(times)).padStart(9)}   worst ${ms(Math.max(...times)).padStart(8)}   ${passes[0][i].cards} of ${LIST_COUNT} lists match`,
      );
    }
    const sorted = [...all].sort((a, b) => a - b);
    console.log(
      `  all keystrokes: median ${ms(median(all))}, 90th percentile ${ms(sorted[Math.floor(sorted.length * 0.9)])}, worst ${ms(sorted[sorted.length - 1])}`,
    );
    await close();
  } finally {
    await browser?.close();
    await server.close();
  }
}
