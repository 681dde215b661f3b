/*
 * Admits WebSocket clients to the hub in two steps and keeps count of them. `negotiate` stores a
 * token with an expiry time, and `upgrade` trades that token for a socket wrapped in a
 * `HubConnection`. Both steps ask `refusal` whether there is room, so waiting tokens and open
 * sockets draw on the same limits. A timer drops expired tokens and drives each connection's
 * keep-alive, and one budget for unfinished messages is shared by the connections.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { HUB_PATH, MAX_HUB_MESSAGE_BYTES, type ServerLimits } from '../constants';
import { clientAddress, parseQuery } from '../http/request';
import { HubConnection } from './connection';
import type { Hub } from './hub';
import { UnfinishedBudget } from './unfinished-budget';

interface Negotiation {
  connectionId: string;
  address: string;
  /**
   * Milliseconds on the `performance.now()` clock, which a change of the system time does not
   * move.
   */
  expiresAt: number;
}

type HubLimits = Pick<
  ServerLimits,
  | 'hubConnections'
  | 'hubConnectionsPerAddress'
  | 'hubNegotiationMs'
  | 'hubNegotiationsPerAddress'
  | 'hubUnfinishedBytes'
  | 'hubUnfinishedBytesPerAddress'
  | 'hubUnfinishedMs'
>;

interface Refusal {
  status: number;
  reason: string;
  text: string;
}

const TOO_MANY_FROM_ADDRESS: Refusal = {
  status: 429,
  reason: 'Too Many Requests',
  text: 'Too many hub connections from this address',
};

/** Counts per key; a count that falls to zero is forgotten. */
class Tally {
  private readonly counts = new Map<string, number>();

  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  /**
   * Deleting at zero keeps the map from growing with every address ever seen.
   */
  add(key: string, delta: number): void {
    const next = this.get(key) + delta;
    if (next > 0) this.counts.set(key, next);
    else this.counts.delete(key);
  }
}

/**
 * The hub's way in: the negotiate request hands out a connection token, and the
 * WebSocket upgrade at the hub path presents it as `id`. Sockets are capped per
 * client address and in all; a negotiation awaiting its socket counts as one, for
 * a few seconds only: a token whose socket does not come frees its place. One address
 * may have only a few negotiations waiting at once.
 */
export class HubTransport {
  /**
   * Keyed by token. Entries change together with `pendingByAddress`, so the map's size equals the
   * sum of those counts.
   */
  private readonly negotiations = new Map<string, Negotiation>();
  private readonly connections = new Set<HubConnection>();
  private readonly openByAddress = new Tally();
  private readonly pendingByAddress = new Tally();
  /** Sockets upgraded and not yet closed. */
  private open = 0;
  private readonly budget: UnfinishedBudget;
  /**
   * With `noServer` the library listens to no HTTP server itself; requests reach it through
   * `upgrade`.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_HUB_MESSAGE_BYTES });
  private readonly pingTimer: NodeJS.Timeout;

  constructor(
    private readonly hub: Hub,
    pingIntervalMs: number,
    private readonly limits: HubLimits,
    private readonly log: (line: string) => void,
  ) {
    this.budget = new UnfinishedBudget(
      limits.hubUnfinishedBytes,
      limits.hubUnfinishedBytesPerAddress,
    );
    this.pingTimer = setInterval(() => {
      this.pruneNegotiations();
      const now = performance.now();
      for (const connection of this.connections) connection.keepAlive(now);
    }, pingIntervalMs);
    // Without `unref` this timer alone would keep the process running.
    this.pingTimer.unref();
  }

  /** Bytes the hub's sockets hold in messages not yet complete. */
  get unfinishedBytes(): number {
    return this.budget.totalBytes;
  }

  /** POST {hub}/negotiate: only WebSockets are offered. */
  negotiate(req: IncomingMessage, res: ServerResponse, rawQuery: string): void {
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'POST', 'Content-Type': 'text/plain' }).end('Method not allowed');
      return;
    }
    // Discards the request body, which is not used.
    req.resume();
    this.pruneNegotiations();
    const address = clientAddress(req);
    // The cap on waiting negotiations applies to this step alone; `upgrade` checks just the shared
    // limits.
    const refusal =
      this.pendingByAddress.get(address) >= this.limits.hubNegotiationsPerAddress
        ? TOO_MANY_FROM_ADDRESS
        : this.refusal(address);
    if (refusal) {
      res
        .writeHead(refusal.status, { 'Content-Type': 'text/plain', 'Retry-After': '5' })
        .end(refusal.text);
      return;
    }
    const requested = Number(parseQuery(rawQuery).get('negotiateVersion') ?? '0');
    // A value that is not a number compares false and gives version 0, while 2 or more is answered
    // with 1. In version 0 the connection id doubles as the token; in version 1 the token is a
    // separate secret of 24 random bytes, 32 characters in base64url.
    const version = requested >= 1 ? 1 : 0;
    const connectionId = randomUUID();
    const token = version === 1 ? randomBytes(24).toString('base64url') : connectionId;
    this.negotiations.set(token, {
      connectionId,
      address,
      expiresAt: performance.now() + this.limits.hubNegotiationMs,
    });
    this.pendingByAddress.add(address, 1);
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
    // An `error` event without a listener would be thrown and could end the process.
    socket.on('error', () => socket.destroy());
    const raw = req.url ?? '';
    const q = raw.indexOf('?');
    const path = q < 0 ? raw : raw.slice(0, q);
    let token: string | undefined;
    try {
      token = parseQuery(q < 0 ? '' : raw.slice(q + 1)).get('id');
    } catch {
      // A query that cannot be parsed is treated like one without a token and gets the 404 below.
      token = undefined;
    }
    const negotiation = token === undefined ? undefined : this.negotiations.get(token);
    if (
      path !== HUB_PATH ||
      token === undefined ||
      !negotiation ||
      negotiation.expiresAt < performance.now()
    ) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    // The token is spent before the limits are checked, so it works once, even if the socket is
    // then refused. The order also keeps a client from being counted against itself: with a limit
    // of 1 per address, its own waiting entry would make 0 + 1 reach the limit.
    this.forget(token, negotiation);
    this.pruneNegotiations();
    const address = clientAddress(req);
    const refusal = this.refusal(address);
    if (refusal) {
      refuseUpgrade(socket, refusal.status, refusal.reason);
      return;
    }
    this.openByAddress.add(address, 1);
    this.open++;
    // `release` can be called by the raw socket's close and by the WebSocket's close or error; the
    // flag makes the counts fall once per socket.
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      this.openByAddress.add(address, -1);
      this.open--;
    };
    // Covers a handshake that fails, where the callback below does not run and no WebSocket exists
    // to report the end.
    socket.once('close', release);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new HubConnection(
        negotiation.connectionId,
        address,
        ws,
        socket as Socket,
        { budget: this.budget, maxMs: this.limits.hubUnfinishedMs },
        this.hub,
        this.log,
      );
      this.connections.add(connection);
      const end = () => {
        this.connections.delete(connection);
        release();
      };
      ws.on('close', end);
      ws.on('error', end);
    });
  }

  /** Why one more socket from `address` is refused, or null when it may have one. */
  private refusal(address: string): Refusal | null {
    // Example: with a limit of 5, three open sockets and two waiting tokens refuse the next
    // request from that address.
    const fromAddress = this.openByAddress.get(address) + this.pendingByAddress.get(address);
    if (fromAddress >= this.limits.hubConnectionsPerAddress) return TOO_MANY_FROM_ADDRESS;
    if (this.open + this.negotiations.size >= this.limits.hubConnections) {
      return { status: 503, reason: 'Service Unavailable', text: 'Too many hub connections' };
    }
    return null;
  }

  /**
   * Uses the address that negotiated, which is the one counted in `pendingByAddress`, not the
   * address of the upgrade request.
   */
  private forget(token: string, negotiation: Negotiation): void {
    this.negotiations.delete(token);
    this.pendingByAddress.add(negotiation.address, -1);
  }

  private pruneNegotiations(): void {
    const now = performance.now();
    for (const [token, negotiation] of this.negotiations) {
      // A Map iterates in insertion order and every entry gets the same lifetime, so the oldest
      // come first and the first unexpired one ends the search. Lifetimes that differ per entry
      // would break this.
      if (negotiation.expiresAt >= now) break;
      this.forget(token, negotiation);
    }
  }

  close(): void {
    clearInterval(this.pingTimer);
    this.hub.dropAll();
    this.wss.close();
  }
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  // An upgrade request comes with a bare socket and no response object, so the HTTP answer is
  // written by hand.
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
