/*
 * Exercises the settings and the display name across simulated runs of the app. `start` resets the
 * test module and builds new services over the one `storage` of the test, so what a later run
 * shows must have come from the database or small storage. The setters return before their writes
 * finish, so tests wait with `flush` before they read a record or begin another run that relies on
 * it. Raw record helpers go around the storage service's value methods, because the encrypted name
 * is stored without a `value` field.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { IDBFactory } from 'fake-indexeddb';

import { PrefsCacheService } from './prefs-cache.service';
import { PrefsService } from './prefs.service';
import { StorageService } from './storage.service';

interface Run {
  prefs: PrefsService;
  cache: PrefsCacheService;
}

describe('PrefsService', () => {
  let storage: StorageService;

  /** A new run of the app over the same database: fresh services, warm-up started as at start-up. */
  async function start(options: { warm?: boolean } = {}): Promise<Run> {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: StorageService, useValue: storage }] });
    const cache = TestBed.inject(PrefsCacheService);
    // Starting the warm-up first does not fill the cache yet; the settings service is still built
    // on an empty one and takes the values in when the shared promise resolves.
    const warm = cache.warmUp();
    const prefs = TestBed.inject(PrefsService);
    // Two separate loads have to end: the cache's warm-up and the service's own reading of the
    // encrypted name. With `warm: false` neither is awaited.
    if (options.warm !== false) {
      await warm;
      await prefs.whenHydrated();
    }
    return { prefs, cache };
  }

  // Returns the record as stored, or undefined when there is none; `getPref` is no substitute, as
  // it answers undefined for the encrypted name.
  async function rawRecord(key: string): Promise<Record<string, unknown> | undefined> {
    const db = await storage.getDb();
    const req = db.transaction('user-preferences').objectStore('user-preferences').get(key);
    return new Promise((resolve) => (req.onsuccess = () => resolve(req.result)));
  }

  async function putRaw(record: object): Promise<void> {
    const db = await storage.getDb();
    const tx = db.transaction('user-preferences', 'readwrite');
    tx.objectStore('user-preferences').put(record);
    await new Promise((resolve) => (tx.oncomplete = resolve));
  }

  const flush = () => new Promise((resolve) => setTimeout(resolve, 20));

  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
    localStorage.clear();
    storage = new StorageService();
  });

  // Some spies sit on globals such as `Capacitor`, `crypto.subtle` and `IDBObjectStore.prototype`,
  // which a new `storage` does not replace.
  afterEach(() => vi.restoreAllMocks());

  describe('settings', () => {
    it.each([
      ['web', false],
      ['android', false],
      ['ios', true],
    ])('starts from the defaults on %s', async (platform, haptics) => {
      // The platform is read while the service is being built, so the mock has to be in place
      // before `start`; it decides only the haptics default.
      vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
      const { prefs } = await start();
      expect({
        consent: prefs.consentAccepted(),
        onboarded: prefs.onboarded(),
        haptics: prefs.hapticsEnabled(),
        notifications: prefs.notificationsEnabled(),
        prompted: prefs.notifPrompted(),
        facing: prefs.preferredCameraFacing(),
        mist: prefs.quenloMistMode(),
        sort: prefs.listSortOrder(),
        name: prefs.senderName(),
      }).toEqual({
        consent: false,
        onboarded: false,
        haptics,
        notifications: false,
        prompted: false,
        facing: 'user',
        mist: 'idle-3s',
        sort: 'name',
        name: '',
      });
    });

    it('picks the stored values up once the cache is warm', async () => {
      for (const [key, value] of [
        ['zv_legal_consent', true],
        ['zv_name_onboarded', true],
        ['zv_haptics_enabled', true],
        ['zv_notif_enabled', true],
        ['zv_notif_prompted', true],
        ['zv_video_camera_facing', 'environment'],
        ['zv_quenlo_mist_mode', 'always'],
        ['zv_list_sort_order', 'recent'],
      ] as const) {
        await storage.setPref(key, value);
      }
      const { prefs } = await start({ warm: false });
      expect(prefs.listSortOrder()).toBe('name'); // created before the warm-up ended
      // The service attached its own callback to this same promise when it was built, so that
      // callback runs before the test continues and the signals are already up to date.
      await TestBed.inject(PrefsCacheService).ready();
      expect([
        prefs.consentAccepted(),
        prefs.onboarded(),
        prefs.hapticsEnabled(),
        prefs.notificationsEnabled(),
        prefs.notifPrompted(),
        prefs.preferredCameraFacing(),
        prefs.quenloMistMode(),
        prefs.listSortOrder(),
      ]).toEqual([true, true, true, true, true, 'environment', 'always', 'recent']);
    });

    it('reads stored values of the wrong type or outside their set as the defaults', async () => {
      for (const [key, value] of [
        ['zv_legal_consent', 'yes'],
        ['zv_name_onboarded', 1],
        ['zv_haptics_enabled', null],
        ['zv_video_camera_facing', 'left'],
        ['zv_quenlo_mist_mode', 'idle-5s'],
        ['zv_list_sort_order', { by: 'name' }],
      ] as const) {
        await storage.setPref(key, value);
      }
      // A stored null counts as present, so the cache returns it instead of the fallback; the type
      // check in the service then yields the default. 'idle-5s' has the right type but is not in
      // the list of modes.
      const { prefs } = await start();
      expect([
        prefs.consentAccepted(),
        prefs.onboarded(),
        prefs.hapticsEnabled(),
        prefs.preferredCameraFacing(),
        prefs.quenloMistMode(),
        prefs.listSortOrder(),
      ]).toEqual([false, false, false, 'user', 'idle-3s', 'name']);
    });

    // Each row holds a label, the change, the preference key, the expected value and a way to read
    // the signal.
    it.each<[string, (p: PrefsService) => void, string, unknown, (p: PrefsService) => unknown]>([
      [
        'setHapticsEnabled',
        (p) => p.setHapticsEnabled(true),
        'zv_haptics_enabled',
        true,
        (p) => p.hapticsEnabled(),
      ],
      [
        'setNotificationsEnabled',
        (p) => p.setNotificationsEnabled(true),
        'zv_notif_enabled',
        true,
        (p) => p.notificationsEnabled(),
      ],
      [
        'setQuenloMistMode',
        (p) => p.setQuenloMistMode('idle-10s'),
        'zv_quenlo_mist_mode',
        'idle-10s',
        (p) => p.quenloMistMode(),
      ],
      [
        'markNotifPrompted',
        (p) => p.markNotifPrompted(),
        'zv_notif_prompted',
        true,
        (p) => p.notifPrompted(),
      ],
      [
        'setPreferredCameraFacing',
        (p) => p.setPreferredCameraFacing('environment'),
        'zv_video_camera_facing',
        'environment',
        (p) => p.preferredCameraFacing(),
      ],
      [
        'setListSortOrder',
        (p) => p.setListSortOrder('recent'),
        'zv_list_sort_order',
        'recent',
        (p) => p.listSortOrder(),
      ],
      [
        'markConsentAccepted',
        (p) => p.markConsentAccepted(),
        'zv_legal_consent',
        true,
        (p) => p.consentAccepted(),
      ],
      ['markOnboarded', (p) => p.markOnboarded(), 'zv_name_onboarded', true, (p) => p.onboarded()],
    ])(
      '%s changes the value at once and keeps it for the next run',
      async (_name, change, key, value, read) => {
        const first = await start();
        change(first.prefs);
        expect(read(first.prefs)).toEqual(value);
        await flush();
        expect(await storage.getPref(key)).toEqual(value);
        const second = await start();
        expect(read(second.prefs)).toEqual(value);
      },
    );

    // The counts record which setters compare first: sort order and camera facing skip an equal
    // value, while mist mode and haptics write regardless. `markNotifPrompted` writes on both
    // calls, but `markConsentAccepted` returns early on the second.
    it.each<[string, (p: PrefsService) => void, number]>([
      ['setListSortOrder with the current order', (p) => p.setListSortOrder('name'), 0],
      [
        'setPreferredCameraFacing with the current facing',
        (p) => p.setPreferredCameraFacing('user'),
        0,
      ],
      ['setQuenloMistMode with the current mode', (p) => p.setQuenloMistMode('idle-3s'), 1],
      ['setHapticsEnabled with the current value', (p) => p.setHapticsEnabled(false), 1],
      ['markNotifPrompted twice', (p) => (p.markNotifPrompted(), p.markNotifPrompted()), 2],
      ['markConsentAccepted twice', (p) => (p.markConsentAccepted(), p.markConsentAccepted()), 1],
    ])('%s writes %i time(s)', async (_case, call, writes) => {
      const { prefs, cache } = await start();
      const set = vi.spyOn(cache, 'set');
      call(prefs);
      expect(set).toHaveBeenCalledTimes(writes);
    });
  });

  describe('onboarding', () => {
    it('gives every early waiter one shared promise, released by markOnboarded', async () => {
      const { prefs } = await start();
      const a = prefs.whenOnboarded();
      const b = prefs.whenOnboarded();
      expect(a).toBe(b);
      let released = 0;
      void a.then(() => released++);
      void b.then(() => released++);
      await flush();
      expect(released).toBe(0);
      prefs.markOnboarded();
      await flush();
      expect(released).toBe(2);
      await expect(prefs.whenOnboarded()).resolves.toBeUndefined();
    });

    it('releases waiters when the stored flag turns up with the warm-up', async () => {
      await storage.setPref('zv_name_onboarded', true);
      const { prefs } = await start({ warm: false });
      // The waiter registers while the flag still reads false; applying the warmed cache then
      // releases it without any call to `markOnboarded`.
      const waiting = prefs.whenOnboarded();
      await TestBed.inject(PrefsCacheService).ready();
      await expect(waiting).resolves.toBeUndefined();
    });
  });

  describe('display name', () => {
    it('trims, stores only ciphertext and brings the name back on the next run', async () => {
      const first = await start();
      first.prefs.setSenderName('  Zoë Müller  ');
      expect(first.prefs.senderName()).toBe('Zoë Müller');
      expect(first.prefs.onboarded()).toBe(true);
      await flush();

      const record = await rawRecord('sender-name');
      // The record is flat, without a `value` field, which is also why `getPref` finds nothing for
      // it below.
      expect(Object.keys(record!).sort()).toEqual(['ciphertext', 'iv', 'key']);
      // Base64 has no 'ü', so only a name stored in plain can match (a short 'Zo' could turn up by chance).
      expect(JSON.stringify(record)).not.toContain('Müller');
      expect(await storage.getPref('sender-name')).toBeUndefined();
      const key = (await rawRecord('prefs-crypto-key'))!['value'] as CryptoKey;
      // The database holds a key handle whose raw bytes cannot be exported through Web Crypto.
      expect(key.extractable).toBe(false);

      const second = await start();
      expect(second.prefs.senderName()).toBe('Zoë Müller');
      expect(second.prefs.hydrated()).toBe(true);
    });

    it('stores blanks as an encrypted empty name and leaves onboarding as it was', async () => {
      const first = await start();
      first.prefs.setSenderName('   ');
      expect(first.prefs.senderName()).toBe('');
      expect(first.prefs.onboarded()).toBe(false);
      await flush();
      const record = await rawRecord('sender-name');
      // AES-GCM appends an authentication tag, so even an empty name gives a ciphertext, and the
      // next run takes the record as a valid blank name.
      expect(typeof record?.['ciphertext']).toBe('string');
      const second = await start();
      expect(second.prefs.senderName()).toBe('');
      expect(second.prefs.onboarded()).toBe(false);
    });

    it('marks onboarding done when a stored name is found while the flag is false', async () => {
      (await start()).prefs.setSenderName('Ann');
      // `setSenderName` also stores the flag as true in the background; that write must land
      // first, or it could overwrite the false set next.
      await flush();
      await storage.setPref('zv_name_onboarded', false);
      const { prefs } = await start();
      expect(prefs.senderName()).toBe('Ann');
      expect(prefs.onboarded()).toBe(true);
      await flush();
      expect(await storage.getPref('zv_name_onboarded')).toBe(true);
    });

    it('creates the name key once, even when a save races the first load', async () => {
      const generate = vi.spyOn(crypto.subtle, 'generateKey');
      const { prefs } = await start({ warm: false });
      // The constructor has already begun to fetch or create the key, and this save joins the same
      // promise. With two separate keys, the name could be encrypted under one while the other
      // stays stored, and the next run could not decrypt it.
      prefs.setSenderName('Early');
      await prefs.whenHydrated();
      await flush();
      expect(generate).toHaveBeenCalledTimes(1);
      expect(prefs.senderName()).toBe('Early');
      expect((await start()).prefs.senderName()).toBe('Early');
    });

    describe('legacy plain-text name', () => {
      it('moves it into the encrypted record, removes it and marks onboarding done', async () => {
        localStorage.setItem('zv_sender_name', ' Bea ');
        const { prefs } = await start();
        // The migrated name keeps its spaces, since only `setSenderName` trims.
        expect(prefs.senderName()).toBe(' Bea ');
        expect(prefs.onboarded()).toBe(true);
        expect(localStorage.getItem('zv_sender_name')).toBeNull();
        expect((await start()).prefs.senderName()).toBe(' Bea ');
      });

      it('removes an empty legacy entry', async () => {
        // An empty text differs from a missing entry (null): there is no name to encrypt, so the
        // entry is just removed.
        localStorage.setItem('zv_sender_name', '');
        const { prefs } = await start();
        expect(prefs.senderName()).toBe('');
        expect(localStorage.getItem('zv_sender_name')).toBeNull();
      });

      it('keeps it for the next run when the encrypted record cannot be written', async () => {
        localStorage.setItem('zv_sender_name', 'Bea');
        // The real method is kept so that other records, such as the new encryption key, are still
        // written; only the name record fails.
        const put = IDBObjectStore.prototype.put;
        vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
          this: IDBObjectStore,
          ...args
        ) {
          const record = args[0] as { key?: string };
          if (record.key === 'sender-name') throw new DOMException('full', 'QuotaExceededError');
          return put.apply(this, args);
        });
        const { prefs } = await start();
        // The name is shown before it is saved, and the old entry is removed only after a
        // successful save.
        expect(prefs.senderName()).toBe('Bea');
        expect(localStorage.getItem('zv_sender_name')).toBe('Bea');
      });
    });

    it.each([
      [
        'the key record was lost',
        async () => {
          (await start()).prefs.setSenderName('Ann');
          await flush();
          // The next run finds no key and generates a new one, under which the old ciphertext
          // fails authentication.
          await storage.deletePref('prefs-crypto-key');
        },
      ],
      [
        'the record is damaged',
        () => putRaw({ key: 'sender-name', ciphertext: 'AAAA', iv: '###' }),
      ],
      ['the record has the wrong shape', () => putRaw({ key: 'sender-name', value: 'Ann' })],
      [
        'the database cannot be opened',
        async () => {
          vi.spyOn(storage, 'getDb').mockRejectedValue(new Error('blocked'));
        },
      ],
    ])('ends hydrated with an empty name when %s', async (_case, damage) => {
      // The damage is done before the run under test starts. Each case ends in the load's catch or
      // skips the record, and either way hydration is still announced, so nothing waiting on it
      // hangs.
      await damage();
      const { prefs } = await start();
      expect(prefs.hydrated()).toBe(true);
      expect(prefs.senderName()).toBe('');
    });
  });
});
