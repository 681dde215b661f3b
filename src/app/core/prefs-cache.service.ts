import { DestroyRef, Injectable, inject } from '@angular/core';

import { DeviceChannelService } from './device-channel.service';
import { PrefChangesService } from './pref-changes.service';
import { StorageService } from './storage.service';

/** How a legacy small-storage text becomes a preference value. */
type LegacyParse = (text: string) => unknown;

const text: LegacyParse = (value) => value;
const flag: LegacyParse = (value) => value === '1';

/**
 * Values an older version kept in small synchronous storage, moved into the
 * database once, in this order: [legacy key, preference key, parse rule].
 */
export const LEGACY_PREFS: ReadonlyArray<readonly [string, string, LegacyParse]> = [
  ['zv_accent', 'zv_accent', text],
  ['zv_name_onboarded', 'zv_name_onboarded', flag],
  ['zv_haptics_enabled', 'zv_haptics_enabled', flag],
  ['zv_notif_enabled', 'zv_notif_enabled', flag],
  ['zv_notif_prompted', 'zv_notif_prompted', flag],
  ['zv_video_camera_facing', 'zv_video_camera_facing', text],
  ['zv_quenlo_mist_enabled', 'zv_quenlo_mist_mode', (value) => (value === '1' ? 'idle-3s' : 'off')],
  ['zv_auto_lock_timeout', 'zv_auto_lock_timeout', text],
  ['zv_pwa_install_dismissed', 'zv_pwa_install_dismissed', flag],
  ['quenlo_fcm_token', 'quenlo_fcm_token', text],
  ['zv_info_last_seen_id', 'zv_info_last_seen_id', text],
  ['zv_lang', 'zv_lang', text],
  ['zv_sidebar_width', 'zv_sidebar_width', (value) => parseInt(value, 10)],
  ['zv_pane_width', 'zv_pane_width', (value) => parseFloat(value)],
];

function readLegacy(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * Synchronous cache of the `user-preferences` store.
 *
 * `warmUp` loads every record once per run (and migrates the legacy keys);
 * afterwards `get` answers from memory, and `set`/`delete` change memory at
 * once and the database in the background, ignoring failed writes. A record
 * written or deleted by another tab of the device is read again, and
 * `PrefChangesService` names its key, so the tabs keep one set of preferences.
 */
@Injectable({ providedIn: 'root' })
export class PrefsCacheService {
  private readonly storage = inject(StorageService);
  private readonly channel = inject(DeviceChannelService);
  private readonly cache = new Map<string, unknown>();
  private readonly changes = inject(PrefChangesService);
  /** Per key, the writes of this tab not yet stored; another tab's change waits behind them. */
  private readonly writing = new Map<string, number>();
  private warmUpPromise: Promise<void> | null = null;
  /** Keys changed by `set`/`delete` while the warm-up runs: the loaded records must not overwrite them. */
  private changedDuringWarmUp: Set<string> | null = null;

  constructor() {
    const followed = this.channel.on('pref').subscribe(({ key }) => void this.reload(key));
    inject(DestroyRef).onDestroy(() => followed.unsubscribe());
  }

  warmUp(): Promise<void> {
    if (!this.warmUpPromise) this.warmUpPromise = this.runWarmUp();
    return this.warmUpPromise;
  }

  ready(): Promise<void> {
    return this.warmUp();
  }

  get<T>(key: string, fallback: T): T {
    return this.cache.has(key) ? (this.cache.get(key) as T) : fallback;
  }

  set(key: string, value: unknown): void {
    this.cache.set(key, value);
    this.changedDuringWarmUp?.add(key);
    this.stored(key, this.storage.setPref(key, value));
  }

  delete(key: string): void {
    this.cache.delete(key);
    this.changedDuringWarmUp?.add(key);
    this.stored(key, this.storage.deletePref(key));
  }

  /** Once the write is in the database, the other tabs are told to read the key again. */
  private stored(key: string, write: Promise<void>): void {
    this.writing.set(key, (this.writing.get(key) ?? 0) + 1);
    write
      .then(
        () => this.channel.post({ kind: 'pref', key }),
        () => undefined,
      )
      .finally(() => {
        const left = (this.writing.get(key) ?? 1) - 1;
        if (left > 0) this.writing.set(key, left);
        else this.writing.delete(key);
      });
  }

  /** Takes in another tab's change of the key; a change of this tab still being written wins. */
  private async reload(key: string): Promise<void> {
    let value: unknown;
    try {
      value = await this.storage.getPref(key);
    } catch {
      return;
    }
    if (this.writing.has(key)) return;
    if (value === undefined) this.cache.delete(key);
    else this.cache.set(key, value);
    this.changedDuringWarmUp?.add(key);
    this.changes.notify(key);
  }

  private async runWarmUp(): Promise<void> {
    this.changedDuringWarmUp = new Set();
    try {
      try {
        for (const record of await this.storage.getAllPrefsRaw()) {
          if (record === null || typeof record !== 'object' || typeof record.key !== 'string')
            continue;
          if (this.changedDuringWarmUp.has(record.key)) continue;
          this.cache.set(record.key, record.value);
        }
      } catch {
        // an unreadable store leaves the cache as it is
      }
      for (const [legacyKey, prefKey, parse] of LEGACY_PREFS) {
        if (this.cache.has(prefKey) || this.changedDuringWarmUp.has(prefKey)) continue;
        const legacy = readLegacy(legacyKey);
        if (legacy === null) continue;
        const value = parse(legacy);
        this.cache.set(prefKey, value);
        try {
          await this.storage.setPref(prefKey, value);
          localStorage.removeItem(legacyKey);
        } catch {
          // the legacy entry stays and is offered again on the next run
        }
      }
    } finally {
      this.changedDuringWarmUp = null;
    }
  }
}
