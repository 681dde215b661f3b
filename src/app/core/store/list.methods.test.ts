/*
 * Drives the list part of the store on devices built by `createStoreDevice` and checks what the
 * store, the device's storage and the server each hold afterwards. A device's store is the path
 * under test; its `ApiService` is used directly to prepare or inspect server content around the
 * store. Devices gather in one shared array that is emptied after each test. Work that may outlast
 * the awaited store call is polled with `waitFor`. Races are put in a fixed order by holding a
 * reply back on a promise the test resolves by hand.
 */
import { TestBed } from '@angular/core/testing';

import {
  NO_SERVER_URL,
  type StoreDevice,
  createStoreDevice,
  fillListWithMembers,
  waitFor,
} from '../../../testing/store-devices';
import { ApiService } from '../api.service';
import { CryptoService } from '../crypto.service';
import type { ListCacheRecord } from './store.types';
import { ListFullError } from './store.types';
import { UnusableReplyError } from './store.utils';
import type { ChatMessage } from './messages.types';

/**
 * Filled by `device` and emptied by the hook below; a device made by calling `createStoreDevice`
 * directly would not be destroyed there.
 */
const devices: StoreDevice[] = [];
/**
 * The default applies when the argument is left out altogether: `device({})` gives a device
 * without a name, one that has not finished onboarding.
 */
async function device(
  options: Parameters<typeof createStoreDevice>[0] = { name: 'Ann' },
): Promise<StoreDevice> {
  const d = await createStoreDevice(options);
  devices.push(d);
  return d;
}

afterEach(() => {
  // `splice(0)` empties the array before the first `destroy` runs, so the next test starts with
  // none of these devices even if one of them throws here.
  for (const d of devices.splice(0)) d.destroy();
  TestBed.resetTestingModule();
});

/** A list created on `owner`, with its key. */
async function newList(
  owner: StoreDevice,
  name = 'Groceries',
): Promise<{ id: string; key: string }> {
  const key = await owner.store.generateKey();
  const id = await owner.store.createList(key, name);
  return { id, key };
}

/**
 * Goes around the store's `sendMessage` and resolves to the message's id on the server, which
 * tests compare with the ids the store shows after a read.
 */
async function postMessage(
  d: StoreDevice,
  listId: string,
  key: string,
  text: string,
): Promise<string> {
  const crypto = d.get(CryptoService);
  const body = await crypto.encrypt(text, key);
  // Encrypted apart from the text, so it has its own initialization vector, sent in its own field.
  // The name is 'Ann' whichever device posts.
  const name = await crypto.encrypt('Ann', key);
  return d.get(ApiService).createMessage({
    zozuzoVavoId: listId,
    encryptedMessage: body.ciphertext,
    messageInitializationVector: body.iv,
    encryptedSenderName: name.ciphertext,
    senderNameInitializationVector: name.iv,
    replyToMessageId: null,
  });
}

/**
 * Holds the device's next list page after the server answered: `pageTaken` resolves once
 * the answer is in, `release` lets it through.
 */
function holdNextPage(d: StoreDevice): { pageTaken: Promise<void>; release: () => void } {
  const api = d.get(ApiService);
  // Taken before the spy goes in and bound to `api`, so the mock below can reach the real method
  // with its `this` intact.
  const getList = api.getList.bind(api);
  // The `!` holds because a Promise constructor runs its callback at once: `fetched` and `release`
  // are both set before this function returns.
  let fetched!: () => void;
  const pageTaken = new Promise<void>((resolve) => (fetched = resolve));
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Replaces a single call, so the helper has to be called before the opening or refresh it should
  // hold; later reads go to the real method again.
  vi.spyOn(api, 'getList').mockImplementationOnce(async (listId: string) => {
    // Read before the wait, so the page is a snapshot: whatever the test adds before `release` is
    // on the server but not in this page.
    const page = await getList(listId);
    fetched();
    await held;
    return page;
  });
  return { pageTaken, release };
}

/**
 * `createdAt` is `i` seconds after a fixed start, so time order follows the index. Seconds past 59
 * roll over into minutes: `i` = 75 gives 00:01:15.
 */
function cachedMessage(listId: string, i: number): ChatMessage {
  return {
    id: `m${i}`,
    zozuzoVavoId: listId,
    encryptedMessage: 'AAAA',
    messageInitializationVector: 'AAAA',
    encryptedSenderName: 'AAAA',
    senderNameInitializationVector: 'AAAA',
    replyToMessageId: null,
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
    senderDeviceId: 'other',
    senderUserId: null,
  };
}

/**
 * Asks the server rather than the store's cached members, so it also sees devices registered or
 * removed elsewhere.
 */
const memberCount = async (d: StoreDevice, listId: string) =>
  (await d.get(ApiService).getMembers(listId)).length;

describe('creating and opening lists', () => {
  // Replies that cannot serve as a list id: values that are not text, blank text, the `local-`
  // prefix of temporary ids, and characters that would change the address of a request. The table
  // types them as `unknown` so that wrong types can be fed in through the cast below.
  it.each<[string, unknown]>([
    ['null', null],
    ['an object', { id: 'abc' }],
    ['a number', 42],
    ['an empty text', ''],
    ['blanks', '   '],
    ['a temporary-looking id', 'local-0b6c8e57-5a0e-4a5f-9d8e-1c2b3a4d5e6f'],
    ['a path', '../zozuzovavo'],
    ['a nested path', 'a/b'],
    ['a dot', '.'],
    ['a query', 'abc?x=1'],
  ])('refuses a creation reply that is %s and stores nothing', async (_what, reply) => {
    const ann = await device();
    vi.spyOn(ann.get(ApiService), 'createList').mockResolvedValue(reply as string);
    const key = await ann.store.generateKey();

    await expect(ann.store.createList(key, 'Groceries')).rejects.toBeInstanceOf(UnusableReplyError);
    // The refusal has to come before the side effects: no entry in memory, none in storage, and no
    // push subscription for an id that does not exist.
    expect(ann.store.knownLists()).toEqual([]);
    expect(await ann.storage.getAll()).toEqual([]);
    expect(ann.push.subscribeToList).not.toHaveBeenCalled();
  });

  it('creates a list this device owns, stores it and registers the device', async () => {
    const ann = await device();
    const { id, key } = await newList(ann);

    const known = ann.store.knownLists();
    expect(known.map((l) => l.id)).toEqual([id]);
    expect(known[0]).toMatchObject({ id, encryptionKey: key, name: 'Groceries' });
    // 32 bytes in base64: ten groups of three bytes give 40 characters, and the two left over give
    // three more and one `=`, hence 43 and the padding.
    expect(known[0].ownerToken).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect((await ann.storage.getAll())[0]).toMatchObject({ id, ownerToken: known[0].ownerToken });
    // Resolving is the proof that the server has the list; for one that is gone, `checkList`
    // rejects with status 404.
    await expect(ann.get(ApiService).checkList(id)).resolves.toBeUndefined();
    // Registering the device may still be going on when `createList` resolves, so its result is
    // polled for.
    await waitFor(async () => (await memberCount(ann, id)) === 1);
    expect(ann.push.subscribeToList).toHaveBeenCalledWith(id);

    const members = await ann.store.fetchMembersForList(id, key);
    expect(members).toEqual([
      expect.objectContaining({
        deviceId: ann.identity.deviceId,
        displayName: 'Ann',
        isCurrentDevice: true,
      }),
    ]);
    // Returns a value rather than a promise, so it can give only what the fetch above left in the
    // store.
    expect(ann.store.peekCachedMembers(id)).toEqual(members);
  });

  it('registers a device that has not finished onboarding only once it has', async () => {
    const newcomer = await device({});
    const { id } = await newList(newcomer);
    // An absence cannot be waited for: without this pause the count could be 0 simply because a
    // wrongly sent registration had not arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await memberCount(newcomer, id)).toBe(0);

    // Giving the name is enough to register the device for the list it already has; no further
    // store call is made.
    newcomer.prefs.setSenderName('Bea');
    await waitFor(async () => (await memberCount(newcomer, id)) === 1);
  });

  it('opens a list from the server, saves it to the cache and marks it synced', async () => {
    const ann = await device();
    const { id, key } = await newList(ann);
    await postMessage(ann, id, key, 'hello');
    await ann.store.joinList(id, key);

    expect(ann.store.currentListId()).toBe(id);
    expect(ann.store.currentEncryptionKey()).toBe(key);
    expect(ann.store.currentListSynced()).toBe(true);
    expect(ann.store.currentList()?.id).toBe(id);
    expect(ann.store.messages()).toHaveLength(1);
    expect(ann.store.isCurrentListOwner()).toBe(true);
    // A list's first cache write in a run may be held back until the app has settled, up to
    // `FIRST_WRITE_MAX_WAIT_MS`, so the record can appear well after the list is open.
    await waitFor(async () => !!(await ann.storage.getListCache<ListCacheRecord>(id)));
    const cache = await ann.storage.getListCache<ListCacheRecord>(id);
    expect(cache?.messages.map((m) => m.id)).toEqual(ann.store.messages().map((m) => m.id));
  });

  it('opening the list that is already open changes nothing', async () => {
    const ann = await device();
    const { id, key } = await newList(ann);
    await ann.store.joinList(id, key);
    const before = {
      list: ann.store.currentList(),
      items: ann.store.items(),
      messages: ann.store.messages(),
    };
    await ann.store.joinList(id, key);
    // `toBe` asks for the same objects, not equal ones: a second read that put equal content into
    // new arrays would fail here, and would make everything that depends on these signals run
    // again.
    expect(ann.store.currentList()).toBe(before.list);
    expect(ann.store.items()).toBe(before.items);
    expect(ann.store.messages()).toBe(before.messages);
  });

  it('without a server shows the cached copy (last 50 of 80 messages) and resolves; without a cache it rejects', async () => {
    const offline = await device({ name: 'Ann', serverUrl: NO_SERVER_URL });
    const record = {
      id: 'cached-list',
      ttl: 24,
      whisperLifetimeSeconds: 8,
      createdAt: '2026-01-01T00:00:00.000Z',
      items: [],
      messages: Array.from({ length: 80 }, (_, i) => cachedMessage('cached-list', i)),
      cachedAt: '2026-01-02T00:00:00.000Z',
    };
    await offline.storage.putListCache(record);

    // A fresh key will do, since the checks look at ids and settings and not at decrypted text.
    await offline.store.joinList('cached-list', await offline.store.generateKey());
    // Of 80 messages the newest 50 are shown: 80 − 50 = 30, so `slice(30)` leaves `m30` to `m79`.
    // The 30 older ones are why `messagesHasMore` is true.
    expect(offline.store.messages().map((m) => m.id)).toEqual(
      record.messages.slice(30).map((m) => m.id),
    );
    expect(offline.store.messagesHasMore()).toBe(true);
    expect(offline.store.currentList()).toMatchObject({
      id: 'cached-list',
      ttl: 24,
      whisperLifetimeSeconds: 8,
    });
    // True without any server answer: the flag tells that the opening has come to an end, not that
    // the content is current. It is true after the rejected opening below as well.
    expect(offline.store.currentListSynced()).toBe(true);

    await offline.store.leaveCurrentList();
    await expect(
      offline.store.joinList('uncached-list', await offline.store.generateKey()),
    ).rejects.toBeDefined();
    expect(offline.store.currentListSynced()).toBe(true);
  });

  it('marks the cached copy when the server cannot answer, until a read succeeds', async () => {
    const ann = await device();
    const { id, key } = await newList(ann);
    await postMessage(ann, id, key, 'saved');
    await ann.store.joinList(id, key);
    expect(ann.store.currentListStale()).toBe(false);
    // Waits for the message itself and not just for a record, because a save made before the
    // message was in would leave a cached copy with nothing to show. A record not yet there counts
    // as 0.
    await waitFor(
      async () =>
        ((await ann.storage.getListCache<ListCacheRecord>(id))?.messages.length ?? 0) === 1,
    );
    // Without leaving first, the next `joinList` would find the list already open and change
    // nothing, so the failing read would not be met.
    await ann.store.leaveCurrentList();

    const api = ann.get(ApiService);
    const refused = Object.assign(new Error('Http failure response: 500'), { status: 500 });
    // Fails one call; the refresh further down reaches the real server again and clears the mark.
    vi.spyOn(api, 'getList').mockRejectedValueOnce(refused);
    await ann.store.joinList(id, key);
    expect(ann.store.messages()).toHaveLength(1);
    expect(ann.store.currentListStale()).toBe(true);

    await ann.store.refreshCurrentList();
    expect(ann.store.currentListStale()).toBe(false);
    vi.spyOn(api, 'getList').mockRejectedValueOnce(refused);
    // A failed refresh resolves like a successful one, so the stale mark is what tells the two
    // apart.
    await ann.store.refreshCurrentList();
    expect(ann.store.currentListStale()).toBe(true);
    await ann.store.leaveCurrentList();
    expect(ann.store.currentListStale()).toBe(false);
  });

  it('a reply that arrives after the list was closed or replaced does not overwrite the open list', async () => {
    const ann = await device();
    const first = await newList(ann, 'First');
    const second = await newList(ann, 'Second');
    await postMessage(ann, first.id, first.key, 'only in the first list');

    // Hold back the first list's reply until the second list is open.
    const api = ann.get(ApiService);
    const fetchList = api.getList.bind(api);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Unlike `holdNextPage`, this waits before asking the server. The order of reading does not
    // matter here, just that the reply comes in after the second list is open.
    vi.spyOn(api, 'getList').mockImplementationOnce(async (id) => {
      await held;
      return fetchList(id);
    });

    // Not awaited yet: it cannot finish before `release` is called.
    const opening = ann.store.joinList(first.id, first.key);
    // Makes sure the opening is under way, so that the call below really closes the first list.
    await waitFor(() => ann.store.currentListId() === first.id);
    await ann.store.leaveCurrentList();
    await ann.store.joinList(second.id, second.key);
    release();
    // The overtaken opening still resolves; its reply is dropped rather than reported as an error.
    await opening;

    expect(ann.store.currentListId()).toBe(second.id);
    expect(ann.store.currentList()?.id).toBe(second.id);
    // The first list has one message and the second none, so an empty array shows that nothing
    // came over from the late reply.
    expect(ann.store.messages()).toEqual([]);
  });

  it('opening keeps a message and an item confirmed while the first page was on its way', async () => {
    const ann = await device();
    const { id, key } = await newList(ann);
    await ann.store.leaveCurrentList();
    const { pageTaken, release } = holdNextPage(ann);

    // The list is open with its key before its page arrives: a share taken in then is sent.
    const opening = ann.store.joinList(id, key);
    // From here the held page is fixed and has neither the message nor the item. Replacing the
    // store's content with it would lose both.
    await pageTaken;
    await ann.store.sendMessage('sent while opening', 'Ann', null);
    await ann.store.addItem('added while opening');
    const message = ann.store.messages().at(-1)!.id;
    // Temporary ids start with `local-`; skipping them picks the item as the server confirmed it.
    const item = ann.store.items().find((i) => !i.id.startsWith('local-'))!.id;
    release();
    await opening;
    // An exact match rules out a lost message as well as one listed twice.
    expect(ann.store.messages().map((m) => m.id)).toEqual([message]);
    expect(ann.store.items().map((i) => i.id)).toEqual([item]);
  });

  it('opening a full list without a cache rejects with ListFullError', async () => {
    const ann = await device();
    const { id, key } = await newList(ann);
    // Ann's own registration has to be in first, so that the filling starts from a settled count
    // of 1.
    await waitFor(async () => (await memberCount(ann, id)) === 1);
    await fillListWithMembers(ann, id);

    // This device has not opened the list before, so there is no cached copy to fall back on and
    // the error reaches the caller.
    const late = await device({ name: 'Cid' });
    const opening = late.store.joinList(id, key);
    await expect(opening).rejects.toBeInstanceOf(ListFullError);
    expect(late.store.currentListSynced()).toBe(true);
  });
});

describe('telling that the open list was read', () => {
  it('tells each read at once, with the content already in the store, until told to stop', async () => {
    const ann = await device();
    const { id, key } = await newList(ann);
    await ann.store.addItem('milk');
    await ann.store.leaveCurrentList();
    const told: { listId: string; items: string[] }[] = [];
    // The items are read inside the callback, so each entry records what the store held at the
    // moment of telling. Were it told before the content was in, `items` would not match.
    const stop = ann.store.whenListRead((listId) =>
      told.push({ listId, items: ann.store.items().map((i) => i.encryptedPayload) }),
    );
    // Compared in encrypted form, as the store keeps the server's payloads as they are.
    const sealed = (await ann.get(ApiService).getItems(id)).map((i) => i.encryptedPayload);

    await ann.store.joinList(id, key);
    await ann.store.refreshCurrentList();
    // One entry for the opening and one for the refresh, in that order.
    expect(told).toEqual([
      { listId: id, items: sealed },
      { listId: id, items: sealed },
    ]);

    stop();
    await ann.store.refreshCurrentList();
    // One more read took place after `stop`, so a listener still attached would have made this 3.
    expect(told).toHaveLength(2);
  });
});

describe('refreshing the open list', () => {
  it('follows the server: deleted messages go, new ones come', async () => {
    const ann = await device();
    const { id, key } = await newList(ann);
    const a = await postMessage(ann, id, key, 'a');
    await ann.store.joinList(id, key);
    expect(ann.store.messages().map((m) => m.id)).toEqual([a]);

    await ann.get(ApiService).deleteMessage(a);
    await ann.store.refreshCurrentList();
    expect(ann.store.messages()).toEqual([]);

    const b = await postMessage(ann, id, key, 'b');
    await ann.store.refreshCurrentList();
    expect(ann.store.messages().map((m) => m.id)).toEqual([b]);
  });

  it('keeps a message confirmed while the refreshed page was on its way', async () => {
    const ann = await device();
    const { id, key } = await newList(ann);
    const a = await postMessage(ann, id, key, 'a');
    await ann.store.joinList(id, key);
    const { pageTaken, release } = holdNextPage(ann);

    const refreshing = ann.store.refreshCurrentList();
    await pageTaken;
    await ann.store.sendMessage('sent meanwhile', 'Ann', null);
    const sent = ann.store.messages().at(-1)!.id;
    // A `local-` id would mean an unconfirmed message, which is another case than the one tested:
    // here the server has it, but the held page does not.
    expect(sent).not.toMatch(/^local-/);
    release();
    await refreshing;
    // `a` is in the page and `sent` is just in the store; the merge keeps both, with the newer one
    // last.
    expect(ann.store.messages().map((m) => m.id)).toEqual([a, sent]);
  });

  it('with nothing open sends nothing', async () => {
    const ann = await device();
    const api = ann.get(ApiService);
    const getList = vi.spyOn(api, 'getList');
    const updateTtl = vi.spyOn(api, 'updateTtl');
    // With no list open, this call and the two below resolve quietly instead of rejecting.
    await ann.store.refreshCurrentList();
    await ann.store.updateTtl('OneWeek');
    await ann.store.updateWhisperLifetime('TwelveSeconds');
    expect(getList).not.toHaveBeenCalled();
    expect(updateTtl).not.toHaveBeenCalled();
  });
});

describe('owner settings and members', () => {
  it('the owner changes the time to live and whisper lifetime; a member without the token is refused', async () => {
    const ann = await device();
    const { id, key } = await newList(ann);
    await ann.store.joinList(id, key);
    await ann.store.updateTtl('OneWeek');
    await ann.store.updateWhisperLifetime('TwelveSeconds');
    // Read back from the server, not from the store. The time to live is in hours, so 'OneWeek' is
    // 7 × 24 = 168, and 'TwelveSeconds' is 12.
    const details = await ann.get(ApiService).getList(id);
    expect(details).toMatchObject({ ttl: 168, whisperLifetimeSeconds: 12 });

    const bea = await device({ name: 'Bea' });
    await bea.store.importFromLink(id, key, 'Shared');
    await bea.store.joinList(id, key);
    expect(bea.store.isCurrentListOwner()).toBe(false);
    // The key lets Bea open and read the list, but changing its settings takes the owner token,
    // which she was not given.
    await expect(bea.store.updateTtl('OneDay')).rejects.toMatchObject({ status: 403 });
  });

  it('only the owner removes another device; a person removes one of their own devices', async () => {
    const ann = await device();
    const { id, key } = await newList(ann);
    const bea = await device({ name: 'Bea' });
    await bea.store.importFromLink(id, key, 'Shared');
    // Shares Bea's `userId`, which makes it a second device of the same person.
    const beaTablet = await device({ name: 'Bea', identity: { userId: bea.identity.userId } });
    await beaTablet.store.importFromLink(id, key, 'Shared');
    // Ann, Bea and Bea's tablet must all be registered before anyone is removed; a registration
    // arriving later could put a removed device back.
    await waitFor(async () => (await memberCount(ann, id)) === 3);

    await expect(bea.store.kickMember(id, ann.identity.deviceId)).rejects.toThrow(
      'Not the list owner.',
    );

    // Goes through without the owner token, because the tablet belongs to the same person.
    await bea.store.removeOwnMemberMachine(id, beaTablet.identity.deviceId);
    await ann.store.kickMember(id, bea.identity.deviceId);
    const left = await ann.store.fetchMembersForList(id, key);
    expect(left.map((m) => m.deviceId)).toEqual([ann.identity.deviceId]);
  });

  it('reads member records: a blank name shows as "Anonymous", the same person on another device is marked, unreadable records are left out', async () => {
    const ann = await device();
    const { id, key } = await newList(ann);
    // Ann's own record has to be there before the others are added: `members[1]` below counts on
    // it being the first.
    await waitFor(async () => (await memberCount(ann, id)) === 1);
    const crypto = ann.get(CryptoService);
    const api = ann.get(ApiService);
    const phoneId = globalThis.crypto.randomUUID();
    const payload = await crypto.encrypt(
      JSON.stringify({
        deviceId: phoneId,
        userId: ann.identity.userId,
        displayName: '',
        joinedAt: '2026-01-01T00:00:00.000Z',
      }),
      key,
    );
    await api.upsertMember(id, phoneId, payload.ciphertext, payload.iv);
    // Decrypts with the list's key, but the text is no JSON, so it fails one step later than the
    // record after it.
    const garbage = await crypto.encrypt('not json', key);
    await api.upsertMember(id, globalThis.crypto.randomUUID(), garbage.ciphertext, garbage.iv);
    // Valid JSON under another key, so it already fails at decryption.
    const foreign = await crypto.encrypt('{}', await crypto.generateKey());
    await api.upsertMember(id, globalThis.crypto.randomUUID(), foreign.ciphertext, foreign.iv);

    const members = await ann.store.fetchMembersForList(id, key);
    // The server has four records: Ann's, the phone's and two unreadable ones. One bad record must
    // not cost the readable ones.
    expect(members).toHaveLength(2);
    expect(members[1]).toEqual({
      deviceId: phoneId,
      userId: ann.identity.userId,
      displayName: 'Anonymous',
      joinedAt: '2026-01-01T00:00:00.000Z',
      isCurrentDevice: false,
      isCurrentUser: true,
      lastReadMessageAt: null,
    });
  });
});

describe('renaming, deleting and forgetting', () => {
  it('renames on this device only and moves the list to the end', async () => {
    const ann = await device();
    const a = await newList(ann, 'A');
    const b = await newList(ann, 'B');
    await ann.store.renameList(a.id, 'Renamed');
    // A was created first, so finding it behind B shows the move and not the original order.
    expect(ann.store.knownLists().map((l) => [l.id, l.name])).toEqual([
      [b.id, 'B'],
      [a.id, 'Renamed'],
    ]);
    expect((await ann.storage.getAll()).find((l) => l.id === a.id)?.name).toBe('Renamed');
  });

  it('the owner deletes a list for everyone; another member drops it at its next load', async () => {
    const ann = await device();
    const { id, key } = await newList(ann);
    const bea = await device({ name: 'Bea' });
    await bea.store.importFromLink(id, key, 'Shared');
    // Opened first so that deleting also has to close it, which the check for a null
    // `currentListId` relies on.
    await ann.store.joinList(id, key);

    await ann.store.deleteList(id);
    expect(ann.store.knownLists()).toEqual([]);
    expect(ann.store.currentListId()).toBeNull();
    expect(await ann.storage.getAll()).toEqual([]);
    await expect(ann.get(ApiService).checkList(id)).rejects.toMatchObject({ status: 404 });
    expect(ann.push.unsubscribeFromList).toHaveBeenCalledWith(id);

    // Bea's device still has its stored entry at this point; loading the lists removes it from the
    // store and from storage.
    await bea.store.loadKnownLists();
    expect(bea.store.knownLists()).toEqual([]);
    expect(await bea.storage.getAll()).toEqual([]);
  });

  it('deleting a list the server no longer has still removes it here', async () => {
    const ann = await device();
    const { id } = await newList(ann);
    const ownerToken = ann.store.knownLists()[0].ownerToken;
    // Deleted around the store, which still knows the list; the store's own delete then meets one
    // that is already gone and must not stop at that.
    await ann.get(ApiService).deleteList(id, ownerToken);
    await ann.store.deleteList(id);
    expect(ann.store.knownLists()).toEqual([]);
  });

  it('a member without the owner token cannot delete; the list stays known', async () => {
    const ann = await device();
    const { id, key } = await newList(ann);
    const bea = await device({ name: 'Bea' });
    await bea.store.importFromLink(id, key, 'Shared');
    await expect(bea.store.deleteList(id)).rejects.toMatchObject({ status: 403 });
    // A refusal differs from a list that is gone: it still exists on the server, so dropping it
    // here would cost Bea her key to it.
    expect(bea.store.knownLists().map((l) => l.id)).toEqual([id]);
  });

  it('forgetting a list the device owns removes it here and from the members, and leaves it on the server', async () => {
    const ann = await device();
    const { id, key } = await newList(ann);
    await ann.store.joinList(id, key);
    // The cached copy must exist first; otherwise finding none after `forgetList` would prove
    // nothing.
    await waitFor(async () => !!(await ann.storage.getListCache(id)));

    await ann.store.forgetList(id);
    expect(ann.store.knownLists()).toEqual([]);
    expect(ann.store.currentListId()).toBeNull();
    expect(await ann.storage.getAll()).toEqual([]);
    expect(await ann.storage.getListCache(id)).toBeUndefined();
    await expect(ann.get(ApiService).checkList(id)).resolves.toBeUndefined();
    // Polled, as the removal from the members may end after `forgetList` has resolved.
    await waitFor(async () => (await memberCount(ann, id)) === 0);
  });
});

describe('tabs on screen', () => {
  it('counts only for the open list, and the store keeps its own copy of the tabs', async () => {
    const ann = await device();
    const { id, key } = await newList(ann);
    const other = await newList(ann, 'Other');
    await ann.store.joinList(id, key);
    const tabs: ('items' | 'chat')[] = ['items'];
    ann.store.setVisibleListTabs(tabs);
    // Changes the caller's array after it was handed over. `setVisibleListTabs` stores a copy, so
    // 'chat' does not become visible.
    tabs.push('chat');

    expect(ann.store.isListTabVisible(id, 'items')).toBe(true);
    expect(ann.store.isListTabVisible(id, 'chat')).toBe(false);
    // The tab name matches but the id is not that of the open list, and both have to hold.
    expect(ann.store.isListTabVisible(other.id, 'items')).toBe(false);
    await ann.store.leaveCurrentList();
    // The tabs were not reset by the test; it is enough that `currentListId` no longer equals this
    // id.
    expect(ann.store.isListTabVisible(id, 'items')).toBe(false);
  });
});
