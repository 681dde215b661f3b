/**
 * Whisper time: from the moment A presses Enter in the Lethe tab to the moment the whisper is
 * on B's screen (its row in B's feed, and the frame that draws it), 500 whispers one after the
 * other, two browser pages of the built app against the development server. The tab encrypts text and sender name, the
 * hub relays, B's tab decrypts both and draws the row.
 *
 * Beside it, in the same run against the same server: the bare hub relay, a raw connection
 * sending `SendWhisper` with arguments of the same size to another raw connection in the
 * whisper room; one encrypt plus one decrypt of a whisper of that size in the browser; the
 * frame's own way from A's browser socket to B's (timed inside the pages); and the bare
 * page-to-page path in the same browser (two plain pages: WebCrypto, a raw hub connection and
 * an appended row), timed the same way, which the aim compares the tab with.
 *
 * The server runs in a process of its own, so that driving the browsers from here does not
 * hold up its relaying. Browser clocks are coarsened to 0.1 ms.
 */
import { spawn } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, request } from '@playwright/test';

import {
  addMember,
  createServerList,
  newIdentity,
  openSeededDevice,
} from '../e2e/support/seeded-device';
import { chromiumPath } from '../e2e/support/chromium-path';
import { type Figures, rawHub, sample } from './propagation.bench';

const WHISPERS = Number(process.env['WHISPERS']) || 500;
const DIST = 'dist/quenlo-list/browser';
const SENDER = 'Ada Lovelace';
const textOf = (i: number) => `whisper ${i} `.padEnd(48, '·');

function percentiles(samples: number[]): Figures {
  const sorted = Float64Array.from(samples).sort();
  const at = (p: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  return { p50: at(50), p95: at(95), samples: sorted.length };
}

function seal(text: string, key: Buffer): { ciphertext: string; iv: string } {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { ciphertext: body.toString('base64'), iv: iv.toString('base64') };
}

/** A raw `SendWhisper` with arguments as long as the tab's reaches another raw connection. */
async function bareWhisperRelay(serverUrl: string, listId: string): Promise<Figures> {
  const [sender, receiver] = await Promise.all([rawHub(serverUrl), rawHub(serverUrl)]);
  await sender.invoke('JoinWhisperRoom', listId, crypto.randomUUID(), 'A');
  await receiver.invoke('JoinWhisperRoom', listId, crypto.randomUUID(), 'B');
  const key = randomBytes(32);
  try {
    return await sample(WHISPERS, async (i) => {
      const text = seal(textOf(i), key);
      const name = seal(SENDER, key);
      const got = receiver.next('WhisperReceived');
      const start = performance.now();
      void sender.invoke('SendWhisper', listId, text.ciphertext, text.iv, name.ciphertext, name.iv);
      await got;
      return performance.now() - start;
    });
  } finally {
    sender.socket.terminate();
    receiver.socket.terminate();
  }
}

/** A whisper's arrival in the receiving page: its row in the page, and the frame that drew it. */
interface Shown {
  dom: number;
  frame: number;
}

/**
 * In the receiving page: notes, for each row that enters the feed (at any depth), when it
 * entered the page and when the frame that shows it has been drawn. The row's text is laid out
 * first in the frame that draws it, where the resize observer reports it (the same frame when
 * the row came in that frame's animation callbacks, else the next one; later when the page
 * holds it back from layout); the frame's own painting is done once the task posted from there
 * runs. Both sides of the bench are timed by this one function.
 */
function watchFeed(selector: string): void {
  const W = window as unknown as {
    shown: Map<string, Shown>;
    waiting: Map<string, (s: Shown) => void>;
  };
  W.shown = new Map();
  W.waiting = new Map();
  const now = () => performance.timeOrigin + performance.now();
  const entered = new Map<Element, { text: string; dom: number }>();
  const afterFrame = new MessageChannel();
  const painting: { text: string; dom: number }[] = [];
  afterFrame.port1.onmessage = () => {
    const frame = now();
    for (const { text, dom } of painting.splice(0)) {
      const resolve = W.waiting.get(text);
      if (resolve) {
        W.waiting.delete(text);
        resolve({ dom, frame });
      } else W.shown.set(text, { dom, frame });
    }
  };
  const laidOut = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const row = entered.get(entry.target);
      laidOut.unobserve(entry.target);
      entered.delete(entry.target);
      if (row) painting.push(row);
    }
    afterFrame.port2.postMessage(null);
  });
  new MutationObserver((records) => {
    const dom = now();
    for (const record of records)
      for (const node of record.addedNodes) {
        const body = (node as Element).querySelector?.('.whisper__text');
        const text = body?.textContent;
        if (!body || !text) continue;
        entered.set(body, { text, dom });
        laidOut.observe(body);
      }
  }).observe(document.querySelector(selector)!, { childList: true, subtree: true });
}

/** Waits in the receiving page for the row of `text` noted by `watchFeed`. */
function shownIn(page: import('@playwright/test').Page, text: string): Promise<Shown> {
  return page.evaluate(
    (t) =>
      new Promise<Shown>((resolve) => {
        const W = window as unknown as {
          shown: Map<string, Shown>;
          waiting: Map<string, (s: Shown) => void>;
        };
        const seen = W.shown.get(t);
        if (seen !== undefined) resolve(seen);
        else W.waiting.set(t, resolve);
      }),
    text,
  );
}

/** Waits for `shown`, failing after ten seconds; gives the times from `sentAt`. */
async function timedFrom(sentAt: number, shown: Promise<Shown>, what: string): Promise<Shown> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} never reached the other page`)), 10_000);
  });
  try {
    const at = await Promise.race([shown, late]);
    return { dom: at.dom - sentAt, frame: at.frame - sentAt };
  } finally {
    clearTimeout(timer);
  }
}

/** Percentiles of both the row in the page and the frame that drew it. */
async function sampleShown(
  count: number,
  once: (i: number) => Promise<Shown>,
): Promise<{ dom: Figures; frame: Figures }> {
  const frames: number[] = [];
  const frame = await sample(count, async (i) => {
    const got = await once(i);
    frames.push(got.dom);
    return got.frame;
  });
  return { dom: percentiles(frames.slice(frames.length - count)), frame };
}

/** In a bare page: a raw hub connection in the whisper room and the list key, for `bareWhisperPages`. */
function bareWhisperClient(input: { listId: string; key: string; who: string }): Promise<void> {
  const RS = '\u001e';
  const W = window as unknown as { bare: { socket: WebSocket; key: CryptoKey } };
  const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  return (async () => {
    const key = await crypto.subtle.importKey('raw', bytes(input.key), 'AES-GCM', false, ['encrypt', 'decrypt']);
    const negotiated = await fetch('/hubs/zozuzovavo/negotiate?negotiateVersion=1', { method: 'POST' });
    const { connectionToken } = (await negotiated.json()) as { connectionToken: string };
    const socket = new WebSocket(`${location.origin.replace('http', 'ws')}/hubs/zozuzovavo?id=${connectionToken}`);
    await new Promise((resolve) => socket.addEventListener('open', resolve, { once: true }));
    const feed = document.body.appendChild(document.createElement('div'));
    feed.className = 'whisper__feed';
    const decoder = new TextDecoder();
    const open = async (c: string, iv: string) =>
      decoder.decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes(iv) }, key, bytes(c)));
    W.bare = { socket, key };
    let joined: () => void = () => undefined;
    const join = new Promise<void>((resolve) => (joined = resolve));
    let handshaken = false;
    socket.addEventListener('message', (event) => {
      for (const frame of String(event.data).split(RS)) {
        if (!frame) continue;
        if (!handshaken) {
          handshaken = true;
          continue;
        }
        const message = JSON.parse(frame) as { type: number; target?: string; arguments?: unknown[]; invocationId?: string };
        if (message.type === 3 && message.invocationId === 'join') joined();
        if (message.type !== 1 || message.target !== 'WhisperReceived') continue;
        const w = message.arguments![0] as { ciphertext: string; iv: string; senderCiphertext: string; senderIv: string };
        void Promise.all([open(w.ciphertext, w.iv), open(w.senderCiphertext, w.senderIv)]).then(([text, name]) => {
          const row = document.createElement('div');
          row.style.display = 'flex';
          row.style.flexDirection = 'column';
          const sender = row.appendChild(document.createElement('span'));
          sender.textContent = name;
          const body = row.appendChild(document.createElement('span'));
          body.className = 'whisper__text';
          body.textContent = text;
          feed.append(row);
        });
      }
    });
    socket.send(`{"protocol":"json","version":1}${RS}`);
    socket.send(
      JSON.stringify({ type: 1, invocationId: 'join', target: 'JoinWhisperRoom', arguments: [input.listId, crypto.randomUUID(), input.who] }) + RS,
    );
    await join;
  })();
}

/**
 * The bare page-to-page path in the same browser: a page encrypts a whisper and its sender's
 * name with WebCrypto and sends it over a raw hub connection; another page receives it,
 * decrypts both and appends its row. Timed from before the encryption to the appended row and
 * to the frame that draws it.
 */
async function bareWhisperPages(
  browser: import('@playwright/test').Browser,
  base: string,
  listId: string,
): Promise<{ dom: Figures; frame: Figures }> {
  const key = randomBytes(32).toString('base64');
  // Two devices, as the tab's two people: a context each.
  const contexts = await Promise.all(
    [0, 1].map(() =>
      browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' }),
    ),
  );
  try {
    const [a, b] = await Promise.all(contexts.map((context) => context.newPage()));
    for (const page of [a, b]) {
      await page.addInitScript('globalThis.__name ??= (fn) => fn;');
      // A plain document of the server's own (a page the browser makes up would be kept from
      // the local server's sockets): a text file, drawn as a page with a body.
      await page.goto(`${base}/i18n/en_US.json`);
    }
    await a.evaluate(bareWhisperClient, { listId, key, who: 'A' });
    await b.evaluate(bareWhisperClient, { listId, key, who: 'B' });
    await b.evaluate(watchFeed, '.whisper__feed');
    return await sampleShown(WHISPERS, async (i) => {
      const text = textOf(i);
      const shown = shownIn(b, text);
      shown.catch(() => undefined);
      const sentAt = await a.evaluate(
        async ({ t, name, list }) => {
          const bare = (window as unknown as { bare: { socket: WebSocket; key: CryptoKey } }).bare;
          const at = performance.timeOrigin + performance.now();
          const b64 = (buf: ArrayBuffer | Uint8Array) => btoa(String.fromCharCode(...new Uint8Array(buf)));
          const seal = async (plain: string) => {
            const iv = crypto.getRandomValues(new Uint8Array(12));
            const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, bare.key, new TextEncoder().encode(plain));
            return [b64(sealed), b64(iv)];
          };
          const [[c, iv], [nc, niv]] = await Promise.all([seal(t), seal(name)]);
          bare.socket.send(
            JSON.stringify({ type: 1, target: 'SendWhisper', arguments: [list, c, iv, nc, niv] }) + '\u001e',
          );
          return at;
        },
        { t: text, name: SENDER, list: listId },
      );
      return timedFrom(sentAt, shown, `bare whisper ${i}`);
    });
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
}

/** The development server in a child process on a free port, serving the build. */
async function startServerProcess(): Promise<{ url: string; close: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
    cwd: join(__dirname, '..'),
    env: { ...process.env, PORT: '0', QUENLO_DB: ':memory:', QUENLO_STATIC: DIST },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /on (http:\/\/\S+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export async function runWhisperBench(): Promise<void> {
  const server = await startServerProcess();
  const base = `http://localhost:${new URL(server.url).port}`;
  const api = await request.newContext({ baseURL: base });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
    ],
  });
  try {
    const list = await createServerList(api, 'Bench', base);
    const ada = newIdentity(SENDER);
    const ben = newIdentity('Ben');
    for (const member of [ada, ben]) await addMember(api, list, member, base);
    // A short lifetime keeps the feeds small while the whispers follow each other.
    await api.patch(`/api/zozuzovavo/${list.id}/whisper-lifetime`, {
      headers: { 'X-Owner-Token': list.ownerToken },
      data: JSON.stringify('ThreeSeconds'),
    });

    const bare = await bareWhisperRelay(server.url, list.id);
    const barePages = await bareWhisperPages(browser, base, list.id);

    const path = `/list/${list.id}/whisper`;
    // A phone's viewport, where the address selects the Lethe tab; a desktop window opens the
    // conversation pane on the chat and would never show the whisper feed.
    const viewport = { width: 390, height: 844 };
    const a = await openSeededDevice(browser, { identity: ada, lists: [list], base, path, viewport });
    const b = await openSeededDevice(browser, { identity: ben, lists: [list], base, path, viewport });
    // Notes when the whisper frame leaves A's socket and reaches B's, to tell the browsers'
    // transport from the tab's own work.
    const probe = () => {
      const W = window as unknown as { probe: { sent: number[]; got: number[] } };
      W.probe = { sent: [], got: [] };
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data: string) {
        if (String(data).includes('SendWhisper'))
          W.probe.sent.push(performance.timeOrigin + performance.now());
        return send.call(this, data);
      };
      const desc = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
      Object.defineProperty(WebSocket.prototype, 'onmessage', {
        set(fn: (e: MessageEvent) => void) {
          desc.set!.call(this, (e: MessageEvent) => {
            if (String(e.data).includes('WhisperReceived'))
              W.probe.got.push(performance.timeOrigin + performance.now());
            fn(e);
          });
        },
        get() {
          return desc.get!.call(this);
        },
      });
    };
    for (const page of [a.page, b.page]) {
      await page.addInitScript('globalThis.__name ??= (fn) => fn;');
      await page.addInitScript(probe);
    }
    await a.page.reload();
    await b.page.reload();
    await a.page.getByText('Watching:').waitFor();
    await b.page.getByText('Watching:').waitFor();
    await a.page.getByText('Watching:').waitFor();

    await b.page.evaluate(watchFeed, '.whisper__feed');
    const send = (text: string) =>
      a.page.evaluate((t) => {
        const field = document.querySelector<HTMLTextAreaElement>('app-whisper-tab textarea')!;
        field.value = t;
        field.dispatchEvent(new Event('input', { bubbles: true }));
        const at = performance.timeOrigin + performance.now();
        field.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
        );
        return at;
      }, text);

    // WHISPER_PROFILE=DIR writes a CPU profile of each page over the tab's whispers there.
    const profileDir = process.env['WHISPER_PROFILE'];
    const profilers = profileDir
      ? await Promise.all(
          [a, b].map(async ({ page }) => {
            const cdp = await page.context().newCDPSession(page);
            await cdp.send('Profiler.enable');
            await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
            await cdp.send('Profiler.start');
            return cdp;
          }),
        )
      : [];
    const tab = await sampleShown(WHISPERS, async (i) => {
      const text = textOf(i);
      const shown = shownIn(b.page, text);
      shown.catch(() => undefined);
      const sentAt = await send(text);
      const latency = await timedFrom(sentAt, shown, `whisper ${i}`);
      // The next whisper waits until A's send has finished and emptied the field.
      await a.page.waitForFunction(
        () => document.querySelector<HTMLTextAreaElement>('app-whisper-tab textarea')?.value === '',
      );
      return latency;
    });

    for (const [i, cdp] of profilers.entries()) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(join(profileDir!, `whisper-${'ab'[i]}.cpuprofile`), JSON.stringify(profile));
    }

    type Probed = { probe: { sent: number[]; got: number[] } };
    const framesSent = await a.page.evaluate(() => (window as unknown as Probed).probe.sent);
    const framesGot = await b.page.evaluate(() => (window as unknown as Probed).probe.got);
    const measured = (times: number[]) => times.slice(times.length - WHISPERS);
    const socketGot = measured(framesGot);
    const transport = percentiles(measured(framesSent).map((sent, i) => socketGot[i] - sent));
    const cryptoCost = percentiles(
      await b.page.evaluate(
        async ({ count, text, name }) => {
          const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
            'encrypt',
            'decrypt',
          ]);
          const times: number[] = [];
          for (let i = 0; i < count; i++) {
            const start = performance.now();
            const iv = crypto.getRandomValues(new Uint8Array(12));
            const sealed = await crypto.subtle.encrypt(
              { name: 'AES-GCM', iv },
              key,
              new TextEncoder().encode(text + i + name),
            );
            new TextDecoder().decode(
              await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed),
            );
            times.push(performance.now() - start);
          }
          return times;
        },
        { count: WHISPERS, text: textOf(0), name: SENDER },
      ),
    );

    const ms = (v: number) => `${v.toFixed(3)} ms`.padStart(12);
    const bound = 2 * barePages.frame.p95;
    console.log(
      `Whisper time, A's send to B's screen: ${WHISPERS} whispers of ${textOf(0).length} characters`,
    );
    console.log(`${''.padEnd(44)}${'p50'.padStart(12)}${'p95'.padStart(12)}`);
    const line = (label: string, f: Figures) =>
      console.log(`${label.padEnd(44)}${ms(f.p50)}${ms(f.p95)}`);
    line('bare hub relay (SendWhisper, same size)', bare);
    line('one encrypt + one decrypt (browser)', cryptoCost);
    line('browser socket A → socket B (tab)', transport);
    line('bare page → page, row in the page', barePages.dom);
    line('Lethe tab A Enter → B row in the page', tab.dom);
    line('bare page → page, frame drawn', barePages.frame);
    line('Lethe tab A Enter → B frame drawn', tab.frame);
    console.log(
      `row in the page: ${(tab.dom.p95 / barePages.dom.p95).toFixed(2)}× the bare path at p95`,
    );
    console.log(
      `p95 aim (to the frame drawn, within 2× the bare page-to-page path, ${bound.toFixed(3)} ms): ` +
        `${(tab.frame.p95 / barePages.frame.p95).toFixed(2)}×, ${tab.frame.p95 <= bound ? 'met' : 'missed'}`,
    );
    await a.context.close();
    await b.context.close();
  } finally {
    await browser.close();
    await api.dispose();
    await server.close();
  }
}
