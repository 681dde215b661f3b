/**
 * Whole application stores as separate devices talking to the development server.
 *
 * Each device has its own injector (see `createTestDevice`) with its own identity, REST
 * and hub clients, its own local database, preferences, vault and store. Push delivery
 * cannot happen in tests, so push is a recorder.
 *
 *   const phone = await createStoreDevice({ name: 'Ann' });
 *   const id = await phone.store.createList(await phone.store.generateKey(), 'Groceries');
 *   phone.destroy();
 */
import { Injectable, type Provider } from '@angular/core';
import { provideRouter } from '@angular/router';
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';

import { ApiService } from '../app/core/api.service';
import { AppStateService } from '../app/core/app-state.service';
import { KnownListWriterService } from '../app/core/known-list-writer.service';
import { PrefsCacheService } from '../app/core/prefs-cache.service';
import { PrefsService } from '../app/core/prefs.service';
import { PushService } from '../app/core/push.service';
import { LockedArrivalsService } from '../app/core/locked-arrivals.service';
import { StorageService } from '../app/core/storage.service';
import { WebAuthnService } from '../app/core/web-authn.service';
import { AppStore } from '../app/core/store/app.store';
import { UserIdService } from '../app/core/user-id.service';
import { VaultKeyService } from '../app/core/vault-key.service';
import { VaultMigrationService } from '../app/core/vault-migration.service';
import { type TestDevice, type TestIdentity, createTestDevice } from './dev-server';
import { FakePrefsCache } from './fake-prefs-cache';

type IndexedDbHolder = { indexedDB: IDBFactory };

/** `StorageService` over a database of its own, so that devices in one test share nothing. */
@Injectable()
class DeviceStorageService extends StorageService {
  private readonly factory = new IDBFactory();

  override getDb(): Promise<IDBDatabase> {
    // The database is requested synchronously inside getDb; swap the factory just for that.
    const holders = [globalThis, window].map((g) => g as unknown as IndexedDbHolder);
    const saved = holders.map((h) => h.indexedDB);
    holders.forEach((h) => (h.indexedDB = this.factory));
    try {
      return super.getDb();
    } finally {
      holders.forEach((h, i) => (h.indexedDB = saved[i]));
    }
  }
}

/** What a device's store asked of push. */
export interface PushRecorder {
  subscribeToList: ReturnType<typeof vi.fn>;
  unsubscribeFromList: ReturnType<typeof vi.fn>;
  updatePreferences: ReturnType<typeof vi.fn>;
}

export interface StoreDevice extends TestDevice {
  store: AppStore;
  prefs: PrefsService;
  storage: StorageService;
  push: PushRecorder;
}

export interface StoreDeviceOptions {
  /** Display name; a device with a name has finished onboarding. None: not onboarded. */
  name?: string;
  identity?: Partial<TestIdentity>;
  /** Creation time of the device's user id. */
  userIdCreatedAt?: string;
  /** Origin to talk to (e.g. one where nothing answers); this run's server otherwise. */
  serverUrl?: string;
  /** Replacements for this device's services, e.g. a hub that cannot connect. */
  providers?: Provider[];
}

export async function createStoreDevice(options: StoreDeviceOptions = {}): Promise<StoreDevice> {
  const push: PushRecorder = {
    subscribeToList: vi.fn(async () => undefined),
    unsubscribeFromList: vi.fn(async () => undefined),
    updatePreferences: vi.fn(async () => undefined),
  };
  const device = createTestDevice({
    identity: options.identity,
    serverUrl: options.serverUrl,
    providers: [
      provideRouter([]),
      { provide: StorageService, useClass: DeviceStorageService },
      { provide: PrefsCacheService, useFactory: () => new FakePrefsCache() },
      { provide: PushService, useValue: push },
      PrefsService,
      KnownListWriterService,
      LockedArrivalsService,
      VaultKeyService,
      VaultMigrationService,
      WebAuthnService,
      AppStateService,
      AppStore,
      ...(options.providers ?? []),
    ],
  });
  if (options.userIdCreatedAt) {
    device.get(UserIdService).setUserId(device.identity.userId, options.userIdCreatedAt);
  }
  const prefs = device.get(PrefsService);
  await prefs.whenHydrated();
  if (options.name) prefs.setSenderName(options.name);
  return {
    ...device,
    store: device.get(AppStore),
    prefs,
    storage: device.get(StorageService),
    push,
  };
}

/** Polls like the transfer screens do (without their 2000 ms pause): until an answer that is not null. */
export async function pollUntil<T>(claim: () => Promise<T | null>, attempts = 50): Promise<T> {
  let last: unknown;
  for (let i = 0; i < attempts; i++) {
    try {
      const result = await claim();
      if (result !== null) return result;
    } catch (err) {
      last = err;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`No answer after ${attempts} attempts; last failure: ${String(last)}`);
}

/** Waits until `check` holds (for background work the code under test does not await). */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 3000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** An address where no server answers: every request fails as a network failure. */
export const NO_SERVER_URL = 'http://127.0.0.1:9';

/** Registers made-up member devices until the list has `total` members (the server's limit is 30). */
export async function fillListWithMembers(
  device: TestDevice,
  listId: string,
  total = 30,
): Promise<string[]> {
  const api = device.get(ApiService);
  const present = (await api.getMembers(listId)).length;
  const ids: string[] = [];
  for (let i = present; i < total; i++) {
    const deviceId = crypto.randomUUID();
    await api.upsertMember(listId, deviceId, 'AAAAAAAAAAAAAAAAAAAAAA==', 'AAAAAAAAAAAAAAAA');
    ids.push(deviceId);
  }
  return ids;
}
