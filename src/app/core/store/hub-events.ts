import type { Signal } from '@angular/core';
import { patchState, type WritableStateSource } from '@ngrx/signals';
import { Subscription, type Observable } from 'rxjs';

import type { CryptoService } from '../crypto.service';
import type { HapticsService } from '../haptics.service';
import type { HubService } from '../hub.service';
import type { HubChatMessage } from '../hub.types';
import type { SensitiveListsService } from '../sensitive-lists.service';
import type { SnackIconKind, SnackService } from '../snack.service';
import type { ListItem } from './items.types';
import type { KnownListMethods } from './known-lists.feature';
import { itemIndex, messageIndex } from './entry-index';
import type { ListCacheMethods } from './list-cache.feature';
import { mediaBlobOfKind } from './messages.methods';
import type { CharonDrop, ChatMessage, MediaKind } from './messages.types';
import { isHiddenList, listTabUrl, type snackContext } from './reminder-snacks';
import type { AppStoreState, KnownList, ListTab } from './store.types';
import type { UnreadState } from './unread.methods';

/** How long an event snack stays once visible. */
export const EVENT_SNACK_MS = 6000;

/** The store's methods that the hub-event handlers call. */
export type HubEventMethods = ListCacheMethods &
  Pick<KnownListMethods, '_bumpListActivity' | '_listActivityPatch'> & {
  isListTabVisible(listId: string, tab: ListTab): boolean;
  _unreadItemPatch(listId: string, itemId: string): Partial<UnreadState>;
  _addUnreadMessage(listId: string, messageId: string): void;
  _updateMemberReadAt(listId: string, deviceId: string, lastReadMessageAt: string): void;
  _cacheImage(messageId: string, dataUrl: string): void;
  _cacheAudio(messageId: string, objectUrl: string): void;
  _cacheVideo(messageId: string, objectUrl: string): void;
  fireReminderSnack(listId: string, itemId: string, reminderId: string): Promise<void>;
  fireListReminderSnack(listId: string, reminderId: string, remindAt: string): void;
  refreshCurrentList(): Promise<void>;
  _dropGoneList(listId: string): Promise<void>;
};

/** The store as the hub-event handlers use it. */
export type HubEventStore = HubEventMethods &
  WritableStateSource<AppStoreState & UnreadState> & {
    knownLists: Signal<KnownList[]>;
    currentListId: Signal<string | null>;
    items: Signal<ListItem[]>;
    messages: Signal<ChatMessage[]>;
    charonDrops: Signal<CharonDrop[]>;
    othersLastReadMessageAt: Signal<Record<string, string | null>>;
  };

export interface HubEventContext {
  store: HubEventStore;
  hub: HubService;
  crypto: CryptoService;
  haptics: HapticsService;
  snacks: SnackService;
  sensitive: SensitiveListsService;
  ui: ReturnType<typeof snackContext>;
  deviceId: string;
  /** This person's user id now (it can change through the Sync Machine). */
  userId: () => string;
}

/** The snack of each event that raises one. */
const EVENT_SNACKS = {
  item: { tab: 'items', icon: 'item', key: 'SNACK.ITEM_CHANGED' },
  chat: { tab: 'chat', icon: 'chat', key: 'SNACK.NEW_MESSAGE' },
  charon: { tab: 'charon', icon: 'charon', key: 'SNACK.CHARON_DROP' },
  lethe: { tab: 'whisper', icon: 'lethe', key: 'SNACK.LETHE_INVITE' },
} as const satisfies Record<string, { tab: ListTab; icon: SnackIconKind; key: string }>;

type EventSnack = keyof typeof EVENT_SNACKS;

/**
 * True for an event of this device's person: the sender's user id when there is one,
 * otherwise the sender device. The person's other devices count as their own.
 */
function isMine(
  sender: { senderUserId?: string | null; senderDeviceId?: string | null },
  deviceId: string,
  userId: string,
): boolean {
  if (sender.senderUserId) return sender.senderUserId === userId;
  return !!sender.senderDeviceId && sender.senderDeviceId === deviceId;
}

/** The longest `afterNextFrame` waits: a page that has gone into the background draws no frames. */
const FRAME_WAIT_CAP_MS = 100;

/** Runs `run` once, after the next frame has been drawn or at the latest after the cap. */
function afterNextFrame(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, FRAME_WAIT_CAP_MS);
}

/** Follows the hub events that change the store; the returned subscription ends them all. */
export function subscribeHubEvents(ctx: HubEventContext): Subscription {
  const { store, hub, crypto, haptics, snacks, sensitive, ui } = ctx;
  const subs = new Subscription();

  const on = <T>(stream: Observable<T>, handle: (value: T) => void) => {
    try {
      subs.add(
        stream.subscribe((value) => {
          try {
            handle(value);
          } catch {
            // One bad event must not end the subscription.
          }
        }),
      );
    } catch {
      // A hub without this stream: the other events are still followed.
    }
  };

  const mine = (sender: { senderUserId?: string | null; senderDeviceId?: string | null }) =>
    isMine(sender, ctx.deviceId, ctx.userId());
  const isOpen = (listId: string) => store.currentListId() === listId;
  const knownList = (listId: string) => store.knownLists().find((l) => l.id === listId);
  const saveCache = () => void store._persistCurrentList().catch(() => undefined);
  /** A state update that has something in it; an empty one would still rebuild the whole state. */
  const patchIfAny = (patch: Partial<AppStoreState & UnreadState>) => {
    if (Object.keys(patch).length > 0) patchState(store, patch);
  };
  const play = (pattern: 'itemAdded' | 'itemDeleted' | 'messageReceived' | 'whisperInviteReceived') => {
    try {
      haptics[pattern]();
    } catch {
      // Haptics are a nicety.
    }
  };

  function showSnack(kind: EventSnack, listId: string): void {
    const { tab, icon, key } = EVENT_SNACKS[kind];
    const list = knownList(listId);
    if (isHiddenList(list, sensitive) || store.isListTabVisible(listId, tab)) return;
    const url = listTabUrl(listId, tab);
    snacks.show({
      iconKind: icon,
      text: ui.text(key, { listName: list?.name ?? '' }),
      autoDismissMs: EVENT_SNACK_MS,
      goAction: { label: ui.text('SNACK.GO'), run: () => ui.open(url) },
    });
  }

  // ---- items ----

  // What an item event changes (the list's activity, its unread mark, the open list's items)
  // goes into the store as one update: its readers see the event whole, once.
  on(hub.itemCreated$, (event: ListItem) => {
    const listId = event.zozuzoVavoId;
    const activity = store._listActivityPatch(listId, event.createdAt);
    const own = mine(event);
    if (!isOpen(listId)) {
      if (own) {
        patchIfAny(activity);
        return;
      }
      patchState(store, { ...activity, ...store._unreadItemPatch(listId, event.id) });
      play('itemAdded');
      showSnack('item', listId);
      return;
    }
    if (itemIndex.has(store.items(), event.id)) {
      patchIfAny(activity);
      return;
    }
    if (own) {
      const temp = itemIndex.unconfirmedWith(store.items(), event.encryptedPayload, event.initializationVector);
      if (temp) {
        patchState(store, {
          ...activity,
          items: itemIndex.replace(store.items(), temp.id, (i) => ({ ...i, id: event.id, createdAt: event.createdAt })),
        });
        saveCache();
        return;
      }
    }
    const item: ListItem = {
      id: event.id,
      zozuzoVavoId: event.zozuzoVavoId,
      encryptedPayload: event.encryptedPayload,
      initializationVector: event.initializationVector,
      isChecked: event.isChecked,
      checkedAt: null,
      createdAt: event.createdAt,
      senderDeviceId: event.senderDeviceId,
      senderUserId: event.senderUserId,
      checkedByDeviceId: null,
      checkedByUserId: null,
    };
    const unread = own ? {} : store._unreadItemPatch(listId, event.id);
    patchState(store, { ...activity, ...unread, items: itemIndex.append(store.items(), item) });
    if (!own) showSnack('item', listId);
    saveCache();
    play('itemAdded');
  });

  on(hub.itemToggled$, (event) => {
    if (!itemIndex.has(store.items(), event.itemId)) return;
    patchState(store, (s) => ({
      items: itemIndex.replace(s.items, event.itemId, (i) => ({
        ...i,
        isChecked: event.isChecked,
        checkedAt: event.checkedAt,
        checkedByDeviceId: event.checkedByDeviceId,
        checkedByUserId: event.checkedByUserId,
      })),
    }));
    saveCache();
  });

  on(hub.itemDeleted$, (itemId) => {
    if (itemIndex.has(store.items(), itemId)) {
      patchState(store, (s) => ({ items: itemIndex.remove(s.items, itemId) }));
      saveCache();
    }
    play('itemDeleted');
  });

  // ---- chat ----

  on(hub.messageReceived$, (event: HubChatMessage) => {
    const listId = event.zozuzoVavoId;
    // The list's activity (its place on the lists home and its stored record) waits until the
    // frame that can show the message is drawn.
    afterNextFrame(() => store._bumpListActivity(listId, event.createdAt));
    const own = mine(event);
    const countAndTell = () => {
      play('messageReceived');
      store._addUnreadMessage(listId, event.id);
      showSnack('chat', listId);
    };
    if (!isOpen(listId)) {
      if (!own) countAndTell();
      return;
    }
    if (messageIndex.has(store.messages(), event.id)) return;
    if (!own) {
      countAndTell();
    } else {
      const temp = messageIndex.unconfirmedWith(store.messages(), event.encryptedMessage, event.initializationVector);
      if (temp) {
        patchState(store, (s) => ({
          messages: messageIndex.replace(s.messages, temp.id, (m) => ({ ...m, id: event.id, createdAt: event.createdAt })),
        }));
        saveCache();
        return;
      }
    }
    const message: ChatMessage = {
      id: event.id,
      zozuzoVavoId: event.zozuzoVavoId,
      encryptedMessage: event.encryptedMessage,
      messageInitializationVector: event.initializationVector,
      encryptedSenderName: event.encryptedSenderName,
      senderNameInitializationVector: event.senderNameInitializationVector,
      replyToMessageId: event.replyToMessageId,
      createdAt: event.createdAt,
      senderDeviceId: event.senderDeviceId,
      senderUserId: event.senderUserId,
    };
    patchState(store, (s) => ({ messages: messageIndex.append(s.messages, message) }));
    saveCache();
  });

  on(hub.messageDeleted$, (messageId) => {
    if (!messageIndex.has(store.messages(), messageId)) return;
    patchState(store, (s) => ({ messages: messageIndex.remove(s.messages, messageId) }));
    saveCache();
  });

  // ---- media relayed right after an upload ----

  const cacheMedium = (kind: MediaKind, listId: string, messageId: string, ciphertext: string, iv: string) => {
    const list = knownList(listId);
    if (!list?.encryptionKey) return;
    crypto
      .decrypt(ciphertext, iv, list.encryptionKey)
      .then((dataUrl) => {
        if (kind === 'image') {
          store._cacheImage(messageId, dataUrl);
          return;
        }
        const url = URL.createObjectURL(mediaBlobOfKind(dataUrl, kind));
        if (kind === 'audio') store._cacheAudio(messageId, url);
        else store._cacheVideo(messageId, url);
      })
      .catch(() => undefined);
  };

  on(hub.imageShared$, (e) =>
    cacheMedium('image', e.zozuzoVavoId, e.messageId, e.encryptedImage, e.imageInitializationVector),
  );
  on(hub.audioShared$, (e) =>
    cacheMedium('audio', e.zozuzoVavoId, e.messageId, e.encryptedAudio, e.audioInitializationVector),
  );
  on(hub.videoShared$, (e) =>
    cacheMedium('video', e.zozuzoVavoId, e.messageId, e.encryptedVideo, e.videoInitializationVector),
  );

  on(hub.readReceiptUpdated$, (event) => {
    const at = event.lastReadMessageAt;
    if (event.deviceId === ctx.deviceId || !at) return;
    const listId = event.zozuzoVavoId;
    const known = store.othersLastReadMessageAt()[listId];
    if (known === undefined || known === null || known < at) {
      patchState(store, (s) => ({ othersLastReadMessageAt: { ...s.othersLastReadMessageAt, [listId]: at } }));
    }
    store._updateMemberReadAt(listId, event.deviceId, at);
  });

  // ---- Dedezi devas ----

  on(hub.charonDropCreated$, (event: CharonDrop) => {
    const listId = event.zozuzoVavoId;
    store._bumpListActivity(listId, event.createdAt);
    const own = mine(event);
    if (!isOpen(listId)) {
      if (own) return;
      play('itemAdded');
      showSnack('charon', listId);
      return;
    }
    if (store.charonDrops().some((d) => d.id === event.id)) return;
    const drop: CharonDrop = {
      id: event.id,
      zozuzoVavoId: event.zozuzoVavoId,
      encryptedContent: event.encryptedContent,
      contentInitializationVector: event.contentInitializationVector,
      encryptedMetadata: event.encryptedMetadata,
      metadataInitializationVector: event.metadataInitializationVector,
      createdAt: event.createdAt,
      senderDeviceId: event.senderDeviceId,
      senderUserId: event.senderUserId,
    };
    patchState(store, (s) => ({ charonDrops: [...s.charonDrops, drop] }));
    if (!own) {
      play('itemAdded');
      showSnack('charon', listId);
    }
  });

  on(hub.charonDropDeleted$, (dropId) => {
    if (!store.charonDrops().some((d) => d.id === dropId)) return;
    patchState(store, (s) => ({ charonDrops: s.charonDrops.filter((d) => d.id !== dropId) }));
  });

  // ---- whisper invitations and reminders ----

  on(hub.whisperInviteReceived$, (event) => {
    if (event.senderDeviceId === ctx.deviceId) return;
    if (event.targetDeviceIds && !event.targetDeviceIds.includes(ctx.deviceId)) return;
    play('whisperInviteReceived');
    showSnack('lethe', event.listId);
  });

  on(hub.reminderFired$, (e) => void store.fireReminderSnack(e.listId, e.itemId, e.reminderId).catch(() => undefined));
  on(hub.listReminderFired$, (e) => store.fireListReminderSnack(e.listId, e.reminderId, e.remindAt));

  // ---- the owner's settings ----

  // These events name no list and reach every room this device is in, so the value may
  // belong to another list: the open list is fetched again instead of taking it over.
  on(hub.ttlUpdated$, () => void store.refreshCurrentList().catch(() => undefined));
  on(hub.whisperLifetimeUpdated$, () => void store.refreshCurrentList().catch(() => undefined));

  // ---- the list or this device gone ----

  // The server holds no member record of this device any more: the list is only let go of here.
  on(hub.listDeleted$, (listId) => void store._dropGoneList(listId).catch(() => undefined));
  on(hub.memberKicked$, (event) => {
    if (event.deviceId === ctx.deviceId) void store._dropGoneList(event.listId).catch(() => undefined);
  });

  return subs;
}
