import { Injectable } from '@angular/core';

import { followDeviceWipes } from './device-wipe-channel';
import {
  deleteEntries,
  issueListCacheChange,
  type ListCacheChange,
  readListCache,
} from './list-cache-layout';
import type { PendingOp } from './store/items.types';
import type { KnownList, ListCacheRecord } from './store/store.types';
import {
  DB_NAME,
  DB_STORES,
  DB_VERSION,
  KNOWN_LISTS_STORE,
  LIST_CACHE_STORE,
  PENDING_OPS_STORE,
  USER_PREFERENCES_STORE,
} from './storage-schema';

export {
  DB_NAME,
  DB_STORES,
  DB_VERSION,
  KNOWN_LISTS_STORE,
  LIST_CACHE_STORE,
  PENDING_OPS_STORE,
  USER_PREFERENCES_STORE,
} from './storage-schema';

/** How long an upgrade may stay blocked by another open connection before opening gives up. */
export const BLOCKED_UPGRADE_TIMEOUT_MS = 3000;
export const BLOCKED_UPGRADE_MESSAGE = 'IDB upgrade blocked by another connection';
export const WIPED_MESSAGE = 'The local database has been wiped';

/** A record keyed by a list id (`known-lists`, `list-cache`); the caller owns the rest of its shape. */
export interface ListKeyedRecord {
  id: string;
}

/** A record of `user-preferences` exactly as stored. */
export interface RawPrefRecord {
  key: string;
  value?: unknown;
  [field: string]: unknown;
}

function txDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('Transaction aborted', 'AbortError'));
  });
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * The local database: known lists, preferences, list caches and the offline queue.
 *
 * Opens lazily and keeps one connection for the run. Each operation runs in a
 * transaction of its own and fails by rejection with the database's error;
 * records are stored as given, never inspected. A list's cache may lie in several records
 * (see `list-cache-layout.ts`); its operations read and write it as one.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private opening: Promise<IDBDatabase> | null = null;
  /** Set once the device is being wiped: the database is never opened, and so created, again. */
  private wiped = false;

  constructor() {
    followDeviceWipes({
      wiping: () => void this.letGo(),
      wiped: () => globalThis.location?.reload(),
    });
  }

  getDb(): Promise<IDBDatabase> {
    if (this.wiped) return Promise.reject(new DOMException(WIPED_MESSAGE, 'InvalidStateError'));
    if (!this.opening) {
      const opening = this.open(() => {
        if (this.opening === opening) this.opening = null;
      });
      this.opening = opening;
      // A failed or timed-out opening is forgotten so that the next call tries again.
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  getAll<T extends ListKeyedRecord = KnownList>(): Promise<T[]> {
    return this.read(KNOWN_LISTS_STORE, (store) => store.getAll() as IDBRequest<T[]>);
  }

  upsert<T extends ListKeyedRecord>(list: T): Promise<void> {
    return this.write(KNOWN_LISTS_STORE, (store) => store.put(list));
  }

  /** Forgets a known list, then its cached content (two transactions). */
  async remove(listId: string): Promise<void> {
    await this.write(KNOWN_LISTS_STORE, (store) => store.delete(listId));
    await this.removeListCache(listId);
  }

  /** A list's cached content as one record, whichever form it was stored in. */
  async getListCache<T extends ListKeyedRecord = ListCacheRecord>(
    listId: string,
  ): Promise<T | undefined> {
    const db = await this.getDb();
    return readListCache<T>(db.transaction(LIST_CACHE_STORE, 'readonly').objectStore(LIST_CACHE_STORE), listId);
  }

  /** Stores a whole cache record as given, replacing whatever the list had cached. */
  putListCache<T extends ListKeyedRecord>(record: T): Promise<void> {
    return this.writeMany(LIST_CACHE_STORE, (store) => {
      deleteEntries(store, record.id);
      store.put(record);
    });
  }

  /** Writes the changes of one or more list caches in one transaction. */
  writeListCaches(changes: readonly ListCacheChange[]): Promise<void> {
    return this.writeMany(LIST_CACHE_STORE, (store) => {
      for (const change of changes) issueListCacheChange(store, change);
    });
  }

  /**
   * Changes a list's cached content in one transaction, so no other write falls between reading
   * and writing it back. `change` gets the stored record and returns the new one, or nothing to
   * leave it as it is; nothing is written for a list without cached content.
   */
  async updateListCache<T extends ListKeyedRecord = ListCacheRecord>(
    listId: string,
    change: (record: T) => T | undefined,
  ): Promise<void> {
    const db = await this.getDb();
    const tx = db.transaction(LIST_CACHE_STORE, 'readwrite');
    const done = txDone(tx);
    const store = tx.objectStore(LIST_CACHE_STORE);
    const get = store.get(listId) as IDBRequest<T | undefined>;
    get.onsuccess = () => {
      const next = get.result ? change(get.result) : undefined;
      if (next) store.put(next);
    };
    return done;
  }

  removeListCache(listId: string): Promise<void> {
    return this.writeMany(LIST_CACHE_STORE, (store) => {
      store.delete(listId);
      deleteEntries(store, listId);
    });
  }

  /** The queued operations, oldest first. */
  getPendingOps<T extends { localId: number } = PendingOp>(): Promise<T[]> {
    return this.read(PENDING_OPS_STORE, (store) => store.getAll() as IDBRequest<T[]>);
  }

  /**
   * Queues an operation and resolves with the `localId` the database gave it,
   * only once the transaction has committed: an aborted transaction rejects,
   * so nothing is reported as queued that is not stored.
   */
  async addPendingOp<T extends object>(op: T): Promise<number> {
    const db = await this.getDb();
    const tx = db.transaction(PENDING_OPS_STORE, 'readwrite');
    const done = txDone(tx);
    const request = tx.objectStore(PENDING_OPS_STORE).add(op);
    await done;
    return request.result as number;
  }

  removePendingOp(localId: number): Promise<void> {
    return this.write(PENDING_OPS_STORE, (store) => store.delete(localId));
  }

  getAllPrefsRaw(): Promise<RawPrefRecord[]> {
    return this.read(
      USER_PREFERENCES_STORE,
      (store) => store.getAll() as IDBRequest<RawPrefRecord[]>,
    );
  }

  /** The `value` of a preference record; nothing when there is no record or it has no `value`. */
  async getPref<T = unknown>(key: string): Promise<T | undefined> {
    const record: unknown = await this.read(USER_PREFERENCES_STORE, (store) => store.get(key));
    if (record === null || typeof record !== 'object' || !('value' in record)) return undefined;
    return (record as { value: T }).value;
  }

  setPref(key: string, value: unknown): Promise<void> {
    return this.write(USER_PREFERENCES_STORE, (store) => store.put({ key, value }));
  }

  deletePref(key: string): Promise<void> {
    return this.write(USER_PREFERENCES_STORE, (store) => store.delete(key));
  }

  /** Closes the connection and deletes the whole database (also when another context still holds it open). */
  /** Closes the connection for good: this device is being wiped. */
  async letGo(): Promise<void> {
    this.wiped = true;
    const opening = this.opening;
    this.opening = null;
    try {
      (await opening)?.close();
    } catch {
      // a failed opening holds no connection
    }
  }

  async deleteDatabase(): Promise<void> {
    const opening = this.opening;
    if (opening) {
      try {
        (await opening).close();
      } catch {
        // a failed opening holds no connection
      }
    }
    if (this.opening === opening) this.opening = null;
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(DB_NAME);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
      request.onblocked = () => resolve();
    });
  }

  /** One opening of the database; `forget` drops the memoised opening when the connection goes away. */
  private open(forget: () => void): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      let settled = false;
      let blockedTimer: ReturnType<typeof setTimeout> | undefined;
      const settle = () => {
        settled = true;
        clearTimeout(blockedTimer);
      };

      const request = indexedDB.open(DB_NAME, DB_VERSION);

      request.onupgradeneeded = () => {
        const db = request.result;
        for (const store of DB_STORES) {
          if (!db.objectStoreNames.contains(store.name)) {
            db.createObjectStore(store.name, {
              keyPath: store.keyPath,
              autoIncrement: store.autoIncrement,
            });
          }
        }
      };

      request.onsuccess = () => {
        const db = request.result;
        if (settled) {
          // Arrived after the blocked time-out rejected: nobody may use it.
          db.close();
          return;
        }
        settle();
        db.onversionchange = () => {
          db.close();
          forget();
        };
        resolve(db);
      };

      request.onerror = () => {
        if (settled) return;
        settle();
        reject(request.error);
      };

      request.onblocked = () => {
        if (settled || blockedTimer !== undefined) return;
        blockedTimer = setTimeout(() => {
          if (settled) return;
          settle();
          reject(new DOMException(BLOCKED_UPGRADE_MESSAGE, 'AbortError'));
        }, BLOCKED_UPGRADE_TIMEOUT_MS);
      };
    });
  }

  private async read<T>(
    storeName: string,
    issue: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.getDb();
    return requestResult(issue(db.transaction(storeName, 'readonly').objectStore(storeName)));
  }

  private write(storeName: string, issue: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    return this.writeMany(storeName, (store) => void issue(store));
  }

  /** One read-write transaction on one store, in which `issue` may place any number of requests. */
  private async writeMany(storeName: string, issue: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.getDb();
    const tx = db.transaction(storeName, 'readwrite');
    const done = txDone(tx);
    issue(tx.objectStore(storeName));
    return done;
  }
}
