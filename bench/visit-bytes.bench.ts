/**
 * What a visit costs on the wire: the bytes a first visit and a returning visit move between
 * Chromium and the development server serving the production build, headers included, as
 * counted by a relay in front of the server. A returning visit opens the app again in the same
 * browser profile, with its HTTP cache and the app worker of the first visit.
 *
 * The bare figure beside them is what the same files weigh uncompressed: what every visit
 * moved when the files were sent without compression, validators or caching.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import {
  createConnection,
  createServer,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import { join } from 'node:path';

import { type Browser, chromium, type Page } from '@playwright/test';

import { chromiumPath } from '../e2e/support/chromium-path';

const DIST = 'dist/quenlo-list/browser';
/** Quiet time after which a visit counts as done. */
const SETTLE_MS = 1500;
const RETURNING_AIM_BYTES = 10 * 1024;
/** The first line of an HTTP request, as the relay sees it go by. */
const REQUEST_LINE = /(?:^|\n)(?:GET|HEAD|POST|PUT|PATCH|DELETE|OPTIONS) \/\S* HTTP\/1\.1\r\n/g;

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;

/** A TCP relay to `targetPort` that counts the bytes in each direction. */
interface CountingRelay {
  port: number;
  counts: { down: number; up: number; requests: number };
  close(): Promise<void>;
}

async function countingRelay(targetPort: number): Promise<CountingRelay> {
  const counts = { down: 0, up: 0, requests: 0 };
  const sockets = new Set<Socket>();
  const relay: Server = createServer((client) => {
    const upstream = createConnection({ port: targetPort, host: '127.0.0.1' });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (chunk: Buffer) => {
      counts.up += chunk.length;
      counts.requests += chunk.toString('latin1').match(REQUEST_LINE)?.length ?? 0;
    });
    upstream.on('data', (chunk: Buffer) => (counts.down += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    port: (relay.address() as AddressInfo).port,
    counts,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}

/** The built file a same-origin path of the app names; app routes are index.html. */
function builtFile(pathname: string): string | null {
  const last = pathname.split('/').pop() ?? '';
  const file = join(DIST, last.includes('.') ? decodeURIComponent(pathname) : 'index.html');
  return existsSync(file) && statSync(file).isFile() ? file : null;
}

interface Visit {
  down: number;
  up: number;
  /** Requests that reached the server. */
  requests: number;
  /** The app's files the page loaded, by path. */
  files: Set<string>;
}

/** Opens the app in a new page of the profile and waits until the network has been quiet. */
async function visit(page: Page, origin: string, relay: CountingRelay): Promise<Visit> {
  const files = new Set<string>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== origin) return;
    if (!url.pathname.startsWith('/api/') && !url.pathname.startsWith('/hubs/'))
      files.add(url.pathname);
  });
  const start = { ...relay.counts };
  await page.goto(origin);
  await page.waitForSelector('app-root > *', { state: 'attached', timeout: 30_000 });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  let last = -1;
  while (last !== relay.counts.down + relay.counts.up) {
    last = relay.counts.down + relay.counts.up;
    await page.waitForTimeout(SETTLE_MS);
  }
  return {
    down: relay.counts.down - start.down,
    up: relay.counts.up - start.up,
    requests: relay.counts.requests - start.requests,
    files,
  };
}

function bareBytes(files: Set<string>): number {
  let total = 0;
  for (const path of files) {
    const file = builtFile(path);
    if (file) total += statSync(file).size;
  }
  return total;
}

/**
 * The largest script of the build asked for right after the server started (what the first
 * visit after a start waits for), beside the same request once more (the file long ready).
 */
async function firstRequestFigures(origin: string, startedIn: number): Promise<void> {
  const scripts = readdirSync(DIST)
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ name, size: statSync(join(DIST, name)).size }))
    .sort((a, b) => b.size - a.size);
  const largest = scripts[0];
  if (!largest) return;
  const fetchOnce = async () => {
    const t0 = performance.now();
    const res = await fetch(`${origin}/${largest.name}`, { headers: { 'Accept-Encoding': 'br' } });
    await res.arrayBuffer();
    return { ms: performance.now() - t0, encoding: res.headers.get('content-encoding') };
  };
  const first = await fetchOnce();
  const again: number[] = [];
  for (let i = 0; i < 3; i++) again.push((await fetchOnce()).ms);
  console.log(
    `Server start ${startedIn.toFixed(0)} ms; ${largest.name} (${kb(largest.size)}), brotli: first request after the start ` +
      `${first.ms.toFixed(1)} ms (${first.encoding ?? 'uncompressed'}), again ${Math.min(...again).toFixed(1)}–${Math.max(...again).toFixed(1)} ms`,
  );
}

export async function runVisitBytesBench(): Promise<void> {
  console.log('\n== Bytes per visit ==');
  const { startServer } = await import('../server/app');
  const starting = performance.now();
  const server = await startServer({
    port: 0,
    dbPath: ':memory:',
    staticDir: DIST,
    log: () => undefined,
  });
  const startedIn = performance.now() - starting;
  await firstRequestFigures(server.url, startedIn);
  const relay = await countingRelay(server.port);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const origin = `http://localhost:${relay.port}`;
    const first = await visit(await context.newPage(), origin, relay);
    await Promise.all(context.pages().map((page) => page.close()));
    const returning = await visit(await context.newPage(), origin, relay);
    await context.close();

    const bare = bareBytes(first.files);
    const row = (label: string, v: Visit) =>
      console.log(
        `  ${label.padEnd(20)} ${kb(v.down).padStart(10)} from the server ${kb(v.up).padStart(9)} to it, ` +
          `${String(v.requests).padStart(3)} requests reached the server`,
      );
    console.log(`Chromium against the production build (${first.files.size} app files loaded):`);
    row('first visit', first);
    row('returning visit', returning);
    console.log(
      `  ${'bare'.padEnd(20)} ${kb(bare).padStart(10)} the same files uncompressed, on every visit`,
    );
    const total = returning.down + returning.up;
    console.log(
      `  returning visit in all ${kb(total)} (aim: under ${kb(RETURNING_AIM_BYTES)}): ${total < RETURNING_AIM_BYTES ? 'met' : 'missed'}`,
    );
  } finally {
    await browser?.close();
    await relay.close();
    await server.close();
  }
}
