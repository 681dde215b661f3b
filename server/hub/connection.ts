import { WebSocket, type RawData } from 'ws';
import { CLIENT_TIMEOUT_MS, HANDSHAKE_TIMEOUT_MS, MAX_HUB_MESSAGE_BYTES } from '../constants';
import type { Hub, HubPeer } from './hub';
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

/**
 * One client socket: handshake, then messages. A message that breaks the
 * protocol closes this connection only.
 */
export class HubConnection implements HubPeer {
  readonly listRooms = new Set<string>();
  readonly whisperRooms = new Set<string>();
  readonly deviceIds = new Set<string>();
  private handshaken = false;
  private closed = false;
  private lastHeard = performance.now();
  private readonly reader = new MessageReader(MAX_HUB_MESSAGE_BYTES);
  private readonly handshakeTimer: NodeJS.Timeout;

  constructor(
    readonly connectionId: string,
    private readonly socket: WebSocket,
    private readonly hub: Hub,
    private readonly log: (line: string) => void,
  ) {
    hub.add(this);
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

  /** Keep-alive: sends a ping, and ends a connection that has gone quiet. */
  keepAlive(now: number): void {
    if (!this.handshaken) return;
    if (now - this.lastHeard > CLIENT_TIMEOUT_MS) {
      this.drop();
      return;
    }
    this.send(PING_FRAME);
  }

  private receive(data: RawData): void {
    if (this.closed) return;
    this.lastHeard = performance.now();
    const chunk = Buffer.isBuffer(data)
      ? data.toString('utf8')
      : Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data).toString('utf8');
    try {
      for (const text of this.reader.push(chunk)) {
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
    this.hub.remove(this);
  }
}
