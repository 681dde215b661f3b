import { inject } from '@angular/core';
import { signalStoreFeature, withMethods } from '@ngrx/signals';

import { ApiService, type SendMode } from '../api.service';
import { CryptoService } from '../crypto.service';
import { DeviceIdService } from '../device-id.service';
import { PrefsService } from '../prefs.service';
import { StorageService } from '../storage.service';
import { UserIdService } from '../user-id.service';
import { VaultKeyService } from '../vault-key.service';
import type { MemberRecord } from '../api.types';
import { ListFullError, type ListCacheRecord, type ListMember, type MemberPayload } from './store.types';
import { httpStatusOf, nowIso } from './store.utils';

const ANONYMOUS = 'Anonymous';

/** What the member list offers the features that join lists. */
export type MemberMethods = { _registerAsMember(listId: string, listKey: string): Promise<void> };

/** The member lists last fetched, as the list cache keeps them. */
export type CachedMemberMethods = {
  /** Takes the members kept in a list's cache when nothing fresher is known in this run. */
  _rememberCachedMembers(
    listId: string,
    cached: Pick<ListCacheRecord, 'memberRecords' | 'members'> | undefined,
    listKey: string,
  ): Promise<void>;
  /** The members last fetched for a list in this run (or taken from its cache). */
  peekCachedMembers(listId: string): ListMember[];
  /** The member records behind them, as the server sent them, for the list cache. */
  peekCachedMemberRecords(listId: string): MemberRecord[];
};

/**
 * This device's member registration in a list and the decrypted member list. Both the
 * registrations of this run and the member lists last fetched live in memory only.
 */
export function withMembers() {
  return signalStoreFeature(
    withMethods(() => {
      const api = inject(ApiService);
      const crypto = inject(CryptoService);
      const deviceIds = inject(DeviceIdService);
      const userIds = inject(UserIdService);
      const prefs = inject(PrefsService);
      const storage = inject(StorageService);

      /** Lists registered (or being registered) during this run. */
      const registered = new Set<string>();
      const membersByList = new Map<string, ListMember[]>();
      /** The sealed records the members were read from; only these go to the list cache. */
      const recordsByList = new Map<string, MemberRecord[]>();
      // Member names are decrypted text: none of them outlives a lock, also none of a read
      // that was on its way when the lock came (its answer is opened with the list's key).
      const vault = inject(VaultKeyService);
      vault.onLock(() => membersByList.clear());
      const lockedSince = (epoch: number) => vault.lockEpoch() !== epoch;

      const toMember = (payload: unknown, lastReadMessageAt: string | null): ListMember | null => {
        if (!payload || typeof payload !== 'object') return null;
        const p = payload as Partial<Record<keyof MemberPayload, unknown>>;
        if (typeof p.deviceId !== 'string' || !p.deviceId) return null;
        const userId = typeof p.userId === 'string' && p.userId ? p.userId : null;
        const displayName =
          typeof p.displayName === 'string' && p.displayName ? p.displayName : ANONYMOUS;
        const isCurrentDevice = p.deviceId === deviceIds.deviceId;
        return {
          deviceId: p.deviceId,
          userId,
          displayName,
          joinedAt: typeof p.joinedAt === 'string' ? p.joinedAt : '',
          isCurrentDevice,
          isCurrentUser: isCurrentDevice || (userId !== null && userId === userIds.userId()),
          lastReadMessageAt: lastReadMessageAt ?? null,
        };
      };

      /**
       * Adds the sealed member records to the list's cached content (dropping plain members an
       * older cache may hold); a list without cached content gets them with its first save.
       */
      const keepInListCache = async (listId: string, memberRecords: MemberRecord[]): Promise<void> => {
        try {
          await storage.updateListCache(listId, ({ members: _plain, ...record }) => ({ ...record, memberRecords }));
        } catch {
          // The cache is a convenience; the next fetch tries again.
        }
      };

      /** The members the records hold; none once a lock came after `epoch`. */
      const openRecords = async (records: readonly MemberRecord[], listKey: string, epoch: number): Promise<ListMember[]> => {
        const members: ListMember[] = [];
        for (const record of records) {
          if (lockedSince(epoch)) return [];
          try {
            const text = await crypto.decrypt(record.encryptedPayload, record.initializationVector, listKey);
            const member = toMember(JSON.parse(text), record.lastReadMessageAt);
            if (member) members.push(member);
          } catch {
            // A record that cannot be read is left out.
          }
        }
        return lockedSince(epoch) ? [] : members;
      };

      return {
        async _registerAsMember(listId: string, listKey: string): Promise<void> {
          if (registered.has(listId)) return;
          registered.add(listId);
          try {
            await prefs.whenHydrated();
            await prefs.whenOnboarded();
            const payload: MemberPayload = {
              deviceId: deviceIds.deviceId,
              userId: userIds.userId(),
              displayName: prefs.senderName() || ANONYMOUS,
              joinedAt: nowIso(),
            };
            const sealed = await crypto.encrypt(JSON.stringify(payload), listKey);
            await api.upsertMember(listId, deviceIds.deviceId, sealed.ciphertext, sealed.iv);
          } catch (err) {
            registered.delete(listId);
            if (httpStatusOf(err) === 409) throw new ListFullError();
          }
        },

        /** `mode` says how the request goes (`BACKGROUND` for one the page does not wait for). */
        async fetchMembersForList(listId: string, listKey: string, mode: SendMode = {}): Promise<ListMember[]> {
          const epoch = vault.lockEpoch();
          const records = await api.getMembers(listId, mode);
          const members = await openRecords(records, listKey, epoch);
          if (lockedSince(epoch)) return [];
          membersByList.set(listId, members);
          recordsByList.set(listId, records);
          void keepInListCache(listId, records);
          return members;
        },

        /** Takes the members kept in a list's cache when nothing fresher is known in this run. */
        async _rememberCachedMembers(
          listId: string,
          cached: Pick<ListCacheRecord, 'memberRecords' | 'members'> | undefined,
          listKey: string,
        ): Promise<void> {
          if (membersByList.has(listId)) return;
          const epoch = vault.lockEpoch();
          const records = cached?.memberRecords;
          let members: ListMember[] | undefined;
          if (Array.isArray(records) && records.length > 0) {
            members = await openRecords(records, listKey, epoch);
            if (lockedSince(epoch)) return;
            if (!recordsByList.has(listId)) recordsByList.set(listId, records);
          } else {
            members = cached?.members;
          }
          if (!Array.isArray(members) || members.length === 0 || membersByList.has(listId)) return;
          membersByList.set(listId, members);
        },

        peekCachedMembers(listId: string): ListMember[] {
          return membersByList.get(listId) ?? [];
        },

        peekCachedMemberRecords(listId: string): MemberRecord[] {
          return recordsByList.get(listId) ?? [];
        },
      };
    }),
  );
}
