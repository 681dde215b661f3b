import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { HUB_PATH, MAX_HUB_MESSAGE_BYTES, NEGOTIATION_LIFETIME_MS } from '../constants';
import { parseQuery } from '../http/request';
import { HubConnection } from './connection';
import type { Hub } from './hub';

interface Negotiation {
  connectionId: string;
  expiresAt: number;
}

/**
 * The hub's way in: the negotiate request hands out a connection token, and the
 * WebSocket upgrade at the hub path presents it as `id`.
 */
export class HubTransport {
  private readonly negotiations = new Map<string, Negotiation>();
  private readonly connections = new Set<HubConnection>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_HUB_MESSAGE_BYTES });
  private readonly pingTimer: NodeJS.Timeout;

  constructor(
    private readonly hub: Hub,
    pingIntervalMs: number,
    private readonly log: (line: string) => void,
  ) {
    this.pingTimer = setInterval(() => {
      const now = performance.now();
      for (const connection of this.connections) connection.keepAlive(now);
    }, pingIntervalMs);
    this.pingTimer.unref();
  }

  /** POST {hub}/negotiate: only WebSockets are offered. */
  negotiate(req: IncomingMessage, res: ServerResponse, rawQuery: string): void {
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'POST', 'Content-Type': 'text/plain' }).end('Method not allowed');
      return;
    }
    req.resume();
    this.pruneNegotiations();
    const requested = Number(parseQuery(rawQuery).get('negotiateVersion') ?? '0');
    const version = requested >= 1 ? 1 : 0;
    const connectionId = randomUUID();
    const token = version === 1 ? randomBytes(24).toString('base64url') : connectionId;
    this.negotiations.set(token, {
      connectionId,
      expiresAt: performance.now() + NEGOTIATION_LIFETIME_MS,
    });
    const reply: Record<string, unknown> = {
      connectionId,
      negotiateVersion: version,
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }],
    };
    if (version === 1) reply['connectionToken'] = token;
    const body = JSON.stringify(reply);
    res
      .writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
        'Cache-Control': 'no-store',
      })
      .end(body);
  }

  /** Handles an HTTP upgrade; anything but a negotiated hub socket is refused. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const raw = req.url ?? '';
    const q = raw.indexOf('?');
    const path = q < 0 ? raw : raw.slice(0, q);
    let token: string | undefined;
    try {
      token = parseQuery(q < 0 ? '' : raw.slice(q + 1)).get('id');
    } catch {
      token = undefined;
    }
    const negotiation = token === undefined ? undefined : this.negotiations.get(token);
    if (
      path !== HUB_PATH ||
      token === undefined ||
      !negotiation ||
      negotiation.expiresAt < performance.now()
    ) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.negotiations.delete(token);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new HubConnection(negotiation.connectionId, ws, this.hub, this.log);
      this.connections.add(connection);
      ws.on('close', () => this.connections.delete(connection));
      ws.on('error', () => this.connections.delete(connection));
    });
  }

  private pruneNegotiations(): void {
    const now = performance.now();
    for (const [token, negotiation] of this.negotiations) {
      if (negotiation.expiresAt >= now) break;
      this.negotiations.delete(token);
    }
  }

  close(): void {
    clearInterval(this.pingTimer);
    this.hub.dropAll();
    this.wss.close();
  }
}
