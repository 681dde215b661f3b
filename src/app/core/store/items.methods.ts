import { Signal, inject } from '@angular/core';
import { patchState, signalStoreFeature, type, withMethods } from '@ngrx/signals';

import { ApiService } from '../api.service';
import { CryptoService } from '../crypto.service';
import { DeviceIdService } from '../device-id.service';
import { StorageService } from '../storage.service';
import { UserIdService } from '../user-id.service';
import type { CreateItemRequest } from '../api.types';
import { ListItem, NewPendingOp, PendingOp, ToggleItemOp } from './items.types';
import { ChatMessage } from './messages.types';
import { httpStatusOf, isNetworkError, newLocalId, nowIso, replaceTempId } from './store.utils';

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

function queueOf(storage: StorageService) {
  return {
    read: (): Promise<PendingOp[]> => storage.getPendingOps<PendingOp>(),
    add: (op: NewPendingOp): Promise<number> => storage.addPendingOp(op),
    remove: (localId: number): Promise<void> => storage.removePendingOp(localId),
  };
}

/**
 * Removes every queued operation that matches and returns how many went.
 * A queue that cannot be read counts as holding none.
 */
export async function removeQueuedOps(
  storage: StorageService,
  matches: (op: PendingOp) => boolean,
): Promise<number> {
  const queue = queueOf(storage);
  let queued: PendingOp[];
  try {
    queued = await queue.read();
  } catch {
    return 0;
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
  return removed;
}

type ReplayOutcome = 'done' | 'keep';

/**
 * The offline queue: queueing operations and replaying them in order.
 * Requires the list cache (`_persistCurrentList`) to be assembled before it.
 */
export function withPendingOps() {
  return signalStoreFeature(
    {
      state: type<{
        currentListId: string | null;
        items: ListItem[];
        messages: ChatMessage[];
        pendingOpsCount: number;
      }>(),
      methods: type<{ _persistCurrentList(): Promise<void> }>(),
    },
    withMethods((store) => {
      const api = inject(ApiService);
      const queue = queueOf(inject(StorageService));

      let replaying = false;
      // Temporary item ids confirmed by a replay during this run, for toggles queued
      // under the temporary id while that replay was already under way.
      const confirmedItemIds = new Map<string, string>();

      const isOpen = (listId: string) => store.currentListId() === listId;

      async function _enqueueOp(op: NewPendingOp): Promise<void> {
        await queue.add(op);
        patchState(store, (s) => ({ pendingOpsCount: s.pendingOpsCount + 1 }));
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
        const earlier = (await queue.read()).filter(
          (o) => o.type === 'toggleItem' && o.itemId === itemId,
        );
        if (earlier.length === 0) {
          await _enqueueOp(op);
          return;
        }
        // Add the new one before removing the old ones, so a failed write never leaves no toggle at all.
        await queue.add(op);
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

      async function replayOne(
        op: PendingOp,
        ops: PendingOp[],
        index: number,
        serverItems: Map<string, ListItem[]>,
      ): Promise<ReplayOutcome> {
        switch (op.type) {
          case 'createItem': {
            const id = await api.createItem(op.payload);
            if (isOpen(op.listId)) {
              patchState(store, (s) => ({ items: replaceTempId(s.items, op.tempItemId, id) }));
              void store._persistCurrentList();
            }
            confirmedItemIds.set(op.tempItemId, id);
            const fetched = serverItems.get(op.listId);
            if (fetched) {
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
            let items = serverItems.get(op.listId);
            if (!items) {
              items = [...(await api.getItems(op.listId))];
              serverItems.set(op.listId, items);
            }
            const at = items.findIndex((i) => i.id === itemId);
            const server = items[at];
            if (!server || server.isChecked === op.desiredChecked) return 'done';
            if (server.checkedAt && server.checkedAt > op.createdAt) {
              if (isOpen(op.listId)) {
                patchState(store, (s) => ({
                  items: s.items.map((i) =>
                    i.id === itemId
                      ? { ...i, isChecked: server.isChecked, checkedAt: server.checkedAt }
                      : i,
                  ),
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
            const id = await api.createMessage(op.payload);
            if (isOpen(op.listId)) {
              patchState(store, (s) => ({
                messages: replaceTempId(s.messages, op.tempMessageId, id),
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

      async function flushPendingOps(): Promise<void> {
        if (replaying) return;
        replaying = true;
        try {
          let ops: PendingOp[];
          try {
            ops = [...(await queue.read())];
          } catch {
            ops = [];
          }
          ops.sort((a, b) => String(a.createdAt).localeCompare(String(b.createdAt)));
          const serverItems = new Map<string, ListItem[]>();
          for (let i = 0; i < ops.length; i++) {
            const op = ops[i];
            try {
              if ((await replayOne(op, ops, i, serverItems)) === 'keep') continue;
            } catch (err) {
              // Only a definite refusal drops the operation; anything that may pass later ends the replay.
              if (!isDefiniteRefusal(err)) break;
            }
            await removeQuietly(op.localId);
          }
        } catch {
          // a replay never raises
        } finally {
          let left = 0;
          try {
            left = (await queue.read()).length;
          } catch {
            left = 0;
          }
          patchState(store, { pendingOpsCount: left });
          replaying = false;
        }
      }

      return { _enqueueOp, _upsertToggleOp, flushPendingOps };
    }),
  );
}

/**
 * Adding, checking and deleting the items of the open list. Requires the known lists,
 * the list cache, the pending operations and the store's `online` value before it.
 */
export function withItemMethods() {
  return signalStoreFeature(
    {
      state: type<{
        currentListId: string | null;
        currentEncryptionKey: string | null;
        items: ListItem[];
        pendingOpsCount: number;
      }>(),
      props: type<{ online: Signal<boolean> }>(),
      methods: type<{
        _persistCurrentList(): Promise<void>;
        _bumpListActivity(listId: string, at?: string): void;
        _enqueueOp(op: NewPendingOp): Promise<void>;
        _upsertToggleOp(
          listId: string,
          itemId: string,
          desiredChecked: boolean,
          at: string,
        ): Promise<void>;
      }>(),
    },
    withMethods((store) => {
      const api = inject(ApiService);
      const crypto = inject(CryptoService);
      const storage = inject(StorageService);
      const deviceId = inject(DeviceIdService);
      const userId = inject(UserIdService);

      // Temporary items whose creation request is on its way. A check made meanwhile
      // is remembered here and sent once the server has given the item its id;
      // a delete made meanwhile is sent then as well.
      const creating = new Set<string>();
      const checkedWhileCreating = new Map<string, boolean>();
      const deletedWhileCreating = new Set<string>();

      const isOpen = (listId: string) => store.currentListId() === listId;
      const saveCache = () => void store._persistCurrentList();
      const queuedOps = async (): Promise<PendingOp[]> => {
        try {
          return await queueOf(storage).read();
        } catch {
          return [];
        }
      };

      function lowerCount(by: number): void {
        if (by > 0)
          patchState(store, (s) => ({ pendingOpsCount: Math.max(0, s.pendingOpsCount - by) }));
      }

      /** Brings a just-confirmed item to the state the person left it in while it was unconfirmed. */
      async function settleConfirmedItem(
        listId: string,
        tempId: string,
        serverId: string,
      ): Promise<void> {
        const deleted = deletedWhileCreating.has(tempId);
        const checked = checkedWhileCreating.get(tempId) === true;
        if (deleted) {
          try {
            await api.deleteItem(serverId);
          } catch (err) {
            if (isNetworkError(err)) {
              await store._enqueueOp({
                type: 'deleteItem',
                listId,
                itemId: serverId,
                createdAt: nowIso(),
              });
            }
          }
        } else if (checked) {
          // The server creates items unchecked; one toggle brings it to the chosen state.
          try {
            await api.toggleItem(serverId);
          } catch (err) {
            if (isNetworkError(err)) await store._upsertToggleOp(listId, serverId, true, nowIso());
          }
        }
      }

      function forget(tempId: string): void {
        creating.delete(tempId);
        checkedWhileCreating.delete(tempId);
        deletedWhileCreating.delete(tempId);
      }

      async function addItem(text: string): Promise<void> {
        const listId = store.currentListId();
        const key = store.currentEncryptionKey();
        if (!listId || !key) return;

        const encrypted = await crypto.encrypt(text, key);
        const request: CreateItemRequest = {
          zozuzoVavoId: listId,
          encryptedPayload: encrypted.ciphertext,
          initializationVector: encrypted.iv,
        };

        const tempId = newLocalId();
        const createdAt = nowIso();
        const shown = isOpen(listId);
        if (shown) {
          const temp: ListItem = {
            id: tempId,
            zozuzoVavoId: listId,
            encryptedPayload: request.encryptedPayload,
            initializationVector: request.initializationVector,
            isChecked: false,
            checkedAt: null,
            createdAt,
            senderDeviceId: deviceId.deviceId,
            senderUserId: userId.userId(),
            checkedByDeviceId: null,
            checkedByUserId: null,
          };
          patchState(store, (s) => ({ items: [...s.items, temp] }));
          saveCache();
        }
        store._bumpListActivity(listId, createdAt);

        creating.add(tempId);
        try {
          let serverId: string;
          try {
            serverId = await api.createItem(request);
          } catch (err) {
            if (isNetworkError(err) && !store.online()) {
              if (deletedWhileCreating.has(tempId)) return;
              await store._enqueueOp({
                type: 'createItem',
                listId,
                tempItemId: tempId,
                payload: request,
                createdAt: nowIso(),
              });
              // Toggles of a temporary item with a queued creation go to the queue from now on.
              creating.delete(tempId);
              if (deletedWhileCreating.has(tempId)) {
                lowerCount(
                  await removeQueuedOps(
                    storage,
                    (o) => o.type === 'createItem' && o.tempItemId === tempId,
                  ),
                );
              } else if (checkedWhileCreating.get(tempId) === true) {
                await store._upsertToggleOp(listId, tempId, true, nowIso());
              }
              return;
            }
            if (isOpen(listId)) {
              patchState(store, (s) => ({ items: s.items.filter((i) => i.id !== tempId) }));
              saveCache();
            }
            throw err;
          }
          if (isOpen(listId)) {
            patchState(store, (s) => ({ items: replaceTempId(s.items, tempId, serverId) }));
            saveCache();
          }
          await settleConfirmedItem(listId, tempId, serverId);
        } finally {
          forget(tempId);
        }
      }

      async function toggleItem(itemId: string): Promise<void> {
        const before = store.items();
        const item = before.find((i) => i.id === itemId);
        const desired = item ? !item.isChecked : false;
        const at = nowIso();
        const listId = store.currentListId();

        patchState(store, {
          items: before.map((i) => {
            if (i.id !== itemId) return i;
            return desired
              ? {
                  ...i,
                  isChecked: true,
                  checkedAt: at,
                  checkedByDeviceId: deviceId.deviceId,
                  checkedByUserId: userId.userId(),
                }
              : {
                  ...i,
                  isChecked: false,
                  checkedAt: null,
                  checkedByDeviceId: null,
                  checkedByUserId: null,
                };
          }),
        });
        saveCache();

        if (isLocalId(itemId)) {
          // Nothing is sent for an unconfirmed item, but the choice must survive its creation.
          if (creating.has(itemId)) {
            checkedWhileCreating.set(itemId, desired);
            return;
          }
          const queued = await queuedOps();
          if (queued.some((o) => o.type === 'createItem' && o.tempItemId === itemId)) {
            await store._upsertToggleOp(listId ?? '', itemId, desired, at);
          }
          return;
        }

        // A toggle of this item still waiting in the queue would be replayed after this one
        // and undo it: this choice joins it there instead, so the last choice wins.
        if (
          store.pendingOpsCount() > 0 &&
          (await queuedOps()).some((o) => o.type === 'toggleItem' && o.itemId === itemId)
        ) {
          await store._upsertToggleOp(listId ?? '', itemId, desired, at);
          return;
        }

        try {
          await api.toggleItem(itemId);
        } catch (err) {
          if (isNetworkError(err)) {
            await store._upsertToggleOp(listId ?? '', itemId, desired, at);
            return;
          }
          if (isOpen(listId ?? '')) {
            patchState(store, { items: before });
            saveCache();
          }
          throw err;
        }
      }

      async function deleteItem(itemId: string): Promise<void> {
        const before = store.items();
        const listId = store.currentListId();
        patchState(store, { items: before.filter((i) => i.id !== itemId) });
        saveCache();

        if (isLocalId(itemId)) {
          if (creating.has(itemId)) {
            deletedWhileCreating.add(itemId);
            return;
          }
          // Its queued creation goes, and with it any toggle queued for it.
          const removed = await removeQueuedOps(
            storage,
            (o) =>
              (o.type === 'createItem' && o.tempItemId === itemId) ||
              (o.type === 'toggleItem' && o.itemId === itemId),
          );
          lowerCount(removed);
          return;
        }

        try {
          await api.deleteItem(itemId);
        } catch (err) {
          if (isNetworkError(err)) {
            await store._enqueueOp({
              type: 'deleteItem',
              listId: listId ?? '',
              itemId,
              createdAt: nowIso(),
            });
            return;
          }
          if (isOpen(listId ?? '')) {
            patchState(store, { items: before });
            saveCache();
          }
          throw err;
        }
      }

      return { addItem, toggleItem, deleteItem };
    }),
  );
}
