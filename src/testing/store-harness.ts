/**
 * The application store as one device sees it, talking to the development server through
 * a `NetworkSwitch`, on a local database of its own.
 *
 *   freshLocalDatabase();                          // before each test
 *   const me = configureStoreTestBed();            // TestBed as this device
 *   const store = TestBed.inject(AppStore);
 *   const { listId, listKey } = await openNewList(store);
 *   me.net.goOffline(); …
 *
 * Reloading the app: `TestBed.resetTestingModule()`, then `configureStoreTestBed` again with
 * the same identity; the local database (fake IndexedDB) stays as it was.
 */
import { signal } from '@angular/core';
import { IDBFactory } from 'fake-indexeddb';

import { OnlineStatusService } from '../app/core/online-status.service';
import { PrefsService } from '../app/core/prefs.service';
import { PushService } from '../app/core/push.service';
import { AppStore } from '../app/core/store/app.store';
import { configureDevServerTestBed, type TestIdentity } from './dev-server';
import { NetworkSwitch, provideNetworkSwitch } from './network-switch';

/** Gives the next store a local database of its own. */
export function freshLocalDatabase(): void {
  (globalThis as { indexedDB: IDBFactory }).indexedDB = new IDBFactory();
}

export interface StoreDevice {
  identity: TestIdentity;
  net: NetworkSwitch;
}

/**
 * An onboarded device whose preferences are settled; push registration does nothing here,
 * and whether it is online is what its network switch says (no browser events).
 */
export function configureStoreTestBed(identity?: TestIdentity): StoreDevice {
  const net = new NetworkSwitch();
  const prefs = {
    senderName: signal(''),
    setSenderName: (name: string) => prefs.senderName.set(name),
    whenHydrated: () => Promise.resolve(),
    whenOnboarded: () => Promise.resolve(),
  };
  const push = {
    initialize: () => Promise.resolve(),
    subscribeToList: () => Promise.resolve(),
    unsubscribeFromList: () => Promise.resolve(),
    updatePreferences: () => Promise.resolve(),
  };
  const me = configureDevServerTestBed({
    identity,
    providers: [
      ...provideNetworkSwitch(net),
      { provide: OnlineStatusService, useValue: { online: net.online } },
      { provide: PrefsService, useValue: prefs },
      { provide: PushService, useValue: push },
    ],
  });
  return { identity: me, net };
}

/** Creates a list on the server and opens it. */
export async function openNewList(store: AppStore): Promise<{ listId: string; listKey: string }> {
  const listKey = await store.generateKey();
  const listId = await store.createList(listKey, 'Groceries');
  await store.joinList(listId, listKey);
  return { listId, listKey };
}
