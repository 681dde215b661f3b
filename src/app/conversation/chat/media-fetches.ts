/**
 * When the chat asks the server for the picture, voice note or video of a message. A medium is
 * uploaded after its message exists, so a message that has just been written may still be
 * without it: its sender binds it, the others receive it relayed over the hub. Such a message
 * is fetched only when neither has happened after a while; an older one at once. A fetch that
 * brings nothing is tried again a few times, further apart each time.
 */

export type MediaKind = 'image' | 'audio' | 'video';

export interface MediaMessage {
  id: string;
  kind: MediaKind;
  /** ISO 8601 UTC time the server gave the message. */
  createdAt: string;
}

export interface MediaFetchesOptions {
  /** Fetches, decrypts and caches the medium; never rejects. */
  fetch: (kind: MediaKind, messageId: string) => Promise<void>;
  /** The medium is in the cache. */
  cached: (kind: MediaKind, messageId: string) => boolean;
  now?: () => number;
}

/** A message younger than this may still be waiting for its medium's upload. */
export const FRESH_MESSAGE_MS = 120_000;
/** Waits before the first fetch of a fresh message's medium, then before each further try. */
export const MEDIA_FETCH_WAITS_MS: readonly number[] = [4000, 4000, 8000, 16000, 32000];

export class MediaFetches {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Messages whose fetches are planned or under way, with the number of tries made. */
  private readonly tries = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly options: MediaFetchesOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Plans the fetch of every medium of `messages` not cached yet. */
  update(messages: readonly MediaMessage[]): void {
    for (const m of messages) {
      if (this.options.cached(m.kind, m.id)) {
        this.forget(m.id);
        continue;
      }
      if (this.tries.has(m.id)) continue;
      this.tries.set(m.id, 0);
      const age = this.now() - Date.parse(m.createdAt);
      if (age >= FRESH_MESSAGE_MS) void this.attempt(m);
      else this.later(m, MEDIA_FETCH_WAITS_MS[0]);
    }
  }

  /** Stops every planned fetch, for another list or the tab's end. */
  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.tries.clear();
  }

  private async attempt(m: MediaMessage): Promise<void> {
    this.timers.delete(m.id);
    if (!this.tries.has(m.id)) return;
    if (!this.options.cached(m.kind, m.id)) await this.options.fetch(m.kind, m.id);
    const made = (this.tries.get(m.id) ?? 0) + 1;
    if (!this.tries.has(m.id)) return; // cleared meanwhile
    if (this.options.cached(m.kind, m.id)) {
      this.forget(m.id);
      return;
    }
    this.tries.set(m.id, made);
    const wait = MEDIA_FETCH_WAITS_MS[made];
    if (wait !== undefined) this.later(m, wait);
  }

  private later(m: MediaMessage, ms: number): void {
    this.timers.set(
      m.id,
      setTimeout(() => void this.attempt(m), ms),
    );
  }

  private forget(id: string): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
    this.tries.delete(id);
  }
}
