/*
 * Runs the storage service against an in-memory IndexedDB and checks how it opens, upgrades,
 * shares and drops its connection, and how records are kept in the four stores. Each test gets an
 * empty database factory and a new service, so nothing carries over. Other tabs are played by raw
 * connections that the tests open beside the service, at older, equal or newer versions. Where a
 * time-out is tested, the timers are faked while the database's own tasks go on running, and the
 * order of those two matters.
 */
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';

import { DB_NAME, StorageService } from './storage.service';

/**
 * Settles on success or error alone. An opening or deletion that is blocked simply stays pending
 * here until the blocking connection closes.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Opens the database from "another context" at a given version, optionally creating stores on upgrade. */
function openOther(version: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  // Opening a name that does not exist creates the database at this version; without an upgrade
  // callback it has no stores at all.
  const req = indexedDB.open(DB_NAME, version);
  // The handler can be set after the call to open because the request's events arrive in a later
  // task.
  if (upgrade) req.onupgradeneeded = () => upgrade(req.result);
  return request(req);
}

/** Runs the fake database's tasks (it schedules them outside the faked timers) until the blocked timer is armed. */
async function untilBlockedTimerArmed(): Promise<void> {
  // The bound of 1000 rounds makes a timer that is never armed fail the check below instead of
  // hanging the test.
  for (let i = 0; i < 1000 && vi.getTimerCount() === 0; i++) {
    // setImmediate is left out of the faking, so each round gives the database a real turn.
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(vi.getTimerCount()).toBe(1);
}

/** Lets the fake database's scheduled tasks run. */
function settle(): Promise<void> {
  // Needs real timers: under faked ones this promise would wait until someone advanced the time.
  return new Promise((resolve) => setTimeout(resolve, 20));
}

describe('StorageService', () => {
  let storage: StorageService;

  beforeEach(() => {
    // A new factory has no databases, and connections an earlier test left open belong to the old
    // one, so they cannot block an upgrade here.
    globalThis.indexedDB = new IDBFactory();
    TestBed.configureTestingModule({});
    storage = TestBed.inject(StorageService);
  });

  afterEach(() => vi.useRealTimers());

  describe('opening', () => {
    it('creates version 3 with the four stores, their key paths and key generation', async () => {
      const db = await storage.getDb();
      expect(db.name).toBe('zozuzovavo-db');
      expect(db.version).toBe(3);
      const tx = db.transaction([...db.objectStoreNames], 'readonly');
      // objectStoreNames is sorted by name, so the expected rows are alphabetical and not in the
      // order of creation.
      const shapes = [...db.objectStoreNames].map((name) => {
        const store = tx.objectStore(name);
        return [name, store.keyPath, store.autoIncrement, store.indexNames.length];
      });
      expect(shapes).toEqual([
        ['known-lists', 'id', false, 0],
        ['list-cache', 'id', false, 0],
        ['pending-ops', 'localId', true, 0],
        ['user-preferences', 'key', false, 0],
      ]);
    });

    it('shares one opening between calls made before the database is open', async () => {
      const open = vi.spyOn(indexedDB, 'open');
      // The third call has no variable of its own; it is there as one more caller competing for
      // the opening.
      const [a, b] = await Promise.all([storage.getDb(), storage.getAll(), storage.getPref('x')]);
      expect(open).toHaveBeenCalledTimes(1);
      expect(a).toBe(await storage.getDb());
      expect(b).toEqual([]);
    });

    it('adds the missing stores to an older database and keeps its records', async () => {
      // Version 2 with two of the four stores, so the upgrade has to add the others without
      // touching these.
      const old = await openOther(2, (db) => {
        db.createObjectStore('known-lists', { keyPath: 'id' });
        db.createObjectStore('user-preferences', { keyPath: 'key' });
      });
      const tx = old.transaction(['known-lists', 'user-preferences'], 'readwrite');
      tx.objectStore('known-lists').put({ id: 'l1', name: 'Groceries' });
      tx.objectStore('user-preferences').put({ key: 'zv_accent', value: 'teal' });
      // Waits for the commit, not just for the puts, so the records are surely in the database
      // before the upgrade.
      await new Promise((resolve) => (tx.oncomplete = resolve));
      // Left open, this connection would block the upgrade to version 3.
      old.close();

      const db = await storage.getDb();
      expect(db.version).toBe(3);
      expect([...db.objectStoreNames]).toEqual([
        'known-lists',
        'list-cache',
        'pending-ops',
        'user-preferences',
      ]);
      expect(await storage.getAll()).toEqual([{ id: 'l1', name: 'Groceries' }]);
      expect(await storage.getPref('zv_accent')).toBe('teal');
      // A generated key of 1 shows that the added store really creates its own keys and starts
      // empty.
      expect(await storage.addPendingOp({ type: 'deleteItem' })).toBe(1);
    });

    it('gives up after 3000 ms while an older connection blocks the upgrade, then opens on the next call', async () => {
      // This connection has no versionchange handler, so it does not step aside and the upgrade to
      // version 3 is blocked.
      const blocker = await openOther(1, (db) =>
        db.createObjectStore('known-lists', { keyPath: 'id' }),
      );
      // Just these two functions are faked; the fake database schedules its work by other means
      // and must keep running to report the block.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const opening = storage.getDb();
      // Handlers are attached at once, so the rejection is never left unhandled, and the error
      // becomes a plain pair that is easy to compare.
      const outcome = opening.then(
        () => 'opened',
        (error: DOMException) => [error.name, error.message],
      );
      // Advancing the time before the timer exists would have no effect on it, so the test waits
      // for the timer first.
      await untilBlockedTimerArmed();
      await vi.advanceTimersByTimeAsync(2900);
      let settledEarly = false;
      void outcome.then(() => (settledEarly = true));
      // If the outcome had already settled, the callback just attached would run within this one
      // microtask.
      await Promise.resolve();
      expect(settledEarly).toBe(false);
      // 2900 + 200 = 3100 ms, past the limit of 3000.
      await vi.advanceTimersByTimeAsync(200);
      expect(await outcome).toEqual(['AbortError', 'IDB upgrade blocked by another connection']);
      vi.useRealTimers();

      blocker.close();
      // The failed opening must not be remembered: if its rejected promise were handed out again,
      // this call would fail too.
      const db = await storage.getDb();
      expect(db.version).toBe(3);
      expect(db.objectStoreNames.contains('pending-ops')).toBe(true);
    });

    it('closes a connection that arrives after the blocked time-out instead of leaving it open', async () => {
      const blocker = await openOther(1);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The error is turned into a value right away, as the rejection arrives while the timers are
      // being advanced below.
      const opening = storage.getDb().catch((error: Error) => error);
      await untilBlockedTimerArmed();
      await vi.advanceTimersByTimeAsync(3100);
      expect(await opening).toBeInstanceOf(DOMException);
      vi.useRealTimers();

      blocker.close(); // the abandoned request now completes
      await settle();

      // A connection left open would block this upgrade and never let it finish.
      const next = indexedDB.open(DB_NAME, 4);
      const blocked = vi.fn();
      next.onblocked = blocked;
      // The race turns an upgrade that never finishes into a readable result: after 20 ms it
      // reports that it is stuck.
      const upgraded = await Promise.race([
        request(next).then((db) => db.version),
        settle().then(() => 'stuck'),
      ]);
      expect(upgraded).toBe(4);
      expect(blocked).not.toHaveBeenCalled();
    });

    it('lets go when another context deletes the database, and the next call starts afresh', async () => {
      // Makes the service open its connection, so that the deletion has something to wait for.
      await storage.upsert({ id: 'l1' });
      await request(indexedDB.deleteDatabase(DB_NAME)); // would hang if the connection stayed open
      expect(await storage.getAll()).toEqual([]);
      expect((await storage.getDb()).version).toBe(3);
    });

    it('rejects with the database error when opening fails, and tries again next time', async () => {
      await openOther(7).then((db) => db.close()); // a newer version than this client knows
      await expect(storage.getDb()).rejects.toMatchObject({ name: 'VersionError' });
      // Clears away the version 7 database. The next call can succeed just if the service tries
      // anew instead of repeating the earlier error.
      globalThis.indexedDB = new IDBFactory();
      expect((await storage.getDb()).version).toBe(3);
    });
  });

  describe('known lists and list cache', () => {
    it('upserts by id and lists records in key order', async () => {
      await storage.upsert({ id: 'b', name: 'Second' });
      await storage.upsert({ id: 'a', name: 'First' });
      // The whole record is replaced, and its place in the list follows the key: a comes first
      // although b was written first.
      await storage.upsert({ id: 'b', name: 'Renamed', nested: { flags: [true, null] } });
      expect(await storage.getAll()).toEqual([
        { id: 'a', name: 'First' },
        { id: 'b', name: 'Renamed', nested: { flags: [true, null] } },
      ]);
    });

    it('keeps, replaces and removes cache records by list id', async () => {
      expect(await storage.getListCache('l1')).toBeUndefined();
      await storage.putListCache({ id: 'l1', items: [1] });
      await storage.putListCache({ id: 'l1', items: [1, 2] });
      expect(await storage.getListCache('l1')).toEqual({ id: 'l1', items: [1, 2] });
      await storage.removeListCache('l1');
      expect(await storage.getListCache('l1')).toBeUndefined();
    });

    it('remove forgets the list and its cache, also for an id that was never a known list', async () => {
      await storage.upsert({ id: 'l1' });
      await storage.upsert({ id: 'l2' });
      await storage.putListCache({ id: 'l1', items: [] });
      // A cache record without a known list: removing its id has to clear the cache even though
      // the other store has no match.
      await storage.putListCache({ id: 'orphan', items: [] });

      await storage.remove('l1');
      await storage.remove('orphan');

      expect(await storage.getAll()).toEqual([{ id: 'l2' }]);
      expect(await storage.getListCache('l1')).toBeUndefined();
      expect(await storage.getListCache('orphan')).toBeUndefined();
    });
  });

  describe('pending operations', () => {
    it('hands out rising keys, never replaces, lists oldest first and removes by key', async () => {
      const op = { type: 'toggleItem', listId: 'l1', itemId: 'i1' };
      // Each call is awaited before the next begins, so the keys come in a fixed order. The three
      // equal operations must stay three records.
      const keys = [
        await storage.addPendingOp(op),
        await storage.addPendingOp(op),
        await storage.addPendingOp(op),
      ];
      expect(keys).toEqual([1, 2, 3]);
      await storage.removePendingOp(2);
      expect(await storage.getPendingOps()).toEqual([
        { ...op, localId: 1 },
        { ...op, localId: 3 },
      ]);
      // Key 2 is free again, but the generator goes on from the highest key it gave out, so a new
      // operation always sorts last.
      expect(await storage.addPendingOp(op)).toBe(4);
    });

    it('does not report an operation as queued when its transaction aborts after the add', async () => {
      const add = IDBObjectStore.prototype.add;
      // Lets the real add succeed and then aborts its transaction, which undoes the record. A
      // service that answered on the request's success would report a key for something that was
      // not kept.
      const spy = vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(function (
        this: IDBObjectStore,
        ...args
      ) {
        // Calls the saved original; going through the prototype would end up in this mock again.
        const req = add.apply(this, args);
        // A listener, not onsuccess, so that it works beside whatever handler the service sets on
        // the request.
        req.addEventListener('success', () => this.transaction.abort());
        return req;
      });
      await expect(storage.addPendingOp({ type: 'deleteItem' })).rejects.toBeDefined();
      // The prototype is shared by all stores, so the mock must go before other code adds records.
      spy.mockRestore();
      expect(await storage.getPendingOps()).toEqual([]);
    });

    it('rejects an operation the database cannot store', async () => {
      await expect(
        storage.addPendingOp({ type: 'deleteItem', callback: () => 1 }),
      ).rejects.toMatchObject({
        name: 'DataCloneError',
      });
      expect(await storage.getPendingOps()).toEqual([]);
    });
  });

  describe('preferences', () => {
    it('writes {key, value}, replaces it, reads the value back and deletes it', async () => {
      await storage.setPref('zv_sidebar_width', 300);
      await storage.setPref('zv_sidebar_width', { nested: [1, 'two'] });
      expect(await storage.getPref('zv_sidebar_width')).toEqual({ nested: [1, 'two'] });
      expect(await storage.getAllPrefsRaw()).toEqual([
        { key: 'zv_sidebar_width', value: { nested: [1, 'two'] } },
      ]);
      await storage.deletePref('zv_sidebar_width');
      expect(await storage.getPref('zv_sidebar_width')).toBeUndefined();
    });

    it.each([
      ['a key without a record', undefined],
      ['a record without a value field', { key: 'sender-name', ciphertext: 'AAAA', iv: 'BBBB' }],
    ])('getPref yields nothing for %s', async (_case, record) => {
      if (record) {
        const db = await storage.getDb();
        const tx = db.transaction('user-preferences', 'readwrite');
        // Written past the service, because setPref stores a value field and this record must lack
        // one.
        tx.objectStore('user-preferences').put(record);
        await new Promise((resolve) => (tx.oncomplete = resolve));
      }
      expect(await storage.getPref('sender-name')).toBeUndefined();
    });

    it('keeps a non-exportable key handle usable across a fresh connection', async () => {
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await storage.setPref('prefs-crypto-key', key);
      // Built by hand because the injector would return the same instance, with the connection it
      // already holds.
      const again = new StorageService();
      const stored = (await again.getPref('prefs-crypto-key')) as CryptoKey;
      const iv = new Uint8Array(12) as Uint8Array<ArrayBuffer>;
      // Sealing with the stored handle and opening with the original one shows that both hold the
      // same key, without ever exporting it.
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        stored,
        new Uint8Array([1, 2, 3]),
      );
      expect(
        new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed)),
      ).toEqual(new Uint8Array([1, 2, 3]));
      // Storing the key must not loosen it: the copy read back is still not exportable.
      expect(stored.extractable).toBe(false);
    });
  });

  describe('deleteDatabase', () => {
    it('drops everything; the next operation starts from an empty database at version 3', async () => {
      await storage.upsert({ id: 'l1' });
      await storage.setPref('zv_accent', 'teal');
      await storage.deleteDatabase();
      // The same service instance is used on purpose: it has to let go of its old connection and
      // open a new one by itself.
      expect(await storage.getAll()).toEqual([]);
      expect(await storage.getPref('zv_accent')).toBeUndefined();
      expect((await storage.getDb()).version).toBe(3);
    });

    it('resolves while another context keeps the database open', async () => {
      await storage.getDb();
      // The same version as the service's, so both connections can be open side by side.
      const other = await openOther(3);
      // Nothing closes this connection when the deletion announces itself, so the deletion stays
      // blocked; the call must resolve without waiting for it to finish.
      other.onversionchange = () => undefined; // holds on
      await expect(storage.deleteDatabase()).resolves.toBeUndefined();
    });

    it('resolves after a failed opening', async () => {
      await openOther(7).then((db) => db.close());
      // Leaves the service with a failed opening behind it; the deletion after it must not pass
      // that error on.
      await expect(storage.getDb()).rejects.toBeDefined();
      await expect(storage.deleteDatabase()).resolves.toBeUndefined();
    });
  });
});
