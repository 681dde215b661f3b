/*
 * Builds a signal store feature that adds methods, and no state of its own, for the open list's
 * messages, media and charon drops. Text goes out optimistically: it is encrypted, shown under a
 * local id, then confirmed with the server's id, queued or rolled back. Media are encrypted in the
 * browser, uploaded, relayed through the hub, and kept decrypted in three size-limited caches.
 * Because the user can switch lists during an await, the methods note the list id at the start and
 * check it again before patching messages or restoring a drop.
 */
import { inject } from '@angular/core';
import { patchState, signalStoreFeature, type, withMethods } from '@ngrx/signals';

import { ApiService } from '../api.service';
import { CryptoService } from '../crypto.service';
import { DeviceIdService } from '../device-id.service';
import { HubService } from '../hub.service';
import { UserIdService } from '../user-id.service';
import type { KnownListMethods } from './known-lists.feature';
import type { ListCacheMethods } from './list-cache.feature';
import { isLocalId, sendOrQueue, type PendingOpsMethods } from './pending-ops.feature';
import type { OnlineProp } from './store.computed';
import {
  CharonDrop,
  ChatMessage,
  CreateMessageRequest,
  MEDIA_CACHE_LIMITS,
  MEDIA_MESSAGE_MARKERS,
  MediaKind,
} from './messages.types';
import { messageIndex } from './entry-index';
import {
  httpStatusOf,
  isNetworkError,
  mediaDataUrlToBlob,
  newLocalId,
  nowIso,
} from './store.utils';

/**
 * The MIME type a media data URL declares, lower-cased, or null when the text is not a
 * data URL. The header ends at ";base64," or, without it, at the first ",".
 */
export function mediaDataUrlMime(dataUrl: string): string | null {
  // The test is case-sensitive, so text starting with "DATA:" also yields null.
  if (!dataUrl.startsWith('data:')) return null;
  // Searching for ";base64," first keeps a comma inside a parameter from ending the header early.
  const b64 = dataUrl.indexOf(';base64,');
  const end = b64 >= 0 ? b64 : dataUrl.indexOf(',');
  if (end < 0) return null;
  // Skips the five characters of "data:". For "data:audio/webm;codecs=opus;base64,AAAA" the header
  // is "audio/webm;codecs=opus", and cutting at its first semicolon leaves "audio/webm".
  const header = dataUrl.slice(5, end);
  const semi = header.indexOf(';');
  return (semi >= 0 ? header.slice(0, semi) : header).trim().toLowerCase();
}

/** True when the data URL declares a MIME type of the kind ("image/…", "audio/…", "video/…"). */
export function isMediaDataUrlOfKind(dataUrl: string, kind: MediaKind): boolean {
  // The slash is part of the prefix, so "imagex/png" does not pass as an image. A data URL that
  // names no type gives an empty string, which matches no kind.
  const mime = mediaDataUrlMime(dataUrl);
  return mime !== null && mime.startsWith(`${kind}/`);
}

/**
 * The bytes of a decrypted audio or video data URL, refused (rejected with an error) when
 * it does not declare a type of the expected kind. Decrypted media are bound to the page
 * only through this check.
 */
export function mediaBlobOfKind(dataUrl: string, kind: MediaKind): Blob {
  // The check runs before any blob is made. Only the declared type is compared; the bytes
  // themselves are not inspected.
  if (!isMediaDataUrlOfKind(dataUrl, kind)) throw new Error(`Not ${kind} media.`);
  return mediaDataUrlToBlob(dataUrl);
}

type MediaCacheField = 'imageDataUrls' | 'audioDataUrls' | 'videoDataUrls';

/**
 * Lets one set of cache functions serve all three kinds. The image map holds data URLs, while the
 * audio and video maps hold object URLs, which is why only the latter two need revoking.
 */
const CACHE_FIELD: Readonly<Record<MediaKind, MediaCacheField>> = {
  image: 'imageDataUrls',
  audio: 'audioDataUrls',
  video: 'videoDataUrls',
};

/**
 * The two values belong together: decrypting the ciphertext needs the same initialization vector,
 * so they travel as a pair through upload, fetch and relay.
 */
interface EncryptedMedia {
  ciphertext: string;
  iv: string;
}

/**
 * Chat messages, paging, media and Dedezi devas of the open list. Requires the known
 * lists, the list cache, the pending operations and the store's `online` value before it.
 */
export function withMessageMethods() {
  return signalStoreFeature(
    {
      state: type<{
        /**
         * These entries are type requirements only: the store that uses this feature must already
         * hold them, and nothing is initialised here.
         */
        currentListId: string | null;
        currentEncryptionKey: string | null;
        messages: ChatMessage[];
        messagesHasMore: boolean;
        loadingOlderMessages: boolean;
        charonDrops: CharonDrop[];
        imageDataUrls: Record<string, string>;
        audioDataUrls: Record<string, string>;
        videoDataUrls: Record<string, string>;
      }>(),
      props: type<OnlineProp>(),
      methods: type<
        ListCacheMethods &
          Pick<KnownListMethods, '_bumpListActivity'> &
          Pick<PendingOpsMethods, '_enqueueOp' | '_dropQueuedOps'>
      >(),
    },
    withMethods((store) => {
      const api = inject(ApiService);
      const crypto = inject(CryptoService);
      const hub = inject(HubService);
      const deviceId = inject(DeviceIdService);
      const userId = inject(UserIdService);

      // Compared again after each await that precedes a change to the open list's messages, since
      // by then the signals may describe another list.
      const isOpen = (listId: string) => store.currentListId() === listId;
      // Starts the save without waiting for it, so callers carry on at once. loadOlderMessages
      // awaits the save itself instead.
      const saveCache = () => void store._persistCurrentList();

      // Messages whose send request is on its way, and those deleted meanwhile.
      const sending = new Set<string>();
      // Receives an id only while that id is in `sending`. sendMessage reads it at its decision
      // points and clears both sets when it ends.
      const deletedWhileSending = new Set<string>();

      // ---- media caches ----

      // Ids in the order they were first inserted, oldest first, per cache.
      const insertionOrder: Record<MediaKind, string[]> = { image: [], audio: [], video: [] };

      function cacheMap(kind: MediaKind): Record<string, string> {
        return store[CACHE_FIELD[kind]]();
      }

      // Adds or replaces one entry and evicts the oldest once the kind's limit is passed. Age
      // means first insertion, not last use: replacing a value keeps its place in the order. With
      // a limit of 2 and a, b cached, adding c makes the order a, b, c, so a is evicted and b, c
      // remain.
      function putInCache(kind: MediaKind, id: string, value: string): void {
        const field = CACHE_FIELD[kind];
        // An object URL keeps its blob in memory until it is revoked; a data URL is a plain string
        // and needs no release.
        const revokes = kind !== 'image';
        const entries = new Map(Object.entries(cacheMap(kind)));
        // The map may have been emptied elsewhere (opening a list empties the audio cache):
        // the order only ever names ids that are still cached.
        const order = insertionOrder[kind].filter((k) => entries.has(k));
        if (!entries.has(id)) {
          order.push(id);
          if (order.length > MEDIA_CACHE_LIMITS[kind]) {
            const oldest = order.shift()!;
            const evicted = entries.get(oldest);
            if (evicted !== undefined) {
              if (revokes) URL.revokeObjectURL(evicted);
              entries.delete(oldest);
            }
          }
        } else {
          const replaced = entries.get(id);
          // Storing the same URL again must not revoke it, or the entry would point at a released
          // blob.
          if (revokes && replaced !== undefined && replaced !== value)
            URL.revokeObjectURL(replaced);
        }
        entries.set(id, value);
        insertionOrder[kind] = order;
        // A new object is written instead of changing the old one, because signals notify their
        // readers only when the reference changes.
        patchState(store, { [field]: Object.fromEntries(entries) } as Partial<
          Record<MediaCacheField, Record<string, string>>
        >);
      }

      // Removes one entry and releases its object URL, keeping the map and the insertion order in
      // step. An id that is not cached changes nothing.
      function dropFromCache(kind: MediaKind, id: string): void {
        const entries = new Map(Object.entries(cacheMap(kind)));
        const value = entries.get(id);
        if (value === undefined) return;
        if (kind !== 'image') URL.revokeObjectURL(value);
        entries.delete(id);
        insertionOrder[kind] = insertionOrder[kind].filter((k) => k !== id);
        patchState(store, { [CACHE_FIELD[kind]]: Object.fromEntries(entries) } as Partial<
          Record<MediaCacheField, Record<string, string>>
        >);
      }

      // A data URL of another type is skipped without an error, unlike audio and video, where
      // bindMedium throws.
      function _cacheImage(messageId: string, dataUrl: string): void {
        // Only an image is ever bound as an image source.
        if (!isMediaDataUrlOfKind(dataUrl, 'image')) return;
        putInCache('image', messageId, dataUrl);
      }

      // Takes over the object URL: from here on the cache revokes it on eviction, replacement or
      // removal, so the caller must not revoke it. The type is not checked here; bindMedium does
      // that before it creates the URL.
      function _cacheAudio(messageId: string, objectUrl: string): void {
        putInCache('audio', messageId, objectUrl);
      }

      function _cacheVideo(messageId: string, objectUrl: string): void {
        putInCache('video', messageId, objectUrl);
      }

      /** Binds a decrypted (or own) medium of the kind; a medium of another type is left out. */
      function bindMedium(kind: MediaKind, messageId: string, dataUrl: string): void {
        if (kind === 'image') {
          _cacheImage(messageId, dataUrl);
          return;
        }
        // Throws for a medium of the wrong type before any object URL exists, so nothing is left
        // to release. Both callers catch this.
        const url = URL.createObjectURL(mediaBlobOfKind(dataUrl, kind));
        if (kind === 'audio') _cacheAudio(messageId, url);
        else _cacheVideo(messageId, url);
      }

      // Maps each kind to its own server and hub calls and levels the differing field names of the
      // responses, so shareMedium and fetchAndCache need no branches per kind. A new kind needs a
      // case in all three functions.
      const media = {
        upload(kind: MediaKind, messageId: string, m: EncryptedMedia) {
          switch (kind) {
            case 'image':
              return api.saveMessageImage(messageId, m.ciphertext, m.iv);
            case 'audio':
              return api.saveMessageAudio(messageId, m.ciphertext, m.iv);
            case 'video':
              return api.saveMessageVideo(messageId, m.ciphertext, m.iv);
          }
        },
        async fetch(kind: MediaKind, messageId: string): Promise<EncryptedMedia> {
          switch (kind) {
            case 'image': {
              const body = await api.getMessageImage(messageId);
              return { ciphertext: body.encryptedImage, iv: body.imageInitializationVector };
            }
            case 'audio': {
              const body = await api.getMessageAudio(messageId);
              return { ciphertext: body.encryptedAudio, iv: body.audioInitializationVector };
            }
            case 'video': {
              const body = await api.getMessageVideo(messageId);
              return { ciphertext: body.encryptedVideo, iv: body.videoInitializationVector };
            }
          }
        },
        relay(kind: MediaKind, listId: string, messageId: string, m: EncryptedMedia) {
          switch (kind) {
            case 'image':
              return hub.relayImage(listId, messageId, m.ciphertext, m.iv);
            case 'audio':
              return hub.relayAudio(listId, messageId, m.ciphertext, m.iv);
            case 'video':
              return hub.relayVideo(listId, messageId, m.ciphertext, m.iv);
          }
        },
      };

      // Sends a medium in a fixed order: encrypt, create the message, show it locally, upload,
      // relay. The upload needs the id that creating the message returns. Resolves with that id,
      // and rejects when no list is open or when encrypting, creating or uploading fails.
      async function shareMedium(
        kind: MediaKind,
        dataUrl: string,
        senderName: string,
        replyToMessageId?: string | null,
      ): Promise<string> {
        const listId = store.currentListId();
        const key = store.currentEncryptionKey();
        if (!listId || !key) throw new Error('No list is currently open.');

        // All three encryptions finish before anything is sent, so a failure here leaves no
        // message on the server. The marker takes the place of the text and tells which kind of
        // medium belongs to the message.
        const [marker, name, medium] = await Promise.all([
          crypto.encrypt(MEDIA_MESSAGE_MARKERS[kind], key),
          crypto.encrypt(senderName, key),
          crypto.encrypt(dataUrl, key),
        ]);
        // No temporary message and no queue: the message arrives with its hub echo.
        const messageId = await api.createMessage({
          zozuzoVavoId: listId,
          encryptedMessage: marker.ciphertext,
          messageInitializationVector: marker.iv,
          encryptedSenderName: name.ciphertext,
          senderNameInitializationVector: name.iv,
          replyToMessageId: replyToMessageId ?? null,
        });
        // The sender already has the plain medium, so caching it now saves fetching and decrypting
        // it again.
        try {
          bindMedium(kind, messageId, dataUrl);
        } catch {
          // the medium still goes out; it shows once fetched back
        }
        try {
          await media.upload(kind, messageId, medium);
        } catch (err) {
          // A media message without its medium would stay behind for everyone: take it back.
          dropFromCache(kind, messageId);
          try {
            await api.deleteMessage(messageId);
          } catch {
            // best effort
          }
          // The hub echo may already have put the message in the open list, so it is removed here
          // as well as on the server.
          if (isOpen(listId)) {
            patchState(store, (s) => ({ messages: messageIndex.remove(s.messages, messageId) }));
            saveCache();
          }
          // Thrown even when the clean-up worked, so the caller learns that the medium was not
          // shared.
          throw err;
        }
        // Runs only after the upload, so a failed relay loses nothing: the server already holds
        // the medium.
        try {
          await media.relay(kind, listId, messageId, medium);
        } catch {
          // the others fetch it from the server instead
        }
        return messageId;
      }

      // Fills the cache for one message and resolves without a value whether or not that worked;
      // callers see the result in the cache map. If two calls for one id overlap, both fetch, and
      // putInCache revokes the first object URL when the second replaces it.
      async function fetchAndCache(kind: MediaKind, messageId: string): Promise<void> {
        const key = store.currentEncryptionKey();
        // Checks own properties only, so an id that equals an inherited name such as "toString"
        // does not count as cached.
        if (!key || Object.hasOwn(cacheMap(kind), messageId)) return;
        try {
          const encrypted = await media.fetch(kind, messageId);
          const dataUrl = await crypto.decrypt(encrypted.ciphertext, encrypted.iv, key);
          bindMedium(kind, messageId, dataUrl);
        } catch {
          // media fetches fail silently
        }
      }

      // ---- messages ----

      async function sendMessage(
        text: string,
        senderName: string,
        replyToMessageId?: string | null,
      ): Promise<void> {
        const listId = store.currentListId();
        const key = store.currentEncryptionKey();
        if (!listId || !key) return;

        const [message, name] = await Promise.all([
          crypto.encrypt(text, key),
          crypto.encrypt(senderName, key),
        ]);
        const request: CreateMessageRequest = {
          zozuzoVavoId: listId,
          encryptedMessage: message.ciphertext,
          messageInitializationVector: message.iv,
          encryptedSenderName: name.ciphertext,
          senderNameInitializationVector: name.iv,
          replyToMessageId: replyToMessageId ?? null,
        };

        // deleteMessage recognises this id through isLocalId and so knows that the server has no
        // message under it.
        const tempId = newLocalId();
        const createdAt = nowIso();
        // Encryption was awaited, so another list may be open by now. The message is still sent to
        // the list it was written in, only not shown in the wrong one.
        if (isOpen(listId)) {
          const temp: ChatMessage = {
            id: tempId,
            ...request,
            createdAt,
            senderDeviceId: deviceId.deviceId,
            senderUserId: userId.userId(),
          };
          patchState(store, (s) => ({ messages: messageIndex.append(s.messages, temp) }));
          saveCache();
        }
        store._bumpListActivity(listId, createdAt);

        // No await lies between showing the message and this line, so a delete cannot slip in
        // before the id is registered.
        sending.add(tempId);
        try {
          const sent = await sendOrQueue(() => api.createMessage(request), {
            // A network error alone is not enough: the message qualifies for the queue only if the
            // store also counts as offline.
            queueWhen: (err) => isNetworkError(err) && !store.online(),
            queue: async () => {
              // Already deleted by the user, so queueing it would send a message nobody wants any
              // more.
              if (deletedWhileSending.has(tempId)) return;
              await store._enqueueOp({
                type: 'sendMessage',
                listId,
                tempMessageId: tempId,
                payload: request,
                createdAt: nowIso(),
              });
              // A delete can also arrive while the operation is being queued. deleteMessage then
              // only sets the flag, as the id is still in `sending`, so the queued operation has
              // to be taken out here.
              if (deletedWhileSending.has(tempId)) {
                await store._dropQueuedOps(
                  (o) => o.type === 'sendMessage' && o.tempMessageId === tempId,
                );
              }
            },
            rollBack: () => {
              if (isOpen(listId)) {
                patchState(store, (s) => ({ messages: messageIndex.remove(s.messages, tempId) }));
                saveCache();
              }
            },
          });
          // Without a server id there is nothing to confirm, and no server copy to delete.
          if (!sent.sent) return;
          const serverId = sent.value;
          if (isOpen(listId)) {
            // Swaps the temporary id for the server's, so that later deletes and media lookups use
            // the id the server knows.
            patchState(store, (s) => ({ messages: messageIndex.confirm(s.messages, tempId, serverId) }));
            saveCache();
          }
          if (deletedWhileSending.has(tempId)) {
            // deleted while it was on its way: delete the copy the server has just made
            await sendOrQueue(() => api.deleteMessage(serverId), {
              queue: () =>
                store._enqueueOp({
                  type: 'deleteMessage',
                  listId,
                  messageId: serverId,
                  createdAt: nowIso(),
                }),
            });
          }
        } finally {
          // Runs on every exit. From now on, deleting a message that stayed queued goes through
          // _dropQueuedOps instead of the flag.
          sending.delete(tempId);
          deletedWhileSending.delete(tempId);
        }
      }

      // Removes the message from the screen first, then settles the rest by its state: flag it if
      // its send is under way, drop the queued send if it is waiting, or delete it on the server.
      async function deleteMessage(messageId: string): Promise<void> {
        // Kept from before the removal, because the rollback needs the old list to find the
        // message's former place.
        const before = store.messages();
        const message = messageIndex.get(before, messageId);
        const listId = store.currentListId();
        patchState(store, { messages: messageIndex.remove(before, messageId) });
        saveCache();

        if (isLocalId(messageId)) {
          // Must come before the queue is searched: while the request is under way there may be no
          // queued operation yet, so sendMessage has to finish the job.
          if (sending.has(messageId)) {
            deletedWhileSending.add(messageId);
            return;
          }
          await store._dropQueuedOps(
            (o) => o.type === 'sendMessage' && o.tempMessageId === messageId,
          );
          return;
        }

        await sendOrQueue(() => api.deleteMessage(messageId), {
          queue: () =>
            store._enqueueOp({
              type: 'deleteMessage',
              listId: listId ?? '',
              messageId,
              createdAt: nowIso(),
            }),
          // Only this message comes back, in its place; what arrived meanwhile stays.
          rollBack: () => {
            // A message that was not in the list has nothing to bring back, and one from another
            // list must not appear in this one.
            if (!message || !isOpen(listId ?? '')) return;
            patchState(store, (s) => ({
              messages: messageIndex.restore(s.messages, before, message),
            }));
            saveCache();
          },
        });
      }

      // Fetches the page before the first loaded message and puts it in front. Does nothing
      // without an open list, while a page is loading, when no more exist, or when no message is
      // loaded to page from.
      async function loadOlderMessages(): Promise<void> {
        const listId = store.currentListId();
        const loaded = store.messages();
        if (
          !listId ||
          store.loadingOlderMessages() ||
          !store.messagesHasMore() ||
          loaded.length === 0
        )
          return;

        patchState(store, { loadingOlderMessages: true });
        try {
          // The first entry's creation time is the cursor, which relies on the messages being held
          // oldest first.
          const page = await api.getMessages(listId, loaded[0].createdAt);
          // The finally block still runs on this return, so the loading flag is cleared.
          if (!isOpen(listId)) return;
          patchState(store, (s) => {
            // Built from the current state, not from `loaded`, so messages that arrived during the
            // request are kept and none appears twice. With m5, m6 shown and a page of m4, m5,
            // only m4 is added, giving m4, m5, m6.
            const have = new Set(s.messages.map((m) => m.id));
            const older = page.messages.filter((m: ChatMessage) => !have.has(m.id));
            return { messages: [...older, ...s.messages], messagesHasMore: page.hasMore };
          });
          // Resolves once the longer history is in the cache too.
          await store._persistCurrentList();
        } catch {
          // paging fails silently
        } finally {
          patchState(store, { loadingOlderMessages: false });
        }
      }

      // ---- Dedezi devas ----

      async function sendCharonDrop(
        encryptedContent: string,
        contentInitializationVector: string,
        encryptedMetadata: string,
        metadataInitializationVector: string,
      ): Promise<void> {
        const listId = store.currentListId();
        if (!listId) return;
        // The drop reaches charonDrops through its hub event, like every other drop.
        await api.createCharonDrop({
          zozuzoVavoId: listId,
          encryptedContent,
          contentInitializationVector,
          encryptedMetadata,
          metadataInitializationVector,
        });
      }

      async function viewCharonDrop(dropId: string): Promise<void> {
        patchState(store, (s) => ({ charonDrops: s.charonDrops.filter((d) => d.id !== dropId) }));
        try {
          await api.markCharonDropViewed(dropId);
        } catch {
          // a failed report is ignored: the drop is gone from this screen either way
        }
      }

      // Takes the drop off the screen before asking the server, and puts it back if the server
      // refuses for a reason other than 404.
      async function recallCharonDrop(dropId: string): Promise<void> {
        const listId = store.currentListId();
        const before = store.charonDrops();
        const at = before.findIndex((d) => d.id === dropId);
        // For an unknown id, `at` is -1 and this is undefined, so the error path below has nothing
        // to restore.
        const drop = before[at];
        patchState(store, { charonDrops: before.filter((d) => d.id !== dropId) });
        try {
          await api.deleteCharonDrop(dropId);
        } catch (err) {
          // Already gone on the server: the recall has happened.
          if (httpStatusOf(err) === 404) return;
          // Otherwise others can still open it, so the sender must still see it.
          if (drop && listId !== null && isOpen(listId)) {
            patchState(store, (s) => {
              // The drop may have returned by another route during the request; an empty patch
              // then avoids a duplicate.
              if (s.charonDrops.some((d) => d.id === dropId)) return {};
              const drops = [...s.charonDrops];
              // The list may have shrunk meanwhile, so the index is capped. If c was at 2 in a, b,
              // c and a has gone since, min(2, 1) puts c at 1, giving b, c.
              drops.splice(Math.min(at, drops.length), 0, drop);
              return { charonDrops: drops };
            });
          }
          throw err;
        }
      }

      return {
        sendMessage,
        deleteMessage,
        loadOlderMessages,
        shareImage: (dataUrl: string, senderName: string, replyToMessageId?: string | null) =>
          shareMedium('image', dataUrl, senderName, replyToMessageId),
        shareAudio: (dataUrl: string, senderName: string, replyToMessageId?: string | null) =>
          shareMedium('audio', dataUrl, senderName, replyToMessageId),
        shareVideo: (dataUrl: string, senderName: string, replyToMessageId?: string | null) =>
          shareMedium('video', dataUrl, senderName, replyToMessageId),
        fetchAndCacheImage: (messageId: string) => fetchAndCache('image', messageId),
        fetchAndCacheAudio: (messageId: string) => fetchAndCache('audio', messageId),
        fetchAndCacheVideo: (messageId: string) => fetchAndCache('video', messageId),
        _cacheImage,
        _cacheAudio,
        _cacheVideo,
        sendCharonDrop,
        viewCharonDrop,
        recallCharonDrop,
      };
    }),
  );
}
