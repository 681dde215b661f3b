/*
 * Checks `UnreadIds` against a plain array that takes the same adds and reads in the slow, obvious
 * way. The random and long tests keep a version and its array as a pair, so the version can be
 * checked again after newer ones were made from it. The short test fixes the small rules, the
 * random one branches off older versions, and the long one holds about a thousand ids so that the
 * shared record fills up and is replaced on the way.
 */
import { UnreadIds } from './unread-ids';

/** What a version should hold: the ids in the order they came. */
type Model = readonly string[];

const withModel = (model: Model, id: string): Model => (model.includes(id) ? model : [...model, id]);
const withoutModel = (model: Model, id: string): Model => model.filter((x) => x !== id);

/**
 * `size` is compared by itself because a version carries it as a number of its own instead of
 * counting its ids.
 */
function expectSame(ids: UnreadIds, model: Model, what: string): void {
  expect(ids.toArray(), what).toEqual(model);
  expect(ids.size, what).toBe(model.length);
}

function symmetricDifference(a: Model, b: Model): string[] {
  return [...a.filter((x) => !b.includes(x)), ...b.filter((x) => !a.includes(x))].sort();
}

describe('UnreadIds', () => {
  it('holds each id once, in the order they came', () => {
    const ids = UnreadIds.of(['a', 'b', 'a', 'c']);
    expectSame(ids, ['a', 'b', 'c'], 'of');
    expect([ids.has('a'), ids.has('d')]).toEqual([true, false]);
    expect(ids.with('b')).toBe(ids);
    expect(ids.without('d')).toBe(ids);
    expectSame(ids.with('d').without('a').with('a'), ['b', 'c', 'd', 'a'], 'a read id unread again comes last');
    expectSame(UnreadIds.none, [], 'none');
  });

  it('random adds and reads, some made from older versions, match a plain list at every version', () => {
    let seed = 7;
    const random = (below: number) => {
      // The fixed start gives the same sequence in each run, so a failing step number leads back
      // to the same operation.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    const versions: { ids: UnreadIds; model: Model }[] = [{ ids: UnreadIds.of(['s0', 's1', 's2']), model: ['s0', 's1', 's2'] }];
    for (let n = 0; n < 3000; n++) {
      // Mostly the latest version, as the store changes it; now and then an older one.
      const from = random(10) === 0 ? versions[random(versions.length)] : versions[versions.length - 1];
      const id = `s${random(60)}`;
      const next =
        random(3) === 0
          ? { ids: from.ids.without(id), model: withoutModel(from.model, id) }
          : { ids: from.ids.with(id), model: withModel(from.model, id) };
      versions.push(next);
      expectSame(next.ids, next.model, `step ${n}`);
      const other = versions[random(versions.length)];
      // `other` may share its record with `next` or belong to another one, so both ways of finding
      // the changes are used. Their orders differ, hence the sort.
      expect(next.ids.changedSince(other.ids).sort(), `changes at step ${n}`).toEqual(
        symmetricDifference(other.model, next.model),
      );
    }
    // Nothing a later version did changed an earlier one.
    for (const [k, { ids, model }] of versions.entries()) expectSame(ids, model, `version ${k} at the end`);
  });

  it('a long run of events on many unread ids keeps every version right while the shared record is renewed', () => {
    const seeded = Array.from({ length: 1000 }, (_, i) => `seed-${i}`);
    let ids = UnreadIds.of(seeded);
    let model: Model = seeded;
    const kept: { ids: UnreadIds; model: Model }[] = [];
    // The size swings between 1000 and 1001, while two steps add three records: one span and two
    // changes. At step 838 there are 1000 + 3 * 419 = 2257 records, over the limit of 2 * 1000 +
    // 256, so a fresh record starts within the run.
    for (let n = 0; n < 2000; n++) {
      const before = ids;
      if (n % 2 === 0) {
        ids = ids.with(`new-${n}`);
        model = [...model, `new-${n}`];
      } else {
        const read = model[(n * 7) % model.length];
        ids = ids.without(read);
        model = model.filter((x) => x !== read);
      }
      expect(ids.changedSince(before)).toHaveLength(1);
      if (n % 250 === 0) kept.push({ ids, model });
    }
    expectSame(ids, model, 'the latest');
    for (const { ids: old, model: was } of kept) {
      expectSame(old, was, 'an older version');
      expect(ids.changedSince(old).sort()).toEqual(symmetricDifference(was, model));
    }
  });
});
