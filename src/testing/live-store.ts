/**
 * Application stores that run their start-up and follow the hub, as separate devices of
 * one or more people, against the development server.
 *
 * On top of `createStoreDevice` each device has its own snack queue, sensitive-list switch,
 * network switch (which also says whether the device is online) and a haptics recorder, and its local database can outlive the device, so
 * a test can restart the app on the same database:
 *
 *   useEnglishTexts();                                  // in beforeEach: snack texts in en_US
 *   const phone = await startLiveDevice({ name: 'Ann' });
 *   const laptop = await startLiveDevice({ name: 'Ann', sameUserAs: phone });
 *   const restarted = await startLiveDevice({ database: phone.database, identity: phone.identity });
 */
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DefaultUrlSerializer, Router } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { IDBFactory } from 'fake-indexeddb';
import { type Mock, vi } from 'vitest';

import { HapticsService } from '../app/core/haptics.service';
import { OnlineStatusService } from '../app/core/online-status.service';
import { SensitiveListsService } from '../app/core/sensitive-lists.service';
import { type Snack, SnackService } from '../app/core/snack.service';
import { StorageService } from '../app/core/storage.service';
import type { TestIdentity } from './dev-server';
import { useEnglishTranslations } from './english-translations';
import { NetworkSwitch, provideNetworkSwitch } from './network-switch';
import { type StoreDevice, createStoreDevice, waitFor } from './store-devices';

type IndexedDbHolder = { indexedDB: IDBFactory };

/** `StorageService` over a given database, which stays when the device goes. */
class KeptStorageService extends StorageService {
  constructor(private readonly factory: IDBFactory) {
    super();
  }

  override getDb(): Promise<IDBDatabase> {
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

const PATTERNS = [
  'itemAdded',
  'itemDeleted',
  'messageReceived',
  'whisperInviteReceived',
  'reminderFired',
] as const;
export type HapticRecorder = Record<(typeof PATTERNS)[number], Mock>;

export interface LiveDevice extends StoreDevice {
  /** The device's local database; pass it to `startLiveDevice` to restart on it. */
  database: IDBFactory;
  net: NetworkSwitch;
  snacks: SnackService;
  haptics: HapticRecorder;
  sensitive: SensitiveListsService;
  /** The visible snacks, newest last. */
  shownSnacks(): readonly Snack[];
  /** Where the device's router was asked to go, as URL text. */
  navigations: string[];
}

export interface LiveDeviceOptions {
  name?: string;
  identity?: Partial<TestIdentity>;
  /** Another device of the same person: it shares that device's user id. */
  sameUserAs?: LiveDevice;
  database?: IDBFactory;
  serverUrl?: string;
  /** Runs before the store starts, e.g. to fill the database or to hold a request. */
  beforeStart?: (storage: StorageService, net: NetworkSwitch) => Promise<void> | void;
  providers?: Provider[];
}

/** Starts a device whose store has loaded its known lists. */
export async function startLiveDevice(options: LiveDeviceOptions = {}): Promise<LiveDevice> {
  const database = options.database ?? new IDBFactory();
  const storage = new KeptStorageService(database);
  const net = new NetworkSwitch();
  await options.beforeStart?.(storage, net);
  const haptics = Object.fromEntries(PATTERNS.map((p) => [p, vi.fn()])) as HapticRecorder;
  const identity = { ...options.identity };
  // A router of the device's own that only records where it was sent.
  const navigations: string[] = [];
  const serializer = new DefaultUrlSerializer();
  const router: Pick<Router, 'navigateByUrl'> = {
    navigateByUrl: async (url) => {
      navigations.push(typeof url === 'string' ? url : serializer.serialize(url));
      return true;
    },
  };
  if (options.sameUserAs) identity.userId = options.sameUserAs.identity.userId;

  const device = await createStoreDevice({
    name: options.name,
    identity,
    serverUrl: options.serverUrl,
    providers: [
      { provide: StorageService, useValue: storage },
      ...provideNetworkSwitch(net),
      { provide: OnlineStatusService, useValue: { online: net.online } },
      SnackService,
      SensitiveListsService,
      { provide: HapticsService, useValue: haptics },
      { provide: Router, useValue: router },
      ...(options.providers ?? []),
    ],
  });
  await waitFor(() => device.store.listsLoaded());
  const snacks = device.get(SnackService);
  return {
    ...device,
    database,
    net,
    snacks,
    haptics,
    sensitive: device.get(SensitiveListsService),
    shownSnacks: () => snacks.snacks(),
    navigations,
  };
}

/** Gives TestBed the translation service with the English texts in use. */
export function useEnglishTexts(): void {
  TestBed.configureTestingModule({ providers: [provideTranslateService({ fallbackLang: 'en_US' })] });
  useEnglishTranslations();
}

/** Lets timers and replies that are already due run. */
export const settle = (ms = 50) => new Promise((resolve) => setTimeout(resolve, ms));
