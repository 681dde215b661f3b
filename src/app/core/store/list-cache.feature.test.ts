/*
 * Runs the list cache against an in-memory IndexedDB. A small signal store holds the open list's
 * state beside the cache feature; a test patches that state, calls `save`, then checks the calls
 * to `writeListCaches`, what `getListCache` reads back, or both. The cases cover when a write goes
 * down (joined within a frame, held while the app is busy, behind a running write, at the store's
 * end) and how much it carries. Saves are often left unawaited on purpose, since awaiting one
 * would let its write finish before the next change.
 */
import { PendingTasks } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { patchState, signalStore, signalStoreFeature, withMethods, withState } from '@ngrx/signals';
import { IDBFactory } from 'fake-indexeddb';

import { StorageService } from '../storage.service';
import { itemIndex } from './entry-index';
import { FIRST_WRITE_MAX_WAIT_MS, LARGE_WRITE_ENTRIES, withListCache } from './list-cache.feature';
import type { ListItem } from './items.types';
import type { MemberRecord } from '../api.types';
import type { AppStoreState } from './store.types';

/**
 * Picked from the app's state type, so a field renamed or removed there fails to compile here.
 */
type CacheState = Pick<
  AppStoreState,
  'currentListId' | 'currentList' | 'items' | 'messages' | 'messagesHasMore'
>;

// The open list's state and the members the cache keeps beside the content (none here).
const withOpenList = signalStoreFeature(
  withState<CacheState>({
    currentListId: null,
    currentList: null,
    items: [],
    messages: [],
    messagesHasMore: false,
  }),
  withMethods(() => ({
    peekCachedMemberRecords: (_listId: string): MemberRecord[] => [],
  })),
);

/**
 * The state and member stub come before `withListCache()`, because a store feature can use only
 * what earlier features have added. Unprotected state lets the tests call `patchState` from
 * outside the store.
 */
const CacheStore = signalStore(
  { protectedState: false },
  withOpenList,
  withListCache(),
  // The cache's method is the store's own; the test reaches it through this.
  withMethods((store) => ({ save: () => store._persistCurrentList() })),
);

/**
 * The payload follows from the id (`a` gives `payload-a`) and the other fields are fixed, so two
 * calls with the same arguments compare equal while being different objects.
 */
function item(id: string, isChecked = false): ListItem {
  return {
    id,
    zozuzoVavoId: 'l1',
    encryptedPayload: `payload-${id}`,
    initializationVector: 'AAAAAAAAAAAAAAAA',
    isChecked,
    checkedAt: null,
    createdAt: '2026-01-01T00:00:00.000Z',
    senderDeviceId: 'd',
    senderUserId: 'u',
    checkedByDeviceId: null,
    checkedByUserId: null,
  };
}

describe('the list cache of the open list', () => {
  let store: InstanceType<typeof CacheStore>;
  let storage: StorageService;

  beforeEach(() => {
    // A new factory gives the test an empty database. It is set before the store and storage are
    // injected, so neither can start on the previous test's data.
    globalThis.indexedDB = new IDBFactory();
    TestBed.configureTestingModule({ providers: [CacheStore] });
    store = TestBed.inject(CacheStore);
    storage = TestBed.inject(StorageService);
  });

  afterEach(() => TestBed.resetTestingModule());

  it('writes the saves of one frame in one transaction, each list with its content of that moment', async () => {
    const write = vi.spyOn(storage, 'writeListCaches');
    patchState(store, { currentListId: 'l1', items: [item('a')] });
    // Not awaited, so that the next patch and save fall into the same frame.
    void store.save();
    patchState(store, { items: [item('a'), item('b')] });
    void store.save();
    // Another list opened before the frame ended.
    patchState(store, { currentListId: 'l2', items: [item('c')] });
    await store.save();

    expect(write).toHaveBeenCalledTimes(1);
    // The second save of `l1` replaced the content noted by the first, and the switch to `l2` did
    // not leak into it.
    expect((await storage.getListCache('l1'))?.items.map((i) => i.id)).toEqual(['a', 'b']);
    expect((await storage.getListCache('l2'))?.items.map((i) => i.id)).toEqual(['c']);
  });

  it('a change of one item writes that item alone, however long the list', async () => {
    const items = Array.from({ length: 1000 }, (_, i) => item(`i${i}`));
    patchState(store, { currentListId: 'l1', items });
    await store.save();

    const write = vi.spyOn(storage, 'writeListCaches');
    // Only `i500` becomes a new object; the other 999 entries keep their identity.
    patchState(store, { items: items.map((i) => (i.id === 'i500' ? { ...i, isChecked: true } : i)) });
    await store.save();
    const [[change]] = write.mock.calls[0];
    // Changes are given as positions in the list, not ids: `i500` sits at index 500.
    expect(change.plans.items.changed).toEqual([500]);
    expect(change.plans.items.removed).toEqual([]);

    const cached = await storage.getListCache('l1');
    expect(cached?.items).toHaveLength(1000);
    expect(cached?.items[500].isChecked).toBe(true);
  });

  it('after a burst of events, some within one frame, the cache reads back as the list and each write put only what changed', async () => {
    let items = Array.from({ length: 500 }, (_, i) => item(`i${i}`));
    patchState(store, { currentListId: 'l1', items });
    await store.save();
    const write = vi.spyOn(storage, 'writeListCaches');
    // The store's own changes, as the events make them; then one list made elsewhere.
    const bursts: ((l: ListItem[]) => ListItem[])[][] = [
      [(l) => itemIndex.append(l, item('local-1'))],
      [(l) => itemIndex.confirm(l, 'local-1', 's1'), (l) => itemIndex.replace(l, 'i7', (i) => ({ ...i, isChecked: true }))],
      [(l) => itemIndex.remove(l, 'i3'), (l) => itemIndex.append(l, item('s2')), (l) => itemIndex.remove(l, 's1')],
      [(l) => itemIndex.replace(l, 'i499', (i) => ({ ...i, isChecked: true }))],
      [(l) => [item('older'), ...l.filter((i) => i.id !== 'i100')]],
    ];
    // Removals count as no put: the third burst drops `i3` and `s1` and puts only `s2`, giving 1.
    // The last puts only `older`, although the entries after it move to other positions.
    const expectedPuts = [1, 2, 1, 1, 1];
    for (const [n, burst] of bursts.entries()) {
      for (const change of burst) {
        items = change(items);
        patchState(store, { items });
        void store.save();
      }
      // Nothing changed since the last save; this one joins the waiting write and gives the test
      // something to await. Reading `mock.calls[n]` below relies on one write per burst.
      await store.save();
      const [[written]] = write.mock.calls[n];
      expect(written.plans.items.changed.length, `burst ${n}`).toBe(expectedPuts[n]);
      expect((await storage.getListCache('l1'))?.items, `burst ${n}`).toEqual(items);
    }
  });

  it.each([
    ['goes down', false],
    ['fails', true],
  ])('saves made while a long write %s wait for it and then go down as one write that leaves the list whole', async (_, fails) => {
    let items = Array.from({ length: 1000 }, (_, i) => item(`i${i}`));
    const write = vi.spyOn(storage, 'writeListCaches');
    // The spy sits on the instance, so the prototype still offers the real method when the spy
    // reports no implementation.
    const real = write.getMockImplementation() ?? StorageService.prototype.writeListCaches;
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Replaces the first write only; the second goes straight to storage. A plain function is used
    // so that `this` is the storage service.
    write.mockImplementationOnce(async function (this: StorageService, changes) {
      await gate;
      if (fails) throw new Error('quota');
      return real.call(this, changes);
    });
    patchState(store, { currentListId: 'l1', items });
    const saves = [store.save()];
    // The first write must have reached the gate before the list changes again, or the changes
    // would simply become part of it.
    await vi.waitFor(() => expect(write).toHaveBeenCalledTimes(1));

    // Events one after the other, each more than a frame apart.
    for (let n = 0; n < 5; n++) {
      items = n === 2 ? itemIndex.replace(items, 'i10', (i) => ({ ...i, isChecked: true })) : itemIndex.append(items, item(`new${n}`));
      patchState(store, { items });
      saves.push(store.save());
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    expect(write).toHaveBeenCalledTimes(1);
    open();
    // Resolves in the failing case too: a rejected write does not reject the saves waiting on it.
    await Promise.all(saves);

    expect(write).toHaveBeenCalledTimes(2);
    const [[behind]] = write.mock.calls[1];
    // After a failure there is no base revision to build on. After a success the second write
    // holds just the difference: four appended items and the changed `i10`, so 5.
    if (fails) expect(behind.baseRev).toBeNull();
    else expect(behind.plans.items.changed).toHaveLength(5);
    expect((await storage.getListCache('l1'))?.items).toEqual(items);
  });

  it('a failed write is swallowed and the next one writes the whole list again', async () => {
    patchState(store, { currentListId: 'l1', items: [item('a')] });
    await store.save();
    const write = vi.spyOn(storage, 'writeListCaches').mockRejectedValueOnce(new Error('quota'));
    patchState(store, { items: [item('a'), item('b')] });
    await expect(store.save()).resolves.toBeUndefined();

    patchState(store, { items: [item('a'), item('b'), item('c')] });
    await store.save();
    // The spy was set after the first save, so call 0 is the rejected write and call 1 the one
    // that follows it.
    expect(write.mock.calls[1][0][0].baseRev).toBeNull();
    expect((await storage.getListCache('l1'))?.items.map((i) => i.id)).toEqual(['a', 'b', 'c']);
  });

  it('a cache of the earlier whole-record form keeps its messages when the list is saved', async () => {
    const message = { id: 'm1', zozuzoVavoId: 'l1' } as AppStoreState['messages'][number];
    await storage.putListCache({ id: 'l1', items: [item('a')], messages: [message], hasMoreMessages: true });
    const cached = await storage.getListCache('l1');
    patchState(store, {
      currentListId: 'l1',
      items: [...cached!.items, item('b')],
      messages: cached!.messages,
      messagesHasMore: cached!.hasMoreMessages,
    });
    await store.save();

    const after = await storage.getListCache('l1');
    expect(after?.items.map((i) => i.id)).toEqual(['a', 'b']);
    expect(after?.messages).toEqual([message]);
    expect(after?.hasMoreMessages).toBe(true);
  });

  it("a list's first write waits until the app is done with what it was busy with; its later changes go within a frame", async () => {
    const write = vi.spyOn(storage, 'writeListCaches');
    const busy = TestBed.inject(PendingTasks).add();
    patchState(store, { currentListId: 'l1', items: [item('a')] });
    const first = store.save();
    // Many frames long, so a write that waited only for the next frame would have shown up by now.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(write).not.toHaveBeenCalled();

    busy();
    await first;
    expect(write).toHaveBeenCalledTimes(1);

    // The app is busy again, yet the save below must settle before this task is released.
    const stillBusy = TestBed.inject(PendingTasks).add();
    patchState(store, { items: [item('a'), item('b')] });
    await store.save();
    expect(write).toHaveBeenCalledTimes(2);
    expect((await storage.getListCache('l1'))?.items.map((i) => i.id)).toEqual(['a', 'b']);
    stillBusy();
  });

  it('work a screen takes up in the frame after the save holds the first write back too', async () => {
    const write = vi.spyOn(storage, 'writeListCaches');
    patchState(store, { currentListId: 'l1', items: [item('a')] });
    const first = store.save();
    // The items arrived and a screen starts decrypting them, after the save was noted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const decrypting = TestBed.inject(PendingTasks).add();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(write).not.toHaveBeenCalled();
    decrypting();
    await first;
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('a write that adds a whole list to a cache written empty waits like a first one', async () => {
    patchState(store, { currentListId: 'l1', items: [] });
    // Leaves an empty cache behind, so the next write is no longer the list's first and its size
    // alone has to hold it back.
    await store.save();
    const write = vi.spyOn(storage, 'writeListCaches');
    const decrypting = TestBed.inject(PendingTasks).add();
    // Exactly the threshold, which shows that the limit itself already counts as large.
    patchState(store, { items: Array.from({ length: LARGE_WRITE_ENTRIES }, (_, i) => item(`i${i}`)) });
    const full = store.save();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(write).not.toHaveBeenCalled();
    decrypting();
    await full;
    expect((await storage.getListCache('l1'))?.items).toHaveLength(LARGE_WRITE_ENTRIES);
  });

  it('a first write that the app never lets go of goes down after the longest wait', async () => {
    // Only these two timers are faked; the other scheduling that promises and the database depend
    // on keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const write = vi.spyOn(storage, 'writeListCaches');
      // The function that would end the task is dropped, so the app stays busy throughout.
      TestBed.inject(PendingTasks).add();
      patchState(store, { currentListId: 'l1', items: [item('a')] });
      void store.save();
      await vi.advanceTimersByTimeAsync(FIRST_WRITE_MAX_WAIT_MS - 1);
      expect(write).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(write).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to the tests after it.
      vi.useRealTimers();
    }
  });

  it('what waits for the next frame is written when the store ends', async () => {
    patchState(store, { currentListId: 'l1', items: [item('a')] });
    void store.save();
    // Destroys the store while its save is still waiting for the frame.
    TestBed.resetTestingModule();
    // Polls because the final write is asynchronous; `storage` was obtained before the reset and
    // can still read the database.
    await vi.waitFor(async () => expect((await storage.getListCache('l1'))?.items).toHaveLength(1));
  });
});
