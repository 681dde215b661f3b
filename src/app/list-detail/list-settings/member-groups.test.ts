/*
 * Checks the pure helpers that turn a flat list of device records into people. Records built by
 * `member` pass through `sortMembers` and then `groupMembers`, as `groupsOf` chains them, and the
 * result is compared as plain data. The order test feeds `sortMembers` the permutations of one
 * input, since a comparator that contradicts itself can look right for a single input order. The
 * last two tests cover the avatar letter and the join date text.
 */
import type { ListMember } from '../../core/store/store.types';
import { avatarLetter, groupMembers, joinedDate, sortMembers } from './member-groups';

function member(deviceId: string, fields: Partial<ListMember> = {}): ListMember {
  return {
    deviceId,
    userId: null,
    displayName: 'Anonymous',
    joinedAt: '2026-01-01T00:00:00.000Z',
    isCurrentDevice: false,
    isCurrentUser: false,
    lastReadMessageAt: null,
    ...fields,
  };
}

/**
 * Sorting comes first because `groupMembers` keeps devices in the order it receives them; the
 * projection then cuts each device down to its id, so a failed comparison stays readable.
 */
const groupsOf = (members: ListMember[]) =>
  groupMembers(sortMembers(members)).map((g) => ({
    key: g.key,
    name: g.displayName,
    joinedAt: g.joinedAt,
    you: g.isCurrentUser,
    devices: g.devices.map((d) => d.deviceId),
  }));

describe('member groups', () => {
  it('puts one person’s devices under one group with the earliest join date, the current user first', () => {
    const members = [
      member('d-aaron', { userId: 'u-aaron', displayName: 'Aaron' }),
      member('d-phone', { userId: 'u-me', displayName: 'Mia', joinedAt: '2026-03-01T00:00:00.000Z', isCurrentUser: true, isCurrentDevice: true }),
      member('d-tablet', { userId: 'u-me', displayName: 'Mia', joinedAt: '2025-05-01T00:00:00.000Z', isCurrentUser: true }),
      member('d-laptop', { userId: 'u-me', displayName: 'Mia', joinedAt: '2025-09-01T00:00:00.000Z', isCurrentUser: true }),
      // No user id: a group of its own, even beside records of the same name that carry one.
      member('d-old', { displayName: 'Aaron' }),
    ];
    // Both Aarons share a name and a join date, so the key decides: "device:d-old" sorts before
    // "user:u-aaron" as text.
    expect(groupsOf(members)).toEqual([
      { key: 'user:u-me', name: 'Mia', joinedAt: '2025-05-01T00:00:00.000Z', you: true, devices: ['d-tablet', 'd-laptop', 'd-phone'] },
      { key: 'device:d-old', name: 'Aaron', joinedAt: '2026-01-01T00:00:00.000Z', you: false, devices: ['d-old'] },
      { key: 'user:u-aaron', name: 'Aaron', joinedAt: '2026-01-01T00:00:00.000Z', you: false, devices: ['d-aaron'] },
    ]);
  });

  it('gives the same order whatever order the server sent, also when one person’s devices carry different names', () => {
    // Per-pair rules alone would go round in a circle here: Zed's devices by join time, Zed's
    // second device ("Anna") before Mo by name, Mo before Zed's first device ("Zed") by name.
    const members = [
      member('z1', { userId: 'u-z', displayName: 'Zed', joinedAt: '2025-01-01T00:00:00.000Z' }),
      member('z2', { userId: 'u-z', displayName: 'Anna', joinedAt: '2025-02-01T00:00:00.000Z' }),
      member('m1', { userId: 'u-m', displayName: 'Mo' }),
      member('x1', { displayName: 'Mo' }),
    ];
    const orders = new Set<string>();
    // Walks the 4! = 24 input orders. Each step passes fresh arrays down, so sibling branches
    // don't disturb one another, and the set collapses equal results to one string.
    const permute = (rest: ListMember[], taken: ListMember[]): void => {
      if (rest.length === 0) {
        orders.add(sortMembers(taken).map((m) => m.deviceId).join(','));
        return;
      }
      rest.forEach((m, i) => permute([...rest.slice(0, i), ...rest.slice(i + 1)], [...taken, m]));
    };
    permute(members, []);
    expect([...orders]).toEqual(['x1,m1,z1,z2']);
  });

  it.each([
    ['mia', 'M'],
    ['  émile ', 'É'],
    ['😀 Smiley', '😀'],
    ['Anonymous', 'A'],
  ])('the avatar of %j shows %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  // Noon UTC keeps the expected day in most time zones, which matters because `joinedDate` formats
  // in local time; midnight UTC would already read Feb 28 west of Greenwich.
  it('writes the join date as a medium en-US date', () => {
    expect(joinedDate('2025-03-01T12:00:00.000Z')).toBe('Mar 1, 2025');
    expect(joinedDate('')).toBe('');
  });
});
