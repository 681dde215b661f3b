import { ApplicationRef, DOCUMENT, DestroyRef, inject } from '@angular/core';
import { signalStoreFeature, type, withMethods } from '@ngrx/signals';

import {
  ENTRY_KINDS,
  type CacheEntry,
  type EntryKind,
  type EntryPlan,
  type ListCacheChange,
  type WrittenEntries,
  planEntries,
} from '../list-cache-layout';
import { StorageService } from '../storage.service';
import { itemIndex, messageIndex } from './entry-index';
import type { ListItem } from './items.types';
import type { CachedMemberMethods } from './members.feature';
import type { ChatMessage } from './messages.types';
import type { AppStoreState, ListCacheRecord } from './store.types';
import { nowIso } from './store.utils';

/** What the list cache offers the features that change the open list. */
export type ListCacheMethods = { _persistCurrentList(): Promise<void> };

/** Saves that follow each other within this time go to the database as one transaction. */
export const LIST_CACHE_FRAME_MS = 16;
/**
 * The longest a list's first write of the run (every entry, the costly one) waits for the page
 * to settle: it goes down once the app is stable and a frame has been drawn since.
 */
export const FIRST_WRITE_MAX_WAIT_MS = 3000;
/** A write adding at least this many entries waits like a list's first one. */
export const LARGE_WRITE_ENTRIES = 200;

/** What was last written for a list in this run, to write only what changed since. */
interface Written {
  rev: string;
  entries: Record<EntryKind, WrittenEntries>;
}

/** What two versions of the open list's items or messages share, as the store's index knows it. */
const sharedEnds: Record<EntryKind, (old: readonly CacheEntry[], next: readonly CacheEntry[]) => { head: number; tail: number } | null> = {
  items: (old, next) => itemIndex.sharedEnds(old as ListItem[], next as ListItem[]),
  messages: (old, next) => messageIndex.sharedEnds(old as ChatMessage[], next as ChatMessage[]),
};

let revCounter = 0;
const runToken = Math.random().toString(36).slice(2, 10);
const nextRev = () => `${runToken}-${++revCounter}`;

/**
 * Saves the open list's content so that it shows at once (and offline) when opened again.
 * Each save notes the content of that moment; the saves of one frame are written together,
 * and each writes only the items and messages that changed since the last write.
 */
export function withListCache() {
  return signalStoreFeature(
    {
      state: type<
        Pick<AppStoreState, 'currentListId' | 'currentList' | 'items' | 'messages' | 'messagesHasMore'>
      >(),
      methods: type<Partial<Pick<CachedMemberMethods, 'peekCachedMemberRecords'>>>(),
    },
    withMethods((store) => {
      const storage = inject(StorageService);
      const win = inject(DOCUMENT).defaultView;
      const app = inject(ApplicationRef, { optional: true });
      const written = new Map<string, Written>();
      // The latest content per list waiting for the next write, and that write.
      const waiting = new Map<string, ListCacheRecord>();
      let timer: ReturnType<typeof setTimeout> | null = null;
      // A write held back until the page has drawn what it was busy with.
      let deferred: { cap: ReturnType<typeof setTimeout> } | null = null;
      let nextWrite: { promise: Promise<void>; resolve: () => void } | null = null;
      // The writes going down now, and whether saves have been held back behind them.
      let writing = 0;
      let behind = false;

      function plan(record: ListCacheRecord): ListCacheChange {
        const before = written.get(record.id);
        const { items, messages, ...fields } = record;
        const values: Record<EntryKind, readonly CacheEntry[]> = { items, messages };
        const plans = {} as Record<EntryKind, EntryPlan>;
        for (const kind of ENTRY_KINDS) {
          const last = before?.entries[kind];
          // What the store's own changes since the last write left in place, where it knows.
          const shared = last ? sharedEnds[kind](last.values, values[kind]) : null;
          plans[kind] = planEntries(last, values[kind], shared);
        }
        // The members known when the write goes down, which may have arrived since the save:
        // their records as the server sent them, never the names read from them.
        const memberRecords = store.peekCachedMemberRecords?.(record.id) ?? [];
        const head = { ...fields, ...(memberRecords.length > 0 ? { memberRecords } : {}), rev: nextRev() };
        return { head, baseRev: before?.rev ?? null, plans };
      }

      /**
       * Writes what is waiting. One write goes down at a time: saves that come while one is
       * going down (a long list's first write takes a while) wait for it and then go down
       * together, each list's changes in one transaction, rather than as a transaction each
       * queued behind it. `now` writes at once all the same, for a page that goes away.
       */
      async function writeWaiting(now = false): Promise<void> {
        if (timer !== null) clearTimeout(timer);
        timer = null;
        if (deferred) clearTimeout(deferred.cap);
        deferred = null;
        if (writing > 0 && !now) {
          behind = true;
          return;
        }
        writing++;
        const done = nextWrite;
        nextWrite = null;
        const changes = [...waiting.values()].map(plan);
        waiting.clear();
        // Counted as written at once, so that the next frame's changes build on these; a
        // failed write forgets them, and the list's next write puts everything down again.
        for (const change of changes) {
          written.set(change.head.id, { rev: change.head.rev, entries: change.plans });
        }
        try {
          if (changes.length > 0) await storage.writeListCaches(changes);
        } catch {
          for (const change of changes) {
            if (written.get(change.head.id)?.rev === change.head.rev) written.delete(change.head.id);
          }
          // The cache is a convenience; the server keeps the real copy.
        } finally {
          writing--;
          done?.resolve();
        }
        if (behind && writing === 0) {
          behind = false;
          if (waiting.size > 0) void writeWaiting();
        }
      }

      /** A write that puts down many entries: the list's first of the run, or one that grew by many. */
      function isLarge(record: ListCacheRecord): boolean {
        const before = written.get(record.id)?.entries;
        if (!before) return true;
        const grown =
          record.items.length - before.items.values.length + (record.messages.length - before.messages.values.length);
        return grown >= LARGE_WRITE_ENTRIES;
      }

      /**
       * The next write: within a frame for the changes of a list already written in this run;
       * for a large write (the list's first, or one that adds many entries, such as the list's
       * content arriving after an empty first save), once the app is stable (its
       * requests answered, the screens done with what they were busy with) and the frame after
       * that has been drawn, so that the opening list is on screen before the write costs
       * anything, and at the latest after `FIRST_WRITE_MAX_WAIT_MS`.
       */
      function scheduleWrite(record: ListCacheRecord): void {
        if (timer !== null || deferred) return;
        if (!isLarge(record) || !app) {
          timer = setTimeout(() => void writeWaiting(), LIST_CACHE_FRAME_MS);
          return;
        }
        const mine = { cap: setTimeout(() => void writeWaiting(), FIRST_WRITE_MAX_WAIT_MS) };
        deferred = mine;
        const afterFrame = (run: () => void) => {
          if (typeof win?.requestAnimationFrame === 'function' && !win.document?.hidden) {
            win.requestAnimationFrame(() => setTimeout(run, 0));
          } else setTimeout(run, LIST_CACHE_FRAME_MS);
        };
        // Stable, a frame drawn, and still stable after it: a screen may have taken up new
        // work in that frame (decrypting what has just arrived), which is waited for too.
        const stableNow = () => {
          let stable = false;
          app.isStable.subscribe((value) => (stable = value)).unsubscribe();
          return stable;
        };
        const settle = (): void =>
          void app.whenStable().then(() =>
            afterFrame(() => {
              if (deferred !== mine) return;
              if (stableNow()) void writeWaiting();
              else settle();
            }),
          );
        settle();
      }

      // Whatever is waiting goes down before the page goes away or the store ends.
      const writeNow = () => {
        if (waiting.size > 0) void writeWaiting(true);
      };
      win?.addEventListener('pagehide', writeNow);
      inject(DestroyRef).onDestroy(() => {
        win?.removeEventListener('pagehide', writeNow);
        writeNow();
      });

      return {
        /** Notes the open list's content for the next write; resolves once that write is done. */
        _persistCurrentList(): Promise<void> {
          const id = store.currentListId();
          if (id === null) return Promise.resolve();
          const details = store.currentList();
          const now = nowIso();
          waiting.set(id, {
            id,
            ttl: details?.ttl ?? 0,
            whisperLifetimeSeconds: details?.whisperLifetimeSeconds ?? 5,
            createdAt: details?.createdAt ?? now,
            items: store.items(),
            messages: store.messages(),
            hasMoreMessages: store.messagesHasMore(),
            cachedAt: now,
          });
          if (!nextWrite) {
            let resolve!: () => void;
            const promise = new Promise<void>((r) => (resolve = r));
            nextWrite = { promise, resolve };
          }
          scheduleWrite(waiting.get(id)!);
          return nextWrite.promise;
        },
      };
    }),
  );
}
