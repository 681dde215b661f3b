import { DOCUMENT, DestroyRef, inject } from '@angular/core';
import { patchState, signalStoreFeature, type, withMethods } from '@ngrx/signals';

import { ApiService, BACKGROUND } from '../api.service';
import { forgetImportedKeys } from '../crypto.service';
import { KnownListWriterService } from '../known-list-writer.service';
import { screenOrder } from '../list-order';
import { ListsInViewService } from '../lists-in-view.service';
import { PrefsService } from '../prefs.service';
import { PushService } from '../push.service';
import { StorageService } from '../storage.service';
import { VAULT_LOCKED_MESSAGE, VaultKeyService } from '../vault-key.service';
import { VaultMigrationService, withoutPlainSecrets } from '../vault-migration.service';
import { CLOSED_LIST, revokeAll } from './open-list';
import type { AppStoreState, KnownList } from './store.types';
import { STARTUP_CONCURRENCY, forEachInViewFirst, httpStatusOf, nowIso, redactKey } from './store.utils';

/**
 * True for the server's own "not found": a 404 without a body or with a JSON one. A page of
 * text or markup under that status comes from something in between (a proxy, a portal).
 */
function isServersNotFound(err: unknown): boolean {
  if (httpStatusOf(err) !== 404) return false;
  const headers = (err as { headers?: { get?(name: string): string | null } }).headers;
  const type = headers?.get?.('Content-Type')?.toLowerCase() ?? '';
  return type === '' || /^application\/([\w.-]+\+)?json\b/.test(type);
}

/** Activity times of one list that follow each other within this time are stored together. */
export const ACTIVITY_STORE_MS = 50;

export const LOCKED_DURING_UNLOCK_MESSAGE = 'The vault was locked while the lists were unlocked.';

type MediaCaches = Pick<AppStoreState, 'imageDataUrls' | 'audioDataUrls' | 'videoDataUrls'>;

/**
 * The media caches with only the entries of `kept` messages, and the object URLs of the
 * entries dropped (decrypted images are data URLs and need no revoking).
 */
function mediaCachesKeeping(
  caches: MediaCaches,
  kept: ReadonlySet<string>,
): { caches: MediaCaches; revoked: Record<string, string> } {
  const revoked: Record<string, string> = {};
  const keep = (cache: Record<string, string>, kind: 'image' | 'audio' | 'video') =>
    Object.fromEntries(
      Object.entries(cache).filter(([id, url]) => {
        if (kept.has(id)) return true;
        if (kind !== 'image') revoked[`${kind}:${id}`] = url;
        return false;
      }),
    );
  return {
    caches: {
      imageDataUrls: keep(caches.imageDataUrls, 'image'),
      audioDataUrls: keep(caches.audioDataUrls, 'audio'),
      videoDataUrls: keep(caches.videoDataUrls, 'video'),
    },
    revoked,
  };
}

/** What the known lists offer the features that add, drop or touch a list. */
export type KnownListMethods = {
  /**
   * Like `loadKnownLists`, but settles once the records are in `knownLists`; the check of
   * each list with the server goes on in `checked`.
   */
  _loadKnownListsInBackground(): Promise<{ checked: Promise<void> }>;
  /** Stores a list record and tracks it in `knownLists`. */
  _persistAndTrack(record: KnownList): Promise<void>;
  _unregisterKnownList(listId: string): Promise<void>;
  /** Moves a list's latest activity forward to `at` (now by default). */
  _bumpListActivity(listId: string, at?: string): void;
  /**
   * What moves a list's latest activity forward to `at`, for the caller to put into its own
   * state update at once, together with the change it comes with (nothing when the time does
   * not move); the stored record follows as with `_bumpListActivity`.
   */
  _listActivityPatch(listId: string, at: string): Partial<Pick<AppStoreState, 'knownLists'>>;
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
      const prefs = inject(PrefsService);
      const inView = inject(ListsInViewService).ids;

      const find = (id: string) => store.knownLists().find((l) => l.id === id);

      // The latest activity time of each list still to be stored: a burst of events stores each
      // list's record once, with the last of them, rather than once per event.
      const activityToStore = new Map<string, string>();
      let activityTimer: ReturnType<typeof setTimeout> | null = null;
      const storeActivity = () => {
        if (activityTimer !== null) clearTimeout(activityTimer);
        activityTimer = null;
        for (const [listId, at] of activityToStore) {
          writer.patch(listId, { lastActivityAt: at }).catch(() => undefined);
        }
        activityToStore.clear();
      };
      // What waits goes down before the page goes away or the store ends.
      const win = inject(DOCUMENT, { optional: true })?.defaultView;
      win?.addEventListener('pagehide', storeActivity);
      inject(DestroyRef).onDestroy(() => {
        win?.removeEventListener('pagehide', storeActivity);
        storeActivity();
      });

      /** Replaces the list at its place in `knownLists`; a list dropped meanwhile stays dropped. */
      const replaceInPlace = (record: KnownList) =>
        patchState(store, (s) => ({
          knownLists: s.knownLists.map((l) => (l.id === record.id ? record : l)),
        }));

      /**
       * The known lists with the list's latest activity moved forward to `at`, and its stored
       * record noted for writing; nothing when the list is not known or already as late.
       */
      const activityPatch = (listId: string, at: string): Partial<Pick<AppStoreState, 'knownLists'>> => {
        const lists = store.knownLists();
        const current = lists.find((l) => l.id === listId);
        if (!current || (current.lastActivityAt && current.lastActivityAt >= at)) return {};
        const record = { ...current, lastActivityAt: at };
        activityToStore.set(listId, at);
        activityTimer ??= setTimeout(storeActivity, ACTIVITY_STORE_MS);
        return { knownLists: lists.map((l) => (l.id === listId ? record : l)) };
      };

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

      /**
       * The in-memory form of a stored record: the stored fields with the key and owner token
       * known in memory; those of a wrapped list are held only while the vault is open.
       */
      const withMemoryKey = (stored: KnownList, memory: KnownList): KnownList => {
        if (!stored.encryptionKeyWrapped && !stored.encryptionKeySealed) return stored;
        const redacted = withoutPlainSecrets(stored);
        if (!vault.isUnlocked()) return redacted;
        const token = memory.ownerToken ?? stored.ownerToken;
        return { ...redacted, encryptionKey: memory.encryptionKey, ...(token ? { ownerToken: token } : {}) };
      };

      /** Background repair of an interrupted bulk wrap; it is tried again at the next unlock. */
      const repairHalfWrapped = () => migration.repairHalfWrapped().catch(() => undefined);

      /**
       * Drops the lists the server no longer has. A wrong address, a proxy or a captive portal
       * may answer 404 to everything: a list counts as gone only when the server itself says
       * so and answers normally otherwise. The lists in view are checked first.
       */
      const forgetGoneLists = async (records: readonly KnownList[]): Promise<void> => {
        const goneIds = new Set<string>();
        const [, serverAnswers] = await Promise.all([
          forEachInViewFirst(screenOrder(records, prefs.listSortOrder?.()), STARTUP_CONCURRENCY, inView, (id) =>
            api.checkList(id, BACKGROUND).catch((err: unknown) => {
              if (isServersNotFound(err)) goneIds.add(id);
            }),
          ),
          api.getBackendVersion().then(
            (reply) => typeof reply?.version === 'string',
            () => false,
          ),
        ]);
        if (!serverAnswers) return;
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
      };

      /**
       * Reads the records into `knownLists`; the check of each list with the server goes on in
       * `checked` (see `forgetGoneLists`).
       */
      const readKnownLists = async (): Promise<{ checked: Promise<void> }> => {
        let records: KnownList[];
        try {
          if (vault.isUnlocked()) await repairHalfWrapped();
          records = await storage.getAll();
        } catch {
          patchState(store, { listsLoaded: true });
          return { checked: Promise.resolve() };
        }
        if (records.some((r) => r.encryptionKeyWrapped)) {
          if (vault.isUnlocked()) {
            const since = vault.lockEpoch();
            try {
              const opened = await migration.unwrapAll();
              // A lock that landed meanwhile keeps the wrapped keys out of memory.
              records = vault.lockEpoch() === since ? opened : migration.redactWrapped(opened);
            } catch {
              records = migration.redactWrapped(records);
            }
          } else {
            records = migration.redactWrapped(records);
          }
        }
        patchState(store, { knownLists: records, listsLoaded: true });
        return { checked: records.length === 0 ? Promise.resolve() : forgetGoneLists(records) };
      };


      return {
        async loadKnownLists(): Promise<void> {
          const { checked } = await readKnownLists();
          await checked;
        },

        async _loadKnownListsInBackground(): Promise<{ checked: Promise<void> }> {
          return readKnownLists();
        },

        /**
         * Rejects, applying nothing, when the vault was locked while the keys were being
         * decrypted: the lock wins.
         */
        async unlockKnownLists(): Promise<void> {
          const since = vault.lockEpoch();
          await repairHalfWrapped();
          const records = await migration.unwrapAll();
          if (vault.lockEpoch() !== since) throw new Error(LOCKED_DURING_UNLOCK_MESSAGE);
          patchState(store, { knownLists: records });
        },

        /**
         * Forgets the keys and owner tokens of wrapped lists: blanks them in `knownLists`, closes the open
         * list when it is wrapped, and drops the decrypted media that may belong to a
         * wrapped list (all but the media of an open list that stays open).
         */
        lockKnownLists(): void {
          // No imported copy of a locked key stays behind.
          forgetImportedKeys();
          const lists = store.knownLists();
          if (!lists.some((l) => l.encryptionKeyWrapped)) return;
          const openId = store.currentListId();
          const closing = !!lists.find((l) => l.id === openId)?.encryptionKeyWrapped;
          const shown = new Set(closing ? [] : store.messages().map((m) => m.id));
          const media = mediaCachesKeeping(
            {
              imageDataUrls: store.imageDataUrls(),
              audioDataUrls: store.audioDataUrls(),
              videoDataUrls: store.videoDataUrls(),
            },
            shown,
          );
          patchState(store, {
            knownLists: lists.map((l) => (l.encryptionKeyWrapped ? withoutPlainSecrets(l) : l)),
            ...(closing ? CLOSED_LIST : {}),
            ...media.caches,
          });
          revokeAll(media.revoked);
        },

        async _persistAndTrack(record: KnownList): Promise<void> {
          const stored = await writer.put(redactKey(record));
          const tracked = withMemoryKey(stored, record);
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
          const patch = activityPatch(listId, at);
          if (patch.knownLists) patchState(store, patch);
        },

        _listActivityPatch(listId: string, at: string): Partial<Pick<AppStoreState, 'knownLists'>> {
          return activityPatch(listId, at);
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

        /** Turning the flag on needs the open vault, which wraps the key; it is refused otherwise. */
        async setListSensitive(listId: string, isSensitive: boolean): Promise<void> {
          const current = find(listId);
          if (!current) return;
          if (isSensitive && !vault.isUnlocked()) throw new Error(VAULT_LOCKED_MESSAGE);
          if (isSensitive && !current.encryptionKeyWrapped && vault.isUnlocked()) {
            await migration.wrapSingleList(listId);
          }
          const stored = await writeFields(current, { isSensitive });
          const latest = find(listId);
          if (!latest) return;
          replaceInPlace(
            stored.encryptionKeyWrapped
              ? withMemoryKey(stored, latest)
              : { ...stored, encryptionKey: latest.encryptionKey },
          );
        },
      };
    }),
  );
}
