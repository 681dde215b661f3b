import { DestroyRef, InjectionToken, inject } from '@angular/core';
import { patchState, signalStoreFeature, type, withMethods } from '@ngrx/signals';

import { ApiService } from '../api.service';
import { RETRY_DELAYS_MS, retryDelay } from '../backoff';
import { DeviceChannelService } from '../device-channel.service';
import { OnlineStatusService } from '../online-status.service';
import { ServerClockService } from '../server-clock.service';
import { StorageService } from '../storage.service';
import type { ListItem, NewPendingOp, PendingOp, ToggleItemOp } from './items.types';
import type { ChatMessage } from './messages.types';
import type { ListCacheMethods } from './list-cache.feature';
import type { AppStoreState } from './store.types';
import { itemIndex, messageIndex } from './entry-index';
import { httpStatusOf, isNetworkError } from './store.utils';

/** True for an item or message id made on this device that the server has not confirmed yet. */
export function isLocalId(id: string): boolean {
  return id.startsWith('local-');
}

/**
 * True for an answer that will not change on a retry: a 4xx status other than
 * 408 (request timeout) and 429 (too many requests). Network failures (status 0),
 * timeouts, throttling and server errors are worth another attempt.
 */
export function isDefiniteRefusal(err: unknown): boolean {
  const status = httpStatusOf(err);
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/**
 * Pauses before a replay that stopped on a failure worth another attempt is tried again,
 * while the device is online; the last one repeats until the queue is sent.
 */
export const REPLAY_RETRY_DELAYS_MS = new InjectionToken<readonly number[]>(
  'REPLAY_RETRY_DELAYS_MS',
  { providedIn: 'root', factory: () => RETRY_DELAYS_MS },
);

/** The name of the device-wide lock that one tab holds while it replays the queue. */
export const QUEUE_REPLAY_LOCK = 'quenlo-offline-queue';

/**
 * How far before the time a send was queued its message may have reached the server: the
 * request left before its failure was seen, and a slow answer may take that long.
 */
export const SENT_MESSAGE_LOOKBACK_MS = 10 * 60_000;
/** The most pages of messages read back to find a send whose answer was lost. */
const SENT_MESSAGE_MAX_PAGES = 20;

/**
 * Runs `replay` while this tab holds the device-wide replay lock, so that the tabs of one
 * device never replay the shared queue side by side: another tab's call waits for the lock
 * and then reads the queue as the first left it. Without the platform's locks it runs at once.
 */
async function underReplayLock(replay: () => Promise<void>): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks || typeof locks.request !== 'function') return replay();
  await locks.request(QUEUE_REPLAY_LOCK, () => replay());
}

function queueOf(storage: StorageService) {
  return {
    read: (): Promise<PendingOp[]> => storage.getPendingOps<PendingOp>(),
    add: (op: NewPendingOp): Promise<number> => storage.addPendingOp(op),
    remove: (localId: number): Promise<void> => storage.removePendingOp(localId),
  };
}

/** What the offline queue offers the features that queue, drop or replay operations. */
export type PendingOpsMethods = {
  /** Queues an operation and counts it. */
  _enqueueOp(op: NewPendingOp): Promise<void>;
  /** Queues the latest wanted state of an item's check, replacing any toggle of it queued before. */
  _upsertToggleOp(
    listId: string,
    itemId: string,
    desiredChecked: boolean,
    at: string,
  ): Promise<void>;
  /** Removes every queued operation that matches; a queue that cannot be read holds none. */
  _dropQueuedOps(matches: (op: PendingOp) => boolean): Promise<void>;
  /** The queued operations; none when the queue cannot be read. */
  _queuedOps(): Promise<PendingOp[]>;
  /** Sets the count to what the queue holds; rejects when the queue cannot be read. */
  _recountPendingOps(): Promise<void>;
  flushPendingOps(): Promise<void>;
};

/** How a change that failed to reach the server is handled. */
export interface SendFailure {
  /** Which failures go to the queue; by default every network failure. */
  queueWhen?(err: unknown): boolean;
  /** Puts the change in the offline queue. */
  queue(): Promise<void>;
  /** Undoes the change on screen; the failure is then raised. Without it other failures are dropped. */
  rollBack?(): void;
}

/**
 * Sends a change to the server: a failure the queue takes queues the change, any other failure
 * undoes it on screen and is raised (or is dropped when there is nothing to undo). Tells whether
 * the server took it, with its answer.
 */
export async function sendOrQueue<T>(
  send: () => Promise<T>,
  failure: SendFailure,
): Promise<{ sent: true; value: T } | { sent: false }> {
  try {
    return { sent: true, value: await send() };
  } catch (err) {
    const queues = failure.queueWhen ? failure.queueWhen(err) : isNetworkError(err);
    if (queues) {
      await failure.queue();
      return { sent: false };
    }
    if (!failure.rollBack) return { sent: false };
    failure.rollBack();
    throw err;
  }
}

type ReplayOutcome = 'done' | 'keep';

/**
 * The offline queue: queueing, dropping and replaying operations in order. The only
 * reader and writer of the queue in storage and the only writer of `pendingOpsCount`.
 * Requires the list cache to be assembled before it.
 */
export function withPendingOps() {
  return signalStoreFeature(
    {
      state:
        type<Pick<AppStoreState, 'currentListId' | 'items' | 'messages' | 'pendingOpsCount'>>(),
      methods: type<ListCacheMethods>(),
    },
    withMethods((store) => {
      const api = inject(ApiService);
      const queue = queueOf(inject(StorageService));
      const online = inject(OnlineStatusService).online;
      const retryDelays = inject(REPLAY_RETRY_DELAYS_MS);
      const channel = inject(DeviceChannelService);
      const clock = inject(ServerClockService);
      /** Tells the other tabs that the shared queue changed, so that they count it again. */
      const announce = () => channel.post({ kind: 'queue' });
      const recountQuietly = () =>
        queue.read().then(
          (queued) => patchState(store, { pendingOpsCount: queued.length }),
          () => undefined,
        );
      const followed = channel.on('queue').subscribe(() => void recountQuietly());

      let replaying = false;
      let retryTimer: ReturnType<typeof setTimeout> | null = null;
      let failedReplays = 0;
      let destroyed = false;
      inject(DestroyRef).onDestroy(() => {
        destroyed = true;
        followed.unsubscribe();
        cancelRetry();
      });
      // Temporary item ids confirmed by a replay during this run, for toggles queued
      // under the temporary id while that replay was already under way.
      const confirmedItemIds = new Map<string, string>();

      const isOpen = (listId: string) => store.currentListId() === listId;

      async function _enqueueOp(op: NewPendingOp): Promise<void> {
        // Queued in the server's time: the replay sets it against times the server stamped.
        await queue.add({ ...op, createdAt: clock.toServerIso(op.createdAt) });
        patchState(store, (s) => ({ pendingOpsCount: s.pendingOpsCount + 1 }));
        announce();
        // Queued although the device is online: the server did not answer, so try again shortly.
        scheduleRetry();
      }

      async function _upsertToggleOp(
        listId: string,
        itemId: string,
        desiredChecked: boolean,
        at: string,
      ): Promise<void> {
        const op: NewPendingOp = {
          type: 'toggleItem',
          listId,
          itemId,
          desiredChecked,
          createdAt: at,
        };
        const stamped: NewPendingOp = { ...op, createdAt: clock.toServerIso(at) };
        const earlier = (await queue.read()).filter(
          (o) => o.type === 'toggleItem' && o.itemId === itemId,
        );
        if (earlier.length === 0) {
          await _enqueueOp(op);
          return;
        }
        // Add the new one before removing the old ones, so a failed write never leaves no toggle at all.
        await queue.add(stamped);
        let removed = 0;
        for (const old of earlier) {
          try {
            await queue.remove(old.localId);
            removed++;
          } catch {
            // a stale toggle left behind is harmless: the replay compares with the server first
          }
        }
        patchState(store, (s) => ({
          pendingOpsCount: Math.max(0, s.pendingOpsCount + 1 - removed),
        }));
        announce();
      }

      async function _queuedOps(): Promise<PendingOp[]> {
        try {
          return await queue.read();
        } catch {
          return [];
        }
      }

      async function _dropQueuedOps(matches: (op: PendingOp) => boolean): Promise<void> {
        let queued: PendingOp[];
        try {
          queued = await queue.read();
        } catch {
          return;
        }
        let removed = 0;
        for (const op of queued.filter(matches)) {
          try {
            await queue.remove(op.localId);
            removed++;
          } catch {
            // the operation stays queued; the count keeps mirroring the queue
          }
        }
        if (removed > 0) {
          patchState(store, (s) => ({ pendingOpsCount: Math.max(0, s.pendingOpsCount - removed) }));
          announce();
        }
      }

      async function _recountPendingOps(): Promise<void> {
        const queued = await queue.read();
        patchState(store, { pendingOpsCount: queued.length });
      }

      async function removeQuietly(localId: number): Promise<void> {
        try {
          await queue.remove(localId);
        } catch {
          // the count at the end mirrors what is really left
        }
      }

      /** Moves toggles queued under a temporary item id over to the id the server gave it. */
      async function carryTogglesOver(
        tempId: string,
        serverId: string,
        ops: PendingOp[],
        from: number,
      ): Promise<void> {
        try {
          const stored = (await queue.read()).filter(
            (o): o is ToggleItemOp => o.type === 'toggleItem' && o.itemId === tempId,
          );
          for (const toggle of stored) {
            const { localId, ...rest } = toggle;
            const moved = { ...rest, itemId: serverId };
            const newLocalId = await queue.add(moved);
            await removeQuietly(localId);
            const at = ops.findIndex((o) => o.localId === localId);
            if (at > from) ops[at] = { ...moved, localId: newLocalId };
          }
        } catch {
          // the in-memory mapping still resolves them during this run
        }
      }

      /** The server's items of a list, read once per replay and kept up to date by it. */
      async function itemsOf(listId: string, serverItems: Map<string, ListItem[]>): Promise<ListItem[]> {
        let items = serverItems.get(listId);
        if (!items) {
          items = [...(await api.getItems(listId))];
          serverItems.set(listId, items);
        }
        return items;
      }

      /**
       * The server's newest messages of a list, read back (once per replay) to a little before
       * the earliest send queued for it: enough to hold every one of those sends that reached
       * the server although its answer was lost.
       */
      function recentMessagesOf(
        listId: string,
        ops: readonly PendingOp[],
        serverMessages: Map<string, Promise<ChatMessage[]>>,
      ): Promise<ChatMessage[]> {
        let read = serverMessages.get(listId);
        if (!read) {
          const queuedAt = ops
            .filter((o) => o.type === 'sendMessage' && o.payload.zozuzoVavoId === listId)
            .map((o) => Date.parse(o.createdAt))
            .filter((t) => !Number.isNaN(t));
          const since = (queuedAt.length > 0 ? Math.min(...queuedAt) : Date.now()) - SENT_MESSAGE_LOOKBACK_MS;
          read = (async () => {
            const found: ChatMessage[] = [];
            let before: string | null = null;
            for (let page = 0; page < SENT_MESSAGE_MAX_PAGES; page++) {
              const { messages, hasMore } = await api.getMessages(listId, before);
              found.push(...messages);
              const oldest = messages[0]?.createdAt;
              if (!hasMore || !oldest || Date.parse(oldest) < since) break;
              before = oldest;
            }
            return found;
          })();
          // A failed read is raised by the send that asked; the next replay reads again.
          read.catch(() => serverMessages.delete(listId));
          serverMessages.set(listId, read);
        }
        return read;
      }

      async function replayOne(
        op: PendingOp,
        ops: PendingOp[],
        index: number,
        serverItems: Map<string, ListItem[]>,
        serverMessages: Map<string, Promise<ChatMessage[]>>,
      ): Promise<ReplayOutcome> {
        switch (op.type) {
          case 'createItem': {
            // An earlier attempt may have reached the server with its answer lost (a tab closed,
            // a dropped connection): its ciphertext and IV are its own, so it is found by them.
            const listItems = await itemsOf(op.payload.zozuzoVavoId, serverItems);
            const already = listItems.find(
              (i) =>
                i.encryptedPayload === op.payload.encryptedPayload &&
                i.initializationVector === op.payload.initializationVector,
            );
            const id = already ? already.id : await api.createItem(op.payload);
            if (isOpen(op.listId)) {
              patchState(store, (s) => ({ items: itemIndex.confirm(s.items, op.tempItemId, id) }));
              void store._persistCurrentList();
            }
            confirmedItemIds.set(op.tempItemId, id);
            const fetched = serverItems.get(op.listId);
            if (fetched && !already) {
              fetched.push({
                ...op.payload,
                id,
                isChecked: false,
                checkedAt: null,
                createdAt: op.createdAt,
                senderDeviceId: '',
                senderUserId: null,
                checkedByDeviceId: null,
                checkedByUserId: null,
              });
            }
            await carryTogglesOver(op.tempItemId, id, ops, index);
            return 'done';
          }
          case 'toggleItem': {
            let itemId = op.itemId;
            if (isLocalId(itemId)) {
              const confirmed = confirmedItemIds.get(itemId);
              if (!confirmed) {
                // Its creation is still ahead in the queue: wait for it. Otherwise it can never be sent.
                const createAhead = ops
                  .slice(index + 1)
                  .some((o) => o.type === 'createItem' && o.tempItemId === itemId);
                return createAhead ? 'keep' : 'done';
              }
              itemId = confirmed;
            }
            const items = await itemsOf(op.listId, serverItems);
            const at = items.findIndex((i) => i.id === itemId);
            const server = items[at];
            if (!server || server.isChecked === op.desiredChecked) return 'done';
            if (server.checkedAt && server.checkedAt > op.createdAt) {
              if (isOpen(op.listId)) {
                patchState(store, (s) => ({
                  items: itemIndex.replace(s.items, itemId, (i) => ({
                    ...i,
                    isChecked: server.isChecked,
                    checkedAt: server.checkedAt,
                  })),
                }));
                void store._persistCurrentList();
              }
              return 'done';
            }
            await api.toggleItem(itemId);
            items[at] = { ...server, isChecked: op.desiredChecked };
            return 'done';
          }
          case 'deleteItem':
            await api.deleteItem(op.itemId);
            return 'done';
          case 'sendMessage': {
            const sent = (
              await recentMessagesOf(op.payload.zozuzoVavoId, ops, serverMessages)
            ).find(
              (m) =>
                m.encryptedMessage === op.payload.encryptedMessage &&
                m.messageInitializationVector === op.payload.messageInitializationVector,
            );
            const id = sent ? sent.id : await api.createMessage(op.payload);
            if (isOpen(op.listId)) {
              patchState(store, (s) => ({
                messages: messageIndex.confirm(s.messages, op.tempMessageId, id),
              }));
              void store._persistCurrentList();
            }
            return 'done';
          }
          case 'deleteMessage':
            await api.deleteMessage(op.messageId);
            return 'done';
          default:
            // a record of an unknown kind can never be replayed
            return 'done';
        }
      }

      function cancelRetry(): void {
        if (retryTimer !== null) clearTimeout(retryTimer);
        retryTimer = null;
      }

      /** Tries a stalled replay again after a pause, unless one is already planned or the device is offline. */
      function scheduleRetry(): void {
        if (destroyed || retryTimer !== null || !online()) return;
        const delay = retryDelay(retryDelays, failedReplays++);
        retryTimer = setTimeout(() => {
          retryTimer = null;
          // Offline, the return online replays the queue.
          if (!destroyed && online()) void flushPendingOps();
        }, delay);
      }

      async function flushPendingOps(): Promise<void> {
        if (replaying) return;
        replaying = true;
        try {
          await underReplayLock(replayQueue);
        } catch {
          // a replay never raises
        } finally {
          replaying = false;
        }
      }

      /** Sends what the queue holds now; run by one tab of the device at a time. */
      async function replayQueue(): Promise<void> {
        let stalled = false;
        let sentAny = false;
        try {
          let ops: PendingOp[];
          try {
            ops = [...(await queue.read())];
          } catch {
            ops = [];
          }
          ops.sort((a, b) => String(a.createdAt).localeCompare(String(b.createdAt)));
          const serverItems = new Map<string, ListItem[]>();
          const serverMessages = new Map<string, Promise<ChatMessage[]>>();
          for (let i = 0; i < ops.length; i++) {
            const op = ops[i];
            try {
              if ((await replayOne(op, ops, i, serverItems, serverMessages)) === 'keep') continue;
            } catch (err) {
              // Only a definite refusal drops the operation; anything that may pass later ends the replay.
              if (!isDefiniteRefusal(err)) {
                stalled = true;
                break;
              }
            }
            await removeQuietly(op.localId);
            sentAny = true;
          }
        } catch {
          // a replay never raises
        } finally {
          let left: number;
          try {
            left = (await queue.read()).length;
          } catch {
            left = 0;
          }
          patchState(store, { pendingOpsCount: left });
          if (sentAny) announce();
          if (stalled && left > 0) {
            scheduleRetry();
          } else if (!stalled) {
            failedReplays = 0;
            cancelRetry();
          }
        }
      }

      return {
        _enqueueOp,
        _upsertToggleOp,
        _dropQueuedOps,
        _queuedOps,
        _recountPendingOps,
        flushPendingOps,
      } satisfies PendingOpsMethods;
    }),
  );
}
