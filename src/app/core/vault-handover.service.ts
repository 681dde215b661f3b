import { DestroyRef, Injectable, inject } from '@angular/core';
import { Subscription, filter, firstValueFrom, race, take, timer } from 'rxjs';

import { DeviceChannelService } from './device-channel.service';
import { VaultKeyService } from './vault-key.service';

/** How long after an unlock the unlocked tab hands the vault key to the device's locked tabs. */
export const HANDOVER_WINDOW_MS = 10_000;

const ECDH: EcKeyGenParams = { name: 'ECDH', namedCurve: 'P-256' };
const HANDOVER_INFO = new TextEncoder().encode('quenlo vault handover');

/**
 * Hands the vault key from the tab that was just unlocked to the device's other tabs, which
 * are locked, so that one unlock opens every tab. The key never travels in plain: the locked
 * tab sends a one-time public key, the unlocked tab answers with the vault key wrapped under
 * a secret that only the two of them can derive from their one-time key pairs. The unlocked
 * tab answers only for a short while after its own unlock and while it stays unlocked.
 */
@Injectable({ providedIn: 'root' })
export class VaultHandoverService {
  private readonly channel = inject(DeviceChannelService);
  private readonly vaultKey = inject(VaultKeyService);
  private offer: { id: string; until: number; epoch: number } | null = null;
  private readonly subs = new Subscription();

  constructor() {
    this.subs.add(this.channel.on('key-request').subscribe((m) => void this.answer(m)));
    inject(DestroyRef).onDestroy(() => this.subs.unsubscribe());
  }

  /** This tab was unlocked: tells the other tabs, which may then ask for the key. */
  announceUnlock(): void {
    if (!this.vaultKey.isUnlocked()) return;
    const id = crypto.randomUUID();
    this.offer = { id, until: Date.now() + HANDOVER_WINDOW_MS, epoch: this.vaultKey.lockEpoch() };
    this.channel.post({ kind: 'unlocked', offer: id });
  }

  /** This tab was locked: no key is handed out under an earlier offer. */
  withdraw(): void {
    this.offer = null;
  }

  /**
   * Asks the tab that announced `offer` for the vault key. True once this tab holds it; false
   * when no answer came in time, the answer did not open, or this tab was locked meanwhile.
   */
  async receive(offer: string): Promise<boolean> {
    const since = this.vaultKey.lockEpoch();
    try {
      const pair = (await crypto.subtle.generateKey(ECDH, false, ['deriveBits'])) as CryptoKeyPair;
      const publicKey = await crypto.subtle.exportKey('jwk', pair.publicKey);
      const request = crypto.randomUUID();
      const reply = firstValueFrom(
        race(
          this.channel.on('key-reply').pipe(
            filter((m) => m.request === request),
            take(1),
          ),
          timer(HANDOVER_WINDOW_MS).pipe(take(1)),
        ),
      );
      this.channel.post({ kind: 'key-request', offer, request, publicKey });
      const answer = await reply;
      if (typeof answer === 'number') return false;
      const secret = await sharedSecret(pair.privateKey, answer.publicKey, request);
      return await this.vaultKey.unwrapVaultKeyWithRawSecret(
        secret,
        { iv: answer.iv, ciphertext: answer.ciphertext },
        since,
      );
    } catch {
      return false;
    }
  }

  private async answer(m: { offer: string; request: string; publicKey: JsonWebKey }): Promise<void> {
    const offer = this.offer;
    if (!offer || offer.id !== m.offer || Date.now() > offer.until) return;
    if (!this.vaultKey.isUnlocked() || this.vaultKey.lockEpoch() !== offer.epoch) return;
    try {
      const pair = (await crypto.subtle.generateKey(ECDH, false, ['deriveBits'])) as CryptoKeyPair;
      const secret = await sharedSecret(pair.privateKey, m.publicKey, m.request);
      // Locked while the secret was derived: nothing is handed out.
      if (this.offer !== offer || this.vaultKey.lockEpoch() !== offer.epoch) return;
      const wrapped = await this.vaultKey.wrapVaultKeyWithRawSecret(secret);
      const publicKey = await crypto.subtle.exportKey('jwk', pair.publicKey);
      this.channel.post({ kind: 'key-reply', request: m.request, publicKey, ...wrapped });
    } catch {
      // A request that cannot be answered gets no answer; the asking tab stays locked.
    }
  }
}

/** 32 bytes both ends derive from their one-time key pairs, bound to the request. */
async function sharedSecret(
  privateKey: CryptoKey,
  peer: JsonWebKey,
  request: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const peerKey = await crypto.subtle.importKey('jwk', peer, ECDH, false, []);
  const bits = await crypto.subtle.deriveBits({ name: 'ECDH', public: peerKey }, privateKey, 256);
  const base = await crypto.subtle.importKey('raw', bits, 'HKDF', false, ['deriveBits']);
  const derived = await crypto.subtle.deriveBits(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: new TextEncoder().encode(request),
      info: HANDOVER_INFO,
    },
    base,
    256,
  );
  return new Uint8Array(derived);
}
