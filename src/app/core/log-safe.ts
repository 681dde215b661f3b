import { HttpErrorResponse } from '@angular/common/http';

/**
 * What of an address a log line may carry: the path. Queries and fragments hold list keys,
 * owner tokens and public keys (invite and sync links, owner requests).
 */
export function pathOnly(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : copyOf(url.slice(0, cut));
}

/**
 * The text as a string of its own. A slice of a longer string may be kept as a view of it,
 * so a logged path would hold the whole address, fragment and all, for as long as the console
 * keeps the line.
 */
function copyOf(text: string): string {
  return new TextDecoder().decode(new TextEncoder().encode(text));
}

/** Every address in a text cut down to its path. */
export function withPathsOnly(text: string): string {
  return copyOf(text.replace(/((?:[a-z][a-z0-9+.-]*:\/\/|\/)[^\s?#'"]*)[?#][^\s'"]*/gi, '$1'));
}

/**
 * A failure as a log line shows it: a failed request by its status and path, anything
 * else by its name and message with every address cut down to its path.
 */
export function describeFailure(err: unknown): string {
  if (err instanceof HttpErrorResponse)
    return `HTTP ${err.status} ${pathOnly(err.url ?? '')}`.trim();
  if (err instanceof Error) return withPathsOnly(`${err.name}: ${err.message}`);
  return withPathsOnly(String(err));
}
