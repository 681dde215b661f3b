import { Injectable } from '@angular/core';

import { b64ToBuf, bufToB64 } from './base64';
import type { WrappedListKey } from './store/store.types';

export type { WrappedListKey } from './store/store.types';

/** PBKDF2-HMAC-SHA-256 iteration count for new password and recovery-code wraps. */
export const VAULT_PBKDF2_ITERATIONS = 600_000;
export const VAULT_SALT_BYTES = 16;
export const VAULT_IV_BYTES = 12;
export const RECOVERY_CODE_BYTES = 20;
export const RECOVERY_CODE_GROUP = 5;
export const RECOVERY_CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
export const DEFAULT_RAW_SECRET_BYTES = 32;
/**
 * The highest PBKDF2 iteration count a stored wrap may ask for. Counts are read back from the
 * record, so a tampered record could otherwise keep an unlock busy for hours.
 */
export const MAX_PBKDF2_ITERATIONS = 10_000_000;

export const VAULT_LOCKED_MESSAGE = 'Vault key is not available. Unlock the vault first.';

/** The vault key wrapped under a password or a normalised recovery code. */
export interface WrappedVaultKey {
  salt: string;
  iv: string;
  ciphertext: string;
  /** PBKDF2 iteration count of this wrap; always read back from the record. */
  iterations: number;
}

/** The vault key wrapped directly under a raw 32-byte secret. */
export interface RawSecretWrap {
  iv: string;
  ciphertext: string;
}

const VAULT_KEY_ALGORITHM: AesKeyGenParams = { name: 'AES-GCM', length: 256 };

/**
 * Holds the device-wide vault key in memory (never anywhere else in clear),
 * wraps it under a password, a recovery code or a raw secret, and encrypts and
 * decrypts single list keys with it.
 */
@Injectable({ providedIn: 'root' })
export class VaultKeyService {
  private vaultKey: CryptoKey | null = null;
  private epoch = 0;
  private readonly lockListeners = new Set<() => void>();

  isUnlocked(): boolean {
    return this.vaultKey !== null;
  }

  lock(): void {
    this.vaultKey = null;
    this.epoch++;
    for (const forget of this.lockListeners) forget();
  }

  /**
   * Runs `forget` at every lock, so that what was read with the vault open (decrypted names,
   * tokens) goes with it. Answers the function that stops it.
   */
  onLock(forget: () => void): () => void {
    this.lockListeners.add(forget);
    return () => this.lockListeners.delete(forget);
  }

  /**
   * Counts the locks of this run. An unlock notes it when it starts and applies what it
   * decrypted only while it is unchanged, so a lock that lands meanwhile is never undone.
   */
  lockEpoch(): number {
    return this.epoch;
  }

  async createVaultKey(): Promise<void> {
    this.vaultKey = await crypto.subtle.generateKey(VAULT_KEY_ALGORITHM, true, [
      'encrypt',
      'decrypt',
    ]);
  }

  generateRecoveryCode(): string {
    const bytes = randomBytes(RECOVERY_CODE_BYTES);
    let chars = '';
    for (const b of bytes) chars += RECOVERY_CODE_ALPHABET[b % RECOVERY_CODE_ALPHABET.length];
    const groups: string[] = [];
    for (let i = 0; i < chars.length; i += RECOVERY_CODE_GROUP)
      groups.push(chars.slice(i, i + RECOVERY_CODE_GROUP));
    return groups.join('-');
  }

  generateRawSecret(length = DEFAULT_RAW_SECRET_BYTES): Uint8Array<ArrayBuffer> {
    return randomBytes(length);
  }

  normalizeRecoveryCode(text: string): string {
    return text
      .trim()
      .toUpperCase()
      .replace(/[^A-Z0-9]/g, '');
  }

  async wrapVaultKeyWithPassword(password: string): Promise<WrappedVaultKey> {
    const vaultKey = this.requireKey();
    const salt = randomBytes(VAULT_SALT_BYTES);
    const kek = await derivePasswordKek(password, salt, VAULT_PBKDF2_ITERATIONS);
    const wrap = await wrapUnder(vaultKey, kek);
    return {
      salt: bufToB64(salt),
      iv: wrap.iv,
      ciphertext: wrap.ciphertext,
      iterations: VAULT_PBKDF2_ITERATIONS,
    };
  }

  /**
   * True and holding the unwrapped key on success; false and unchanged on any failure, and
   * also when the vault was locked after `since` (the lock epoch the unlock started in).
   */
  async unwrapVaultKeyWithPassword(
    password: string,
    wrapped: WrappedVaultKey,
    since = this.epoch,
  ): Promise<boolean> {
    try {
      const iterations = wrapped.iterations;
      if (!isReadableIterationCount(iterations)) return false;
      const kek = await derivePasswordKek(password, b64ToBuf(wrapped.salt), iterations);
      return await this.unwrapUnder(kek, wrapped, since);
    } catch {
      return false;
    }
  }

  wrapVaultKeyWithRecoveryCode(code: string): Promise<WrappedVaultKey> {
    return this.wrapVaultKeyWithPassword(this.normalizeRecoveryCode(code));
  }

  unwrapVaultKeyWithRecoveryCode(
    code: string,
    wrapped: WrappedVaultKey,
    since = this.epoch,
  ): Promise<boolean> {
    return this.unwrapVaultKeyWithPassword(this.normalizeRecoveryCode(code), wrapped, since);
  }

  async wrapVaultKeyWithRawSecret(secret: Uint8Array<ArrayBuffer>): Promise<RawSecretWrap> {
    const vaultKey = this.requireKey();
    return wrapUnder(vaultKey, await importRawKek(secret));
  }

  async unwrapVaultKeyWithRawSecret(
    secret: Uint8Array<ArrayBuffer>,
    wrapped: RawSecretWrap,
    since = this.epoch,
  ): Promise<boolean> {
    try {
      return await this.unwrapUnder(await importRawKek(secret), wrapped, since);
    } catch {
      return false;
    }
  }

  async encryptListKey(listKeyB64: string): Promise<WrappedListKey> {
    const vaultKey = this.requireKey();
    const iv = randomBytes(VAULT_IV_BYTES);
    const out = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      vaultKey,
      new TextEncoder().encode(listKeyB64),
    );
    return { iv: bufToB64(iv), ciphertext: bufToB64(out) };
  }

  async decryptListKey(wrapped: WrappedListKey): Promise<string> {
    const vaultKey = this.requireKey();
    const out = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: b64ToBuf(wrapped.iv) },
      vaultKey,
      b64ToBuf(wrapped.ciphertext),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(out);
  }

  private requireKey(): CryptoKey {
    if (!this.vaultKey) throw new Error(VAULT_LOCKED_MESSAGE);
    return this.vaultKey;
  }

  private async unwrapUnder(
    kek: CryptoKey,
    wrapped: RawSecretWrap,
    since: number,
  ): Promise<boolean> {
    const key = await crypto.subtle.unwrapKey(
      'raw',
      b64ToBuf(wrapped.ciphertext),
      kek,
      { name: 'AES-GCM', iv: b64ToBuf(wrapped.iv) },
      VAULT_KEY_ALGORITHM,
      true,
      ['encrypt', 'decrypt'],
    );
    // A raw AES import also accepts 16- and 24-byte keys; the vault key is always 256 bits.
    if ((key.algorithm as AesKeyAlgorithm).length !== VAULT_KEY_ALGORITHM.length) return false;
    if (this.epoch !== since) return false;
    this.vaultKey = key;
    return true;
  }
}

/** A whole PBKDF2 iteration count from 1 to `MAX_PBKDF2_ITERATIONS`. */
export function isReadableIterationCount(iterations: unknown): iterations is number {
  return (
    typeof iterations === 'number' &&
    Number.isSafeInteger(iterations) &&
    iterations >= 1 &&
    iterations <= MAX_PBKDF2_ITERATIONS
  );
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

async function derivePasswordKek(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(password),
    'PBKDF2',
    false,
    ['deriveKey'],
  );
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['wrapKey', 'unwrapKey'],
  );
}

function importRawKek(secret: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', secret, 'AES-GCM', false, ['wrapKey', 'unwrapKey']);
}

async function wrapUnder(vaultKey: CryptoKey, kek: CryptoKey): Promise<RawSecretWrap> {
  const iv = randomBytes(VAULT_IV_BYTES);
  const out = await crypto.subtle.wrapKey('raw', vaultKey, kek, { name: 'AES-GCM', iv });
  return { iv: bufToB64(iv), ciphertext: bufToB64(out) };
}
