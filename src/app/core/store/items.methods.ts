import { DOCUMENT, DestroyRef, inject } from '@angular/core';
import { patchState, signalStoreFeature, type, withMethods } from '@ngrx/signals';

import { AfterFrame } from '../after-frame';
import { ApiService } from '../api.service';
import { CryptoService } from '../crypto.service';
import { DeviceIdService } from '../device-id.service';
import { UserIdService } from '../user-id.service';
import { itemIndex } from './entry-index';
import type { CreateItemRequest, ListItem } from './items.types';
import type { KnownListMethods } from './known-lists.feature';
import type { ListCacheMethods } from './list-cache.feature';
import { isLocalId, sendOrQueue, type PendingOpsMethods } from './pending-ops.feature';
import type { OnlineProp } from './store.computed';
import type { AppStoreState } from './store.types';
import { isNetworkError, newLocalId, nowIso } from './store.utils';

/**
 * Adding, checking and deleting the items of the open list. Requires the known lists,
 * the list cache, the pending operations and the store's `online` value before it.
 */
export function withItemMethods() {
  return signalStoreFeature(
    {
      state: type<
        Pick<AppStoreState, 'knownLists' | 'currentListId' | 'currentEncryptionKey' | 'items' | 'pendingOpsCount'>
      >(),
      props: type<OnlineProp>(),
      methods: type<
        ListCacheMethods &
          Pick<KnownListMethods, '_bumpListActivity' | '_listActivityPatch'> &
          Pick<PendingOpsMethods, '_enqueueOp' | '_upsertToggleOp' | '_dropQueuedOps' | '_queuedOps'>
      >(),
    },
    withMethods((store) => {
      const api = inject(ApiService);
      const crypto = inject(CryptoService);
      const deviceId = inject(DeviceIdService);
      const userId = inject(UserIdService);
      // A check shows in the frame after the tap; what follows from it waits for that frame.
      const drawn = new AfterFrame(inject(DOCUMENT).defaultView);
      inject(DestroyRef).onDestroy(() => drawn.destroy());

      // Temporary items whose creation request is on its way. A check made meanwhile
      // is remembered here and sent once the server has given the item its id;
      // a delete made meanwhile is sent then as well.
      const creating = new Set<string>();
      const checkedWhileCreating = new Map<string, boolean>();
      const deletedWhileCreating = new Set<string>();

      const isOpen = (listId: string) => store.currentListId() === listId;
      const saveCache = () => void store._persistCurrentList();
      const isOpenList = (listId: string | null) => listId !== null && isOpen(listId);

      /**
       * Takes back one toggle the server refused: the item gets its earlier check back, but
       * only while it is still just as the toggle left it (a later tap or an event about it
       * says something newer). Nothing else in the list is touched.
       */
      const undoToggle = (listId: string | null, earlier?: ListItem, toggled?: ListItem) => {
        if (
          !earlier ||
          !isOpenList(listId) ||
          itemIndex.get(store.items(), earlier.id) !== toggled
        ) {
          return;
        }
        patchState(store, (s) => ({
          items: itemIndex.replace(s.items, earlier.id, (i) => ({
            ...i,
            isChecked: earlier.isChecked,
            checkedAt: earlier.checkedAt,
            checkedByDeviceId: earlier.checkedByDeviceId,
            checkedByUserId: earlier.checkedByUserId,
          })),
        }));
        saveCache();
      };

      /** Brings back, in its place, one item whose delete the server refused. */
      const undoDelete = (listId: string | null, before: readonly ListItem[], item?: ListItem) => {
        if (!item || !isOpenList(listId)) return;
        patchState(store, (s) => ({ items: itemIndex.restore(s.items, before, item) }));
        saveCache();
      };

      /** Brings a just-confirmed item to the state the person left it in while it was unconfirmed. */
      async function settleConfirmedItem(
        listId: string,
        tempId: string,
        serverId: string,
      ): Promise<void> {
        const deleted = deletedWhileCreating.has(tempId);
        const checked = checkedWhileCreating.get(tempId) === true;
        if (deleted) {
          await sendOrQueue(() => api.deleteItem(serverId), {
            queue: () =>
              store._enqueueOp({ type: 'deleteItem', listId, itemId: serverId, createdAt: nowIso() }),
          });
        } else if (checked) {
          // The server creates items unchecked; one toggle brings it to the chosen state.
          await sendOrQueue(() => api.toggleItem(serverId), {
            queue: () => store._upsertToggleOp(listId, serverId, true, nowIso()),
          });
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
          // Shown at once, and the list's activity moves with it in the same update.
          patchState(store, {
            ...store._listActivityPatch(listId, createdAt),
            items: itemIndex.append(store.items(), temp),
          });
          saveCache();
        } else {
          store._bumpListActivity(listId, createdAt);
        }

        creating.add(tempId);
        try {
          const created = await sendOrQueue(() => api.createItem(request), {
            queueWhen: (err) => isNetworkError(err) && !store.online(),
            queue: async () => {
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
                await store._dropQueuedOps((o) => o.type === 'createItem' && o.tempItemId === tempId);
              } else if (checkedWhileCreating.get(tempId) === true) {
                await store._upsertToggleOp(listId, tempId, true, nowIso());
              }
            },
            rollBack: () => {
              if (isOpen(listId)) {
                patchState(store, (s) => ({ items: itemIndex.remove(s.items, tempId) }));
                saveCache();
              }
            },
          });
          if (!created.sent) return;
          const serverId = created.value;
          if (isOpen(listId)) {
            // The server's copy may have come by the hub already and taken the temporary one's place.
            const items = itemIndex.confirm(store.items(), tempId, serverId);
            if (items !== store.items()) {
              patchState(store, { items });
              saveCache();
            }
          }
          await settleConfirmedItem(listId, tempId, serverId);
        } finally {
          forget(tempId);
        }
      }

      async function toggleItem(itemId: string): Promise<void> {
        const before = store.items();
        const item = itemIndex.get(before, itemId);
        const desired = item ? !item.isChecked : false;
        const at = nowIso();
        const listId = store.currentListId();

        const items = itemIndex.replace(before, itemId, (i) =>
          desired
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
              },
        );
        const toggled = itemIndex.get(items, itemId);
        patchState(store, { items });

        if (isLocalId(itemId)) {
          drawn.run(saveCache);
          // Nothing is sent for an unconfirmed item, but the choice must survive its creation.
          if (creating.has(itemId)) {
            checkedWhileCreating.set(itemId, desired);
            return;
          }
          const queued = await store._queuedOps();
          if (queued.some((o) => o.type === 'createItem' && o.tempItemId === itemId)) {
            await store._upsertToggleOp(listId ?? '', itemId, desired, at);
          }
          return;
        }

        // The cache write, the queue's look-ups and the request go once the frame that shows
        // the check has been drawn (at once when the page is hidden or goes away).
        await drawn.next();
        saveCache();

        // A toggle of this item still waiting in the queue would be replayed after this one
        // and undo it: this choice joins it there instead, so the last choice wins.
        if (
          store.pendingOpsCount() > 0 &&
          (await store._queuedOps()).some((o) => o.type === 'toggleItem' && o.itemId === itemId)
        ) {
          await store._upsertToggleOp(listId ?? '', itemId, desired, at);
          return;
        }

        await sendOrQueue(() => api.toggleItem(itemId), {
          queue: () => store._upsertToggleOp(listId ?? '', itemId, desired, at),
          rollBack: () => undoToggle(listId, item, toggled),
        });
      }

      async function deleteItem(itemId: string): Promise<void> {
        const before = store.items();
        const item = itemIndex.get(before, itemId);
        const listId = store.currentListId();
        patchState(store, { items: itemIndex.remove(before, itemId) });
        saveCache();

        if (isLocalId(itemId)) {
          if (creating.has(itemId)) {
            deletedWhileCreating.add(itemId);
            return;
          }
          // Its queued creation goes, and with it any toggle queued for it.
          await store._dropQueuedOps(
            (o) =>
              (o.type === 'createItem' && o.tempItemId === itemId) ||
              (o.type === 'toggleItem' && o.itemId === itemId),
          );
          return;
        }

        await sendOrQueue(() => api.deleteItem(itemId), {
          queue: () =>
            store._enqueueOp({ type: 'deleteItem', listId: listId ?? '', itemId, createdAt: nowIso() }),
          rollBack: () => undoDelete(listId, before, item),
        });
      }

      return { addItem, toggleItem, deleteItem };
    }),
  );
}
