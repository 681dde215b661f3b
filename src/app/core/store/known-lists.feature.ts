import { inject } from '@angular/core';
import { patchState, signalStoreFeature, type, withMethods } from '@ngrx/signals';

import { ApiService } from '../api.service';
import { forgetImportedKeys } from '../crypto.service';
import { KnownListWriterService } from '../known-list-writer.service';
import { PushService } from '../push.service';
import { StorageService } from '../storage.service';
import { VaultKeyService } from '../vault-key.service';
import { VaultMigrationService } from '../vault-migration.service';
import type { AppStoreState, KnownList } from './store.types';
import { STARTUP_CONCURRENCY, forEachBounded, httpStatusOf, nowIso, redactKey } from './store.utils';

/** What the known lists offer the features that add, drop or touch a list. */
export type KnownListMethods = {
  /** Stores a list record and tracks it in `knownLists`. */
  _persistAndTrack(record: KnownList): Promise<void>;
  _unregisterKnownList(listId: string): Promise<void>;
  /** Moves a list's latest activity forward to `at` (now by default). */
  _bumpListActivity(listId: string, at?: string): void;
};

/**
 * The lists this device knows: loading them at start (and dropping those the server no
 * longer has), following the vault's lock, and writing every record change through.
 */
export function withKnownLists() {
  return signalStoreFeature(
    { state: type<AppStoreState>() },
    withMethods((store) => {
      const api = inject(ApiService);
      const storage = inject(StorageService);
      const writer = inject(KnownListWriterService);
      const vault = inject(VaultKeyService);
      const migration = inject(VaultMigrationService);
      const push = inject(PushService);

      const find = (id: string) => store.knownLists().find((l) => l.id === id);

      /** Replaces the list at its place in `knownLists`; a list dropped meanwhile stays dropped. */
      const replaceInPlace = (record: KnownList) =>
        patchState(store, (s) => ({
          knownLists: s.knownLists.map((l) => (l.id === record.id ? record : l)),
        }));

      /**
       * Writes some fields of a stored record, re-reading it first so that a key the vault
       * has just wrapped or unwrapped is never undone. When the record is not stored, the
       * in-memory copy with those fields is stored instead.
       */
      const writeFields = async (
        current: KnownList,
        fields: Partial<KnownList>,
      ): Promise<KnownList> => {
        const stored = await writer.patch(current.id, fields);
        return stored ?? (await writer.put(redactKey({ ...current, ...fields })));
      };

      /** The in-memory form of a stored record: the stored fields with the key known in memory. */
      const withMemoryKey = (stored: KnownList, key: string): KnownList =>
        stored.encryptionKeyWrapped ? { ...stored, encryptionKey: key } : stored;

      return {
        async loadKnownLists(): Promise<void> {
          let records: KnownList[];
          try {
            records = await storage.getAll();
          } catch {
            patchState(store, { listsLoaded: true });
            return;
          }
          if (records.some((r) => r.encryptionKeyWrapped)) {
            if (vault.isUnlocked()) {
              try {
                records = await migration.unwrapAll();
              } catch {
                records = migration.redactWrapped(records);
              }
            } else {
              records = migration.redactWrapped(records);
            }
          }
          patchState(store, { knownLists: records, listsLoaded: true });
          if (records.length === 0) return;

          const goneIds = new Set<string>();
          await forEachBounded(records, STARTUP_CONCURRENCY, (r) =>
            api.checkList(r.id).catch((err: unknown) => {
              if (httpStatusOf(err) === 404) goneIds.add(r.id);
            }),
          );
          const gone = records.filter((r) => goneIds.has(r.id)).map((r) => r.id);
          if (gone.length === 0) return;

          const removals = await Promise.allSettled(gone.map((id) => storage.remove(id)));
          const removed = new Set(gone.filter((_, i) => removals[i].status === 'fulfilled'));
          if (removed.size > 0) {
            patchState(store, (s) => ({
              knownLists: s.knownLists.filter((l) => !removed.has(l.id)),
            }));
          }
          const failure = removals.find((r): r is PromiseRejectedResult => r.status === 'rejected');
          if (failure) throw failure.reason;
        },

        async unlockKnownLists(): Promise<void> {
          const records = await migration.unwrapAll();
          patchState(store, { knownLists: records });
        },

        lockKnownLists(): void {
          patchState(store, (s) => ({
            knownLists: s.knownLists.map((l) =>
              l.encryptionKeyWrapped ? { ...l, encryptionKey: '' } : l,
            ),
          }));
          // No imported copy of a locked key stays behind either.
          forgetImportedKeys();
        },

        async _persistAndTrack(record: KnownList): Promise<void> {
          const stored = await writer.put(redactKey(record));
          const tracked = withMemoryKey(stored, record.encryptionKey);
          patchState(store, (s) => ({
            knownLists: [...s.knownLists.filter((l) => l.id !== record.id), tracked],
          }));
        },

        async _unregisterKnownList(listId: string): Promise<void> {
          try {
            await storage.remove(listId);
          } catch {
            // The record stays in the database; it is gone from this run either way.
          }
          patchState(store, (s) => ({ knownLists: s.knownLists.filter((l) => l.id !== listId) }));
        },

        _bumpListActivity(listId: string, at: string = nowIso()): void {
          const current = find(listId);
          if (!current) return;
          if (current.lastActivityAt && current.lastActivityAt >= at) return;
          replaceInPlace({ ...current, lastActivityAt: at });
          writer.patch(listId, { lastActivityAt: at }).catch(() => undefined);
        },

        async updateNotificationPreferences(
          listId: string,
          notifyOnMessage: boolean,
          notifyOnItemsChanged: boolean,
          notifyOnLethe: boolean,
          notifyOnCharon: boolean,
        ): Promise<void> {
          const current = find(listId);
          if (!current) return;
          const switches = { notifyOnMessage, notifyOnItemsChanged, notifyOnLethe, notifyOnCharon };
          await writeFields(current, switches);
          const latest = find(listId);
          if (latest) replaceInPlace({ ...latest, ...switches });
          await push.updatePreferences(
            listId,
            notifyOnMessage,
            notifyOnItemsChanged,
            notifyOnLethe,
            notifyOnCharon,
          );
        },

        async setListSensitive(listId: string, isSensitive: boolean): Promise<void> {
          const current = find(listId);
          if (!current) return;
          if (isSensitive && !current.encryptionKeyWrapped && vault.isUnlocked()) {
            await migration.wrapSingleList(listId);
          }
          const stored = await writeFields(current, { isSensitive });
          const latest = find(listId);
          if (!latest) return;
          replaceInPlace({ ...stored, encryptionKey: latest.encryptionKey });
        },
      };
    }),
  );
}
