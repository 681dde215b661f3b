import type { Signal } from '@angular/core';

import type { ApiService } from '../api.service';
import type { AppStateService } from '../app-state.service';
import {
  type CryptoService,
  type EcdhKeyPair,
  type SealedPayload,
  importEcdhPublicKey,
  wrapListKeyFrom,
  wrapPayloadFrom,
} from '../crypto.service';
import type { HubService } from '../hub.service';
import type { PrefsService } from '../prefs.service';
import type { PushService } from '../push.service';
import type { UserIdService } from '../user-id.service';
import { verificationCode } from '../verification-code';
import {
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
  SessionTakenError,
  TransferFailedError,
} from './store.types';
import type { KnownListMethods } from './known-lists.feature';
import type { MemberMethods } from './members.feature';
import { httpStatusOf, nowIso } from './store.utils';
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

/** What the transfers read and call of the store. */
export type TransferStore = Pick<KnownListMethods, '_persistAndTrack' | '_unregisterKnownList'> &
  MemberMethods & {
    knownLists: Signal<KnownList[]>;
    currentListId: Signal<string | null>;
    currentEncryptionKey: Signal<string | null>;
  };

/** The services the transfers use, injected by the store. */
export interface TransferServices {
  api: ApiService;
  crypto: CryptoService;
  hub: HubService;
  appState: AppStateService;
  push: PushService;
  prefs: PrefsService;
  userIds: UserIdService;
}

export type TransferFlows = ReturnType<typeof transferFlows>;

/**
 * The store's transfer methods (see `withTransfer`), with the sessions they hold in memory.
 * Private keys live in memory for the run only. Once a session has spent its private key, a
 * failure is final: the claim rejects with `TransferFailedError` (or `ListFullError`), and so
 * does every later claim of that session.
 */
export function transferFlows(store: TransferStore, services: TransferServices) {
  const { api, crypto, hub, appState, push, prefs, userIds } = services;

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
  /** Sending device of an export: the offer's one-time key pair, until the key is delivered. */
  const exportOffers = new Map<string, EcdhKeyPair>();
  /** Receiving device of an export: the scanned offer's key; only it may seal the envelope. */
  const expectedExporters = new Map<string, string>();
  /** Device A: its own offer's public key, by session. */
  const offerKeys = new Map<string, string>();
  /** Device A: the other device's answer key, from the handshake; only it may seal the bundle. */
  const pendingOffers = new Map<string, { replyKey: string }>();
  /** Device A: sessions whose incoming bundle has been merged, with the lists it added. */
  const addedBySession = new Map<string, number>();
  /** Device B: its answer, until the person confirms the code and the bundle goes out. */
  const pendingAnswers = new Map<string, { offerKey: string; pair: EcdhKeyPair }>();
  /** Device B: the offer key it sealed its bundle to; only that key may seal the answer. */
  const expectedRepliers = new Map<string, string>();
  /** Device B: the IV of the bundle it sent, so that the bundle echoed back is not taken for the answer. */
  const sentIvs = new Map<string, string>();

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
    if (kind === 'syncReply') {
      expectedRepliers.delete(sessionId);
      pendingAnswers.delete(sessionId);
      sentIvs.delete(sessionId);
    }
    if (kind === 'exportReceive') expectedExporters.delete(sessionId);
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

  /** The pair as WebCrypto takes it, for sealing or wrapping from a key the peer knows. */
  const asKeyPair = async (pair: EcdhKeyPair): Promise<CryptoKeyPair> => ({
    privateKey: pair.privateKey,
    publicKey: await importEcdhPublicKey(pair.publicKeyB64),
  });

  /** Posts this device's answer; a slot already written means another device answered first. */
  const postAnswer = async (sessionId: string, publicKey: string): Promise<void> => {
    try {
      await api.postHandshake(sessionId, publicKey);
    } catch (err) {
      if (httpStatusOf(err) === 409) throw new SessionTakenError();
      throw err;
    }
  };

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

    async initExportForList(listId: string): Promise<ExportQrPayload> {
      const list = find(listId);
      if (!list) throw new Error('List not found.');
      const pair = await crypto.generateEcdhKeypair();
      const sessionId = globalThis.crypto.randomUUID();
      exportOffers.set(sessionId, pair);
      return {
        type: 'export',
        sessionId,
        listId,
        listName: list.name,
        publicKey: pair.publicKeyB64,
      };
    },

    /** The export dialog has closed: the offer's key pair is of no further use. */
    forgetExport(sessionId: string): void {
      exportOffers.delete(sessionId);
    },

    async fetchExportHandshake(
      sessionId: string,
      listId: string,
    ): Promise<{ receiverPublicKey: string; code: string } | null> {
      if (!find(listId)) return null;
      requireSessionId(sessionId);
      const offer = exportOffers.get(sessionId);
      if (!offer) throw new NoPendingSessionError('No pending export for this session.');
      const handshake = await api.pollHandshake(sessionId);
      const receiverPublicKey = await requirePublicKey(
        handshake?.receiverPublicKey,
        'receiverPublicKey',
      );
      // The offer's key never passed the server: a relay that answers with keys of its own
      // cannot search for one that gives the code the person's device shows.
      const code = await verificationCode([offer.publicKeyB64, receiverPublicKey, sessionId]);
      return { receiverPublicKey, code };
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
      const offer = exportOffers.get(sessionId);
      if (!offer) throw new NoPendingSessionError('No pending export for this session.');
      // Wrapped from the offer's own pair, whose public half the receiver scanned.
      const transported = await wrapListKeyFrom(
        requireListKey(list.encryptionKey),
        publicKey,
        await asKeyPair(offer),
      );
      await api.deliverShare(sessionId, {
        wrappedKey: transported.wrappedKey,
        senderPublicKey: transported.senderPublicKey,
        listId,
        listName: list.name,
      });
      exportOffers.delete(sessionId);
      return true;
    },

    async respondToExport(sessionId: string, exporterPublicKey: string): Promise<string> {
      requireSessionId(sessionId);
      const exporterKey = await requirePublicKey(exporterPublicKey);
      const pair = await crypto.generateEcdhKeypair();
      privateKeys.exportReceive.set(sessionId, pair.privateKey);
      expectedExporters.set(sessionId, exporterKey);
      await postAnswer(sessionId, pair.publicKeyB64);
      return verificationCode([exporterKey, pair.publicKeyB64, sessionId]);
    },

    async claimExportedKey(sessionId: string, listId: string, listName: string): Promise<string> {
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
        const envelope = await requireShareEnvelope(delivered);
        if (envelope.senderPublicKey !== expectedExporters.get(sessionId)) {
          // Anyone can deposit an envelope for the answer key on the relay; only the
          // device whose code was scanned may.
          throw new InvalidTransferPayloadError('senderPublicKey');
        }
        expectedExporters.delete(sessionId);
        if (find(listId)) return listId;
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

    /**
     * Device B answers a scanned offer: posts its answer key and gives the check code. Its
     * bundle goes out only with `sendSyncBundle`, once the person has seen the same code on
     * the other device.
     */
    async initSyncSendToReceiver(sessionId: string, receiverPublicKey: string): Promise<string> {
      requireSessionId(sessionId);
      const offerKey = await requirePublicKey(receiverPublicKey);
      const pair = await crypto.generateEcdhKeypair();
      pendingAnswers.set(sessionId, { offerKey, pair });
      await postAnswer(sessionId, pair.publicKeyB64);
      return verificationCode([offerKey, pair.publicKeyB64, sessionId]);
    },

    /** Device B, the codes match: seals this device's bundle to the offer and sends it. */
    async sendSyncBundle(sessionId: string): Promise<void> {
      const answer = pendingAnswers.get(sessionId);
      if (!answer) throw new NoPendingSessionError(NO_PENDING.syncReply);
      // Sealed from the answer key the other device checked the code against.
      const sealed = await wrapPayloadFrom(
        JSON.stringify(buildBundle()),
        answer.offerKey,
        await asKeyPair(answer.pair),
      );
      await api.putSyncBundle(
        sessionId,
        sealed.encryptedPayload,
        sealed.iv,
        sealed.senderPublicKey,
      );
      pendingAnswers.delete(sessionId);
      privateKeys.syncReply.set(sessionId, answer.pair.privateKey);
      expectedRepliers.set(sessionId, answer.offerKey);
      sentIvs.set(sessionId, sealed.iv);
    },

    /** Device B, the codes differ: nothing is sent, and the session is over. */
    abandonSyncSend(sessionId: string): void {
      endWithFailure('syncReply', sessionId, new Error('The person refused the other device.'));
    },

    /** Device A: the check code once the other device has answered, or null while it has not. */
    async fetchSyncOffer(sessionId: string): Promise<string | null> {
      keyFor('syncReceive', sessionId);
      let replyKey: unknown;
      try {
        replyKey = (await api.pollHandshake(sessionId))?.receiverPublicKey;
      } catch {
        return null;
      }
      try {
        const checkedReplyKey = await requirePublicKey(replyKey, 'receiverPublicKey');
        pendingOffers.set(sessionId, { replyKey: checkedReplyKey });
        return await verificationCode([offerKeys.get(sessionId) ?? '', checkedReplyKey, sessionId]);
      } catch (err) {
        throw endWithFailure('syncReceive', sessionId, err);
      }
    },

    /**
     * Device A, the codes match: takes in the other device's bundle once it is there (null
     * until then) and answers with this device's own.
     */
    async confirmSyncOffer(sessionId: string): Promise<number | null> {
      const privateKey = keyFor('syncReceive', sessionId);
      const pending = pendingOffers.get(sessionId);
      if (!pending) throw new NoPendingSessionError(NO_PENDING.syncReceive);
      if (!addedBySession.has(sessionId)) {
        let sealed: SealedPayload;
        try {
          sealed = await api.getSyncBundle(sessionId);
        } catch {
          return null;
        }
        let bundle: SyncBundle;
        try {
          if (sealed?.senderPublicKey !== pending.replyKey) {
            // Only the device whose answer key gave the confirmed code may send lists.
            throw new InvalidTransferPayloadError('senderPublicKey');
          }
          bundle = await openSealed(sealed, privateKey);
        } catch (err) {
          // A bundle that cannot be opened will not open on the next try either.
          throw endWithFailure('syncReceive', sessionId, err);
        }
        try {
          addedBySession.set(sessionId, await merge(bundle));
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
        if (sealed.iv === sentIvs.get(sessionId)) {
          // Both ways share one key: this device's own bundle, echoed back, is no answer.
          throw new InvalidTransferPayloadError('iv');
        }
        expectedRepliers.delete(sessionId);
        sentIvs.delete(sessionId);
        return await merge(await openSealed(sealed, privateKey));
      } catch (err) {
        throw endWithFailure('syncReply', sessionId, err);
      }
    },
  };
}
