/*
 * Runs the store's known lists on whole test devices, from the load at start-up through changes to
 * a list to the locking and unlocking of its keys. A test drives the store's own methods and then
 * compares what the signals hold in memory with what the device's storage holds, because a key may
 * be readable in the first and must be blank in the second. Where a key is wrapped, the vault
 * decrypts the stored copy to prove it is the right one. Opening the vault comes before
 * unlockKnownLists(), which needs it to decrypt. Devices are collected in one shared array that is
 * emptied after each test, so a test that destroys its device itself has to take it out first.
 */
import {
  FetchBackend,
  HttpBackend,
  HttpErrorResponse,
  type HttpEvent,
  HttpHeaders,
  type HttpRequest,
} from '@angular/common/http';
import { inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { type Observable, throwError } from 'rxjs';

import { patchState } from '@ngrx/signals';
import { unprotected } from '@ngrx/signals/testing';

import {
  NO_SERVER_URL,
  type StoreDevice,
  createStoreDevice,
  pollUntil,
} from '../../../testing/store-devices';
import { KnownListWriterService } from '../known-list-writer.service';
import { VAULT_LOCKED_MESSAGE, VaultKeyService } from '../vault-key.service';
import { WebAuthnService } from '../web-authn.service';
import { LOCKED_DURING_UNLOCK_MESSAGE } from './known-lists.feature';
import type { ChatMessage } from './messages.types';
import type { KnownList, ListCacheRecord } from './store.types';

const devices: StoreDevice[] = [];
async function device(
  options: Parameters<typeof createStoreDevice>[0] = { name: 'Ann' },
): Promise<StoreDevice> {
  // The default stands in for the whole options object, so a caller that passes its own options
  // gets no name filled in.
  const d = await createStoreDevice(options);
  devices.push(d);
  return d;
}

afterEach(() => {
  // splice(0) hands over the devices and empties the array in one step, so the next test's
  // clean-up cannot destroy them a second time.
  for (const d of devices.splice(0)) d.destroy();
  TestBed.resetTestingModule();
});

/**
 * Keyed by name, so the order of the lists does not matter in a comparison, but two lists of one
 * name would collapse into a single entry.
 */
const keysOf = (lists: KnownList[]) =>
  Object.fromEntries(lists.map((l) => [l.name, l.encryptionKey]));
/**
 * Reads the record from storage and not from the signals; undefined when the list is not stored.
 */
const stored = async (d: StoreDevice, id: string) =>
  (await d.storage.getAll<KnownList>()).find((l) => l.id === id);

function record(id: string, name: string): KnownList {
  // Tests put this record straight into storage without creating the list on the server, so the
  // device knows a list the server has never seen.
  return { id, name, encryptionKey: 'A'.repeat(43) + '=', addedAt: '2026-01-01T00:00:00.000Z' };
}

describe('loading the known lists', () => {
  it('shows wrapped lists with blank keys while the vault is locked and fills them in on unlock', async () => {
    const ann = await device();
    const vault = ann.get(VaultKeyService);
    const plainKey = await ann.store.generateKey();
    const secretKey = await ann.store.generateKey();
    await ann.store.createList(plainKey, 'Plain');
    const secretId = await ann.store.createList(secretKey, 'Secret');
    // Both lists are created before there is a vault key, so it is marking Secret as sensitive
    // that gets its key wrapped, while Plain stays as it was.
    await vault.createVaultKey();
    // Has to be taken while the vault is open: after lock() this copy and the password are what
    // bring the same vault key back.
    const wrappedVault = await vault.wrapVaultKeyWithPassword('pw');
    await ann.store.setListSensitive(secretId, true);
    vault.lock();

    await ann.store.loadKnownLists();
    expect(ann.store.listsLoaded()).toBe(true);
    // A wrapped list is still shown while locked; only its key is blank, so the person sees the
    // list but nothing can be decrypted with it.
    expect(keysOf(ann.store.knownLists())).toEqual({ Plain: plainKey, Secret: '' });

    expect(await vault.unwrapVaultKeyWithPassword('pw', wrappedVault)).toBe(true);
    await ann.store.unlockKnownLists();
    expect(keysOf(ann.store.knownLists())).toEqual({ Plain: plainKey, Secret: secretKey });

    // Only the store is locked here and the vault stays open: the keys leave memory by this call
    // itself, and the plain list keeps its key.
    ann.store.lockKnownLists();
    expect(keysOf(ann.store.knownLists())).toEqual({ Plain: plainKey, Secret: '' });
    // The unlock filled in the key in memory only; the stored plain field was not written back.
    expect((await stored(ann, secretId))?.encryptionKey).toBe('');
  });

  it('drops a list the server no longer has, with its cache, and keeps the others', async () => {
    const ann = await device();
    const kept = await ann.store.createList(await ann.store.generateKey(), 'Kept');
    const writer = ann.get(KnownListWriterService);
    // Kept exists on the server and this one does not, so one load covers both answers.
    await writer.put(record('vanished-list', 'Vanished'));
    await ann.storage.putListCache({ id: 'vanished-list' } as ListCacheRecord);

    await ann.store.loadKnownLists();
    expect(ann.store.knownLists().map((l) => l.id)).toEqual([kept]);
    expect((await ann.storage.getAll()).map((l) => l.id)).toEqual([kept]);
    // The cache is stored apart from the list's record, so its removal needs its own check.
    expect(await ann.storage.getListCache('vanished-list')).toBeUndefined();
  });

  it('keeps every list when the server cannot be reached', async () => {
    const offline = await device({ name: 'Ann', serverUrl: NO_SERVER_URL });
    await offline.get(KnownListWriterService).put(record('l1', 'One'));
    await offline.get(KnownListWriterService).put(record('l2', 'Two'));
    await offline.store.loadKnownLists();
    expect(offline.store.knownLists().map((l) => l.id)).toEqual(['l1', 'l2']);
    // A check that gets no answer still ends the loading; otherwise whatever waits for listsLoaded
    // would wait for as long as the device is offline.
    expect(offline.store.listsLoaded()).toBe(true);
  });
});

/** A host that answers every request with a 404 of the given content type (none: no header). */
function hostAnswering404(contentType: string | null): HttpBackend {
  // A real HttpBackend reports a 404 as an error of the stream and not as a response, so this one
  // does too. The factory passed to throwError builds a fresh error for each subscription.
  return {
    handle: (req: HttpRequest<unknown>): Observable<HttpEvent<unknown>> =>
      throwError(
        () =>
          new HttpErrorResponse({
            status: 404,
            statusText: 'Not Found',
            url: req.urlWithParams,
            headers: contentType ? new HttpHeaders({ 'Content-Type': contentType }) : undefined,
          }),
      ),
  };
}

// If any 404 counted as proof that a list is gone, one start behind such a host would delete the
// lists and, with them, their keys.
describe('the start-up check against a host that is not the server', () => {
  // The JSON row matters most: the content type alone cannot tell the server from another host,
  // since this one answers in JSON as well.
  const hosts: [string, string | null][] = [
    ['a portal page (HTML)', 'text/html; charset=utf-8'],
    ['a proxy text page', 'text/plain'],
    ['a JSON 404 for every path', 'application/json'],
    ['a bare 404 for every path', null],
  ];
  for (const [what, contentType] of hosts) {
    it(`keeps every list and key when ${what} answers everything`, async () => {
      const ann = await device({
        name: 'Ann',
        providers: [{ provide: HttpBackend, useValue: hostAnswering404(contentType) }],
      });
      const writer = ann.get(KnownListWriterService);
      await writer.put(record('l1', 'One'));
      await writer.put(record('l2', 'Two'));
      // Only l1 gets a cache; a list taken for deleted would lose it, as the vanished list above
      // does.
      await ann.storage.putListCache({ id: 'l1' } as ListCacheRecord);

      await ann.store.loadKnownLists();
      expect(keysOf(ann.store.knownLists())).toEqual({ One: 'A'.repeat(43) + '=', Two: 'A'.repeat(43) + '=' });
      // Memory was compared with the expected keys just before, so this line carries the same
      // expectation over to storage.
      expect(keysOf(await ann.storage.getAll<KnownList>())).toEqual(keysOf(ann.store.knownLists()));
      expect(await ann.storage.getListCache('l1')).toBeDefined();
    });
  }

  it('keeps a list whose probe gets a page from something in between, while the server answers', async () => {
    const portal = hostAnswering404('text/html');
    const ann = await device({
      name: 'Ann',
      providers: [
        {
          provide: HttpBackend,
          // A factory runs in an injection context, so inject() works here. It asks for
          // FetchBackend by its class, because asking for HttpBackend would lead back to this very
          // provider.
          useFactory: () => {
            const server = inject(FetchBackend);
            return {
              // Only the HEAD requests, which probe the single lists, get the page; all other
              // requests reach the server, so the server as a whole looks reachable.
              handle: (req: HttpRequest<unknown>) =>
                req.method === 'HEAD' ? portal.handle(req) : server.handle(req),
            };
          },
        },
      ],
    });
    // The server does not have this list either, just like the vanished one above. What keeps it
    // is that the 404 came as a page from elsewhere and not as the server's own answer.
    await ann.get(KnownListWriterService).put(record('behind-a-portal', 'Portal'));
    await ann.store.loadKnownLists();
    expect(ann.store.knownLists().map((l) => l.id)).toEqual(['behind-a-portal']);
  });
});

describe('changing a known list', () => {
  it('stores the notification switches in place and passes them to push', async () => {
    const ann = await device();
    const first = await ann.store.createList(await ann.store.generateKey(), 'First');
    // The second list is there for the order check below: an update that removed and re-added
    // First would put it last.
    await ann.store.createList(await ann.store.generateKey(), 'Second');

    // The four switches go by position: messages, item changes, Lethe, Charon. Their values
    // alternate, so two swapped neighbours would show.
    await ann.store.updateNotificationPreferences(first, false, true, false, true);
    const switches = {
      notifyOnMessage: false,
      notifyOnItemsChanged: true,
      notifyOnLethe: false,
      notifyOnCharon: true,
    };
    expect(ann.store.knownLists().map((l) => l.name)).toEqual(['First', 'Second']);
    expect(ann.store.knownLists()[0]).toMatchObject(switches);
    expect(await stored(ann, first)).toMatchObject(switches);
    expect(ann.push.updatePreferences).toHaveBeenCalledWith(first, false, true, false, true);
  });

  it('a burst of activity shows at once and stores each list once, with the latest time; what waits is stored when the store ends', async () => {
    const ann = await device();
    const first = await ann.store.createList(await ann.store.generateKey(), 'First');
    const second = await ann.store.createList(await ann.store.generateKey(), 'Second');
    // The spy only counts; the real patch still runs, which the reads from storage below depend
    // on.
    const patch = vi.spyOn(ann.injector.get(KnownListWriterService), 'patch');
    // What an item or message of the list does to it, as the hub's events and the own adds call it.
    const events = ann.store as unknown as { _bumpListActivity(listId: string, at: string): void };
    const times = ['2030-01-01T00:00:01.000Z', '2030-01-01T00:00:02.000Z', '2030-01-01T00:00:03.000Z'];
    for (const at of times) events._bumpListActivity(first, at);
    events._bumpListActivity(second, times[0]);
    // An older time than the one shown changes nothing.
    events._bumpListActivity(first, times[1]);
    const shown = (id: string) => ann.store.knownLists().find((l) => l.id === id)?.lastActivityAt;
    // Read with no await after the bumps, so the new times must be in memory before any write has
    // finished.
    expect([shown(first), shown(second)]).toEqual([times[2], times[0]]);

    await pollUntil(async () => ((await stored(ann, first))?.lastActivityAt === times[2] ? true : null));
    // Five bumps end in two writes: the three rising times of First become one write with the
    // third, its late older time adds none, and Second gets one with its single time.
    expect(patch.mock.calls.map(([id, fields]) => [id, fields.lastActivityAt])).toEqual([
      [first, times[2]],
      [second, times[0]],
    ]);
    expect((await stored(ann, second))?.lastActivityAt).toBe(times[0]);

    const later = '2030-01-01T00:00:09.000Z';
    events._bumpListActivity(second, later);
    // Taken out of the shared array because the test destroys this device itself, and the clean-up
    // would do it again.
    devices.splice(devices.indexOf(ann), 1);
    ann.destroy();
    // At once, not once the wait is over.
    expect(patch).toHaveBeenLastCalledWith(second, { lastActivityAt: later });
    // destroy() starts the write but does not wait for it, so storage is polled until the time
    // arrives.
    await pollUntil(async () => ((await stored(ann, second))?.lastActivityAt === later ? true : null));
  });

  it('marking a list sensitive wraps its stored key; the key stays usable in memory and wrapped after unmarking', async () => {
    const ann = await device();
    await ann.get(VaultKeyService).createVaultKey();
    const key = await ann.store.generateKey();
    const id = await ann.store.createList(key, 'Diary');

    await ann.store.setListSensitive(id, true);
    // In memory the key stays readable, since the vault is open; only the stored record below has
    // it blanked.
    expect(ann.store.knownLists()[0]).toMatchObject({ isSensitive: true, encryptionKey: key });
    const wrapped = await stored(ann, id);
    expect(wrapped).toMatchObject({ isSensitive: true, encryptionKey: '' });
    expect(wrapped?.encryptionKeyWrapped).toBeDefined();

    // A write from the in-memory copy must not put the plain key back.
    await ann.store.renameList(id, 'Journal');
    expect(await stored(ann, id)).toMatchObject({ name: 'Journal', encryptionKey: '' });

    // Unmarking changes the flag alone. The key is not written back in plain, so the wrapped copy
    // has to stay, or the stored list would have no key left.
    await ann.store.setListSensitive(id, false);
    expect(await stored(ann, id)).toMatchObject({ isSensitive: false, encryptionKey: '' });
    expect((await stored(ann, id))?.encryptionKeyWrapped).toEqual(wrapped?.encryptionKeyWrapped);
    expect(ann.store.knownLists()[0].encryptionKey).toBe(key);
  });

  it('with the vault locked, marking a list sensitive is refused and changes nothing', async () => {
    // No vault key is created on this device, which the vault treats as locked.
    const ann = await device();
    const key = await ann.store.generateKey();
    const id = await ann.store.createList(key, 'Diary');
    const before = await stored(ann, id);
    await expect(ann.store.setListSensitive(id, true)).rejects.toThrow(VAULT_LOCKED_MESSAGE);
    expect(await stored(ann, id)).toEqual(before);
    // Undefined and not false: the refused call has not touched the flag at all, in memory or, by
    // the comparison above, in storage.
    expect(ann.store.knownLists()[0].isSensitive).toBeUndefined();
    // Unmarking needs no vault.
    await ann.store.setListSensitive(id, false);
    expect(await stored(ann, id)).toMatchObject({ isSensitive: false, encryptionKey: key });
  });
});

/** A device whose biometric lock is on, with the vault open as after an unlock. */
async function lockedDevice(name = 'Ann'): Promise<StoreDevice> {
  const d = await device({ name });
  // Creating the key also leaves the vault open, so lists made on this device can be wrapped at
  // once.
  await d.get(VaultKeyService).createVaultKey();
  // With the lock on, every list's key is stored wrapped, not just those marked sensitive. It has
  // to be set before the first list is created, because the wrapping happens as the record is
  // written.
  vi.spyOn(d.get(WebAuthnService), 'isEnabled').mockReturnValue(true);
  return d;
}

/** Every record the device writes to its known lists from now on. */
function recordWrites(d: StoreDevice): KnownList[] {
  const writes: KnownList[] = [];
  // The original is bound before the spy takes its place; looked up later, it would be the mock,
  // calling itself without end.
  const upsert = d.storage.upsert.bind(d.storage);
  vi.spyOn(d.storage, 'upsert').mockImplementation(async (r) => {
    // A copy is kept as it was at the moment of the write, so a later change to the same object
    // cannot alter what was recorded.
    writes.push(structuredClone(r) as KnownList);
    return upsert(r);
  });
  return writes;
}

describe('while the biometric lock is on', () => {
  it('a list created, imported or merged is never stored with its key in plain', async () => {
    const bea = await device({ name: 'Bea' });
    const shared = await bea.store.generateKey();
    const sharedId = await bea.store.createList(shared, 'Shared');
    const synced = await bea.store.generateKey();
    // Synced reaches Ann through the sync bundle only, while Shared is imported from a link first,
    // so each way in is covered.
    await bea.store.createList(synced, 'Synced');

    const ann = await lockedDevice();
    // Recording starts before the first list, so even a plain key that a second write blanks at
    // once would be caught.
    const writes = recordWrites(ann);
    const own = await ann.store.generateKey();
    const ownId = await ann.store.createList(own, 'Own');
    await ann.store.importFromLink(sharedId, shared, 'Shared');
    // The order is fixed: the receiver opens the session, the sender answers with the receiver's
    // public key and sends the bundle, and the receiver waits for the offer before confirming it.
    const offer = await ann.store.initSyncReceive();
    await bea.store.initSyncSendToReceiver(offer.sessionId, offer.publicKey);
    await bea.store.sendSyncBundle(offer.sessionId);
    await pollUntil(() => ann.store.fetchSyncOffer(offer.sessionId));
    await ann.store.confirmSyncOffer(offer.sessionId);

    expect(ann.store.knownLists().map((l) => l.name)).toEqual(['Own', 'Shared', 'Synced']);
    // Guards the next check, which an empty recording would pass as well.
    expect(writes.length).toBeGreaterThanOrEqual(3);
    expect(writes.filter((w) => w.encryptionKey !== '')).toEqual([]);
    const vault = ann.get(VaultKeyService);
    // A blank plain field alone could also mean a lost key, so each wrapped copy is decrypted and
    // compared with the key its list was made with.
    for (const r of await ann.storage.getAll<KnownList>())
      expect(await vault.decryptListKey(r.encryptionKeyWrapped!)).toBe(
        { Own: own, Shared: shared, Synced: synced }[r.name],
      );
    // Readable in this run, and gone from memory with the next lock.
    expect(keysOf(ann.store.knownLists())).toEqual({ Own: own, Shared: shared, Synced: synced });
    vault.lock();
    ann.store.lockKnownLists();
    expect(keysOf(ann.store.knownLists())).toEqual({ Own: '', Shared: '', Synced: '' });
    expect(ownId).toBeTruthy();
  });

  it('owner tokens are stored wrapped, are back in memory after the unlock and gone after the lock', async () => {
    const bea = await device({ name: 'Bea' });
    const fromSync = await bea.store.createList(await bea.store.generateKey(), 'From Bea');
    const ann = await lockedDevice();
    const writes = recordWrites(ann);
    const own = await ann.store.createList(await ann.store.generateKey(), 'Own');
    const offer = await ann.store.initSyncReceive();
    await bea.store.initSyncSendToReceiver(offer.sessionId, offer.publicKey);
    await bea.store.sendSyncBundle(offer.sessionId);
    await pollUntil(() => ann.store.fetchSyncOffer(offer.sessionId));
    await pollUntil(() => ann.store.confirmSyncOffer(offer.sessionId));
    const tokens = () => Object.fromEntries(ann.store.knownLists().map((l) => [l.id, l.ownerToken]));
    // Kept from before the lock, because afterwards the tokens are gone from memory and there
    // would be nothing to compare the stored ones with.
    const inMemory = tokens();
    expect(inMemory[own]).toBeTruthy();
    expect(inMemory[fromSync]).toBe(bea.store.knownLists()[0].ownerToken);

    // A token kept out of storage is left undefined, unlike a list key, whose plain field is an
    // empty string.
    expect(writes.filter((w) => w.ownerToken !== undefined)).toEqual([]);
    const vault = ann.get(VaultKeyService);
    // Owner tokens are wrapped like list keys, so the same vault method opens them.
    for (const r of await ann.storage.getAll<KnownList>())
      expect(await vault.decryptListKey(r.ownerTokenWrapped!)).toBe(inMemory[r.id]);

    vault.lock();
    ann.store.lockKnownLists();
    expect(tokens()).toEqual({ [own]: undefined, [fromSync]: undefined });
    // A rename while locked neither loses the wrapped token nor writes a plain one.
    await ann.store.renameList(own, 'Renamed');
    expect((await ann.storage.getAll<KnownList>()).find((r) => r.id === own)?.ownerTokenWrapped).toBeDefined();
    expect(writes.filter((w) => w.ownerToken !== undefined)).toEqual([]);
  });
});

describe('a list that arrives while the vault is locked', () => {
  it('is stored sealed, never in plain, and wrapped with the vault key at the next unlock', async () => {
    const bea = await device({ name: 'Bea' });
    const key = await bea.store.generateKey();
    const id = await bea.store.createList(key, 'Behind the lock');
    const ann = await lockedDevice();
    const vault = ann.get(VaultKeyService);
    // The vault opened once with the lock on, which made the pair for such arrivals.
    await ann.store.unlockKnownLists();
    // Taken before the lock, since wrapping the vault key needs it in memory.
    const wrappedVault = await vault.wrapVaultKeyWithPassword('pw');
    vault.lock();
    ann.store.lockKnownLists();
    const writes = recordWrites(ann);

    await ann.store.importFromLink(id, key, 'Behind the lock');
    expect(writes.length).toBeGreaterThan(0);
    // Checks the key field and then searches the whole record as text, so the key cannot slip into
    // storage under another field.
    expect(writes.filter((w) => w.encryptionKey !== '' || JSON.stringify(w).includes(key))).toEqual([]);
    // The vault key is out of reach at this point, so the arriving key is sealed instead of
    // wrapped, which works without opening the vault.
    expect((await stored(ann, id))?.encryptionKeySealed).toBeDefined();
    // Although the key was just passed in, memory follows the lock as well: the list appears with
    // a blank key until the unlock.
    expect(keysOf(ann.store.knownLists())).toEqual({ 'Behind the lock': '' });

    expect(await vault.unwrapVaultKeyWithPassword('pw', wrappedVault)).toBe(true);
    await ann.store.unlockKnownLists();
    const after = (await stored(ann, id))!;
    // The sealed copy is only a stopgap: the unlock opens it, stores the key wrapped with the
    // vault key and removes the sealed one.
    expect(after.encryptionKeySealed).toBeUndefined();
    expect(after.encryptionKey).toBe('');
    expect(await vault.decryptListKey(after.encryptionKeyWrapped!)).toBe(key);
    expect(keysOf(ann.store.knownLists())).toEqual({ 'Behind the lock': key });
  });
});

describe('locking', () => {
  it('closes an open wrapped list and drops the decrypted media', async () => {
    const ann = await lockedDevice();
    const key = await ann.store.generateKey();
    const id = await ann.store.createList(key, 'Diary');
    await ann.store.joinList(id, key);
    // Replaced by a stub that records the calls, since the blob addresses below are made up.
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // The store's state is protected from outside changes; unprotected() lets the test put media
    // in without decrypting any.
    patchState(unprotected(ann.store), {
      imageDataUrls: { m1: 'data:image/png;base64,AAAA' },
      audioDataUrls: { m2: 'blob:audio' },
      videoDataUrls: { m3: 'blob:video' },
    });

    ann.get(VaultKeyService).lock();
    ann.store.lockKnownLists();
    expect(ann.store.currentListId()).toBeNull();
    expect(ann.store.currentEncryptionKey()).toBeNull();
    expect([
      ann.store.imageDataUrls(),
      ann.store.audioDataUrls(),
      ann.store.videoDataUrls(),
    ]).toEqual([{}, {}, {}]);
    // The image is a data URL, which holds its bytes itself and has nothing to release. The calls
    // are sorted because the order of release does not matter.
    expect(revoke.mock.calls.map(([url]) => url).sort()).toEqual(['blob:audio', 'blob:video']);
  });

  it('keeps an open plain list with its own media, dropping the media of other lists', async () => {
    const ann = await device();
    const vault = ann.get(VaultKeyService);
    await vault.createVaultKey();
    const diary = await ann.store.createList(await ann.store.generateKey(), 'Diary');
    // Only Diary is wrapped. The biometric lock is off on this device, so Groceries keeps a plain
    // key and may stay open through a lock.
    await ann.store.setListSensitive(diary, true);
    const key = await ann.store.generateKey();
    const groceries = await ann.store.createList(key, 'Groceries');
    await ann.store.joinList(groceries, key);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // Media is keyed by message id: 'mine' matches a message of the open list and stays, while
    // 'from-diary' matches none and is dropped.
    patchState(unprotected(ann.store), {
      messages: [{ id: 'mine' } as ChatMessage],
      audioDataUrls: { mine: 'blob:mine', 'from-diary': 'blob:diary' },
    });

    vault.lock();
    ann.store.lockKnownLists();
    expect(ann.store.currentEncryptionKey()).toBe(key);
    expect(ann.store.audioDataUrls()).toEqual({ mine: 'blob:mine' });
  });

  it('that lands while an unlock decrypts wins: the unlock rejects and applies no key', async () => {
    const ann = await lockedDevice();
    const vault = ann.get(VaultKeyService);
    const secret = vault.generateRawSecret();
    const wrap = await vault.wrapVaultKeyWithRawSecret(secret);
    await ann.store.createList(await ann.store.generateKey(), 'Diary');
    vault.lock();
    ann.store.lockKnownLists();

    expect(await vault.unwrapVaultKeyWithRawSecret(secret, wrap)).toBe(true);
    // Left without await on purpose: the two lock calls below run before the pending decryption
    // can deliver its keys.
    const unlocking = ann.store.unlockKnownLists();
    vault.lock();
    ann.store.lockKnownLists();
    // A rejection tells the caller that the unlock did not take effect; resolving would suggest
    // that the keys are there.
    await expect(unlocking).rejects.toThrow(LOCKED_DURING_UNLOCK_MESSAGE);
    expect(keysOf(ann.store.knownLists())).toEqual({ Diary: '' });
  });

  it('that lands while a new list is stored keeps its wrapped key out of memory', async () => {
    const ann = await lockedDevice();
    const vault = ann.get(VaultKeyService);
    const writer = ann.get(KnownListWriterService);
    const put = writer.put.bind(writer);
    vi.spyOn(writer, 'put').mockImplementation(async (r) => {
      // The lock falls between the finished write and the return to createList, the moment at
      // which the plain key would otherwise be placed in memory.
      const written = await put(r);
      vault.lock();
      ann.store.lockKnownLists();
      return written;
    });
    await ann.store.createList(await ann.store.generateKey(), 'Late');
    expect(keysOf(ann.store.knownLists())).toEqual({ Late: '' });
  });

  it('the next unlock repairs a list left with both a plain and a wrapped key', async () => {
    const ann = await device();
    const vault = ann.get(VaultKeyService);
    await vault.createVaultKey();
    const key = await ann.store.generateKey();
    const id = await ann.store.createList(key, 'Halfway');
    // The state left when the wrapped copy was stored but the plain one was not yet blanked.
    const half = {
      ...(await stored(ann, id))!,
      encryptionKeyWrapped: await vault.encryptListKey(key),
    };
    // Written straight to storage, past the writer, so the record lands exactly as built. The
    // vault is still open from createVaultKey(), so the unlock can start at once.
    await ann.storage.upsert(half);

    await ann.store.unlockKnownLists();
    // The key loses its plain copy, and the owner token, plain until now, is wrapped too.
    const { ownerToken, ...rest } = half;
    // The plain owner token was taken out of the expected record, so one still in storage would
    // fail here. The wrapped token is matched as any object, and the next line decrypts it to
    // check its content.
    expect(await stored(ann, id)).toEqual({ ...rest, encryptionKey: '', ownerTokenWrapped: expect.any(Object) });
    expect(await vault.decryptListKey((await stored(ann, id))!.ownerTokenWrapped!)).toBe(ownerToken);
    expect(keysOf(ann.store.knownLists())).toEqual({ Halfway: key });
    expect(ann.store.knownLists()[0].ownerToken).toBe(ownerToken);
  });
});
