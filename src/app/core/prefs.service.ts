import { DestroyRef, Injectable, Signal, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { b64ToBuf, bufToB64 } from './base64';
import { DeviceChannelService } from './device-channel.service';
import { PrefChangesService } from './pref-changes.service';
import { PrefsCacheService } from './prefs-cache.service';
import { StorageService, USER_PREFERENCES_STORE } from './storage.service';
import { VaultKeyService } from './vault-key.service';

export type CameraFacing = 'user' | 'environment';
export type MistMode = 'off' | 'always' | 'idle-3s' | 'idle-10s';
export type ListSortOrder = 'name' | 'recent';

export const CONSENT_KEY = 'zv_legal_consent';
export const ONBOARDED_KEY = 'zv_name_onboarded';
export const HAPTICS_KEY = 'zv_haptics_enabled';
export const NOTIFICATIONS_KEY = 'zv_notif_enabled';
export const NOTIF_PROMPTED_KEY = 'zv_notif_prompted';
export const CAMERA_FACING_KEY = 'zv_video_camera_facing';
export const MIST_MODE_KEY = 'zv_quenlo_mist_mode';
export const LIST_SORT_ORDER_KEY = 'zv_list_sort_order';

/** Record id of the non-exportable key that encrypts the display name at rest. */
export const PREFS_CRYPTO_KEY_ID = 'prefs-crypto-key';
/** Record id of the encrypted display name. */
export const SENDER_NAME_ID = 'sender-name';
/** Where an older version kept the display name, in plain text. */
export const LEGACY_SENDER_NAME_KEY = 'zv_sender_name';

/** The encrypted display name as stored: flat next to its record id, without a `value` field. */
export interface SenderNameRecord {
  key: typeof SENDER_NAME_ID;
  ciphertext: string;
  iv: string;
}

const CAMERA_FACINGS: readonly CameraFacing[] = ['user', 'environment'];
const MIST_MODES: readonly MistMode[] = ['off', 'always', 'idle-3s', 'idle-10s'];
const SORT_ORDERS: readonly ListSortOrder[] = ['name', 'recent'];

/** A stored key handle; checked by shape, since a handle read back may come from another realm. */
function isKeyHandle(value: unknown): value is CryptoKey {
  if (value === null || typeof value !== 'object') return false;
  const key = value as Partial<CryptoKey>;
  return (
    typeof key.type === 'string' && typeof key.algorithm === 'object' && Array.isArray(key.usages)
  );
}

/**
 * The user's settings as reactive values with setters, and the display name,
 * kept encrypted at rest under a key that cannot be exported.
 *
 * Values come from the preference cache; a stored value of the wrong type
 * or outside its set reads as the default.
 */
@Injectable({ providedIn: 'root' })
export class PrefsService {
  private readonly cache = inject(PrefsCacheService);
  private readonly storage = inject(StorageService);
  private readonly channel = inject(DeviceChannelService);

  private readonly _senderName = signal('');
  private readonly _hydrated = signal(false);
  private readonly _consentAccepted = signal(false);
  private readonly _onboarded = signal(false);
  private readonly _hapticsEnabled = signal(false);
  private readonly _notificationsEnabled = signal(false);
  private readonly _notifPrompted = signal(false);
  private readonly _preferredCameraFacing = signal<CameraFacing>('user');
  private readonly _quenloMistMode = signal<MistMode>('idle-3s');
  private readonly _listSortOrder = signal<ListSortOrder>('name');

  readonly senderName: Signal<string> = this._senderName.asReadonly();
  readonly hydrated: Signal<boolean> = this._hydrated.asReadonly();
  readonly consentAccepted: Signal<boolean> = this._consentAccepted.asReadonly();
  readonly onboarded: Signal<boolean> = this._onboarded.asReadonly();
  readonly hapticsEnabled: Signal<boolean> = this._hapticsEnabled.asReadonly();
  readonly notificationsEnabled: Signal<boolean> = this._notificationsEnabled.asReadonly();
  readonly notifPrompted: Signal<boolean> = this._notifPrompted.asReadonly();
  readonly preferredCameraFacing: Signal<CameraFacing> = this._preferredCameraFacing.asReadonly();
  readonly quenloMistMode: Signal<MistMode> = this._quenloMistMode.asReadonly();
  readonly listSortOrder: Signal<ListSortOrder> = this._listSortOrder.asReadonly();

  private hydration: { promise: Promise<void>; resolve: () => void } | null = null;
  private onboarding: { promise: Promise<void>; resolve: () => void } | null = null;
  private keyCreation: Promise<CryptoKey> | null = null;
  // The display-name key is read from the database again when next needed, not kept past a lock.
  private readonly forgetKeyAtLock = inject(VaultKeyService).onLock(() => (this.keyCreation = null));
  /** Set once the name was set during this run; a slower load must not bring back the stored one. */
  private nameSetThisRun = false;
  /** Counts this tab's name writes under way (0 when none). */
  private nameWrites = 0;

  constructor() {
    this.applyCache();
    this.cache.ready().then(() => this.applyCache());
    void this.loadFromIdb();
    // Another tab of the device changed a preference or the display name.
    const subs = [
      inject(PrefChangesService).changed$.subscribe(() => this.applyCache()),
      this.channel.on('sender-name').subscribe(() => void this.reloadSenderName()),
    ];
    inject(DestroyRef).onDestroy(() => subs.forEach((s) => s.unsubscribe()));
  }

  whenHydrated(): Promise<void> {
    if (this._hydrated()) return Promise.resolve();
    return (this.hydration ??= deferred()).promise;
  }

  whenOnboarded(): Promise<void> {
    if (this._onboarded()) return Promise.resolve();
    return (this.onboarding ??= deferred()).promise;
  }

  markConsentAccepted(): void {
    if (this._consentAccepted()) return;
    this._consentAccepted.set(true);
    this.cache.set(CONSENT_KEY, true);
  }

  markOnboarded(): void {
    if (this._onboarded()) return;
    this.cache.set(ONBOARDED_KEY, true);
    this.raiseOnboarded();
  }

  setSenderName(name: string): void {
    const trimmed = name.trim();
    this.nameSetThisRun = true;
    this._senderName.set(trimmed);
    const write = ++this.nameWrites;
    void this.saveToIdb(trimmed).then((saved) => {
      if (saved) this.channel.post({ kind: 'sender-name' });
      if (write === this.nameWrites) this.nameWrites = 0;
    });
    if (trimmed) this.markOnboarded();
  }

  /** Reads the display name another tab stored; a name this tab is still storing wins. */
  private async reloadSenderName(): Promise<void> {
    try {
      const key = await this.getOrCreateKey();
      const record = await this.idbGet(SENDER_NAME_ID);
      if (record === undefined || !isSenderNameRecord(record)) return;
      const name = await this.decrypt(record.ciphertext, record.iv, key);
      if (this.nameWrites !== 0) return;
      this._senderName.set(name);
      if (name && !this._onboarded()) this.markOnboarded();
    } catch {
      // the name stays as this tab knows it
    }
  }

  setHapticsEnabled(enabled: boolean): void {
    this._hapticsEnabled.set(enabled);
    this.cache.set(HAPTICS_KEY, enabled);
  }

  setNotificationsEnabled(enabled: boolean): void {
    this._notificationsEnabled.set(enabled);
    this.cache.set(NOTIFICATIONS_KEY, enabled);
  }

  setQuenloMistMode(mode: MistMode): void {
    this._quenloMistMode.set(mode);
    this.cache.set(MIST_MODE_KEY, mode);
  }

  markNotifPrompted(): void {
    this._notifPrompted.set(true);
    this.cache.set(NOTIF_PROMPTED_KEY, true);
  }

  setPreferredCameraFacing(facing: CameraFacing): void {
    if (facing === this._preferredCameraFacing()) return;
    this._preferredCameraFacing.set(facing);
    this.cache.set(CAMERA_FACING_KEY, facing);
  }

  setListSortOrder(order: ListSortOrder): void {
    if (order === this._listSortOrder()) return;
    this._listSortOrder.set(order);
    this.cache.set(LIST_SORT_ORDER_KEY, order);
  }

  private applyCache(): void {
    this._consentAccepted.set(this.flag(CONSENT_KEY, false));
    if (this.flag(ONBOARDED_KEY, false)) this.raiseOnboarded();
    this._hapticsEnabled.set(this.flag(HAPTICS_KEY, Capacitor.getPlatform() === 'ios'));
    this._notificationsEnabled.set(this.flag(NOTIFICATIONS_KEY, false));
    this._notifPrompted.set(this.flag(NOTIF_PROMPTED_KEY, false));
    this._preferredCameraFacing.set(this.oneOf(CAMERA_FACING_KEY, CAMERA_FACINGS, 'user'));
    this._quenloMistMode.set(this.oneOf(MIST_MODE_KEY, MIST_MODES, 'idle-3s'));
    this._listSortOrder.set(this.oneOf(LIST_SORT_ORDER_KEY, SORT_ORDERS, 'name'));
  }

  private flag(key: string, fallback: boolean): boolean {
    const value = this.cache.get<unknown>(key, fallback);
    return typeof value === 'boolean' ? value : fallback;
  }

  private oneOf<T extends string>(key: string, allowed: readonly T[], fallback: T): T {
    const value = this.cache.get<unknown>(key, fallback);
    return allowed.includes(value as T) ? (value as T) : fallback;
  }

  /** Onboarding only ever goes from false to true; waiters are released whichever way it gets there. */
  private raiseOnboarded(): void {
    if (this._onboarded()) return;
    this._onboarded.set(true);
    this.onboarding?.resolve();
  }

  private async loadFromIdb(): Promise<void> {
    try {
      const key = await this.getOrCreateKey();
      const record = await this.idbGet(SENDER_NAME_ID);
      if (record === undefined) {
        const legacy = this.readLegacySenderName();
        if (legacy) {
          if (!this.nameSetThisRun) this._senderName.set(legacy);
          if (await this.saveToIdb(legacy)) removeLegacy();
        } else if (legacy === '') {
          removeLegacy();
        }
      } else if (isSenderNameRecord(record)) {
        const name = await this.decrypt(record.ciphertext, record.iv, key);
        if (!this.nameSetThisRun) this._senderName.set(name);
      }
    } catch {
      // an unreadable or undecryptable name leaves it empty
    }
    if (this._senderName() && !this._onboarded()) this.markOnboarded();
    this._hydrated.set(true);
    this.hydration?.resolve();
  }

  private readLegacySenderName(): string | null {
    try {
      return localStorage.getItem(LEGACY_SENDER_NAME_KEY);
    } catch {
      return null;
    }
  }

  /** Encrypts and stores the name; answers whether the record was written. */
  private async saveToIdb(name: string): Promise<boolean> {
    try {
      const key = await this.getOrCreateKey();
      const { ciphertext, iv } = await this.encrypt(name, key);
      const record: SenderNameRecord = { key: SENDER_NAME_ID, ciphertext, iv };
      await this.idbPut(record);
      return true;
    } catch {
      return false;
    }
  }

  /** The display-name key; generated at most once, concurrent callers share the creation. */
  private getOrCreateKey(): Promise<CryptoKey> {
    if (!this.keyCreation) {
      const creation = (async () => {
        const record = await this.idbGet(PREFS_CRYPTO_KEY_ID);
        const stored = record?.['value'];
        if (isKeyHandle(stored)) return stored;
        const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await this.idbPut({ key: PREFS_CRYPTO_KEY_ID, value: key });
        return key;
      })();
      this.keyCreation = creation;
      // A failed read or write is tried again on the next need.
      creation.catch(() => {
        if (this.keyCreation === creation) this.keyCreation = null;
      });
    }
    return this.keyCreation;
  }

  private async encrypt(text: string, key: CryptoKey): Promise<{ ciphertext: string; iv: string }> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
    const out = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, data);
    return { ciphertext: this.b64(out), iv: this.b64(iv) };
  }

  private async decrypt(ciphertext: string, iv: string, key: CryptoKey): Promise<string> {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: this.unb64(iv) },
      key,
      this.unb64(ciphertext),
    );
    return new TextDecoder().decode(plain);
  }

  private async idbGet(id: string): Promise<Record<string, unknown> | undefined> {
    const db = await this.storage.getDb();
    const store = db
      .transaction(USER_PREFERENCES_STORE, 'readonly')
      .objectStore(USER_PREFERENCES_STORE);
    const record: unknown = await new Promise((resolve, reject) => {
      const request = store.get(id);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return record !== null && typeof record === 'object'
      ? (record as Record<string, unknown>)
      : undefined;
  }

  private async idbPut(record: SenderNameRecord | { key: string; value: unknown }): Promise<void> {
    const db = await this.storage.getDb();
    const tx = db.transaction(USER_PREFERENCES_STORE, 'readwrite');
    tx.objectStore(USER_PREFERENCES_STORE).put(record);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new DOMException('Transaction aborted', 'AbortError'));
    });
  }

  private b64(data: ArrayBuffer | Uint8Array): string {
    return bufToB64(data);
  }

  private unb64(text: string): Uint8Array<ArrayBuffer> {
    return b64ToBuf(text);
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function isSenderNameRecord(
  record: Record<string, unknown>,
): record is Record<string, unknown> & SenderNameRecord {
  return typeof record['ciphertext'] === 'string' && typeof record['iv'] === 'string';
}

function removeLegacy(): void {
  try {
    localStorage.removeItem(LEGACY_SENDER_NAME_KEY);
  } catch {
    // stays for the next run
  }
}
