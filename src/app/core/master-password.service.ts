import { Injectable, inject, signal } from '@angular/core';

import { b64ToBuf } from './base64';
import { StorageService } from './storage.service';
import {
  VaultKeyService,
  isReadableIterationCount,
  type WrappedVaultKey,
} from './vault-key.service';
import { VaultMigrationService } from './vault-migration.service';

export const MASTER_PASSWORD_KEY = 'master-password';
export const VAULT_RECOVERY_KEY = 'vault-recovery';

export const VAULT_LOCKED_CHANGE_MESSAGE =
  'Vault must be unlocked with the current password before it can be changed.';
export const ORPHANED_WRAPS_MESSAGE =
  'Some lists are still locked with an earlier vault key. A new master password cannot be set until they are unlocked, or they would become unreadable.';
export const WRAPPED_LISTS_REMAIN_MESSAGE =
  'Some lists are still locked with the vault key. Unlock them before removing the master password.';

/** The "master-password" record: the vault form, the legacy hash form, or both (migrated). */
export interface MasterPasswordRecord {
  vault?: WrappedVaultKey;
  salt?: string;
  hash?: string;
  iterations?: number;
}

/**
 * The master password and recovery code that guard the vault key. Keeps the
 * "master-password" and "vault-recovery" records in the preference store and
 * leaves every key operation to `VaultKeyService`.
 */
@Injectable({ providedIn: 'root' })
export class MasterPasswordService {
  private readonly storage = inject(StorageService);
  private readonly vaultKey = inject(VaultKeyService);
  private readonly vaultMigration = inject(VaultMigrationService);

  private readonly _hasPassword = signal(false);
  private readonly _hasRecovery = signal(false);
  private readonly _hydrated = signal(false);
  private readonly _pendingRecoveryCode = signal<string | null>(null);

  readonly hasPassword = this._hasPassword.asReadonly();
  readonly hasRecovery = this._hasRecovery.asReadonly();
  readonly hydrated = this._hydrated.asReadonly();
  readonly pendingRecoveryCode = this._pendingRecoveryCode.asReadonly();

  private readonly hydration: Promise<void> = this.load();

  whenHydrated(): Promise<void> {
    return this.hydration;
  }

  /**
   * Sets the first password (creating the vault and its recovery code) or
   * re-wraps the unlocked vault under a new password.
   */
  async setPassword(password: string): Promise<{ recoveryCode: string | null }> {
    const record = await this.readRecord();
    const newVault = !record?.vault;
    if (newVault) {
      // A new vault key could never open the list keys wrapped by the old one.
      if (await this.vaultMigration.hasAnyWrappedList()) throw new Error(ORPHANED_WRAPS_MESSAGE);
      await this.vaultKey.createVaultKey();
    } else if (!this.vaultKey.isUnlocked()) {
      throw new Error(VAULT_LOCKED_CHANGE_MESSAGE);
    }

    try {
      const vault = await this.vaultKey.wrapVaultKeyWithPassword(password);
      const next: MasterPasswordRecord = { vault };
      await this.storage.setPref(MASTER_PASSWORD_KEY, next);
    } catch (err) {
      // A new vault key that was never stored must not stay usable: lists
      // wrapped with it would be lost with the next restart.
      if (newVault) this.vaultKey.lock();
      throw err;
    }
    this._hasPassword.set(true);

    if (!newVault) return { recoveryCode: null };
    const recoveryCode = await this.writeRecovery();
    return { recoveryCode };
  }

  /** True when the password is right, leaving the vault unlocked; false otherwise. Never rejects. */
  async verifyPassword(password: string): Promise<boolean> {
    const since = this.vaultKey.lockEpoch();
    let record: MasterPasswordRecord | undefined;
    try {
      record = await this.readRecord();
    } catch (err) {
      console.warn('[MasterPassword] Could not read the password record:', err);
      return false;
    }
    if (!record) return false;
    if (record.vault)
      return this.vaultKey.unwrapVaultKeyWithPassword(password, record.vault, since);

    if (!(await legacyMatches(password, record))) return false;
    // A lock that landed during the check wins: no new vault key is made after it.
    if (this.vaultKey.lockEpoch() !== since) return false;
    return this.migrateLegacy(record, password);
  }

  /** True when the code opens the vault, leaving it unlocked; false otherwise. Never rejects. */
  async unlockWithRecoveryCode(code: string): Promise<boolean> {
    const since = this.vaultKey.lockEpoch();
    try {
      const wrapped = (await this.storage.getPref(VAULT_RECOVERY_KEY)) as
        WrappedVaultKey | undefined;
      if (!wrapped) return false;
      return await this.vaultKey.unwrapVaultKeyWithRecoveryCode(code, wrapped, since);
    } catch (err) {
      console.warn('[MasterPassword] Could not read the recovery record:', err);
      return false;
    }
  }

  /**
   * Deletes both records and locks the vault. Refused while stored lists are
   * still wrapped: without the records their keys could never be opened again.
   */
  async removePassword(): Promise<void> {
    if (await this.vaultMigration.hasAnyWrappedList())
      throw new Error(WRAPPED_LISTS_REMAIN_MESSAGE);
    await this.storage.deletePref(MASTER_PASSWORD_KEY);
    await this.storage.deletePref(VAULT_RECOVERY_KEY);
    this._hasPassword.set(false);
    this._hasRecovery.set(false);
    this.vaultKey.lock();
  }

  acknowledgeRecoveryCode(): void {
    this._pendingRecoveryCode.set(null);
  }

  async hasVault(): Promise<boolean> {
    return !!(await this.readRecord())?.vault;
  }

  async hasRecoveryCode(): Promise<boolean> {
    return (await this.storage.getPref(VAULT_RECOVERY_KEY)) !== undefined;
  }

  private async load(): Promise<void> {
    try {
      const password = await this.storage.getPref(MASTER_PASSWORD_KEY);
      this._hasPassword.set(password !== undefined);
      const recovery = await this.storage.getPref(VAULT_RECOVERY_KEY);
      this._hasRecovery.set(recovery !== undefined);
    } catch {
      this._hasPassword.set(false);
      this._hasRecovery.set(false);
    } finally {
      this._hydrated.set(true);
    }
  }

  private async readRecord(): Promise<MasterPasswordRecord | undefined> {
    return (await this.storage.getPref(MASTER_PASSWORD_KEY)) as MasterPasswordRecord | undefined;
  }

  private async writeRecovery(): Promise<string> {
    const code = this.vaultKey.generateRecoveryCode();
    const wrapped = await this.vaultKey.wrapVaultKeyWithRecoveryCode(code);
    await this.storage.setPref(VAULT_RECOVERY_KEY, wrapped);
    this._pendingRecoveryCode.set(code);
    this._hasRecovery.set(true);
    return code;
  }

  /**
   * Turns a legacy hash record into the vault form after the right password
   * was entered. When the password record cannot be written, the new vault key
   * is dropped again (it would exist nowhere but in memory) and the check
   * answers false with the legacy record untouched.
   */
  private async migrateLegacy(record: MasterPasswordRecord, password: string): Promise<boolean> {
    try {
      await this.vaultKey.createVaultKey();
      const vault = await this.vaultKey.wrapVaultKeyWithPassword(password);
      await this.storage.setPref(MASTER_PASSWORD_KEY, { ...record, vault });
    } catch (err) {
      console.warn('[MasterPassword] Legacy migration failed:', err);
      this.vaultKey.lock();
      return false;
    }
    try {
      await this.writeRecovery();
    } catch (err) {
      console.warn('[MasterPassword] Could not write the recovery record:', err);
    }
    return true;
  }
}

async function legacyMatches(password: string, record: MasterPasswordRecord): Promise<boolean> {
  const { salt, hash, iterations } = record;
  if (!salt || !hash || !isReadableIterationCount(iterations)) return false;
  try {
    const base = await crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(password),
      'PBKDF2',
      false,
      ['deriveBits'],
    );
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: b64ToBuf(salt), iterations },
      base,
      256,
    );
    return constantTimeEqual(new Uint8Array(bits), b64ToBuf(hash));
  } catch {
    return false;
  }
}

/** Compares without stopping at the first differing byte. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let acc = 0;
  for (let i = 0; i < a.length; i++) acc |= a[i] ^ b[i];
  return acc === 0;
}
