import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { WebSocket } from 'ws';
import { type DevServer, type ServerOptions, startServer } from '../app';

export interface TestServer extends DevServer {
  logLines: string[];
  /** Moves the server's clock forward. */
  advance(ms: number): void;
}

/** A server in memory on a free port, with its log captured and a movable clock. */
export async function startTestServer(opts: ServerOptions = {}): Promise<TestServer> {
  const logLines: string[] = [];
  let offset = 0;
  const server = await startServer({
    port: 0,
    dbPath: ':memory:',
    staticDir: opts.staticDir ?? '/nonexistent-app-folder',
    log: (line) => logLines.push(line),
    now: () => Date.now() + offset,
    ...opts,
  });
  return Object.assign(server, { logLines, advance: (ms: number) => void (offset += ms) });
}

export interface Reply {
  status: number;
  text: string;
  json: unknown;
  headers: Headers;
}

export interface CallOptions {
  body?: unknown;
  /** Sent as is instead of JSON-encoding `body`. */
  rawBody?: string | Buffer;
  headers?: Record<string, string>;
}

/** The headers and body of a call: a JSON body unless a raw one is given, typed as JSON unless told otherwise. */
function requestParts(opts: CallOptions): {
  headers: Record<string, string>;
  body: string | Buffer | undefined;
} {
  const headers: Record<string, string> = { ...opts.headers };
  let body: string | Buffer | undefined = opts.rawBody;
  if (body === undefined && opts.body !== undefined) body = JSON.stringify(opts.body);
  if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  return { headers, body };
}

/** One REST call under `/api`. */
export async function call(
  server: DevServer,
  method: string,
  path: string,
  opts: CallOptions = {},
): Promise<Reply> {
  const { headers, body } = requestParts(opts);
  const res = await fetch(`${server.url}/api${path}`, { method, headers, body });
  const text = await res.text();
  let json: unknown;
  try {
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json, headers: res.headers };
}

/**
 * One REST call under `/api` sent from another loopback address (such as 127.0.0.2), as a
 * second client machine would.
 */
export function callFrom(
  localAddress: string,
  server: DevServer,
  method: string,
  path: string,
  opts: CallOptions = {},
): Promise<Reply> {
  const { headers, body } = requestParts(opts);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${server.url}/api${path}`,
      { method, headers, localAddress, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = text === '' ? undefined : JSON.parse(text);
          } catch {
            json = undefined;
          }
          const replyHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (typeof value === 'string') replyHeaders.set(name, value);
          }
          resolve({ status: res.statusCode ?? 0, text, json, headers: replyHeaders });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export function newOwnerToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64');
  return { token, hash: createHash('sha256').update(token, 'utf8').digest('hex') };
}

/** Creates a list; returns its id and owner token. */
export async function createList(server: DevServer): Promise<{ listId: string; token: string }> {
  const { token, hash } = newOwnerToken();
  const reply = await call(server, 'POST', '/zozuzovavo', { body: { ownerTokenHash: hash } });
  if (reply.status !== 200 || typeof reply.json !== 'string')
    throw new Error(`createList: ${reply.status}`);
  return { listId: reply.json, token };
}

/** Identifying headers of one device of one person. */
export function device(userId: string = randomUUID()) {
  const deviceId = randomUUID();
  return { deviceId, userId, headers: { 'X-Device-Id': deviceId, 'X-User-Id': userId } };
}

export const b64 = (n = 16): string => randomBytes(n).toString('base64');

export const ISO_24 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const RS = '\u001e';

export interface HubFrame {
  type: number;
  invocationId?: string;
  target?: string;
  arguments?: unknown[];
  error?: string;
  result?: unknown;
  allowReconnect?: boolean;
}

/** A hub client speaking the JSON protocol by hand over a bare WebSocket. */
export class RawHub {
  readonly frames: HubFrame[] = [];
  /** The JSON protocol travels in text frames; counts any that came as binary. */
  binaryFrames = 0;
  closed = false;
  private waiters: Array<() => void> = [];
  private nextId = 1;

  private constructor(readonly socket: WebSocket) {
    let pending = '';
    socket.on('message', (data, isBinary) => {
      if (isBinary) this.binaryFrames++;
      const parts = (pending + data.toString()).split(RS);
      pending = parts.pop() ?? '';
      for (const part of parts) this.frames.push(JSON.parse(part) as HubFrame);
      this.wake();
    });
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  /**
   * Negotiates and opens the socket; with `handshake` also completes the handshake. With
   * `localAddress` (another loopback address) the socket comes from there.
   */
  static async open(server: DevServer, handshake = true, localAddress?: string): Promise<RawHub> {
    const res = await fetch(`${server.url}/hubs/zozuzovavo/negotiate?negotiateVersion=1`, {
      method: 'POST',
    });
    const { connectionToken } = (await res.json()) as { connectionToken: string };
    const socket = new WebSocket(
      `${server.url.replace('http', 'ws')}/hubs/zozuzovavo?id=${connectionToken}`,
      localAddress ? { localAddress } : undefined,
    );
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const hub = new RawHub(socket);
    if (handshake) {
      hub.sendRaw(`{"protocol":"json","version":1}${RS}`);
      const answer = await hub.waitFor((f) => !('type' in f));
      if (Object.keys(answer).length !== 0)
        throw new Error(`handshake refused: ${JSON.stringify(answer)}`);
    }
    return hub;
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /** Invokes a method and resolves with its completion. */
  async invoke(target: string, ...args: unknown[]): Promise<HubFrame> {
    const invocationId = String(this.nextId++);
    this.sendRaw(JSON.stringify({ type: 1, invocationId, target, arguments: args }) + RS);
    return this.waitFor((f) => f.type === 3 && f.invocationId === invocationId);
  }

  /**
   * Resolves once everything the server sent before this call has arrived: a
   * completion travels behind every earlier frame on the socket.
   */
  async barrier(): Promise<void> {
    await this.invoke('LeaveListRoom', 'barrier-no-such-list');
  }

  events(target: string): unknown[][] {
    return this.frames
      .filter((f) => f.type === 1 && f.target === target)
      .map((f) => f.arguments ?? []);
  }

  /** Resolves with the first frame (seen so far or later) that matches. */
  waitFor(match: (frame: HubFrame) => boolean, timeoutMs = 2000): Promise<HubFrame> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== check);
        reject(new Error('timed out waiting for a hub frame'));
      }, timeoutMs);
      const check = () => {
        const frame = this.frames.find(match);
        if (!frame) return;
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== check);
        resolve(frame);
      };
      this.waiters.push(check);
      check();
    });
  }

  event(target: string, timeoutMs = 2000): Promise<unknown[]> {
    return this.waitFor((f) => f.type === 1 && f.target === target, timeoutMs).then(
      (f) => f.arguments ?? [],
    );
  }

  waitClosed(timeoutMs = 2000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('socket stayed open')), timeoutMs);
      const check = () => {
        if (!this.closed) return;
        clearTimeout(timer);
        resolve();
      };
      this.waiters.push(check);
      check();
    });
  }

  close(): void {
    this.socket.terminate();
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}
