/*
 * Checks the index by comparison: its look-ups against plain scans of the same array, its changes
 * against expected lists or ordinary array edits, and the shared ends it reports against an
 * entry-by-entry comparison. Each test makes its own index and feeds the array returned by one
 * change into the next, because the look-ups and the record of changes belong to particular
 * arrays. Most comparisons of entries are by identity, so an equal copy in place of the stored
 * entry fails.
 */
import { EntryIndex } from './entry-index';

interface Entry {
  id: string;
  body: string;
  iv: string;
  done?: boolean;
}

/**
 * Entries are matched by `body` and `iv` together. A new index for each test keeps look-ups from
 * carrying over between tests.
 */
const index = () => new EntryIndex<Entry>((e) => [e.body, e.iv]);

/** Every look-up of the index against a plain scan of the same list. */
function expectConsistent(
  idx: EntryIndex<Entry>,
  list: readonly Entry[],
  probeIds: string[],
): void {
  // The probes add ids that are not in the list, such as one just removed or renamed away, so a
  // stale id left in the look-up is caught too.
  const ids = new Set([...list.map((e) => e.id), ...probeIds]);
  for (const id of ids) {
    expect(idx.get(list, id), `get ${id}`).toBe(list.find((e) => e.id === id));
    expect(idx.has(list, id), `has ${id}`).toBe(list.some((e) => e.id === id));
  }
  for (const e of list) {
    // Confirmed entries are asked about as well: for them the scan usually finds nothing, which
    // shows that an entry leaves the unconfirmed look-up once it has a server id.
    const plain = list.find((x) => x.id.startsWith('local-') && x.body === e.body && x.iv === e.iv);
    expect(idx.unconfirmedWith(list, e.body, e.iv), `unconfirmed ${e.body}`).toBe(plain);
  }
}

describe('EntryIndex', () => {
  it('stays in step with the list through a temporary entry, its confirmation, echoes, changes and deletes', () => {
    const idx = index();
    const probes = ['local-1', 's1', 's2', 's3', 'local-2'];
    let list: Entry[] = [
      { id: 's1', body: 'a', iv: '1' },
      { id: 's2', body: 'b', iv: '2' },
    ];
    // The order matters, as each step works on the list the one before returned. By the late
    // answer, for example, `local-1` has already become `s3`, so confirming it must change
    // nothing.
    const steps: [string, (l: Entry[]) => Entry[]][] = [
      [
        'own item shown before its answer',
        (l) => idx.append(l, { id: 'local-1', body: 'c', iv: '3' }),
      ],
      ['a second unconfirmed one', (l) => idx.append(l, { id: 'local-2', body: 'd', iv: '4' })],
      ['the echo renames the first', (l) => idx.replace(l, 'local-1', (e) => ({ ...e, id: 's3' }))],
      ['the late answer finds the server id there already', (l) => idx.confirm(l, 'local-1', 's3')],
      ['another person checks one', (l) => idx.replace(l, 's2', (e) => ({ ...e, done: true }))],
      ['the answer of the second comes', (l) => idx.confirm(l, 'local-2', 's4')],
      ['a delete', (l) => idx.remove(l, 's1')],
      ['a repeated delete', (l) => idx.remove(l, 's1')],
      ['an event for an unknown id', (l) => idx.replace(l, 'nope', (e) => ({ ...e, done: true }))],
    ];
    for (const [, step] of steps) {
      const before = list;
      list = step(list);
      // After a step that changed the list, this reads the look-up handed on and updated by that
      // step, not one built afresh, so a mistake in the updating shows here.
      expectConsistent(idx, list, [...probes, 's4']);
      // The version before stays readable (a failed request puts it back).
      expectConsistent(idx, before, probes);
    }
    // `s1` was deleted, `s2` was checked, and `local-1` and `local-2` became `s3` and `s4` without
    // leaving their places.
    expect(list.map((e) => [e.id, !!e.done])).toEqual([
      ['s2', true],
      ['s3', false],
      ['s4', false],
    ]);
  });

  it('an unchanged list comes back as it is', () => {
    const idx = index();
    const list = [{ id: 's1', body: 'a', iv: '1' }];
    // The very same array must come back, not an equal copy, so that a caller can tell by identity
    // that nothing changed.
    expect(idx.remove(list, 'missing')).toBe(list);
    expect(idx.replace(list, 'missing', (e) => e)).toBe(list);
  });

  it('confirming drops the temporary entry when the server copy came first, and renames it otherwise', () => {
    const idx = index();
    const temp = { id: 'local-1', body: 'a', iv: '1' };
    const echoed = [temp, { id: 's1', body: 'a', iv: '1' }];
    // `s1` is there already, so the temporary entry is removed instead of renamed; renaming would
    // leave two entries called `s1`.
    expect(idx.confirm(echoed, 'local-1', 's1').map((e) => e.id)).toEqual(['s1']);
    const alone = [{ id: 's0', body: 'z', iv: '0' }, temp];
    const confirmed = idx.confirm(alone, 'local-1', 's1');
    expect(confirmed).toEqual([alone[0], { ...temp, id: 's1' }]);
    // The content is still in the list, but under a server id, so it no longer counts as
    // unconfirmed.
    expect(idx.unconfirmedWith(confirmed, 'a', '1')).toBeUndefined();
    expect(idx.get(confirmed, 's1')).toBe(confirmed[1]);
  });

  it('with an id twice in the list it answers as a scan from the front would', () => {
    const idx = index();
    let list: Entry[] = [{ id: 's1', body: 'a', iv: '1' }];
    // The same event twice, each appended before the check could see the other.
    list = idx.append(list, { id: 's2', body: 'b', iv: '2' });
    // The second `s2` marks the look-up as having repeated ids, while the first stays the one
    // found by id.
    list = idx.append(list, { id: 's2', body: 'b2', iv: '2' });
    expectConsistent(idx, list, ['s2']);
    expect(idx.get(list, 's2')?.body).toBe('b');

    // A replacement touches only the first of the two `s2` entries, hence false, true, false
    // below.
    const changed = idx.replace(list, 's2', (e) => ({ ...e, done: true }));
    expectConsistent(idx, changed, ['s2']);
    expect(changed.map((e) => !!e.done)).toEqual([false, true, false]);

    // Unlike a replacement, a removal takes out both entries with the id.
    const removed = idx.remove(changed, 's2');
    expect(removed.map((e) => e.id)).toEqual(['s1']);
    expectConsistent(idx, removed, ['s2']);

    // Two temporary copies of one id are both renamed.
    const temps = [
      { id: 'local-9', body: 'x', iv: '9' },
      { id: 'local-9', body: 'x', iv: '9' },
    ];
    expect(idx.confirm(temps, 'local-9', 's9').map((e) => e.id)).toEqual(['s9', 's9']);
  });

  it.each([
    { meanwhile: 'nothing changed', change: (l: Entry[]) => l, ids: ['s1', 's2', 's3'] },
    {
      meanwhile: 'one was added',
      change: (l: Entry[]) => [...l, { id: 's4', body: 'd', iv: '4' }],
      ids: ['s1', 's2', 's3', 's4'],
    },
    {
      meanwhile: 'the one after it went',
      // With `s3` gone nothing that followed `s2` is left, so `s2` goes to the end.
      change: (l: Entry[]) => l.filter((e) => e.id !== 's3'),
      ids: ['s1', 's2'],
    },
    {
      meanwhile: 'the one before it went',
      // `s3` still follows, so `s2` is put in front of it even though its old position has
      // shifted.
      change: (l: Entry[]) => l.filter((e) => e.id !== 's1'),
      ids: ['s2', 's3'],
    },
    {
      meanwhile: 'it came back already',
      // The id is present again, so restoring leaves the list alone and `s2` stays at the end,
      // where it came back.
      change: (l: Entry[]) => [...l, { id: 's2', body: 'b', iv: '2' }],
      ids: ['s1', 's3', 's2'],
    },
  ])('a removed entry put back stands in its place when $meanwhile', ({ change, ids }) => {
    const idx = index();
    const earlier: Entry[] = [
      { id: 's1', body: 'a', iv: '1' },
      { id: 's2', body: 'b', iv: '2' },
      { id: 's3', body: 'c', iv: '3' },
    ];
    const now = change(idx.remove(earlier, 's2'));
    // The entry is passed as the same object that stands in `earlier`, since its old place is
    // found there by identity.
    const back = idx.restore(now, earlier, earlier[1]);
    expect(back.map((e) => e.id)).toEqual(ids);
    expectConsistent(idx, back, ['s2', 's4']);
  });

  it('a rename onto an id already in the list keeps both look-ups right', () => {
    const idx = index();
    const list = [
      { id: 'local-1', body: 'a', iv: '1' },
      { id: 's1', body: 'a', iv: '1' },
    ];
    // Both entries are now called `s1`. The look-up cannot be carried over and is rebuilt, and the
    // renamed entry wins because it stands first.
    const renamed = idx.replace(list, 'local-1', (e) => ({ ...e, id: 's1' }));
    expectConsistent(idx, renamed, ['local-1', 's1']);
    expect(idx.get(renamed, 's1')).toBe(renamed[0]);
  });
});

describe('what two versions of a list share', () => {
  const entry = (id: string): Entry => ({ id, body: id, iv: id });

  /** The ends as a reader finds them by comparing the two lists entry by entry. */
  function compared(old: readonly Entry[], next: readonly Entry[]) {
    const shorter = Math.min(old.length, next.length);
    let head = 0;
    while (head < shorter && old[head] === next[head]) head++;
    let tail = 0;
    // The tail may only use what the head left over, so no entry of the shorter list is counted at
    // both ends.
    while (tail < shorter - head && old[old.length - 1 - tail] === next[next.length - 1 - tail]) tail++;
    return { head, tail };
  }

  /** Every entry the index says is shared is the same entry in both lists. */
  function expectSharedTruly(old: readonly Entry[], next: readonly Entry[], shared: { head: number; tail: number }) {
    const truth = compared(old, next);
    // The index may claim less than is really shared, but never more: a reader skips the claimed
    // ends, so a changed entry inside them would be missed.
    expect(shared.head).toBeLessThanOrEqual(truth.head);
    expect(shared.tail).toBeLessThanOrEqual(truth.tail);
    expect(shared.head + shared.tail).toBeLessThanOrEqual(Math.min(old.length, next.length));
  }

  // The old list has five entries. Replacing the one at place 2 leaves two before it and 5 - 2 - 1
  // = 2 after it; over several changes only what none of them touched still counts.
  it.each<[string, (idx: EntryIndex<Entry>, l: Entry[]) => Entry[], { head: number; tail: number }]>([
    ['an entry appended', (idx, l) => idx.append(l, entry('x')), { head: 5, tail: 0 }],
    ['one replaced in the middle', (idx, l) => idx.replace(l, 'e2', (e) => ({ ...e, done: true })), { head: 2, tail: 2 }],
    ['one removed', (idx, l) => idx.remove(l, 'e1'), { head: 1, tail: 3 }],
    ['the last confirmed', (idx, l) => idx.confirm(l, 'local-4', 's4'), { head: 4, tail: 0 }],
    ['the last confirmed when its server copy is there', (idx, l) => idx.confirm(idx.append(l, entry('s4')), 'local-4', 's4'), { head: 4, tail: 0 }],
    [
      'three changes in a row',
      (idx, l) => idx.append(idx.remove(idx.replace(l, 'e3', (e) => ({ ...e, done: true })), 'e1'), entry('y')),
      { head: 1, tail: 0 },
    ],
  ])('%s: known without reading the lists, and true', (_, change, expected) => {
    const idx = index();
    const old = ['e0', 'e1', 'e2', 'e3', 'local-4'].map(entry);
    const next = change(idx, old);
    const shared = idx.sharedEnds(old, next);
    expect(shared).toEqual(expected);
    expectSharedTruly(old, next, shared!);
  });

  it('is not known for a list made elsewhere, nor for one changed too many times since', () => {
    const idx = index();
    const old = ['e0', 'e1'].map(entry);
    // The spread makes an array the index knows nothing of, so the answer is null although two
    // entries are in fact shared.
    expect(idx.sharedEnds(old, [...old, entry('x')])).toBeNull();
    let next = old;
    for (let i = 0; i < 100; i++) next = idx.append(next, entry(`n${i}`));
    expect(idx.sharedEnds(old, next)).toBeNull();
    // The last few changes are still known.
    let recent = next;
    for (let i = 0; i < 3; i++) recent = idx.append(recent, entry(`m${i}`));
    // The two first entries and the 100 appended ones make 102, all still in front after three
    // more appends.
    expect(idx.sharedEnds(next, recent)).toEqual({ head: 102, tail: 0 });
  });

  it('a random run of changes gives the lists plain edits give, and never claims an entry as shared that is not', () => {
    const idx = index();
    // A fixed seed gives the same run every time, so a failing step can be repeated.
    let seed = 3;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    let list = Array.from({ length: 30 }, (_, i) => entry(`e${i}`));
    // The plain list holds copies and is edited without the index, so the two agree only if the
    // index made the right changes.
    let plain = list.map((e) => ({ ...e }));
    for (let n = 0; n < 300; n++) {
      const old = list;
      // `random(4)` gives 0 to 3 and the loop counts down through 0, so each round makes one to
      // four changes.
      for (let k = random(4); k >= 0; k--) {
        const target = list[random(list.length)]?.id ?? 'none';
        const kind = random(3);
        // Below three entries it appends whatever the kind, so a removal leaves at least two and
        // there is always a target to pick.
        if (kind === 0 || list.length < 3) {
          list = idx.append(list, entry(`n${n}-${k}`));
          plain = [...plain, entry(`n${n}-${k}`)];
        } else if (kind === 1) {
          list = idx.replace(list, target, (e) => ({ ...e, done: !e.done }));
          plain = plain.map((e) => (e.id === target ? { ...e, done: !e.done } : e));
        } else {
          list = idx.remove(list, target);
          plain = plain.filter((e) => e.id !== target);
        }
      }
      expect(list, `step ${n}`).toEqual(plain);
      const shared = idx.sharedEnds(old, list);
      // At most four changes lie between the two lists, few enough that the index must still know
      // what they share.
      expect(shared, `step ${n}`).not.toBeNull();
      expectSharedTruly(old, list, shared!);
    }
  });
});
