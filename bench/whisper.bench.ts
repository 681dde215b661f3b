/**
 * Whisper time: from the moment A presses Enter in the Lethe tab to the moment the whisper is
 * on B's screen (its row in B's feed), 500 whispers one after the other, two browser pages of
 * the built app against the development server. The tab encrypts text and sender name, the
 * hub relays, B's tab decrypts both and draws the row.
 *
 * Beside it, in the same run against the same server: the bare hub relay, a raw connection
 * sending `SendWhisper` with arguments of the same size to another raw connection in the
 * whisper room; one encrypt plus one decrypt of a whisper of that size in the browser; the
 * frame's own way from A's browser socket to B's (timed inside the pages); and the bare
 * page-to-page path in the same browser (two plain pages: WebCrypto, a raw hub connection and
 * an appended row), which the aim compares the tab with.
 *
 * The server runs in a process of its own, so that driving the browsers from here does not
 * hold up its relaying. Browser clocks are coarsened to 0.1 ms.
 */
import { spawn } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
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

/** In a bare page: a raw hub connection in the whisper room and the list key, for `bareWhisperPages`. */
function bareWhisperClient(input: { listId: string; key: string; who: string }): Promise<void> {
  const RS = '\u001e';
  const W = window as unknown as {
    bare: {
      socket: WebSocket;
      key: CryptoKey;
      shown: Map<string, number>;
      waiting: Map<string, (t: number) => void>;
    };
  };
  const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  return (async () => {
    const key = await crypto.subtle.importKey('raw', bytes(input.key), 'AES-GCM', false, ['encrypt', 'decrypt']);
    const negotiated = await fetch('/hubs/zozuzovavo/negotiate?negotiateVersion=1', { method: 'POST' });
    const { connectionToken } = (await negotiated.json()) as { connectionToken: string };
    const socket = new WebSocket(`${location.origin.replace('http', 'ws')}/hubs/zozuzovavo?id=${connectionToken}`);
    await new Promise((resolve) => socket.addEventListener('open', resolve, { once: true }));
    const feed = document.body.appendChild(document.createElement('div'));
    const decoder = new TextDecoder();
    const open = async (c: string, iv: string) =>
      decoder.decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes(iv) }, key, bytes(c)));
    W.bare = { socket, key, shown: new Map(), waiting: new Map() };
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
          const row = document.createElement('p');
          row.textContent = `${name}: ${text}`;
          feed.append(row);
          const at = performance.timeOrigin + performance.now();
          const resolve = W.bare.waiting.get(text);
          if (resolve) resolve(at);
          else W.bare.shown.set(text, at);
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
 * decrypts both and appends its row. Timed from before the encryption to the appended row.
 */
async function bareWhisperPages(
  browser: import('@playwright/test').Browser,
  base: string,
  listId: string,
): Promise<Figures> {
  const key = randomBytes(32).toString('base64');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    const [a, b] = await Promise.all([context.newPage(), context.newPage()]);
    for (const page of [a, b]) {
      await page.addInitScript('globalThis.__name ??= (fn) => fn;');
      // A plain document of the server's own (a page the browser makes up would be kept from
      // the local server's sockets): a text file, drawn as a page with a body.
      await page.goto(`${base}/i18n/en_US.json`);
    }
    await a.evaluate(bareWhisperClient, { listId, key, who: 'A' });
    await b.evaluate(bareWhisperClient, { listId, key, who: 'B' });
    return await sample(WHISPERS, async (i) => {
      const text = textOf(i);
      const shown = b.evaluate(
        (t) =>
          new Promise<number>((resolve) => {
            const bare = (window as unknown as { bare: { shown: Map<string, number>; waiting: Map<string, (t: number) => void> } }).bare;
            const seen = bare.shown.get(t);
            if (seen !== undefined) resolve(seen);
            else bare.waiting.set(t, resolve);
          }),
        text,
      );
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
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`bare whisper ${i} never reached the other page`)), 10_000);
      });
      try {
        return (await Promise.race([shown, late])) - sentAt;
      } finally {
        clearTimeout(timer);
      }
    });
  } finally {
    await context.close();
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
    await a.page.addInitScript(probe);
    await b.page.addInitScript(probe);
    await a.page.reload();
    await b.page.reload();
    await a.page.getByText('Watching:').waitFor();
    await b.page.getByText('Watching:').waitFor();
    await a.page.getByText('Watching:').waitFor();

    await b.page.evaluate(() => {
      const w = window as unknown as {
        arrivals: Map<string, number>;
        waiting: Map<string, (t: number) => void>;
      };
      w.arrivals = new Map();
      w.waiting = new Map();
      new MutationObserver((records) => {
        const now = performance.timeOrigin + performance.now();
        for (const record of records)
          for (const node of record.addedNodes) {
            const text = (node as Element).querySelector?.('.whisper__text')?.textContent;
            if (!text) continue;
            const resolve = w.waiting.get(text);
            if (resolve) resolve(now);
            else w.arrivals.set(text, now);
          }
      }).observe(document.querySelector('.whisper__feed')!, { childList: true });
    });
    const arrival = (text: string) =>
      b.page.evaluate(
        (t) =>
          new Promise<number>((resolve) => {
            const w = window as unknown as {
              arrivals: Map<string, number>;
              waiting: Map<string, (t: number) => void>;
            };
            const seen = w.arrivals.get(t);
            if (seen !== undefined) resolve(seen);
            else w.waiting.set(t, resolve);
          }),
        text,
      );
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

    const tab = await sample(WHISPERS, async (i) => {
      const text = textOf(i);
      const shown = arrival(text);
      shown.catch(() => undefined);
      const sentAt = await send(text);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`whisper ${i} never reached B`)), 10_000);
      });
      try {
        const latency = (await Promise.race([shown, late])) - sentAt;
        // The next whisper waits until A's send has finished and emptied the field.
        await a.page.waitForFunction(
          () =>
            document.querySelector<HTMLTextAreaElement>('app-whisper-tab textarea')?.value === '',
        );
        return latency;
      } finally {
        clearTimeout(timer);
      }
    });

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
    const bound = 2 * barePages.p95;
    console.log(
      `Whisper time, A's send to B's screen: ${WHISPERS} whispers of ${textOf(0).length} characters`,
    );
    console.log(`${''.padEnd(38)}${'p50'.padStart(12)}${'p95'.padStart(12)}`);
    console.log(
      `${'bare hub relay (SendWhisper, same size)'.padEnd(38)}${ms(bare.p50)}${ms(bare.p95)}`,
    );
    console.log(
      `${'one encrypt + one decrypt (browser)'.padEnd(38)}${ms(cryptoCost.p50)}${ms(cryptoCost.p95)}`,
    );
    console.log(
      `${'browser socket A → socket B'.padEnd(38)}${ms(transport.p50)}${ms(transport.p95)}`,
    );
    console.log(
      `${'bare page → page (WebCrypto, raw hub)'.padEnd(38)}${ms(barePages.p50)}${ms(barePages.p95)}`,
    );
    console.log(`${'Lethe tab A Enter → B row drawn'.padEnd(38)}${ms(tab.p50)}${ms(tab.p95)}`);
    console.log(
      `p95 aim (within 2× the bare page-to-page path, ${bound.toFixed(3)} ms): ${(tab.p95 / barePages.p95).toFixed(2)}×, ` +
        `${tab.p95 <= bound ? 'met' : 'missed'}`,
    );
    await a.context.close();
    await b.context.close();
  } finally {
    await browser.close();
    await api.dispose();
    await server.close();
  }
}
