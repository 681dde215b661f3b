import type { IncomingMessage } from 'node:http';
import {
  API_PREFIX,
  MAX_BODY_BYTES,
  MAX_DEVICE_TOKEN_LENGTH,
  MAX_ID_LENGTH,
  MAX_OWNER_TOKEN_LENGTH,
} from '../constants';
import type { BodyBudget } from './body-budget';
import { badRequest, HttpError } from './errors';

/** Longest value of each header the handlers read. */
const HEADER_LIMITS: Readonly<Record<string, number>> = {
  'x-device-id': MAX_ID_LENGTH,
  'x-user-id': MAX_ID_LENGTH,
  'x-device-token': MAX_DEVICE_TOKEN_LENGTH,
  'x-owner-token': MAX_OWNER_TOKEN_LENGTH,
};

/** Past this many bytes an oversized body is no longer drained but cut off. */
const DRAIN_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * Splits a raw query string into values. Values are percent-decoded only: a
 * literal "+" stays a plus, because owner tokens are base64 and never hold spaces.
 */
export function parseQuery(raw: string): Map<string, string> {
  const query = new Map<string, string>();
  for (const pair of raw.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decodePart(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodePart(pair.slice(eq + 1));
    if (!query.has(key)) query.set(key, value);
  }
  return query;
}

function decodePart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw badRequest('Malformed query');
  }
}

/**
 * The path as the log shows it: the segment naming a transfer-relay session is left out,
 * since whoever knows it can answer the transfer first.
 */
export function pathForLog(path: string): string {
  if (!path.startsWith(`${API_PREFIX}/`)) return path;
  const parts = path.slice(API_PREFIX.length).split('/');
  let second: string | null;
  try {
    second = decodeURIComponent(parts[1]);
  } catch {
    second = null;
  }
  if (second === 'share' && parts.length > 2) parts[2] = '…';
  return API_PREFIX + parts.join('/');
}

/** Splits a raw path into decoded segments. */
export function pathSegments(rawPath: string): string[] {
  const parts = rawPath.split('/').slice(1);
  if (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
  return parts.map((part) => {
    try {
      return decodeURIComponent(part);
    } catch {
      throw badRequest('Malformed path');
    }
  });
}

/** The client's address, an IPv4 address mapped into IPv6 written as IPv4. */
export function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * Reads the whole body as UTF-8 text, refusing more than `limit` bytes with 413.
 * A moderately oversized body is read to its end first, so the client gets the
 * status instead of a reset connection. Every byte kept is first passed to `charge`,
 * which throws when the server has no room for it; reading then stops.
 */
export function readBodyText(
  req: IncomingMessage,
  limit: number,
  charge: (bytes: number) => void = () => undefined,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    const chunks: Buffer[] = [];
    let size = 0;
    let charged = 0;
    let tooLarge = Number.isFinite(declared) && declared > limit;
    const stop = (error: unknown) => {
      req.removeAllListeners('data');
      req.removeAllListeners('end');
      chunks.length = 0;
      reject(error);
    };
    if (tooLarge && declared > DRAIN_LIMIT_BYTES) {
      reject(new HttpError(413, 'Body too large'));
      return;
    }
    if (!tooLarge && Number.isFinite(declared) && declared > 0) {
      try {
        charge(declared);
      } catch (error) {
        reject(error);
        return;
      }
      charged = declared;
    }
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (tooLarge) {
        chunks.length = 0;
        if (size > DRAIN_LIMIT_BYTES) stop(new HttpError(413, 'Body too large'));
        return;
      }
      if (size > charged) {
        try {
          charge(size - charged);
        } catch (error) {
          stop(error);
          return;
        }
        charged = size;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (tooLarge) reject(new HttpError(413, 'Body too large'));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

/** The request as the REST handlers see it. */
export class ApiRequest {
  private bodyPromise: Promise<string> | null = null;
  /** Bytes of this body charged to the server's budget. */
  private charged = 0;
  /** The client's address. */
  readonly address: string;

  constructor(
    readonly raw: IncomingMessage,
    readonly method: string,
    readonly segments: string[],
    readonly query: Map<string, string>,
    /** Body size of a route that names none. */
    private readonly bodyLimit: number,
    private readonly budget?: BodyBudget,
  ) {
    this.address = clientAddress(raw);
  }

  /** Gives the body's memory back to the server's budget once the request is answered. */
  releaseBody(): void {
    this.budget?.release(this.address, this.charged);
    this.charged = 0;
  }

  /** A header value; an empty value counts as absent, an overlong one is a 400. */
  header(name: string): string | null {
    const key = name.toLowerCase();
    const value = this.raw.headers[key];
    const text = Array.isArray(value) ? value[0] : value;
    if (text === undefined || text === '') return null;
    if (text.length > (HEADER_LIMITS[key] ?? Infinity)) throw badRequest(`${name} too long`);
    return text;
  }

  /** `X-Device-Id`, which the operations that list it always send. */
  deviceId(): string {
    const id = this.header('x-device-id');
    if (id === null) throw badRequest('X-Device-Id missing');
    return id;
  }

  userId(): string | null {
    return this.header('x-user-id');
  }

  deviceToken(): string | null {
    return this.header('x-device-token');
  }

  /** The body as text, at most `limit` bytes (the route's own size), never over `MAX_BODY_BYTES`. */
  bodyText(limit = this.bodyLimit): Promise<string> {
    this.bodyPromise ??= readBodyText(this.raw, Math.min(limit, MAX_BODY_BYTES), (bytes) => {
      this.budget?.charge(this.address, bytes);
      this.charged += bytes;
    });
    return this.bodyPromise;
  }

  /**
   * The body parsed as JSON. It must be sent as `application/json` (415 otherwise), which
   * a page of another site cannot do without the server's consent; malformed or empty
   * JSON is a 400.
   */
  async json(limit?: number): Promise<unknown> {
    const type = (this.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') throw new HttpError(415, 'Body must be application/json');
    const text = await this.bodyText(limit);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw badRequest('Malformed JSON');
    }
  }
}
