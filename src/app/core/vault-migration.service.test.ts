/*
 * Runs the vault migration against an in-memory IndexedDB with real WebCrypto keys and checks what
 * the stored records look like afterwards. Each test seeds plain records straight through the
 * storage service, runs one or more migration calls, then reads the records back and compares
 * their keys with the plain ones remembered at seeding. The vault has to be open for a wrap to be
 * checked, because the check decrypts it. Several tests replace the storage write function, either
 * to look at the database between two writes of a migration or to start competing writes in the
 * middle of one.
 */
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';

import { bufToB64 } from './crypto.service';
import { KnownListWriterService } from './known-list-writer.service';
import { StorageService } from './storage.service';
import type { KnownList } from './store/store.types';
import { type RawSecretWrap, VAULT_LOCKED_MESSAGE, VaultKeyService } from './vault-key.service';
import { VaultMigrationService } from './vault-migration.service';

const newKey = () => bufToB64(crypto.getRandomValues(new Uint8Array(32)));

/**
 * `extra` is spread last, so it can override any default: `{ encryptionKey: '' }` gives a record
 * with no key at all, and `encryptionKeyWrapped` gives one that holds both forms.
 */
function list(id: string, extra: Partial<KnownList> = {}): KnownList {
  return {
    id,
    encryptionKey: newKey(),
    name: `List ${id}`,
    addedAt: '2025-01-01T00:00:00.000Z',
    ...extra,
  };
}

describe('VaultMigrationService', () => {
  let storage: StorageService;
  let vault: VaultKeyService;
  let migration: VaultMigrationService;
  let writer: KnownListWriterService;
  /** Opens the vault again after a test has locked it. */
  let secret: Uint8Array<ArrayBuffer>;
  let rawWrap: RawSecretWrap;

  const all = () => storage.getAll<KnownList>();
  // The `!` only quiets the type checker. An id that is not stored yields undefined, and the
  // caller then fails on its first property access.
  const byId = async (id: string) => (await all()).find((r) => r.id === id)!;

  /** Stores the records and returns their plain keys by id. */
  async function seed(...records: KnownList[]): Promise<Map<string, string>> {
    for (const r of records) await storage.upsert(r);
    // The keys come from the arguments, not from storage, so they stay valid for comparison after
    // a migration has blanked the stored ones.
    return new Map(records.map((r) => [r.id, r.encryptionKey]));
  }

  // Checks both halves of a finished wrap: the plain key is blank and the wrap opens to `key`.
  // Needs the vault unlocked, since `decryptListKey` throws otherwise.
  async function expectWrappedWith(id: string, key: string) {
    const r = await byId(id);
    expect(r.encryptionKey, id).toBe('');
    expect(await vault.decryptListKey(r.encryptionKeyWrapped!), id).toBe(key);
  }

  beforeEach(async () => {
    // A new factory holds no databases, so records of an earlier test cannot show up here. It is
    // set before the services are injected, so that they find this one.
    globalThis.indexedDB = new IDBFactory();
    storage = TestBed.inject(StorageService);
    vault = TestBed.inject(VaultKeyService);
    migration = TestBed.inject(VaultMigrationService);
    writer = TestBed.inject(KnownListWriterService);
    await vault.createVaultKey();
    secret = vault.generateRawSecret();
    // Has to be taken while the vault is open, because wrapping needs the key in memory. After a
    // `lock()` this wrap and `secret` bring back the same vault key, whereas `createVaultKey`
    // would make a new one that opens none of the stored wraps.
    rawWrap = await vault.wrapVaultKeyWithRawSecret(secret);
  });

  describe('wrapLists', () => {
    it('"all" wraps every plain list and leaves empty and already wrapped keys alone', async () => {
      const empty = list('empty', { encryptionKey: '' });
      const keys = await seed(list('a'), list('b', { isSensitive: true }), empty);
      // Wraps a key unrelated to the record. `encryptListKey` draws a fresh IV on each call, so
      // wrapping this record again would give a different `iv` and `ciphertext` and fail the
      // comparison below.
      const earlier = await vault.encryptListKey(newKey());
      await storage.upsert(list('done', { encryptionKey: '', encryptionKeyWrapped: earlier }));

      await migration.wrapLists('all');
      await expectWrappedWith('a', keys.get('a')!);
      await expectWrappedWith('b', keys.get('b')!);
      expect(await byId('empty')).toEqual(empty);
      expect((await byId('done')).encryptionKeyWrapped).toEqual(earlier);
    });

    it('"sensitive" wraps only sensitive lists, and a second run changes nothing', async () => {
      const a = list('a');
      const keys = await seed(a, list('s', { isSensitive: true }));
      await migration.wrapLists('sensitive');
      expect(await byId('a')).toEqual(a);
      await expectWrappedWith('s', keys.get('s')!);

      const before = await all();
      await migration.wrapLists('sensitive');
      // Equality is a strict check here: even the same key wrapped again would be stored with
      // another IV, so the second run must have skipped the record.
      expect(await all()).toEqual(before);
    });

    it('gives every list its wrap before any list loses its plain key', async () => {
      await seed(list('a'), list('b'), list('c'));
      const snapshots: KnownList[][] = [];
      // Bound before the spy is installed. Calling `storage.upsert` from inside the mock would
      // call the mock again without end.
      const upsert = storage.upsert.bind(storage);
      vi.spyOn(storage, 'upsert').mockImplementation(async (r) => {
        await upsert(r);
        snapshots.push(await all());
      });
      await migration.wrapLists('all');
      for (const snap of snapshots) {
        // One blank plain key means the second pass has begun, so by then all three records must
        // carry a wrap. During the first pass a snapshot may show, say, `a` wrapped and `b` and
        // `c` still plain only.
        const blanked = snap.some((r) => r.encryptionKey === '');
        if (blanked) expect(snap.every((r) => r.encryptionKeyWrapped)).toBe(true);
        expect(snap.every((r) => r.encryptionKey || r.encryptionKeyWrapped)).toBe(true);
      }
    });

    it('stops on a locked vault with every record still readable', async () => {
      const keys = await seed(list('a'), list('b'));
      vault.lock();
      await expect(migration.wrapLists('all')).rejects.toThrow(VAULT_LOCKED_MESSAGE);
      // A record's wrap is computed before that record is written, so a failure to encrypt leaves
      // the plain key in place.
      expect((await all()).map((r) => r.encryptionKey)).toEqual([keys.get('a'), keys.get('b')]);
    });
  });

  describe('wrapSingleList', () => {
    it('wraps one list in a single write and ignores lists it cannot wrap', async () => {
      const keys = await seed(list('a'), list('b'), list('empty', { encryptionKey: '' }));
      // Without a mock implementation the spy still calls the real method, so it counts the writes
      // and lets them happen.
      const upsert = vi.spyOn(storage, 'upsert');
      await migration.wrapSingleList('a');
      expect(upsert).toHaveBeenCalledTimes(1);
      await expectWrappedWith('a', keys.get('a')!);
      expect((await byId('b')).encryptionKey).toBe(keys.get('b'));

      const wrap = (await byId('a')).encryptionKeyWrapped;
      // Covers the three early returns: `a` already has a wrap, `empty` has no key to wrap and
      // `missing` is not stored. The write count therefore stays at 1.
      for (const id of ['a', 'empty', 'missing']) await migration.wrapSingleList(id);
      expect(upsert).toHaveBeenCalledTimes(1);
      expect((await byId('a')).encryptionKeyWrapped).toEqual(wrap);
    });
  });

  describe('reading', () => {
    it('unwrapAll decrypts what it can, blanks the rest and writes nothing', async () => {
      const keys = await seed(list('plain'), list('w1'), list('w2'));
      await migration.wrapLists('all');
      await writer.setKeyFields('w2', { encryptionKey: keys.get('w2')! }); // back to plain
      await migration.wrapSingleList('w2');
      // Has the shape of a wrap but was not made with the vault key, so AES-GCM authentication
      // rejects it on decryption.
      const foreign = {
        iv: (await byId('w1')).encryptionKeyWrapped!.iv,
        ciphertext: bufToB64(new Uint8Array(60)),
      };
      await storage.upsert({
        ...(await byId('plain')),
        encryptionKey: '',
        encryptionKeyWrapped: foreign,
      });
      const before = await all();

      const out = await migration.unwrapAll();
      expect(out.map((r) => [r.id, r.encryptionKey])).toEqual([
        ['plain', ''],
        ['w1', keys.get('w1')],
        ['w2', keys.get('w2')],
      ]);
      vault.lock();
      // All three records carry a wrap by now, so with the vault locked each decryption throws and
      // is turned into an empty key instead of failing the whole call.
      expect((await migration.unwrapAll()).map((r) => r.encryptionKey)).toEqual(['', '', '']);
      expect(await all()).toEqual(before);
    });

    it('redactWrapped blanks only wrapped keys; hasAnyWrappedList sees any wrap', async () => {
      // The wrap is not real ciphertext. That is enough, because both methods only look at whether
      // a wrap is present and do not decrypt it.
      const w = list('w', { encryptionKeyWrapped: { iv: 'x', ciphertext: 'y' } });
      const p = list('p');
      expect(migration.redactWrapped([w, p])).toEqual([{ ...w, encryptionKey: '' }, p]);
      await seed(p);
      expect(await migration.hasAnyWrappedList()).toBe(false);
      await seed(w);
      expect(await migration.hasAnyWrappedList()).toBe(true);
    });
  });

  describe('repairHalfWrapped', () => {
    it('removes the plain copy only where the wrap opens to the same key', async () => {
      // Builds a record that holds a plain key and a wrap together, the state between the two
      // passes of `wrapLists`. Without `wrappedKey` the wrap contains the record's own key; with
      // it, the two forms disagree.
      const withWrapOf = async (id: string, wrappedKey?: string) => {
        const r = list(id);
        r.encryptionKeyWrapped = await vault.encryptListKey(wrappedKey ?? r.encryptionKey);
        return r;
      };
      const foreign = list('foreign', {
        encryptionKeyWrapped: {
          iv: bufToB64(new Uint8Array(12)),
          ciphertext: bufToB64(new Uint8Array(60)),
        },
      });
      const records = [
        await withWrapOf('halfway'),
        await withWrapOf('mismatched', newKey()),
        foreign,
        list('plain'),
      ];
      const keys = await seed(...records);

      vault.lock();
      await migration.repairHalfWrapped();
      // With the vault locked the repair returns before reading any record, so even `halfway`
      // keeps both forms.
      for (const r of records) expect(await byId(r.id)).toEqual(r);

      // `since` defaults to the epoch at the time of this call, which is after the lock, so the
      // unwrapped key is accepted.
      await vault.unwrapVaultKeyWithRawSecret(secret, rawWrap);
      await migration.repairHalfWrapped();
      await expectWrappedWith('halfway', keys.get('halfway')!);
      // The rest must stay as they were, each for its own reason: `mismatched` opens to a
      // different key, `foreign` does not open, and `plain` has no wrap. Dropping the plain key of
      // the first two could lose the only usable copy.
      for (const r of records.slice(1)) expect(await byId(r.id)).toEqual(r);
    });
  });

  describe('unwrapping to plain', () => {
    it('unwrapToPlaintext stores the key in plain without any wrap field, keeping newer stored fields', async () => {
      const keys = await seed(list('a'));
      await migration.wrapLists('all');
      const oldCopy = await byId('a');
      await writer.patch('a', { name: 'Renamed' });

      // `oldCopy` still has the old name. Only its id is used to find the stored record, which is
      // why the rename survives.
      await migration.unwrapToPlaintext(oldCopy);
      const r = await byId('a');
      expect(r.encryptionKey).toBe(keys.get('a'));
      expect(r.name).toBe('Renamed');
      // Tests for the property itself, since a field left behind as undefined would still be `in`
      // the record.
      expect('encryptionKeyWrapped' in r).toBe(false);
    });

    it('unwrapToPlaintext does not bring back a list removed meanwhile', async () => {
      await seed(list('a'));
      await migration.wrapLists('all');
      const copy = await byId('a');
      await storage.remove('a');
      await migration.unwrapToPlaintext(copy);
      expect(await all()).toEqual([]);
    });

    it('shrinkScopeToSensitive unwraps only the lists that are not sensitive', async () => {
      const keys = await seed(list('a'), list('s', { isSensitive: true }), list('b'));
      await migration.wrapLists('all');
      await migration.shrinkScopeToSensitive();
      expect((await byId('a')).encryptionKey).toBe(keys.get('a'));
      expect((await byId('b')).encryptionKey).toBe(keys.get('b'));
      await expectWrappedWith('s', keys.get('s')!);
    });

    it('unwrapAllToPlaintext stops at the first record it cannot open, keeping it wrapped', async () => {
      const keys = await seed(list('a'), list('b'), list('c'));
      await migration.wrapLists('all');
      const bad = {
        ...(await byId('b')).encryptionKeyWrapped!,
        ciphertext: bufToB64(new Uint8Array(60)),
      };
      await storage.upsert({ ...(await byId('b')), encryptionKeyWrapped: bad });

      await expect(migration.unwrapAllToPlaintext()).rejects.toThrow();
      // Records are handled one after another in the order read. `a` is already stored in plain
      // when `b` fails to decrypt, `b` fails before its write, and `c` is not reached, so the
      // result is a mix that stays readable.
      expect((await byId('a')).encryptionKey).toBe(keys.get('a'));
      expect((await byId('b')).encryptionKeyWrapped).toEqual(bad);
      await expectWrappedWith('c', keys.get('c')!);
    });

    it('fails on a locked vault and writes nothing', async () => {
      await seed(list('a'));
      await migration.wrapLists('all');
      const before = await all();
      vault.lock();
      await expect(migration.unwrapAllToPlaintext()).rejects.toThrow(VAULT_LOCKED_MESSAGE);
      await expect(migration.unwrapToPlaintext(before[0])).rejects.toThrow(VAULT_LOCKED_MESSAGE);
      expect(await all()).toEqual(before);
    });
  });

  describe('store writes during a migration', () => {
    /**
     * Fires the store's usual record writes, made from in-memory copies read
     * before the migration, as soon as the migration has written its first record.
     */
    function fireWritesMidway(writes: () => Promise<unknown>[]): {
      settled: () => Promise<unknown>;
    } {
      const upsert = storage.upsert.bind(storage);
      let fired: Promise<unknown> | undefined;
      vi.spyOn(storage, 'upsert').mockImplementation(async (r) => {
        await upsert(r);
        // `??=` starts the batch once, after the first write. It is deliberately not awaited: a
        // write waiting for the lock held by the migration could not finish while the migration
        // waited for it in turn.
        fired ??= Promise.all(writes());
      });
      // Rejects when no write was seen, so a test cannot pass without the race having taken place.
      return { settled: () => fired ?? Promise.reject(new Error('the migration wrote nothing')) };
    }

    it('cannot put a plain or blank key back while every list is being wrapped', async () => {
      const keys = await seed(list('a'), list('b'), list('c'));
      const memory = await all(); // the store's copies, plain keys
      // The puts carry stale key fields: the copy of `c` has its plain key and no wrap, and the
      // copy of `a` has neither. Neither may replace the wrap that the migration stores.
      const race = fireWritesMidway(() => [
        writer.patch('a', { lastActivityAt: '2025-03-01T00:00:00.000Z' }),
        writer.patch('b', { name: 'Renamed', notifyOnMessage: false }),
        writer.put({ ...memory[2], lastActivityAt: '2025-03-02T00:00:00.000Z' }),
        writer.put({ ...memory[0], encryptionKey: '' }),
      ]);

      await migration.wrapLists('all');
      await race.settled();

      for (const id of ['a', 'b', 'c']) await expectWrappedWith(id, keys.get(id)!);
      // The later put of `a` comes from a copy without `lastActivityAt`, yet the value patched
      // just before it has to remain.
      expect((await byId('a')).lastActivityAt).toBe('2025-03-01T00:00:00.000Z');
      expect(await byId('b')).toMatchObject({ name: 'Renamed', notifyOnMessage: false });
      expect((await byId('c')).lastActivityAt).toBe('2025-03-02T00:00:00.000Z');
    });

    it('cannot put a stale wrap back while every list is being unwrapped', async () => {
      const keys = await seed(list('a'), list('b'));
      await migration.wrapLists('all');
      const memory = await migration.unwrapAll(); // unlocked store: plain key next to the wrap
      // `memory[1]` is `b` with its old wrap still attached, so storing it unchanged would bring
      // back a wrap the migration removes.
      const race = fireWritesMidway(() => [
        writer.put({ ...memory[1], name: 'Synced name' }),
        writer.patch('b', { isSensitive: true }),
        writer.patch('a', { lastActivityAt: '2025-03-01T00:00:00.000Z' }),
      ]);

      await migration.unwrapAllToPlaintext();
      await race.settled();
      vault.lock(); // the password is about to be removed: nothing may need the vault any more

      for (const id of ['a', 'b']) {
        const r = await byId(id);
        expect(r.encryptionKey, id).toBe(keys.get(id));
        expect('encryptionKeyWrapped' in r, id).toBe(false);
      }
      // Both writes to `b` must last, the name from the put and the flag from the patch. Marking
      // it sensitive midway does not keep it wrapped, as this migration covers every list.
      expect(await byId('b')).toMatchObject({ name: 'Synced name', isSensitive: true });
      expect((await byId('a')).lastActivityAt).toBe('2025-03-01T00:00:00.000Z');
    });
  });
});
