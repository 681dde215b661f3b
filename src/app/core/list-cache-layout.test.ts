/*
 * Checks how a cached list is given places and how those places are stored and read back.
 * planEntries takes the previous plan and the next list and says which entries to write and which
 * ids to drop; a later plan builds on an earlier one. The first suites check plans on their own or
 * against a map used in place of the database. The last suite wraps two plans and a revision into
 * a change, gives it to StorageService on a fake IndexedDB and looks at the list read back and the
 * raw records.
 */
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';

import {
  CHUNK_SPAN,
  type CacheEntry,
  ENTRIES_PER_SLICE,
  type EntryPlan,
  type ListCacheChange,
  planEntries,
} from './list-cache-layout';
import { LIST_CACHE_STORE, StorageService } from './storage.service';

const entry = (id: string, text = id): CacheEntry & { text: string } => ({ id, text });

/** What a plan writes, in the terms a reader checks: ids put, ids removed. */
function written(plan: EntryPlan) {
  // `changed` holds positions in `values`, not ids. `removed` is copied before sorting, since
  // sort() works in place and the plan is used as the base of later ones.
  return { put: plan.changed.map((i) => plan.values[i].id), removed: [...plan.removed].sort() };
}

/**
 * Places must rise strictly: two equal ones would leave the order on reading undecided. A list of
 * none or one passes without a check.
 */
function expectRising(plan: EntryPlan): void {
  for (let i = 1; i < plan.seqs.length; i++) expect(plan.seqs[i]).toBeGreaterThan(plan.seqs[i - 1]);
}

describe('placing cached entries', () => {
  const a = entry('a');
  const b = entry('b');
  const c = entry('c');
  const first = planEntries(undefined, [a, b, c]);

  it('writes every entry the first time, in order', () => {
    expect(written(first)).toEqual({ put: ['a', 'b', 'c'], removed: [] });
    expectRising(first);
  });

  // Each row gives the next list, the ids put and the ids removed. Unchanged entries are passed as
  // the same objects, a changed one as a new object with its old id. When a moves to the end, b
  // and c still rise, so a alone gets a new place, and nothing is removed as its id stays.
  it.each([
    ['nothing changed', [a, b, c], [], []],
    ['one appended', [a, b, c, entry('d')], ['d'], []],
    ['one replaced by a changed copy', [a, entry('b', 'b checked'), c], ['b'], []],
    ['one removed', [a, c], [], ['b']],
    ['one inserted in the middle', [a, entry('x'), b, c], ['x'], []],
    ['older ones put in front', [entry('y'), entry('z'), a, b, c], ['y', 'z'], []],
    ['a temporary id replaced by the server id', [a, b, entry('c-server')], ['c-server'], ['c']],
    ['one moved to the end', [b, c, a], ['a'], []],
    ['all gone', [], [], ['a', 'b', 'c']],
  ])('%s: writes only that', (_, next, put, removed) => {
    const plan = planEntries(first, next);
    expect(written(plan)).toEqual({ put, removed });
    expectRising(plan);
  });

  it('places everything afresh when inserting at one spot has used up the room there', () => {
    let plan = first;
    let values: CacheEntry[] = [a, b, c];
    let renumbered = false;
    for (let i = 0; i < 80; i++) {
      // Puts each new entry right behind b: a, b, n0, c, then a, b, n1, n0, c. The room after b's
      // place shrinks from round to round until everything is placed afresh.
      values = [a, b, entry(`n${i}`), ...values.slice(2)];
      plan = planEntries(plan, values);
      expectRising(plan);
      // Every entry written means a fresh placing; in the other rounds the new entry alone is
      // written. The flag makes sure the first kind did come up.
      if (plan.changed.length === values.length) renumbered = true;
      else expect(written(plan).put).toEqual([`n${i}`]);
    }
    expect(renumbered).toBe(true);
  });
});

describe('places that several plans share', () => {
  // Each case plans against a base that a later append has already been planned against: what
  // that append left behind must not show in another plan's places, nor the other way round.
  const base = () => planEntries(undefined, [entry('a'), entry('b'), entry('c')]);
  // The ids in the order of their places, as a reader sorts them. It goes by `values`, so a place
  // beyond the plan's own entries does not count.
  const records = (plan: EntryPlan) =>
    plan.values.map((value, i) => [plan.seqs[i], value.id] as const).sort((x, y) => x[0] - y[0]).map(([, id]) => id);

  it.each([
    ['another append', (v: CacheEntry[]) => [...v, entry('e')]],
    ['a changed copy in place', (v: CacheEntry[]) => [v[0], entry('b', 'checked'), v[2]]],
    ['one removed', (v: CacheEntry[]) => [v[0], v[2]]],
    ['one put in front', (v: CacheEntry[]) => [entry('z'), ...v]],
    ['nothing changed', (v: CacheEntry[]) => [...v]],
    ['the last swapped for its server copy', (v: CacheEntry[]) => [v[0], v[1], entry('c-server')]],
  ])('%s from the same base, and appends on both afterwards, each keep their own order', (_, edit) => {
    const first = base();
    const appended = planEntries(first, [...first.values, entry('d')]);
    const other = planEntries(first, edit([...first.values]));
    // A copy of the places as they stand now, to show below that the two plans made afterwards did
    // not shift them.
    const seqsOfAppended = appended.seqs.slice(0, appended.values.length);
    const further = planEntries(other, [...other.values, entry('f')]);
    const last = planEntries(appended, [...appended.values, entry('g')]);

    expect(appended.seqs.slice(0, appended.values.length)).toEqual(seqsOfAppended);
    // Checked once all five exist, so damage a later plan does to an earlier one shows too.
    for (const plan of [first, appended, other, further, last]) {
      expectRising(plan);
      expect(records(plan)).toEqual(plan.values.map((v) => v.id));
    }
    expect(written(last)).toEqual({ put: ['g'], removed: [] });
    expect(written(further)).toEqual({ put: ['f'], removed: [] });
  });

  it('the last entry swapped for its server copy and one more appended, after a removal left a gap, still rise', () => {
    let plan = planEntries(undefined, ['a', 'b', 'c', 'd'].map((id) => entry(id)));
    // c leaves, so a, b and d remain and values[2] of the new plan is d, which keeps its place
    // beyond the gap.
    plan = planEntries(plan, [plan.values[0], plan.values[1], plan.values[3]]);
    const next = [plan.values[0], plan.values[1], entry('d-server'), entry('e')];
    plan = planEntries(plan, next);
    expectRising(plan);
    expect(records(plan)).toEqual(['a', 'b', 'd-server', 'e']);
    // c is not among the removed: the plan before this one had already dropped it.
    expect(written(plan)).toEqual({ put: ['d-server', 'e'], removed: ['d'] });
  });
});

describe('placing cached entries through a burst of changes', () => {
  /** The entry records as a reader finds them: id → place and value, after each write's puts and deletes. */
  function apply(records: Map<string, { seq: number; value: CacheEntry }>, plan: EntryPlan): void {
    for (const id of plan.removed) records.delete(id);
    for (const i of plan.changed) records.set(plan.values[i].id, { seq: plan.seqs[i], value: plan.values[i] });
  }
  const readBack = (records: Map<string, { seq: number; value: CacheEntry }>) =>
    [...records.values()].sort((x, y) => x.seq - y.seq).map((r) => r.value);

  // A seeded sequence, so that a failure can be replayed.
  let seed = 7;
  const random = (below: number) => {
    // From 7 the first step gives 7 × 1103515245 + 12345 = 7724619060, less three times 2147483648
    // is 1282168116; that is divisible by 3, so the first burst holds a single edit. Large
    // products are rounded, but in the same way on each run.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % below;
  };

  type Edit = (values: CacheEntry[], n: number) => CacheEntry[];
  // No edit changes the list it is given, since the current plan was made from it. On an empty
  // list random(0) is NaN, which map and filter do not get to use; the edits that read an entry by
  // position check the length first.
  const edits: [string, Edit][] = [
    ['append', (v, n) => [...v, entry(`new${n}`)]],
    ['check one', (v) => { const at = random(v.length); return v.map((e, i) => (i === at ? { ...e, text: 'checked' } : e)); }],
    ['remove one', (v) => { const at = random(v.length); return v.filter((_, i) => i !== at); }],
    ['insert one', (v, n) => { const at = random(v.length + 1); return [...v.slice(0, at), entry(`ins${n}`), ...v.slice(at)]; }],
    ['confirm the last', (v, n) => (v.length ? [...v.slice(0, -1), entry(`srv${n}`, v[v.length - 1].id)] : v)],
    ['move one to the end', (v) => { const at = random(v.length); return v.length ? [...v.slice(0, at), ...v.slice(at + 1), v[at]] : v; }],
    ['older ones in front', (v, n) => [entry(`old${n}a`), entry(`old${n}b`), ...v]],
  ];

  // Four hundred bursts of changes, each read back and checked; a busy machine needs time.
  it('the records read back as the list after every write, and a single change writes one record', { timeout: 20_000 }, () => {
    let values: CacheEntry[] = Array.from({ length: 200 }, (_, i) => entry(`e${i}`));
    let plan = planEntries(undefined, values);
    const records = new Map<string, { seq: number; value: CacheEntry }>();
    apply(records, plan);
    for (let n = 0; n < 400; n++) {
      // The changes of one frame go down together: one to three of them.
      const names: string[] = [];
      let next = values;
      for (let k = random(3); k >= 0; k--) {
        const [name, edit] = edits[random(edits.length)];
        names.push(name);
        // n * 3 + k gives each edit a number of its own, as k stays below 3: step 4 ends at 14 at
        // most and step 5 starts at 15. Repeated ids would merge two records into one.
        next = edit(next, n * 3 + k);
      }
      const step = `after "${names.join('", "')}" (step ${n})`;
      plan = planEntries(plan, next);
      apply(records, plan);
      expectRising(plan);
      const back = readBack(records);
      expect(back.length, step).toBe(next.length);
      // Compares by identity. The length is checked first, because findIndex walks only what was
      // read back and would miss a lost tail.
      expect(back.findIndex((value, i) => value !== next[i]), step).toBe(-1);
      // A removal writes nothing, the other single edits at most one; two older entries in front
      // write two, and a fresh placing writes the whole list, so both are left out.
      if (names.length === 1 && names[0] !== 'older ones in front' && plan.changed.length < next.length) {
        expect(plan.changed.length, step).toBeLessThanOrEqual(1);
      }
      values = next;
    }
  });
});

describe('the list cache in the database', () => {
  let storage: StorageService;

  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
    TestBed.configureTestingModule({});
    storage = TestBed.inject(StorageService);
  });

  /** Every record of the cache store, as the database holds them. */
  async function rawRecords(): Promise<unknown[]> {
    const db = await storage.getDb();
    return new Promise((resolve, reject) => {
      const request = db.transaction(LIST_CACHE_STORE).objectStore(LIST_CACHE_STORE).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }

  /** The plans of one list's write against `before` (or a first write). */
  function change(
    listId: string,
    rev: string,
    items: CacheEntry[],
    before?: ListCacheChange,
    messages: CacheEntry[] = [],
  ): ListCacheChange {
    // baseRev names the revision the plans start from, null for a first write; it and the plans
    // come from the same `before`, so they match. `messages` is empty by default, so leaving it
    // out after a change that had some plans their removal.
    return {
      head: { id: listId, rev, ttl: 24, hasMoreMessages: false },
      baseRev: before?.head.rev ?? null,
      plans: {
        items: planEntries(before?.plans.items, items),
        messages: planEntries(before?.plans.messages, messages),
      },
    };
  }

  it('reads a cache of the earlier whole-record form as it was stored', async () => {
    // Both lists sit inside the one record, and there is no revision. It is put directly, as
    // writeListCaches() stores another form.
    const legacy = { id: 'l1', ttl: 0, items: [entry('a')], messages: [entry('m')], hasMoreMessages: true };
    const db = await storage.getDb();
    await new Promise<void>((resolve) => {
      const tx = db.transaction(LIST_CACHE_STORE, 'readwrite');
      tx.objectStore(LIST_CACHE_STORE).put(legacy);
      tx.oncomplete = () => resolve();
    });
    expect(await storage.getListCache('l1')).toEqual(legacy);
  });

  it('turns the earlier form into records of their own on the next write, losing nothing', async () => {
    await storage.putListCache({ id: 'l1', items: [entry('old')], messages: [entry('m1')] });
    // No earlier change is given, so baseRev is null and the plans carry the whole lists; `old` is
    // replaced, not merged.
    await storage.writeListCaches([change('l1', 'r1', [entry('a'), entry('b')], undefined, [entry('m1'), entry('m2')])]);

    expect(await storage.getListCache('l1')).toEqual({
      id: 'l1',
      ttl: 24,
      hasMoreMessages: false,
      items: [entry('a'), entry('b')],
      messages: [entry('m1'), entry('m2')],
    });
    // One head and a chunk of items and one of messages; the inline copy is gone.
    expect(await rawRecords()).toHaveLength(3);
  });

  it('a later write puts only the chunks holding changes, and the whole list reads back in order', async () => {
    const items = Array.from({ length: 4 * CHUNK_SPAN }, (_, i) => entry(`i${i}`));
    const one = change('l1', 'r1', items);
    await storage.writeListCaches([one]);
    expect(await rawRecords()).toHaveLength(5);

    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    const next = [...items.slice(0, 10), entry('i10', 'checked'), ...items.slice(11), entry('new')];
    await storage.writeListCaches([change('l1', 'r2', next, one)]);
    // The first chunk (the changed item), a new one for the new item, and the head.
    expect(put).toHaveBeenCalledTimes(3);
    put.mockRestore();

    expect((await storage.getListCache('l1'))?.items).toEqual(next);
  });

  it('a long first write goes down in slices, each once the one before is stored, and reads back whole and in order', async () => {
    const items = Array.from({ length: 2 * ENTRIES_PER_SLICE + 37 }, (_, i) => entry(`i${i}`, `item ${i}`));
    const messages = [entry('m1'), entry('m2')];
    const requests: IDBRequest[] = [];
    let doneBeforeIssued = 0;
    // Taken before the spy replaces it: the replacement has to call the real put on the same
    // store, hence a plain function with its own `this`.
    const put = IDBObjectStore.prototype.put;
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      // Issued while an earlier put of the same write is already stored: the write gave the thread back.
      if (requests.some((r) => r.readyState === 'done')) doneBeforeIssued++;
      const request = put.apply(this, args);
      requests.push(request);
      return request;
    });
    await storage.writeListCaches([change('l1', 'r1', items, undefined, messages)]);
    spy.mockRestore();

    // A chunk record per stretch of places, one for the messages, and the head.
    const chunks = Math.ceil(items.length / CHUNK_SPAN) + 1;
    expect(requests).toHaveLength(chunks + 1);
    // Every slice after the first, and the head.
    const firstSlice = Math.ceil(ENTRIES_PER_SLICE / CHUNK_SPAN);
    // Say a chunk spans 50 places and a slice holds 100 entries: 237 items fill 5 chunks, with the
    // messages 6, and the head makes 7 puts. The first 2 go out before anything is stored, the
    // other 5 afterwards.
    expect(doneBeforeIssued).toBe(chunks + 1 - firstSlice);
    const read = await storage.getListCache('l1');
    expect(read?.items).toEqual(items);
    expect(read?.messages).toEqual(messages);
  });

  it('items appended while a long write is still going down all read back, in order', async () => {
    let items = Array.from({ length: 2 * ENTRIES_PER_SLICE + 37 }, (_, i) => entry(`i${i}`));
    let last = change('l1', 'r0', items);
    const writes = [storage.writeListCaches([last])];
    // Each append is planned and issued before the writes before it are stored.
    for (let n = 1; n <= 30; n++) {
      // Rounds 7, 14, 21 and 28 change i5 in place and the other 26 append, so the list ends at 2
      // * ENTRIES_PER_SLICE + 63.
      items = n % 7 === 0 ? [...items.slice(0, 5), entry('i5', `checked ${n}`), ...items.slice(6)] : [...items, entry(`new${n}`)];
      // The base is the previous change even though it may not be stored yet, so the writes must
      // take effect in the order they were issued.
      last = change('l1', `r${n}`, items, last);
      writes.push(storage.writeListCaches([last]));
    }
    await Promise.all(writes);

    expect((await storage.getListCache('l1'))?.items).toEqual(items);
    // One record per stretch of places and the head: nothing written twice under another key, nothing left over.
    expect(await rawRecords()).toHaveLength(Math.ceil(items.length / CHUNK_SPAN) + 1);
  });

  it('reads a cache of entry records of their own, and the next write puts it into chunks, losing nothing', async () => {
    // The form written before chunks: a head with a revision and a record per entry.
    const db = await storage.getDb();
    await new Promise<void>((resolve) => {
      const tx = db.transaction(LIST_CACHE_STORE, 'readwrite');
      const store = tx.objectStore(LIST_CACHE_STORE);
      store.put({ id: 'l1', rev: 'an-earlier-run', ttl: 24, hasMoreMessages: true });
      ['b', 'a', 'c'].forEach((id, i) => store.put({ id: ['l1', 'items', id], seq: [2, 1, 3][i], value: entry(id) }));
      store.put({ id: ['l1', 'messages', 'm1'], seq: 0, value: entry('m1') });
      tx.oncomplete = () => resolve();
    });
    expect(await storage.getListCache('l1')).toEqual({
      id: 'l1',
      ttl: 24,
      hasMoreMessages: true,
      items: [entry('a'), entry('b'), entry('c')],
      messages: [entry('m1')],
    });

    await storage.writeListCaches([change('l1', 'r1', [entry('a'), entry('b'), entry('c'), entry('d')], undefined, [entry('m1')])]);
    expect((await storage.getListCache('l1'))?.items).toEqual([entry('a'), entry('b'), entry('c'), entry('d')]);
    // The head, a chunk of items and one of messages: no entry record of the earlier form is left.
    const ids = (await rawRecords()).map((r) => (r as { id: unknown }).id);
    // In IndexedDB a string key sorts before an array key, so the head comes first, then `items`
    // before `messages`. Both small lists lie in stretch 0.
    expect(ids).toEqual(['l1', ['l1', 'chunks', 'items', 0], ['l1', 'chunks', 'messages', 0]]);
  });

  it('through a burst of random changes written one after another, the cache reads back as the list every time', async () => {
    let seed = 3;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    type Edit = (values: CacheEntry[], n: number) => CacheEntry[];
    // Append is listed twice, so it comes up about twice as often as another edit. The last edit
    // can empty whole chunks; its Math.max matters for short lists, as a negative end counts from
    // the back: 10 entries less 12 would be -2 and keep 8.
    const edits: Edit[] = [
      (v, n) => [...v, entry(`new${n}`)],
      (v, n) => [...v, entry(`new${n}`)],
      (v) => { const at = random(v.length); return v.map((e, i) => (i === at ? { ...e, text: 'checked' } : e)); },
      (v) => { const at = random(v.length); return v.filter((_, i) => i !== at); },
      // Many at one spot, so that the room between two places runs out now and then.
      (v, n) => { const at = Math.min(v.length, 3 * CHUNK_SPAN + 1); return [...v.slice(0, at), entry(`ins${n}`), ...v.slice(at)]; },
      (v, n) => { const at = Math.min(v.length, 3 * CHUNK_SPAN + 1); return [...v.slice(0, at), entry(`a${n}`), entry(`b${n}`), entry(`c${n}`), ...v.slice(at)]; },
      (v, n) => (v.length ? [...v.slice(0, -1), entry(`srv${n}`)] : v),
      (v) => { const at = random(v.length); return v.length ? [...v.slice(0, at), ...v.slice(at + 1), v[at]] : v; },
      (v, n) => [entry(`old${n}`), ...v],
      (v) => v.slice(0, Math.max(0, v.length - CHUNK_SPAN - 3)),
    ];
    let items: CacheEntry[] = Array.from({ length: 5 * CHUNK_SPAN + 7 }, (_, i) => entry(`i${i}`));
    let last = change('l1', 'r0', items);
    await storage.writeListCaches([last]);
    for (let n = 1; n <= 150; n++) {
      for (let k = random(3); k >= 0; k--) items = edits[random(edits.length)](items, n * 3 + k);
      last = change('l1', `r${n}`, items, last);
      await storage.writeListCaches([last]);
      expect((await storage.getListCache('l1'))?.items, `step ${n}`).toEqual(items);
    }
    // Each chunk record holds entries of its own stretch of places, and every entry is in one.
    const chunks = (await rawRecords()).filter((r) => Array.isArray((r as { id: unknown }).id)) as {
      id: [string, string, string, number];
      seqs: number[];
      values: CacheEntry[];
    }[];
    for (const chunk of chunks) {
      expect(chunk.values.length).toBeGreaterThan(0);
      // floor rounds down below zero too, so a place just before 0 belongs to stretch -1.
      for (const seq of chunk.seqs) expect(Math.floor(seq / CHUNK_SPAN)).toBe(chunk.id[3]);
    }
    // An entry left behind in a second chunk would push the total above the list's length.
    expect(chunks.reduce((total, chunk) => total + chunk.values.length, 0)).toBe(items.length);
  });

  it('when inserts at one spot use up the room there and every entry is placed afresh, no chunk of the old places is left', async () => {
    // Places far from where a fresh placing starts: appended after many removed from the front.
    let items: CacheEntry[] = Array.from({ length: 3 * CHUNK_SPAN }, (_, i) => entry(`i${i}`));
    let last = change('l1', 'r0', items);
    await storage.writeListCaches([last]);
    // The last third stays and keeps its places, which lie in the third stretch, so a fresh
    // placing from the start leaves that chunk to be deleted.
    items = items.slice(2 * CHUNK_SPAN);
    last = change('l1', 'r1', items, last);
    await storage.writeListCaches([last]);
    let renumbered = false;
    for (let n = 0; n < 80; n++) {
      items = [items[0], entry(`n${n}`), ...items.slice(1)];
      last = change('l1', `r${n + 2}`, items, last);
      renumbered ||= last.plans.items.fresh;
      await storage.writeListCaches([last]);
      expect((await storage.getListCache('l1'))?.items, `insert ${n}`).toEqual(items);
    }
    expect(renumbered).toBe(true);
  });

  it('writes everything again when another writer changed the cache since', async () => {
    const one = change('l1', 'r1', [entry('a'), entry('b')]);
    await storage.writeListCaches([one]);
    // Another tab writes its own content over it.
    await storage.writeListCaches([change('l1', 'other-tab', [entry('x')])]);

    // The stored revision is `other-tab`, not the base r1, so a and b are no longer in the cache.
    // The write must put the plan's full list and drop x, not build on what is stored.
    await storage.writeListCaches([change('l1', 'r2', [entry('a'), entry('b'), entry('c')], one)]);
    expect((await storage.getListCache('l1'))?.items).toEqual([entry('a'), entry('b'), entry('c')]);
  });

  it('a write planned before the cache was removed does not bring it back', async () => {
    const one = change('l1', 'r1', [entry('a')]);
    await storage.writeListCaches([one]);
    await storage.remove('l1');

    // The base r1 is gone, and unlike a null base that is no reason to start a new cache: the
    // change is dropped, head and chunks alike.
    await storage.writeListCaches([change('l1', 'r2', [entry('a'), entry('b')], one)]);
    expect(await storage.getListCache('l1')).toBeUndefined();
    expect(await rawRecords()).toEqual([]);
  });

  it('removing one list leaves the records of another, even one whose id starts the same', async () => {
    // l1x begins with the text l1, so removal has to match the whole list id in a key, not its
    // beginning.
    await storage.writeListCaches([
      change('l1', 'r1', [entry('a')]),
      change('l1x', 'r1', [entry('b')]),
    ]);
    await storage.removeListCache('l1');
    expect(await storage.getListCache('l1')).toBeUndefined();
    expect((await storage.getListCache('l1x'))?.items).toEqual([entry('b')]);
  });
});
