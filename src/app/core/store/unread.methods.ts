import { DestroyRef, computed, inject } from '@angular/core';
import {
  patchState,
  signalStoreFeature,
  type,
  withComputed,
  withMethods,
  withState,
} from '@ngrx/signals';

import { ApiService, BACKGROUND } from '../api.service';
import type { UnreadSummary } from '../api.types';
import { DeviceIdService } from '../device-id.service';
import { screenOrder } from '../list-order';
import { ListsInViewService } from '../lists-in-view.service';
import { PrefsService } from '../prefs.service';
import { VaultKeyService } from '../vault-key.service';
import type { AppStoreState, ListMember } from './store.types';
import { STARTUP_CONCURRENCY, forEachInViewFirst } from './store.utils';
import { UnreadIds } from './unread-ids';

/**
 * Unread state per list, keyed by list id. Written by this file only, but for
 * `othersLastReadMessageAt`, which hub-events.ts also moves on a read receipt.
 */
export interface UnreadState {
  /** Unread chat messages. */
  unreadCounts: Record<string, number>;
  /** Unread items. */
  unreadItemCounts: Record<string, number>;
  /** Which messages are unread; no entry means the list has not been seeded yet. */
  unreadMessageIds: Record<string, UnreadIds>;
  /** Which items are unread. */
  unreadItemIds: Record<string, UnreadIds>;
  /** The latest time up to which any other device of the list has read the chat. */
  othersLastReadMessageAt: Record<string, string | null>;
  /** The members as last fetched for the read ticks. */
  cachedMembers: Record<string, ListMember[]>;
}

export const initialUnreadState: UnreadState = {
  unreadCounts: {},
  unreadItemCounts: {},
  unreadMessageIds: {},
  unreadItemIds: {},
  othersLastReadMessageAt: {},
  cachedMembers: {},
};

/** Reads of one kind and list wait this long, so that a scroll sends one receipt. */
export const READ_BATCH_MS = 600;

type ReadKind = 'messages' | 'items';
const KINDS: readonly ReadKind[] = ['messages', 'items'];

type CountField = 'unreadCounts' | 'unreadItemCounts';
type IdsField = 'unreadMessageIds' | 'unreadItemIds';

const FIELDS: Readonly<Record<ReadKind, { count: CountField; ids: IdsField }>> = {
  messages: { count: 'unreadCounts', ids: 'unreadMessageIds' },
  items: { count: 'unreadItemCounts', ids: 'unreadItemIds' },
};

/** The counts of the lists this device still knows: a deleted or forgotten list's count ends with it. */
const sum = (counts: Record<string, number>, known: readonly { id: string }[]) =>
  known.reduce((total, list) => total + (counts[list.id] ?? 0), 0);

type SeededFields = Pick<UnreadState, CountField | IdsField>;

/** True when the list's unread ids hold the id. */
export function isUnreadId(ids: UnreadIds | undefined, id: string): boolean {
  return ids !== undefined && ids.has(id);
}

/** The four unread maps with the entries of the given lists as their summaries give them; each map is copied once. */
function withSummaries(
  s: UnreadState,
  entries: readonly { id: string; summary: UnreadSummary }[],
): SeededFields {
  const next: SeededFields = {
    unreadCounts: { ...s.unreadCounts },
    unreadItemCounts: { ...s.unreadItemCounts },
    unreadMessageIds: { ...s.unreadMessageIds },
    unreadItemIds: { ...s.unreadItemIds },
  };
  for (const { id, summary } of entries) {
    next.unreadCounts[id] = summary.unreadMessageCount;
    next.unreadItemCounts[id] = summary.unreadItemCount;
    next.unreadMessageIds[id] = UnreadIds.of(summary.unreadMessageIds);
    next.unreadItemIds[id] = UnreadIds.of(summary.unreadItemIds);
  }
  return next;
}

/**
 * Unread counts of chat messages and items per list, and the read receipts that tell the
 * server what this device has seen. Single reads are sent in batches; for the chat's read
 * ticks the feature also keeps how far the list's other devices have read.
 * Requires the known lists and the member list before it.
 */
export function withUnread() {
  return signalStoreFeature(
    {
      state: type<AppStoreState>(),
      methods: type<{
        fetchMembersForList(listId: string, listKey: string): Promise<ListMember[]>;
      }>(),
    },
    withState(initialUnreadState),
    withComputed((store) => ({
      totalUnread: computed(() => sum(store.unreadCounts(), store.knownLists())),
      totalUnreadItems: computed(() => sum(store.unreadItemCounts(), store.knownLists())),
    })),
    withMethods((store) => {
      const api = inject(ApiService);
      const deviceIds = inject(DeviceIdService);
      const prefs = inject(PrefsService);
      const inView = inject(ListsInViewService).ids;
      // Member names are decrypted text: none of them outlives a lock.
      inject(VaultKeyService).onLock(() => patchState(store, { cachedMembers: {} }));

      /** The list's members and how far the other devices have read, from one member list. */
      const keepMembers = (listId: string, members: ListMember[]): void => {
        let latest: string | null = null;
        for (const m of members) {
          if (m.isCurrentDevice || !m.lastReadMessageAt) continue;
          if (latest === null || m.lastReadMessageAt > latest) latest = m.lastReadMessageAt;
        }
        patchState(store, (s) => ({
          othersLastReadMessageAt: { ...s.othersLastReadMessageAt, [listId]: latest },
          cachedMembers: { ...s.cachedMembers, [listId]: members },
        }));
      };

      // Read but not yet reported, per kind and list; and the running batch timers.
      const unreported: Record<ReadKind, Map<string, Set<string>>> = { messages: new Map(), items: new Map() };
      const timers: Record<ReadKind, Map<string, ReturnType<typeof setTimeout>>> = {
        messages: new Map(),
        items: new Map(),
      };
      // With the store gone nothing is sent any more; what the timers held is dropped.
      inject(DestroyRef).onDestroy(() => {
        for (const kind of KINDS) {
          for (const timer of timers[kind].values()) clearTimeout(timer);
          timers[kind].clear();
        }
      });

      const hasUnreported = (listId: string) => KINDS.some((k) => (unreported[k].get(listId)?.size ?? 0) > 0);

      // Reads marked on this device per list, counted so that a server answer asked for before
      // one of them (and so perhaps before its receipt) is not taken over the marks.
      const marks = new Map<string, number>();
      const marksOf = (listId: string) => marks.get(listId) ?? 0;
      const countMark = (listId: string) => marks.set(listId, marksOf(listId) + 1);

      const report = (kind: ReadKind, listId: string, ids: string[]) =>
        kind === 'messages'
          ? api.markMessagesRead(listId, deviceIds.deviceId, ids)
          : api.markItemsRead(listId, deviceIds.deviceId, ids);

      async function sendBatch(kind: ReadKind, listId: string): Promise<void> {
        const pending = unreported[kind].get(listId);
        if (!pending || pending.size === 0) return;
        const ids = [...pending];
        try {
          await report(kind, listId, ids);
        } catch {
          // Kept for the next batch of this list or the next flush.
          return;
        }
        for (const id of ids) pending.delete(id);
        if (pending.size === 0 && unreported[kind].get(listId) === pending) unreported[kind].delete(listId);
      }

      /** What counts the id as unread, for a state update made at once; nothing when it is already. */
      function unreadPatch(kind: ReadKind, listId: string, id: string): Partial<UnreadState> {
        const { count, ids } = FIELDS[kind];
        const current = store[ids]()[listId] ?? UnreadIds.none;
        if (current.has(id)) return {};
        const counts = store[count]();
        const patch: Partial<UnreadState> = {};
        patch[ids] = { ...store[ids](), [listId]: current.with(id) };
        patch[count] = { ...counts, [listId]: (counts[listId] ?? 0) + 1 };
        return patch;
      }

      function addUnread(kind: ReadKind, listId: string, id: string): void {
        const patch = unreadPatch(kind, listId, id);
        if (patch[FIELDS[kind].ids]) patchState(store, patch);
      }

      function markRead(kind: ReadKind, id: string, listId?: string): void {
        const list = listId ?? store.currentListId();
        if (!list) return;
        const { count, ids } = FIELDS[kind];
        const current = store[ids]()[list];
        if (!isUnreadId(current, id)) return;
        patchState(store, (s) => ({
          [ids]: { ...s[ids], [list]: current!.without(id) },
          [count]: { ...s[count], [list]: Math.max(0, (s[count][list] ?? 0) - 1) },
        }));
        countMark(list);

        let pending = unreported[kind].get(list);
        if (!pending) unreported[kind].set(list, (pending = new Set()));
        pending.add(id);
        if (timers[kind].has(list)) return;
        timers[kind].set(
          list,
          setTimeout(() => {
            timers[kind].delete(list);
            void sendBatch(kind, list);
          }, READ_BATCH_MS),
        );
      }

      return {
        _addUnreadMessage(listId: string, messageId: string): void {
          addUnread('messages', listId, messageId);
        },

        /**
         * What counts the item as unread, for the caller to put into its own state update at
         * once, together with the item itself; nothing when it is unread already.
         */
        _unreadItemPatch(listId: string, itemId: string): Partial<UnreadState> {
          return unreadPatch('items', listId, itemId);
        },

        markMessageRead(messageId: string, listId?: string): void {
          markRead('messages', messageId, listId);
        },

        markItemRead(itemId: string, listId?: string): void {
          markRead('items', itemId, listId);
        },

        async markAllRead(): Promise<void> {
          const listIds = store.knownLists().map((l) => l.id);
          const taken = listIds.map((id) => ({
            id,
            messages: store.unreadMessageIds()[id]?.toArray() ?? [],
            items: store.unreadItemIds()[id]?.toArray() ?? [],
          }));
          patchState(store, (s) => {
            const next: Partial<UnreadState> = {
              unreadCounts: { ...s.unreadCounts },
              unreadItemCounts: { ...s.unreadItemCounts },
              unreadMessageIds: { ...s.unreadMessageIds },
              unreadItemIds: { ...s.unreadItemIds },
            };
            for (const id of listIds) {
              next.unreadCounts![id] = 0;
              next.unreadItemCounts![id] = 0;
              next.unreadMessageIds![id] = UnreadIds.none;
              next.unreadItemIds![id] = UnreadIds.none;
            }
            return next;
          });
          for (const id of listIds) countMark(id);
          await Promise.all(
            taken.map(async ({ id, messages, items }) => {
              try {
                if (messages.length > 0) await report('messages', id, messages);
                if (items.length > 0) await report('items', id, items);
              } catch {
                // Not retried: the counts are already down on this device.
              }
            }),
          );
        },

        async refreshOthersReadReceipt(listId?: string): Promise<void> {
          const openId = store.currentListId();
          const list = listId ?? openId;
          if (!list) return;
          // The open list's key, or the stored key when another list is asked for.
          const key =
            list === openId
              ? store.currentEncryptionKey()
              : (store.knownLists().find((l) => l.id === list)?.encryptionKey ?? null);
          if (!key) return;
          try {
            keepMembers(list, await store.fetchMembersForList(list, key));
          } catch {
            // The ticks stay as they were.
          }
        },

        /**
         * Members fetched elsewhere (the list screen reads them again when someone joins or is
         * removed) become the list's cached members, so names and read ticks follow them.
         */
        keepMembers(listId: string, members: ListMember[]): void {
          keepMembers(listId, members);
        },

        _updateMemberReadAt(listId: string, deviceId: string, lastReadMessageAt: string): void {
          const members = store.cachedMembers()[listId];
          if (!members) return;
          patchState(store, (s) => ({
            cachedMembers: {
              ...s.cachedMembers,
              [listId]: members.map((m) => (m.deviceId === deviceId ? { ...m, lastReadMessageAt } : m)),
            },
          }));
        },

        async ensureUnreadSeeded(listId: string): Promise<void> {
          if (store.unreadMessageIds()[listId] !== undefined) return;
          try {
            const summary = await api.getUnreadSummary(listId, deviceIds.deviceId);
            patchState(store, (s) => withSummaries(s, [{ id: listId, summary }]));
          } catch {
            // The counts stay as they were.
          }
        },

        async flushAllPendingReads(): Promise<void> {
          const lists = new Set<string>();
          for (const kind of KINDS) {
            for (const [listId, ids] of unreported[kind]) if (ids.size > 0) lists.add(listId);
          }
          for (const listId of lists) {
            for (const kind of KINDS) {
              const timer = timers[kind].get(listId);
              if (timer !== undefined) clearTimeout(timer);
              timers[kind].delete(listId);
            }
          }
          await Promise.all([...lists].flatMap((listId) => KINDS.map((kind) => sendBatch(kind, listId))));
        },

        /**
         * Fetches every known list's unread counts, the lists in view first; `before` runs
         * for each list just ahead of its request (start-up joins the list's room there, so
         * nothing sent after the count is missed).
         */
        async seedUnreadSummaries(options: { before?: (listId: string) => Promise<unknown> } = {}): Promise<void> {
          const listIds = screenOrder(store.knownLists(), prefs.listSortOrder?.());
          if (listIds.length === 0) return;
          const openAtStart = store.currentListId();
          // Answers go into the maps in batches: the first lists' at once, then batches that
          // double, so the maps are copied a few times however many lists there are. An
          // answer for a list in view goes in at once.
          let ready: { id: string; summary: UnreadSummary; marksAsked: number }[] = [];
          let applied = 0;
          const apply = () => {
            const batch = ready.filter(
              (e) => e.id !== openAtStart && !hasUnreported(e.id) && marksOf(e.id) === e.marksAsked,
            );
            applied += ready.length;
            ready = [];
            if (batch.length > 0) patchState(store, (s) => withSummaries(s, batch));
          };
          await forEachInViewFirst(listIds, STARTUP_CONCURRENCY, inView, async (id) => {
            if (options.before) await options.before(id);
            // The open list reads its own marks; its answer here would not be taken.
            if (id === openAtStart) return;
            const marksAsked = marksOf(id);
            const summary = await api.getUnreadSummary(id, deviceIds.deviceId, BACKGROUND);
            ready.push({ id, summary, marksAsked });
            if (ready.length >= Math.max(STARTUP_CONCURRENCY, applied) || inView().includes(id)) apply();
          });
          apply();
        },
      };
    }),
  );
}
