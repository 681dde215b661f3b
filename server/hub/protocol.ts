/** The SignalR JSON hub protocol, version 1: JSON texts ended by 0x1E. */

export const RECORD_SEPARATOR = '\u001e';

export const MessageType = {
  Invocation: 1,
  StreamItem: 2,
  Completion: 3,
  StreamInvocation: 4,
  CancelInvocation: 5,
  Ping: 6,
  Close: 7,
} as const;

export class ProtocolError extends Error {}

export function encode(message: object): string {
  return JSON.stringify(message) + RECORD_SEPARATOR;
}

export const PING_FRAME = encode({ type: MessageType.Ping });
export const HANDSHAKE_OK_FRAME = encode({});

export function eventFrame(target: string, args: readonly unknown[]): string {
  return encode({ type: MessageType.Invocation, target, arguments: args });
}

export function completionFrame(invocationId: string, error?: string): string {
  return encode(
    error === undefined
      ? { type: MessageType.Completion, invocationId }
      : { type: MessageType.Completion, invocationId, error },
  );
}

export function closeFrame(error: string | null, allowReconnect: boolean): string {
  const message: Record<string, unknown> = { type: MessageType.Close };
  if (error !== null) message['error'] = error;
  if (allowReconnect) message['allowReconnect'] = true;
  return encode(message);
}

const SEPARATOR_BYTE = 0x1e;

/**
 * Collects the texts of complete messages. One frame may hold several messages, and a
 * message may continue in the next frames. Each byte is looked at once: the unfinished
 * rest is kept as received and joined only when its separator arrives.
 */
export class MessageReader {
  private parts: Buffer[] = [];
  private pending = 0;

  constructor(private readonly maxPending: number) {}

  /** Bytes held of a message whose separator has not arrived yet. */
  get pendingBytes(): number {
    return this.pending;
  }

  push(chunk: Buffer): string[] {
    const texts: string[] = [];
    let start = 0;
    for (
      let end = chunk.indexOf(SEPARATOR_BYTE);
      end >= 0;
      end = chunk.indexOf(SEPARATOR_BYTE, start)
    ) {
      if (this.parts.length === 0) {
        texts.push(chunk.toString('utf8', start, end));
      } else {
        this.parts.push(chunk.subarray(start, end));
        texts.push(Buffer.concat(this.parts, this.pending + end - start).toString('utf8'));
        this.parts = [];
        this.pending = 0;
      }
      start = end + 1;
    }
    if (start < chunk.length) {
      const rest = chunk.length - start;
      if (this.pending + rest > this.maxPending) throw new ProtocolError('Message too large');
      // A short rest is copied, so that it does not keep the whole frame alive.
      this.parts.push(start === 0 ? chunk : Buffer.from(chunk.subarray(start)));
      this.pending += rest;
    }
    return texts;
  }
}

/** Checks the handshake request; returns an error text when it is refused. */
export function checkHandshake(text: string): string | null {
  let request: unknown;
  try {
    request = JSON.parse(text);
  } catch {
    return 'Handshake is not valid JSON.';
  }
  if (typeof request !== 'object' || request === null) return 'Handshake must be a JSON object.';
  const { protocol, version } = request as Record<string, unknown>;
  if (protocol !== 'json') return `Requested protocol '${String(protocol)}' is not available.`;
  if (version !== 1) return `Protocol version '${String(version)}' is not supported.`;
  return null;
}

export type HubMessage =
  | { kind: 'invocation'; invocationId: string | null; target: string; args: unknown[] }
  | { kind: 'stream-invocation'; invocationId: string }
  | { kind: 'close' }
  | { kind: 'ignored' };

/** Parses one client message; a message that breaks the protocol throws. */
export function parseMessage(text: string): HubMessage {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    throw new ProtocolError('Message is not valid JSON.');
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    throw new ProtocolError('Message must be a JSON object.');
  }
  const fields = message as Record<string, unknown>;
  const type = fields['type'];
  if (typeof type !== 'number' || !Number.isInteger(type))
    throw new ProtocolError('Message type missing.');
  const invocationId = fields['invocationId'];
  if (invocationId !== undefined && typeof invocationId !== 'string') {
    throw new ProtocolError('invocationId must be text.');
  }
  switch (type) {
    case MessageType.Invocation: {
      const target = fields['target'];
      const args = fields['arguments'];
      if (typeof target !== 'string' || target === '')
        throw new ProtocolError('Invocation target missing.');
      if (!Array.isArray(args)) throw new ProtocolError('Invocation arguments missing.');
      return { kind: 'invocation', invocationId: invocationId ?? null, target, args };
    }
    case MessageType.StreamInvocation:
      if (invocationId === undefined) throw new ProtocolError('invocationId missing.');
      return { kind: 'stream-invocation', invocationId };
    case MessageType.Close:
      return { kind: 'close' };
    default:
      // Pings, cancellations, stream items and completions need no answer here;
      // unknown types are skipped as the protocol asks.
      return { kind: 'ignored' };
  }
}
