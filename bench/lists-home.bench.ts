/**
 * Lists home figures with 1000 known lists, each shared with three people and holding unread
 * messages and items: how long a browser takes from navigation to the first screenful of
 * cards, to the cards in view complete with their people and counts (beside the bare time of
 * the requests those cards need), and to every list complete (checked, its people and counts
 * fetched, its room joined); then how long one search keystroke takes from the key press to
 * the frame that shows the filtered cards, while the lists out of view are still being
 * completed and after.
 *
 * Reads the production build in dist/quenlo-list/browser (built here when missing), serves it
 * with the development server and drives headless Chromium.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, chromium, type Page } from '@playwright/test';

import { chromiumPath, encrypt, inBatches, median, ms, seedKnownLists, send } from './browser-bench';

/** The build to serve; another one may be named for a side-by-side run. */
const DIST = process.env['LISTS_HOME_DIST'] ?? 'dist/quenlo-list/browser';
const LIST_COUNT = 1000;
/** The cards in view are to be complete this soon after navigation. */
const IN_VIEW_AIM_MS = 1000;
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
/** Typing passes while the lists out of view are being completed, at most. */
const LOADING_PASSES = 12;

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
export async function seedServer(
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

interface Marks {
  cardsAt?: number;
  /** Every card in the visible part of the column has its people and its unread badge. */
  inViewAt?: number;
  inViewCards?: number;
  completeAt?: number;
  overlaySeen?: boolean;
  overlayGoneAt?: number;
}

/**
 * Runs in the page before the app: notes when the first screenful of the column of all the
 * cards is drawn, and when every drawn card has its people and its unread badge.
 */
export function watchStartup(expected: {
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
    if (marks.cardsAt !== undefined && marks.inViewAt === undefined) {
      const scroller = root.querySelector('.lists-home__content');
      const view = scroller?.getBoundingClientRect();
      const shown = [...cards].filter((card) => {
        const box = card.getBoundingClientRect();
        return view && box.bottom > view.top && box.top < view.bottom;
      });
      if (
        shown.length > 0 &&
        shown.every(
          (card) =>
            card.querySelectorAll('app-avatar').length === expected.avatarsPerCard &&
            card.querySelector('app-badge'),
        )
      ) {
        marks.inViewAt = performance.now();
        marks.inViewCards = shown.length;
      }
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
    // Nothing left to watch: the keystrokes timed later do not pay for the watching.
    if (marks.completeAt !== undefined && marks.overlayGoneAt !== undefined) observer.disconnect();
  };
  // Checked once per batch of changes, so that watching does not slow the page it measures.
  const observer = new MutationObserver(() => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(check);
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-label'],
  });
}

interface Keystroke {
  value: string;
  ms: number;
  cards: number;
  /** When the key was pressed (wall clock, ms). */
  at: number;
}

/**
 * Runs in the page before the app: for every change of the search field, the time from the
 * key press that made it (the key event's own time stamp, taken when the browser received
 * the key) to the end of the next frame drawn after the change: the next animation frame and
 * the task after it, which runs once that frame has been drawn. Listening at the document
 * before the app does, the frame asked for here is the one the app's change goes into.
 */
export function watchKeystrokes(): void {
  const results: Keystroke[] = [];
  const waiters: (() => void)[] = [];
  (window as unknown as { __keystrokes: unknown }).__keystrokes = { results, waiters };
  let keyAt: number | undefined;
  document.addEventListener('keydown', (event) => (keyAt = event.timeStamp), { capture: true });
  document.addEventListener(
    'input',
    (event) => {
      const field = event.target;
      if (!(field instanceof HTMLInputElement) || !field.closest('app-list-filter-dialog')) return;
      const t0 = keyAt ?? event.timeStamp;
      keyAt = undefined;
      const value = field.value;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const shown =
            document.querySelector('.lists-home__entry')?.getAttribute('aria-setsize') ?? '0';
          results.push({
            value,
            ms: performance.now() - t0,
            cards: Number(shown),
            at: performance.timeOrigin + t0,
          });
          for (const wake of waiters.splice(0)) wake();
        };
        channel.port2.postMessage(null);
      });
    },
    { capture: true },
  );
}

/** Runs in the page: resolves with the `count`th keystroke `watchKeystrokes` timed. */
function keystrokeTimed(count: number): Promise<Keystroke> {
  const { results, waiters } = (
    window as unknown as { __keystrokes: { results: Keystroke[]; waiters: (() => void)[] } }
  ).__keystrokes;
  return new Promise((resolve) => {
    const check = (): void => {
      if (results.length >= count) resolve(results[count - 1]);
      else waiters.push(check);
    };
    check();
  });
}

/**
 * Types into the focused search field as a person does, one key press per step after a short
 * pause (a step that empties the field selects all and, after the same pause, presses
 * Backspace), and returns each step's time from the key press to the frame that shows the
 * filtered cards.
 */
async function typeAndTime(
  page: Page,
  steps: string[],
  matching: (query: string) => number,
): Promise<Keystroke[]> {
  const results: Keystroke[] = [];
  let typed = '';
  let timed = await page.evaluate(
    () => (window as unknown as { __keystrokes: { results: unknown[] } }).__keystrokes.results.length,
  );
  for (const value of steps) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (value === '') {
      await page.keyboard.press('ControlOrMeta+A');
      await new Promise((resolve) => setTimeout(resolve, 50));
      await page.keyboard.press('Backspace');
    } else if (value.startsWith(typed) && value.length === typed.length + 1) {
      await page.keyboard.press(value[typed.length] === ' ' ? 'Space' : value[typed.length]);
    } else {
      throw new Error(`"${value}" is not one key press after "${typed}"`);
    }
    typed = value;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = await Promise.race([
      page.evaluate(keystrokeTimed, ++timed),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`No frame was timed after "${value}"`)), 10_000);
      }),
    ]).finally(() => clearTimeout(timer));
    if (step.value !== value) throw new Error(`The field shows "${step.value}", not "${value}"`);
    // A frame without the filtered cards would time less than the keystroke takes to show.
    if (step.cards !== matching(value))
      throw new Error(`The frame after "${value}" shows ${step.cards} cards, not ${matching(value)}`);
    results.push(step);
  }
  return results;
}

/** Scrolls the column to its end and times until the last card is drawn there. */
function jumpToEnd(count: number): Promise<{ ms: number; complete: boolean }> {
  const scroller = document.querySelector<HTMLElement>('.lists-home__content')!;
  return new Promise((resolve) => {
    const t0 = performance.now();
    const poll = (): void => {
      const last = document.querySelector(`.lists-home__entry[aria-posinset="${count}"]`);
      if (last) {
        const elapsed = performance.now() - t0;
        // Every list was completed before: the far cards are drawn complete at once.
        requestAnimationFrame(() => {
          const complete = !!last.querySelector('app-avatar') && !!last.querySelector('app-badge');
          scroller.scrollTop = 0;
          resolve({ ms: elapsed, complete });
        });
      } else {
        requestAnimationFrame(poll);
      }
    };
    scroller.scrollTop = scroller.scrollHeight;
    poll();
  });
}

/** Opens the search by its title; says so when a press had no effect and had to be repeated. */
export async function openFilterDialog(page: Page): Promise<void> {
  for (let press = 1; ; press++) {
    await page.locator('.lists-header__title').click();
    try {
      await page.locator('app-list-filter-dialog input').waitFor({ timeout: 5_000 });
      if (press > 1) console.log(`  (the search opened only at press ${press} of its title)`);
      return;
    } catch (err) {
      if (press === 3) throw err;
    }
  }
}

type RequestKind = 'check' | 'members' | 'unread' | 'join';
const KINDS: RequestKind[] = ['check', 'members', 'unread', 'join'];

/**
 * Follows, from outside the page, the per-list requests of start-up: the check, the members
 * and the unread counts over HTTP and the room join over the hub. `completeAt` is when the
 * last list had all four answered (wall clock, ms), once every list has.
 */
class ListRequests {
  private readonly done = new Map<string, Set<RequestKind>>();
  private readonly joins = new Map<string, string>();
  requests = 0;
  completeAt: number | undefined;

  constructor(
    page: Page,
    private readonly ids: ReadonlySet<string>,
  ) {
    // Answered once the reply's headers are in: a reply read from the network cache ends as
    // an aborted request in the browser's report although the page has its body.
    page.on('response', (response) => {
      const request = response.request();
      const { pathname } = new URL(request.url());
      const method = request.method();
      let match: RegExpMatchArray | null;
      if (method === 'HEAD' && (match = pathname.match(/^\/api\/zozuzovavo\/([^/]+)$/)))
        this.note(match[1], 'check');
      else if (method === 'GET' && (match = pathname.match(/^\/api\/members\/([^/]+)$/)))
        this.note(match[1], 'members');
      else if (
        method === 'GET' &&
        (match = pathname.match(/^\/api\/members\/([^/]+)\/[^/]+\/unread$/))
      )
        this.note(match[1], 'unread');
    });
    page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => {
        for (const message of String(payload).split('\x1e')) {
          if (!message.includes('JoinListRoom')) continue;
          const parsed = JSON.parse(message) as { invocationId?: string; arguments?: string[] };
          if (parsed.invocationId && parsed.arguments?.[0])
            this.joins.set(parsed.invocationId, parsed.arguments[0]);
        }
      });
      socket.on('framereceived', ({ payload }) => {
        for (const message of String(payload).split('\x1e')) {
          if (!message.includes('"type":3')) continue;
          const { invocationId } = JSON.parse(message) as { invocationId?: string };
          const id = invocationId && this.joins.get(invocationId);
          if (id) this.note(id, 'join');
        }
      });
    });
  }

  /** How many lists have each kind of request answered. */
  describe(): string {
    return KINDS.map(
      (kind) => `${kind} ${[...this.done.values()].filter((k) => k.has(kind)).length}`,
    ).join(', ');
  }

  /** Starts over for a new navigation. */
  reset(): void {
    this.done.clear();
    this.joins.clear();
    this.requests = 0;
    this.completeAt = undefined;
  }

  private note(id: string, kind: RequestKind): void {
    if (!this.ids.has(id)) return;
    this.requests++;
    const kinds = this.done.get(id) ?? new Set<RequestKind>();
    kinds.add(kind);
    this.done.set(id, kinds);
    if (
      this.completeAt === undefined &&
      this.done.size === this.ids.size &&
      [...this.done.values()].every((k) => k.size === KINDS.length)
    )
      this.completeAt = Date.now();
  }
}

/**
 * The bare counterpart of the cards in view: in a page without the app, the check, the
 * members (decrypted) and the unread counts of the `lists`, six requests at a time as a
 * browser sends them to one server. Resolves with the time taken.
 */
function bareRequests(args: {
  lists: { id: string; encryptionKey: string }[];
  deviceId: string;
}): Promise<number> {
  const fromB64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  return (async () => {
    const t0 = performance.now();
    const tasks: (() => Promise<unknown>)[] = [];
    for (const list of args.lists) {
      tasks.push(() => fetch(`/api/zozuzovavo/${list.id}`, { method: 'HEAD' }));
      tasks.push(async () => {
        const records = (await (await fetch(`/api/members/${list.id}`)).json()) as {
          encryptedPayload: string;
          initializationVector: string;
        }[];
        const key = await crypto.subtle.importKey(
          'raw',
          fromB64(list.encryptionKey),
          'AES-GCM',
          false,
          ['decrypt'],
        );
        for (const r of records) {
          const plain = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: fromB64(r.initializationVector) },
            key,
            fromB64(r.encryptedPayload),
          );
          JSON.parse(new TextDecoder().decode(plain));
        }
      });
      tasks.push(async () =>
        (await fetch(`/api/members/${list.id}/${args.deviceId}/unread`)).json(),
      );
    }
    let next = 0;
    const worker = async () => {
      while (next < tasks.length) await tasks[next++]();
    };
    await Promise.all(Array.from({ length: 6 }, worker));
    return performance.now() - t0;
  })();
}

interface LoadFigures {
  cardsAt: number;
  inViewAt: number;
  inViewCards: number;
  completeAt: number;
  /** Every list checked, with its people and counts fetched and its room joined. */
  allListsAt: number;
  requests: number;
  overlayGoneAt: number;
}

/** The marks of `watchStartup`, with the page's time origin (wall clock, ms). */
function readMarks(): unknown {
  return {
    ...(window as unknown as { __marks: Marks }).__marks,
    timeOrigin: performance.timeOrigin,
  };
}

/** Navigates to the app and waits until the start-up marks and every list's requests are in. */
async function loadOnce(
  page: Page,
  serverUrl: string,
  tracker: ListRequests,
): Promise<Required<Marks> & { timeOrigin: number; allListsAt: number; requests: number }> {
  tracker.reset();
  await page.goto(serverUrl);
  await page.waitForFunction(
    () => {
      const marks = (window as unknown as { __marks?: Marks }).__marks;
      return (
        marks?.completeAt !== undefined &&
        marks.inViewAt !== undefined &&
        marks.overlayGoneAt !== undefined
      );
    },
    undefined,
    { timeout: 120_000 },
  );
  const deadline = Date.now() + 120_000;
  while (tracker.completeAt === undefined && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 50));
  if (tracker.completeAt === undefined)
    throw new Error(`Not every list was completed: ${tracker.describe()}`);
  const marks = await page.evaluate(readMarks);
  const m = marks as Required<Marks> & { timeOrigin: number };
  return { ...m, allListsAt: tracker.completeAt - m.timeOrigin, requests: tracker.requests };
}

interface LoadRun {
  figures: LoadFigures;
  page: Page;
  lists: SeedList[];
  tracker: ListRequests;
  close: () => Promise<void>;
}

/**
 * Seeds `count` lists on the server and in a fresh page's database, then loads the app
 * `LOADS` times; the medians of the marks, and the page for further steps.
 */
async function timeLoads(browser: Browser, serverUrl: string, count: number): Promise<LoadRun> {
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
  await page.evaluate(seedKnownLists, lists);
  await page.unroute(/\.js$/);
  await page.addInitScript(watchKeystrokes);
  await page.addInitScript(watchStartup, {
    cards: count,
    avatarsPerCard: MEMBERS_PER_LIST,
    unreadLabel: `${unread} unread, tap to mark all read`,
  });
  const tracker = new ListRequests(page, new Set(lists.map((l) => l.id)));

  const loads: Awaited<ReturnType<typeof loadOnce>>[] = [];
  for (let run = 0; run < LOADS; run++) loads.push(await loadOnce(page, serverUrl, tracker));
  const mid = (pick: (l: (typeof loads)[number]) => number) => median(loads.map(pick));
  return {
    figures: {
      cardsAt: mid((l) => l.cardsAt),
      inViewAt: mid((l) => l.inViewAt),
      inViewCards: mid((l) => l.inViewCards),
      completeAt: mid((l) => l.completeAt),
      allListsAt: mid((l) => l.allListsAt),
      requests: mid((l) => l.requests),
      overlayGoneAt: mid((l) => l.overlayGoneAt),
    },
    page,
    lists,
    tracker,
    close: () => context.close(),
  };
}

const p90 = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.9))];
};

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
    let main: LoadRun | undefined;
    for (const count of START_UP_SIZES) {
      const run = await timeLoads(browser, server.url, count);
      bySize.push({ count, figures: run.figures });
      if (count === LIST_COUNT) main = run;
      else await run.close();
    }
    main ??= await timeLoads(browser, server.url, LIST_COUNT);
    console.log(`Start-up by number of lists (median of ${LOADS} loads, 390×844):`);
    console.log(
      `  ${'lists'.padEnd(8)}${'first screenful'.padStart(18)}${'in view complete'.padStart(18)}${'all complete'.padStart(16)}${'overlay gone'.padStart(16)}${`over ${OVERLAY_FLOOR_MS} ms`.padStart(16)}`,
    );
    for (const { count, figures } of bySize) {
      console.log(
        `  ${String(count).padEnd(8)}${ms(figures.cardsAt).padStart(18)}${ms(figures.inViewAt).padStart(18)}${ms(figures.allListsAt).padStart(16)}${ms(figures.overlayGoneAt).padStart(16)}${ms(Math.max(0, figures.overlayGoneAt - OVERLAY_FLOOR_MS)).padStart(16)}`,
      );
    }
    const at = (count: number) => bySize.find((s) => s.count === count)?.figures;
    const hundred = at(100);
    const thousand = at(1000);
    if (hundred && thousand) {
      console.log(
        `  at 1000 lists: overlay ${ms(thousand.overlayGoneAt - OVERLAY_FLOOR_MS)} past its minimum (aim ≤ 200 ms); drawn cards complete ${(thousand.completeAt / hundred.completeAt).toFixed(1)}× the 100-list figure (aim ≤ 10×)`,
      );
    }

    const { figures, page, lists, tracker, close } = main;
    // The bare side: the same requests the cards in view need, from a page without the app.
    const inViewLists = sortForScreen(lists).slice(0, Math.round(figures.inViewCards));
    const bare: number[] = [];
    const barePage = await page.context().newPage();
    await barePage.addInitScript('globalThis.__name ??= (fn) => fn;');
    await barePage.route(/\.js$/, (route) => route.abort());
    await barePage.goto(server.url);
    for (let run = 0; run < LOADS; run++)
      bare.push(
        await barePage.evaluate(bareRequests, {
          lists: inViewLists.map(({ id, encryptionKey }) => ({ id, encryptionKey })),
          deviceId: randomUUID(),
        }),
      );
    await barePage.close();
    const bareInView = figures.cardsAt + median(bare);
    console.log(
      `Navigation to the column of ${LIST_COUNT} cards (median of ${LOADS} loads, 390×844):`,
    );
    console.log(`  first screenful of cards drawn               ${ms(figures.cardsAt)}`);
    console.log(
      `  the ${Math.round(figures.inViewCards)} cards in view complete                ${ms(figures.inViewAt)}   (aim ≤ ${IN_VIEW_AIM_MS} ms; bare: first screenful + their ${inViewLists.length * 3} requests alone ${ms(median(bare))} = ${ms(bareInView)}, ${(figures.inViewAt / bareInView).toFixed(1)}×)`,
    );
    console.log(`  drawn cards and the unread total complete    ${ms(figures.completeAt)}`);
    console.log(
      `  every list complete (check, people, counts, room joined; ${Math.round(figures.requests)} requests)  ${ms(figures.allListsAt)}`,
    );
    console.log(`  loading overlay gone (at least 1000 ms)      ${ms(figures.overlayGoneAt)}`);

    const jump = await page.evaluate(jumpToEnd, LIST_COUNT);
    console.log(
      `Scrolling to the end of the column: last card drawn after ${ms(jump.ms)}, ${jump.complete ? 'complete' : 'NOT complete'}`,
    );

    const steps = [...TYPED].map((_, i) => TYPED.slice(0, i + 1));
    const matching = (query: string) =>
      lists.filter((l) => l.name.toLowerCase().includes(query.trim().toLowerCase())).length;
    // Typing while the lists out of view are still being completed: a fresh navigation, the
    // search opened as soon as the page takes input.
    tracker.reset();
    await page.goto(server.url);
    // As soon as a person can: the loading overlay covers the page until then.
    await page.waitForFunction(
      () => (window as unknown as { __marks?: Marks }).__marks?.overlayGoneAt !== undefined,
    );
    await openFilterDialog(page);
    await page.locator('app-list-filter-dialog input').focus();
    const during: number[] = [];
    const duringByStep: number[][] = [...steps, ''].map(() => []);
    const afterwards: number[] = [];
    for (let pass = 0; pass < LOADING_PASSES && tracker.completeAt === undefined; pass++) {
      for (const [i, step] of (await typeAndTime(page, [...steps, ''], matching)).entries()) {
        if (tracker.completeAt === undefined || step.at < tracker.completeAt) {
          during.push(step.ms);
          duringByStep[i].push(step.ms);
        } else afterwards.push(step.ms);
      }
    }
    while (tracker.completeAt === undefined) await new Promise((r) => setTimeout(r, 50));

    // A first pass warms the page up; the passes after it are reported.
    await typeAndTime(page, [...steps, ''], matching);
    const passes: { value: string; ms: number; cards: number }[][] = [];
    for (let pass = 0; pass < KEYSTROKE_PASSES; pass++)
      passes.push(await typeAndTime(page, [...steps, ''], matching));
    console.log(
      `Search keystroke, key press to the frame showing the filtered cards (aim: 90th percentile ≤ ${KEYSTROKE_AIM_MS} ms); median and worst of ${KEYSTROKE_PASSES} passes once every list is complete, and of the passes while the lists out of view are being completed:`,
    );
    const all: number[] = [...afterwards];
    for (let i = 0; i <= steps.length; i++) {
      const times = passes.map((p) => p[i].ms);
      all.push(...times);
      const label = i < steps.length ? `"${steps[i]}"` : 'cleared ""';
      const loading = duringByStep[i];
      const whileLoading =
        loading.length > 0
          ? `   while loading ${ms(median(loading)).padStart(8)}   worst ${ms(Math.max(...loading)).padStart(8)}`
          : '';
      console.log(
        `  ${label.padEnd(12)}${ms(median(times)).padStart(9)}   worst ${ms(Math.max(...times)).padStart(8)}${whileLoading}   ${passes[0][i].cards} of ${LIST_COUNT} lists match`,
      );
    }
    if (during.length > 0) {
      console.log(
        `  while the lists out of view are being completed (${during.length} keystrokes): median ${ms(median(during))}, 90th percentile ${ms(p90(during))}, worst ${ms(Math.max(...during))}`,
      );
    } else {
      console.log('  while the lists out of view are being completed: done before the first keystroke');
    }
    console.log(
      `  once every list is complete (${all.length} keystrokes): median ${ms(median(all))}, 90th percentile ${ms(p90(all))}, worst ${ms(Math.max(...all))}`,
    );
    await close();
  } finally {
    await browser?.close();
    await server.close();
  }
}

/** The lists in the home's default order, by name. */
function sortForScreen(lists: SeedList[]): SeedList[] {
  const collator = new Intl.Collator();
  return [...lists].sort((a, b) => collator.compare(a.name, b.name));
}
