import { Injectable, inject } from '@angular/core';

import { type SealedPayload, b64ToBuf, bufToB64, unwrapPayload, wrapPayload } from './crypto.service';
import { StorageService } from './storage.service';
import { type WrappedListKey, VaultKeyService } from './vault-key.service';

/** The preference record of the pair that takes in lists arriving while the vault is locked. */
export const ARRIVALS_KEY_PAIR_PREF = 'zv_locked_arrivals_pair';

interface ArrivalsKeyPair {
  /** Raw uncompressed P-256 point, standard base64. */
  publicKey: string;
  /** The private key (PKCS #8, standard base64) encrypted with the vault key. */
  privateKeyWrapped: WrappedListKey;
}

const ECDH_P256: EcKeyGenParams = { name: 'ECDH', namedCurve: 'P-256' };

/**
 * Keys that reach the device while the vault is locked (an import that finishes behind the
 * lock screen). They cannot be wrapped with the vault key then, so they are sealed to the
 * public half of a key pair whose private half the vault key wraps; the next unlock opens
 * them and wraps them as usual.
 */
@Injectable({ providedIn: 'root' })
export class LockedArrivalsService {
  private readonly storage = inject(StorageService);
  private readonly vaultKey = inject(VaultKeyService);

  /**
   * Makes the pair when there is none, or when its private half no longer opens under the
   * vault key (a new vault). Needs the open vault; does nothing otherwise.
   */
  async ensureKeyPair(): Promise<void> {
    if (!this.vaultKey.isUnlocked()) return;
    const stored = await this.read();
    if (stored && (await this.privateKey(stored).then(() => true, () => false))) return;
    const pair = (await crypto.subtle.generateKey(ECDH_P256, true, ['deriveBits'])) as CryptoKeyPair;
    const publicKey = bufToB64(await crypto.subtle.exportKey('raw', pair.publicKey));
    const pkcs8 = bufToB64(await crypto.subtle.exportKey('pkcs8', pair.privateKey));
    const record: ArrivalsKeyPair = { publicKey, privateKeyWrapped: await this.vaultKey.encryptListKey(pkcs8) };
    await this.storage.setPref(ARRIVALS_KEY_PAIR_PREF, record);
  }

  /** The text sealed to the pair's public half; null when there is no pair yet. */
  async seal(text: string): Promise<SealedPayload | null> {
    const stored = await this.read();
    return stored ? wrapPayload(text, stored.publicKey) : null;
  }

  /** The sealed text, opened with the pair's private half. Needs the open vault. */
  async open(sealed: SealedPayload): Promise<string> {
    const stored = await this.read();
    if (!stored) throw new Error('No key pair for locked arrivals.');
    return unwrapPayload(sealed.encryptedPayload, sealed.iv, sealed.senderPublicKey, await this.privateKey(stored));
  }

  private async privateKey(stored: ArrivalsKeyPair): Promise<CryptoKey> {
    const pkcs8 = await this.vaultKey.decryptListKey(stored.privateKeyWrapped);
    return crypto.subtle.importKey('pkcs8', b64ToBuf(pkcs8), ECDH_P256, false, ['deriveBits']);
  }

  private async read(): Promise<ArrivalsKeyPair | null> {
    const value = await this.storage.getPref<Partial<ArrivalsKeyPair>>(ARRIVALS_KEY_PAIR_PREF);
    return value && typeof value.publicKey === 'string' && value.privateKeyWrapped
      ? (value as ArrivalsKeyPair)
      : null;
  }
}
