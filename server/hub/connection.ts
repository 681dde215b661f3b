import { WebSocket, type RawData } from 'ws';
import { CLIENT_TIMEOUT_MS, HANDSHAKE_TIMEOUT_MS, MAX_HUB_MESSAGE_BYTES } from '../constants';
import type { Hub, HubPeer } from './hub';
import type { BudgetHolder, UnfinishedBudget } from './unfinished-budget';
import { invokeHubMethod } from './methods';
import {
  checkHandshake,
  closeFrame,
  completionFrame,
  encode,
  HANDSHAKE_OK_FRAME,
  MessageReader,
  parseMessage,
  PING_FRAME,
  ProtocolError,
} from './protocol';

/** The byte count of the socket under the WebSocket, frames and all. */
export interface WireCounter {
  readonly bytesRead: number;
  on(event: 'data', listener: () => void): unknown;
}

/** What a connection may hold of a message it has not finished. */
export interface UnfinishedLimits {
  budget: UnfinishedBudget;
  /** How long a message may stay unfinished. */
  maxMs: number;
}

/**
 * One client socket: handshake, then messages. A message that breaks the
 * protocol closes this connection only.
 *
 * What the socket holds of messages not yet complete, in WebSocket frames still
 * arriving and in text awaiting its record separator, counts against the hub's
 * shared budget; a message left unfinished for too long ends the connection.
 */
export class HubConnection implements HubPeer, BudgetHolder {
  readonly listRooms = new Set<string>();
  readonly whisperRooms = new Set<string>();
  readonly deviceIds = new Set<string>();
  private handshaken = false;
  private closed = false;
  private lastHeard = performance.now();
  private readonly reader = new MessageReader(MAX_HUB_MESSAGE_BYTES);
  private readonly handshakeTimer: NodeJS.Timeout;
  /** Bytes read from the wire when the last WebSocket message was complete. */
  private settledAt: number;
  private unfinishedSince: number | null = null;

  constructor(
    readonly connectionId: string,
    /** The client address, charged for what this connection holds unfinished. */
    readonly address: string,
    private readonly socket: WebSocket,
    private readonly wire: WireCounter,
    private readonly limits: UnfinishedLimits,
    private readonly hub: Hub,
    private readonly log: (line: string) => void,
  ) {
    hub.add(this);
    this.settledAt = wire.bytesRead;
    // Runs after the WebSocket has read the same bytes, so complete messages are settled.
    wire.on('data', () => this.account());
    socket.on('message', (data) => this.receive(data));
    socket.on('close', () => this.finish());
    socket.on('error', () => this.finish());
    this.handshakeTimer = setTimeout(() => {
      if (!this.handshaken) this.refuse('Handshake was not received in time.');
    }, HANDSHAKE_TIMEOUT_MS);
  }

  /** Every message goes out as a text frame, also when it was encoded to bytes once for a room. */
  send(frame: string | Buffer): void {
    if (this.handshaken && !this.closed && this.socket.readyState === WebSocket.OPEN) {
      this.socket.send(frame, { binary: false });
    }
  }

  drop(): void {
    this.socket.terminate();
    this.finish();
  }

  evict(): void {
    this.cut('the hub holds too much unfinished data');
  }

  /**
   * Ends a connection that holds too much or for too long, without waiting for a goodbye
   * during which its socket could go on filling memory.
   */
  private cut(reason: string): void {
    if (this.closed) return;
    this.log(`[hub] ${this.connectionId}: closed, ${reason}`);
    this.drop();
  }

  /** Keep-alive: sends a ping, and ends a connection that has gone quiet. */
  keepAlive(now: number): void {
    if (this.unfinishedTooLong(now)) return;
    if (!this.handshaken) return;
    if (now - this.lastHeard > CLIENT_TIMEOUT_MS) {
      this.drop();
      return;
    }
    this.send(PING_FRAME);
  }

  /** Counts what the socket holds unfinished against the budget and the time limit. */
  private account(): void {
    if (this.closed) return;
    const now = performance.now();
    this.lastHeard = now;
    const held = this.wire.bytesRead - this.settledAt + this.reader.pendingBytes;
    if (held > MAX_HUB_MESSAGE_BYTES) {
      this.cut('its message is too large');
      return;
    }
    this.unfinishedSince = held === 0 ? null : (this.unfinishedSince ?? now);
    if (this.unfinishedTooLong(now)) return;
    this.limits.budget.update(this, held);
  }

  private unfinishedTooLong(now: number): boolean {
    if (this.unfinishedSince === null || now - this.unfinishedSince <= this.limits.maxMs)
      return false;
    this.cut('its message stayed unfinished too long');
    return true;
  }

  private receive(data: RawData): void {
    if (this.closed) return;
    this.lastHeard = performance.now();
    this.settledAt = this.wire.bytesRead;
    const chunk = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    try {
      const texts = this.reader.push(chunk);
      // A finished message starts the clock again for whatever follows it.
      if (texts.length > 0) this.unfinishedSince = null;
      for (const text of texts) {
        if (this.closed) return;
        if (this.handshaken) this.handle(text);
        else this.handshake(text);
      }
    } catch (error) {
      if (!(error instanceof ProtocolError))
        this.log(`[hub] ${this.connectionId}: ${String(error)}`);
      this.fail(
        error instanceof ProtocolError ? error.message : 'Connection closed with an error.',
      );
    }
  }

  private handshake(text: string): void {
    const error = checkHandshake(text);
    if (error !== null) {
      this.refuse(error);
      return;
    }
    clearTimeout(this.handshakeTimer);
    this.handshaken = true;
    this.socket.send(HANDSHAKE_OK_FRAME);
  }

  private handle(text: string): void {
    const message = parseMessage(text);
    switch (message.kind) {
      case 'invocation': {
        let error: string | null;
        try {
          error = invokeHubMethod(this.hub, this, message.target, message.args);
        } catch (thrown) {
          this.log(`[hub] ${message.target} failed: ${String(thrown)}`);
          error = `An unexpected error occurred invoking '${message.target}' on the server.`;
        }
        if (message.invocationId !== null)
          this.send(completionFrame(message.invocationId, error ?? undefined));
        return;
      }
      case 'stream-invocation':
        this.send(completionFrame(message.invocationId, 'Streaming is not supported.'));
        return;
      case 'close':
        this.socket.close(1000);
        this.finish();
        return;
      case 'ignored':
        return;
    }
  }

  /** Refuses the handshake with an error answer and closes. */
  private refuse(error: string): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(encode({ error }));
    this.socket.close(1000);
    this.finish();
  }

  /** Ends a connection after a protocol error; the client is told not to reconnect. */
  private fail(error: string): void {
    if (!this.handshaken) {
      this.refuse(error);
      return;
    }
    this.send(closeFrame(error, false));
    this.socket.close(1000);
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.handshakeTimer);
    this.limits.budget.release(this);
    this.hub.remove(this);
  }
}
