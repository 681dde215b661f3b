import { DestroyRef, Injectable, Injector, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { TranslateService } from '@ngx-translate/core';
import { openDB, type IDBPDatabase } from 'idb';

import { b64ToBuf, bufToB64 } from './base64';
import { DeviceChannelService } from './device-channel.service';
import { BiometricAuthNative, SecureStorage } from './native-plugins';
import { PrefChangesService } from './pref-changes.service';
import { PrefsCacheService } from './prefs-cache.service';
import { VaultKeyService, type RawSecretWrap } from './vault-key.service';

export type AutoLockTimeout = 'never' | '1min' | '5min' | '10min' | '1h';

export interface AutoLockOption {
  value: AutoLockTimeout;
  labelKey: string;
}

export const AUTO_LOCK_OPTIONS: readonly AutoLockOption[] = [
  { value: 'never', labelKey: 'SETTINGS.SECURITY.AUTO_LOCK.NEVER' },
  { value: '1min', labelKey: 'SETTINGS.SECURITY.AUTO_LOCK.1MIN' },
  { value: '5min', labelKey: 'SETTINGS.SECURITY.AUTO_LOCK.5MIN' },
  { value: '10min', labelKey: 'SETTINGS.SECURITY.AUTO_LOCK.10MIN' },
  { value: '1h', labelKey: 'SETTINGS.SECURITY.AUTO_LOCK.1H' },
];

const AUTO_LOCK_MS: Readonly<Record<AutoLockTimeout, number | null>> = {
  never: null,
  '1min': 60_000,
  '5min': 300_000,
  '10min': 600_000,
  '1h': 3_600_000,
};

export const AUTO_LOCK_PREF_KEY = 'zv_auto_lock_timeout';

export const BIOMETRIC_DB_NAME = 'zozuzovavo';
export const BIOMETRIC_DB_VERSION = 1;
export const BIOMETRIC_STORE = 'security';
export const CREDENTIAL_ID_KEY = 'credential_id';
export const PRF_SALT_KEY = 'prf_salt';
export const BIOMETRIC_WRAP_KEY = 'vault_biometric_wrap';
export const NATIVE_CREDENTIAL_ID = 'native';
export const NATIVE_SECRET_KEY = 'biometric_guard_secret';

export const VAULT_LOCKED_ENROL_MESSAGE =
  'Vault must be unlocked before enabling biometric unlock.';
export const REGISTRATION_NULL_MESSAGE = 'WebAuthn registration returned null.';
export const PRF_EVALUATION_FAILED_MESSAGE = 'PRF evaluation failed.';
/** The text keys of the reasons the phone's own biometric prompt shows. */
export const ENROL_REASON_KEY = 'SECURITY.PROMPT_ENROL';
export const UNLOCK_REASON_KEY = 'SECURITY.PROMPT_UNLOCK';

const SECRET_BYTES = 32;
const WEBAUTHN_TIMEOUT_MS = 60_000;

/** The authenticator cannot derive a secret with the PRF extension. */
export class PrfUnsupportedError extends Error {
  constructor() {
    super(
      'This browser/authenticator does not support deriving a real secret (WebAuthn PRF). Use your master password instead.',
    );
    this.name = 'PrfUnsupportedError';
  }
}

export function isAutoLockTimeout(value: unknown): value is AutoLockTimeout {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(AUTO_LOCK_MS, value);
}

/** The relying-party id: the page's host name, or "localhost" when it has none. */
export function relyingPartyId(): string {
  return globalThis.location?.hostname || 'localhost';
}

/**
 * The biometric lock: a third wrap of the vault key under a 32-byte secret
 * that only a successful biometric check yields (the WebAuthn PRF output in a
 * browser, a secret in the phone's secure storage behind the native prompt).
 * Also keeps the auto-lock choice.
 */
@Injectable({ providedIn: 'root' })
export class WebAuthnService {
  private readonly prefsCache = inject(PrefsCacheService);
  private readonly vaultKey = inject(VaultKeyService);
  private readonly channel = inject(DeviceChannelService);
  private readonly injector = inject(Injector);

  private readonly _isEnabled = signal(false);
  private readonly _isSupported = signal(false);
  private readonly _ready = signal(false);
  private readonly _autoLockTimeout = signal<AutoLockTimeout>(this.readStoredTimeout());

  readonly isEnabled = this._isEnabled.asReadonly();
  readonly isSupported = this._isSupported.asReadonly();
  readonly ready = this._ready.asReadonly();
  readonly autoLockTimeout = this._autoLockTimeout.asReadonly();

  constructor() {
    // Another tab of the device chose another auto-lock time.
    const choices = inject(PrefChangesService).changed$.subscribe((key) => {
      if (key === AUTO_LOCK_PREF_KEY) this._autoLockTimeout.set(this.readStoredTimeout());
    });
    // Another tab switched the biometric lock on or off.
    const enrolments = this.channel.on('biometric').subscribe(() => void this.followEnrolment());
    inject(DestroyRef).onDestroy(() => {
      choices.unsubscribe();
      enrolments.unsubscribe();
    });
  }

  /**
   * Reads the enrolment again, as another tab may have changed it. Unlike `init` it leaves a
   * half-written enrolment alone: another tab may be writing it right now.
   */
  async followEnrolment(): Promise<void> {
    this._isEnabled.set(await this.readEnrolment(false));
  }

  /** Finds out support and enrolment, cleaning up a half-written enrolment. Never rejects. */
  async init(): Promise<void> {
    try {
      this._isSupported.set(await this.detectSupport());
      this._isEnabled.set(await this.readEnrolment());
    } catch {
      this._isEnabled.set(false);
    } finally {
      this._ready.set(true);
    }
  }

  /** The milliseconds of the auto-lock choice; null for "never". */
  getTimeoutMs(): number | null {
    return AUTO_LOCK_MS[this._autoLockTimeout()];
  }

  setAutoLockTimeout(value: AutoLockTimeout): void {
    this.prefsCache.set(AUTO_LOCK_PREF_KEY, value);
    this._autoLockTimeout.set(isAutoLockTimeout(value) ? value : 'never');
  }

  /** Enrols the biometric lock for the unlocked vault. Rejects on any failure, storing nothing then. */
  async register(): Promise<void> {
    if (!this.vaultKey.isUnlocked()) throw new Error(VAULT_LOCKED_ENROL_MESSAGE);
    if (Capacitor.isNativePlatform()) await this.registerNative();
    else await this.registerBrowser();
    this._isEnabled.set(true);
    this.channel.post({ kind: 'biometric' });
  }

  /** Runs the biometric check and opens the vault with its secret. Never rejects. */
  async authenticate(): Promise<boolean> {
    // A lock during the prompt wins over the secret that the prompt yields.
    const since = this.vaultKey.lockEpoch();
    try {
      return Capacitor.isNativePlatform()
        ? await this.authenticateNative(since)
        : await this.authenticateBrowser(since);
    } catch {
      return false;
    }
  }

  /** Forgets the enrolment. `isEnabled` is false afterwards even when removing the entries failed. */
  async disable(): Promise<void> {
    try {
      await this.withDb(async (db) => {
        const tx = db.transaction(BIOMETRIC_STORE, 'readwrite');
        await Promise.all([
          tx.store.delete(CREDENTIAL_ID_KEY),
          tx.store.delete(BIOMETRIC_WRAP_KEY),
          tx.store.delete(PRF_SALT_KEY),
          tx.done,
        ]);
      });
    } finally {
      if (Capacitor.isNativePlatform()) {
        try {
          await SecureStorage.remove({ key: NATIVE_SECRET_KEY });
        } catch {
          // the secret alone opens nothing once the wrap is gone
        }
      }
      this._isEnabled.set(false);
      this.channel.post({ kind: 'biometric' });
    }
  }

  private readStoredTimeout(): AutoLockTimeout {
    const stored = this.prefsCache.get(AUTO_LOCK_PREF_KEY, 'never');
    return isAutoLockTimeout(stored) ? stored : 'never';
  }

  private async detectSupport(): Promise<boolean> {
    if (Capacitor.isNativePlatform()) {
      try {
        return !!(await BiometricAuthNative.checkBiometry()).isAvailable;
      } catch {
        return false;
      }
    }
    return (
      typeof globalThis.PublicKeyCredential !== 'undefined' && !!globalThis.navigator?.credentials
    );
  }

  private async readEnrolment(cleanUp = true): Promise<boolean> {
    try {
      return await this.withDb(async (db) => {
        const credentialId = await db.get(BIOMETRIC_STORE, CREDENTIAL_ID_KEY);
        if (credentialId === undefined) return false;
        if ((await db.get(BIOMETRIC_STORE, BIOMETRIC_WRAP_KEY)) !== undefined) return true;
        if (!cleanUp) return false;
        // An enrolment that stopped before its wrap was written.
        try {
          const tx = db.transaction(BIOMETRIC_STORE, 'readwrite');
          await Promise.all([
            tx.store.delete(CREDENTIAL_ID_KEY),
            tx.store.delete(PRF_SALT_KEY),
            tx.done,
          ]);
        } catch {
          // left for the next start
        }
        return false;
      });
    } catch {
      return false;
    }
  }

  /** The phone's prompt says why in the interface language; looked up only where there is a phone prompt. */
  private promptReason(key: string): string {
    return this.injector.get(TranslateService).instant(key);
  }

  private async registerNative(): Promise<void> {
    await BiometricAuthNative.authenticate({ reason: this.promptReason(ENROL_REASON_KEY) });
    const secret = this.vaultKey.generateRawSecret(SECRET_BYTES);
    let wrap: RawSecretWrap;
    try {
      wrap = await this.vaultKey.wrapVaultKeyWithRawSecret(secret);
      await SecureStorage.set({ key: NATIVE_SECRET_KEY, value: bufToB64(secret) });
    } finally {
      secret.fill(0);
    }
    // The wrap goes in before the marker: without the marker nothing counts as enrolled.
    await this.putEntries([
      [BIOMETRIC_WRAP_KEY, JSON.stringify(wrap)],
      [CREDENTIAL_ID_KEY, NATIVE_CREDENTIAL_ID],
    ]);
  }

  private async registerBrowser(): Promise<void> {
    const prfInput = randomBytes(SECRET_BYTES);
    const challenge = randomBytes(SECRET_BYTES);
    const userId = new Uint8Array(16);
    userId[0] = 122; // "z"
    userId[1] = 118; // "v"
    const credential = (await navigator.credentials.create({
      publicKey: {
        challenge,
        rp: { name: 'Quenlo List', id: relyingPartyId() },
        user: { id: userId, name: 'device-owner@zozuzovavo', displayName: 'Device Owner' },
        pubKeyCredParams: [
          { alg: -7, type: 'public-key' },
          { alg: -257, type: 'public-key' },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          residentKey: 'preferred',
          userVerification: 'required',
        },
        extensions: { prf: { eval: { first: prfInput } } },
        timeout: WEBAUTHN_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!credential) throw new Error(REGISTRATION_NULL_MESSAGE);

    const prf = credential.getClientExtensionResults().prf;
    if (!prf?.enabled) throw new PrfUnsupportedError();
    const rawId = new Uint8Array(credential.rawId);
    const first = prf.results?.first;
    const output = first ? toBytes(first) : await this.evalPrfViaGet(rawId, prfInput);
    if (first) zero(first);

    let wrap: RawSecretWrap;
    try {
      wrap = await this.vaultKey.wrapVaultKeyWithRawSecret(output);
    } finally {
      output.fill(0);
    }
    // One transaction: the three entries are written together or not at all.
    await this.putEntries([
      [CREDENTIAL_ID_KEY, bufToB64(rawId)],
      [PRF_SALT_KEY, bufToB64(prfInput)],
      [BIOMETRIC_WRAP_KEY, JSON.stringify(wrap)],
    ]);
  }

  private async evalPrfViaGet(
    credentialId: Uint8Array<ArrayBuffer>,
    prfInput: Uint8Array<ArrayBuffer>,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const assertion = await this.requestAssertion(credentialId, prfInput);
    if (!assertion) throw new Error(PRF_EVALUATION_FAILED_MESSAGE);
    const first = assertion.getClientExtensionResults().prf?.results?.first;
    if (!first) throw new PrfUnsupportedError();
    const output = toBytes(first);
    zero(first);
    return output;
  }

  private requestAssertion(
    credentialId: Uint8Array<ArrayBuffer>,
    prfInput: Uint8Array<ArrayBuffer>,
  ): Promise<PublicKeyCredential | null> {
    return navigator.credentials.get({
      publicKey: {
        challenge: randomBytes(SECRET_BYTES),
        rpId: relyingPartyId(),
        allowCredentials: [{ type: 'public-key', id: credentialId, transports: ['internal'] }],
        userVerification: 'required',
        extensions: { prf: { eval: { first: prfInput } } },
        timeout: WEBAUTHN_TIMEOUT_MS,
      },
    }) as Promise<PublicKeyCredential | null>;
  }

  private async authenticateNative(since: number): Promise<boolean> {
    await BiometricAuthNative.authenticate({ reason: this.promptReason(UNLOCK_REASON_KEY) });
    const secretB64 = (await SecureStorage.get({ key: NATIVE_SECRET_KEY }))?.value;
    if (!secretB64) return false;
    const wrapJson = await this.getEntry(BIOMETRIC_WRAP_KEY);
    if (!wrapJson) return false;
    return this.unwrapAndZero(b64ToBuf(secretB64), parseWrap(wrapJson), since);
  }

  private async authenticateBrowser(since: number): Promise<boolean> {
    const [credentialId, prfSalt, wrapJson] = await this.withDb((db) =>
      Promise.all([
        db.get(BIOMETRIC_STORE, CREDENTIAL_ID_KEY) as Promise<string | undefined>,
        db.get(BIOMETRIC_STORE, PRF_SALT_KEY) as Promise<string | undefined>,
        db.get(BIOMETRIC_STORE, BIOMETRIC_WRAP_KEY) as Promise<string | undefined>,
      ]),
    );
    if (!credentialId || !prfSalt || !wrapJson) return false;
    const wrap = parseWrap(wrapJson);
    const assertion = await this.requestAssertion(b64ToBuf(credentialId), b64ToBuf(prfSalt));
    const first = assertion?.getClientExtensionResults().prf?.results?.first;
    if (!first) return false;
    const output = toBytes(first);
    zero(first);
    return this.unwrapAndZero(output, wrap, since);
  }

  /** Opens the vault with a biometric secret; the secret's bytes are zeroed once used. */
  private async unwrapAndZero(
    secret: Uint8Array<ArrayBuffer>,
    wrap: RawSecretWrap,
    since: number,
  ): Promise<boolean> {
    try {
      return await this.vaultKey.unwrapVaultKeyWithRawSecret(secret, wrap, since);
    } finally {
      secret.fill(0);
    }
  }

  private getEntry(key: string): Promise<string | undefined> {
    return this.withDb((db) => db.get(BIOMETRIC_STORE, key) as Promise<string | undefined>);
  }

  private putEntries(entries: readonly [string, string][]): Promise<void> {
    return this.withDb(async (db) => {
      const tx = db.transaction(BIOMETRIC_STORE, 'readwrite');
      await Promise.all([...entries.map(([key, value]) => tx.store.put(value, key)), tx.done]);
    });
  }

  /** Opens the biometric database for one operation; it is not kept open, so a wipe can delete it. */
  private async withDb<T>(fn: (db: IDBPDatabase) => Promise<T>): Promise<T> {
    const db = await openDB(BIOMETRIC_DB_NAME, BIOMETRIC_DB_VERSION, {
      upgrade(upgradeDb) {
        if (!upgradeDb.objectStoreNames.contains(BIOMETRIC_STORE))
          upgradeDb.createObjectStore(BIOMETRIC_STORE);
      },
    });
    try {
      return await fn(db);
    } finally {
      db.close();
    }
  }
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function toBytes(source: BufferSource): Uint8Array<ArrayBuffer> {
  if (ArrayBuffer.isView(source)) {
    return new Uint8Array(
      source.buffer.slice(source.byteOffset, source.byteOffset + source.byteLength) as ArrayBuffer,
    );
  }
  return new Uint8Array(source.slice(0));
}

/** Overwrites a secret the platform handed over, wherever its bytes lie. */
function zero(source: BufferSource): void {
  const bytes = ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
    : new Uint8Array(source);
  bytes.fill(0);
}

function parseWrap(json: string): RawSecretWrap {
  const wrap = JSON.parse(json) as RawSecretWrap;
  if (typeof wrap?.iv !== 'string' || typeof wrap?.ciphertext !== 'string')
    throw new Error('Malformed biometric wrap');
  return wrap;
}
