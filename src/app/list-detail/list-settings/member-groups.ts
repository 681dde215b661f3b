import { memberIdentityKey } from '../../core/store/member-identity';
import type { ListMember } from '../../core/store/store.types';

/** A person in a list: their devices under one identity key. */
export interface MemberGroup {
  key: string;
  displayName: string;
  joinedAt: string;
  isCurrentUser: boolean;
  devices: ListMember[];
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Member order: the current user's devices first; devices of one person by join time; people
 * by name. A person's place comes from their earliest device, so the order stays consistent
 * when one person's devices carry different names; identity key and device id settle ties.
 */
export function sortMembers(members: readonly ListMember[]): ListMember[] {
  const firstOfKey = new Map<string, ListMember>();
  for (const m of members) {
    const key = memberIdentityKey(m);
    const first = firstOfKey.get(key);
    if (!first || m.joinedAt < first.joinedAt || (m.joinedAt === first.joinedAt && m.deviceId < first.deviceId)) {
      firstOfKey.set(key, m);
    }
  }
  const nameOf = (m: ListMember) => firstOfKey.get(memberIdentityKey(m))!.displayName;
  return [...members].sort(
    (a, b) =>
      Number(b.isCurrentUser) - Number(a.isCurrentUser) ||
      nameOf(a).localeCompare(nameOf(b)) ||
      byText(memberIdentityKey(a), memberIdentityKey(b)) ||
      byText(a.joinedAt, b.joinedAt) ||
      byText(a.deviceId, b.deviceId),
  );
}

/** Groups members (already in member order) by person; the current user's group first, then by name. */
export function groupMembers(members: readonly ListMember[]): MemberGroup[] {
  const groups = new Map<string, MemberGroup>();
  for (const m of members) {
    const key = memberIdentityKey(m);
    const group = groups.get(key);
    if (!group) {
      groups.set(key, {
        key,
        displayName: m.displayName,
        joinedAt: m.joinedAt,
        isCurrentUser: m.isCurrentUser,
        devices: [m],
      });
      continue;
    }
    group.devices.push(m);
    if (m.isCurrentUser) group.isCurrentUser = true;
    if (m.joinedAt < group.joinedAt) group.joinedAt = m.joinedAt;
  }
  return [...groups.values()].sort(
    (a, b) =>
      Number(b.isCurrentUser) - Number(a.isCurrentUser) ||
      a.displayName.localeCompare(b.displayName) ||
      byText(a.key, b.key),
  );
}

/** The first character of a name (a whole code point, so an emoji stays whole), upper-cased. */
export function avatarLetter(name: string): string {
  const [first = ''] = name.trim();
  return first.toUpperCase();
}

/** "Dec 30, 2026": a medium en-US date in local time. */
export function joinedDate(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime())
    ? ''
    : date.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
}
