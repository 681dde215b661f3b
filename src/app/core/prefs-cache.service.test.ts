/*
 * Runs the preference cache against an in-memory IndexedDB to pin down when memory, database and
 * legacy small storage agree. Each test gets one storage service, and `freshCache` builds a new
 * cache on top of it, so calling it twice plays two runs of the app over the same data. `set` and
 * `delete` write in the background, so tests that depend on those writes wait with `flush` or
 * `vi.waitFor`.
 */
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IDBFactory } from 'fake-indexeddb';

import { DeviceChannelService } from './device-channel.service';
import { PrefChangesService } from './pref-changes.service';
import { PrefsCacheService } from './prefs-cache.service';
import { StorageService } from './storage.service';

describe('PrefsCacheService', () => {
  let storage: StorageService;

  // Resetting the module discards the earlier cache with its map and warm-up promise, while the
  // shared `storage` keeps the records; call it again to start the next run.
  function freshCache(): PrefsCacheService {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: StorageService, useValue: storage }] });
    return TestBed.inject(PrefsCacheService);
  }

  /** Lets the background writes of `set`/`delete` reach the database. */
  const flush = () => new Promise((resolve) => setTimeout(resolve, 20));

  beforeEach(() => {
    // The new factory starts with no databases, and the storage service is created after it so
    // that it cannot hold a connection to the previous test's data.
    globalThis.indexedDB = new IDBFactory();
    localStorage.clear();
    storage = new StorageService();
  });

  it('answers from memory at once and keeps writes across runs', async () => {
    const cache = freshCache();
    expect(cache.get('zv_lang', 'none')).toBe('none');
    cache.set('zv_lang', 'fr_FR');
    cache.set('zv_pane_width', 55);
    cache.delete('zv_pane_width');
    expect(cache.get('zv_lang', 'none')).toBe('fr_FR');
    expect(cache.get('zv_pane_width', 40)).toBe(40);
    await flush();

    const next = freshCache();
    expect(next.get('zv_lang', 'none')).toBe('none'); // nothing before the warm-up
    await next.warmUp();
    expect(next.get('zv_lang', 'none')).toBe('fr_FR');
    // The fallback shows that the deletion, issued right after the write of 55, was also the last
    // to reach the database.
    expect(next.get('zv_pane_width', 40)).toBe(40);
  });

  it("takes in another tab's writes and deletions of a key, and names the key", async () => {
    const here = freshCache();
    await here.warmUp();
    const named: string[] = [];
    TestBed.inject(PrefChangesService).changed$.subscribe((key) => named.push(key));
    // Another tab of the device: its own channel and cache on the same database.
    const other = createEnvironmentInjector(
      [DeviceChannelService, PrefChangesService, PrefsCacheService, { provide: StorageService, useValue: storage }],
      TestBed.inject(EnvironmentInjector),
    );
    try {
      const there = other.get(PrefsCacheService);
      await there.warmUp();
      there.set('zv_accent', 'gold');
      // Polling is needed because the value arrives in steps: the other cache stores it, posts the
      // key, and only then does this one read the record again.
      await vi.waitFor(() => expect(here.get('zv_accent', 'violet')).toBe('gold'));
      there.delete('zv_accent');
      await vi.waitFor(() => expect(here.get('zv_accent', 'violet')).toBe('violet'));
      expect(named).toEqual(['zv_accent', 'zv_accent']);
      // A tab never hears its own writes.
      here.set('zv_lang', 'it_IT');
      await vi.waitFor(() => expect(there.get('zv_lang', 'none')).toBe('it_IT'));
      expect(named).toEqual(['zv_accent', 'zv_accent']);
    } finally {
      other.destroy();
    }
  });

  it('memoises the warm-up; ready is the same promise', async () => {
    const cache = freshCache();
    const spy = vi.spyOn(storage, 'getAllPrefsRaw');
    const first = cache.warmUp();
    // `toBe` compares identity, so an `async` wrapper around `warmUp` or `ready` would return a
    // new promise and fail here.
    expect(cache.warmUp()).toBe(first);
    expect(cache.ready()).toBe(first);
    await first;
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('does not let the warm-up overwrite a value set while it was loading', async () => {
    await storage.setPref('zv_accent', 'teal');
    const cache = freshCache();
    const warm = cache.warmUp();
    // `warmUp` has already created its set of changed keys before its first await, so this write
    // is recorded there and the loaded 'teal' is skipped.
    cache.set('zv_accent', 'rose');
    await warm;
    expect(cache.get('zv_accent', 'violet')).toBe('rose');
    await flush();
    expect(await storage.getPref('zv_accent')).toBe('rose');
  });

  it('ignores failed loads, writes and deletes', async () => {
    vi.spyOn(storage, 'getAllPrefsRaw').mockRejectedValue(new Error('disk'));
    vi.spyOn(storage, 'setPref').mockRejectedValue(new Error('disk'));
    vi.spyOn(storage, 'deletePref').mockRejectedValue(new Error('disk'));
    const cache = freshCache();
    await expect(cache.warmUp()).resolves.toBeUndefined();
    cache.set('zv_accent', 'teal');
    expect(cache.get('zv_accent', 'violet')).toBe('teal');
    cache.delete('zv_accent');
    expect(cache.get('zv_accent', 'violet')).toBe('violet');
    // Gives the rejected write and delete time to settle, so that a rejection left unhandled would
    // show up during this test.
    await flush();
  });

  it('skips records it cannot read and keeps the others', async () => {
    const db = await storage.getDb();
    const tx = db.transaction('user-preferences', 'readwrite');
    tx.objectStore('user-preferences').put({ key: 'zv_lang', value: 'it_IT' });
    // A number is a valid IndexedDB key, but the cache accepts string keys only; the lookup of '7'
    // below shows that it is not converted either.
    tx.objectStore('user-preferences').put({ key: 7, value: 'numeric key' });
    await new Promise((resolve) => (tx.oncomplete = resolve));
    const cache = freshCache();
    await cache.warmUp();
    expect(cache.get('zv_lang', '')).toBe('it_IT');
    expect(cache.get('7', 'fallback')).toBe('fallback');
  });

  describe('legacy migration', () => {
    // Each row is legacy key, stored text, preference key and expected value. The flag rule
    // accepts '1' only, so 'true' becomes false, while '300px' parses to 300 and '37.5%' to 37.5.
    const rows: Array<[string, string, string, unknown]> = [
      ['zv_accent', 'rose', 'zv_accent', 'rose'],
      ['zv_name_onboarded', '1', 'zv_name_onboarded', true],
      ['zv_haptics_enabled', '0', 'zv_haptics_enabled', false],
      ['zv_notif_enabled', 'true', 'zv_notif_enabled', false],
      ['zv_notif_prompted', '1', 'zv_notif_prompted', true],
      ['zv_video_camera_facing', 'environment', 'zv_video_camera_facing', 'environment'],
      ['zv_quenlo_mist_enabled', '1', 'zv_quenlo_mist_mode', 'idle-3s'],
      ['zv_auto_lock_timeout', '5m', 'zv_auto_lock_timeout', '5m'],
      ['zv_pwa_install_dismissed', '1', 'zv_pwa_install_dismissed', true],
      ['quenlo_fcm_token', 'tok:123', 'quenlo_fcm_token', 'tok:123'],
      ['zv_info_last_seen_id', '42', 'zv_info_last_seen_id', '42'],
      ['zv_lang', 'es_ES', 'zv_lang', 'es_ES'],
      ['zv_sidebar_width', '300px', 'zv_sidebar_width', 300],
      ['zv_pane_width', '37.5%', 'zv_pane_width', 37.5],
    ];

    it('moves every legacy value into the database by its rule and removes the legacy key', async () => {
      for (const [legacyKey, text] of rows) localStorage.setItem(legacyKey, text);
      const cache = freshCache();
      await cache.warmUp();
      for (const [legacyKey, , prefKey, value] of rows) {
        expect([prefKey, cache.get(prefKey, undefined)]).toEqual([prefKey, value]);
        expect([legacyKey, await storage.getPref(prefKey)]).toEqual([legacyKey, value]);
        expect(localStorage.getItem(legacyKey)).toBeNull();
      }
    });

    it.each([
      ['zv_quenlo_mist_enabled', '0', 'zv_quenlo_mist_mode', 'off'],
      ['zv_quenlo_mist_enabled', 'yes', 'zv_quenlo_mist_mode', 'off'],
      ['zv_sidebar_width', 'abc', 'zv_sidebar_width', NaN],
      ['zv_pane_width', '', 'zv_pane_width', NaN],
    ])('%s = "%s" becomes %s = %s', async (legacyKey, text, prefKey, value) => {
      localStorage.setItem(legacyKey, text);
      const cache = freshCache();
      await cache.warmUp();
      // The fallback 'absent' would reveal a skipped migration; an empty text is not null, so it
      // is still parsed. `toEqual` counts NaN as equal to NaN.
      expect(cache.get(prefKey, 'absent')).toEqual(value);
    });

    it('leaves a legacy key alone when the preference already exists', async () => {
      await storage.setPref('zv_accent', 'teal');
      localStorage.setItem('zv_accent', 'rose');
      const cache = freshCache();
      await cache.warmUp();
      expect(cache.get('zv_accent', 'violet')).toBe('teal');
      // The migration skips a preference that is already cached before it reads small storage, so
      // the old text is neither used nor removed.
      expect(localStorage.getItem('zv_accent')).toBe('rose');
    });

    it('keeps the legacy key for the next run when the database write fails', async () => {
      localStorage.setItem('zv_lang', 'de_DE');
      // Only the first write fails; with one legacy key present that is the migration's own write,
      // and the next run reaches the real method again.
      vi.spyOn(storage, 'setPref').mockRejectedValueOnce(new Error('disk'));
      const cache = freshCache();
      await cache.warmUp();
      expect(cache.get('zv_lang', '')).toBe('de_DE');
      expect(localStorage.getItem('zv_lang')).toBe('de_DE');

      const next = freshCache();
      await next.warmUp();
      expect(await storage.getPref('zv_lang')).toBe('de_DE');
      expect(localStorage.getItem('zv_lang')).toBeNull();
    });

    it('treats unreadable small storage as holding no legacy values', async () => {
      vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
        throw new DOMException('denied', 'SecurityError');
      });
      const cache = freshCache();
      await expect(cache.warmUp()).resolves.toBeUndefined();
      expect(cache.get('zv_lang', 'none')).toBe('none');
      // The spy sits on the global prototype and this file has no `afterEach`, so it must be taken
      // off here or `getItem` would throw in later tests.
      vi.restoreAllMocks();
    });
  });
});
