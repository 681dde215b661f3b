import { EntryIndex } from './entry-index';

interface Entry {
  id: string;
  body: string;
  iv: string;
  done?: boolean;
}

const index = () => new EntryIndex<Entry>((e) => [e.body, e.iv]);

/** Every look-up of the index against a plain scan of the same list. */
function expectConsistent(
  idx: EntryIndex<Entry>,
  list: readonly Entry[],
  probeIds: string[],
): void {
  const ids = new Set([...list.map((e) => e.id), ...probeIds]);
  for (const id of ids) {
    expect(idx.get(list, id), `get ${id}`).toBe(list.find((e) => e.id === id));
    expect(idx.has(list, id), `has ${id}`).toBe(list.some((e) => e.id === id));
  }
  for (const e of list) {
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
      expectConsistent(idx, list, [...probes, 's4']);
      // The version before stays readable (a failed request puts it back).
      expectConsistent(idx, before, probes);
    }
    expect(list.map((e) => [e.id, !!e.done])).toEqual([
      ['s2', true],
      ['s3', false],
      ['s4', false],
    ]);
  });

  it('an unchanged list comes back as it is', () => {
    const idx = index();
    const list = [{ id: 's1', body: 'a', iv: '1' }];
    expect(idx.remove(list, 'missing')).toBe(list);
    expect(idx.replace(list, 'missing', (e) => e)).toBe(list);
  });

  it('confirming drops the temporary entry when the server copy came first, and renames it otherwise', () => {
    const idx = index();
    const temp = { id: 'local-1', body: 'a', iv: '1' };
    const echoed = [temp, { id: 's1', body: 'a', iv: '1' }];
    expect(idx.confirm(echoed, 'local-1', 's1').map((e) => e.id)).toEqual(['s1']);
    const alone = [{ id: 's0', body: 'z', iv: '0' }, temp];
    const confirmed = idx.confirm(alone, 'local-1', 's1');
    expect(confirmed).toEqual([alone[0], { ...temp, id: 's1' }]);
    expect(idx.unconfirmedWith(confirmed, 'a', '1')).toBeUndefined();
    expect(idx.get(confirmed, 's1')).toBe(confirmed[1]);
  });

  it('with an id twice in the list it answers as a scan from the front would', () => {
    const idx = index();
    let list: Entry[] = [{ id: 's1', body: 'a', iv: '1' }];
    // The same event twice, each appended before the check could see the other.
    list = idx.append(list, { id: 's2', body: 'b', iv: '2' });
    list = idx.append(list, { id: 's2', body: 'b2', iv: '2' });
    expectConsistent(idx, list, ['s2']);
    expect(idx.get(list, 's2')?.body).toBe('b');

    const changed = idx.replace(list, 's2', (e) => ({ ...e, done: true }));
    expectConsistent(idx, changed, ['s2']);
    expect(changed.map((e) => !!e.done)).toEqual([false, true, false]);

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
      change: (l: Entry[]) => l.filter((e) => e.id !== 's3'),
      ids: ['s1', 's2'],
    },
    {
      meanwhile: 'the one before it went',
      change: (l: Entry[]) => l.filter((e) => e.id !== 's1'),
      ids: ['s2', 's3'],
    },
    {
      meanwhile: 'it came back already',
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
    const renamed = idx.replace(list, 'local-1', (e) => ({ ...e, id: 's1' }));
    expectConsistent(idx, renamed, ['local-1', 's1']);
    expect(idx.get(renamed, 's1')).toBe(renamed[0]);
  });
});
