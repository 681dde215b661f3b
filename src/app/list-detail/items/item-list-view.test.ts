/*
 * Checks that an `ItemListView` fed one change after another ends up with the same rows as a new
 * view built from the same state in one go. Shared `inputs` hold the current state; `change`
 * merges a partial state into them, fills the text cache and updates the long-lived view, and
 * `fromScratch` gives the rows to compare with. The tests on long lists keep a cache and view of
 * their own, so that texts can arrive in portions. Several tests also compare view objects by
 * identity, since a row that comes out the same must keep its object.
 */
import type { ListItem } from '../../core/store/items.types';
import type { ListMember } from '../../core/store/store.types';
import { UnreadIds } from '../../core/store/unread-ids';
import { type ItemListInputs, type ItemListParts, ItemListView } from './item-list-view';
import { ItemTextCache, type OwnIdentity, resolveName } from './item-view';

const KEY = 'key';
const OWN: OwnIdentity = { userId: 'me', deviceId: 'my-device', name: 'Me' };
/**
 * Bea's ids are the default sender ids in `item`, so a row takes its creator name from here, and
 * renaming this one member changes every row she created.
 */
const MEMBERS: ListMember[] = [
  {
    deviceId: 'bea-device',
    userId: 'bea',
    displayName: 'Bea',
    joinedAt: '',
    isCurrentDevice: false,
    isCurrentUser: false,
    lastReadMessageAt: null,
  },
];

/** An item whose text is its payload; a payload starting with "bad" does not decrypt. */
function item(id: string, minute: number, extra: Partial<ListItem> = {}): ListItem {
  // `minute` counts from 10:00 UTC and `Date.UTC` carries over: 100 gives 11:40, -5 gives 09:55.
  // Equal minutes give equal `createdAt` strings, which is how the tests make ties. `extra` is
  // spread last, so it overrides any default.
  return {
    id,
    zozuzoVavoId: 'list-1',
    encryptedPayload: `text of ${id}`,
    initializationVector: `iv-${id}`,
    isChecked: false,
    checkedAt: null,
    createdAt: new Date(Date.UTC(2026, 0, 1, 10, minute)).toISOString(),
    senderDeviceId: 'bea-device',
    senderUserId: 'bea',
    checkedByDeviceId: null,
    checkedByUserId: null,
    ...extra,
  };
}

/** Opens a batch as the list's opener does: a text that does not decrypt comes back as null. */
const decrypt = async (batch: readonly ListItem[]) =>
  batch.map((i) => (i.encryptedPayload.startsWith('bad') ? null : i.encryptedPayload));

/** What a reader of the rows sees: id, text, checked, new, names; open rows first. */
function rows(parts: { active: readonly { id: string }[]; checked: readonly { id: string }[] }) {
  // `unreadable` is left out on purpose: a rebuild reports every unreadable item of the list, a
  // step only those it touched, so the two would differ even where the rows agree.
  return { active: parts.active.map((v) => ({ ...v })), checked: parts.checked.map((v) => ({ ...v })) };
}

describe('the items view kept change by change', () => {
  let texts: ItemTextCache;
  let view: ItemListView;
  let inputs: ItemListInputs;

  // The yardstick: a new view has no previous inputs, so its first update takes the rebuild path
  // and never the step path under test.
  const fromScratch = async (state: ItemListInputs) => {
    const fresh = new ItemTextCache();
    // Must come before the update: with no text known for the key, a rebuild leaves every item
    // waiting and gives empty parts.
    await fresh.fill(KEY, state.items, decrypt);
    return rows(new ItemListView(fresh).update(state));
  };

  beforeEach(async () => {
    texts = new ItemTextCache();
    // i0, i5 and so on up to i35 are checked, which makes 8 checked and 32 open rows, each with a
    // minute of its own.
    const items = Array.from({ length: 40 }, (_, i) => item(`i${i}`, i, { isChecked: i % 5 === 0 }));
    await texts.fill(KEY, items, decrypt);
    inputs = { items, key: KEY, unread: UnreadIds.none, members: MEMBERS, own: OWN, textsVersion: 0 };
    view = new ItemListView(texts);
    // This first update records the inputs as the last ones seen; without it a test's first change
    // would be a rebuild instead of a step.
    view.update(inputs);
  });

  // Applies a partial state on top of the current `inputs` and returns the updated parts. With
  // `fill` false the cache is left alone, so a new item stays without a known text.
  async function change(next: Partial<ItemListInputs>, fill = true) {
    inputs = { ...inputs, ...next };
    // The version goes up only when the fill reports something, as the view looks through its
    // waiting items only when `textsVersion` differs from the last one.
    if (fill && (await texts.fill(KEY, inputs.items, decrypt))) inputs = { ...inputs, textsVersion: inputs.textsVersion + 1 };
    return view.update(inputs);
  }

  it('after every kind of event the rows are those a fresh build gives, and the untouched rows keep their views', async () => {
    // Each step is a function called at its turn, because it builds on the `inputs` left by the
    // ones before: `local-1` has to be in the list before it can get its server id.
    const steps: [string, () => Partial<ItemListInputs>][] = [
      ['a new item', () => ({ items: [...inputs.items, item('n1', 100)] })],
      ['an item checked', () => ({ items: inputs.items.map((i) => (i.id === 'i7' ? { ...i, isChecked: true, checkedAt: 'x', checkedByUserId: 'me' } : i)) })],
      ['an item reopened', () => ({ items: inputs.items.map((i) => (i.id === 'i5' ? { ...i, isChecked: false } : i)) })],
      ['an item removed', () => ({ items: inputs.items.filter((i) => i.id !== 'i12') })],
      ['a temporary item', () => ({ items: [...inputs.items, item('local-1', 101, { senderUserId: 'me' })] })],
      ['its server id', () => ({ items: inputs.items.map((i) => (i.id === 'local-1' ? { ...i, id: 's1' } : i)) })],
      ['an item made unread', () => ({ unread: inputs.unread.with('i3') })],
      ['a new unread item', () => ({ items: [...inputs.items, item('n2', 102)], unread: inputs.unread.with('n2') })],
      ['an item read', () => ({ unread: inputs.unread.without('i3') })],
      ['an older item put in front', () => ({ items: [item('o1', -5), ...inputs.items] })],
      ['an item that does not decrypt', () => ({ items: [...inputs.items, item('b1', 103, { encryptedPayload: 'bad' })] })],
      ['two items in one go', () => ({ items: [...inputs.items.filter((i) => i.id !== 'i20'), item('n3', 104), item('n4', 105)] })],
      ['an item of the same minute as another', () => ({ items: [...inputs.items, item('t1', 30)] })],
      ['the members renamed', () => ({ members: [{ ...MEMBERS[0], displayName: 'Beatrix' }] })],
    ];
    for (const [name, step] of steps) {
      // Taken before the step runs. Updating with unchanged inputs is relied on to hand back the
      // views already shown, so the map holds the very objects to compare with afterwards.
      const before = new Map([...view.update(inputs).active, ...view.update(inputs).checked].map((v) => [v.id, v]));
      const next = step();
      const parts = await change(next);
      expect(rows(parts), name).toEqual(await fromScratch(inputs));
      // Renaming Bea changes `creatorName` on every row she created, so new objects are expected
      // there and the identity check does not apply.
      if (!next.members) {
        // Only the rows of the items the event names are new objects.
        const named = new Set([...(next.items ?? []).filter((i) => !before.has(i.id)).map((i) => i.id)]);
        // Rows shown both before and after whose view is now a different object.
        const remade = [...parts.active, ...parts.checked].filter((v) => before.has(v.id) && before.get(v.id) !== v);
        // Checking i7 remakes one row; remaking the whole list of about 40 would go far over this
        // bound.
        expect(remade.length, name).toBeLessThanOrEqual(2);
        expect(remade.every((v) => !named.has(v.id)), name).toBe(true);
      }
    }
  });

  it('an item whose text arrives later is shown then, in its place', async () => {
    const late = item('late', 200);
    // Without a fill the text of `late` is unknown, so the item is held as waiting and has no row.
    let parts = await change({ items: [...inputs.items, late] }, false);
    expect(parts.active.some((v) => v.id === 'late')).toBe(false);

    // The items are the same; only the fill and the raised version make the step pick `late` out
    // of the waiting ones. Minute 200 is the newest, hence the first row.
    parts = await change({});
    expect(parts.active[0]).toMatchObject({ id: 'late', text: 'text of late', creatorName: 'Bea' });
    expect(rows(parts)).toEqual(await fromScratch(inputs));
  });

  it('in a long list whose texts come in parts, unread marks, names and checks made meanwhile all show once the texts are in', async () => {
    // Two items of one minute (l100 and l101), which only a fresh build orders.
    const long = Array.from({ length: 900 }, (_, i) => item(`l${i}`, 1000 + (i === 101 ? 100 : i)));
    // A separate, empty cache: the test decides which texts are known at each point.
    const known = new ItemTextCache();
    const later = new ItemListView(known);
    let state: ItemListInputs = { items: long, key: KEY, unread: UnreadIds.none, members: MEMBERS, own: OWN, textsVersion: 0 };
    // What a fresh build shows from the same state, with the texts known so far.
    const expected = async (filled: readonly ListItem[]) => {
      // Only the texts in `filled` are known to the fresh view too, so items beyond them wait on
      // both sides. `state` is read when the function is called, not when it is defined.
      const fresh = new ItemTextCache();
      await fresh.fill(KEY, filled, decrypt);
      return rows(new ItemListView(fresh).update(state));
    };
    expect(rows(later.update(state))).toEqual({ active: [], checked: [] });

    // l888 to l899, the newest twelve; newest first, they show in reverse.
    const screenful = long.slice(-12);
    await known.fill(KEY, screenful, decrypt);
    state = { ...state, textsVersion: 1 };
    expect(later.update(state).active.map((v) => v.id)).toEqual(screenful.map((i) => i.id).reverse());

    // With 12 rows shown, a mark, name or check on one of the 888 waiting items changes no row
    // yet. It has to be kept all the same and show up when that item's text arrives.
    const steps: [string, () => Partial<ItemListInputs>][] = [
      ['every item marked unread', () => ({ unread: UnreadIds.of(long.map((i) => i.id)) })],
      ['the members renamed', () => ({ members: [{ ...MEMBERS[0], displayName: 'Beatrix' }] })],
      ['an item not shown yet checked', () => ({ items: state.items.map((i) => (i.id === 'l3' ? { ...i, isChecked: true, checkedByUserId: 'me' } : i)) })],
      ['one item read', () => ({ unread: state.unread.without('l899').without('l5') })],
      ['this person renamed', () => ({ own: { ...OWN, name: 'Mia' } })],
    ];
    for (const [name, step] of steps) {
      state = { ...state, ...step() };
      expect(rows(later.update(state)), name).toEqual(await expected(screenful));
    }

    // A few more texts (one of them l100), then many, then all of them: l101 comes in beside l100.
    for (const [version, filled] of [
      [2, [long[100], ...long.slice(-60)]],
      [3, [long[100], ...long.slice(-400)]],
    ] as const) {
      // The first round brings 49 new texts, few enough to be placed one by one. The second brings
      // 340, above the limit of 256, and goes through `merge`.
      await known.fill(KEY, filled, decrypt);
      state = { ...state, textsVersion: version };
      expect(rows(later.update(state)), `${filled.length} texts`).toEqual(await expected(filled));
    }
    // The last 499 texts are merged as well; l101 shares minute 1100 with l100, which is already
    // shown, so the store's order has to put l100 first.
    await known.fill(KEY, long, decrypt);
    state = { ...state, textsVersion: 4 };
    const parts = later.update(state);
    expect(rows(parts)).toEqual(await expected(long));
    // All 900 but l3, which was checked while its text was still unknown.
    expect(parts.active).toHaveLength(899);
    expect(parts.checked.map((v) => ({ id: v.id, checkedByName: v.checkedByName }))).toEqual([{ id: 'l3', checkedByName: 'Mia' }]);
    const shown = new Map([...parts.active, ...parts.checked].map((v) => [v.id, v]));
    // l5 was marked read while waiting and l4 was not: the mark is looked up when the view is
    // built, not when the item came in.
    expect([shown.get('l899')?.isNew, shown.get('l5')?.isNew, shown.get('l4')?.isNew]).toEqual([false, false, true]);
    expect(shown.get('l100')?.creatorName).toBe('Beatrix');

    // Marks and names of every row at once; the rows whose view comes out the same stay as they are.
    for (const [name, step] of [
      ['every item read but two', () => ({ unread: UnreadIds.of(['l7', 'l8']) })],
      ['the members renamed again', () => ({ members: [{ ...MEMBERS[0], displayName: 'Bee' }] })],
      ['this person renamed again', () => ({ own: { ...OWN, name: 'Mo' } })],
    ] as const) {
      const before = new Map([...later.update(state).active, ...later.update(state).checked].map((v) => [v.id, v]));
      state = { ...state, ...step() };
      const next = later.update(state);
      expect(rows(next), name).toEqual(await expected(long));
      const kept = [...next.active, ...next.checked].filter((v) => before.get(v.id) === v).length;
      // Four views survive the first change: l899 and l5 were read already, l7 and l8 stay unread.
      // Bea created every item, so her new name keeps none; this person's name stands only on l3
      // as its checker, so 899 stay.
      expect(kept, name).toBe(name === 'this person renamed again' ? 899 : name === 'every item read but two' ? 4 : 0);
    }
  });

  it('the rest of a long list, coming in with marks or names changed since the screenful, shows as a fresh build does', async () => {
    // Three items to each minute, some checked, one that does not decrypt; the screenful holds
    // part of one minute, with an item of it before and one after in the store's order arriving.
    const long = Array.from({ length: 600 }, (_, i) =>
      item(`t${i}`, 1000 + Math.floor(i / 3), { isChecked: i % 7 === 0, encryptedPayload: i === 250 ? 'bad' : `text of t${i}` }),
    );
    // t585, t586 and t587 share a minute and are all open, but only t586 is shown at first. The
    // other two must later land on either side of it.
    const screenful = long.slice(-14).filter((i) => i.id !== 't587');
    const cases: [string, Partial<ItemListInputs>][] = [
      ['nothing else', {}],
      ['some shown and some arriving items unread', { unread: UnreadIds.of(['t599', 't590', 't10', 't11', 't250']) }],
      ['the members renamed', { members: [{ ...MEMBERS[0], displayName: 'Beatrix' }] }],
      ['this person renamed and an item unread', { own: { ...OWN, name: 'Mia' }, unread: UnreadIds.of(['t598']) }],
    ];
    for (const [name, meanwhile] of cases) {
      const known = new ItemTextCache();
      const later = new ItemListView(known);
      let state: ItemListInputs = { items: long, key: KEY, unread: UnreadIds.none, members: MEMBERS, own: OWN, textsVersion: 0 };
      later.update(state);
      await known.fill(KEY, screenful, decrypt);
      state = { ...state, textsVersion: 1 };
      // t589 and t590 are both open and share a minute, so the step meets a tie and gives way to a
      // rebuild here.
      const first = later.update(state);
      await known.fill(KEY, long, decrypt);
      // The remaining 587 texts exceed the limit of 256, so they are merged; marks or names
      // changed in `meanwhile` are first taken in by the 13 rows already shown.
      state = { ...state, ...meanwhile, textsVersion: 2 };
      const parts = later.update(state);
      expect(rows(parts), name).toEqual(await fromScratch(state));
      expect(parts.active.length + parts.checked.length, name).toBe(599);
      // t250 is also marked unread in one case, yet is told once: it is still waiting when the
      // shown rows are refreshed, and only the merge finds it unreadable.
      expect(parts.unreadable.map((i) => i.id), name).toEqual(['t250']);
      if (name === 'nothing else') {
        const shown = new Set([...parts.active, ...parts.checked]);
        expect([...first.active, ...first.checked].every((v) => shown.has(v)), name).toBe(true);
      }
    }
  });

  it('tells which items turned out unreadable, also when one of them is made unread later', async () => {
    const bad = item('bad-1', 300, { encryptedPayload: 'bad' });
    let parts = await change({ items: [...inputs.items, bad] });
    expect(parts.unreadable.map((i) => i.id)).toEqual(['bad-1']);

    // The new mark touches the item again, its text is still null, and so it is reported a second
    // time.
    parts = await change({ unread: UnreadIds.of(['bad-1']) });
    expect(parts.unreadable.map((i) => i.id)).toEqual(['bad-1']);
    parts = await change({ items: [...inputs.items, item('fine', 301)] });
    // The list of unreadable items belongs to a single update: bad-1 is still in the list, but
    // this change did not touch it.
    expect(parts.unreadable).toEqual([]);
  });

  it('a list holding an id twice shows it as a fresh build does', async () => {
    const twice = [...inputs.items, { ...inputs.items[3] }];
    // The step finds i3 already held outside the changed range and gives way to a rebuild, which
    // shows a row for each copy.
    const parts = await change({ items: twice });
    expect(rows(parts)).toEqual(await fromScratch(inputs));
    // An ordinary addition, but after a rebuild that found an id twice the next update must
    // rebuild again rather than step.
    const after = await change({ items: [...twice, item('n9', 400)] });
    expect(rows(after)).toEqual(await fromScratch(inputs));
  });

  it('a list opened before any text is known shows, once its texts are in, as a fresh build does', async () => {
    // Senders and checkers in runs and in turns, one item without a sender, and an id twice.
    const people: Partial<ListItem>[] = [
      { senderUserId: 'bea', senderDeviceId: 'bea-device' },
      { senderUserId: 'me', senderDeviceId: 'my-device' },
      { senderUserId: null, senderDeviceId: 'bea-device' },
      { senderUserId: null, senderDeviceId: '' },
    ];
    // The sender changes every three items and the pattern repeats after twelve. Every fourth item
    // is checked: f0, f8 and f16 by `me`, f4 and f12 by `bea`.
    const items = Array.from({ length: 30 }, (_, i) =>
      item(`f${i}`, i, {
        ...people[Math.floor(i / 3) % people.length],
        ...(i % 4 === 0 ? { isChecked: true, checkedAt: 'x', checkedByUserId: i % 8 === 0 ? 'me' : 'bea' } : {}),
      }),
    );
    // Each row's names as the list's members name them, one item at a time.
    const named = (parts: ItemListParts, state: ItemListInputs) => {
      const byId = new Map(state.items.map((i) => [i.id, i]));
      return [...parts.active, ...parts.checked].map((v) => {
        const i = byId.get(v.id)!;
        const checker = i.isChecked ? resolveName(i.checkedByUserId, i.checkedByDeviceId, state.members, state.own) : null;
        // The id stands on both sides so that a failure shows which row has the wrong name.
        // `resolveName` works out each name on its own, apart from the view's `senderNames`.
        expect([v.id, v.creatorName, v.checkedByName]).toEqual([v.id, resolveName(i.senderUserId, i.senderDeviceId, state.members, state.own), checker]);
        return v.id;
      });
    };
    // The second list repeats f4, so 31 entries must give 31 rows; it is rebuilt each time, while
    // the first can be taken in by steps.
    for (const list of [items, [...items, { ...items[4] }]]) {
      const cold = new ItemTextCache();
      const opened = new ItemListView(cold);
      let state: ItemListInputs = { ...inputs, items: list, textsVersion: 0 };
      expect(rows(opened.update(state))).toEqual({ active: [], checked: [] });
      await cold.fill(KEY, list, decrypt);
      state = { ...state, textsVersion: 1 };
      let parts = opened.update(state);
      expect(rows(parts)).toEqual(await fromScratch(state));
      expect(named(parts, state)).toHaveLength(list.length);
      state = { ...state, members: [{ ...MEMBERS[0], displayName: 'Beatrix' }] };
      parts = opened.update(state);
      expect(rows(parts)).toEqual(await fromScratch(state));
      expect(named(parts, state)).toHaveLength(list.length);
    }
  });

  it('a burst of random events leaves the same rows as a fresh build', async () => {
    // The fixed seed makes every run replay the same events, so a failing step number can be
    // reproduced.
    let seed = 11;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    for (let n = 0; n < 150; n++) {
      const items = inputs.items;
      const pick = () => items[random(items.length)];
      const kind = random(5);
      let next: Partial<ItemListInputs>;
      // Below five items an addition is forced, so `pick` never draws from an empty list. Added
      // items fall within 40 minutes, so some can share one and cause a tie.
      if (kind === 0 || items.length < 5) next = { items: [...items, item(`r${n}`, 500 + random(40))] };
      else if (kind === 1) {
        const target = pick();
        next = { items: items.map((i) => (i === target ? { ...i, isChecked: !i.isChecked } : i)) };
      } else if (kind === 2) {
        const target = pick();
        next = { items: items.filter((i) => i !== target) };
      } else if (kind === 3) next = { unread: inputs.unread.with(pick().id) };
      else {
        const [first] = inputs.unread;
        // With nothing unread the same `unread` object goes in again, which also covers an update
        // that changes nothing.
        next = { unread: first === undefined ? inputs.unread : inputs.unread.without(first) };
      }
      const parts = await change(next);
      expect(rows(parts), `step ${n}`).toEqual(await fromScratch(inputs));
    }
  });
});
