import { HttpErrorResponse } from '@angular/common/http';

import type { ChatMessage } from './messages.types';
import type { KnownList } from './store.types';

/** True for an HTTP client error response with status 0: no answer reached the client. */
export function isNetworkError(err: unknown): boolean {
  return err instanceof HttpErrorResponse && err.status === 0;
}

/** A server reply that cannot be used as it stands, such as an id no list can have. */
export class UnusableReplyError extends Error {
  constructor(what: string) {
    super(`The server's reply is not a usable ${what}.`);
    this.name = 'UnusableReplyError';
  }
}

/**
 * True for an id the server can have issued: non-empty text of at most 256 characters
 * without blanks, control or format characters, path or query characters ("/", "\\",
 * "?", "#", "%"), not "." or "..", and not the prefix reserved for unconfirmed records.
 */
export function isUsableServerId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id.length <= 256 &&
    /^[^\s\p{C}/\\?#%]+$/u.test(id) &&
    id !== '.' &&
    id !== '..' &&
    !id.startsWith('local-')
  );
}

/** A fresh id for an item or message the server has not confirmed yet. */
export function newLocalId(): string {
  return `local-${crypto.randomUUID()}`;
}

/**
 * Puts the server's id in place of a temporary one. When the server's copy is already
 * there, the temporary entry is dropped instead, so no duplicate appears.
 */
export function replaceTempId<T extends { id: string }>(
  entries: readonly T[],
  tempId: string,
  serverId: string,
): T[] {
  if (entries.some((e) => e.id === serverId)) {
    return entries.filter((e) => e.id !== tempId);
  }
  return entries.map((e) => (e.id === tempId ? { ...e, id: serverId } : e));
}

/**
 * Merges a freshly fetched latest page into the loaded messages: loaded messages older than
 * the page's oldest one (and not in the page) stay in front of it; the rest, unconfirmed
 * ones included, give way to the page. An empty page leaves nothing loaded.
 */
export function mergeRefreshedMessages(
  loaded: readonly ChatMessage[],
  page: readonly ChatMessage[],
): ChatMessage[] {
  if (page.length === 0) return [];
  const pageIds = new Set(page.map((m) => m.id));
  const oldest = page[0].createdAt;
  const older = loaded.filter((m) => !pageIds.has(m.id) && m.createdAt < oldest);
  return [...older, ...page];
}

/** The form in which a known list may be stored: a wrapped list never keeps its plain key. */
export function redactKey(record: KnownList): KnownList {
  return record.encryptionKeyWrapped ? { ...record, encryptionKey: '' } : record;
}

/** Decodes a media data URL into a blob; without a "data:" header the type is "audio/webm". */
export function mediaDataUrlToBlob(dataUrl: string): Blob {
  const marker = ';base64,';
  const at = dataUrl.indexOf(marker);
  let header: string;
  let payload: string;
  if (at >= 0) {
    header = dataUrl.slice(0, at);
    payload = dataUrl.slice(at + marker.length);
  } else {
    const comma = dataUrl.indexOf(',');
    header = comma >= 0 ? dataUrl.slice(0, comma) : dataUrl;
    payload = comma >= 0 ? dataUrl.slice(comma + 1) : '';
  }
  let mime = 'audio/webm';
  if (header.startsWith('data:')) {
    const rest = header.slice(5);
    const semi = rest.indexOf(';');
    mime = semi >= 0 ? rest.slice(0, semi) : rest;
  }
  const binary = atob(payload);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: mime });
}

/** The HTTP status of a failed request, or undefined for any other error. */
export function httpStatusOf(err: unknown): number | undefined {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** The present as ISO 8601 UTC text. */
export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Requests of one kind that start-up keeps on their way at once: enough to keep the
 * connection busy, few enough that the answers for the lists asked first come first and
 * the page stays free to draw between them.
 */
export const STARTUP_CONCURRENCY = 6;

/**
 * Runs `run` for every item in order, at most `limit` at a time, and settles once all have.
 * `run` handles its own failures; a rejection is dropped and the next item goes on.
 */
export async function forEachBounded<T>(
  items: readonly T[],
  limit: number,
  run: (item: T) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++];
      try {
        await run(item);
      } catch {
        // The caller's own handling has had its say.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
}

/** Longest wait for an idle moment before background work goes ahead anyway (a hidden tab has none). */
export const IDLE_WAIT_LIMIT_MS = 1000;
/** For this long after a key press, a touch, a click or a wheel turn the person counts as busy with the page. */
export const RECENT_INPUT_MS = 1000;

const INPUT_EVENTS = ['keydown', 'input', 'pointerdown', 'touchstart', 'wheel'] as const;
let lastInputAt = Number.NEGATIVE_INFINITY;
let followingInput = false;

/** Notes the time of the page's latest input from now on. */
function followInput(): void {
  if (followingInput || typeof document === 'undefined') return;
  followingInput = true;
  const note = () => (lastInputAt = performance.now());
  for (const type of INPUT_EVENTS) document.addEventListener(type, note, { capture: true, passive: true });
}

const busyWithPage = (): boolean => performance.now() - lastInputAt <= RECENT_INPUT_MS;

/** Background work waiting for an idle moment, first come first served. */
const idleWaiters: (() => void)[] = [];
let idleAsked = false;

/**
 * Lets one waiter go at each idle moment, so that work started then comes back a little at a
 * time rather than all at once into the next keystroke; all of them once the person has
 * left the page alone again.
 */
function askForIdle(view: IdleView): void {
  if (idleAsked || idleWaiters.length === 0) return;
  idleAsked = true;
  view.requestIdleCallback(
    () => {
      idleAsked = false;
      const going = busyWithPage() ? idleWaiters.splice(0, 1) : idleWaiters.splice(0);
      for (const go of going) go();
      askForIdle(view);
    },
    { timeout: IDLE_WAIT_LIMIT_MS },
  );
}

type IdleView = { requestIdleCallback: (run: () => void, options?: { timeout: number }) => number };

/**
 * While the person is busy with the page (input in the last `RECENT_INPUT_MS`), settles at
 * an idle moment of the page, one waiter per moment; undefined otherwise, and where the
 * browser cannot tell idle moments: the work then goes ahead at once.
 */
export function pageIdle(): Promise<void> | undefined {
  const view = globalThis as Partial<IdleView>;
  if (typeof view.requestIdleCallback !== 'function') return undefined;
  followInput();
  if (!busyWithPage()) return undefined;
  return new Promise((resolve) => {
    idleWaiters.push(resolve);
    askForIdle(view as IdleView);
  });
}

/**
 * Runs `run` once for every id, at most `limit` at a time, like `forEachBounded`; each free
 * slot takes one of the ids `inView` names at that moment before any other, and the others
 * follow in the given order, while the person is busy with the page each at an idle moment
 * (`pageIdle`). So the lists a person looks at are served first, also when they scroll to
 * far ones meanwhile, and the rest gives way to their input. Settles once all have.
 */
export async function forEachInViewFirst(
  ids: readonly string[],
  limit: number,
  inView: () => readonly string[],
  run: (id: string) => Promise<unknown>,
): Promise<void> {
  const waiting = new Set(ids);
  let nextInOrder = 0;
  const takeInView = (): string | undefined => {
    for (const id of inView()) if (waiting.delete(id)) return id;
    return undefined;
  };
  const takeInOrder = (): string | undefined => {
    while (nextInOrder < ids.length) {
      const id = ids[nextInOrder++];
      if (waiting.delete(id)) return id;
    }
    return undefined;
  };
  const worker = async () => {
    while (waiting.size > 0) {
      let id = takeInView();
      if (id === undefined) {
        const idle = pageIdle();
        if (idle) {
          await idle;
          // What came into view meanwhile goes first.
          id = takeInView();
        }
        id ??= takeInOrder();
        if (id === undefined) return;
      }
      try {
        await run(id);
      } catch {
        // The caller's own handling has had its say.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, waiting.size)) }, worker));
}
