/*
 * Checks two helpers of the item list. newestFirst picks the newest open and checked rows up to a
 * limit, and is held against a plain full sort that serves as the reference, on chosen cases and
 * on generated lists. ItemTextCache keeps decrypted texts under a list key; its tests pass in a
 * fake opener whose larger batches stay pending until released by hand, which fixes the order in
 * which overlapping fills finish. The promises of fill and fillAhead tell whether texts were
 * added.
 */
import { ItemTextCache, newestFirst, sortNewestFirst } from './item-view';

interface Row {
  id: string;
  createdAt: string;
  isChecked: boolean;
}

/**
 * Minutes past 59 roll into the next hour, so at(60) is 11:00 and at(60 - i) falls steadily as i
 * grows.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 10, minute)).toISOString();

describe('the newest items of a list, found without sorting it', () => {
  /** What the full sort gives: the first `limit` open and checked items, each newest first. */
  const bySort = (rows: Row[], limit: number) => {
    const sorted = sortNewestFirst(rows);
    return {
      open: sorted.filter((r) => !r.isChecked).slice(0, limit).map((r) => r.id),
      checked: sorted.filter((r) => r.isChecked).slice(0, limit).map((r) => r.id),
    };
  };
  // Ids in order are enough to compare both which rows were picked and how ties were ordered.
  const ids = (parts: { open: Row[]; checked: Row[] }) => ({ open: parts.open.map((r) => r.id), checked: parts.checked.map((r) => r.id) });

  // The limits are chosen to cut where it matters. In the ties case four items share each minute
  // and the limit is 6, so the cut runs through a group: c16 to c19, then c12 and c13. In the
  // unreadable case y comes first and x takes the second place ahead of z, by list order.
  it.each<[string, Row[], number]>([
    ['oldest first, as a list is read', Array.from({ length: 30 }, (_, i) => ({ id: `a${i}`, createdAt: at(i), isChecked: i % 3 === 0 })), 5],
    ['newest first', Array.from({ length: 30 }, (_, i) => ({ id: `b${i}`, createdAt: at(60 - i), isChecked: i % 4 === 0 })), 5],
    ['ties: items of one minute keep the list order', Array.from({ length: 20 }, (_, i) => ({ id: `c${i}`, createdAt: at(Math.floor(i / 4)), isChecked: false })), 6],
    ['unreadable times count as the oldest', [{ id: 'x', createdAt: 'not a time', isChecked: false }, { id: 'y', createdAt: at(1), isChecked: false }, { id: 'z', createdAt: '', isChecked: false }], 2],
    ['fewer items than the limit', [{ id: 'p', createdAt: at(3), isChecked: true }, { id: 'q', createdAt: at(5), isChecked: false }], 10],
    ['no room at all', [{ id: 'r', createdAt: at(3), isChecked: false }], 0],
  ])('%s', (_, rows, limit) => {
    expect(ids(newestFirst(rows, limit))).toEqual(bySort(rows, limit));
  });

  it('agrees with the full sort on shuffled lists full of ties', () => {
    // A fixed seed makes the same lists on every run, so a failing list can be met again. The
    // first draw turns 7 into 1282168116, and its remainder by 100 is 16, so list 0 has 66 rows.
    // Adding or moving a call to random changes everything drawn after it.
    let seed = 7;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    // Each list has at least 50 rows spread over 30 possible minutes, so ties are certain. Lists
    // 7, 15, 23, 31 and 39 take a limit of 60 to 119, the other 35 one of 1 to 20.
    for (let n = 0; n < 40; n++) {
      const rows = Array.from({ length: 50 + random(100) }, (_, i) => ({ id: `r${i}`, createdAt: at(random(30)), isChecked: random(4) === 0 }));
      // Mostly a screenful; now and then more than one pass picks.
      const limit = n % 8 === 7 ? 60 + random(60) : 1 + random(20);
      expect(ids(newestFirst(rows, limit)), `list ${n}`).toEqual(bySort(rows, limit));
    }
  });
});

describe('the decrypted texts of a list key', () => {
  const KEY = 'key';
  // The fake opener returns the payload as the text, so the expected text of an item can be read
  // from the item itself.
  const sealed = (n: number) => Array.from({ length: n }, (_, i) => ({ encryptedPayload: `text ${i}`, initializationVector: `iv ${i}` }));

  /** Opens batches of three or more only when released, as a worker's; smaller ones at once. */
  function opener() {
    // One entry for each held batch, in the order they were opened. Smaller batches add none,
    // which matters when counting indexes.
    const releases: (() => void)[] = [];
    const open = vi.fn((batch: readonly { encryptedPayload: string }[]) => {
      const texts = batch.map((s) => s.encryptedPayload);
      if (batch.length < 3) return Promise.resolve(texts);
      return new Promise<string[]>((resolve) => releases.push(() => resolve(texts)));
    });
    return { open, releases };
  }

  it('items of a batch on its way are waited for, not sent again; once known, nothing is sent', async () => {
    const items = sealed(5);
    const cache = new ItemTextCache();
    const { open, releases } = opener();
    const all = cache.fill(KEY, items, open);
    let waited = false;
    const again = cache.fill(KEY, items.slice(0, 2), open).then((added) => (waited = added));
    // Gives an answer that is already there a turn to arrive, so that waited staying false means
    // the second fill is really pending.
    await Promise.resolve();
    expect(waited).toBe(false);
    expect(cache.get(KEY, items[0])).toBeUndefined();

    releases[0]();
    expect(await all).toBe(true);
    // True although this call sent nothing: the batch it waited for brought its texts. Once
    // everything is known, the fill below answers false.
    expect(await again).toBe(true);
    expect(items.map((i) => cache.get(KEY, i))).toEqual(items.map((i) => i.encryptedPayload));
    expect(await cache.fill(KEY, items, open)).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('a batch that comes in while another is on its way leaves that one waited for, not sent again', async () => {
    const items = sealed(8);
    const cache = new ItemTextCache();
    const { open, releases } = opener();
    const first = cache.fill(KEY, items.slice(0, 4), open);
    const second = cache.fill(KEY, items.slice(4), open);
    // Called with no await since the two fills, so fill has to call the opener before it returns;
    // otherwise there would be no second entry to release yet.
    releases[1]();
    expect(await second).toBe(true);
    // The first batch is still on its way: asking for its items again waits for it.
    const again = cache.fill(KEY, items, open);
    expect(open).toHaveBeenCalledTimes(2);
    releases[0]();
    expect(await first).toBe(true);
    expect(await again).toBe(true);
    expect(items.map((i) => cache.get(KEY, i))).toEqual(items.map((i) => i.encryptedPayload));
    expect(await cache.fill(KEY, items, open)).toBe(false);
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('a few items wanted at once are decrypted beside a batch on its way that holds them, without waiting for it', async () => {
    const items = sealed(6);
    const cache = new ItemTextCache();
    const { open, releases } = opener();
    const all = cache.fill(KEY, items, open);
    // Two items are below the opener's threshold of three, so this batch answers at once while the
    // six-item one stays held.
    expect(await cache.fillAhead(KEY, items.slice(4), open)).toBe(true);
    expect(items.map((i) => cache.get(KEY, i))).toEqual([undefined, undefined, undefined, undefined, 'text 4', 'text 5']);
    // Known now, they are not decrypted ahead again; the others still wait for the batch.
    expect(await cache.fillAhead(KEY, items.slice(4), open)).toBe(false);
    const rest = cache.fill(KEY, items.slice(0, 2), open);
    releases[0]();
    expect(await all).toBe(true);
    expect(await rest).toBe(true);
    expect(items.map((i) => cache.get(KEY, i))).toEqual(items.map((i) => i.encryptedPayload));
    // The long batch and the first ahead batch; neither the repeated fillAhead nor the fill for
    // the rest reached the opener.
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('items decrypted ahead under a key left meanwhile are not kept, and a failed ahead batch leaves them to the long one', async () => {
    const items = sealed(6);
    const cache = new ItemTextCache();
    const { open, releases } = opener();
    let ahead!: (texts: string[]) => void;
    // The resolver is kept outside so that this batch can be answered after the cache has moved to
    // another key.
    const late = cache.fillAhead(KEY, items.slice(0, 2), () => new Promise<string[]>((resolve) => (ahead = resolve)));
    expect(await cache.fill('other key', items.slice(2, 4), open)).toBe(true);
    ahead(['old 0', 'old 1']);
    expect(await late).toBe(false);
    expect(cache.get('other key', items[0])).toBeUndefined();

    // Back under the first key, the items are wanted again. The two-item batch of the other key
    // answered at once and left no entry, so releases[0] belongs to this one.
    const all = cache.fill(KEY, items, open);
    expect(await cache.fillAhead(KEY, items.slice(0, 2), () => Promise.reject(new Error('no crypto')))).toBe(false);
    releases[0]();
    expect(await all).toBe(true);
    expect(items.map((i) => cache.get(KEY, i))).toEqual(items.map((i) => i.encryptedPayload));
  });

  it('a batch that fails leaves its items to be tried again, and one that opens throwing counts as failed', async () => {
    const items = sealed(4);
    const cache = new ItemTextCache();
    expect(await cache.fill(KEY, items, () => Promise.reject(new Error('no worker')))).toBe(false);
    // Here the opener throws before any promise exists, which must end as false just like a
    // rejection, not escape to the caller.
    expect(
      await cache.fill(KEY, items, () => {
        throw new Error('no crypto');
      }),
    ).toBe(false);
    expect(cache.get(KEY, items[0])).toBeUndefined();
    const { open } = opener();
    // Two items open without a release. The other two stay undefined, as a retry brings in just
    // what it was asked for.
    expect(await cache.fill(KEY, items.slice(0, 2), open)).toBe(true);
    expect(items.map((i) => cache.get(KEY, i))).toEqual(['text 0', 'text 1', undefined, undefined]);
  });
});
