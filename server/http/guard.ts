import type { IncomingMessage } from 'node:http';
import { forbidden, HttpError } from './errors';

/** Methods that only read; every other method may change something. */
const READING_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Host names answered besides those configured: the loopback names. */
export const LOOPBACK_HOST_NAMES: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/** The host name a listening address is reached by; none for the wildcard addresses. */
export function listenHostName(host: string): string | null {
  if (host === '0.0.0.0' || host === '::' || host === '') return null;
  return host.includes(':') ? `[${host.toLowerCase()}]` : host.toLowerCase();
}

/** The name part of a `Host` header (`name`, `name:port`, `[v6]:port`), or null when malformed. */
function hostName(header: string): string | null {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/.exec(header.toLowerCase());
  return match ? match[1] : null;
}

/**
 * Checks every request makes before it is routed. Only the configured host names are
 * answered, so a page whose name was rebound to this machine cannot reach it. A request
 * that may change something and carries an `Origin` is taken only from the app's own
 * origin (the one it is addressed to) or one of the configured origins.
 */
export class RequestGuard {
  private readonly hostNames: ReadonlySet<string>;
  private readonly origins: ReadonlySet<string>;

  constructor(hostNames: Iterable<string>, origins: Iterable<string> = []) {
    this.hostNames = new Set([...hostNames].map((name) => name.toLowerCase()));
    this.origins = new Set([...origins].map((origin) => origin.toLowerCase()));
  }

  /** Why the request is refused, or null. `changes` is true for a WebSocket upgrade too. */
  refusal(
    req: IncomingMessage,
    changes = !READING_METHODS.has(req.method ?? 'GET'),
  ): HttpError | null {
    const host = req.headers.host ?? '';
    const name = hostName(host);
    if (name === null || !this.hostNames.has(name)) return new HttpError(421, 'Unknown host');
    const origin = req.headers.origin;
    if (!changes || origin === undefined) return null;
    const given = origin.toLowerCase();
    const own = `http://${host.toLowerCase()}`;
    if (given === own || given === `https://${host.toLowerCase()}` || this.origins.has(given)) {
      return null;
    }
    return forbidden('Cross-origin request refused');
  }
}
