import { Injectable, Injector, inject } from '@angular/core';

import { LockedArrivalsService } from './locked-arrivals.service';
import { StorageService } from './storage.service';
import type { KnownList } from './store/store.types';
import { VaultKeyService } from './vault-key.service';
import { WebAuthnService } from './web-authn.service';

/** The two fields that hold a list's key, plain or wrapped by the vault. */
export type KnownListKeyFields = Pick<KnownList, 'encryptionKey' | 'encryptionKeyWrapped'>;

const KEY_FIELDS: readonly string[] = [
  'encryptionKey',
  'encryptionKeyWrapped',
  'encryptionKeySealed',
  'ownerTokenWrapped',
];

/**
 * The one way known-list records reach the database.
 *
 * Every write runs under a FIFO lock and re-reads the stored record first, so a
 * write made from an older in-memory copy (activity time, rename, notification
 * switches, sync merges, hub events) only changes its own fields and can never
 * put a plain or blank key back over a record the vault has just wrapped or
 * unwrapped. Bulk key migrations hold the same lock for their whole
 * read-modify-write through `exclusive`.
 */
@Injectable({ providedIn: 'root' })
export class KnownListWriterService {
  private readonly storage = inject(StorageService);
  private readonly vaultKey = inject(VaultKeyService);
  private readonly arrivals = inject(LockedArrivalsService);
  private readonly injector = inject(Injector);
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * Runs `fn` holding the known-list write lock. Callers queue in call order;
   * a rejection of `fn` is passed on and releases the lock. `fn` must not call
   * the other methods of this service (they would wait for the lock it holds).
   */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.tail.then(() => fn());
    // The queue keeps only the fact that the run ended: its result (a record with its key
    // and owner token, or every record a migration opened) must not outlive its callers.
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Merges `fields` into the stored record with that id. The key fields in
   * `fields` are ignored; they change only through `setKeyFields` and the vault
   * migrations. Nothing is written when no record is stored.
   */
  patch(id: string, fields: Partial<KnownList>): Promise<KnownList | undefined> {
    return this.exclusive(async () => {
      const stored = await this.readStored(id);
      if (!stored) return undefined;
      const next = clean({ ...stored, ...withoutKeyFields(fields), id: stored.id });
      return this.write(next);
    });
  }

  /**
   * Stores a new or imported record. When one with the same id is already
   * stored, only the non-key fields are merged into it, and its key is
   * replaced only while the stored key is plain and only by a non-blank plain
   * key. A wrap in `record` is then ignored: it may be a stale copy from
   * before the key was unwrapped, made with a vault key that no longer exists.
   *
   * While the biometric lock is on and the vault is unlocked, a new record's key is wrapped
   * before its first write: the lock covers every list, and a key once written in plain
   * could linger in the database's files after a later wrap.
   */
  put(record: KnownList): Promise<KnownList> {
    return this.exclusive(async () => {
      const stored = await this.readStored(record.id);
      if (!stored) return this.write(await this.wrappedUnderLock(clean({ ...record })));
      const next = clean({ ...stored, ...withoutKeyFields(record), id: stored.id });
      if (!stored.encryptionKeyWrapped && !stored.encryptionKeySealed && record.encryptionKey)
        next.encryptionKey = record.encryptionKey;
      return this.write(next);
    });
  }

  /**
   * Replaces the key fields of the stored record (a wrapped key, or a plain
   * key without a wrap). Refuses to leave a record with neither; nothing is
   * written when no record is stored.
   */
  setKeyFields(id: string, keyFields: KnownListKeyFields): Promise<KnownList | undefined> {
    return this.exclusive(async () => {
      if (!hasKey(keyFields)) {
        throw new Error('A list key cannot be cleared without a wrapped copy.');
      }
      const stored = await this.readStored(id);
      if (!stored) return undefined;
      const next: KnownList = { ...stored, encryptionKey: keyFields.encryptionKey };
      if (keyFields.encryptionKeyWrapped)
        next.encryptionKeyWrapped = keyFields.encryptionKeyWrapped;
      else delete next.encryptionKeyWrapped;
      return this.write(next);
    });
  }

  /**
   * The record as a new list is first stored while the biometric lock is on: wrapped (key and
   * owner token) when the vault is open, else sealed for the next unlock to wrap.
   */
  private async wrappedUnderLock(record: KnownList): Promise<KnownList> {
    if (record.encryptionKeyWrapped || record.encryptionKeySealed || !record.encryptionKey) return record;
    // Looked up only here: the lock service reads its settings when it is created, which
    // must not happen before the preferences are loaded at start-up.
    if (!this.injector.get(WebAuthnService).isEnabled()) return record;
    if (!this.vaultKey.isUnlocked()) {
      const encryptionKeySealed = await this.arrivals.seal(record.encryptionKey);
      return encryptionKeySealed ? { ...record, encryptionKey: '', encryptionKeySealed } : record;
    }
    const encryptionKeyWrapped = await this.vaultKey.encryptListKey(record.encryptionKey);
    return { ...record, encryptionKey: '', encryptionKeyWrapped };
  }

  private async readStored(id: string): Promise<KnownList | undefined> {
    const all = await this.storage.getAll<KnownList>();
    return all.find((l) => l.id === id);
  }

  private async write(record: KnownList): Promise<KnownList> {
    let next: KnownList =
      record.encryptionKeyWrapped || record.encryptionKeySealed ? { ...record, encryptionKey: '' } : record;
    if (next.encryptionKeyWrapped && next.ownerToken) next = await this.withTokenWrapped(next);
    await this.storage.upsert(next);
    return next;
  }

  /**
   * A wrapped list keeps its owner token wrapped too. While the vault is locked a token
   * that is already wrapped is left out; a new one stays plain until the next unlock wraps
   * it (`VaultMigrationService.repairHalfWrapped`).
   */
  private async withTokenWrapped(record: KnownList): Promise<KnownList> {
    if (!this.vaultKey.isUnlocked()) {
      if (!record.ownerTokenWrapped) return record;
      const { ownerToken: _dropped, ...rest } = record;
      return rest;
    }
    const { ownerToken, ...rest } = record;
    return { ...rest, ownerTokenWrapped: await this.vaultKey.encryptListKey(ownerToken!) };
  }
}

function hasKey(fields: KnownListKeyFields): boolean {
  return !!fields.encryptionKeyWrapped || !!fields.encryptionKey;
}

function withoutKeyFields(fields: Partial<KnownList>): Partial<KnownList> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) {
    if (!KEY_FIELDS.includes(k)) out[k] = v;
  }
  return out as Partial<KnownList>;
}

/** Fields merged in as `undefined` are dropped rather than stored. */
function clean(record: KnownList): KnownList {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) {
    if (v !== undefined) out[k] = v;
  }
  return out as unknown as KnownList;
}
