/*
 * Runs the unread part of the store on several live devices against a real server, mostly with Ann
 * making changes and Bob counting them. Bob's own state shows what the user would see,
 * `serverUnread` shows what the server believes, and many tests turn on the two differing for a
 * while. Requests are counted, held or made to fail through each device's `net`, or by spying on
 * its `ApiService` where a single answer has to arrive late. The devices share the `devices` array
 * so that they can be taken down after each test.
 */
import { TestBed } from '@angular/core/testing';

import { type LiveDevice, settle, startLiveDevice, useEnglishTexts } from '../../../testing/live-store';
import { waitFor } from '../../../testing/store-devices';
import { ApiService } from '../api.service';
import { READ_BATCH_MS } from './unread.methods';

// These run against the development server with several devices; a busy machine needs time.
vi.setConfig({ testTimeout: 20_000 });

const ITEM_RECEIPTS = /\/read-receipts\/items$/;
const MESSAGE_RECEIPTS = /\/read-receipts\/messages$/;
const UNREAD = /\/unread$/;

const devices: LiveDevice[] = [];

async function device(options: Parameters<typeof startLiveDevice>[0]): Promise<LiveDevice> {
  const d = await startLiveDevice(options);
  devices.push(d);
  return d;
}

beforeEach(() => useEnglishTexts());

afterEach(() => {
  // `splice(0)` empties the array while handing over its devices, so the next test starts with
  // none and no device is destroyed twice.
  for (const d of devices.splice(0)) d.destroy();
  TestBed.resetTestingModule();
});

/** Ann's lists (the first one open on her phone), all known to Bob, who has none open. */
async function annAndBob(names: string[] = ['Groceries']) {
  const ann = await device({ name: 'Ann' });
  const bob = await device({ name: 'Bob' });
  const lists: { id: string; key: string }[] = [];
  for (const name of names) {
    const key = await ann.store.generateKey();
    const id = await ann.store.createList(key, name);
    // Bob only imports the list and never joins it here. A test that needs it open on his device
    // has to call `joinList` itself.
    await bob.store.importFromLink(id, key, name);
    lists.push({ id, key });
  }
  await ann.store.joinList(lists[0].id, lists[0].key);
  return { ann, bob, lists };
}

/** Ann adds items to one of her lists; resolves with their ids once Bob has counted them. */
async function annAdds(ann: LiveDevice, bob: LiveDevice, list: { id: string; key: string }, count: number) {
  // `addItem` takes no list and works on the open one, so the right list has to be opened first.
  // It stays open afterwards, which decides where a later `sendMessage` goes.
  if (ann.store.currentListId() !== list.id) await ann.store.joinList(list.id, list.key);
  const before = bob.store.unreadItemCounts()[list.id] ?? 0;
  for (let i = 0; i < count; i++) await ann.store.addItem(`item ${i}`);
  await waitFor(() => bob.store.unreadItemCounts()[list.id] === before + count);
  // New ids come last, so cutting off the first `before` leaves just the ones added now. With 2
  // unread before and 3 added, the wait is for 5 and `slice(2)` returns the 3 new ids.
  return bob.store.unreadItemIds()[list.id].toArray().slice(before);
}

/**
 * Asks the server past the store, so the answer shows what was really reported and leaves the
 * store's counts as they are.
 */
const serverUnread = (d: LiveDevice, listId: string) =>
  d.get(ApiService).getUnreadSummary(listId, d.identity.deviceId);

describe('read receipts', () => {
  it('reads within the batch time go in one request; a repeated or unknown id sends nothing more', async () => {
    const { ann, bob, lists } = await annAndBob();
    const listId = lists[0].id;
    const ids = await annAdds(ann, bob, lists[0], 5);

    for (const id of ids) bob.store.markItemRead(id, listId);
    bob.store.markItemRead(ids[0], listId);
    bob.store.markItemRead('not-unread', listId);
    expect(bob.store.unreadItemCounts()[listId]).toBe(0);
    expect(bob.store.totalUnreadItems()).toBe(0);
    // The counts fall at once, but the report waits for the batch time, so nothing may have been
    // sent yet.
    expect(bob.net.count('POST', ITEM_RECEIPTS)).toBe(0);

    // The extra 150 ms leave room for the request itself after the batch time has run out.
    await settle(READ_BATCH_MS + 150);
    expect(bob.net.count('POST', ITEM_RECEIPTS)).toBe(1);
    expect((await serverUnread(bob, listId)).unreadItemIds).toEqual([]);
    // A second full batch time passes, so a batch started by the repeated or the unknown id would
    // have gone out by now and raised the count to 2.
    await settle(READ_BATCH_MS);
    expect(bob.net.count('POST', ITEM_RECEIPTS)).toBe(1);
  });

  it('new and read items change the unread ids one at a time, and what each change changed is known truly', async () => {
    const { ann, bob, lists } = await annAndBob();
    const listId = lists[0].id;
    const ids = await annAdds(ann, bob, lists[0], 4);
    const versions = [bob.store.unreadItemIds()[listId]];
    // Read out of order on purpose, from the middle, the end and the start, so that `ids[2]` is
    // the one left over.
    const read = [ids[1], ids[3], ids[0]];
    for (const id of read) {
      bob.store.markItemRead(id, listId);
      versions.push(bob.store.unreadItemIds()[listId]);
    }
    expect(versions.at(-1)!.toArray()).toEqual([ids[2]]);
    // Each earlier version still holds what it held.
    expect(versions.map((v) => v.size)).toEqual([4, 3, 2, 1]);
    expect(versions[0].toArray()).toEqual(ids);
    for (let k = 1; k < versions.length; k++) {
      // The version before is what a reader last held, so the difference must be just the one id
      // read in between.
      expect(versions[k].changedSince(versions[k - 1])).toEqual([read[k - 1]]);
    }
    // Across all three reads at once as well.
    expect(versions[3].changedSince(versions[0]).sort()).toEqual([...read].sort());
  });

  it('marking read without a list id means the open list; with no list open it does nothing', async () => {
    const { ann, bob, lists } = await annAndBob();
    const [id] = await annAdds(ann, bob, lists[0], 1);
    bob.store.markItemRead(id);
    // Bob has imported the list but has none open, so the call finds no list to apply to and the
    // item stays unread.
    expect(bob.store.unreadItemCounts()[lists[0].id]).toBe(1);

    // Opening the list does not mark its items read by itself; the count falls only with the call
    // that follows.
    await bob.store.joinList(lists[0].id, lists[0].key);
    bob.store.markItemRead(id);
    expect(bob.store.unreadItemCounts()[lists[0].id]).toBe(0);
  });

  it.each([
    { retry: 'the next read of the list', next: (bob: LiveDevice, listId: string, second: string) => {
        bob.store.markItemRead(second, listId);
        return settle(READ_BATCH_MS + 150);
      } },
    { retry: 'the flush when the app goes to the background', next: async (bob: LiveDevice, listId: string, second: string) => {
        bob.store.markItemRead(second, listId);
        // The flush is awaited directly, without a `settle`: it must not wait for the batch time.
        await bob.store.flushAllPendingReads();
      } },
  ])('a failed batch is sent again with $retry, together with the newer reads', async ({ next }) => {
    const { ann, bob, lists } = await annAndBob();
    const listId = lists[0].id;
    const [first, second] = await annAdds(ann, bob, lists[0], 2);

    bob.net.answer('POST', ITEM_RECEIPTS, 503);
    bob.store.markItemRead(first, listId);
    await settle(READ_BATCH_MS + 150);
    // The server still has the id as unread, which proves that the report was lost and that only a
    // later one can clear it.
    expect((await serverUnread(bob, listId)).unreadItemIds).toContain(first);

    await next(bob, listId, second);
    expect(bob.net.count('POST', ITEM_RECEIPTS)).toBe(1);
    // An empty answer needs both ids to have arrived. Had the second batch carried only `second`,
    // `first` would still be listed here.
    expect((await serverUnread(bob, listId)).unreadItemIds).toEqual([]);
  });
});

describe('markAllRead', () => {
  it('empties every known list at once, then reports each list’s messages and items', async () => {
    const { ann, bob, lists } = await annAndBob(['Groceries', 'Hardware']);
    await annAdds(ann, bob, lists[0], 1);
    await annAdds(ann, bob, lists[1], 2);
    // The last `annAdds` left Hardware open on Ann's phone, so the message goes there, and the
    // unread messages and items of that list are both reported.
    await ann.store.sendMessage('hello', 'Ann');
    await waitFor(() => bob.store.totalUnread() === 1);

    const gate = bob.net.hold('POST', MESSAGE_RECEIPTS);
    const marking = bob.store.markAllRead();
    // Checked while the message receipt is held back and before `marking` is awaited, so the zeros
    // cannot come from a server answer.
    expect([bob.store.totalUnread(), bob.store.totalUnreadItems()]).toEqual([0, 0]);
    expect(bob.store.unreadItemIds()[lists[1].id].toArray()).toEqual([]);
    await gate.reached;
    gate.release();
    await marking;

    for (const list of lists) {
      const summary = await serverUnread(bob, list.id);
      expect([summary.unreadMessageIds, summary.unreadItemIds]).toEqual([[], []]);
    }
  });

  it('a failed message receipt skips that list’s item receipt and is not tried again', async () => {
    const { ann, bob, lists } = await annAndBob();
    const listId = lists[0].id;
    await annAdds(ann, bob, lists[0], 1);
    await ann.store.sendMessage('hello', 'Ann');
    await waitFor(() => bob.store.totalUnread() === 1);

    bob.net.answer('POST', MESSAGE_RECEIPTS, 503);
    await bob.store.markAllRead();
    // If `markAllRead` had put the items among the pending reads, this flush would send them and
    // the item count below would not be 0.
    await bob.store.flushAllPendingReads();
    expect(bob.net.count('POST', ITEM_RECEIPTS)).toBe(0);
    const summary = await serverUnread(bob, listId);
    expect([summary.unreadMessageCount, summary.unreadItemCount]).toEqual([1, 1]);
    // The store stays at zero although the server still counts one message and one item: a failed
    // report does not bring the marks back.
    expect([bob.store.totalUnread(), bob.store.totalUnreadItems()]).toEqual([0, 0]);
  });
});

describe('seeding from the server', () => {
  it('takes over every list but the open one and those with reads not yet reported', async () => {
    const { ann, bob, lists } = await annAndBob(['Open', 'Unreported', 'Other']);
    const [open, unreported, other] = lists;
    const [openItem] = await annAdds(ann, bob, open, 1);
    const [first, second] = await annAdds(ann, bob, unreported, 2);
    const [otherItem] = await annAdds(ann, bob, other, 1);
    // `annAdds` opens lists on Ann's phone only, so Bob has to open this one himself to make it
    // his open list.
    await bob.store.joinList(open.id, open.key);

    // The server learns of reads the store does not know about.
    const api = bob.get(ApiService);
    // These calls go straight to the server, so Bob's store still counts the three items and only
    // seeding could tell it otherwise.
    await api.markItemsRead(open.id, bob.identity.deviceId, [openItem]);
    await api.markItemsRead(unreported.id, bob.identity.deviceId, [second]);
    await api.markItemsRead(other.id, bob.identity.deviceId, [otherItem]);
    // A read of the second list that could not be reported yet.
    bob.net.answer('POST', ITEM_RECEIPTS, 503);
    // The failed report leaves `first` among the reads still to be sent, which is what keeps the
    // server's answer for this list from being taken.
    bob.store.markItemRead(first, unreported.id);
    await settle(READ_BATCH_MS + 150);

    // Earlier steps may have asked for summaries already, so only the difference from this count
    // is looked at.
    const asked = bob.net.count('GET', UNREAD);
    await bob.store.seedUnreadSummaries();
    // The open list, which reads its own marks, is not asked for again.
    expect(bob.net.count('GET', UNREAD) - asked).toBe(2);
    const unread = bob.store.unreadItemIds();
    // The open list keeps its item although the server has it as read. For the second list the
    // server would answer `first`, the reverse of what Bob sees, so his `second` stays. The third
    // has nothing pending and takes over the server's empty answer.
    expect([open, unreported, other].map((l) => unread[l.id].toArray())).toEqual([[openItem], [second], []]);
    expect(bob.store.unreadItemCounts()).toMatchObject({ [open.id]: 1, [unreported.id]: 1, [other.id]: 0 });

    // Opening a list seeds it only when it never was.
    await bob.store.ensureUnreadSeeded(open.id);
    // The server would say 0 for this list, so a count still at 1 shows that the existing marks
    // were left alone.
    expect(bob.store.unreadItemCounts()[open.id]).toBe(1);
  });

  it.each([
    { read: 'one item read and reported', markAll: false },
    { read: 'everything marked read', markAll: true },
  ])('an answer asked for before $read is not taken: the count stays down', async ({ markAll }) => {
    const { ann, bob, lists } = await annAndBob();
    const list = lists[0];
    const [itemId] = await annAdds(ann, bob, list, 1);

    // The server's answer is in, but reaches the store only after the read.
    const api = bob.get(ApiService);
    // The real method is kept before the spy takes its place; calling it through `api` inside the
    // mock would lead back to the spy.
    const getUnreadSummary = api.getUnreadSummary.bind(api);
    let answered = false;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the first call is held. It has to be the one from the seeding, so that the later
    // `serverUnread` call goes through to the server.
    vi.spyOn(api, 'getUnreadSummary').mockImplementationOnce(async (...args) => {
      // The answer is fetched first and held afterwards, so it really is out of date: it still
      // lists the item as unread when it is released.
      const summary = await getUnreadSummary(...args);
      answered = true;
      await held;
      return summary;
    });
    const markItemsRead = api.markItemsRead.bind(api);
    let reported = false;
    // Sets `reported` only once the server has accepted the items, so the old answer is released
    // after the report has finished. By then no read is waiting to be sent that could by itself
    // explain why the answer is refused.
    vi.spyOn(api, 'markItemsRead').mockImplementation(async (...args) => {
      await markItemsRead(...args);
      reported = true;
    });
    const seeding = bob.store.seedUnreadSummaries();
    await waitFor(() => answered);
    // `markAllRead` is not awaited here; the wait for `reported` below covers both cases.
    if (markAll) bob.store.markAllRead();
    else bob.store.markItemRead(itemId, list.id);
    await waitFor(() => reported);
    expect((await serverUnread(bob, list.id)).unreadItemCount).toBe(0);
    release();
    await seeding;

    // The released answer says 1, so taking it would bring the item back as unread.
    expect(bob.store.unreadItemCounts()[list.id]).toBe(0);
    expect(bob.store.unreadItemIds()[list.id].toArray()).toEqual([]);
  });
});

describe('opening a list for the first time', () => {
  it('reads its unread marks beside its page, not after it, and holds them once the page is in', async () => {
    const ann = await device({ name: 'Ann' });
    const bob = await device({ name: 'Bob' });
    const key = await ann.store.generateKey();
    const listId = await ann.store.createList(key, 'Groceries');
    await ann.store.joinList(listId, key);
    await bob.store.importFromLink(listId, key, 'Groceries');
    for (const text of ['milk', 'eggs']) await ann.store.addItem(text);
    // Undefined means that no marks were ever read for this list, which is different from an empty
    // set of unread ids.
    expect(bob.store.unreadMessageIds()[listId]).toBeUndefined();

    // Bob's page of the list is held back until his unread marks have been asked for.
    const api = bob.get(ApiService);
    const getList = api.getList.bind(api);
    const asked = vi.spyOn(api, 'getUnreadSummary');
    let pageAsked = false;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The request for the page is held before it goes to the server, so `joinList` cannot finish
    // until `release` is called.
    vi.spyOn(api, 'getList').mockImplementationOnce(async (id) => {
      pageAsked = true;
      await held;
      return getList(id);
    });
    const opening = bob.store.joinList(listId, key);
    await waitFor(() => pageAsked);
    // The page is still held at this point. If the marks were asked for only after the page had
    // come, this wait would run out and the test would fail.
    await waitFor(() => asked.mock.calls.some(([id]) => id === listId));
    release();
    await opening;

    expect(bob.store.items().map((i) => i.id).sort()).toEqual(ann.store.items().map((i) => i.id).sort());
    expect(bob.store.unreadMessageIds()[listId]).toBeDefined();
    // Compared with the server's own list, as the test is about both sides agreeing and not about
    // a certain number of unread items.
    expect(bob.store.unreadItemIds()[listId].toArray().sort()).toEqual((await serverUnread(bob, listId)).unreadItemIds.sort());
  });
});

describe('how far the others have read', () => {
  it('is the latest position of any other device, the same person’s included, never this one’s', async () => {
    const ann = await device({ name: 'Ann' });
    // A second device of the same person: it has a device id of its own and so counts as another
    // reader.
    const annLaptop = await device({ name: 'Ann', sameUserAs: ann });
    const bob = await device({ name: 'Bob' });
    const key = await ann.store.generateKey();
    const listId = await ann.store.createList(key, 'Groceries');
    await ann.store.joinList(listId, key);
    for (const d of [annLaptop, bob]) await d.store.importFromLink(listId, key, 'Groceries');
    for (const text of ['one', 'two', 'three']) await ann.store.sendMessage(text, 'Ann');
    const [m1, m2, m3] = ann.store.messages();

    // Reports a position directly for the given device, so each one can be placed on a message of
    // its own.
    const read = (d: LiveDevice, id: string) =>
      d.get(ApiService).markMessagesRead(listId, d.identity.deviceId, [id]);
    await read(bob, m1.id);
    await read(annLaptop, m2.id);
    // Ann's phone has read the furthest. Counting it would give `m3`, and leaving out her laptop
    // as well would give `m1`; only `m2` fits the rule.
    await read(ann, m3.id);

    await ann.store.refreshOthersReadReceipt();
    expect(ann.store.othersLastReadMessageAt()[listId]).toBe(m2.createdAt);
    expect(ann.store.cachedMembers()[listId].map((m) => m.displayName).sort()).toEqual(['Ann', 'Ann', 'Bob']);
  });

  it('for a list that is not open, decrypts the members with that list’s own key', async () => {
    const { ann, bob, lists } = await annAndBob(['Groceries', 'Hardware']);
    // Groceries is still the open list on Ann's phone, and each list was created with a key of its
    // own, so the key in use there is not the one for Hardware.
    await ann.store.refreshOthersReadReceipt(lists[1].id);
    // Both devices are expected, Ann's own included; the order of the members is not part of the
    // check, so both sides are sorted.
    expect(ann.store.cachedMembers()[lists[1].id].map((m) => m.deviceId).sort()).toEqual(
      [ann.identity.deviceId, bob.identity.deviceId].sort(),
    );
  });
});
