/*
 * Measures how long a message takes to reach the other sockets of a group, once through a plain
 * forwarding server and once through the application's hub. Both runs open their sockets first,
 * attach receivers to all but the first, and hand drive a way to send; drive then keeps a single
 * event in flight and collects one latency per receiver. Servers and clients share this process
 * and its clock, so send and receipt times can be subtracted directly. The two sets of percentiles
 * are printed side by side with their ratios.
 */
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { startServer } from '../server/app';

/**
 * Hub fan-out: 30 connections in one list room, one of them sending 2,000
 * typing notices one after the other; latency is taken from the send to each
 * receipt at the 29 others. The floor is a bare `ws` server forwarding the same
 * traffic to the same number of sockets, measured in the same run.
 */

const CONNECTIONS = 30;
const EVENTS = 2000;
/**
 * Events sent first and left out of the samples; with 29 receivers the 2,000 that follow give
 * 58,000 latencies.
 */
const WARMUP = 200;
/**
 * Record separator that ends every message in SignalR's JSON protocol, the handshake included.
 */
const RS = '\u001e';

interface Figures {
  p50: number;
  p95: number;
  p99: number;
  samples: number;
}

/**
 * Nearest-rank percentiles: for 58,000 samples p50 is index 28,999 of the sorted values. A
 * Float64Array sorts numerically without a comparator, where a plain array would compare as
 * strings.
 */
function percentiles(samples: number[]): Figures {
  const sorted = Float64Array.from(samples).sort();
  const at = (p: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  return { p50: at(50), p95: at(95), p99: at(99), samples: sorted.length };
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Sends events one at a time; each is done when every receiver has it.
 * `send(seq)` transmits, `receivers` call `receipt(seq)` on arrival.
 */
function drive(send: (seq: number) => void, receivers: number) {
  const latencies: number[] = [];
  let sentAt = 0;
  // Starts one below the first event, since fire increments before it sends.
  let seq = -1;
  let pending = 0;
  // Placeholder until the promise executor, which runs synchronously on the next line, puts the
  // real resolver here.
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));
  const fire = () => {
    seq++;
    // Events 0 to 2,199 are sent; reaching 2,200 resolves done instead of sending.
    if (seq === WARMUP + EVENTS) {
      finish();
      return;
    }
    pending = receivers;
    // Taken before send is called, so building the JSON text counts towards the latency.
    sentAt = performance.now();
    send(seq);
  };
  const receipt = (got: number) => {
    // Only receipts of the event in flight count. The next event waits for all of them, and there
    // is no timeout, so a receiver that never reports leaves done pending.
    if (got !== seq) return;
    if (seq >= WARMUP) latencies.push(performance.now() - sentAt);
    // setImmediate lets the last receiver's handler return before the next event is sent.
    if (--pending === 0) setImmediate(fire);
  };
  return { start: () => fire(), receipt, done, latencies };
}

async function bareFanOut(): Promise<Figures> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (socket) => {
    socket.on('message', (data) => {
      const text = data.toString();
      // Skipping the sender leaves 29 deliveries per event, the number drive is told to wait for.
      for (const peer of wss.clients) if (peer !== socket) peer.send(text);
    });
  });
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  try {
    const sockets = await Promise.all(Array.from({ length: CONNECTIONS }, () => open(url)));
    const run = drive(
      (seq) =>
        sockets[0].send(
          JSON.stringify({ seq, listId: 'list', encryptedName: 'bmFtZQ==', nameIv: 'aXY=' }),
        ),
      CONNECTIONS - 1,
    );
    // Listeners are attached before run.start(), so the first event already finds every receiver
    // counting.
    for (const socket of sockets.slice(1)) {
      socket.on('message', (data) =>
        run.receipt((JSON.parse(data.toString()) as { seq: number }).seq),
      );
    }
    run.start();
    await run.done;
    sockets.forEach((s) => s.terminate());
    return percentiles(run.latencies);
  } finally {
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
}

async function hubFanOut(): Promise<Figures> {
  const server = await startServer({
    port: 0,
    dbPath: ':memory:',
    staticDir: '/nonexistent',
    log: () => undefined,
  });
  try {
    const hubUrl = `${server.url.replace('http', 'ws')}/hubs/zozuzovavo`;
    const sockets: WebSocket[] = [];
    // Connections are set up one after another: negotiate for a token, open the socket, shake
    // hands, join the room. Each step waits for the one before, and the events start only once all
    // 30 are through.
    for (let i = 0; i < CONNECTIONS; i++) {
      const res = await fetch(`${server.url}/hubs/zozuzovavo/negotiate?negotiateVersion=1`, {
        method: 'POST',
      });
      const { connectionToken } = (await res.json()) as { connectionToken: string };
      const socket = await open(`${hubUrl}?id=${connectionToken}`);
      // The listener is registered before the handshake is sent, so the reply cannot slip past it.
      await new Promise<void>((resolve) => {
        socket.once('message', () => resolve());
        socket.send(`{"protocol":"json","version":1}${RS}`);
      });
      await new Promise<void>((resolve) => {
        socket.once('message', () => resolve());
        socket.send(
          JSON.stringify({
            type: 1,
            invocationId: 'join',
            target: 'JoinListRoom',
            arguments: ['list', `device-${i}`],
          }) + RS,
        );
      });
      sockets.push(socket);
    }
    // The event number travels as text in the second argument, which is where the receivers below
    // read it back with Number.
    const run = drive(
      (seq) =>
        sockets[0].send(
          JSON.stringify({
            type: 1,
            invocationId: String(seq),
            target: 'NotifyTyping',
            arguments: ['list', String(seq), 'aXY='],
          }) + RS,
        ),
      CONNECTIONS - 1,
    );
    for (const socket of sockets.slice(1)) {
      socket.on('message', (data) => {
        // One frame can hold several records, and the separator after the last one leaves an empty
        // string, which is skipped.
        for (const text of data.toString().split(RS)) {
          if (text === '') continue;
          const message = JSON.parse(text) as {
            type: number;
            target?: string;
            arguments?: unknown[];
          };
          // Type 1 is an invocation; other records, such as keep-alive pings, do not count as
          // receipts.
          if (message.type === 1 && message.target === 'TypingIndicator')
            run.receipt(Number(message.arguments?.[1]));
        }
      });
    }
    run.start();
    await run.done;
    sockets.forEach((s) => s.terminate());
    return percentiles(run.latencies);
  } finally {
    await server.close();
  }
}

/**
 * The two runs follow each other rather than overlap, so neither competes with the other for the
 * event loop.
 */
export async function runHubBench(): Promise<void> {
  const bare = await bareFanOut();
  const hub = await hubFanOut();
  const ms = (v: number) => `${v.toFixed(3)} ms`.padStart(10);
  const ratio = (h: number, b: number) => `${(h / b).toFixed(2)}×`.padStart(10);
  console.log(
    `Hub fan-out: ${CONNECTIONS} connections in one list room, ${EVENTS} events (${hub.samples} receipts)`,
  );
  console.log(`${''.padEnd(20)}${'p50'.padStart(10)}${'p95'.padStart(10)}${'p99'.padStart(10)}`);
  console.log(`${'bare ws fan-out'.padEnd(20)}${ms(bare.p50)}${ms(bare.p95)}${ms(bare.p99)}`);
  console.log(`${'SignalR hub'.padEnd(20)}${ms(hub.p50)}${ms(hub.p95)}${ms(hub.p99)}`);
  console.log(
    `${'ratio hub / bare'.padEnd(20)}${ratio(hub.p50, bare.p50)}${ratio(hub.p95, bare.p95)}${ratio(hub.p99, bare.p99)}`,
  );
  // Only p95 decides: a bare 0.200 ms allows the hub up to 0.400 ms. The result is printed and a
  // miss does not throw.
  const aim = hub.p95 <= 2 * bare.p95;
  console.log(`p95 aim (within 2× the bare figure): ${aim ? 'met' : 'missed'}`);
}
