/*
 * Runs the real writer against an in-memory IndexedDB and checks which key, plain or wrapped,
 * survives each kind of write. Most tests seed a record straight through storage, so that it can
 * hold states the writer would not produce, then call the writer and read the database back. The
 * biometric tests also create a real vault key and fake only the lock setting. The last group
 * holds the write lock open by hand to observe the queue.
 */
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';

import { KnownListWriterService } from './known-list-writer.service';
import { StorageService } from './storage.service';
import type { KnownList, WrappedListKey } from './store/store.types';
import { VaultKeyService } from './vault-key.service';
import { WebAuthnService } from './web-authn.service';

const KEY_A = 'A'.repeat(43) + '=';
const KEY_B = 'B'.repeat(43) + '=';
/**
 * No test decrypts this wrap: the writer only copies it and checks that it is present. The wrapped
 * records here carry no owner token, so writing them does not call on the vault either.
 */
const WRAP: WrappedListKey = { iv: 'AAAAAAAAAAAAAAAA', ciphertext: 'W'.repeat(80) };

function plain(id: string, extra: Partial<KnownList> = {}): KnownList {
  return {
    id,
    encryptionKey: KEY_A,
    name: `List ${id}`,
    addedAt: '2025-01-01T00:00:00.000Z',
    ...extra,
  };
}

/**
 * `extra` is spread last, so a test can pass a plain key beside the wrap to build a half-wrapped
 * record.
 */
function wrapped(id: string, extra: Partial<KnownList> = {}): KnownList {
  return plain(id, { encryptionKey: '', encryptionKeyWrapped: WRAP, ...extra });
}

describe('KnownListWriterService', () => {
  let writer: KnownListWriterService;
  let storage: StorageService;

  const stored = async (id: string) => (await storage.getAll<KnownList>()).find((r) => r.id === id);

  beforeEach(() => {
    // A new factory gives each test an empty database. It is replaced before the services are
    // created, so they start out with this one.
    globalThis.indexedDB = new IDBFactory();
    writer = TestBed.inject(KnownListWriterService);
    storage = TestBed.inject(StorageService);
  });

  describe('patch', () => {
    it.each([
      ['a plain record', plain('l1')],
      ['a wrapped record', wrapped('l1')],
    ])('changes only the given non-key fields of %s', async (_label, record) => {
      await storage.upsert(record);
      // The patch also tries to swap the key, remove the wrap and change the id. Were the key
      // fields not filtered out, the undefined wrap would be merged in and then dropped, losing
      // the wrapped record's only key.
      const result = await writer.patch('l1', {
        lastActivityAt: '2025-02-01T00:00:00.000Z',
        encryptionKey: KEY_B,
        encryptionKeyWrapped: undefined,
        id: 'other',
      });
      const expected = { ...record, lastActivityAt: '2025-02-01T00:00:00.000Z' };
      expect(result).toEqual(expected);
      // Comparing the whole store also shows that no second record appeared under `other`.
      expect(await storage.getAll<KnownList>()).toEqual([expected]);
    });

    it('keeps a plain key out of a wrapped record', async () => {
      await storage.upsert({ ...wrapped('l1'), encryptionKey: KEY_A }); // between two passes of a bulk wrap
      await writer.patch('l1', { name: 'Renamed' });
      expect(await stored('l1')).toEqual(wrapped('l1', { name: 'Renamed' }));
    });

    it('drops a field patched to undefined', async () => {
      await storage.upsert(plain('l1', { isSensitive: true }));
      await writer.patch('l1', { isSensitive: undefined });
      // The keys are listed because `toEqual` treats a property set to undefined like a missing
      // one.
      expect(Object.keys((await stored('l1'))!)).not.toContain('isSensitive');
    });

    it('writes nothing for a list that is not stored', async () => {
      expect(await writer.patch('missing', { name: 'x' })).toBeUndefined();
      expect(await storage.getAll<KnownList>()).toEqual([]);
    });
  });

  describe('put', () => {
    // Each row is label, stored record, given record, expected record. In the stale wrap row, the
    // stored key is plain, so the given wrap is dropped but its non-blank KEY_B replaces KEY_A; in
    // the blank row the empty key is not taken and KEY_A stays.
    it.each<[string, KnownList | undefined, KnownList, KnownList]>([
      ['stores a new plain record as given', undefined, plain('l1'), plain('l1')],
      [
        'stores a new wrapped record without its plain key',
        undefined,
        wrapped('l1', { encryptionKey: KEY_A }),
        wrapped('l1'),
      ],
      [
        'keeps a stored wrap over a plain copy',
        wrapped('l1'),
        plain('l1', { encryptionKey: KEY_B, name: 'New name' }),
        wrapped('l1', { name: 'New name' }),
      ],
      [
        'takes a new plain key over a stored plain one',
        plain('l1'),
        plain('l1', { encryptionKey: KEY_B }),
        plain('l1', { encryptionKey: KEY_B }),
      ],
      [
        'never blanks a stored plain key',
        plain('l1'),
        plain('l1', { encryptionKey: '' }),
        plain('l1'),
      ],
      [
        'ignores a stale wrap over a stored plain key',
        plain('l1'),
        wrapped('l1', { encryptionKey: KEY_B }),
        plain('l1', { encryptionKey: KEY_B }),
      ],
      [
        'ignores a stale blank wrap over a stored plain key',
        plain('l1'),
        wrapped('l1'),
        plain('l1'),
      ],
      [
        'merges into the stored fields rather than replacing them',
        plain('l1', { ownerToken: 'tok', notifyOnMessage: false }),
        plain('l1', { name: 'Imported again' }),
        plain('l1', { ownerToken: 'tok', notifyOnMessage: false, name: 'Imported again' }),
      ],
    ])('%s', async (_label, before, given, after) => {
      if (before) await storage.upsert(before);
      expect(await writer.put(given)).toEqual(after);
      expect(await storage.getAll<KnownList>()).toEqual([after]);
    });
  });

  describe('a new list while the biometric lock is on', () => {
    const KEY = 'C'.repeat(43) + '=';

    // The flags are, in order: lock on, vault open, wrap expected.
    it.each<[string, boolean, boolean, boolean]>([
      ['is wrapped before its first write while the vault is open', true, true, true],
      ['stays plain without the lock', false, true, false],
      ['stays plain while the vault is locked (nothing could wrap it)', true, false, false],
    ])('%s', async (_label, lockOn, vaultOpen, expectWrapped) => {
      const vault = TestBed.inject(VaultKeyService);
      await vault.createVaultKey();
      if (!vaultOpen) vault.lock();
      // The writer looks this service up through its injector during `put`, so a spy set after the
      // writer was created still takes effect.
      vi.spyOn(TestBed.inject(WebAuthnService), 'isEnabled').mockReturnValue(lockOn);
      // The spy still calls the real `upsert`, so the record is stored as well as captured.
      const writes = vi.spyOn(storage, 'upsert');

      await writer.put(plain('l1', { encryptionKey: KEY }));

      const record = (await stored('l1'))!;
      if (expectWrapped) {
        // Not once did the plain key reach the database.
        expect(writes.mock.calls.map(([r]) => (r as KnownList).encryptionKey)).toEqual(['']);
        expect(await vault.decryptListKey(record.encryptionKeyWrapped!)).toBe(KEY);
      } else {
        // With the vault locked, `put` first asks for a sealed key; a plain record is stored only
        // when none comes back.
        expect(record).toEqual(plain('l1', { encryptionKey: KEY }));
      }
    });

    it('leaves a list already stored as it is', async () => {
      const vault = TestBed.inject(VaultKeyService);
      await vault.createVaultKey();
      await storage.upsert(plain('l1'));
      // Lock on and vault open would wrap a new list, so the plain result shows that only the
      // first write of a record takes that path.
      vi.spyOn(TestBed.inject(WebAuthnService), 'isEnabled').mockReturnValue(true);
      await writer.put(plain('l1', { name: 'Renamed' }));
      expect(await stored('l1')).toEqual(plain('l1', { name: 'Renamed' }));
    });
  });

  describe('setKeyFields', () => {
    it('wraps, blanking the plain key, and unwraps, removing the wrap field', async () => {
      await storage.upsert(plain('l1', { isSensitive: true }));
      await writer.setKeyFields('l1', { encryptionKey: KEY_A, encryptionKeyWrapped: WRAP });
      expect(await stored('l1')).toEqual(wrapped('l1', { isSensitive: true }));

      await writer.setKeyFields('l1', { encryptionKey: KEY_B });
      const after = await stored('l1');
      expect(after).toEqual(plain('l1', { isSensitive: true, encryptionKey: KEY_B }));
      expect(Object.keys(after!)).not.toContain('encryptionKeyWrapped');
    });

    it('refuses to leave a record without any key', async () => {
      await storage.upsert(plain('l1'));
      // The key check comes before the read and the write, so the stored record is untouched.
      await expect(writer.setKeyFields('l1', { encryptionKey: '' })).rejects.toThrow();
      expect(await stored('l1')).toEqual(plain('l1'));
    });

    it('writes nothing for a list that is not stored', async () => {
      expect(await writer.setKeyFields('missing', { encryptionKey: KEY_A })).toBeUndefined();
      expect(await storage.getAll<KnownList>()).toEqual([]);
    });
  });

  describe('exclusive', () => {
    it('runs holders one at a time in call order and releases the lock on a rejection', async () => {
      const log: string[] = [];
      // Assigned only once the first holder runs, which happens in a later microtask, hence the
      // definite assignment.
      let release!: () => void;
      const first = writer.exclusive(async () => {
        log.push('first start');
        await new Promise<void>((r) => (release = r));
        log.push('first end');
        throw new Error('boom');
      });
      const second = writer.exclusive(async () => {
        log.push('second');
        return 2;
      });
      // `patch` takes the same lock itself, so it has to wait behind both holders even though its
      // list is not stored.
      const patch = writer.patch('none', { name: 'x' }).then(() => log.push('patch'));
      await Promise.resolve();
      // The pause lets the first holder start and set `release`, and gives the other two time to
      // run early if the lock did not hold them.
      await new Promise((r) => setTimeout(r, 10));
      expect(log).toEqual(['first start']);

      release();
      // The rejection reaches its own caller, while the queue swallows it and lets the second
      // holder run.
      await expect(first).rejects.toThrow('boom');
      expect(await second).toBe(2);
      await patch;
      expect(log).toEqual(['first start', 'first end', 'second', 'patch']);
    });
  });
});
