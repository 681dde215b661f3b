import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Clock } from './clock';
import {
  API_PREFIX,
  DEFAULT_LIMITS,
  HUB_PATH,
  BODY_LIMITS,
  PING_INTERVAL_MS,
  type ServerLimits,
  TICK_INTERVAL_MS,
} from './constants';
import type { ServerContext } from './context';
import { openDatabase } from './db';
import { BodyBudget } from './http/body-budget';
import { HttpError } from './http/errors';
import { listenHostName, LOOPBACK_HOST_NAMES, RequestGuard } from './http/guard';
import { ApiRequest, parseQuery, pathForLog, pathSegments } from './http/request';
import { type ApiReply, JsonStream, RawJson } from './http/router';
import { StaticFiles } from './http/static-files';
import { Hub } from './hub/hub';
import { HubTransport } from './hub/transport';
import { PushOutbox, type PushNotice } from './push';
import { apiRouter } from './routes';
import { createScheduler } from './scheduler';

export const DEFAULT_DB_PATH = join('data', 'quenlo-list.db');
export const DEFAULT_STATIC_DIR = join('dist', 'quenlo-list', 'browser');

export interface ServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  host?: string;
  /** Database file, or `:memory:`. */
  dbPath?: string;
  /** Folder of the built app. */
  staticDir?: string;
  pingIntervalMs?: number;
  /** Period of reminders, auto-delete and relay clean-up. */
  tickIntervalMs?: number;
  /** Clock in epoch milliseconds, for tests that move time. */
  now?: () => number;
  /** Where log lines go; they never carry queries, headers or bodies. */
  log?: (line: string) => void;
  /** JSON file with the info message to publish (an `InfoMessage` or null); none publishes nothing. */
  infoFile?: string;
  /**
   * Host names answered besides localhost, 127.0.0.1, [::1] and `host`; requests naming
   * any other host are refused.
   */
  hostNames?: readonly string[];
  /**
   * Origins, besides the server's own, whose pages may send requests that change
   * something (e.g. an app dev server that proxies to this one).
   */
  origins?: readonly string[];
  /** Caps on connections, unfinished hub messages and the transfer relay. */
  limits?: Partial<ServerLimits>;
}

export interface DevServer {
  url: string;
  port: number;
  /** Notifications that would have been pushed, oldest first. */
  pushLog: readonly PushNotice[];
  /** Cuts every hub socket as a lost network would; clients reconnect by themselves. */
  dropHubConnections(): void;
  close(): Promise<void>;
}

/** Pieces joined up to this size go out as one write. */
const STREAM_WRITE_BYTES = 64 * 1024;

/** Writes a streamed reply, waiting whenever the client reads slower than it is made. */
async function sendPieces(res: ServerResponse, pieces: Iterable<string>): Promise<void> {
  let pending: string[] = [];
  let size = 0;
  const flush = async () => {
    const chunk = pending.join('');
    pending = [];
    size = 0;
    if (!res.write(chunk)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  };
  for (const piece of pieces) {
    if (res.destroyed) return;
    pending.push(piece);
    size += piece.length;
    if (size >= STREAM_WRITE_BYTES) await flush();
  }
  if (res.destroyed) return;
  if (size > 0) await flush();
  res.end();
}

export async function startServer(opts: ServerOptions = {}): Promise<DevServer> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const host = opts.host ?? '127.0.0.1';
  const db = openDatabase(opts.dbPath ?? DEFAULT_DB_PATH);
  const clock = new Clock(opts.now);
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const hub = new Hub(limits.hubRoomsPerConnection);
  const push = new PushOutbox(db, clock, (deviceId) => hub.isInForeground(deviceId));
  const ctx: ServerContext = { db, hub, push, clock, limits, infoFile: opts.infoFile };
  const router = apiRouter(ctx);
  const bodies = new BodyBudget(limits.bodyBytesInFlight, limits.bodyBytesInFlightPerAddress);
  const files = new StaticFiles(opts.staticDir ?? DEFAULT_STATIC_DIR);
  const transport = new HubTransport(hub, opts.pingIntervalMs ?? PING_INTERVAL_MS, limits, log);
  const ownName = listenHostName(host);
  const guard = new RequestGuard(
    [...LOOPBACK_HOST_NAMES, ...(ownName ? [ownName] : []), ...(opts.hostNames ?? [])],
    opts.origins,
  );
  const tick = createScheduler(ctx, log);
  const ticker = setInterval(tick, opts.tickIntervalMs ?? TICK_INTERVAL_MS);
  ticker.unref();

  async function handleApi(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: string,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    let reply: ApiReply;
    let request: ApiRequest | null = null;
    try {
      request = new ApiRequest(
        req,
        method,
        pathSegments(path.slice(API_PREFIX.length)),
        parseQuery(query),
        BODY_LIMITS.small,
        bodies,
      );
      reply = await router.dispatch(request);
    } catch (error) {
      if (error instanceof HttpError) {
        reply = { status: error.status, json: { error: error.message } };
      } else {
        log(
          `[server] ${method} ${pathForLog(path)} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
        reply = { status: 500, json: { error: 'Internal error' } };
      }
    } finally {
      request?.releaseBody();
    }
    if (res.headersSent || res.destroyed) return;
    const headers: Record<string, string | number> = { 'Cache-Control': 'no-store' };
    // A refused body may still be arriving; the connection is not kept for it.
    if ([413, 415, 503].includes(reply.status)) headers['Connection'] = 'close';
    if (reply.status === 503) headers['Retry-After'] = '5';
    if (reply.json === undefined) {
      res.writeHead(reply.status, headers).end();
      return;
    }
    if (reply.json instanceof JsonStream) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      res.writeHead(reply.status, headers);
      if (method === 'HEAD') res.end();
      else await sendPieces(res, reply.json.pieces);
      return;
    }
    const body = reply.json instanceof RawJson ? reply.json.text : JSON.stringify(reply.json);
    headers['Content-Type'] = 'application/json; charset=utf-8';
    headers['Content-Length'] = Buffer.byteLength(body);
    res.writeHead(reply.status, headers);
    res.end(method === 'HEAD' ? undefined : body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const path = q < 0 ? raw : raw.slice(0, q);
    const query = q < 0 ? '' : raw.slice(q + 1);
    // Only the method, the path and the status are logged: owner tokens travel in queries and
    // headers, and relay session ids are left out of the path.
    res.on('finish', () =>
      log(
        `${req.method} ${pathForLog(path)} ${res.statusCode} ${Math.round(performance.now() - started)}ms`,
      ),
    );
    const refusal = guard.refusal(req);
    if (refusal) {
      res
        .writeHead(refusal.status, {
          'Content-Type': 'text/plain; charset=utf-8',
          Connection: 'close',
        })
        .end(refusal.message);
      return;
    }
    if (path === API_PREFIX || path.startsWith(`${API_PREFIX}/`)) {
      await handleApi(req, res, path, query);
    } else if (path === `${HUB_PATH}/negotiate`) {
      transport.negotiate(req, res, query);
    } else if (path === HUB_PATH || path.startsWith(`${HUB_PATH}/`)) {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('WebSocket upgrade required');
    } else {
      await files.serve(req, res, path);
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`[server] request failed: ${String(error)}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  server.on('upgrade', (req, socket, head) => {
    const refusal = guard.refusal(req, true);
    if (refusal) {
      socket.end(
        `HTTP/1.1 ${refusal.status} ${refusal.message}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    try {
      transport.upgrade(req, socket, head);
    } catch (error) {
      log(`[hub] upgrade failed: ${String(error)}`);
      socket.destroy();
    }
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  // The app's files are read and compressed before the first visit can ask for them.
  await files.warm().catch(() => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8080, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    pushLog: push.log,
    dropHubConnections: () => hub.dropAll(),
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        clearInterval(ticker);
        transport.close();
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      })),
  };
}
