import type { ListMember } from './store.types';

/**
 * One person among a list's member devices: "user:<id>" for a member with a user id, else
 * "device:<id>". The lists home, the list screen and the list settings group members by it.
 */
export function memberIdentityKey(member: Pick<ListMember, 'userId' | 'deviceId'>): string {
  return member.userId ? `user:${member.userId}` : `device:${member.deviceId}`;
}
