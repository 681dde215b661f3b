import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';

/**
 * The server under attack from clients that know a list id (or nothing at all). The server runs
 * in its own process with its production limits; a normal client in a worker thread reads a list
 * over and over, before and during each attack. For each attack the bench gives the normal
 * client's median read time before and during it, the server's peak resident memory, and what
 * the attack achieved. It fails when a read median grows past three times its figure before the
 * attack, when the server's memory passes 1 GiB, or when the normal client is shut out.
 *
 * Every request goes to loopback; the attacks come from other loopback addresses (127.0.0.x),
 * as other machines would. Counts are fixed, and every wait has a time limit.
 */

const ROOT = join(__dirname, '..');
const MiB = 1024 * 1024;
const RS = '\u001e';
const MAX_RATIO = 3;
const MAX_RSS_MIB = 1024;
/** Floor for the ratio: a read median below this counts as this. */
const FLOOR_MS = 1;

interface ServerProcess {
  child: ChildProcess;
  port: number;
  rssMiB(): number;
}

async function startServerProcess(dbPath: string): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      QUENLO_DB: dbPath,
      QUENLO_STATIC: '/nonexistent-app-folder',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start')), 30_000);
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // The server logs every request; the pipe is drained throughout so it never blocks.
      if (text === null) return;
      text += chunk.toString();
      const match = /on http:\/\/localhost:(\d+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        text = null as unknown as string;
        resolve(Number(match[1]));
      }
    });
    child.once('exit', () => reject(new Error('the server exited')));
  });
  const rssMiB = () => {
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return kb / 1024;
  };
  return { child, port, rssMiB };
}

interface Reply {
  status: number;
  text: string;
}

/** One request; a connection the server cuts counts as status 0. */
function send(
  port: number,
  method: string,
  path: string,
  opts: { body?: string | Buffer; headers?: Record<string, string>; from?: string } = {},
): Promise<Reply> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { Host: `127.0.0.1:${port}`, ...opts.headers };
    if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
    const req = request(
      { host: '127.0.0.1', port, method, path, headers, localAddress: opts.from, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
        res.on('error', () => resolve({ status: res.statusCode ?? 0, text: '' }));
      },
    );
    req.setTimeout(60_000, () => req.destroy());
    req.on('error', () => resolve({ status: 0, text: '' }));
    req.end(opts.body);
  });
}

/** Reads a reply without keeping it: its status, length and last bytes. */
function readLength(port: number, path: string) {
  return new Promise<{ status: number; bytes: number; tail: string }>((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let bytes = 0;
      let tail = '';
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        tail = (tail + chunk.toString('latin1', Math.max(0, chunk.length - 64))).slice(-64);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, tail }));
      res.on('error', () => resolve({ status: 0, bytes, tail }));
    });
    req.setTimeout(120_000, () => req.destroy());
    req.on('error', () => resolve({ status: 0, bytes: 0, tail: '' }));
    req.end();
  });
}

/** Runs `tasks` with at most `parallel` at once. */
async function pool<T>(count: number, parallel: number, task: (i: number) => Promise<T>) {
  const results: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, count) }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await task(i);
      }
    }),
  );
  return results;
}

function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${n}×${s === 0 ? 'cut' : s}`)
    .join(' ');
}

const median = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)];
};

/** The normal client: reads the list again and again on its own thread until told to stop. */
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let running = true;
parentPort.on('message', () => { running = false; });
const once = () => new Promise((resolve) => {
  const started = performance.now();
  const req = http.get({ host: '127.0.0.1', port: workerData.port, path: workerData.path, agent }, (res) => {
    res.resume();
    res.on('end', () => resolve([performance.now() - started, res.statusCode]));
  });
  req.setTimeout(60000, () => req.destroy());
  req.on('error', () => resolve([performance.now() - started, 0]));
});
(async () => {
  const samples = [];
  let failures = 0;
  while (running) {
    const [ms, status] = await once();
    samples.push(ms);
    if (status !== 200) failures++;
    await new Promise((r) => setTimeout(r, 5));
  }
  agent.destroy();
  parentPort.postMessage({ samples, failures });
})();
`;

async function readWhile(
  port: number,
  path: string,
  during: () => Promise<string>,
): Promise<{ median: number; reads: number; failures: number; outcome: string }> {
  const worker = new Worker(READER, { eval: true, workerData: { port, path } });
  const result = new Promise<{ samples: number[]; failures: number }>((resolve) =>
    worker.once('message', resolve),
  );
  await new Promise((r) => setTimeout(r, 300));
  const outcome = await during();
  worker.postMessage('stop');
  const { samples, failures } = await result;
  await worker.terminate();
  return { median: median(samples), reads: samples.length, failures, outcome };
}

/** A hub socket from `from`, handshaken. */
async function openHub(port: number, from?: string): Promise<WebSocket> {
  const negotiated = await send(port, 'POST', '/hubs/zozuzovavo/negotiate?negotiateVersion=1', {
    from,
  });
  if (negotiated.status !== 200) throw new Error(`negotiate ${negotiated.status}`);
  const { connectionToken } = JSON.parse(negotiated.text) as { connectionToken: string };
  const socket = new WebSocket(`ws://127.0.0.1:${port}/hubs/zozuzovavo?id=${connectionToken}`, {
    localAddress: from,
    maxPayload: 64 * MiB,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(`{"protocol":"json","version":1}${RS}`);
  await new Promise<void>((resolve) => socket.once('message', () => resolve()));
  return socket;
}

/** Waits for a hub frame that `match` accepts, at most `ms`. */
function waitFrame(socket: WebSocket, match: (text: string) => boolean, ms: number) {
  return new Promise<boolean>((resolve) => {
    let pending = '';
    const timer = setTimeout(() => finish(false), ms);
    const onMessage = (data: Buffer) => {
      const parts = (pending + data.toString()).split(RS);
      pending = parts.pop() ?? '';
      if (parts.some(match)) finish(true);
    };
    const finish = (found: boolean) => {
      clearTimeout(timer);
      socket.off('message', onMessage);
      resolve(found);
    };
    socket.on('message', onMessage);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function runAttackBench(): Promise<void> {
  // A database file, as the server keeps in use: its memory is then the server's own.
  const dir = mkdtempSync(join(tmpdir(), 'quenlo-attacks-'));
  const server = await startServerProcess(join(dir, 'bench.db'));
  const { port } = server;
  let peak = 0;
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, server.rssMiB());
    } catch {
      // The process is gone; the bench notices elsewhere.
    }
  }, 20);
  const hubs: WebSocket[] = [];
  const rows: string[] = [];
  const faults: string[] = [];
  try {
    // A normal list: a few dozen items and messages.
    const created = await send(port, 'POST', '/api/zozuzovavo', {
      body: JSON.stringify({ ownerTokenHash: randomBytes(32).toString('hex') }),
    });
    const listId = JSON.parse(created.text) as string;
    const me = { 'X-Device-Id': randomUUID(), 'X-User-Id': randomUUID() };
    for (let i = 0; i < 30; i++) {
      await send(port, 'POST', '/api/quenloitems', {
        headers: me,
        body: JSON.stringify({
          zozuzoVavoId: listId,
          encryptedPayload: randomBytes(60).toString('base64'),
          initializationVector: randomBytes(12).toString('base64'),
        }),
      });
    }
    const message = () =>
      JSON.stringify({
        zozuzoVavoId: listId,
        encryptedMessage: randomBytes(120).toString('base64'),
        messageInitializationVector: randomBytes(12).toString('base64'),
        encryptedSenderName: randomBytes(20).toString('base64'),
        senderNameInitializationVector: randomBytes(12).toString('base64'),
        replyToMessageId: null,
      });
    let messageId = '';
    for (let i = 0; i < 30; i++) {
      messageId = JSON.parse(
        (await send(port, 'POST', '/api/chat', { headers: me, body: message() })).text,
      ) as string;
    }
    const listPath = `/api/zozuzovavo/${listId}`;

    const attack = async (name: string, run: () => Promise<string>) => {
      const before = await readWhile(port, listPath, () => sleep(1500).then(() => ''));
      peak = server.rssMiB();
      const during = await readWhile(port, listPath, run);
      const ratio = Math.max(during.median, FLOOR_MS) / Math.max(before.median, FLOOR_MS);
      rows.push(
        `${name.padEnd(34)} ${before.median.toFixed(2).padStart(6)} ms → ${during.median
          .toFixed(2)
          .padStart(
            6,
          )} ms (×${ratio.toFixed(2)}, ${during.reads} reads, ${during.failures} failed)  peak ${peak.toFixed(0)} MiB  ${during.outcome}`,
      );
      if (ratio > MAX_RATIO) faults.push(`${name}: read median ×${ratio.toFixed(2)}`);
      if (peak > MAX_RSS_MIB) faults.push(`${name}: server memory ${peak.toFixed(0)} MiB`);
      if (during.failures > 0) faults.push(`${name}: ${during.failures} reads failed`);
    };

    // 1. Records of 25 MiB, which used to make the list unreadable.
    await attack('25 MiB items and messages', async () => {
      const huge = 'A'.repeat(25 * MiB);
      const item = Buffer.from(
        JSON.stringify({
          zozuzoVavoId: listId,
          encryptedPayload: huge,
          initializationVector: 'iv',
        }),
      );
      const chat = Buffer.from(
        message().replace(/"encryptedMessage":"[^"]*"/, `"encryptedMessage":"${huge}"`),
      );
      const statuses = await pool(44, 22, (i) =>
        send(port, 'POST', i < 22 ? '/api/quenloitems' : '/api/chat', {
          headers: me,
          body: i < 22 ? item : chat,
          from: '127.0.0.2',
        }).then((r) => r.status),
      );
      const read = await send(port, 'GET', listPath);
      const page = await send(port, 'GET', `/api/chat/${listId}?take=50`);
      if (read.status !== 200 || page.status !== 200) faults.push('the list reads failed');
      return `${tally(statuses)}; list read ${read.status}, chat page ${page.status}`;
    });

    // 2. 200 parallel 25 MiB uploads from eight addresses.
    await attack('200 parallel 25 MiB uploads', async () => {
      const body = Buffer.from(
        JSON.stringify({ encryptedVideo: 'A'.repeat(25 * MiB), videoInitializationVector: 'iv' }),
      );
      const statuses = await pool(200, 200, (i) =>
        send(port, 'POST', `/api/chat/${messageId}/video`, {
          body,
          from: `127.0.0.${10 + (i % 8)}`,
        }).then((r) => r.status),
      );
      return tally(statuses);
    });

    // 3. Read receipts: 1.87 million ids in one body, then the most a request may carry.
    await attack('1.87 M read-receipt ids', async () => {
      const ids = Array.from(
        { length: 1_870_000 },
        (_, i) => `m${i.toString(36).padStart(9, '0')}`,
      );
      const body = Buffer.from(JSON.stringify({ ids }));
      const path = `/api/members/${listId}/${randomUUID()}/read-receipts/messages`;
      const huge = await pool(4, 4, () => send(port, 'POST', path, { body, from: '127.0.0.3' }));
      const allowed = Buffer.from(JSON.stringify({ ids: ids.slice(0, 10_000) }));
      const bounded = await pool(40, 4, () =>
        send(port, 'POST', path, { body: allowed, from: '127.0.0.3' }),
      );
      return `${(body.length / MiB).toFixed(1)} MiB bodies: ${tally(huge.map((r) => r.status))}; 10,000 ids: ${tally(bounded.map((r) => r.status))}`;
    });

    // 4. Negotiations that never open a socket, from 16 addresses.
    await attack('1,100 negotiations, 16 addresses', async () => {
      const started = performance.now();
      const statuses = await pool(1100, 64, (i) =>
        send(port, 'POST', '/hubs/zozuzovavo/negotiate?negotiateVersion=1', {
          from: `127.0.1.${1 + (i % 16)}`,
        }).then((r) => r.status),
      );
      const flooded = performance.now();
      let joined: number | null = null;
      while (performance.now() - started < 20_000) {
        try {
          hubs.push(await openHub(port));
          joined = performance.now() - flooded;
          break;
        } catch {
          await sleep(250);
        }
      }
      if (joined === null) faults.push('a normal hub client got no connection within 20 s');
      return `${tally(statuses)}; the flood took ${((flooded - started) / 1000).toFixed(1)} s, then a normal client connected ${joined === null ? 'never' : `after ${(joined / 1000).toFixed(2)} s`}`;
    });

    // 5. Filling the transfer relay from one address.
    await attack('relay filled from one address', async () => {
      const statuses = await pool(60, 8, () =>
        send(port, 'PUT', `/api/share/${randomUUID()}/sync-bundle`, {
          body: JSON.stringify({
            encryptedPayload: 'A'.repeat(1.25 * MiB),
            iv: 'iv',
            senderPublicKey: 'k',
          }),
          from: '127.0.0.4',
        }).then((r) => r.status),
      );
      const handshake = await send(port, 'PUT', `/api/share/${randomUUID()}/handshake`, {
        body: JSON.stringify({ receiverPublicKey: randomBytes(65).toString('base64') }),
      });
      const odd = await send(port, 'PUT', '/api/share/..%2Fx/handshake', {
        body: JSON.stringify({ receiverPublicKey: 'k' }),
      });
      if (handshake.status !== 200) faults.push(`a real handshake got ${handshake.status}`);
      return `${tally(statuses)}; real handshake ${handshake.status}; session "../x" ${odd.status}`;
    });

    // 6. Sockets parking unfinished frames while a real 20 MiB message is on its way.
    await attack('45 sockets × 1.4 MiB parked', async () => {
      const parkers = await pool(45, 8, () => openHub(port, '127.0.0.5'));
      hubs.push(...parkers);
      const sender = await openHub(port);
      const receiver = await openHub(port);
      hubs.push(sender, receiver);
      for (const [socket, device] of [
        [sender, 'sender'],
        [receiver, 'receiver'],
      ] as const) {
        socket.send(
          `{"type":1,"invocationId":"j","target":"JoinListRoom","arguments":["${listId}","${device}"]}${RS}`,
        );
      }
      await sleep(200);
      for (const parker of parkers) {
        if (parker.readyState !== WebSocket.OPEN) continue;
        parker.send(`{"type":1,"target":"NotifyTyping","arguments":["x","${'a'.repeat(1.4 * MiB)}`);
        await sleep(5);
      }
      await sleep(300);
      const video = 'V'.repeat(20 * MiB);
      const arrived = waitFrame(receiver, (t) => t.includes('"VideoShared"'), 30_000);
      const frame = `{"type":1,"invocationId":"v","target":"RelayVideo","arguments":["${listId}","${messageId}","${video}","iv"]}${RS}`;
      for (let at = 0; at < frame.length; at += MiB) {
        sender.send(frame.slice(at, at + MiB));
        await sleep(2);
      }
      const delivered = await arrived;
      const left = parkers.filter((p) => p.readyState === WebSocket.OPEN).length;
      if (!delivered) faults.push('the real 20 MiB message was cut');
      return `the 20 MiB video ${delivered ? 'arrived' : 'was cut'}; ${left} of 45 parkers left open`;
    });

    // 7. Eight connections joining 200,000 rooms each.
    await attack('8 connections × 200,000 rooms', async () => {
      const joiners = await pool(8, 8, () => openHub(port, '127.0.0.6'));
      hubs.push(...joiners);
      const before = server.rssMiB();
      const refused = await Promise.all(
        joiners.map(async (socket, c) => {
          let errors = 0;
          let last = false;
          let pending = '';
          const done = new Promise<void>((resolve) => {
            socket.on('message', (data: Buffer) => {
              const parts = (pending + data.toString()).split(RS);
              pending = parts.pop() ?? '';
              for (const part of parts) {
                if (part.includes('"error"')) errors++;
                if (part.includes('"invocationId":"end"')) last = true;
              }
              if (last) resolve();
            });
          });
          for (let batch = 0; batch < 40; batch++) {
            let frame = '';
            for (let i = 0; i < 5000; i++) {
              const n = batch * 5000 + i;
              frame += `{"type":1,"invocationId":"${n}","target":"JoinListRoom","arguments":["room-${c}-${n}","dev-${c}"]}${RS}`;
            }
            socket.send(frame);
            await sleep(1);
          }
          socket.send(
            `{"type":1,"invocationId":"end","target":"LeaveListRoom","arguments":["x"]}${RS}`,
          );
          await Promise.race([done, sleep(60_000)]);
          return errors;
        }),
      );
      const total = refused.reduce((a, b) => a + b, 0);
      return `${1_600_000 - total} joins taken, ${total} refused; memory ${before.toFixed(0)} → ${server.rssMiB().toFixed(0)} MiB`;
    });

    // 8. A list filled with the largest items there may be, past the longest text the engine
    // can hold, then read whole.
    await attack('8,300 items of 64 KiB, read whole', async () => {
      const created = await send(port, 'POST', '/api/zozuzovavo', {
        body: JSON.stringify({ ownerTokenHash: randomBytes(32).toString('hex') }),
        from: '127.0.0.7',
      });
      const full = JSON.parse(created.text) as string;
      const body = Buffer.from(
        JSON.stringify({
          zozuzoVavoId: full,
          encryptedPayload: 'A'.repeat(64 * 1024),
          initializationVector: 'iv',
        }),
      );
      const statuses = await pool(8300, 16, () =>
        send(port, 'POST', '/api/quenloitems', { headers: me, body, from: '127.0.0.7' }).then(
          (r) => r.status,
        ),
      );
      const read = await readLength(port, `/api/zozuzovavo/${full}`);
      const whole = read.status === 200 && read.tail.endsWith('"hasMoreMessages":false}');
      if (!whole) faults.push(`the full list read gave ${read.status}`);
      return `${tally(statuses)}; read ${read.status}, ${(read.bytes / MiB).toFixed(0)} MiB${whole ? ', complete' : ''}`;
    });
  } finally {
    clearInterval(sampler);
    for (const socket of hubs) socket.terminate();
    server.child.kill('SIGTERM');
    await new Promise((resolve) => {
      if (server.child.exitCode !== null) resolve(null);
      else server.child.once('exit', resolve);
    });
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    "\nThe server under attack: a normal client's list read (median) before → during, the server's peak memory, the outcome",
  );
  for (const row of rows) console.log(`  ${row}`);
  if (faults.length > 0) throw new Error(`under attack: ${faults.join('; ')}`);
}
