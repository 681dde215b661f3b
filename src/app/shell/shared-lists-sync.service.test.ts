/*
 * Checks that the service mirrors the known lists to the native plugin on iOS and makes no plugin
 * call on the other platforms tried. A test gets its service from create, which installs a fake
 * bridge for one platform and stands a bare signal in for the store. It then changes that signal,
 * flushes effects with TestBed.tick and reads the calls the bridge recorded.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { FakeNativeBridge, installFakeNativeBridge } from '../../testing/fake-native-bridge';
import { AppStore } from '../core/store/app.store';
import type { KnownList } from '../core/store/store.types';
import { SharedListsSyncService } from './shared-lists-sync.service';

function known(id: string, name: string, extra: Partial<KnownList> = {}): KnownList {
  return { id, name, encryptionKey: 'k'.repeat(44), addedAt: '2024-01-01T00:00:00.000Z', ...extra } as KnownList;
}

describe('SharedListsSyncService', () => {
  let bridge: FakeNativeBridge;
  // Shared by all tests, so create empties it before the service exists; lists left from an
  // earlier test would otherwise turn up in the first payload.
  const knownLists = signal<KnownList[]>([]);

  function create(platform: string): SharedListsSyncService {
    bridge = installFakeNativeBridge(platform);
    knownLists.set([]);
    TestBed.configureTestingModule({ providers: [{ provide: AppStore, useValue: { knownLists } }] });
    return TestBed.inject(SharedListsSyncService);
  }

  afterEach(() => bridge.uninstall());

  it('on iOS sends ids and names only, at once and after every change of the known lists', async () => {
    const service = create('ios');
    service.initialize();
    // The effect runs when it is flushed, so without this tick no call would be recorded yet.
    TestBed.tick();
    expect(bridge.callsTo('SharedLists', 'sync')).toEqual([[{ lists: [] }]]);

    knownLists.set([known('a', 'Groceries', { ownerToken: 'secret', isSensitive: true }), known('b', 'Hardware')]);
    TestBed.tick();
    // A change of a key alone sends the same content again.
    knownLists.update((lists) => lists.map((l) => ({ ...l, encryptionKey: 'z'.repeat(44) })));
    TestBed.tick();
    const payload = { lists: [{ id: 'a', name: 'Groceries' }, { id: 'b', name: 'Hardware' }] };
    expect(bridge.callsTo('SharedLists', 'sync')).toEqual([[{ lists: [] }], [payload], [payload]]);
  });

  it('a rejected sync is ignored and the next change is sent in full', async () => {
    const service = create('ios');
    bridge.fail('SharedLists', 'sync');
    service.initialize();
    TestBed.tick();
    // Gives the rejected promise a turn to settle before the plugin is made to answer again.
    await Promise.resolve();
    bridge.answer('SharedLists', 'sync', () => undefined);
    knownLists.set([known('a', 'One')]);
    TestBed.tick();
    expect(bridge.callsTo('SharedLists', 'sync').at(-1)).toEqual([{ lists: [{ id: 'a', name: 'One' }] }]);
  });

  it.each(['android', 'web'])('on %s never calls the plugin but still creates the store', (platform) => {
    const service = create(platform);
    service.initialize();
    knownLists.set([known('a', 'One')]);
    TestBed.tick();
    // Compares identity: the injected store is exposed even though initialize returned early.
    expect(service.store.knownLists).toBe(knownLists);
    expect(bridge.callsTo('SharedLists', 'sync')).toEqual([]);
  });
});
