import { inject } from '@angular/core';
import { signalStoreFeature, type, withMethods } from '@ngrx/signals';

import { ApiService } from '../api.service';
import { AppStateService } from '../app-state.service';
import {
  CryptoService,
  type SealedPayload,
  importEcdhPublicKey,
  wrapPayloadFrom,
} from '../crypto.service';
import { HubService } from '../hub.service';
import { PrefsService } from '../prefs.service';
import { PushService } from '../push.service';
import { UserIdService } from '../user-id.service';
import { verificationCode } from '../verification-code';
import {
  type AppStoreState,
  type ExportQrPayload,
  InvalidTransferPayloadError,
  type KnownList,
  ListFullError,
  NoPendingSessionError,
  type ReceiveQrPayload,
  type ShareEnvelope,
  type SyncBundle,
  type SyncBundleList,
  type SyncQrPayload,
  TransferFailedError,
} from './store.types';
import type { KnownListMethods } from './known-lists.feature';
import type { MemberMethods } from './members.feature';
import { nowIso } from './store.utils';
import {
  isListKey,
  isUuid,
  parseSyncBundle,
  requireListId,
  requireListKey,
  requireListName,
  requirePublicKey,
  requireSessionId,
  requireShareEnvelope,
} from './transfer-payload';

/** The four kinds of session that hold a one-time private key on this device. */
type SessionKind = 'receive' | 'exportReceive' | 'syncReceive' | 'syncReply';

const NO_PENDING: Readonly<Record<SessionKind, string>> = {
  receive: 'No pending receive for this session. Call initReceive() first.',
  exportReceive: 'No pending export receive for this session.',
  syncReceive: 'No pending sync receive for this session.',
  syncReply: 'No pending sync reply for this session.',
};

/**
 * Moving list keys between devices through the server's relay: the receive offer, the
 * export offer, the invite link and the Sync Machine. Private keys live in memory for
 * the run only. Once a session has spent its private key, a failure is final: the claim
 * rejects with `TransferFailedError` (or `ListFullError`), and so does every later claim
 * of that session.
 */
export function withTransfer() {
  return signalStoreFeature(
    {
      state: type<AppStoreState>(),
      methods: type<Pick<KnownListMethods, '_persistAndTrack' | '_unregisterKnownList'> & MemberMethods>(),
    },
    withMethods((store) => {
      const api = inject(ApiService);
      const crypto = inject(CryptoService);
      const hub = inject(HubService);
      const appState = inject(AppStateService);
      const push = inject(PushService);
      const prefs = inject(PrefsService);
      const userIds = inject(UserIdService);

      const privateKeys: Record<SessionKind, Map<string, CryptoKey>> = {
        receive: new Map(),
        exportReceive: new Map(),
        syncReceive: new Map(),
        syncReply: new Map(),
      };
      const finalFailures: Record<SessionKind, Map<string, Error>> = {
        receive: new Map(),
        exportReceive: new Map(),
        syncReceive: new Map(),
        syncReply: new Map(),
      };
      /** Device A: its own offer's public key, by session. */
      const offerKeys = new Map<string, string>();
      /** Device A: the other device's opened bundle and answer key, until the person confirms the code. */
      const pendingOffers = new Map<string, { bundle: SyncBundle; replyKey: string }>();
      /** Device A: sessions whose incoming bundle has been merged, with the lists it added. */
      const addedBySession = new Map<string, number>();
      /** Device B: the offer key it sealed its bundle to; only that key may seal the answer. */
      const expectedRepliers = new Map<string, string>();

      const find = (id: string) => store.knownLists().find((l) => l.id === id);

      const forgetOffer = (sessionId: string) => {
        offerKeys.delete(sessionId);
        pendingOffers.delete(sessionId);
        addedBySession.delete(sessionId);
      };

      const keyFor = (kind: SessionKind, sessionId: string): CryptoKey => {
        const failure = finalFailures[kind].get(sessionId);
        if (failure) throw failure;
        const key = privateKeys[kind].get(sessionId);
        if (!key) throw new NoPendingSessionError(NO_PENDING[kind]);
        return key;
      };

      /** Ends a session for good and gives the error every later claim of it will give. */
      const endWithFailure = (kind: SessionKind, sessionId: string, err: unknown): Error => {
        privateKeys[kind].delete(sessionId);
        if (kind === 'syncReceive') forgetOffer(sessionId);
        if (kind === 'syncReply') expectedRepliers.delete(sessionId);
        const final =
          err instanceof ListFullError || err instanceof TransferFailedError
            ? err
            : new TransferFailedError(sessionId, err);
        finalFailures[kind].set(sessionId, final);
        return final;
      };

      const joinRoom = async (listId: string) => {
        await hub.connect();
        await hub.joinList(listId);
        appState.start();
      };

      /** Takes a list in under the given id, key and name (receive, export and link). */
      const adopt = async (listId: string, encryptionKey: string, name: string) => {
        await store._persistAndTrack({ id: listId, encryptionKey, name, addedAt: nowIso() });
        await joinRoom(listId);
        await push.subscribeToList(listId);
        try {
          await store._registerAsMember(listId, encryptionKey);
        } catch (err) {
          if (err instanceof ListFullError) {
            // Not a member after all: nothing of that list may reach this device any more.
            await push.unsubscribeFromList(listId);
            await hub.leaveList(listId).catch(() => undefined);
            await store._unregisterKnownList(listId);
          }
          throw err;
        }
      };

      const unwrapTransported = async (
        envelope: ShareEnvelope,
        privateKey: CryptoKey,
      ): Promise<string> =>
        requireListKey(
          await crypto.unwrapListKey(envelope.wrappedKey, envelope.senderPublicKey, privateKey),
        );

      /** Every list with a usable key; a wrapped list whose key is locked away is left out. */
      const buildBundle = (): SyncBundle => ({
        lists: store
          .knownLists()
          .filter((l) => isListKey(l.encryptionKey))
          .map((l): SyncBundleList => {
            const entry: SyncBundleList = {
              id: l.id,
              name: l.name,
              encryptionKey: l.encryptionKey,
            };
            if (l.ownerToken) entry.ownerToken = l.ownerToken;
            return entry;
          }),
        senderName: prefs.senderName() || null,
        userId: userIds.userId(),
        userIdCreatedAt: userIds.createdAt(),
      });

      const sealTo = async (bundle: SyncBundle, publicKey: string): Promise<SealedPayload> =>
        crypto.wrapPayload(JSON.stringify(bundle), publicKey);

      const openSealed = async (sealed: unknown, privateKey: CryptoKey): Promise<SyncBundle> => {
        const s = (sealed ?? {}) as Partial<Record<keyof SealedPayload, unknown>>;
        if (typeof s.encryptedPayload !== 'string' || typeof s.iv !== 'string') {
          throw new InvalidTransferPayloadError('sealedPayload');
        }
        const senderPublicKey = await requirePublicKey(s.senderPublicKey, 'senderPublicKey');
        return parseSyncBundle(
          await crypto.unwrapPayload(s.encryptedPayload, s.iv, senderPublicKey, privateKey),
        );
      };

      /** Takes in a peer's bundle; resolves with the number of lists this device did not know. */
      const merge = async (bundle: SyncBundle): Promise<number> => {
        const ownId = userIds.userId();
        const ownCreatedAt = userIds.createdAt();
        const theirs = bundle.userId;
        const theirCreatedAt = bundle.userIdCreatedAt;
        if (isUuid(theirs) && theirs !== ownId && theirCreatedAt) {
          const older =
            theirCreatedAt < ownCreatedAt || (theirCreatedAt === ownCreatedAt && theirs < ownId);
          if (older) {
            userIds.setUserId(theirs, theirCreatedAt);
            if (bundle.senderName && !prefs.senderName()) prefs.setSenderName(bundle.senderName);
          }
        }

        let added = 0;
        for (const entry of bundle.lists) {
          if (!isListKey(entry.encryptionKey)) continue;
          const known = find(entry.id);
          if (known) {
            if (entry.ownerToken && !known.ownerToken) {
              await store._persistAndTrack({ ...known, ownerToken: entry.ownerToken });
            }
          } else {
            const record: KnownList = {
              id: entry.id,
              encryptionKey: entry.encryptionKey,
              name: entry.name,
              addedAt: nowIso(),
            };
            if (entry.ownerToken) record.ownerToken = entry.ownerToken;
            await store._persistAndTrack(record);
            await joinRoom(entry.id);
            await push.subscribeToList(entry.id);
            added++;
          }
          store._registerAsMember(entry.id, entry.encryptionKey).catch(() => undefined);
        }
        return added;
      };

      return {
        async initReceive(): Promise<ReceiveQrPayload> {
          const pair = await crypto.generateEcdhKeypair();
          const sessionId = globalThis.crypto.randomUUID();
          privateKeys.receive.set(sessionId, pair.privateKey);
          return { publicKey: pair.publicKeyB64, sessionId };
        },

        async shareToReceiver(sessionId: string, receiverPublicKey: string): Promise<void> {
          const listId = store.currentListId();
          const listKey = store.currentEncryptionKey();
          if (!listId || !listKey) throw new Error('No list is currently open.');
          requireSessionId(sessionId);
          const publicKey = await requirePublicKey(receiverPublicKey);
          const transported = await crypto.wrapListKey(listKey, publicKey);
          await api.deliverShare(sessionId, {
            wrappedKey: transported.wrappedKey,
            senderPublicKey: transported.senderPublicKey,
            listId,
            listName: find(listId)?.name ?? '',
          });
        },

        async claimSharedKey(sessionId: string): Promise<string> {
          const privateKey = keyFor('receive', sessionId);
          const delivered = await api.pollShare(sessionId);
          privateKeys.receive.delete(sessionId);
          try {
            const envelope = await requireShareEnvelope(delivered);
            if (find(envelope.listId)) return envelope.listId;
            const listKey = await unwrapTransported(envelope, privateKey);
            await adopt(envelope.listId, listKey, envelope.listName);
            return envelope.listId;
          } catch (err) {
            throw endWithFailure('receive', sessionId, err);
          }
        },

        initExportForList(listId: string): ExportQrPayload {
          const list = find(listId);
          if (!list) throw new Error('List not found.');
          return {
            type: 'export',
            sessionId: globalThis.crypto.randomUUID(),
            listId,
            listName: list.name,
          };
        },

        async fetchExportHandshake(
          sessionId: string,
          listId: string,
        ): Promise<{ receiverPublicKey: string; code: string } | null> {
          if (!find(listId)) return null;
          requireSessionId(sessionId);
          const handshake = await api.pollHandshake(sessionId);
          const receiverPublicKey = await requirePublicKey(
            handshake?.receiverPublicKey,
            'receiverPublicKey',
          );
          return { receiverPublicKey, code: await verificationCode([sessionId, receiverPublicKey]) };
        },

        async deliverExport(
          sessionId: string,
          listId: string,
          receiverPublicKey: string,
        ): Promise<boolean> {
          requireSessionId(sessionId);
          const publicKey = await requirePublicKey(receiverPublicKey, 'receiverPublicKey');
          // The list may have been forgotten, or the vault locked, while the person checked the code.
          const list = find(listId);
          if (!list) return false;
          const transported = await crypto.wrapListKey(
            requireListKey(list.encryptionKey),
            publicKey,
          );
          await api.deliverShare(sessionId, {
            wrappedKey: transported.wrappedKey,
            senderPublicKey: transported.senderPublicKey,
            listId,
            listName: list.name,
          });
          return true;
        },

        async respondToExport(sessionId: string): Promise<string> {
          requireSessionId(sessionId);
          const pair = await crypto.generateEcdhKeypair();
          privateKeys.exportReceive.set(sessionId, pair.privateKey);
          await api.postHandshake(sessionId, pair.publicKeyB64);
          return verificationCode([sessionId, pair.publicKeyB64]);
        },

        async claimExportedKey(
          sessionId: string,
          listId: string,
          listName: string,
        ): Promise<string> {
          const privateKey = keyFor('exportReceive', sessionId);
          try {
            requireListId(listId);
            requireListName(listName);
          } catch (err) {
            throw endWithFailure('exportReceive', sessionId, err);
          }
          const delivered = await api.pollShare(sessionId);
          privateKeys.exportReceive.delete(sessionId);
          try {
            if (find(listId)) return listId;
            const envelope = await requireShareEnvelope(delivered);
            const listKey = await unwrapTransported(envelope, privateKey);
            await adopt(listId, listKey, listName);
            return listId;
          } catch (err) {
            throw endWithFailure('exportReceive', sessionId, err);
          }
        },

        async importFromLink(listId: string, listKey: string, listName: string): Promise<void> {
          requireListId(listId);
          if (find(listId)) return;
          requireListKey(listKey);
          requireListName(listName);
          // A list the server no longer has must not be stored as if it had been joined.
          await api.checkList(listId);
          await adopt(listId, listKey, listName);
        },

        async initSyncReceive(): Promise<SyncQrPayload> {
          const pair = await crypto.generateEcdhKeypair();
          const sessionId = globalThis.crypto.randomUUID();
          privateKeys.syncReceive.set(sessionId, pair.privateKey);
          offerKeys.set(sessionId, pair.publicKeyB64);
          return { type: 'sync', publicKey: pair.publicKeyB64, sessionId };
        },

        async initSyncSendToReceiver(sessionId: string, receiverPublicKey: string): Promise<string> {
          requireSessionId(sessionId);
          const publicKey = await requirePublicKey(receiverPublicKey);
          const sealed = await sealTo(buildBundle(), publicKey);
          await api.putSyncBundle(
            sessionId,
            sealed.encryptedPayload,
            sealed.iv,
            sealed.senderPublicKey,
          );
          const replyPair = await crypto.generateEcdhKeypair();
          privateKeys.syncReply.set(sessionId, replyPair.privateKey);
          expectedRepliers.set(sessionId, publicKey);
          await api.postHandshake(sessionId, replyPair.publicKeyB64);
          return verificationCode([publicKey, sealed.senderPublicKey, replyPair.publicKeyB64]);
        },

        async fetchSyncOffer(sessionId: string): Promise<string | null> {
          const privateKey = keyFor('syncReceive', sessionId);
          let sealed: SealedPayload;
          try {
            sealed = await api.getSyncBundle(sessionId);
          } catch {
            return null;
          }
          let bundle: SyncBundle;
          try {
            bundle = await openSealed(sealed, privateKey);
          } catch (err) {
            // A bundle that cannot be opened will not open on the next try either.
            throw endWithFailure('syncReceive', sessionId, err);
          }
          let replyKey: unknown;
          try {
            replyKey = (await api.pollHandshake(sessionId))?.receiverPublicKey;
          } catch {
            return null;
          }
          try {
            const checkedReplyKey = await requirePublicKey(replyKey, 'receiverPublicKey');
            pendingOffers.set(sessionId, { bundle, replyKey: checkedReplyKey });
            return await verificationCode([
              offerKeys.get(sessionId) ?? '',
              sealed.senderPublicKey,
              checkedReplyKey,
            ]);
          } catch (err) {
            throw endWithFailure('syncReceive', sessionId, err);
          }
        },

        async confirmSyncOffer(sessionId: string): Promise<number> {
          const privateKey = keyFor('syncReceive', sessionId);
          const pending = pendingOffers.get(sessionId);
          if (!pending) throw new NoPendingSessionError(NO_PENDING.syncReceive);
          if (!addedBySession.has(sessionId)) {
            try {
              addedBySession.set(sessionId, await merge(pending.bundle));
            } catch (err) {
              // Lists may be half taken in; a second merge would count them wrongly.
              throw endWithFailure('syncReceive', sessionId, err);
            }
          }
          // The answer is sealed with the offer's own key pair, which the other device scanned:
          // so it can tell the answer came from this device.
          const offerKey = await importEcdhPublicKey(offerKeys.get(sessionId) ?? '');
          const sealedReply = await wrapPayloadFrom(JSON.stringify(buildBundle()), pending.replyKey, {
            privateKey,
            publicKey: offerKey,
          });
          await api.putSyncBundleReply(
            sessionId,
            sealedReply.encryptedPayload,
            sealedReply.iv,
            sealedReply.senderPublicKey,
          );
          const added = addedBySession.get(sessionId) ?? 0;
          privateKeys.syncReceive.delete(sessionId);
          forgetOffer(sessionId);
          return added;
        },

        abandonSyncOffer(sessionId: string): void {
          endWithFailure('syncReceive', sessionId, new Error('The person refused the other device.'));
        },

        async claimSyncReply(sessionId: string): Promise<number | null> {
          const privateKey = keyFor('syncReply', sessionId);
          let sealed: SealedPayload;
          try {
            sealed = await api.getSyncBundleReply(sessionId);
          } catch {
            return null;
          }
          privateKeys.syncReply.delete(sessionId);
          try {
            if (sealed?.senderPublicKey !== expectedRepliers.get(sessionId)) {
              // Anyone can seal to the answer key on the relay; only the scanned device may answer.
              throw new InvalidTransferPayloadError('senderPublicKey');
            }
            expectedRepliers.delete(sessionId);
            return await merge(await openSealed(sealed, privateKey));
          } catch (err) {
            throw endWithFailure('syncReply', sessionId, err);
          }
        },
      };
    }),
  );
}
