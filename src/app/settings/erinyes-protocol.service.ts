import { Injectable, inject, signal } from '@angular/core';

import { ApiService } from '../core/api.service';
import { announceDeviceWipe } from '../core/device-wipe-channel';
import { DeviceIdService } from '../core/device-id.service';
import { HubService } from '../core/hub.service';
import { DB_NAME, StorageService } from '../core/storage.service';
import { AppStore } from '../core/store/app.store';
import { VaultKeyService } from '../core/vault-key.service';
import { BIOMETRIC_DB_NAME, WebAuthnService } from '../core/web-authn.service';
import { PUSH_WORKER_DB } from '../core/push-worker-db';
import { APP_SERVICE_WORKER_URL } from '../shell/app-service-worker';
import { APP_CACHE_PREFIX, isAppBuildFileUrl } from '../shell/workers/app-cache';

export type ErinyesStep = 'idle' | 'leaving' | 'vault' | 'shredding' | 'tartaros' | 'done';

/** The shortest time each step stays on screen. */
export const ERINYES_MIN_STEP_MS = 900;
/** Lists left at the same time. */
export const LEAVE_CONCURRENCY = 4;
/** Longest wait for one server call of a leave (member record, subscription, hub room). */
export const LEAVE_CALL_TIMEOUT_MS = 2000;
/** Longest wait for the hub to disconnect. */
export const HUB_DISCONNECT_TIMEOUT_MS = 1000;
/** Longest wait for all leaves and the hub together: the erase never waits longer for the server. */
export const LEAVING_LIMIT_MS = 4000;
/** Longest wait for one local deletion (a database, the caches, a service worker). */
export const ERASE_TIMEOUT_MS = 3000;

/** The text keys of the kinds of storage a leftover may be, beside a database named as it is. */
export const LEFTOVER_KEYS = {
  caches: 'SETTINGS.ERINYES.LEFT_CACHES',
  serviceWorkers: 'SETTINGS.ERINYES.LEFT_SERVICE_WORKERS',
  localStorage: 'SETTINGS.ERINYES.LEFT_LOCAL_STORAGE',
  pushSubscription: 'SETTINGS.ERINYES.LEFT_PUSH_SUBSCRIPTION',
} as const;

/** The databases this app creates; any other database of the origin is removed as well. */
const OWN_DATABASES = [DB_NAME, BIOMETRIC_DB_NAME, PUSH_WORKER_DB] as const;

const PROGRESS: readonly ErinyesStep[] = ['leaving', 'vault', 'shredding', 'tartaros', 'done'];

/** Where a step stands in the run's order; -1 for "idle". */
export function progressIndex(step: ErinyesStep): number {
  return PROGRESS.indexOf(step);
}

const TIMED_OUT = Symbol('timed out');

/** The value of `work`, or `TIMED_OUT` once `ms` have passed first; a rejection passes through. */
function within<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Runs `work` then waits, so that the whole lasts at least `ms`. Failures are swallowed. */
async function lasting(ms: number, work: () => Promise<unknown>): Promise<void> {
  const pause = new Promise<void>((resolve) => setTimeout(resolve, ms));
  try {
    await work();
  } catch {
    // every part of the wipe is best effort; what is left is found afterwards
  }
  await pause;
}

/** Runs `task` over `items`, at most `width` at a time; never rejects. */
async function pooled<T>(items: readonly T[], width: number, task: (item: T) => Promise<unknown>) {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const item = items[next++];
      try {
        await task(item);
      } catch {
        // one list's failure does not hold up the others
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}

/** Deletes one database and waits until the deletion has gone through; false when it has not. */
function deleteDatabaseFully(name: string, ms = ERASE_TIMEOUT_MS): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.deleteDatabase(name);
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => resolve(false), ms);
    const settle = (ok: boolean) => {
      clearTimeout(timer);
      resolve(ok);
    };
    request.onsuccess = () => settle(true);
    request.onerror = () => settle(false);
    // "blocked" is not an answer: another connection is still open. Other tabs have been asked
    // to close theirs, and the deletion goes through as soon as they have.
  });
}

async function databaseNames(): Promise<string[]> {
  if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') return [];
  const infos = await indexedDB.databases();
  return infos.map((info) => info.name).filter((name): name is string => !!name);
}

async function serviceWorkerRegistrations(): Promise<readonly ServiceWorkerRegistration[]> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return [];
  return container.getRegistrations();
}

/**
 * The app's own worker, which holds nothing of the person: it stays with its cache of the
 * build, so that "Start over" opens the app again even without a server.
 */
function isAppWorker(registration: ServiceWorkerRegistration): boolean {
  const worker = registration.active ?? registration.waiting ?? registration.installing;
  if (!worker) return false;
  try {
    return new URL(worker.scriptURL).pathname === APP_SERVICE_WORKER_URL;
  } catch {
    return false;
  }
}

const isAppCache = (name: string) => name.startsWith(APP_CACHE_PREFIX);

/** The entries of an app cache that are not files of the build; none are expected. */
async function foreignEntries(cache: Cache): Promise<readonly Request[]> {
  const origin = globalThis.location?.origin ?? '';
  return (await cache.keys()).filter((request) => !isAppBuildFileUrl(request.url, origin));
}

/**
 * The device wipe: leaves every list, empties the vault, deletes everything of the person's
 * that the app keeps in this browser (only the app's own worker and its cache of build files
 * stay) and then tells what, if anything, it could not remove.
 *
 * One instance serves the whole app, so a run goes on when its screen is left, and a
 * second run is never started while one is in progress.
 */
@Injectable({ providedIn: 'root' })
export class ErinyesProtocolService {
  private readonly store = inject(AppStore);
  private readonly api = inject(ApiService);
  private readonly hub = inject(HubService);
  private readonly deviceIds = inject(DeviceIdService);
  private readonly webAuthn = inject(WebAuthnService);
  private readonly vaultKey = inject(VaultKeyService);
  private readonly storage = inject(StorageService);

  private readonly _step = signal<ErinyesStep>('idle');
  private readonly _leftovers = signal<readonly string[]>([]);
  private readonly _dialogOpen = signal(false);
  private run: Promise<void> | null = null;

  readonly step = this._step.asReadonly();
  /** What the last run or erase could not delete; empty when everything is gone. */
  readonly leftovers = this._leftovers.asReadonly();
  /** The wipe dialog is on screen; the danger-zone section opens it, the dialog closes it. */
  readonly dialogOpen = this._dialogOpen.asReadonly();

  isRunning(): boolean {
    return this.run !== null;
  }

  openDialog(): void {
    this._dialogOpen.set(true);
  }

  closeDialog(): void {
    this._dialogOpen.set(false);
  }

  /** Back to "idle"; refused while a run is in progress. */
  reset(): void {
    if (this.run) return;
    this._step.set('idle');
    this._leftovers.set([]);
  }

  /** Runs the four steps; never rejects. A call during a run joins that run instead of starting another. */
  execute(): Promise<void> {
    this.run ??= this.runAll().finally(() => (this.run = null));
    return this.run;
  }

  /** Deletes again what a run left behind (another tab may since have let go of it). */
  async eraseAgain(): Promise<void> {
    if (this.run) return this.run;
    this.run = (async () => {
      await this.eraseEverything();
      const left = await this.findLeftovers();
      this._leftovers.set(left);
      if (left.length === 0) announceDeviceWipe('wiped');
    })().finally(() => (this.run = null));
    return this.run;
  }

  private async runAll(): Promise<void> {
    this._leftovers.set([]);
    await this.runStep('leaving', () => this.leaveAllLists());
    await this.runStep('vault', () => this.clearVault());
    await this.runStep('shredding', () => this.shredLocalData());
    await this.runStep('tartaros', () => this.castTheRestIntoTartaros());
    let left = await this.findLeftovers();
    if (left.length > 0) {
      // Something written while the wipe ran (a late reply, another tab) gets one more pass.
      await this.eraseEverything();
      left = await this.findLeftovers();
    }
    this._leftovers.set(left);
    this._step.set('done');
    if (left.length === 0) announceDeviceWipe('wiped');
  }

  private runStep(step: ErinyesStep, action: () => Promise<unknown>): Promise<void> {
    this._step.set(step);
    return lasting(ERINYES_MIN_STEP_MS, action);
  }

  /**
   * Takes this device out of every list as a member does: its member record, its push
   * subscription and its place in the hub room go; the lists themselves, owned or not, stay
   * on the server. The local records go with the database in the next step, so nothing here
   * writes locally, and a reply that comes too late changes nothing on the device.
   */
  private async leaveAllLists(): Promise<void> {
    const ids = this.store.knownLists().map((l) => l.id);
    const deviceId = this.deviceIds.deviceId;
    const leave = (listId: string) =>
      Promise.allSettled(
        [
          () => this.api.deleteMember(listId, deviceId),
          () => this.api.unsubscribeFromList(listId),
          () => this.hub.leaveList(listId),
        ].map((call) => within(call(), LEAVE_CALL_TIMEOUT_MS)),
      );
    await within(pooled(ids, LEAVE_CONCURRENCY, leave), LEAVING_LIMIT_MS - HUB_DISCONNECT_TIMEOUT_MS);
    await within(this.hub.disconnect(), HUB_DISCONNECT_TIMEOUT_MS).catch(() => undefined);
  }

  private async clearVault(): Promise<void> {
    try {
      if (this.webAuthn.isEnabled()) await within(this.webAuthn.disable(), ERASE_TIMEOUT_MS);
    } finally {
      this.vaultKey.lock();
    }
  }

  /**
   * The service workers first (with the browser's push subscription; the app's own worker
   * stays, and writes only build files), then every database and every cache of the person's.
   */
  private async shredLocalData(): Promise<void> {
    announceDeviceWipe('wiping');
    await within(this.storage.deleteDatabase(), ERASE_TIMEOUT_MS).catch(() => undefined);
    await this.eraseStores();
  }

  /** The small storage: device and user ids, theme and anything else kept there. */
  private async castTheRestIntoTartaros(): Promise<void> {
    try {
      localStorage.clear();
    } catch {
      // reported as left over when it is not empty
    }
  }

  private async eraseEverything(): Promise<void> {
    announceDeviceWipe('wiping');
    await this.eraseStores();
    await this.castTheRestIntoTartaros();
  }

  private async eraseStores(): Promise<void> {
    await this.eraseServiceWorkers();
    await this.eraseDatabases();
    await this.eraseCaches();
  }

  private async eraseDatabases(): Promise<void> {
    let names: string[] = [];
    try {
      names = await databaseNames();
    } catch {
      // the known names are deleted all the same
    }
    const all = [...new Set([...OWN_DATABASES, ...names])];
    await Promise.all(all.map((name) => deleteDatabaseFully(name)));
  }

  /**
   * Every cache but the app's cache of its build files (the share-target cache with the
   * person's shared files among them); in that one, whatever is not a build file.
   */
  private async eraseCaches(): Promise<void> {
    if (typeof caches === 'undefined') return;
    const keys = await caches.keys();
    const clean = async (name: string) => {
      const cache = await caches.open(name);
      await Promise.all((await foreignEntries(cache)).map((request) => cache.delete(request)));
    };
    await within(
      Promise.allSettled(keys.map((key) => (isAppCache(key) ? clean(key) : caches.delete(key)))),
      ERASE_TIMEOUT_MS,
    );
  }

  /** Every worker but the app's own, and every browser push subscription, that one's included. */
  private async eraseServiceWorkers(): Promise<void> {
    const registrations = await serviceWorkerRegistrations().catch(() => []);
    await within(
      Promise.allSettled(
        registrations.map(async (registration) => {
          try {
            const subscription = await registration.pushManager?.getSubscription();
            await subscription?.unsubscribe();
          } finally {
            if (!isAppWorker(registration)) await registration.unregister();
          }
        }),
      ),
      ERASE_TIMEOUT_MS,
    );
  }

  /** True when a cache other than the app's own is left, or the app's holds anything but build files. */
  private async cachesHoldMoreThanBuildFiles(): Promise<boolean> {
    for (const name of await caches.keys()) {
      if (!isAppCache(name)) return true;
      if ((await foreignEntries(await caches.open(name))).length > 0) return true;
    }
    return false;
  }

  /** Names what is still on the device: databases by name, then the other kinds of storage by their text key. */
  private async findLeftovers(): Promise<string[]> {
    const left: string[] = [];
    try {
      left.push(...(await databaseNames()));
    } catch {
      // an origin that cannot list its databases has had them deleted by name
    }
    try {
      if (typeof caches !== 'undefined' && (await this.cachesHoldMoreThanBuildFiles())) left.push(LEFTOVER_KEYS.caches);
    } catch {
      // nothing to report when the caches cannot be read
    }
    try {
      const registrations = await serviceWorkerRegistrations();
      if (registrations.some((registration) => !isAppWorker(registration))) left.push(LEFTOVER_KEYS.serviceWorkers);
      const subscriptions = await Promise.all(registrations.map((r) => r.pushManager?.getSubscription() ?? null));
      if (subscriptions.some(Boolean)) left.push(LEFTOVER_KEYS.pushSubscription);
    } catch {
      // idem
    }
    try {
      if (localStorage.length > 0) left.push(LEFTOVER_KEYS.localStorage);
    } catch {
      // idem
    }
    return left;
  }
}
