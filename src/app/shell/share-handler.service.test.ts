/*
 * Runs ShareHandlerService through both of its intakes: the share-target cache, filled here by the
 * worker's own storeSharedContent, and the window event of the phone shell. Which one a test
 * reaches depends on the platform given to the fake bridge, because initialize either drains the
 * cache or adds the event listener. The bridge, and for the cache tests window.caches, must
 * therefore be in place before initialize runs. Results are read from pendingPayload and from a
 * spy on the router's navigate, so no route is really opened.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { FakeCacheStorage, multipartRequest } from '../../testing/fake-cache-storage';
import { type FakeNativeBridge, installFakeNativeBridge } from '../../testing/fake-native-bridge';
import { NATIVE_SHARE_EVENT, ShareHandlerService } from './share-handler.service';
import { storeSharedContent } from './workers/share-intake';
import { SHARE_META_KEY, SHARE_TARGET_CACHE } from './workers/share-target';

const ORIGIN = 'http://localhost:3000';

/**
 * The spy has to return a promise, because the service calls catch on what navigate returns; a
 * mock returning undefined would throw inside the event handler.
 */
function setUp(): { share: ShareHandlerService; navigate: ReturnType<typeof vi.spyOn> } {
  TestBed.configureTestingModule({ providers: [provideRouter([])] });
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  return { share: TestBed.inject(ShareHandlerService), navigate };
}

async function contentOf(file: File): Promise<string> {
  return new TextDecoder().decode(await file.arrayBuffer());
}

describe('ShareHandlerService', () => {
  describe('draining the share-target cache', () => {
    let storage: FakeCacheStorage;
    let bridge: FakeNativeBridge;

    beforeEach(() => {
      bridge = installFakeNativeBridge('web');
      storage = new FakeCacheStorage(ORIGIN);
      // Being configurable lets afterEach delete the property and the next beforeEach define it
      // again.
      Object.defineProperty(window, 'caches', { value: storage.asCacheStorage, configurable: true });
    });
    afterEach(() => {
      delete (window as { caches?: unknown }).caches;
      bridge.uninstall();
    });

    // Storing through the worker's real code makes these tests also cover the cache keys and
    // metadata shape that both sides must agree on.
    async function workerStores(fields: Record<string, string>, files: Parameters<typeof multipartRequest>[2]) {
      await storeSharedContent(multipartRequest(`${ORIGIN}/share`, fields, files), storage.asCacheStorage);
    }

    it('takes in what the worker stored, as a payload for Charon, and empties the cache', async () => {
      await workerStores({ title: 'Trip', text: 'Photos', url: 'https://ex.org' }, [
        { name: 'a.jpg', type: 'image/jpeg', content: 'AAA' },
        { name: '<b>b</b>.pdf', type: 'application/pdf', content: 'BBBB' },
      ]);
      const { share, navigate } = setUp();
      await share.initialize();

      const payload = share.pendingPayload()!;
      // The files are blanked here and compared below by name, type and size.
      expect({ ...payload, files: undefined }).toEqual({
        target: 'charon',
        files: undefined,
        text: 'Photos',
        url: 'https://ex.org',
        title: 'Trip',
        confirmed: false,
      });
      expect(payload.files.map((f) => [f.name, f.type, f.size])).toEqual([
        ['a.jpg', 'image/jpeg', 3],
        ['<b>b</b>.pdf', 'application/pdf', 4],
      ]);
      // Reading the second file's bytes shows that content stays paired with its own metadata
      // entry, which the sizes alone would not prove.
      expect(await contentOf(payload.files[1])).toBe('BBBB');
      expect((await storage.open(SHARE_TARGET_CACHE)).paths()).toEqual([]);
      // Draining only sets the payload; of the two intakes, just the native event navigates.
      expect(navigate).not.toHaveBeenCalled();
    });

    it('drops a listed file that is missing, and gives a file without a listed type the stored type', async () => {
      await workerStores({}, [
        { name: 'gone.txt', type: 'text/plain', content: 'x' },
        { name: 'raw.bin', type: 'application/x-raw', content: 'yy' },
      ]);
      const cache = await storage.open(SHARE_TARGET_CACHE);
      // The metadata still lists this file, so the drain finds no match for its key and skips the
      // entry.
      await cache.delete('/zv-share-file-0');
      const meta = await (await cache.match(SHARE_META_KEY))!.json();
      // An empty listed type makes the drain fall back to the Content-Type of the stored response,
      // here application/x-raw.
      meta.files[1].type = '';
      await cache.put(SHARE_META_KEY, new Response(JSON.stringify(meta)));

      const { share } = setUp();
      await share.initialize();
      expect(share.pendingPayload()!.files.map((f) => [f.name, f.type])).toEqual([['raw.bin', 'application/x-raw']]);
      expect(cache.paths()).toEqual([]);
    });

    it('a text-only share leads to a payload without files', async () => {
      await workerStores({ text: 'only text' }, []);
      const { share } = setUp();
      await share.initialize();
      expect(share.pendingPayload()).toMatchObject({ files: [], text: 'only text', url: '', title: '' });
    });

    // Each row prepares its state in a function because the table is built before beforeEach has
    // assigned the storage. The first row ends in an early return, the other two in the catch of
    // the drain.
    it.each([
      ['the cache holds no metadata', async () => undefined],
      [
        'the metadata is not JSON',
        async () => (await storage.open(SHARE_TARGET_CACHE)).put(SHARE_META_KEY, new Response('{broken')),
      ],
      [
        'the cache cannot be opened',
        async () => vi.spyOn(storage, 'open').mockRejectedValue(new Error('SecurityError')),
      ],
    ])('nothing is pending when %s', async (_name, prepare) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await prepare();
      const { share } = setUp();
      // A failed drain must still resolve, so that whoever awaits initialize does not get the
      // error.
      await expect(share.initialize()).resolves.toBeUndefined();
      expect(share.pendingPayload()).toBeNull();
      warn.mockRestore();
    });

    it('nothing is pending in a window without cache storage', async () => {
      delete (window as { caches?: unknown }).caches;
      const { share } = setUp();
      await share.initialize();
      expect(share.pendingPayload()).toBeNull();
    });
  });

  describe('the native share event', () => {
    let bridge: FakeNativeBridge;
    beforeEach(() => (bridge = installFakeNativeBridge('android')));
    afterEach(() => bridge.uninstall());

    /** Fires the event as the phone shell does; its data may be anything the shell sends. */
    function fire(data: Record<string, unknown>): void {
      // The fields go onto the event object itself, not into a detail property, because
      // onNativeShare reads them there.
      window.dispatchEvent(Object.assign(new Event(NATIVE_SHARE_EVENT), data));
    }

    const hello = { name: 'hello.txt', type: 'text/plain', data: btoa('hello') };

    // Each row holds the event data, the expected part of the payload and the path. A list's tab
    // opens only when the share is confirmed and names a list: confirmed without listId leads to
    // /share, and so does L1 without confirmation. An unknown target becomes charon.
    it.each([
      [{ files: [hello] }, { target: 'charon', confirmed: false, text: '', title: '' }, ['/share']],
      [{ shareTarget: 'chat', confirmed: true, text: 't' }, { target: 'chat', confirmed: true, text: 't' }, ['/share']],
      [{ shareTarget: 'chat', confirmed: true, listId: 'L1' }, { target: 'chat', confirmed: true, listId: 'L1' }, ['/list', 'L1', 'chat']],
      [{ confirmed: true, listId: 'L1' }, { target: 'charon', confirmed: true, listId: 'L1' }, ['/list', 'L1', 'charon']],
      [{ shareTarget: 'elsewhere', listId: 'L1' }, { target: 'charon', confirmed: false }, ['/share']],
    ])('%j sets %j and opens %j', async (data, expected, path) => {
      const { share, navigate } = setUp();
      await share.initialize();
      fire(data);
      expect(share.pendingPayload()).toMatchObject({ ...expected, url: '' });
      // An unconfirmed share names no list: the list is chosen on the share page.
      if (!('listId' in expected)) expect(share.pendingPayload()!.listId).toBeUndefined();
      // Comparing the whole call list also proves that navigate ran exactly once.
      expect(navigate.mock.calls).toEqual([[path]]);
    });

    it('turns the base64 data into files and replaces a payload still pending', async () => {
      const { share } = setUp();
      await share.initialize();
      fire({ text: 'first' });
      // The second event leaves out text, so the empty text below shows replacement, not merging.
      // Its odd file loses the line break in its name, gets a lower-case type and keeps zero
      // bytes.
      fire({ files: [hello, { name: 'x\n.bin', type: 'Application/Octet-Stream', data: '' }] });
      const payload = share.pendingPayload()!;
      expect(payload.text).toBe('');
      expect(payload.files.map((f) => [f.name, f.type, f.size])).toEqual([
        ['hello.txt', 'text/plain', 5],
        ['x.bin', 'application/octet-stream', 0],
      ]);
      expect(await contentOf(payload.files[0])).toBe('hello');
    });

    // One unreadable entry drops the whole share: in the first row the valid hello.txt is not
    // taken either.
    it.each([
      ['data that is not base64', [hello, { name: 'bad', type: 'text/plain', data: 'not base64!' }]],
      ['a file entry that is no object', [null]],
    ])('ignores an event with %s: nothing is set and nothing opens', async (_name, files) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { share, navigate } = setUp();
      await share.initialize();
      fire({ text: 'kept' });
      // The first event has already navigated, so its call is cleared before the bad one is fired.
      navigate.mockClear();
      fire({ confirmed: true, listId: 'L1', files: files as never });
      expect(share.pendingPayload()!.text).toBe('kept');
      expect(navigate).not.toHaveBeenCalled();
      warn.mockRestore();
    });
  });

  describe('confirm and consume', () => {
    it('confirm without a pending payload changes nothing; with one it sets the target and confirms', async () => {
      const bridge = installFakeNativeBridge('ios');
      const { share } = setUp();
      await share.initialize();
      share.confirm('chat');
      expect(share.pendingPayload()).toBeNull();

      window.dispatchEvent(Object.assign(new Event(NATIVE_SHARE_EVENT), { text: 'x' }));
      share.confirm('chat');
      // Confirming copies the pending payload, so the text x survives while the target changes
      // from the default charon to chat.
      expect(share.pendingPayload()).toMatchObject({ target: 'chat', confirmed: true, text: 'x' });
      expect(share.consume()).toMatchObject({ target: 'chat' });
      expect(share.pendingPayload()).toBeNull();
      // The first consume emptied the signal, so a payload is handed out only once.
      expect(share.consume()).toBeNull();
      bridge.uninstall();
    });
  });
});
