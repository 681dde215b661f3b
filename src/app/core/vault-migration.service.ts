import { Injectable, inject } from '@angular/core';

import { KnownListWriterService } from './known-list-writer.service';
import { LockedArrivalsService } from './locked-arrivals.service';
import { StorageService } from './storage.service';
import type { KnownList } from './store/store.types';
import { VaultKeyService } from './vault-key.service';

export type WrapScope = 'all' | 'sensitive';

/**
 * Rewrites the stored known-list records, wrapping or unwrapping their keys
 * with the vault key. Every read-modify-write runs under the known-list write
 * lock, so a write of an older in-memory copy of a record cannot interleave
 * with a migration and undo it.
 */
@Injectable({ providedIn: 'root' })
export class VaultMigrationService {
  private readonly storage = inject(StorageService);
  private readonly vaultKey = inject(VaultKeyService);
  private readonly writer = inject(KnownListWriterService);
  private readonly arrivals = inject(LockedArrivalsService);

  /**
   * Wraps the key of every stored list in scope, in two passes: first every
   * record gets its wrapped key next to the plain one, then the plain keys are
   * blanked. No record loses its plain key before all of them carry a wrap.
   */
  wrapLists(scope: WrapScope): Promise<void> {
    return this.writer.exclusive(async () => {
      await this.arrivals.ensureKeyPair();
      for (const record of await this.storage.getAll<KnownList>()) {
        if (record.encryptionKeyWrapped) continue;
        if (scope === 'sensitive' && !record.isSensitive) continue;
        if (!record.encryptionKey) continue;
        const wrapped = await this.vaultKey.encryptListKey(record.encryptionKey);
        await this.storage.upsert({ ...record, ...(await this.tokenWrap(record)), encryptionKeyWrapped: wrapped });
      }
      for (const record of await this.storage.getAll<KnownList>()) {
        if (record.encryptionKeyWrapped && (record.encryptionKey || record.ownerToken)) {
          await this.storage.upsert(withoutPlainSecrets(record));
        }
      }
    });
  }

  /** Wraps one stored list's key and blanks its plain key in a single write. */
  wrapSingleList(listId: string): Promise<void> {
    return this.writer.exclusive(async () => {
      const record = (await this.storage.getAll<KnownList>()).find((r) => r.id === listId);
      if (!record || record.encryptionKeyWrapped || !record.encryptionKey) return;
      const wrapped = await this.vaultKey.encryptListKey(record.encryptionKey);
      await this.storage.upsert(
        withoutPlainSecrets({ ...record, ...(await this.tokenWrap(record)), encryptionKeyWrapped: wrapped }),
      );
    });
  }

  /** The wrapped form of the record's owner token, when it has a plain one. */
  private async tokenWrap(record: KnownList): Promise<Pick<KnownList, 'ownerTokenWrapped'>> {
    if (!record.ownerToken) return {};
    return { ownerTokenWrapped: await this.vaultKey.encryptListKey(record.ownerToken) };
  }

  /**
   * Finishes a bulk wrap that stopped between its passes: a record holding both forms whose
   * wrapped key opens under the vault to the same key loses its plain copy. Others are left
   * as they are. A wrapped list whose owner token is still plain (stored before owner tokens
   * were wrapped, or while the vault was locked) gets it wrapped. Does nothing while the
   * vault is locked.
   */
  repairHalfWrapped(): Promise<void> {
    return this.writer.exclusive(async () => {
      if (!this.vaultKey.isUnlocked()) return;
      await this.arrivals.ensureKeyPair();
      await this.openArrivals();
      for (let record of await this.storage.getAll<KnownList>()) {
        if (record.encryptionKeyWrapped && record.ownerToken) {
          const { ownerToken: _plain, ...rest } = record;
          record = { ...rest, ...(await this.tokenWrap(record)) };
          await this.storage.upsert(record);
        }
        if (!record.encryptionKeyWrapped || !record.encryptionKey) continue;
        let opened: string;
        try {
          opened = await this.vaultKey.decryptListKey(record.encryptionKeyWrapped);
        } catch {
          continue;
        }
        if (opened === record.encryptionKey)
          await this.storage.upsert({ ...record, encryptionKey: '' });
      }
    });
  }

  /**
   * The stored records with every wrapped key decrypted, or "" where that
   * fails (a locked vault included). Writes nothing.
   */
  unwrapAll(): Promise<KnownList[]> {
    return this.writer.exclusive(async () => {
      const records = await this.storage.getAll<KnownList>();
      const out: KnownList[] = [];
      for (const record of records) {
        if (!record.encryptionKeyWrapped) {
          out.push(record);
          continue;
        }
        let key: string;
        try {
          key = await this.vaultKey.decryptListKey(record.encryptionKeyWrapped);
        } catch {
          key = '';
        }
        const opened: KnownList = { ...record, encryptionKey: key };
        if (record.ownerTokenWrapped && key) {
          try {
            opened.ownerToken = await this.vaultKey.decryptListKey(record.ownerTokenWrapped);
          } catch {
            // A token that does not open leaves the list without owner rights on this device.
          }
        }
        out.push(opened);
      }
      return out;
    });
  }

  redactWrapped(records: readonly KnownList[]): KnownList[] {
    return records.map((r) => (r.encryptionKeyWrapped ? withoutPlainSecrets(r) : r));
  }

  async hasAnyWrappedList(): Promise<boolean> {
    return (await this.storage.getAll<KnownList>()).some((r) => !!r.encryptionKeyWrapped);
  }

  /**
   * Stores the list's key in plain again. The stored record is re-read, so
   * fields changed since `record` was read are kept; a list no longer stored
   * is not brought back.
   */
  unwrapToPlaintext(record: KnownList): Promise<void> {
    return this.writer.exclusive(async () => {
      const stored = (await this.storage.getAll<KnownList>()).find((r) => r.id === record.id);
      if (stored) await this.unwrapStored(stored);
    });
  }

  /** Unwraps every stored wrapped list that is not sensitive; stops at the first failure. */
  shrinkScopeToSensitive(): Promise<void> {
    return this.unwrapWhere((r) => !r.isSensitive);
  }

  /** Unwraps every stored wrapped list; stops at the first failure. */
  unwrapAllToPlaintext(): Promise<void> {
    return this.unwrapWhere(() => true);
  }

  private unwrapWhere(inScope: (record: KnownList) => boolean): Promise<void> {
    return this.writer.exclusive(async () => {
      await this.openArrivals();
      for (const record of await this.storage.getAll<KnownList>()) {
        if (record.encryptionKeyWrapped && inScope(record)) await this.unwrapStored(record);
      }
    });
  }

  /**
   * Wraps the keys of lists that arrived while the vault was locked with the vault key. A
   * sealed key that does not open stays as it is. Runs inside the write lock.
   */
  private async openArrivals(): Promise<void> {
    for (const record of await this.storage.getAll<KnownList>()) {
      if (!record.encryptionKeySealed) continue;
      const { encryptionKeySealed: _sealed, ...rest } = record;
      if (record.encryptionKeyWrapped) {
        // Wrapped already by an earlier pass that stopped before it could drop the seal.
        await this.storage.upsert(rest);
        continue;
      }
      let key: string;
      try {
        key = await this.arrivals.open(record.encryptionKeySealed);
      } catch {
        continue;
      }
      const encryptionKeyWrapped = await this.vaultKey.encryptListKey(key);
      await this.storage.upsert({ ...rest, encryptionKey: '', encryptionKeyWrapped });
    }
  }

  private async unwrapStored(record: KnownList): Promise<void> {
    if (!record.encryptionKeyWrapped) return;
    const key = await this.vaultKey.decryptListKey(record.encryptionKeyWrapped);
    const plain: KnownList = { ...record, encryptionKey: key };
    if (record.ownerTokenWrapped)
      plain.ownerToken = await this.vaultKey.decryptListKey(record.ownerTokenWrapped);
    delete plain.encryptionKeyWrapped;
    delete plain.ownerTokenWrapped;
    await this.storage.upsert(plain);
  }
}

/** A wrapped record without its plain key and owner token. */
export function withoutPlainSecrets(record: KnownList): KnownList {
  const { ownerToken: _token, ...rest } = record;
  return { ...rest, encryptionKey: '' };
}
