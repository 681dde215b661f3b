/*
 * Runs several simulated devices against a development server and checks what each hub event does
 * to their stores, snacks, haptics and caches. Tests take their devices from cast(), act on one of
 * them and wait until the event has changed the others. Events arrive on their own time, so an
 * expected change is awaited with waitFor, while several checks that nothing happened come after
 * settle. Started devices collect in one shared array, which is emptied after each test.
 */
import { TestBed } from '@angular/core/testing';
import { watchState } from '@ngrx/signals';

import { type LiveDevice, settle, startLiveDevice, useEnglishTexts } from '../../../testing/live-store';
import { waitFor } from '../../../testing/store-devices';
import { ApiService } from '../api.service';
import { VaultKeyService } from '../vault-key.service';
import { CryptoService } from '../crypto.service';
import { HubService } from '../hub.service';
import type { ListTab } from './store.types';

// These run against the development server with several devices; a busy machine needs time.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Ann on her phone and her laptop, and Bob, all in Ann's list "Groceries". Ann's phone has
 * the list open; the others know it but have nothing open unless a test opens it.
 */
interface Cast {
  ann: LiveDevice;
  /**
   * Same user as ann but another device, so events sent by either count as the person's own on
   * both.
   */
  annLaptop: LiveDevice;
  bob: LiveDevice;
  listId: string;
  listKey: string;
}

/**
 * Filled by device() and emptied in afterEach; a device started any other way would not be
 * destroyed there.
 */
const devices: LiveDevice[] = [];

async function device(options: Parameters<typeof startLiveDevice>[0]): Promise<LiveDevice> {
  const d = await startLiveDevice(options);
  devices.push(d);
  return d;
}

/**
 * The order matters: the laptop needs Ann's phone for its user, and the list must exist before the
 * others can import it. Only Ann's phone calls joinList, so the other two start on the handlers'
 * closed-list path.
 */
async function cast(): Promise<Cast> {
  const ann = await device({ name: 'Ann' });
  const annLaptop = await device({ name: 'Ann', sameUserAs: ann });
  const bob = await device({ name: 'Bob' });
  const listKey = await ann.store.generateKey();
  const listId = await ann.store.createList(listKey, 'Groceries');
  await ann.store.joinList(listId, listKey);
  await annLaptop.store.importFromLink(listId, listKey, 'Groceries');
  await bob.store.importFromLink(listId, listKey, 'Groceries');
  return { ann, annLaptop, bob, listId, listKey };
}

/**
 * Drops the snack's id and its run function, which toEqual could not compare with a literal, and
 * keeps only the label of the go action.
 */
const snackView = (d: LiveDevice) =>
  d.shownSnacks().map((s) => ({ icon: s.iconKind, text: s.text, ms: s.autoDismissMs, go: s.goAction?.label }));

let realCreateObjectUrl: typeof URL.createObjectURL;

beforeEach(() => {
  useEnglishTexts();
  realCreateObjectUrl = URL.createObjectURL;
  let n = 0;
  // The argument is still evaluated before this replacement is called, so building the blob, and
  // refusing a wrong type there, works as usual. The counter gives each medium its own URL.
  URL.createObjectURL = () => `blob:test/${++n}`;
});

afterEach(() => {
  // splice(0) hands over every device and empties the array in the same step, so the next test
  // does not destroy them again.
  for (const d of devices.splice(0)) d.destroy();
  URL.createObjectURL = realCreateObjectUrl;
  TestBed.resetTestingModule();
});

describe('items', () => {
  it('the own echo renames the temporary item; the same person elsewhere gets it plainly; another person counts it and is told', async () => {
    const { ann, annLaptop, bob, listId, listKey } = await cast();
    // With the list open here, the echo takes the path that appends to items; Bob's stays closed
    // and takes the path that only counts.
    await annLaptop.store.joinList(listId, listKey);

    // The server's answer is held back until the hub's echo has arrived and been applied.
    const api = ann.get(ApiService);
    // Bound before spyOn replaces the method; calling api.createItem inside the mock would make it
    // call itself without end.
    const create = api.createItem.bind(api);
    vi.spyOn(api, 'createItem').mockImplementation(async (request) => {
      const id = await create(request);
      // The answer has not been returned yet, so the server id can only have come from the echo,
      // which finds the temporary item by its payload and initialization vector.
      await waitFor(() => ann.store.items().some((i) => i.id === id));
      return id;
    });
    await ann.store.addItem('Milk');

    const [item] = ann.store.items();
    // One entry under a server id means the echo took the temporary item's place instead of being
    // appended next to it.
    expect(ann.store.items()).toHaveLength(1);
    expect(item.id).not.toMatch(/^local-/);

    await waitFor(() => annLaptop.store.items().some((i) => i.id === item.id));
    // The handler writes the count, plays the pattern and shows the snack in one synchronous run,
    // so once the count is there the rest can be checked without waiting.
    await waitFor(() => bob.store.unreadItemCounts()[listId] === 1);
    expect(bob.store.unreadItemIds()[listId].toArray()).toEqual([item.id]);
    expect(bob.store.totalUnreadItems()).toBe(1);
    expect(bob.haptics.itemAdded).toHaveBeenCalledTimes(1);
    // The two escapes are Unicode isolate marks around the list name, which keep a name in another
    // writing direction from reordering the sentence.
    expect(snackView(bob)).toEqual([
      { icon: 'item', text: 'Items changed in "\u2068Groceries\u2069"', ms: 6000, go: 'Show' },
    ]);
    bob.snacks.runGoAction(bob.shownSnacks()[0].id);
    expect(bob.navigations).toEqual([`/list/${listId}/items`]);

    for (const own of [ann, annLaptop]) {
      // A device that never counted anything may have no entry for the list, hence the fallback to
      // 0.
      expect(own.store.unreadItemCounts()[listId] ?? 0).toBe(0);
      expect(own.shownSnacks()).toEqual([]);
    }
    expect(annLaptop.store.items()).toEqual([
      expect.objectContaining({ id: item.id, encryptedPayload: item.encryptedPayload, checkedAt: null }),
    ]);
    // The pattern also plays for the person's own item when it is appended. On the phone the echo
    // only renames the temporary item and returns before that step.
    expect(annLaptop.haptics.itemAdded).toHaveBeenCalledTimes(1);
    // The list moved forward on every device.
    expect(bob.store.knownLists()[0].lastActivityAt).toBe(item.createdAt);
  });

  it('the echo of an item whose server id is already known changes nothing', async () => {
    const { ann, bob, listId } = await cast();
    await ann.store.addItem('Bread');
    await waitFor(() => bob.store.unreadItemCounts()[listId] === 1);
    // Bob having the event does not prove that Ann's echo has been handled, so a late one gets
    // time to do damage before the length is checked.
    await settle();
    expect(ann.store.items()).toHaveLength(1);
    expect(ann.store.items()[0].id).toBe(bob.store.unreadItemIds()[listId].toArray()[0]);
  });

  it.each([
    { state: 'hidden', revealed: false, snacks: 0 },
    { state: 'revealed', revealed: true, snacks: 1 },
  ])('a sensitive list while $state counts the item; snacks shown: $snacks', async ({ revealed, snacks }) => {
    const { ann, bob, listId } = await cast();
    // Marking a list sensitive asks for the master password, which opens the vault.
    await bob.get(VaultKeyService).createVaultKey();
    // Sensitivity is set on Bob's device only. The handler counts the item before showSnack looks
    // at whether the list is hidden, so the count reaches 1 in both rows.
    await bob.store.setListSensitive(listId, true);
    if (revealed) bob.sensitive.reveal();
    await ann.store.addItem('Eggs');
    await waitFor(() => bob.store.unreadItemCounts()[listId] === 1);
    expect(bob.shownSnacks()).toHaveLength(snacks);
  });

  it('toggles and deletions follow the open list and its cache; a deletion plays everywhere', async () => {
    const { ann, annLaptop, bob, listId, listKey } = await cast();
    await ann.store.addItem('Tea');
    const id = ann.store.items()[0].id;
    await bob.store.joinList(listId, listKey);
    await waitFor(() => bob.store.items().some((i) => i.id === id));

    await ann.store.toggleItem(id);
    await waitFor(() => bob.store.items()[0]?.isChecked === true);
    // The device that ticked the item comes from the event, so Bob's copy names Ann's phone and
    // not his own device.
    expect(bob.store.items()[0]).toMatchObject({ checkedByDeviceId: ann.identity.deviceId });

    await ann.store.deleteItem(id);
    await waitFor(() => bob.store.items().length === 0);
    // The handler starts the cache write without awaiting it, so the cache can lag behind the
    // screen. A missing cache record gives undefined, not 0, and keeps the wait going.
    await waitFor(async () => (await bob.storage.getListCache(listId))?.items.length === 0);
    // Ann's laptop had the item nowhere on screen; the pattern plays all the same.
    await waitFor(() => annLaptop.haptics.itemDeleted.mock.calls.length === 1);
  });

  it('an item comes into the open list in one update with what it brings: the list moves on with it, and another person marks it unread with it', async () => {
    const { ann, bob, listId, listKey } = await cast();
    await bob.store.joinList(listId, listKey);
    // Every state either device goes through, as its readers see it.
    const torn: string[] = [];
    for (const [name, d] of [['Ann', ann], ['Bob', bob]] as const) {
      // watchState runs synchronously on every state change. An effect would merge several updates
      // into one run and miss a state that lasted only between two patches.
      watchState(
        d.store,
        (s) => {
          if (s.currentListId !== listId) return;
          // Timestamps are compared as strings, and the empty string sorts before all of them, so
          // an item in a list without any activity also counts as torn.
          const activity = s.knownLists.find((l) => l.id === listId)?.lastActivityAt ?? '';
          for (const item of s.items) {
            if (item.createdAt > activity) torn.push(`${name} shows ${item.id} before the list moved on`);
          }
          // Patching the unread mark before the items would leave one state in which an id is
          // counted but not listed, and this loop would record it.
          for (const id of s.unreadItemIds[listId] ?? []) {
            if (!s.items.some((i) => i.id === id)) torn.push(`${name} counts ${id} before it is in the list`);
          }
        },
        { injector: d.injector },
      );
    }

    await ann.store.addItem('Milk');
    await ann.store.addItem('Bread');
    await waitFor(() => bob.store.items().length === 2 && bob.store.unreadItemCounts()[listId] === 2);
    // Equal id arrays also prove the same order on both devices, with no temporary id left on
    // Ann's.
    expect(ann.store.items().map((i) => i.id)).toEqual(bob.store.items().map((i) => i.id));
    expect(torn).toEqual([]);
  });
});

describe('chat messages', () => {
  // Only the chat tab being on screen holds the snack back; an open list showing another tab still
  // gets it. The message is counted as unread in all three rows.
  it.each<{ open: boolean; tabs: ListTab[]; snack: boolean }>([
    { open: false, tabs: [], snack: true },
    { open: true, tabs: ['chat'], snack: false },
    { open: true, tabs: ['items'], snack: true },
  ])('another person’s message, list open: $open, tabs on screen: $tabs → snack: $snack', async ({ open, tabs, snack }) => {
    const { ann, bob, listId, listKey } = await cast();
    if (open) await bob.store.joinList(listId, listKey);
    bob.store.setVisibleListTabs(tabs);
    const activity = () =>
      bob.store.knownLists().find((l) => l.id === listId)?.lastActivityAt ?? '';
    // Read before sending, because the later wait needs a value from before the message to compare
    // with.
    const before = activity();

    await ann.store.sendMessage('Hi', 'Ann');
    await waitFor(() => bob.store.unreadCounts()[listId] === 1);
    // The list's activity moves on too, once the frame that can show the message is drawn.
    await waitFor(() => activity() > before);
    expect(bob.haptics.messageReceived).toHaveBeenCalledTimes(1);
    // A closed list gets the count but not the message itself; the handler returns before it
    // builds the entry.
    expect(bob.store.messages()).toHaveLength(open ? 1 : 0);
    expect(snackView(bob)).toEqual(
      snack ? [{ icon: 'chat', text: 'New message in "\u2068Groceries\u2069"', ms: 6000, go: 'Show' }] : [],
    );
  });

  it('the own echo renames the temporary message; the same person elsewhere neither counts nor is told', async () => {
    const { ann, annLaptop, listId, listKey } = await cast();
    await annLaptop.store.joinList(listId, listKey);
    const api = ann.get(ApiService);
    const create = api.createMessage.bind(api);
    vi.spyOn(api, 'createMessage').mockImplementation(async (request) => {
      const id = await create(request);
      // Same arrangement as for items: the answer waits until the echo has put the server id on
      // the temporary message.
      await waitFor(() => ann.store.messages().some((m) => m.id === id));
      return id;
    });

    await ann.store.sendMessage('On my way', 'Ann');
    const [message] = ann.store.messages();
    expect(ann.store.messages()).toHaveLength(1);
    expect(message.id).not.toMatch(/^local-/);

    await waitFor(() => annLaptop.store.messages().length === 1);
    // The laptop builds its entry from the event alone, so full equality shows that the event
    // carries every field Ann's own entry has.
    expect(annLaptop.store.messages()[0]).toEqual(message);
    for (const own of [ann, annLaptop]) {
      expect(own.store.unreadCounts()[listId] ?? 0).toBe(0);
      expect(own.shownSnacks()).toEqual([]);
      // Unlike items, a message of one's own plays no pattern on any of the person's devices, even
      // where it is appended.
      expect(own.haptics.messageReceived).not.toHaveBeenCalled();
    }
  });

  it('a deleted message leaves the open list', async () => {
    const { ann, bob, listId, listKey } = await cast();
    await bob.store.joinList(listId, listKey);
    await ann.store.sendMessage('typo', 'Ann');
    await waitFor(() => bob.store.messages().length === 1);
    await ann.store.deleteMessage(ann.store.messages()[0].id);
    await waitFor(() => bob.store.messages().length === 0);
  });
});

describe('read positions', () => {
  it('another device’s read position moves the ticks forward; the device’s own report is not taken', async () => {
    const { ann, bob, listId, listKey } = await cast();
    await bob.store.joinList(listId, listKey);
    // Fills the entry first, so that it is null, nobody else having read anything, rather than
    // undefined. The handler accepts the first position in either case and after that only a later
    // one.
    await ann.store.refreshOthersReadReceipt(listId);
    expect(ann.store.othersLastReadMessageAt()[listId]).toBeNull();

    await ann.store.sendMessage('Read me', 'Ann');
    await waitFor(() => bob.store.unreadCounts()[listId] === 1);
    // Bob's handler counts the message first and appends it in the same run, so it is already in
    // the list here.
    const message = bob.store.messages()[0];
    bob.store.markMessageRead(message.id);

    await waitFor(() => ann.store.othersLastReadMessageAt()[listId] === message.createdAt);
    const bobAsMember = ann.store.cachedMembers()[listId].find((m) => m.deviceId === bob.identity.deviceId);
    expect(bobAsMember?.lastReadMessageAt).toBe(message.createdAt);
    // Bob's own report is dropped by its device id before anything is written, so his entry stays
    // null.
    expect(bob.store.othersLastReadMessageAt()[listId]).toBeNull();
  });
});

describe('media relayed after an upload', () => {
  it('decrypts with the list’s own key into the caches, and binds nothing of another type', async () => {
    const { ann, bob, listKey, listId } = await cast();
    const crypto = ann.get(CryptoService);
    const hub = ann.get(HubService);
    // Encrypts with the list's key because the receiving handler decrypts with the key of the
    // known list named in the event. The method is picked by a condition and so loses its object;
    // call(hub, ...) gives it back.
    const relay = async (kind: 'image' | 'audio', messageId: string, dataUrl: string) => {
      const sealed = await crypto.encrypt(dataUrl, listKey);
      await (kind === 'image' ? hub.relayImage : hub.relayAudio).call(hub, listId, messageId, sealed.ciphertext, sealed.iv);
    };
    // The two with a type that does not fit are sent first, so the photo awaited below is the last
    // to go out. Audio is checked while its blob is built; an image goes to _cacheImage as the
    // data URL it is.
    await relay('audio', 'm-html', 'data:text/html;base64,PHNjcmlwdD4=');
    await relay('image', 'm-svg', 'data:text/html;base64,PHN2Zz4=');
    await relay('audio', 'm-voice', 'data:audio/webm;base64,AAEC');
    await relay('image', 'm-photo', 'data:image/png;base64,AAEC');

    // Bob has no list open: the media of a known list are cached all the same.
    await waitFor(() => 'm-photo' in bob.store.imageDataUrls());
    expect(bob.store.imageDataUrls()).toEqual({ 'm-photo': 'data:image/png;base64,AAEC' });
    // Only the keys are compared, since audio is kept under an object URL and not as the data URL
    // that was sent.
    expect(Object.keys(bob.store.audioDataUrls())).toEqual(['m-voice']);
  });
});

describe('Dedezi devas', () => {
  it('reach the open list only through the event, are never counted, and tell only other people', async () => {
    const { ann, annLaptop, bob, listId, listKey } = await cast();
    await annLaptop.store.joinList(listId, listKey);
    await ann.store.sendCharonDrop('Y29udGVudA==', 'aXZpdml2aXZpdg==', 'bWV0YQ==', 'aXZpdml2aXZpdg==');

    // The handler has no temporary entry to match here: it appends the drop on the sender's device
    // just as on the laptop.
    await waitFor(() => ann.store.charonDrops().length === 1);
    await waitFor(() => annLaptop.store.charonDrops().length === 1);
    await waitFor(() => bob.shownSnacks().length === 1);
    expect(snackView(bob)).toEqual([
      { icon: 'charon', text: 'New Dedezi deva in "\u2068Groceries\u2069"', ms: 6000, go: 'Show' },
    ]);
    expect(bob.haptics.itemAdded).toHaveBeenCalledTimes(1);
    // Neither count can be negative, so a sum of 0 means both are 0.
    expect(bob.store.totalUnread() + bob.store.totalUnreadItems()).toBe(0);
    expect(ann.shownSnacks()).toEqual([]);
    expect(annLaptop.shownSnacks()).toEqual([]);

    const dropId = ann.store.charonDrops()[0].id;
    await ann.store.recallCharonDrop(dropId);
    await waitFor(() => annLaptop.store.charonDrops().length === 0);
  });
});

describe('whisper invitations', () => {
  it('reach the invited devices only, never the sender', async () => {
    const { ann, annLaptop, bob, listId } = await cast();
    // Names Bob's device as the only target; the others drop the event because their id is not in
    // the list.
    await ann.get(ApiService).sendWhisperInvite(listId, [bob.identity.deviceId]);
    await waitFor(() => bob.shownSnacks().length === 1);
    expect(snackView(bob)).toEqual([
      { icon: 'lethe', text: 'Whisper invite in "\u2068Groceries\u2069"', ms: 6000, go: 'Show' },
    ]);
    expect(bob.haptics.whisperInviteReceived).toHaveBeenCalledTimes(1);

    // An invitation to everyone, from the laptop.
    await annLaptop.get(ApiService).sendWhisperInvite(listId);
    // The sender is told apart by device and not by person, so Ann's phone is told of an
    // invitation from her own laptop. A count of exactly 1 there also shows that the first
    // invitation, meant for Bob, raised nothing on it.
    await waitFor(() => ann.shownSnacks().length === 1 && bob.shownSnacks().length === 2);
    await settle();
    expect(annLaptop.shownSnacks()).toEqual([]);
    bob.snacks.runGoAction(bob.shownSnacks()[1].id);
    expect(bob.navigations).toEqual([`/list/${listId}/whisper`]);
  });
});

describe('owner settings', () => {
  it.each([
    {
      setting: 'auto-delete time',
      field: 'ttl',
      // One week is 7 × 24 = 168, so the open list's value is expected in hours.
      update: (api: ApiService, id: string, token?: string) => api.updateTtl(id, 'OneWeek', token),
      expected: 168,
    },
    {
      setting: 'whisper lifetime',
      field: 'whisperLifetimeSeconds',
      update: (api: ApiService, id: string, token?: string) => api.updateWhisperLifetime(id, 'TwentySeconds', token),
      expected: 20,
    },
  ] as const)('a new $setting of another list leaves the open list as it is; one of the open list reaches it', async ({ field, update, expected }) => {
    const { ann, listId } = await cast();
    const otherId = await ann.store.createList(await ann.store.generateKey(), 'Hardware');
    // Joins through the hub service and not the store: the device then receives the other list's
    // events while "Groceries" stays the open list.
    await ann.get(HubService).joinList(otherId);
    const before = ann.store.currentList()![field];
    const token = (id: string) => ann.store.knownLists().find((l) => l.id === id)!.ownerToken;
    // The pattern ends right after the list id, so requests for anything below the list are not
    // counted.
    const refetches = () => ann.net.count('GET', new RegExp(`/zozuzovavo/${listId}$`));

    const seen = refetches();
    await update(ann.get(ApiService), otherId, token(otherId));
    // The event names no list, so the handler fetches the open list again. Waiting for that
    // request proves the event arrived; without it, an unchanged value would prove nothing.
    await waitFor(() => refetches() > seen);
    await settle();
    expect(ann.store.currentList()![field]).toBe(before);
    // The cache may hold no record or no such field yet, which is fine; what it must not hold is
    // the other list's value.
    expect((await ann.storage.getListCache(listId))?.[field] ?? before).toBe(before);

    await update(ann.get(ApiService), listId, token(listId));
    await waitFor(() => ann.store.currentList()![field] === expected);
  });
});

describe('the list or the device removed', () => {
  it('a kicked device forgets the list; the others keep it', async () => {
    const { ann, annLaptop, bob, listId } = await cast();
    await ann.store.kickMember(listId, bob.identity.deviceId);
    await waitFor(() => bob.store.knownLists().length === 0);
    // The stored record goes asynchronously, so it is awaited separately from the list in the
    // store.
    await waitFor(async () => (await bob.storage.getAll()).length === 0);
    await settle();
    // Each device compares the kicked device id with its own, so the laptop ignores the event and
    // keeps the list.
    expect(annLaptop.store.knownLists().map((l) => l.id)).toEqual([listId]);
  });

  it('a list deleted for everyone disappears from every device', async () => {
    const { ann, annLaptop, bob, listId } = await cast();
    // Unlike a kick, this event carries only the list id, so every device that receives it lets
    // the list go.
    await ann.store.deleteList(listId);
    await waitFor(() => bob.store.knownLists().length === 0 && annLaptop.store.knownLists().length === 0);
  });
});
