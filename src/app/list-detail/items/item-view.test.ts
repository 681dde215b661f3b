import { ItemTextCache, NewestFirst, sortNewestFirst } from './item-view';

interface Entry {
  id: string;
  createdAt: string;
  isChecked?: boolean;
}

const at = (minute: number) => `2026-01-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
const start: Entry[] = [
  { id: 'a', createdAt: at(1) },
  { id: 'b', createdAt: at(3) },
  { id: 'c', createdAt: at(3) },
  { id: 'd', createdAt: at(2) },
  { id: 'e', createdAt: 'not a time' },
];

describe('NewestFirst', () => {
  // Each change goes from the list before it; the order kept from last time must never outlive
  // a change of the entries' places or times.
  it.each([
    { change: 'a check (a new record in the same place)', next: (l: Entry[]) => l.map((e) => (e.id === 'd' ? { ...e, isChecked: true } : e)) },
    { change: 'nothing', next: (l: Entry[]) => l },
    { change: 'an entry added', next: (l: Entry[]) => [...l, { id: 'f', createdAt: at(9) }] },
    { change: 'an entry removed', next: (l: Entry[]) => l.filter((e) => e.id !== 'b') },
    { change: 'two entries of one time swapped', next: (l: Entry[]) => [l[0], l[2], l[1], l[3], l[4]] },
    { change: 'a new creation time in place', next: (l: Entry[]) => l.map((e) => (e.id === 'a' ? { ...e, createdAt: at(5) } : e)) },
    { change: 'another id in place', next: (l: Entry[]) => l.map((e) => (e.id === 'e' ? { ...e, id: 'server-e' } : e)) },
  ])('after $change, orders as a full sort does', ({ next }) => {
    const order = new NewestFirst<Entry>();
    expect(order.sort(start)).toEqual(sortNewestFirst(start));
    const changed = next(start);
    const sorted = order.sort(changed);
    expect(sorted).toEqual(sortNewestFirst(changed));
    // The very records of the new list, not those of the one before.
    sorted.forEach((entry) => expect(changed).toContain(entry));
    expect(order.sort(changed)).toEqual(sorted);
  });
});

describe('ItemTextCache', () => {
  const record = (text: string) => ({ encryptedPayload: text, initializationVector: `iv-${text}` });
  const decrypt = async (item: { encryptedPayload: string }) => {
    if (item.encryptedPayload.startsWith('bad')) throw new Error('does not decrypt');
    return item.encryptedPayload;
  };

  it('knows whether every text of a list is known, across new records of known texts and a change of key', async () => {
    const cache = new ItemTextCache();
    const milk = record('milk');
    const bread = record('bread');
    expect(cache.knowsAll('k1', [milk])).toBe(false);
    await cache.fill('k1', [milk, bread], decrypt);
    expect(cache.hasUnreadable).toBe(false);

    const list = [milk, bread];
    expect(cache.knowsAll('k1', list)).toBe(true);
    // A checked copy of a record carries the same ciphertext; a new item does not.
    expect(cache.knowsAll('k1', [milk, { ...bread }])).toBe(true);
    expect(cache.knowsAll('k1', [milk, bread, record('eggs')])).toBe(false);
    expect(cache.knowsAll('k1', list)).toBe(true);

    const unreadable = record('bad-copy');
    await cache.fill('k1', [...list, unreadable], decrypt);
    expect(cache.knowsAll('k1', [...list, unreadable])).toBe(true);
    expect(cache.hasUnreadable).toBe(true);

    await cache.fill('k2', [milk], decrypt);
    expect(cache.hasUnreadable).toBe(false);
    expect(cache.knowsAll('k1', list)).toBe(false);
    expect(cache.knowsAll('k2', list)).toBe(false);
    expect(cache.knowsAll('k2', [milk])).toBe(true);
  });
});
