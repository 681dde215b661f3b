import { DOCUMENT, DestroyRef, inject } from '@angular/core';
import { patchState, signalStoreFeature, type, withMethods } from '@ngrx/signals';

import { AfterFrame } from '../after-frame';
import { ApiService } from '../api.service';
import { AppStateService } from '../app-state.service';
import { CryptoService, bufToB64 } from '../crypto.service';
import { DeviceChannelService } from '../device-channel.service';
import { DeviceIdService } from '../device-id.service';
import { HubService } from '../hub.service';
import { PushService } from '../push.service';
import { StorageService } from '../storage.service';
import type { KnownListMethods } from './known-lists.feature';
import type { ListCacheMethods } from './list-cache.feature';
import type { PendingOp } from './items.types';
import type { CachedMemberMethods, MemberMethods } from './members.feature';
import { CLOSED_LIST, revokeAll } from './open-list';
import { isLocalId, type PendingOpsMethods } from './pending-ops.feature';
import type {
  AppStoreState,
  ListCacheRecord,
  ListDetails,
  ListTtl,
  WhisperLifetime,
} from './store.types';
import {
  UnusableReplyError,
  httpStatusOf,
  isUsableServerId,
  mergeRefreshedMessages,
  nowIso,
} from './store.utils';

/** The ids of what is shown now, to tell later what came in while a page was fetched. */
const idsOf = (entries: readonly { id: string }[]) => new Set(entries.map((e) => e.id));

/**
 * `page` followed by what was confirmed while it was on its way (a send, a replayed
 * operation, a hub event): entries shown now that were not shown when the page was asked
 * for, have a server id and are missing from the page. They are newer than the page and
 * must not vanish with it.
 */
function withArrived<T extends { id: string }>(
  page: readonly T[],
  shownNow: readonly T[],
  shownBefore: ReadonlySet<string>,
): T[] {
  const confirmedSince = shownNow.filter((e) => !shownBefore.has(e.id) && !isLocalId(e.id));
  // Mostly there is none (nothing is shown yet when a list is first opened): the page's ids
  // are not gathered then.
  if (confirmedSince.length === 0) return [...page];
  const inPage = idsOf(page);
  return [...page, ...confirmedSince.filter((e) => !inPage.has(e.id))];
}

/** The list a queued operation belongs to: the one it was queued in, else the one it writes to. */
function opListId(op: PendingOp): string {
  if (op.listId) return op.listId;
  return op.type === 'createItem' || op.type === 'sendMessage' ? op.payload.zozuzoVavoId : '';
}

/** Messages shown at once from the list cache when a list is opened. */
const CACHED_MESSAGES_SHOWN = 50;
const OWNER_TOKEN_BYTES = 32;

/**
 * Operations on whole lists: creating, opening and closing, renaming, deleting for
 * everyone, forgetting on this device, removing devices, the owner's settings and the
 * refresh of the open list. Requires the known lists, the member list and the list cache
 * before it; uses the unread counts when they are assembled.
 */
export function withListMethods() {
  return signalStoreFeature(
    {
      state: type<AppStoreState>(),
      methods: type<
        Pick<KnownListMethods, '_persistAndTrack'> &
          MemberMethods &
          Partial<Pick<CachedMemberMethods, '_rememberCachedMembers'>> &
          ListCacheMethods &
          Partial<Pick<PendingOpsMethods, '_dropQueuedOps'>> & {
            ensureUnreadSeeded?(listId: string): Promise<void>;
            refreshOthersReadReceipt?(listId?: string): Promise<void>;
          }
      >(),
    },
    withMethods((store) => {
      const api = inject(ApiService);
      const crypto = inject(CryptoService);
      const hub = inject(HubService);
      const appState = inject(AppStateService);
      const push = inject(PushService);
      const storage = inject(StorageService);
      const deviceIds = inject(DeviceIdService);
      const channel = inject(DeviceChannelService);

      const find = (id: string) => store.knownLists().find((l) => l.id === id);
      const isOpen = (listId: string) => store.currentListId() === listId;
      const saveCache = () => void store._persistCurrentList();

      const joinRoom = async (listId: string) => {
        await hub.connect();
        await hub.joinList(listId);
        appState.start();
      };

      /** Drops a list from memory; closes it when it is the open one. */
      const dropKnownList = (listId: string) => {
        const wasOpen = isOpen(listId);
        const audio = store.audioDataUrls();
        patchState(store, (s) => ({
          knownLists: s.knownLists.filter((l) => l.id !== listId),
          ...(wasOpen ? { ...CLOSED_LIST, audioDataUrls: {} } : {}),
        }));
        if (wasOpen) revokeAll(audio);
      };

      /**
       * The device is done with the list: what is still queued for it is not sent, and the
       * other tabs close it and let go of it too, so that none of them goes on writing to it.
       */
      const letGoOnDevice = async (listId: string) => {
        channel.post({ kind: 'list-gone', listId });
        await store._dropQueuedOps?.((op) => opListId(op) === listId);
      };

      // Another tab forgot the list or deleted it: its records are already gone from the device.
      const followed = channel.on('list-gone').subscribe(({ listId }) => {
        if (!find(listId) && !isOpen(listId)) return;
        dropKnownList(listId);
        hub.leaveList(listId).catch(() => undefined);
      });
      // What can wait for the opened list's rows to be drawn.
      const drawn = new AfterFrame(inject(DOCUMENT).defaultView);
      inject(DestroyRef).onDestroy(() => {
        followed.unsubscribe();
        drawn.destroy();
      });

      // Told, at once, each time the open list's content from the server has been taken in.
      const readListeners = new Set<(listId: string) => void>();
      const tellRead = (listId: string) => {
        for (const listener of [...readListeners]) {
          try {
            listener(listId);
          } catch (err) {
            console.error(err);
          }
        }
      };

      /** Shows the server's page of the open list, keeping what came in while it was fetched. */
      const applyDetails = (
        details: ListDetails,
        before: { items: ReadonlySet<string>; messages: ReadonlySet<string> },
      ) =>
        patchState(store, (s) => ({
          currentList: details,
          items: withArrived(details.items, s.items, before.items),
          messages: withArrived(details.chatMessages, s.messages, before.messages),
          messagesHasMore: details.hasMoreMessages,
          currentListSynced: true,
          currentListStale: false,
        }));

      return {
        generateKey(): Promise<string> {
          return crypto.generateKey();
        },

        async createList(listKey: string, name: string): Promise<string> {
          const tokenBytes = globalThis.crypto.getRandomValues(new Uint8Array(OWNER_TOKEN_BYTES));
          const ownerToken = bufToB64(tokenBytes);
          const ownerTokenHash = await crypto.sha256Hex(ownerToken);
          const id: unknown = await api.createList(ownerTokenHash);
          // Nothing is stored under an id no list can have.
          if (!isUsableServerId(id)) throw new UnusableReplyError('list id');
          await store._persistAndTrack({
            id,
            encryptionKey: listKey,
            name,
            addedAt: nowIso(),
            ownerToken,
          });
          joinRoom(id).catch(() => undefined);
          push.subscribeToList(id).catch(() => undefined);
          store._registerAsMember(id, listKey).catch(() => undefined);
          return id;
        },

        async joinList(listId: string, listKey: string): Promise<void> {
          const registration = store._registerAsMember(listId, listKey);
          // Awaited further down; until then a rejection must not go unobserved.
          registration.catch(() => undefined);
          if (isOpen(listId)) return;

          let cached: ListCacheRecord | undefined;
          try {
            cached = (await storage.getListCache(listId)) ?? undefined;
          } catch {
            cached = undefined;
          }
          await store._rememberCachedMembers?.(listId, cached, listKey);
          // Another list may have been opened while the cache was read.
          if (isOpen(listId)) return;
          const cachedMessages = cached?.messages ?? [];
          const shown = cachedMessages.slice(-CACHED_MESSAGES_SHOWN);
          const hasMore = cached?.hasMoreMessages ?? cachedMessages.length > CACHED_MESSAGES_SHOWN;
          const audio = store.audioDataUrls();
          patchState(store, {
            currentListId: listId,
            currentEncryptionKey: listKey,
            currentList: cached
              ? {
                  id: cached.id,
                  ttl: cached.ttl,
                  whisperLifetimeSeconds: cached.whisperLifetimeSeconds,
                  createdAt: cached.createdAt,
                  items: cached.items,
                  chatMessages: shown,
                  hasMoreMessages: hasMore,
                }
              : null,
            items: cached?.items ?? [],
            messages: shown,
            messagesHasMore: hasMore,
            charonDrops: [],
            audioDataUrls: {},
            currentListSynced: false,
            currentListStale: false,
          });
          revokeAll(audio);

          // Whether the server's copy came; when not, the cached copy is marked as such.
          let read = false;
          const settle = (err: unknown) => {
            if (isOpen(listId))
              patchState(store, { currentListSynced: true, currentListStale: !read && !!cached });
            if (!cached) throw err;
          };

          try {
            await joinRoom(listId);
          } catch (err) {
            settle(err);
            return;
          }
          // The unread marks are read beside the list and ahead of it, so that its first rows are
          // drawn with them instead of again when they arrive.
          const seeded = registration.then(() => store.ensureUnreadSeeded?.(listId));
          seeded.catch(() => undefined);

          try {
            const drops = await api.getCharonDrops(listId);
            if (isOpen(listId)) patchState(store, { charonDrops: drops });
          } catch {
            // Drops arrive again with the next refresh or hub event.
          }

          try {
            const before = { items: idsOf(store.items()), messages: idsOf(store.messages()) };
            const details = await api.getList(listId);
            read = true;
            if (isOpen(listId)) {
              applyDetails(details, before);
              tellRead(listId);
              saveCache();
            }
            await seeded;
            // The others' read ticks are read again once the rows are drawn: neither their
            // request nor its answer holds up the list's first frames.
            drawn.run(() => {
              if (isOpen(listId)) store.refreshOthersReadReceipt?.(listId)?.catch(() => undefined);
            });
          } catch (err) {
            settle(err);
          }
        },

        /**
         * Calls `listener` with the list's id each time the open list's content from the server
         * has just been taken in, before the screens are next updated, so that work on it (such
         * as decrypting a long list) can start at once. The function returned stops the calls.
         */
        whenListRead(listener: (listId: string) => void): () => void {
          readListeners.add(listener);
          return () => void readListeners.delete(listener);
        },

        leaveCurrentList(): Promise<void> {
          const audio = store.audioDataUrls();
          patchState(store, { ...CLOSED_LIST, audioDataUrls: {} });
          revokeAll(audio);
          return Promise.resolve();
        },

        async deleteList(listId: string): Promise<void> {
          await push.unsubscribeFromList(listId);
          try {
            await api.deleteList(listId, find(listId)?.ownerToken);
          } catch (err) {
            if (httpStatusOf(err) !== 404) throw err;
          }
          // Gone for everyone: the screens let go of it before the room and the record.
          dropKnownList(listId);
          await hub.leaveList(listId);
          await storage.remove(listId);
          await letGoOnDevice(listId);
        },

        async renameList(listId: string, name: string): Promise<void> {
          const list = find(listId);
          if (!list) return;
          await store._persistAndTrack({ ...list, name });
        },

        async forgetList(listId: string): Promise<void> {
          api.deleteMember(listId, deviceIds.deviceId).catch(() => undefined);
          await push.unsubscribeFromList(listId);
          await hub.leaveList(listId);
          await storage.remove(listId);
          dropKnownList(listId);
          await letGoOnDevice(listId);
        },

        /**
         * Lets go of a list whose record on the server is gone already (deleted for everyone,
         * or this device removed from it). It leaves the screens at once, so that nothing more
         * is counted or fetched for it; nothing is asked of the server's member records, and a
         * list this device no longer knows is left alone.
         */
        async _dropGoneList(listId: string): Promise<void> {
          if (!find(listId)) return;
          dropKnownList(listId);
          await push.unsubscribeFromList(listId);
          await hub.leaveList(listId);
          await storage.remove(listId);
          await store._dropQueuedOps?.((op) => opListId(op) === listId);
        },

        async kickMember(listId: string, deviceId: string): Promise<void> {
          const ownerToken = find(listId)?.ownerToken;
          if (!ownerToken) throw new Error('Not the list owner.');
          await api.kickMember(listId, deviceId, ownerToken);
        },

        async removeOwnMemberMachine(listId: string, deviceId: string): Promise<void> {
          await api.deleteMember(listId, deviceId);
        },

        async updateTtl(ttl: ListTtl): Promise<void> {
          const listId = store.currentListId();
          if (listId === null) return;
          await api.updateTtl(listId, ttl, find(listId)?.ownerToken);
        },

        async updateWhisperLifetime(lifetime: WhisperLifetime): Promise<void> {
          const listId = store.currentListId();
          if (listId === null) return;
          await api.updateWhisperLifetime(listId, lifetime, find(listId)?.ownerToken);
        },

        async refreshCurrentList(): Promise<void> {
          const listId = store.currentListId();
          if (listId === null || !store.currentEncryptionKey()) return;
          try {
            const before = { items: idsOf(store.items()), messages: idsOf(store.messages()) };
            const details = await api.getList(listId);
            if (!isOpen(listId)) return;
            patchState(store, (s) => ({
              currentList: details,
              items: withArrived(details.items, s.items, before.items),
              messages: withArrived(
                mergeRefreshedMessages(s.messages, details.chatMessages),
                s.messages,
                before.messages,
              ),
              messagesHasMore: details.hasMoreMessages,
              currentListStale: false,
            }));
            tellRead(listId);
            saveCache();
          } catch {
            // The next reconnect refreshes again; until then the screen says the copy may be old.
            if (isOpen(listId)) patchState(store, { currentListStale: true });
          }
        },
      };
    }),
  );
}
