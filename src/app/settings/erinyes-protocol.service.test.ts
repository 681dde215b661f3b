import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';

import { ApiService } from '../core/api.service';
import { DeviceIdService } from '../core/device-id.service';
import { HubService } from '../core/hub.service';
import { DB_NAME, StorageService } from '../core/storage.service';
import { AppStore } from '../core/store/app.store';
import { VaultKeyService } from '../core/vault-key.service';
import { BIOMETRIC_DB_NAME, WebAuthnService } from '../core/web-authn.service';
import { FakeCacheStorage } from '../../testing/fake-cache-storage';
import { LocalBroadcastChannel } from '../../testing/local-broadcast-channel';
import {
  ERINYES_MIN_STEP_MS,
  ErinyesProtocolService,
  LEAVE_CONCURRENCY,
  LEAVING_LIMIT_MS,
  type ErinyesStep,
} from './erinyes-protocol.service';

// Each run takes every step for at least its minimum time; a busy machine adds to that.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Used both in localStorage and by the mocked `DeviceIdService`; it is also the member id expected
 * in the `deleteMember` calls.
 */
const DEVICE = 'device-1';

/**
 * Resolves with an open connection, which the caller has to close: an open one holds up the
 * deletion of its database.
 */
function openDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('s');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Sorted, so that comparisons do not depend on the order in which the factory lists the databases.
 */
async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((d) => d.name!).sort();
}

/** A fake service-worker registration with a push subscription. */
function registration() {
  // Created once per registration, so a test can look at the same `unsubscribe` mock that the
  // service was given.
  const subscription = { unsubscribe: vi.fn(async () => true) };
  const reg = {
    pushManager: { getSubscription: vi.fn(async () => subscription) },
    unregister: vi.fn(async () => {
      // Removes itself from the shared array, as a browser drops an unregistered worker. An empty
      // `registrations` at the end therefore shows that `unregister` was called.
      registrations.splice(registrations.indexOf(reg), 1);
      return true;
    }),
    subscription,
  };
  return reg;
}
let registrations: ReturnType<typeof registration>[] = [];

describe('ErinyesProtocolService', () => {
  let api: {
    deleteMember: ReturnType<typeof vi.fn>;
    unsubscribeFromList: ReturnType<typeof vi.fn>;
    /**
     * Present only so that a test can assert that it is never called.
     */
    deleteList: ReturnType<typeof vi.fn>;
  };
  let hub: { leaveList: ReturnType<typeof vi.fn>; disconnect: ReturnType<typeof vi.fn> };
  let webAuthn: { isEnabled: ReturnType<typeof signal<boolean>>; disable: ReturnType<typeof vi.fn> };
  let vaultKey: { lock: ReturnType<typeof vi.fn> };
  let knownLists: ReturnType<typeof signal<{ id: string }[]>>;
  let cacheStorage: FakeCacheStorage;
  let storage: StorageService;

  // Yields 'L1', 'L2' and so on. All lists carry an owner token, so the tests cover owned lists
  // without a separate setup.
  function setLists(count: number): string[] {
    const ids = Array.from({ length: count }, (_, i) => `L${i + 1}`);
    knownLists.set(ids.map((id) => ({ id, ownerToken: 'owned' })) as never);
    return ids;
  }

  beforeEach(async () => {
    // A new factory for each test; otherwise databases left by one test would show up in the next
    // one's `databaseNames()`.
    globalThis.indexedDB = new IDBFactory();
    cacheStorage = new FakeCacheStorage();
    vi.stubGlobal('caches', cacheStorage.asCacheStorage);
    vi.stubGlobal('BroadcastChannel', LocalBroadcastChannel);
    registrations = [registration()];
    // `vi.unstubAllGlobals()` does not undo this definition; `configurable` is what lets the next
    // `beforeEach` define it again. The getter returns a copy, because `unregister` splices the
    // array while a caller may still be looping over it.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { getRegistrations: async () => [...registrations] },
    });
    localStorage.setItem('zv_device_id', DEVICE);
    localStorage.setItem('theme', 'dark');

    api = {
      deleteMember: vi.fn(async () => undefined),
      unsubscribeFromList: vi.fn(async () => undefined),
      deleteList: vi.fn(async () => undefined),
    };
    hub = { leaveList: vi.fn(async () => undefined), disconnect: vi.fn(async () => undefined) };
    webAuthn = { isEnabled: signal(false), disable: vi.fn(async () => undefined) };
    vaultKey = { lock: vi.fn() };
    knownLists = signal<{ id: string }[]>([]);

    TestBed.configureTestingModule({
      providers: [
        { provide: ApiService, useValue: api },
        { provide: HubService, useValue: hub },
        { provide: WebAuthnService, useValue: webAuthn },
        { provide: VaultKeyService, useValue: vaultKey },
        { provide: DeviceIdService, useValue: { deviceId: DEVICE } },
        { provide: AppStore, useValue: { knownLists } },
      ],
    });
    // Injected only after the globals are replaced, so that the service works with the fakes. The
    // read that follows makes it use its database before the wipe begins.
    storage = TestBed.inject(StorageService);
    await storage.getAllPrefsRaw();
    // Closed straight away, so that this connection does not hold up the deletion under test.
    (await openDb(BIOMETRIC_DB_NAME)).close();
    (await cacheStorage.open('ngsw:/:assets')).put('/index.html', new Response('x'));
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    LocalBroadcastChannel.closeAll();
    localStorage.clear();
  });

  it('runs the four steps in order, each for at least the minimum time, and erases everything', async () => {
    setLists(2);
    webAuthn.isEnabled.set(true);
    const protocol = TestBed.inject(ErinyesProtocolService);
    const seen: { step: ErinyesStep; at: number }[] = [];
    const started = performance.now();
    // Samples every 10 ms and records only changes. The interval is cleared directly after the
    // run, so 'done' does not enter the list.
    const watch = setInterval(() => {
      const step = protocol.step();
      if (seen.at(-1)?.step !== step) seen.push({ step, at: performance.now() - started });
    }, 10);

    await protocol.execute();
    clearInterval(watch);

    expect(seen.map((s) => s.step)).toEqual(['leaving', 'vault', 'shredding', 'tartaros']);
    for (let i = 1; i < seen.length; i++) {
      // The 20 ms allow for late samples: a step noticed 9 ms late and followed by one noticed 1
      // ms late measures 8 ms short although it lasted long enough.
      expect(seen[i].at - seen[i - 1].at).toBeGreaterThanOrEqual(ERINYES_MIN_STEP_MS - 20);
    }
    expect(protocol.step()).toBe('done');
    expect(protocol.leftovers()).toEqual([]);
    expect(webAuthn.disable).toHaveBeenCalledOnce();
    expect(vaultKey.lock).toHaveBeenCalledOnce();
    expect(hub.disconnect).toHaveBeenCalledOnce();
    expect(await databaseNames()).toEqual([]);
    expect(await cacheStorage.keys()).toEqual([]);
    expect(registrations).toEqual([]);
    expect(localStorage.length).toBe(0);
  }, 10_000);

  it('leaves each list as a member, also an owned one, and never deletes a list', async () => {
    const ids = setLists(3);
    const protocol = TestBed.inject(ErinyesProtocolService);
    await protocol.execute();

    // Compares whole call lists, so a missing, repeated or reordered call fails as well as a wrong
    // argument.
    expect(api.deleteMember.mock.calls).toEqual(ids.map((id) => [id, DEVICE]));
    expect(api.unsubscribeFromList.mock.calls).toEqual(ids.map((id) => [id]));
    expect(hub.leaveList.mock.calls).toEqual(ids.map((id) => [id]));
    expect(api.deleteList).not.toHaveBeenCalled();
  }, 10_000);

  it('drops the push subscription of every service worker before unregistering it', async () => {
    // Taken before the run, because unregistering removes the entry from the array.
    const reg = registrations[0];
    await TestBed.inject(ErinyesProtocolService).execute();
    expect(reg.subscription.unsubscribe).toHaveBeenCalledOnce();
    // `invocationCallOrder` is counted across all mocks, which makes calls of two different
    // functions comparable. Once a worker is unregistered, its subscription can no longer be
    // reached in the same way.
    expect(reg.pushManager.getSubscription.mock.invocationCallOrder[0]).toBeLessThan(
      reg.unregister.mock.invocationCallOrder[0],
    );
  }, 10_000);

  it('keeps the app worker and its build files, drops every other worker, cache and entry', async () => {
    // Replaces the cache from `beforeEach`, this time with the page's origin, so that the relative
    // paths below become full addresses that `new URL(r.url)` can parse.
    cacheStorage = new FakeCacheStorage(location.origin);
    vi.stubGlobal('caches', cacheStorage.asCacheStorage);
    const app = await cacheStorage.open('zv-app-cache-7');
    for (const path of ['/', '/main-ABCD1234.js', '/i18n/en_US.json', '/zxing/zxing_reader.wasm']) {
      await app.put(path, new Response('build'));
    }
    // What no build file is: a server answer and a page with a query.
    await app.put('/api/members/L1', new Response('[]'));
    await app.put('/list/L1?highlight=i1', new Response('x'));
    await (await cacheStorage.open('zv-share-target-v1')).put('/zv-share-meta', new Response('{}'));
    let appSubscription: { unsubscribe: ReturnType<typeof vi.fn> } | null = { unsubscribe: vi.fn(async () => true) };
    const appWorker = {
      active: { scriptURL: `${location.origin}/quenlo-sw.js` },
      pushManager: { getSubscription: vi.fn(async () => appSubscription) },
      unregister: vi.fn(async () => true),
    };
    // Makes `getSubscription` return null from here on, as a browser does after unsubscribing. The
    // worker is kept, so this variable is what shows that its subscription is gone.
    appSubscription.unsubscribe.mockImplementation(async () => {
      appSubscription = null;
      return true;
    });
    const pushWorker = registrations[0];
    registrations.push(appWorker as never);

    const protocol = TestBed.inject(ErinyesProtocolService);
    await protocol.execute();

    // What is kept on purpose must not be reported as left over.
    expect(protocol.leftovers()).toEqual([]);
    expect(appWorker.unregister).not.toHaveBeenCalled();
    expect(pushWorker.unregister).toHaveBeenCalled();
    expect(registrations).toEqual([appWorker]);
    expect(appSubscription).toBeNull();
    expect(await cacheStorage.keys()).toEqual(['zv-app-cache-7']);
    expect((await app.keys()).map((r) => new URL(r.url).pathname).sort()).toEqual([
      '/',
      '/i18n/en_US.json',
      '/main-ABCD1234.js',
      '/zxing/zxing_reader.wasm',
    ]);
  }, 10_000);

  it('leaves four lists at a time, each list with its calls in parallel', async () => {
    const ids = setLists(30);
    let running = 0;
    let most = 0;
    api.deleteMember.mockImplementation(async () => {
      running++;
      most = Math.max(most, running);
      // Holds each call open long enough for others to overlap with it; if calls returned at once,
      // `most` could stay at 1 whatever the limit.
      await new Promise((resolve) => setTimeout(resolve, 20));
      running--;
    });
    await TestBed.inject(ErinyesProtocolService).execute();

    // An exact match, so it fails both when too many lists are left at once and when they are left
    // one by one.
    expect(most).toBe(LEAVE_CONCURRENCY);
    expect(api.deleteMember).toHaveBeenCalledTimes(ids.length);
  }, 10_000);

  it('does not keep the local data waiting for a server that never answers', async () => {
    setLists(30);
    // Neither resolves nor rejects, so only a time limit in the service can get past it.
    const never = () => new Promise<void>(() => undefined);
    api.deleteMember.mockImplementation(never);
    api.unsubscribeFromList.mockImplementation(never);
    hub.leaveList.mockImplementation(never);
    hub.disconnect.mockImplementation(never);
    const protocol = TestBed.inject(ErinyesProtocolService);

    const started = performance.now();
    await protocol.execute();
    const took = performance.now() - started;

    // Leaving, hub included, is cut off at its limit; the rest is local.
    expect(took).toBeLessThan(LEAVING_LIMIT_MS + 3 * ERINYES_MIN_STEP_MS + 500);
    expect(protocol.step()).toBe('done');
    expect(await databaseNames()).toEqual([]);
  }, 20_000);

  it('reaches the end when every call fails', async () => {
    setLists(2);
    webAuthn.isEnabled.set(true);
    const boom = async () => {
      throw new Error('boom');
    };
    api.deleteMember.mockImplementation(boom);
    api.unsubscribeFromList.mockImplementation(boom);
    hub.leaveList.mockImplementation(boom);
    hub.disconnect.mockImplementation(boom);
    webAuthn.disable.mockImplementation(boom);
    const protocol = TestBed.inject(ErinyesProtocolService);

    await expect(protocol.execute()).resolves.toBeUndefined();
    expect(protocol.step()).toBe('done');
    // The lock and the empty localStorage show that the local steps still run after the server,
    // the hub and the biometric service have all thrown.
    expect(vaultKey.lock).toHaveBeenCalledOnce();
    expect(localStorage.length).toBe(0);
  }, 10_000);

  it('refuses a second run while one is in progress, and a reset during it', async () => {
    setLists(1);
    const protocol = TestBed.inject(ErinyesProtocolService);
    const first = protocol.execute();
    expect(protocol.isRunning()).toBe(true);
    // The same promise, not merely an equal result: the dialog relies on this when it is reopened
    // during a wipe and calls `execute()` to wait for the end.
    expect(protocol.execute()).toBe(first);
    protocol.reset();
    // `reset()` was ignored: going back to 'idle' here would hide a run that is still erasing. The
    // same call after the run does take effect.
    expect(protocol.step()).toBe('leaving');
    await first;
    expect(api.deleteMember).toHaveBeenCalledOnce();
    expect(protocol.isRunning()).toBe(false);
    protocol.reset();
    expect(protocol.step()).toBe('idle');
  }, 10_000);

  it('names a database that another connection keeps open, and deletes it once that lets go', async () => {
    const held = await openDb('zozuzovavo-held');
    // Without a handler the connection does not close itself when a deletion is requested, so the
    // deletion stays blocked until `held.close()`.
    held.onversionchange = null;
    const protocol = TestBed.inject(ErinyesProtocolService);

    await protocol.execute();
    expect(protocol.step()).toBe('done');
    expect(protocol.leftovers()).toEqual(['zozuzovavo-held']);

    held.close();
    // Works on what the finished run left behind; the lists are not left again and the step needs
    // no reset first.
    await protocol.eraseAgain();
    expect(protocol.leftovers()).toEqual([]);
    expect(await databaseNames()).toEqual([]);
  }, 20_000);

  it('leaves the local database closed for good once the wipe has begun', async () => {
    await TestBed.inject(ErinyesProtocolService).execute();
    // A later read has to fail rather than reopen the database, since opening it would create it
    // anew. The names are checked after this attempt for that reason.
    await expect(storage.getAllPrefsRaw()).rejects.toThrow();
    expect(await databaseNames()).not.toContain(DB_NAME);
  }, 10_000);
});
