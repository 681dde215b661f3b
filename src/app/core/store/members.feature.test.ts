/*
 * Checks what becomes of a list's member records across runs of the app, cache formats and a lock
 * of the vault. Members are fetched in one store; a second store given the same identity and
 * storage stands for the next run, whose memory starts empty and is filled from the list cache by
 * `joinList`. Since a fetch does not wait for its cache write, the tests poll the storage before
 * they go on.
 */
import { TestBed } from '@angular/core/testing';

import { NO_SERVER_URL, type StoreDevice, createStoreDevice, waitFor } from '../../../testing/store-devices';
import { ApiService } from '../api.service';
import { CryptoService } from '../crypto.service';
import { StorageService } from '../storage.service';
import { VaultKeyService } from '../vault-key.service';

const devices: StoreDevice[] = [];
async function device(options: Parameters<typeof createStoreDevice>[0]): Promise<StoreDevice> {
  const d = await createStoreDevice(options);
  devices.push(d);
  return d;
}

afterEach(() => {
  // `splice(0)` empties the shared array and hands back what it held, so no device is destroyed a
  // second time after the next test.
  for (const d of devices.splice(0)) d.destroy();
  TestBed.resetTestingModule();
});

describe('members kept in the list cache', () => {
  it('a reopening without network knows the members last fetched; the cache holds no name in plain', async () => {
    const name = 'Annabel Quist';
    const ann = await device({ name });
    const key = await ann.store.generateKey();
    const id = await ann.store.createList(key, 'Groceries');
    await ann.store.joinList(id, key);
    const fetched = await ann.store.fetchMembersForList(id, key);
    expect(fetched.map((m) => m.displayName)).toEqual([name]);
    // The fetch resolves before its records are in the cache. Going on at once could start the
    // later steps from a cache without members.
    await waitFor(async () => ((await ann.storage.getListCache(id))?.memberRecords ?? []).length === 1);

    // A later save of the open list keeps them, sealed as the server sent them.
    await ann.store.addItem('milk');
    const cache = await ann.storage.getListCache(id);
    expect(cache?.memberRecords).toHaveLength(1);
    expect(JSON.stringify(cache)).not.toContain(name);

    // The next run of the app, offline, on the same database.
    const restarted = await device({
      name,
      identity: ann.identity,
      serverUrl: NO_SERVER_URL,
      providers: [{ provide: StorageService, useValue: ann.storage }],
    });
    expect(restarted.store.peekCachedMembers(id)).toEqual([]);
    // The room cannot be joined without a server, yet this resolves: `joinList` rethrows a failed
    // connection just when it found no cached copy.
    await restarted.store.joinList(id, key);
    expect(restarted.store.peekCachedMembers(id).map((m) => m.displayName)).toEqual([name]);
    // A failed request rejects before the member map is touched, so the names taken from the cache
    // are still there afterwards.
    await expect(restarted.store.fetchMembersForList(id, key)).rejects.toBeDefined();
    expect(restarted.store.peekCachedMembers(id)).toHaveLength(1);
  });

  it('a cache written with plain members is still read, and loses them at the next fetch', async () => {
    const ann = await device({ name: 'Ann' });
    const key = await ann.store.generateKey();
    const id = await ann.store.createList(key, 'Groceries');
    await ann.store.joinList(id, key);
    await ann.store.addItem('milk');
    await waitFor(async () => (await ann.storage.getListCache(id)) !== undefined);
    // With the sealed records taken out and plain `members` put in, the next join has to take the
    // fallback branch of `_rememberCachedMembers`.
    const { memberRecords: _sealed, ...current } = (await ann.storage.getListCache(id))!;
    const old = { ...current, members: [{ deviceId: 'd', userId: null, displayName: 'Old Name', joinedAt: '', isCurrentDevice: false, isCurrentUser: false, lastReadMessageAt: null }] };
    await ann.storage.putListCache(old);

    const restarted = await device({ name: 'Ann', identity: ann.identity, providers: [{ provide: StorageService, useValue: ann.storage }] });
    await restarted.store.joinList(id, key);
    expect(restarted.store.peekCachedMembers(id).map((m) => m.displayName)).toEqual(['Old Name']);
    await restarted.store.fetchMembersForList(id, key);
    await waitFor(async () => !JSON.stringify(await ann.storage.getListCache(id)).includes('Old Name'));
  });

  it('a list without cached content gets no record from a member fetch', async () => {
    const ann = await device({ name: 'Ann' });
    const key = await ann.store.generateKey();
    const id = await ann.store.createList(key, 'Groceries');
    await ann.store.fetchMembersForList(id, key);
    // There is no event to wait for when nothing should be written; the pause gives a stray
    // background write time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await ann.storage.getListCache(id)).toBeUndefined();
  });

  it('a member read on its way when the lock comes opens nothing and keeps no name', async () => {
    const name = 'Annabel Quist';
    const ann = await device({ name });
    const key = await ann.store.generateKey();
    const id = await ann.store.createList(key, 'Groceries');
    await ann.store.joinList(id, key);
    await ann.store.fetchMembersForList(id, key);
    expect(ann.store.peekCachedMembers(id).map((m) => m.displayName)).toEqual([name]);

    // The next read's answer is held until the lock has come.
    const api = ann.get(ApiService);
    // Bound before the spy replaces the method, so that the mock can still ask the server.
    const getMembers = api.getMembers.bind(api);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(api, 'getMembers').mockImplementation(async (...args) => {
      const records = await getMembers(...args);
      await held;
      return records;
    });
    // Set up after the first fetch, whose decryption is thus not counted. The spy lets calls
    // through.
    const decrypt = vi.spyOn(ann.get(CryptoService), 'decrypt');
    const read = ann.store.fetchMembersForList(id, key);
    // The read notes the lock epoch just before it calls `getMembers`. Locking before that call
    // would give the read the new epoch, and it would go on to open the records.
    await waitFor(() => vi.mocked(api.getMembers).mock.calls.length === 1);
    ann.get(VaultKeyService).lock();
    release();

    expect(await read).toEqual([]);
    expect(ann.store.peekCachedMembers(id)).toEqual([]);
    // Its records were not opened: the list's key was not taken up again after the lock.
    expect(decrypt).not.toHaveBeenCalled();
  });
});
