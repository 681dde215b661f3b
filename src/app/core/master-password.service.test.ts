/*
 * Runs the password service with the storage and vault services it is injected with, over an
 * in-memory IndexedDB replaced before each test. A test creates the service through `start`, which
 * waits for the initial load, then compares what a check answers with what the database holds and
 * whether the vault is open. `LIST_KEY`, wrapped into a stored list, shows whether an unlock
 * brought back the same vault key, since another key could not open the wrap. Locking the vault
 * between steps makes the next check recover that key from a stored record. Failures come from
 * storage calls made to reject.
 */
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';

import { bufToB64 } from './crypto.service';
import {
  MASTER_PASSWORD_KEY,
  MasterPasswordService,
  ORPHANED_WRAPS_MESSAGE,
  VAULT_LOCKED_CHANGE_MESSAGE,
  VAULT_RECOVERY_KEY,
  WRAPPED_LISTS_REMAIN_MESSAGE,
  type MasterPasswordRecord,
} from './master-password.service';
import { StorageService } from './storage.service';
import type { KnownList } from './store/store.types';
import {
  VAULT_PBKDF2_ITERATIONS,
  VaultKeyService,
  type WrappedVaultKey,
} from './vault-key.service';

const LIST_KEY = bufToB64(crypto.getRandomValues(new Uint8Array(32)));

/** A record as an older version wrote it: only a PBKDF2 hash of the password. */
async function legacyRecord(password: string, iterations = 1000, hashBytes = 32) {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const base = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(password),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    256,
  );
  // The 256 derived bits are 32 bytes, so the default keeps the whole hash, while a `hashBytes` of
  // 31 drops its last byte.
  return {
    salt: bufToB64(salt),
    hash: bufToB64(new Uint8Array(bits).slice(0, hashBytes)),
    iterations,
  };
}

describe('MasterPasswordService', () => {
  let storage: StorageService;
  let vault: VaultKeyService;

  // Reads through the storage service, so assertions see what was written and not what the
  // password service holds in memory.
  const record = () =>
    storage.getPref(MASTER_PASSWORD_KEY) as Promise<MasterPasswordRecord | undefined>;
  const recovery = () =>
    storage.getPref(VAULT_RECOVERY_KEY) as Promise<WrappedVaultKey | undefined>;

  /** The service as created at start-up, after its initial load. */
  async function start(): Promise<MasterPasswordService> {
    // The first injection in a test creates the service and begins its load, so a record the
    // initial flags should reflect has to be stored before this call.
    const service = TestBed.inject(MasterPasswordService);
    await service.whenHydrated();
    return service;
  }

  // Needs a vault key to be held already, from `setPassword` or `createVaultKey`, because the list
  // key is wrapped with it here.
  async function storeWrappedList(): Promise<KnownList> {
    const list: KnownList = {
      id: 'l1',
      name: 'Secret',
      addedAt: '2025-01-01T00:00:00.000Z',
      encryptionKey: '',
      encryptionKeyWrapped: await vault.encryptListKey(LIST_KEY),
      isSensitive: true,
    };
    await storage.upsert(list);
    return list;
  }

  beforeEach(() => {
    // The empty database goes in before the storage service is created, so no records carry over
    // from one test to the next.
    globalThis.indexedDB = new IDBFactory();
    storage = TestBed.inject(StorageService);
    vault = TestBed.inject(VaultKeyService);
  });

  it('creates the vault with the first password and opens it again with the password or the recovery code', async () => {
    const mp = await start();
    expect([mp.hydrated(), mp.hasPassword(), mp.hasRecovery()]).toEqual([true, false, false]);

    const { recoveryCode } = await mp.setPassword('first password');
    // Four groups of five characters joined by three dashes, 23 characters in all.
    expect(recoveryCode).toMatch(/^([A-Z2-7]{5}-){3}[A-Z2-7]{5}$/);
    expect(mp.pendingRecoveryCode()).toBe(recoveryCode);
    expect([mp.hasPassword(), mp.hasRecovery(), vault.isUnlocked()]).toEqual([true, true, true]);
    const stored = await record();
    // A record made by `setPassword` has the wrapped vault and none of the legacy `salt`, `hash`
    // and `iterations` fields at its top level.
    expect(Object.keys(stored!)).toEqual(['vault']);
    expect(stored!.vault!.iterations).toBe(VAULT_PBKDF2_ITERATIONS);
    expect((await recovery())!.iterations).toBe(VAULT_PBKDF2_ITERATIONS);
    const list = await storeWrappedList();

    vault.lock();
    // Differs from the password in the case of one letter, which has to be enough to fail and
    // leave the vault locked.
    expect(await mp.verifyPassword('First password')).toBe(false);
    expect(vault.isUnlocked()).toBe(false);
    expect(await mp.verifyPassword('first password')).toBe(true);
    expect(await vault.decryptListKey(list.encryptionKeyWrapped!)).toBe(LIST_KEY);

    vault.lock();
    // The code is accepted as a person might type it, in lower case and with spaces for the
    // dashes.
    expect(await mp.unlockWithRecoveryCode(recoveryCode!.toLowerCase().replace(/-/g, ' '))).toBe(
      true,
    );
    expect(await vault.decryptListKey(list.encryptionKeyWrapped!)).toBe(LIST_KEY);

    // Acknowledging clears the pending copy of the code; the stored recovery record stays, as the
    // last check shows.
    mp.acknowledgeRecoveryCode();
    expect(mp.pendingRecoveryCode()).toBeNull();
    expect(await mp.hasVault()).toBe(true);
    expect(await mp.hasRecoveryCode()).toBe(true);
  });

  it('re-wraps the same vault on a change, keeping the recovery code', async () => {
    const mp = await start();
    const { recoveryCode } = await mp.setPassword('old');
    const list = await storeWrappedList();
    const recoveryBefore = await recovery();

    // No new code is handed out: the recovery record wraps the vault key, which a password change
    // leaves as it is, so the earlier code still opens it.
    expect(await mp.setPassword('new')).toEqual({ recoveryCode: null });
    expect(await recovery()).toEqual(recoveryBefore);

    vault.lock();
    expect(await mp.verifyPassword('old')).toBe(false);
    expect(await mp.verifyPassword('new')).toBe(true);
    expect(await vault.decryptListKey(list.encryptionKeyWrapped!)).toBe(LIST_KEY);
    vault.lock();
    expect(await mp.unlockWithRecoveryCode(recoveryCode!)).toBe(true);
    expect(await vault.decryptListKey(list.encryptionKeyWrapped!)).toBe(LIST_KEY);
  });

  it('refuses a change while the vault is locked, writing nothing', async () => {
    const mp = await start();
    await mp.setPassword('pw');
    // Both records are captured, because a change that wrote one of them before noticing the lock
    // would leave the pair out of step.
    const before = [await record(), await recovery()];
    vault.lock();
    await expect(mp.setPassword('other')).rejects.toThrow(VAULT_LOCKED_CHANGE_MESSAGE);
    expect([await record(), await recovery()]).toEqual(before);
  });

  it.each([
    ['no password record', undefined],
    ['a legacy record', { salt: 'c2FsdA==', hash: 'aGFzaA==', iterations: 1000 }],
  ])(
    'refuses to create a new vault over lists wrapped by an earlier one (%s)',
    async (_label, existing) => {
      // Makes a key without any password record, so the list below is wrapped by a vault that no
      // stored record can open. A second vault key put in its place would leave that list
      // unreadable.
      await vault.createVaultKey();
      await storeWrappedList();
      if (existing) await storage.setPref(MASTER_PASSWORD_KEY, existing);
      const mp = await start();

      await expect(mp.setPassword('pw')).rejects.toThrow(ORPHANED_WRAPS_MESSAGE);
      // For the first case `existing` is undefined, so this also checks that no record was
      // created.
      expect(await record()).toEqual(existing);
      expect(await recovery()).toBeUndefined();
      expect(mp.pendingRecoveryCode()).toBeNull();
      // The key that opens those lists is still the one held.
      expect(
        await vault.decryptListKey((await storage.getAll<KnownList>())[0].encryptionKeyWrapped!),
      ).toBe(LIST_KEY);
    },
  );

  it('drops a new vault key again when its password record cannot be written', async () => {
    const mp = await start();
    // Rejects one write and then falls back to the real method, so the failure hits the first
    // record `setPassword` tries to store.
    vi.spyOn(storage, 'setPref').mockRejectedValueOnce(new Error('disk full'));
    await expect(mp.setPassword('pw')).rejects.toThrow('disk full');
    // A key kept without its record could wrap lists that nothing could open after the next lock.
    expect(vault.isUnlocked()).toBe(false);
    expect(mp.hasPassword()).toBe(false);
    expect(await record()).toBeUndefined();
  });

  describe('legacy records', () => {
    it('are turned into the vault form by the first right password', async () => {
      const legacy = await legacyRecord('hunter2');
      await storage.setPref(MASTER_PASSWORD_KEY, legacy);
      const mp = await start();
      expect([mp.hasPassword(), mp.hasRecovery()]).toEqual([true, false]);

      expect(await mp.verifyPassword('hunter3')).toBe(false);
      expect(await record()).toEqual(legacy);

      expect(await mp.verifyPassword('hunter2')).toBe(true);
      expect(vault.isUnlocked()).toBe(true);
      const migrated = await record();
      // Migration adds `vault` beside the legacy fields and keeps those; the `setPassword` at the
      // end of this test is what drops them.
      expect(migrated).toMatchObject(legacy);
      expect(migrated!.vault!.iterations).toBe(VAULT_PBKDF2_ITERATIONS);
      expect(mp.hasRecovery()).toBe(true);
      const code = mp.pendingRecoveryCode();
      expect(code).toHaveLength(23);

      vault.lock();
      // The spy still calls the real method. One call and an unchanged record show that the second
      // check goes through the vault form and does not migrate again.
      const unwrap = vi.spyOn(vault, 'unwrapVaultKeyWithPassword');
      expect(await mp.verifyPassword('hunter2')).toBe(true);
      expect(unwrap).toHaveBeenCalledTimes(1);
      expect(await record()).toEqual(migrated);
      vault.lock();
      expect(await mp.unlockWithRecoveryCode(code!)).toBe(true);

      await mp.setPassword('hunter2');
      expect(Object.keys((await record())!)).toEqual(['vault']);
    });

    it('answer false for incomplete or damaged records and change nothing', async () => {
      const good = await legacyRecord('pw');
      // Each case spoils one thing in a record that is otherwise right for `pw`. The last is the
      // true hash short of one byte, so comparing just the bytes present would wrongly accept it.
      const cases: [string, unknown][] = [
        ['salt missing', { ...good, salt: undefined }],
        ['hash empty', { ...good, hash: '' }],
        ['iterations zero', { ...good, iterations: 0 }],
        ['salt not base64', { ...good, salt: 'not base64!' }],
        ['hash not base64', { ...good, hash: '%%%%' }],
        ['hash of 31 bytes', await legacyRecord('pw', 1000, 31)],
      ];
      const mp = await start();
      for (const [label, legacy] of cases) {
        await storage.setPref(MASTER_PASSWORD_KEY, legacy);
        // `resolves` makes a thrown error fail the test too: damaged data has to come out as a
        // plain false.
        await expect(mp.verifyPassword('pw'), label).resolves.toBe(false);
        expect(await record(), label).toEqual(legacy);
        expect(await recovery(), label).toBeUndefined();
        expect(vault.isUnlocked(), label).toBe(false);
      }
    });

    it('refuse an iteration count above ten million without deriving anything', async () => {
      // One above the limit. The hash was derived with 1000 iterations, so a false answer would
      // come out even if the count were used; the spy on `deriveBits` is what proves the refusal
      // comes first.
      const legacy = { ...(await legacyRecord('pw')), iterations: 10_000_001 };
      await storage.setPref(MASTER_PASSWORD_KEY, legacy);
      const mp = await start();
      // Set after `legacyRecord`, which calls `deriveBits` itself and would otherwise be counted.
      const derive = vi.spyOn(crypto.subtle, 'deriveBits');
      expect(await mp.verifyPassword('pw')).toBe(false);
      expect(derive).not.toHaveBeenCalled();
      derive.mockRestore();
      expect(await record()).toEqual(legacy);
    });

    it('keep their form and leave the vault locked when the migration cannot write', async () => {
      const legacy = await legacyRecord('pw');
      await storage.setPref(MASTER_PASSWORD_KEY, legacy);
      const mp = await start();
      vi.spyOn(storage, 'setPref').mockRejectedValueOnce(new Error('disk full'));
      // The password is right, yet the answer is false: with no vault record written, an open
      // vault would hold a key that could not be recovered later.
      expect(await mp.verifyPassword('pw')).toBe(false);
      expect(vault.isUnlocked()).toBe(false);
      expect(await record()).toEqual(legacy);
      expect(mp.pendingRecoveryCode()).toBeNull();
    });
  });

  describe('checks that fail', () => {
    it('answer false without records, for a damaged record and when the database fails', async () => {
      const mp = await start();
      expect(await mp.verifyPassword('pw')).toBe(false);
      expect(await mp.unlockWithRecoveryCode('AAAAA-AAAAA-AAAAA-AAAAA')).toBe(false);

      await mp.setPassword('pw');
      // Taken while still pending, so that the right code is used below and the damaged salt alone
      // can explain the failure.
      const code = mp.pendingRecoveryCode()!;
      const rec = (await recovery())!;
      await storage.setPref(VAULT_RECOVERY_KEY, { ...rec, salt: 'broken' });
      vault.lock();
      expect(await mp.unlockWithRecoveryCode(code)).toBe(false);

      // Rejects on each read from here on, so both checks meet the failure although the password
      // record itself is intact.
      vi.spyOn(storage, 'getPref').mockRejectedValue(new Error('db gone'));
      await expect(mp.verifyPassword('pw')).resolves.toBe(false);
      await expect(mp.unlockWithRecoveryCode(code)).resolves.toBe(false);
      expect(vault.isUnlocked()).toBe(false);
    });
  });

  describe('a lock that lands during a check', () => {
    it('wins over the check, for the password, the recovery code and a legacy record', async () => {
      const mp = await start();
      await mp.setPassword('pw');
      const code = mp.pendingRecoveryCode()!;
      const checks: [string, () => Promise<boolean>][] = [
        ['password', () => mp.verifyPassword('pw')],
        ['recovery code', () => mp.unlockWithRecoveryCode(code)],
      ];
      for (const [label, check] of checks) {
        vault.lock();
        // Not awaited: the check is started and the second lock lands while it is still pending.
        // The lock before it makes sure the vault begins closed.
        const pending = check();
        vault.lock();
        expect(await pending, label).toBe(false);
        expect(vault.isUnlocked(), label).toBe(false);
        // The same check undisturbed succeeds, so the false above came from the lock and not from
        // a wrong secret.
        expect(await check(), label).toBe(true);
      }

      const legacy = await legacyRecord('hunter2');
      await storage.setPref(MASTER_PASSWORD_KEY, legacy);
      vault.lock();
      const pending = mp.verifyPassword('hunter2');
      vault.lock();
      expect(await pending).toBe(false);
      expect(vault.isUnlocked()).toBe(false);
      // The interrupted migration must leave the legacy record as it was, without a vault added to
      // it.
      expect(await record()).toEqual(legacy);
    });
  });

  describe('removing the password', () => {
    it('deletes both records, clears the flags and locks the vault', async () => {
      const mp = await start();
      await mp.setPassword('pw');
      await mp.removePassword();
      expect([mp.hasPassword(), mp.hasRecovery(), vault.isUnlocked()]).toEqual([
        false,
        false,
        false,
      ]);
      expect([await record(), await recovery()]).toEqual([undefined, undefined]);
    });

    it('is refused while a stored list is still wrapped', async () => {
      const mp = await start();
      await mp.setPassword('pw');
      // Removing the records now would take away the means to open this list's key, so the refusal
      // has to come before anything is deleted or locked.
      await storeWrappedList();
      const before = [await record(), await recovery()];
      await expect(mp.removePassword()).rejects.toThrow(WRAPPED_LISTS_REMAIN_MESSAGE);
      expect([await record(), await recovery()]).toEqual(before);
      expect([mp.hasPassword(), vault.isUnlocked()]).toEqual([true, true]);
    });
  });

  describe('initial load', () => {
    it.each([
      ['both records', true, true],
      ['only the password', true, false],
    ])('reports %s', async (_label, withPassword, withRecovery) => {
      // Empty contents are enough here: the flags report that a record is present, not that it
      // could be opened.
      if (withPassword) await storage.setPref(MASTER_PASSWORD_KEY, { vault: {} });
      if (withRecovery) await storage.setPref(VAULT_RECOVERY_KEY, {});
      const mp = await start();
      expect([mp.hydrated(), mp.hasPassword(), mp.hasRecovery()]).toEqual([
        true,
        withPassword,
        withRecovery,
      ]);
    });

    it('ends hydrated with both flags false when the database cannot be read', async () => {
      await storage.setPref(MASTER_PASSWORD_KEY, { vault: {} });
      const getPref = vi.spyOn(storage, 'getPref');
      // The first read succeeds and the second fails, so a password flag set from the first result
      // alone would show up as true. Hydration still has to finish, or `start` would wait forever.
      getPref.mockResolvedValueOnce({ vault: {} }).mockRejectedValueOnce(new Error('db gone'));
      const mp = await start();
      expect([mp.hydrated(), mp.hasPassword(), mp.hasRecovery()]).toEqual([true, false, false]);
    });
  });
});
