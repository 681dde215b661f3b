/**
 * Chat figures for a list with 5,000 messages on the server, the last 30 unread: the time
 * from the chat tab's navigation to the settled view centred on the first unread message,
 * the cost of one older page, both beside bare WebCrypto decrypting the same messages in the
 * same page, and how long a new incoming message takes from its hub frame to its drawn row.
 *
 * Reads the production build in dist/quenlo-list/browser (built by the runner when missing),
 * serves it with the development server and drives headless Chromium.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { type Page, chromium } from '@playwright/test';

import { ONBOARDED, seedDevice } from '../e2e/support/device-seed';
import { chromiumPath, encrypt, median, send } from './browser-bench';

const DIST = 'dist/quenlo-list/browser';
const MESSAGES = 5000;
const UNREAD = 30;
const BATCH = 50;
const PAGE = 50;
const SETTLE_AIM_MS = 2500;
const FRAME_MS = 16;
const INCOMING_SAMPLES = 15;

interface Sealed {
  ciphertext: string;
  iv: string;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
interface Device {
  deviceId: string;
  userId: string;
  name: string;
}

async function addMember(api: string, listId: string, key: string, who: Device): Promise<void> {
  const sealed = encrypt(
    JSON.stringify({
      deviceId: who.deviceId,
      userId: who.userId,
      displayName: who.name,
      joinedAt: new Date().toISOString(),
    }),
    key,
  );
  await send(
    `${api}/members/${listId}/${who.deviceId}`,
    'PUT',
    { encryptedPayload: sealed.ciphertext, initializationVector: sealed.iv },
    { 'X-User-Id': who.userId },
  );
}

async function postMessage(
  api: string,
  listId: string,
  key: string,
  from: Device,
  text: string,
): Promise<{ id: string; text: Sealed; name: Sealed }> {
  const sealedText = encrypt(text, key);
  const sealedName = encrypt(from.name, key);
  const id = (await send(
    `${api}/chat`,
    'POST',
    {
      zozuzoVavoId: listId,
      encryptedMessage: sealedText.ciphertext,
      messageInitializationVector: sealedText.iv,
      encryptedSenderName: sealedName.ciphertext,
      senderNameInitializationVector: sealedName.iv,
      replyToMessageId: null,
    },
    { 'X-Device-Id': from.deviceId, 'X-User-Id': from.userId },
  )) as string;
  return { id, text: sealedText, name: sealedName };
}

/** Runs before the app: notes when hub frames announcing a message arrive. */
function watchHub(): void {
  const arrivals: number[] = [];
  (window as unknown as { __hubArrivals: number[] }).__hubArrivals = arrivals;
  const Native = WebSocket;
  class Watched extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.includes('MessageReceived'))
          arrivals.push(performance.now());
      });
    }
  }
  window.WebSocket = Watched as typeof WebSocket;
}

/** In the page: navigates the app to the chat and resolves with the time to the settled view. */
function navigateAndSettle(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    // A chat that never settles fails the run instead of holding it forever.
    setTimeout(() => reject(new Error('The chat did not settle within 30 s')), 30_000);
    history.pushState({}, '', url);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    const check = () => {
      const wrapper = document.querySelector('.message-list-wrapper');
      if (
        wrapper &&
        !wrapper.classList.contains('message-list-wrapper--settling') &&
        document.querySelector('app-chat-message')
      ) {
        resolve(performance.now() - t0);
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/** Where the first unread row's centre sits in the list's visible box (0.5 is the middle). */
function unreadCentre(): number {
  const list = document.querySelector('.message-list')!.getBoundingClientRect();
  const row = document.querySelector('.message--unread')!.getBoundingClientRect();
  return (row.top + row.height / 2 - list.top) / list.height;
}

/** In the page: scrolls to the top and resolves with the time until the older page is drawn. */
function loadOlderPage(expectedRows: number): Promise<number> {
  return new Promise((resolve) => {
    const list = document.querySelector<HTMLElement>('.message-list')!;
    const t0 = performance.now();
    list.scrollTop = 0;
    list.dispatchEvent(new Event('scroll'));
    const check = () => {
      if (
        document.querySelectorAll('app-chat-message').length >= expectedRows &&
        !document.querySelector('.message-list__status--loading')
      ) {
        resolve(performance.now() - t0);
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/** In the page: bare WebCrypto decrypting the given texts and names, the key imported once. */
async function bareDecrypt(input: { key: string; sealed: Sealed[] }): Promise<number> {
  const b64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
  const t0 = performance.now();
  const key = await crypto.subtle.importKey('raw', b64(input.key), 'AES-GCM', false, ['decrypt']);
  const decoder = new TextDecoder();
  await Promise.all(
    input.sealed.map(async (s) =>
      decoder.decode(
        await crypto.subtle.decrypt({ name: 'AES-GCM', iv: b64(s.iv) }, key, b64(s.ciphertext)),
      ),
    ),
  );
  return performance.now() - t0;
}

/**
 * In the page: starts watching for the row of the text; `window.__drawn` then resolves with
 * the times from the hub frame that announced it to the row in the page and to the frame that
 * shows it (NaN when none is seen).
 */
function watchIncoming(text: string): void {
  const arrivals = (window as unknown as { __hubArrivals: number[] }).__hubArrivals;
  const seen = arrivals.length;
  type Times = { inPage: number; drawn: number };
  (window as unknown as { __drawn: Promise<Times> }).__drawn = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const rows = document.querySelectorAll('app-chat-message .message__text');
      const last = rows[rows.length - 1];
      if (last?.textContent?.trim() === text && arrivals.length > seen) {
        observer.disconnect();
        const inPage = performance.now() - arrivals[seen];
        // The rendering update that lays the row out reports its size to a resize observer
        // before it paints; the frame that shows the row has been drawn once the task after
        // that update runs. (An animation frame callback would miss an update that runs none.)
        const row = last.closest('app-chat-message') ?? last;
        const sized = new ResizeObserver(() => {
          sized.disconnect();
          setTimeout(() => resolve({ inPage, drawn: performance.now() - arrivals[seen] }));
        });
        sized.observe(row);
      }
    });
    observer.observe(document.querySelector('.message-list')!, {
      childList: true,
      subtree: true,
      characterData: true,
    });
    setTimeout(() => {
      observer.disconnect();
      resolve({ inPage: Number.NaN, drawn: Number.NaN });
    }, 10_000);
  });
}

async function waitForHome(page: Page): Promise<void> {
  await page.locator('app-root').waitFor({ state: 'attached' });
  await page
    .locator('app-loading-overlay .loading-overlay')
    .waitFor({ state: 'detached', timeout: 20_000 });
}

export async function runChatBench(): Promise<void> {
  console.log('\n== Chat ==');
  const { startServer } = await import('../server/app');
  const server = await startServer({
    port: 0,
    dbPath: ':memory:',
    staticDir: DIST,
    log: () => undefined,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const api = `${server.url}/api`;
    const ownerTokenHash = createHash('sha256')
      .update(randomBytes(32).toString('base64'))
      .digest('hex');
    const listId = (await send(`${api}/zozuzovavo`, 'POST', { ownerTokenHash })) as string;
    const key = randomBytes(32).toString('base64');
    const reader: Device = { deviceId: randomUUID(), userId: randomUUID(), name: 'Reader' };
    const sender: Device = { deviceId: randomUUID(), userId: randomUUID(), name: 'Ben' };
    await addMember(api, listId, key, reader);
    await addMember(api, listId, key, sender);

    const seedStarted = performance.now();
    const posted: { id: string; text: Sealed; name: Sealed }[] = [];
    for (let i = 0; i < MESSAGES; i += BATCH) {
      // one after the other within a batch keeps the server's order equal to the index order
      for (let j = i; j < Math.min(MESSAGES, i + BATCH); j++)
        posted.push(
          await postMessage(
            api,
            listId,
            key,
            sender,
            `Message number ${j + 1} of the bench conversation`,
          ),
        );
    }
    const read = posted.slice(0, MESSAGES - UNREAD).map((m) => m.id);
    for (let i = 0; i < read.length; i += 500) {
      await send(
        `${api}/members/${listId}/${reader.deviceId}/read-receipts/messages`,
        'POST',
        { ids: read.slice(i, i + 500) },
        { 'X-Device-Id': reader.deviceId },
      );
    }
    console.log(
      `Seeded ${MESSAGES} messages, the last ${UNREAD} unread (${ms(performance.now() - seedStarted)})`,
    );

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.addInitScript('globalThis.__name ??= (fn) => fn;');
    await seedDevice(
      page,
      {
        identity: { deviceId: reader.deviceId, userId: reader.userId, displayName: reader.name },
        lists: [
          { id: listId, encryptionKey: key, name: 'Bench chat', addedAt: new Date().toISOString() },
        ],
        prefs: { ...ONBOARDED, zv_device_id: reader.deviceId },
      },
      server.url,
    );
    await page.addInitScript(watchHub);
    await page.goto(server.url);
    await waitForHome(page);

    const settled = await page.evaluate(navigateAndSettle, `/list/${listId}/chat`);
    const centre = await page.evaluate(unreadCentre);
    const shown = posted.slice(-PAGE);
    const bareOpen = median(
      await Promise.all(
        [0, 1, 2].map(() =>
          page.evaluate(bareDecrypt, { key, sealed: shown.flatMap((m) => [m.text, m.name]) }),
        ),
      ),
    );
    console.log(
      `Navigation to the settled chat: ${ms(settled)} (aim ≤ ${SETTLE_AIM_MS} ms), first unread centred at ${(centre * 100).toFixed(0)}% of the list height`,
    );
    console.log(
      `  bare WebCrypto decrypting the ${PAGE} shown messages (text and name): ${ms(bareOpen)}`,
    );

    await page.waitForTimeout(300);
    const older = await page.evaluate(loadOlderPage, PAGE * 2);
    const loaded = posted.slice(-PAGE * 2);
    const bareOlder: number[] = [];
    for (let i = 0; i < 3; i++)
      bareOlder.push(
        await page.evaluate(bareDecrypt, { key, sealed: loaded.flatMap((m) => [m.text, m.name]) }),
      );
    console.log(
      `One older page (request, decrypting all ${PAGE * 2} loaded messages, drawing): ${ms(older)}`,
    );
    console.log(
      `  bare WebCrypto decrypting the same ${PAGE * 2} messages: ${ms(median(bareOlder))}`,
    );

    await page.locator('.message-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(500);
    const incoming: { inPage: number; drawn: number }[] = [];
    for (let i = 0; i < INCOMING_SAMPLES; i++) {
      const text = `incoming ${i}`;
      await page.evaluate(watchIncoming, text);
      await postMessage(api, listId, key, sender, text);
      incoming.push(
        await page.evaluate(
          () => (window as unknown as { __drawn: Promise<{ inPage: number; drawn: number }> }).__drawn,
        ),
      );
      await page.waitForTimeout(300);
    }
    const seenTimes = incoming.filter((t) => !Number.isNaN(t.drawn));
    if (seenTimes.length !== incoming.length)
      throw new Error(`${incoming.length - seenTimes.length} incoming messages were never drawn`);
    const inPage = seenTimes.map((t) => t.inPage);
    const drawn = seenTimes.map((t) => t.drawn);
    console.log(
      `New incoming message over ${drawn.length}: hub frame to the row in the page median ${ms(median(inPage))}, worst ${ms(Math.max(...inPage))}; ` +
        `to the frame showing it median ${ms(median(drawn))}, worst ${ms(Math.max(...drawn))} (aim: median ≤ ${FRAME_MS} ms to the frame): ` +
        `${median(drawn) <= FRAME_MS ? 'met' : 'missed'}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
