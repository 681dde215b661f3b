/*
 * Runs several simulated devices against one another to check how a list key moves between them:
 * by receive offer, export offer, invite link and two-way sync. Each test drives the stores of its
 * devices, then checks what was stored, what went out through ApiService and how a repeated call
 * ends. An offer opens a session on one device; the other device answers or delivers under that
 * session id, and a completed claim uses the session up. Asking too early leaves a session usable,
 * while a failure during the claim itself ends it, and later claims reject with the very same
 * error object.
 */
import { TestBed } from '@angular/core/testing';

import {
  type StoreDevice,
  createStoreDevice,
  fillListWithMembers,
  pollUntil,
  waitFor,
} from '../../../testing/store-devices';
import { ApiService } from '../api.service';
import { CryptoService, bufToB64 } from '../crypto.service';
import { HubService } from '../hub.service';
import { KnownListWriterService } from '../known-list-writer.service';
import { StorageService } from '../storage.service';
import { UserIdService } from '../user-id.service';
import { VaultKeyService } from '../vault-key.service';
import { verificationCode } from '../verification-code';
import {
  InvalidTransferPayloadError,
  ListFullError,
  type ListTtl,
  SessionTakenError,
  TransferFailedError,
} from './store.types';

/**
 * Holds each device made through device() until afterEach destroys it, so a test that fails
 * halfway still cleans up.
 */
const devices: StoreDevice[] = [];
/**
 * The default applies only when the argument is left out. Options passed without a name stay
 * without one, which the sync test uses to get a device that has not finished onboarding.
 */
async function device(
  options: Parameters<typeof createStoreDevice>[0] = { name: 'Ann' },
): Promise<StoreDevice> {
  const d = await createStoreDevice(options);
  devices.push(d);
  return d;
}

afterEach(() => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with none and no device is destroyed twice.
  for (const d of devices.splice(0)) d.destroy();
  TestBed.resetTestingModule();
});

/** A hub that cannot reach the server. */
const deadHub = {
  provide: HubService,
  useValue: {
    // Connecting and joining reject, so adopting a list fails at that step. Leaving and setting
    // the app state still resolve, so cleanup adds no second error that could hide this one; one
    // test checks for this exact message as the cause.
    connect: () => Promise.reject(new Error('hub unreachable')),
    joinList: () => Promise.reject(new Error('hub unreachable')),
    leaveList: () => Promise.resolve(),
    setAppState: () => Promise.resolve(),
  },
};

/**
 * joinList is what makes the list the open one. shareToReceiver takes no list id and works on the
 * open list, so without the join it would reject with "No list is currently open."
 */
async function ownerWithOpenList(name = 'Groceries') {
  const owner = await device({ name: 'Ann' });
  const key = await owner.store.generateKey();
  const id = await owner.store.createList(key, name);
  await owner.store.joinList(id, key);
  return { owner, id, key };
}

/**
 * Asks the server rather than a store, so it shows whether a device really registered as a member.
 * Callers poll it through waitFor instead of reading it once.
 */
const memberCount = async (d: StoreDevice, listId: string) =>
  (await d.get(ApiService).getMembers(listId)).length;

/**
 * A session already claimed and a session never started here give this same message, so a caller
 * cannot tell the two apart.
 */
const NO_PENDING_RECEIVE = 'No pending receive for this session. Call initReceive() first.';

describe('receive offer', () => {
  it('a member delivers the open list to the device showing the code, which adopts it once', async () => {
    const { owner, id, key } = await ownerWithOpenList();
    const receiver = await device({ name: 'Bea' });

    const offer = await receiver.store.initReceive();
    // Pins the offer to exactly these two fields in this order. Anything more that slipped into
    // it, such as private key material, would fail here.
    expect(Object.keys(offer)).toEqual(['publicKey', 'sessionId']);
    // Nothing has been delivered yet, so the claim rejects, but it must not use up the session:
    // the same session id is claimed with success a few lines below.
    await expect(receiver.store.claimSharedKey(offer.sessionId)).rejects.toBeDefined();
    await owner.store.shareToReceiver(offer.sessionId, offer.publicKey);

    await expect(receiver.store.claimSharedKey(offer.sessionId)).resolves.toBe(id);
    expect(receiver.store.knownLists()).toEqual([
      expect.objectContaining({ id, encryptionKey: key, name: 'Groceries' }),
    ]);
    // Sharing makes the receiver a member, not an owner, so the owner token stays behind. Sync
    // differs: there the tokens travel along.
    expect(receiver.store.knownLists()[0].ownerToken).toBeUndefined();
    expect(receiver.push.subscribeToList).toHaveBeenCalledWith(id);
    // The owner counts as one member and the receiver as the second, so 2 proves that the claim
    // registered the device on the server and did not just store the key.
    await waitFor(async () => (await memberCount(owner, id)) === 2);

    // Success removed the pending receive. The second claim therefore fails as an unknown session,
    // not with a stored error as after a failed claim.
    await expect(receiver.store.claimSharedKey(offer.sessionId)).rejects.toThrow(
      NO_PENDING_RECEIVE,
    );
    await expect(receiver.store.claimSharedKey(crypto.randomUUID())).rejects.toThrow(
      NO_PENDING_RECEIVE,
    );
  });

  it('receiving a list this device already knows returns its id and changes nothing', async () => {
    const { owner, id, key } = await ownerWithOpenList();
    const receiver = await device({ name: 'Bea' });
    await receiver.store.importFromLink(id, key, 'My name for it');
    const before = receiver.store.knownLists();

    const offer = await receiver.store.initReceive();
    await owner.store.shareToReceiver(offer.sessionId, offer.publicKey);
    await expect(receiver.store.claimSharedKey(offer.sessionId)).resolves.toBe(id);
    // toBe compares by reference, so even writing back an equal array would fail. The entry thus
    // keeps 'My name for it' and is not replaced by the owner's 'Groceries'.
    expect(receiver.store.knownLists()).toBe(before);
  });

  it('sharing needs an open list with its key', async () => {
    // The offer is a valid one and the device has simply never joined a list, so the missing open
    // list is the only possible reason for the refusal.
    const idle = await device();
    const offer = await (await device({ name: 'Bea' })).store.initReceive();
    await expect(idle.store.shareToReceiver(offer.sessionId, offer.publicKey)).rejects.toThrow(
      'No list is currently open.',
    );
  });

  // Each row spoils one field and keeps the other from the real offer, so the refusal can be
  // traced to that field. The 65 bytes of value 4 have the length and the leading byte of an
  // uncompressed P-256 point (1 + 32 + 32), so a check of the format alone would accept them; only
  // a check against the curve refuses them.
  it.each<[string, (offer: { sessionId: string; publicKey: string }) => [string, string]]>([
    ['a session id that is not a UUID', (o) => ['../zozuzovavo', o.publicKey]],
    [
      'a public key that is not a P-256 point',
      (o) => [o.sessionId, bufToB64(new Uint8Array(65).fill(4))],
    ],
    ['a public key of the wrong length', (o) => [o.sessionId, bufToB64(new Uint8Array(32))]],
  ])('refuses %s from a scanned code and sends nothing', async (_label, tamper) => {
    const { owner } = await ownerWithOpenList();
    const offer = await (await device({ name: 'Bea' })).store.initReceive();
    // The spy is set before the call, so the last assertion shows that the values are checked
    // before any request goes out, not after a failed delivery.
    const deliver = vi.spyOn(owner.get(ApiService), 'deliverShare');
    const [sessionId, publicKey] = tamper(offer);
    await expect(owner.store.shareToReceiver(sessionId, publicKey)).rejects.toBeInstanceOf(
      InvalidTransferPayloadError,
    );
    expect(deliver).not.toHaveBeenCalled();
  });
});

/** The showing device's side of an export, as the dialog runs it once the codes are confirmed. */
async function deliverWhenAnswered(owner: StoreDevice, sessionId: string, listId: string): Promise<boolean> {
  // With no answer posted yet the fetch rejects and that error passes through. False means that
  // there was an answer but nothing was delivered, as when the list has been forgotten since the
  // offer.
  const answer = await owner.store.fetchExportHandshake(sessionId, listId);
  return answer ? owner.store.deliverExport(sessionId, listId, answer.receiverPublicKey) : false;
}

/** The offering device's side of a sync, as the dialog runs it once the codes are confirmed. */
async function claimConfirmedBundle(a: StoreDevice, sessionId: string): Promise<number | null> {
  // Null means there is nothing to confirm yet, so callers can poll. The test is against null
  // because the confirmed result is a count of added lists, and 0 is a valid count.
  return (await a.store.fetchSyncOffer(sessionId)) === null ? null : a.store.confirmSyncOffer(sessionId);
}

/** The scanning device's side of a sync: it answers the offer, and sends once the codes are confirmed. */
async function answerAndSend(b: StoreDevice, sessionId: string, offerKey: string): Promise<string> {
  // The order is fixed: the first call posts this device's answer and yields the code, the second
  // sends the lists. Sending for a session that was abandoned in between rejects.
  const code = await b.store.initSyncSendToReceiver(sessionId, offerKey);
  await b.store.sendSyncBundle(sessionId);
  return code;
}

describe('export offer', () => {
  it('the scanning device answers, the showing device delivers, the list is adopted under the id and name of the code', async () => {
    const { owner, id, key } = await ownerWithOpenList();
    const receiver = await device({ name: 'Bea' });

    const offer = await owner.store.initExportForList(id);
    // The key pattern follows from the length of the point: 65 bytes are 21 groups of three,
    // giving 84 characters, plus two bytes left over, giving three characters and one "=". That
    // makes 87 characters and the padding.
    expect(offer).toEqual({
      type: 'export',
      sessionId: expect.any(String),
      listId: id,
      listName: 'Groceries',
      publicKey: expect.stringMatching(/^[A-Za-z0-9+/]{87}=$/),
    });
    // Nobody has answered yet, so this rejects. The session must survive it, because the same call
    // resolves to true once the receiver has responded.
    await expect(deliverWhenAnswered(owner, offer.sessionId, id)).rejects.toBeDefined();

    await receiver.store.respondToExport(offer.sessionId, offer.publicKey);
    await expect(deliverWhenAnswered(owner, offer.sessionId, id)).resolves.toBe(true);
    // The id and name come from the scanned code and are passed in by the caller. The stored entry
    // takes that name, not the 'Groceries' used on the owner's device.
    await expect(
      receiver.store.claimExportedKey(offer.sessionId, id, 'Name from the code'),
    ).resolves.toBe(id);
    expect(receiver.store.knownLists()).toEqual([
      expect.objectContaining({ id, encryptionKey: key, name: 'Name from the code' }),
    ]);
    await expect(receiver.store.claimExportedKey(offer.sessionId, id, 'x')).rejects.toThrow(
      'No pending export receive for this session.',
    );
  });

  it('an unknown list cannot be offered, and a list forgotten meanwhile is not delivered', async () => {
    const { owner, id } = await ownerWithOpenList();
    await expect(owner.store.initExportForList('no-such-list')).rejects.toThrow('List not found.');

    const offer = await owner.store.initExportForList(id);
    await (await device({ name: 'Bea' })).store.respondToExport(offer.sessionId, offer.publicKey);
    // The answer is already in place before the list is forgotten, so only the missing list can
    // stop the delivery. The outcome is a plain false, not an error.
    await owner.store.forgetList(id);
    await expect(deliverWhenAnswered(owner, offer.sessionId, id)).resolves.toBe(false);
  });

  it('refuses a relayed handshake key that is not a P-256 point and delivers nothing', async () => {
    const { owner, id } = await ownerWithOpenList();
    const offer = await owner.store.initExportForList(id);
    // Posting through ApiService goes around the checks in respondToExport, and the server accepts
    // the key as it is. The showing device therefore has to check the relayed key itself before it
    // wraps anything for it.
    await owner
      .get(ApiService)
      .postHandshake(offer.sessionId, bufToB64(new Uint8Array(65).fill(4)));
    const deliver = vi.spyOn(owner.get(ApiService), 'deliverShare');
    await expect(deliverWhenAnswered(owner, offer.sessionId, id)).rejects.toBeInstanceOf(
      InvalidTransferPayloadError,
    );
    expect(deliver).not.toHaveBeenCalled();
  });

  it('answering a code whose session id or sender key does not check out sends nothing', async () => {
    const receiver = await device({ name: 'Bea' });
    const { publicKeyB64 } = await receiver.get(CryptoService).generateEcdhKeypair();
    const post = vi.spyOn(receiver.get(ApiService), 'postHandshake');
    // The first pair has a bad session id with a genuine key; the other two have a good session id
    // with an empty key and with 65 bytes that form no curve point. One spy covers all three, so a
    // request from any round would show.
    for (const [sessionId, key] of [
      ['not-a-session', publicKeyB64],
      [crypto.randomUUID(), ''],
      [crypto.randomUUID(), bufToB64(new Uint8Array(65).fill(4))],
    ]) {
      await expect(receiver.store.respondToExport(sessionId, key)).rejects.toBeInstanceOf(
        InvalidTransferPayloadError,
      );
    }
    expect(post).not.toHaveBeenCalled();
  });

  it('a second device answering a code already answered is told so and keeps nothing', async () => {
    const { owner, id } = await ownerWithOpenList();
    const offer = await owner.store.initExportForList(id);
    await (await device({ name: 'Eve' })).store.respondToExport(offer.sessionId, offer.publicKey);
    const late = await device({ name: 'Bea' });
    // The first answer holds the session for good. The later device gets an error of its own type,
    // so the user can be told that someone else answered instead of seeing a general failure.
    await expect(late.store.respondToExport(offer.sessionId, offer.publicKey)).rejects.toBeInstanceOf(
      SessionTakenError,
    );
  });
});

describe('invite link', () => {
  it('a list the server no longer has is refused with its 404 and not stored', async () => {
    const { owner, id, key } = await ownerWithOpenList();
    await owner.store.deleteList(id);
    const guest = await device({ name: 'Bea' });
    // The server's error reaches the caller with its status, not wrapped in a transfer error. Both
    // the store's state and the persisted storage are checked afterwards, since either one could
    // keep a leftover entry.
    await expect(guest.store.importFromLink(id, key, 'Too late')).rejects.toMatchObject({ status: 404 });
    expect(guest.store.knownLists()).toEqual([]);
    expect(await guest.get(StorageService).getAll()).toEqual([]);
  });

  it('adopts the list once; a known list is left as it is', async () => {
    const { owner, id, key } = await ownerWithOpenList();
    const guest = await device({ name: 'Bea' });
    await guest.store.importFromLink(id, key, 'From the link');
    expect(guest.store.knownLists()).toEqual([
      expect.objectContaining({ id, encryptionKey: key, name: 'From the link' }),
    ]);
    await waitFor(async () => (await memberCount(owner, id)) === 2);

    const before = guest.store.knownLists();
    await guest.store.importFromLink(id, key, 'Again');
    // Again a comparison by reference: the second import must not touch the state, so the entry
    // keeps 'From the link' and does not become 'Again'.
    expect(guest.store.knownLists()).toBe(before);
  });

  // The last row has 32 bytes, so its length is not at fault. Bytes of 0xfb encode to a repeated
  // "+/v7", which the replacements turn into "-_v7"; this makes sure that both characters of the
  // url-safe alphabet really occur.
  it.each([
    ['a key of 16 bytes', bufToB64(new Uint8Array(16))],
    ['an empty key', ''],
    [
      'a url-safe key',
      bufToB64(new Uint8Array(32).fill(0xfb)).replace(/\+/g, '-').replace(/\//g, '_'),
    ],
  ])('refuses %s and stores nothing', async (_label, badKey) => {
    const { id } = await ownerWithOpenList();
    const guest = await device({ name: 'Bea' });
    await expect(guest.store.importFromLink(id, badKey, 'Broken')).rejects.toBeInstanceOf(
      InvalidTransferPayloadError,
    );
    expect(guest.store.knownLists()).toEqual([]);
    expect(await guest.storage.getAll()).toEqual([]);
  });
});

/**
 * Changes the list's lifetime and tells whether `listener` heard of it over the hub, once
 * `inRoom` (a device in the list's room) has.
 */
async function hearsListEvents(
  listener: StoreDevice,
  inRoom: StoreDevice,
  listId: string,
  ownerToken: string,
  ttl: ListTtl,
): Promise<boolean> {
  let heard = false;
  let control = false;
  // Silence on the listener proves nothing by itself, as the event might never have been sent. The
  // second subscription is the control: it shows that the hub did publish the change. Both must
  // exist before the update, or a quick event could be missed.
  const subs = [
    listener.get(HubService).ttlUpdated$.subscribe(() => (heard = true)),
    inRoom.get(HubService).ttlUpdated$.subscribe(() => (control = true)),
  ];
  try {
    await inRoom.get(ApiService).updateTtl(listId, ttl, ownerToken);
    await waitFor(() => control);
    // The control device may hear the event slightly before the listener would, so the listener
    // gets another 200 ms before its silence counts as an answer.
    await new Promise((resolve) => setTimeout(resolve, 200));
    return heard;
  } finally {
    // Runs even when the update or the wait throws, so no subscription outlives the call.
    subs.forEach((s) => s.unsubscribe());
  }
}

describe('a full list', () => {
  it('is removed again and gives ListFullError, by link and by receive offer (and stays that way for the session)', async () => {
    const { owner, id, key } = await ownerWithOpenList();
    const ownerToken = owner.store.knownLists()[0].ownerToken!;
    // Filling starts only once the server counts the owner, so the owner's own registration cannot
    // arrive while the other places are being taken.
    await waitFor(async () => (await memberCount(owner, id)) === 1);
    const filler = await fillListWithMembers(owner, id);

    const guest = await device({ name: 'Bea' });
    await expect(guest.store.importFromLink(id, key, 'Full')).rejects.toBeInstanceOf(ListFullError);
    expect(guest.store.knownLists()).toEqual([]);
    expect(await guest.storage.getAll()).toEqual([]);
    // The device left the room and gave up the push subscription it had taken on the way in.
    expect(guest.push.unsubscribeFromList).toHaveBeenCalledWith(id);
    // invocationCallOrder is one counter across all mocks, so the two numbers can be compared.
    // Giving up the subscription has to come after taking it; the other way round would leave the
    // device subscribed to a list it does not hold.
    expect(guest.push.unsubscribeFromList.mock.invocationCallOrder[0]).toBeGreaterThan(
      guest.push.subscribeToList.mock.invocationCallOrder[0],
    );
    expect(await hearsListEvents(guest, owner, id, ownerToken, 'OneHour')).toBe(false);

    const offer = await guest.store.initReceive();
    await owner.store.shareToReceiver(offer.sessionId, offer.publicKey);
    const first = await guest.store.claimSharedKey(offer.sessionId).catch((e: unknown) => e);
    expect(first).toBeInstanceOf(ListFullError);
    // Must be the same error object, not just the same type: the session remembers how it ended
    // and does not try again.
    await expect(guest.store.claimSharedKey(offer.sessionId)).rejects.toBe(first);
    expect(guest.store.knownLists()).toEqual([]);
    // One call belongs to the refused link and one to the first claim. The repeated claim adds
    // none, which confirms that it did no work.
    expect(guest.push.unsubscribeFromList).toHaveBeenCalledTimes(2);
    expect(await hearsListEvents(guest, owner, id, ownerToken, 'SixHours')).toBe(false);

    // Once there is room again, the next attempt registers.
    await owner.store.kickMember(id, filler[0]);
    // The failure is tied to the session, not to the list or the device, so a new attempt by link
    // succeeds as soon as one member has been removed.
    await guest.store.importFromLink(id, key, 'Room again');
    expect(guest.store.knownLists().map((l) => l.id)).toEqual([id]);
  });
});

describe('failures after the private key is spent are final', () => {
  it('an envelope that cannot be unwrapped', async () => {
    const { owner, id } = await ownerWithOpenList();
    const receiver = await device({ name: 'Bea' });
    const offer = await receiver.store.initReceive();
    const stranger = await owner.get(CryptoService).generateEcdhKeypair();
    // The sender key is a genuine one, but the wrapped key is 40 filler bytes that were never
    // wrapped for this receiver. The envelope is delivered directly through ApiService, as no
    // store would produce it.
    await owner.get(ApiService).deliverShare(offer.sessionId, {
      wrappedKey: bufToB64(new Uint8Array(40).fill(9)),
      senderPublicKey: stranger.publicKeyB64,
      listId: id,
      listName: 'Forged',
    });

    const first = await receiver.store.claimSharedKey(offer.sessionId).catch((e: unknown) => e);
    expect(first).toBeInstanceOf(TransferFailedError);
    await expect(receiver.store.claimSharedKey(offer.sessionId)).rejects.toBe(first);
    expect(receiver.store.knownLists()).toEqual([]);
  });

  it('an envelope with fields that do not check out', async () => {
    const receiver = await device({ name: 'Bea' });
    const offer = await receiver.store.initReceive();
    await receiver.get(ApiService).deliverShare(offer.sessionId, {
      wrappedKey: 'short',
      senderPublicKey: 'nope',
      listId: 'some-list',
      listName: 'x',
    });
    // On the claiming side a bad field is reported as TransferFailedError with the field error as
    // its cause. When a scanned code is refused before anything is sent, the field error is thrown
    // bare, since no session has been spent.
    const first = await receiver.store.claimSharedKey(offer.sessionId).catch((e: unknown) => e);
    expect(first).toBeInstanceOf(TransferFailedError);
    expect((first as TransferFailedError).cause).toBeInstanceOf(InvalidTransferPayloadError);
  });

  it('a hub that cannot be reached while adopting an exported list', async () => {
    const { owner, id } = await ownerWithOpenList();
    // Only the receiver has the dead hub. Answering the offer and the owner's delivery still work,
    // so the failure comes at adoption, after the key has been unwrapped.
    const receiver = await device({ name: 'Bea', providers: [deadHub] });
    const offer = await owner.store.initExportForList(id);
    await receiver.store.respondToExport(offer.sessionId, offer.publicKey);
    await deliverWhenAnswered(owner, offer.sessionId, id);

    const first = await receiver.store
      .claimExportedKey(offer.sessionId, id, 'Groceries')
      .catch((e: unknown) => e);
    expect(first).toBeInstanceOf(TransferFailedError);
    expect(((first as TransferFailedError).cause as Error).message).toBe('hub unreachable');
    // Reaching the hub later would not help: the session keeps its first error, so the user has to
    // start over with a new code.
    await expect(receiver.store.claimExportedKey(offer.sessionId, id, 'Groceries')).rejects.toBe(
      first,
    );
  });

  it('a sync reply whose merge fails on the device that sent its lists', async () => {
    const a = await device({ name: 'Ann' });
    await a.store.createList(await a.store.generateKey(), 'From A');
    const b = await device({ name: 'Bea', providers: [deadHub] });

    const offer = await a.store.initSyncReceive();
    await answerAndSend(b, offer.sessionId, offer.publicKey);
    // The reply exists only after the offering device has confirmed and merged, so this must
    // finish before the other side claims. The list 'From A' gives that side something to adopt,
    // which is where its dead hub makes the merge fail.
    await pollUntil(() => claimConfirmedBundle(a, offer.sessionId));

    const first = await b.store.claimSyncReply(offer.sessionId).catch((e: unknown) => e);
    expect(first).toBeInstanceOf(TransferFailedError);
    await expect(b.store.claimSyncReply(offer.sessionId)).rejects.toBe(first);
  });

  it('a sync bundle whose merge fails on the offering device ends the session there', async () => {
    const a = await device({ name: 'Ann', providers: [deadHub] });
    const b = await device({ name: 'Bea' });
    await b.store.createList(await b.store.generateKey(), 'From B');
    const offer = await a.store.initSyncReceive();
    await answerAndSend(b, offer.sessionId, offer.publicKey);
    // Fetching only produces the code to compare. The merge, and so the failure with the dead hub,
    // belongs to the confirm call that follows.
    await pollUntil(() => a.store.fetchSyncOffer(offer.sessionId));

    const first = await a.store.confirmSyncOffer(offer.sessionId).catch((e: unknown) => e);
    expect(first).toBeInstanceOf(TransferFailedError);
    await expect(a.store.confirmSyncOffer(offer.sessionId)).rejects.toBe(first);
  });

  it('a sync bundle that cannot be opened', async () => {
    const a = await device({ name: 'Ann' });
    const offer = await a.store.initSyncReceive();
    const stranger = await a.get(CryptoService).generateEcdhKeypair();
    // The same stranger key is used for the answer and as sender of the bundle, so the check that
    // both come from one device is met. What fails is opening the bytes, which were never sealed
    // to the offer key.
    await a.get(ApiService).postHandshake(offer.sessionId, stranger.publicKeyB64);
    await a
      .get(ApiService)
      .putSyncBundle(
        offer.sessionId,
        bufToB64(new Uint8Array(48)),
        bufToB64(new Uint8Array(12)),
        stranger.publicKeyB64,
      );

    const first = await claimConfirmedBundle(a, offer.sessionId).catch((e: unknown) => e);
    expect(first).toBeInstanceOf(TransferFailedError);
    await expect(claimConfirmedBundle(a, offer.sessionId)).rejects.toBe(first);
  });
});

describe('Sync Machine', () => {
  async function sync(
    a: StoreDevice,
    b: StoreDevice,
  ): Promise<{ addedOnA: number; addedOnB: number }> {
    const offer = await a.store.initSyncReceive();
    expect(offer).toEqual({
      type: 'sync',
      publicKey: expect.any(String),
      sessionId: expect.any(String),
    });
    // Before any answer the offering side gets null, not an error, and the session stays open for
    // the polling below.
    expect(await claimConfirmedBundle(a, offer.sessionId)).toBeNull();
    await answerAndSend(b, offer.sessionId, offer.publicKey);
    // The order matters: confirming merges the other device's lists and puts the reply, and only
    // then is there something for the second claim to fetch.
    const addedOnA = await pollUntil(() => claimConfirmedBundle(a, offer.sessionId));
    const addedOnB = await pollUntil(() => b.store.claimSyncReply(offer.sessionId));
    // Both sides drop their session after success, so a repeated claim is refused as unknown and
    // cannot merge the lists twice.
    await expect(claimConfirmedBundle(a, offer.sessionId)).rejects.toThrow(
      'No pending sync receive for this session.',
    );
    await expect(b.store.claimSyncReply(offer.sessionId)).rejects.toThrow(
      'No pending sync reply for this session.',
    );
    return { addedOnA, addedOnB };
  }

  it('exchanges lists both ways: each side counts only what it did not know, owner tokens travel', async () => {
    const a = await device({ name: 'Ann', userIdCreatedAt: '2025-01-01T00:00:00.000Z' });
    const b = await device({ userIdCreatedAt: '2026-01-01T00:00:00.000Z' });
    const onlyA = await a.store.createList(await a.store.generateKey(), 'Only A');
    const sharedKey = await a.store.generateKey();
    const shared = await a.store.createList(sharedKey, 'Shared');
    // B has not finished onboarding (no name), so it cannot register; it holds the list from an earlier run.
    await b
      .get(KnownListWriterService)
      .put({
        id: shared,
        encryptionKey: sharedKey,
        name: 'Shared on B',
        addedAt: '2026-01-01T00:00:00.000Z',
      });
    // Brings the entry written above into the store, so that the sync sees the shared list as one
    // already known to B.
    await b.store.loadKnownLists();
    const onlyB = await b.store.createList(await b.store.generateKey(), 'Only B');
    const tokens = (d: StoreDevice) =>
      Object.fromEntries(d.store.knownLists().map((l) => [l.id, l.ownerToken]));
    const ownerTokenOf = (d: StoreDevice, id: string) => tokens(d)[id];
    // Taken before the sync, so the later comparisons show which device a token came from.
    const aTokens = tokens(a);
    const bTokenOfOnlyB = ownerTokenOf(b, onlyB);

    // A holds two lists and B holds two, one of them in common. Each side gains exactly one, and
    // the shared list counts on neither side.
    expect(await sync(a, b)).toEqual({ addedOnA: 1, addedOnB: 1 });

    expect(new Set(a.store.knownLists().map((l) => l.id))).toEqual(new Set([onlyA, shared, onlyB]));
    expect(new Set(b.store.knownLists().map((l) => l.id))).toEqual(new Set([onlyA, shared, onlyB]));
    expect(ownerTokenOf(a, onlyB)).toBe(bTokenOfOnlyB);
    expect(ownerTokenOf(b, onlyA)).toBe(aTokens[onlyA]);
    // B's own entry for the shared list had no owner token, so this one came from A: a known list
    // is not counted as added, yet it still gains the token.
    expect(ownerTokenOf(b, shared)).toBe(aTokens[shared]);
    // The name a device gave a list is its own.
    expect(b.store.knownLists().find((l) => l.id === shared)?.name).toBe('Shared on B');
    expect(b.push.subscribeToList).toHaveBeenCalledWith(onlyA);

    // The newer user id gives way to the older one, bringing the name to the device without one.
    expect(b.get(UserIdService).userId()).toBe(a.identity.userId);
    expect(b.get(UserIdService).createdAt()).toBe('2025-01-01T00:00:00.000Z');
    expect(b.prefs.senderName()).toBe('Ann');
    expect(a.get(UserIdService).userId()).toBe(a.identity.userId);
  });

  // The creation time decides first: in the first row B wins although its id is the larger one.
  // Only equal times fall back to comparing ids, where 1000… beats 2000…. Both devices apply the
  // same rule to the same pair, so they settle on one id without another exchange.
  it.each<[string, string, string, 'a' | 'b']>([
    ['the older id wins (B older)', '2026-05-01T00:00:00.000Z', '2026-04-01T00:00:00.000Z', 'b'],
    ['the older id wins (A older)', '2026-04-01T00:00:00.000Z', '2026-05-01T00:00:00.000Z', 'a'],
    [
      'with equal times the smaller id wins',
      '2026-04-01T00:00:00.000Z',
      '2026-04-01T00:00:00.000Z',
      'a',
    ],
  ])('user ids: %s, on both devices', async (_label, aCreated, bCreated, winner) => {
    const a = await device({
      name: 'Ann',
      identity: { userId: '10000000-0000-4000-8000-000000000000' },
      userIdCreatedAt: aCreated,
    });
    const b = await device({
      name: 'Bea',
      identity: { userId: '20000000-0000-4000-8000-000000000000' },
      userIdCreatedAt: bCreated,
    });
    await sync(a, b);
    const expected = (winner === 'a' ? a : b).identity.userId;
    expect(a.get(UserIdService).userId()).toBe(expected);
    expect(b.get(UserIdService).userId()).toBe(expected);
    // Both had a name: nobody's name changes.
    expect([a.prefs.senderName(), b.prefs.senderName()]).toEqual(['Ann', 'Bea']);
  });

  it('a list whose key is locked in the vault is left out of the bundle', async () => {
    const a = await device({ name: 'Ann' });
    const b = await device({ name: 'Bea' });
    const vault = b.get(VaultKeyService);
    await vault.createVaultKey();
    const visible = await b.store.createList(await b.store.generateKey(), 'Visible');
    const hidden = await b.store.createList(await b.store.generateKey(), 'Hidden');
    await b.store.setListSensitive(hidden, true);
    // Locking takes two steps: the vault gives up its key, and the store then locks the entries it
    // already holds. A list in that state has no key to send, so only 'Visible' arrives, and A,
    // which has no lists, adds nothing on B.
    vault.lock();
    b.store.lockKnownLists();

    expect(await sync(a, b)).toEqual({ addedOnA: 1, addedOnB: 0 });
    expect(a.store.knownLists().map((l) => l.id)).toEqual([visible]);
  });

  it('refuses an offer whose session id or public key does not check out, and sends nothing', async () => {
    const a = await device({ name: 'Ann' });
    const b = await device({ name: 'Bea' });
    const offer = await a.store.initSyncReceive();
    const put = vi.spyOn(b.get(ApiService), 'putSyncBundle');
    const post = vi.spyOn(b.get(ApiService), 'postHandshake');
    await expect(
      b.store.initSyncSendToReceiver('not-a-uuid', offer.publicKey),
    ).rejects.toBeInstanceOf(InvalidTransferPayloadError);
    // 'AAAA' is well-formed base64 but decodes to just three bytes, far short of a 65-byte point.
    // The session id is genuine here, so the key alone causes the refusal.
    await expect(b.store.initSyncSendToReceiver(offer.sessionId, 'AAAA')).rejects.toBeInstanceOf(
      InvalidTransferPayloadError,
    );
    expect(put).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
  });
});

describe('checking the other device before anything is sent', () => {
  it('export: both sides derive the same code over the offer key, and a stranger who answered first gets another', async () => {
    const { owner, id } = await ownerWithOpenList();
    const offer = await owner.store.initExportForList(id);
    const receiverCode = await (await device({ name: 'Bea' })).store.respondToExport(offer.sessionId, offer.publicKey);
    const answer = await owner.store.fetchExportHandshake(offer.sessionId, id);
    expect(answer?.code).toMatch(/^\d{6}$/);
    expect(answer?.code).toBe(receiverCode);

    // A second session stands for the case where someone else answers first. Here `stranger` holds
    // the code shown to Eve, not her device; the owner sees her code, which does not match the one
    // on the intended receiver's screen.
    const other = await owner.store.initExportForList(id);
    const stranger = await (await device({ name: 'Eve' })).store.respondToExport(other.sessionId, other.publicKey);
    const strangersAnswer = await owner.store.fetchExportHandshake(other.sessionId, id);
    expect(strangersAnswer?.code).toBe(stranger);
    expect(strangersAnswer?.code).not.toBe(receiverCode);
  });

  it('export: the code cannot be reproduced from what the relay sees', async () => {
    const { owner, id } = await ownerWithOpenList();
    const offer = await owner.store.initExportForList(id);
    const receiverCode = await (await device({ name: 'Bea' })).store.respondToExport(offer.sessionId, offer.publicKey);
    const handshake = await owner.get(ApiService).pollHandshake(offer.sessionId);
    // The code depends on the offer's key, which the relay never holds: the same session and
    // answer under another offer key give another code.
    expect(await verificationCode([offer.publicKey, handshake.receiverPublicKey, offer.sessionId])).toBe(receiverCode);
    // Leaves out the offer key and keeps the two values that pass through the relay. If this gave
    // the same code, the relay could work out a matching one by itself.
    expect(await verificationCode([offer.sessionId, handshake.receiverPublicKey])).not.toBe(receiverCode);
  });

  it('export: an envelope the relay planted for the answer key is refused and nothing adopted', async () => {
    const { owner, id } = await ownerWithOpenList();
    const offer = await owner.store.initExportForList(id);
    const receiver = await device({ name: 'Bea' });
    await receiver.store.respondToExport(offer.sessionId, offer.publicKey);
    const api = owner.get(ApiService);
    const { receiverPublicKey } = await api.pollHandshake(offer.sessionId);
    // The relay wraps a key of its own for the receiver and deposits it before the sender.
    const planted = await owner.get(CryptoService).wrapListKey(await owner.store.generateKey(), receiverPublicKey);
    // The planted key is properly wrapped for the receiver's answer key, so it could be unwrapped.
    // What gives it away is its sender key, which is not the key from the scanned offer.
    await api.deliverShare(offer.sessionId, { ...planted, listId: id, listName: 'Groceries' });

    const first = await receiver.store.claimExportedKey(offer.sessionId, id, 'Groceries').catch((e: unknown) => e);
    expect(first).toBeInstanceOf(TransferFailedError);
    // Names the field that was refused, which shows that the sender check stopped the claim and
    // not a failed unwrapping.
    expect((first as TransferFailedError).cause).toEqual(new InvalidTransferPayloadError('senderPublicKey'));
    expect(receiver.store.knownLists()).toEqual([]);
  });

  it('sync: nothing leaves the scanning device before its code is confirmed; a refusal there sends nothing', async () => {
    const a = await device({ name: 'Ann' });
    const b = await device({ name: 'Bea' });
    await b.store.createList(await b.store.generateKey(), 'From B');
    const offer = await a.store.initSyncReceive();
    const put = vi.spyOn(b.get(ApiService), 'putSyncBundle');

    const codeOnB = await b.store.initSyncSendToReceiver(offer.sessionId, offer.publicKey);
    const codeOnA = await pollUntil(() => a.store.fetchSyncOffer(offer.sessionId));
    expect(codeOnA).toBe(codeOnB);
    expect(put).not.toHaveBeenCalled();

    // Refusing the code ends the session on this device: sending rejects afterwards, and claiming
    // the reply gives TransferFailedError, not the message for an unknown session.
    b.store.abandonSyncSend(offer.sessionId);
    await expect(b.store.sendSyncBundle(offer.sessionId)).rejects.toBeDefined();
    expect(put).not.toHaveBeenCalled();
    await expect(b.store.claimSyncReply(offer.sessionId)).rejects.toBeInstanceOf(TransferFailedError);
  });

  it('sync: a second device answering an offer already answered is told so', async () => {
    const a = await device({ name: 'Ann' });
    const offer = await a.store.initSyncReceive();
    // Answering alone takes the session, even though Eve has sent no lists yet. A second device is
    // therefore turned away before it ever shows a code.
    await (await device({ name: 'Eve' })).store.initSyncSendToReceiver(offer.sessionId, offer.publicKey);
    const late = await device({ name: 'Bea' });
    await expect(late.store.initSyncSendToReceiver(offer.sessionId, offer.publicKey)).rejects.toBeInstanceOf(
      SessionTakenError,
    );
  });

  it('sync: nothing is merged or answered on the offering device until the code is confirmed; a refusal ends the session', async () => {
    const a = await device({ name: 'Ann' });
    const b = await device({ name: 'Bea' });
    await b.store.createList(await b.store.generateKey(), 'From B');
    const offer = await a.store.initSyncReceive();
    const reply = vi.spyOn(a.get(ApiService), 'putSyncBundleReply');

    await answerAndSend(b, offer.sessionId, offer.publicKey);
    // By now the bundle has been sent and the code can be shown, yet the lists stay empty and no
    // reply has gone out. Merging and replying both wait for the confirm call.
    await pollUntil(() => a.store.fetchSyncOffer(offer.sessionId));
    expect(a.store.knownLists()).toEqual([]);
    expect(reply).not.toHaveBeenCalled();

    a.store.abandonSyncOffer(offer.sessionId);
    await expect(a.store.confirmSyncOffer(offer.sessionId)).rejects.toBeInstanceOf(TransferFailedError);
    expect(a.store.knownLists()).toEqual([]);
    expect(reply).not.toHaveBeenCalled();
  });

  it('sync: a bundle sealed by anyone but the device that answered is refused on the offering device', async () => {
    const a = await device({ name: 'Ann' });
    const b = await device({ name: 'Bea' });
    const offer = await a.store.initSyncReceive();
    await b.store.initSyncSendToReceiver(offer.sessionId, offer.publicKey);
    // A stranger who knows the offer key (a forwarded link) seals lists of its own to it.
    const forged = await b.get(CryptoService).wrapPayload(
      JSON.stringify({ lists: [], senderName: 'Eve', userId: '00000000-0000-4000-8000-000000000000', userIdCreatedAt: '2000-01-01T00:00:00.000Z' }),
      offer.publicKey,
    );
    // The device that answered has not sent its lists yet, so the forged bundle is the one found
    // under this session. It is sealed to the right offer key and could be opened; only its sender
    // key differs from the answer key.
    await b.get(ApiService).putSyncBundle(offer.sessionId, forged.encryptedPayload, forged.iv, forged.senderPublicKey);
    const userId = a.get(UserIdService).userId();
    const reply = vi.spyOn(a.get(ApiService), 'putSyncBundleReply');

    await expect(claimConfirmedBundle(a, offer.sessionId)).rejects.toBeInstanceOf(TransferFailedError);
    // The forged user id carries a creation time in 2000 and would win under the rule that the
    // older id stays. An unchanged id therefore shows that the bundle was refused before any
    // merging.
    expect(a.get(UserIdService).userId()).toBe(userId);
    expect(reply).not.toHaveBeenCalled();
  });

  it('sync: an answer sealed by anyone but the scanned device, or its own bundle echoed back, is refused', async () => {
    // Each round builds new devices and a new session, because the failed claim has ended the one
    // before.
    for (const forge of ['stranger', 'echo'] as const) {
      const a = await device({ name: 'Ann' });
      const b = await device({ name: 'Bea' });
      const offer = await a.store.initSyncReceive();
      await answerAndSend(b, offer.sessionId, offer.publicKey);
      const api = b.get(ApiService);
      let sealed;
      if (forge === 'stranger') {
        // A stranger reads the answer key from the relay and seals a bundle of its own to it.
        const replyKey = (await api.pollHandshake(offer.sessionId)).receiverPublicKey;
        sealed = await b.get(CryptoService).wrapPayload(
          JSON.stringify({ lists: [], senderName: 'Eve', userId: '00000000-0000-4000-8000-000000000000', userIdCreatedAt: '2000-01-01T00:00:00.000Z' }),
          replyKey,
        );
      } else {
        // The relay hands B's own bundle back as the answer, under the offer's key.
        sealed = { ...(await api.getSyncBundle(offer.sessionId)), senderPublicKey: offer.publicKey };
      }
      // The offering device never confirms in this test, so it posts no reply of its own and the
      // forged one is what the claim finds. The stranger's bundle has the wrong sender key, while
      // the echo carries the expected one, so checking that key alone would not be enough to
      // refuse both.
      await api.putSyncBundleReply(offer.sessionId, sealed.encryptedPayload, sealed.iv, sealed.senderPublicKey);
      const userId = b.get(UserIdService).userId();

      await expect(b.store.claimSyncReply(offer.sessionId)).rejects.toBeInstanceOf(TransferFailedError);
      expect(b.get(UserIdService).userId()).toBe(userId);
    }
  });
});
