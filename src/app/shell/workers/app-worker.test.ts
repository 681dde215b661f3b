/*
 * Runs the app worker's listeners against a fake worker scope, fake cache storage and a mocked
 * network, then tests the storing of shared content on its own. `installAppWorker` registers its
 * listeners on the scope; the tests dispatch install and fetch events to them and look at the
 * answer, the number of responders and what the caches hold. Making the network mock reject stands
 * for being offline. The second suite skips the worker and hands hand-made forms to
 * `storeSharedContent`, reading back the metadata entry and the stored files.
 */
import { FakeCacheStorage, multipartRequest } from '../../../testing/fake-cache-storage';
import { APP_SHELL_KEY, PRECACHE_LANES, appCacheName, dropOldAppCaches } from './app-cache';
import { installAppWorker } from './app-worker';
import { storeSharedContent } from './share-intake';
import { MAX_SHARED_FILES, MAX_SHARED_TEXT_LENGTH, SHARE_META_KEY, SHARE_TARGET_CACHE } from './share-target';
import type { FetchEventLike, WorkerScopeLike } from './worker-scope';

const ORIGIN = 'https://app.test';

type Listener = (event: unknown) => void;

/** A worker global scope that records its listeners and dispatches events to them in order. */
class FakeWorkerScope {
  /**
   * Kept in order of registration, because listeners are called in that order and the first one to
   * respond decides the answer.
   */
  readonly listeners: { type: string; listener: Listener }[] = [];
  readonly caches = new FakeCacheStorage(ORIGIN);
  readonly location = { origin: ORIGIN, href: `${ORIGIN}/quenlo-sw.js` };
  skipWaiting = vi.fn(async () => undefined);

  addEventListener(type: string, listener: Listener): void {
    this.listeners.push({ type, listener });
  }

  get scope(): WorkerScopeLike {
    return {
      location: this.location,
      caches: this.caches.asCacheStorage,
      skipWaiting: this.skipWaiting,
      // The arrow function keeps `this` bound to the fake, however the worker code calls it.
      addEventListener: (type: string, listener: Listener) => this.addEventListener(type, listener),
    } as unknown as WorkerScopeLike;
  }

  /** Dispatches the installation and waits for all it asked to wait for. */
  async install(): Promise<void> {
    const kept: Promise<unknown>[] = [];
    const event = { waitUntil: (work: Promise<unknown>) => void kept.push(work) };
    for (const { type, listener } of this.listeners) if (type === 'install') listener(event);
    // Covers the work registered while the listeners ran; a `waitUntil` call made later would not
    // be waited for.
    await Promise.all(kept);
  }

  /** Dispatches a fetch; answers what the first listener to respond gave, and how many responded. */
  async fetch(request: Request): Promise<{ response: Response | null; responders: number; kept: Promise<unknown>[] }> {
    let answer: Promise<Response> | null = null;
    let responders = 0;
    const kept: Promise<unknown>[] = [];
    const event: FetchEventLike = {
      request,
      respondWith: (response: Response | Promise<Response>) => {
        responders++;
        // The first answer wins and later ones are merely counted, so a test can see that two
        // listeners responded. A browser would throw at the second call.
        answer ??= Promise.resolve(response);
      },
      waitUntil: (work: Promise<unknown>) => void kept.push(work),
    } as unknown as FetchEventLike;
    for (const { type, listener } of this.listeners) if (type === 'fetch') listener(event);
    // The answer is awaited before `kept`, because work registered while the answer is being made,
    // such as a cache write begun after the fetch, joins the list only then. A rejected answer is
    // thrown to the caller.
    const response = answer ? await answer : null;
    await Promise.all(kept);
    return { response, responders, kept };
  }
}

async function shareCache(storage: FakeCacheStorage) {
  // Opening creates a missing cache, so when no share was stored the tests see an empty list of
  // paths instead of an error.
  return storage.open(SHARE_TARGET_CACHE);
}

describe('app worker', () => {
  let worker: FakeWorkerScope;
  let network: ReturnType<typeof vi.fn<(request: Request) => Promise<Response>>>;

  beforeEach(() => {
    worker = new FakeWorkerScope();
    // Builds a new response for each call, since a response body can be read only once.
    network = vi.fn(async () => new Response('from the network', { status: 200 }));
    installAppWorker(worker.scope, 'build-1', network);
  });

  it('adds the share target before anything that could answer a fetch', () => {
    expect(worker.listeners.map((l) => l.type)).toEqual(['fetch', 'install', 'activate', 'fetch']);
  });

  it('answers POST /share itself: stores the share and sends the window on with a 303, without the network', async () => {
    const request = multipartRequest(
      `${ORIGIN}/share`,
      { title: 'Holiday', text: 'Look at these', url: 'https://example.org/a' },
      [
        { name: 'beach.jpg', type: 'image/jpeg', content: 'JPEGDATA' },
        { name: 'notes.pdf', type: 'application/pdf', content: 'PDFDATA!!' },
      ],
    );
    const { response, responders } = await worker.fetch(request);

    // The app cache has to leave this request alone: `isAppFileRequest` refuses whatever is not a
    // GET.
    expect(responders).toBe(1);
    // A 303 makes the browser follow with a GET, so the form is not posted a second time.
    expect(response?.status).toBe(303);
    // `new URL` gets no base here, so the header has to hold an absolute address.
    expect(new URL(response!.headers.get('Location')!).pathname).toBe('/share');
    expect(network).not.toHaveBeenCalled();

    const cache = await shareCache(worker.caches);
    expect(cache.paths()).toEqual(['/zv-share-file-0', '/zv-share-file-1', '/zv-share-meta']);
    const meta = await (await cache.match(SHARE_META_KEY))!.json();
    // The sizes are the byte lengths of the contents: `JPEGDATA` has 8 and `PDFDATA!!` has 9. Each
    // `cacheKey` names the entry that holds that file's bytes.
    expect(meta).toEqual({
      title: 'Holiday',
      text: 'Look at these',
      url: 'https://example.org/a',
      files: [
        { name: 'beach.jpg', type: 'image/jpeg', size: 8, cacheKey: '/zv-share-file-0' },
        { name: 'notes.pdf', type: 'application/pdf', size: 9, cacheKey: '/zv-share-file-1' },
      ],
      timestamp: expect.any(Number),
    });
    const first = (await cache.match('/zv-share-file-0'))!;
    expect(await first.text()).toBe('JPEGDATA');
    expect(first.headers.get('Content-Type')).toBe('image/jpeg');
    expect(first.headers.get('X-File-Name')).toBe('beach.jpg');
    expect(first.headers.get('X-File-Size')).toBe('8');
  });

  it('still sends the window on to /share when the form cannot be read or the cache fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A string body is sent as plain text, so reading it as a form fails.
    const unreadable = new Request(`${ORIGIN}/share`, { method: 'POST', body: 'not a form' });
    expect((await worker.fetch(unreadable)).response?.status).toBe(303);

    // Has an effect only if the worker's own opening of this cache name gets the same cache
    // object.
    (await shareCache(worker.caches)).failPuts = true;
    const request = multipartRequest(`${ORIGIN}/share`, { text: 'hi' });
    expect((await worker.fetch(request)).response?.status).toBe(303);
    expect((await shareCache(worker.caches)).paths()).toEqual([]);
    warn.mockRestore();
  });

  // The cases come close to a share but miss on the method, the path or the origin.
  it.each([
    ['GET /share', new Request(`${ORIGIN}/share`)],
    ['POST /share/extra', new Request(`${ORIGIN}/share/extra`, { method: 'POST', body: 'x' })],
    ['POST /api/share', new Request(`${ORIGIN}/api/share/1`, { method: 'POST', body: 'x' })],
    ['POST /share on another origin', new Request('https://elsewhere.test/share', { method: 'POST', body: 'x' })],
  ])('leaves %s to others', async (_name, request) => {
    await worker.fetch(request);
    expect((await shareCache(worker.caches)).paths()).toEqual([]);
  });

  describe('app cache', () => {
    // Plain objects, because the `Request` constructor refuses the mode `navigate` and offers no
    // way to set a destination. They carry the four properties by which `isAppFileRequest`
    // decides.
    const navigation = (path: string) => ({ url: `${ORIGIN}${path}`, method: 'GET', mode: 'navigate', destination: 'document' }) as Request;
    const script = (path: string) => ({ url: `${ORIGIN}${path}`, method: 'GET', mode: 'cors', destination: 'script' }) as Request;

    it('serves app files from the network and keeps them for when the network is gone', async () => {
      // `abc` is too short for a content hash, so this file takes the network-first path and its
      // copy is used only once the network rejects.
      const online = await worker.fetch(script('/main-abc.js'));
      expect(await online.response!.text()).toBe('from the network');

      network.mockRejectedValue(new TypeError('Failed to fetch'));
      const offline = await worker.fetch(script('/main-abc.js'));
      expect(await offline.response!.text()).toBe('from the network');
    });

    it('keeps the WebAssembly modules that scripts fetch, so the QR reader starts offline', async () => {
      // Its destination is empty, as for any file a script fetches, so the `.wasm` ending alone
      // lets it into the cache.
      const wasm = { url: `${ORIGIN}/zxing/zxing_reader.wasm`, method: 'GET', mode: 'cors', destination: '' } as Request;
      await worker.fetch(wasm);
      network.mockRejectedValue(new TypeError('Failed to fetch'));
      expect(await (await worker.fetch(wasm)).response!.text()).toBe('from the network');
    });

    it('keeps one copy of the page for every route and serves it to any route offline', async () => {
      await worker.fetch(navigation('/list/abc/items'));
      await worker.fetch(navigation('/settings'));
      const cache = await worker.caches.open(appCacheName('build-1'));
      // Both navigations were written under the shell key, the second over the first. That is why
      // `/about`, which was not visited before, can be answered offline below.
      expect(cache.paths()).toEqual([APP_SHELL_KEY]);

      network.mockRejectedValue(new TypeError('Failed to fetch'));
      expect((await worker.fetch(navigation('/about'))).response?.status).toBe(200);
    });

    it('does not keep failed answers, and an uncached file fails as the network failed', async () => {
      // The page gets the 404, but `networkFirst` keeps only answers with status 200. The second
      // request then finds no copy and rethrows the network's own error.
      network.mockResolvedValueOnce(new Response('missing', { status: 404 }));
      await worker.fetch(script('/gone.js'));
      network.mockRejectedValue(new TypeError('Failed to fetch'));
      await expect(worker.fetch(script('/gone.js'))).rejects.toThrow('Failed to fetch');
    });

    // All three names fit the second pattern of `HASHED_FILE`, a known prefix and eight
    // characters; `Bq-V5dS4` and `baxotpzl` need it, as they are not eight capitals or digits. The
    // first name fits both patterns.
    it.each(['/chunk-7XKQ2ZJ3.js', '/chunk-Bq-V5dS4.js', '/main-baxotpzl.js'])(
      'serves build files named after their content (%s) from the cache, without asking the network again',
      async (path) => {
        await worker.fetch(script(path));
        network.mockResolvedValue(new Response('a newer answer', { status: 200 }));
        const again = await worker.fetch(script(path));
        expect(await again.response!.text()).toBe('from the network');
        expect(network).toHaveBeenCalledTimes(1);
      },
    );

    it('asks the network first for files whose name stays the same across builds', async () => {
      // Each name misses the hash pattern: `sw` and `96x96` are too short, `main.js` has no hash
      // part, and `settings` has eight letters, but in lower case and after `web`, which is not
      // one of the known prefixes.
      const named = ['/quenlo-sw.js', '/favicon-96x96.png', '/main.js', '/web-settings.js'];
      for (const path of named) await worker.fetch(script(path));
      // An implementation, not one resolved value, because several requests follow and each needs
      // a response whose body is still unread.
      network.mockImplementation(async () => new Response('a newer answer', { status: 200 }));
      for (const path of named) {
        expect(await (await worker.fetch(script(path))).response!.text()).toBe('a newer answer');
      }
      // The path ends like a hashed file, with a hyphen and eight capitals, but `isHashedFile`
      // turns down navigations, so the network is asked first.
      expect(await (await worker.fetch(navigation('/list/abc-DEFGHIJK.js'))).response!.text()).toBe('a newer answer');
    });

    it('keeps the translation files, so a start without a network shows translated text', async () => {
      // Fetched as data, without a destination; the path under `/i18n/` is what admits it.
      const translation = { url: `${ORIGIN}/i18n/de_DE.json`, method: 'GET', mode: 'cors', destination: '' } as Request;
      network.mockResolvedValue(new Response('{"OFFLINE":{"OFFLINE":"Offline"}}', { status: 200 }));
      await worker.fetch(translation);
      network.mockResolvedValue(new Response('{"OFFLINE":{"OFFLINE":"Du bist offline"}}', { status: 200 }));
      expect(await (await worker.fetch(translation)).response!.json()).toEqual({ OFFLINE: { OFFLINE: 'Du bist offline' } });

      network.mockRejectedValue(new TypeError('Failed to fetch'));
      // The second online answer replaced the first in the cache, so the newer text is the one
      // served offline.
      expect(await (await worker.fetch(translation)).response!.json()).toEqual({ OFFLINE: { OFFLINE: 'Du bist offline' } });
    });

    // The first two are refused by their path. `/site.json` has no destination and lies outside
    // `/i18n/`, and the font would qualify by its destination but comes from another origin.
    it.each([
      ['the REST interface', { url: `${ORIGIN}/api/zozuzovavo/1`, method: 'GET', mode: 'cors', destination: '' }],
      ['the hub', { url: `${ORIGIN}/hubs/zozuzovavo`, method: 'GET', mode: 'cors', destination: '' }],
      ['other data files', { url: `${ORIGIN}/site.json`, method: 'GET', mode: 'cors', destination: '' }],
      ['other origins', { url: 'https://fonts.example/a.woff2', method: 'GET', mode: 'cors', destination: 'font' }],
    ])('does not answer requests to %s', async (_name, request) => {
      const { responders } = await worker.fetch(request as Request);
      expect(responders).toBe(0);
    });

    it('keeps the build files at installation, so a screen never opened online opens offline', async () => {
      const installed = new FakeWorkerScope();
      const files = ['/main-AAAAAAAA.js', '/chunk-BBBBBBBB.js', '/chunk-CCCCCCCC.js', '/styles-DDDDDDDD.css'];
      const fetched: string[] = [];
      let inFlight = 0;
      let mostInFlight = 0;
      const net = vi.fn(async (request: Request) => {
        const path = new URL(request.url).pathname;
        fetched.push(path);
        // Counts the call before the first await, so the peak includes it.
        mostInFlight = Math.max(mostInFlight, ++inFlight);
        // Holds each call open for a moment so that the lanes overlap; without it the peak might
        // not show how many run side by side.
        await new Promise((resolve) => setTimeout(resolve, 1));
        inFlight--;
        // Two ways to fail, a rejected fetch here and a 404 below. Neither may end its lane or
        // make the installation fail.
        if (path === '/chunk-CCCCCCCC.js') throw new TypeError('Failed to fetch');
        return new Response(`code of ${path}`, { status: path === '/styles-DDDDDDDD.css' ? 404 : 200 });
      });
      installAppWorker(installed.scope, 'build-2', net, files);
      await installed.install();
      expect(installed.skipWaiting).toHaveBeenCalled();
      // A few at a time, leaving the browser's other connections to the server to the app.
      expect(mostInFlight).toBe(PRECACHE_LANES);
      // What could not be fetched, or came back as an error, is not kept; the rest is.
      expect((await installed.caches.open(appCacheName('build-2'))).paths().sort()).toEqual(['/chunk-BBBBBBBB.js', '/main-AAAAAAAA.js']);

      net.mockRejectedValue(new TypeError('Failed to fetch'));
      // The name counts as hashed, so the kept copy is looked up first and the rejecting network
      // is not needed.
      const lazy = await installed.fetch(script('/chunk-BBBBBBBB.js'));
      expect(await lazy.response!.text()).toBe('code of /chunk-BBBBBBBB.js');
      // A second installation of the same build fetches nothing it already holds.
      fetched.length = 0;
      net.mockImplementation(async (request: Request) => {
        fetched.push(new URL(request.url).pathname);
        return new Response('again', { status: 200 });
      });
      await installed.install();
      // `precacheAppFiles` skips a path the cache already answers, which leaves the two files that
      // failed the first time.
      expect(fetched.sort()).toEqual(['/chunk-CCCCCCCC.js', '/styles-DDDDDDDD.css']);
    });

    it('drops the caches of earlier builds, not the share-target cache', async () => {
      const storage = new FakeCacheStorage(ORIGIN);
      for (const name of [appCacheName('build-0'), appCacheName('build-1'), SHARE_TARGET_CACHE]) await storage.open(name);
      // A cache is deleted when its name has the app prefix and is not the current one. Only
      // `build-0` meets both conditions.
      await dropOldAppCaches(storage.asCacheStorage, appCacheName('build-1'));
      expect(await storage.keys()).toEqual([appCacheName('build-1'), SHARE_TARGET_CACHE]);
    });
  });
});

describe('storing a share', () => {
  /** A request whose form holds exactly the given values, as the platform would parse it. */
  function formRequest(values: Record<string, (string | File)[]>): Request {
    // Behaves like `FormData` for the two methods it has: an absent field gives null from `get`
    // and an empty list from `getAll`, and `get` returns the first of several values.
    const form = {
      get: (name: string) => values[name]?.[0] ?? null,
      getAll: (name: string) => values[name] ?? [],
    };
    return { method: 'POST', url: `${ORIGIN}/share`, formData: async () => form } as unknown as Request;
  }

  function file(name: string, type: string, size: number): File {
    // A plain object, not an instance of `File`, so the storing code has to tell files from texts
    // without `instanceof`. The content is `size` zero bytes.
    return { name, type, size, arrayBuffer: async () => new ArrayBuffer(size) } as File;
  }

  async function stored(values: Record<string, (string | File)[]>) {
    const storage = new FakeCacheStorage(ORIGIN);
    // The fixed 1234 becomes the metadata's timestamp, so a test can compare the whole object.
    await storeSharedContent(formRequest(values), storage.asCacheStorage, 1234);
    const cache = await storage.open(SHARE_TARGET_CACHE);
    return { cache, meta: await (await cache.match(SHARE_META_KEY))!.json() };
  }

  it('a share of text only stores metadata with no files', async () => {
    const { cache, meta } = await stored({ text: ['just words'] });
    expect(meta).toEqual({ title: '', text: 'just words', url: '', files: [], timestamp: 1234 });
    expect(cache.paths()).toEqual(['/zv-share-meta']);
  });

  it('the nameless empty part of a file field left empty is no file', async () => {
    // Browsers send such a part, with no name and no bytes, for a file input in which nothing was
    // chosen.
    const { meta } = await stored({ text: ['a link'], files: [file('', 'application/octet-stream', 0)] });
    expect(meta.files).toEqual([]);
  });

  it('a file without a MIME type is stored as application/octet-stream and listed with an empty type', async () => {
    const { cache, meta } = await stored({ files: [file('blob', '', 3)] });
    // The metadata keeps the missing type as an empty string, while the stored response falls back
    // to a generic one.
    expect(meta.files).toEqual([{ name: 'blob', type: '', size: 3, cacheKey: '/zv-share-file-0' }]);
    expect((await cache.match('/zv-share-file-0'))!.headers.get('Content-Type')).toBe('application/octet-stream');
  });

  it('checks what it keeps: names and types are cleaned, texts too long are dropped, texts in the files field ignored', async () => {
    // The title is one character over the limit and is dropped whole, not cut short.
    const { cache, meta } = await stored({
      title: ['x'.repeat(MAX_SHARED_TEXT_LENGTH + 1)],
      url: ['https://ok.example'],
      files: ['not a file', file('\u202Egpj.exe\n', 'Image/PNG; charset=x', 2), file('ä ö.txt', 'bogus', 1)],
    });
    expect(meta.title).toBe('');
    expect(meta.url).toBe('https://ok.example');
    // The right-to-left override and the line break are gone from the name, and the type is in
    // lower case without its parameter. `bogus` is no valid type and becomes empty. The text in
    // the files field takes no index: the two files are numbered 0 and 1.
    expect(meta.files.map((f: { name: string; type: string }) => [f.name, f.type])).toEqual([
      ['gpj.exe', 'image/png'],
      ['ä ö.txt', ''],
    ]);
    // The header carries any name, percent-encoded.
    expect((await cache.match('/zv-share-file-1'))!.headers.get('X-File-Name')).toBe('%C3%A4%20%C3%B6.txt');
  });

  it('a share over one never taken in leaves none of the earlier files behind', async () => {
    const storage = new FakeCacheStorage(ORIGIN);
    const files = (n: number) => Array.from({ length: n }, (_, i) => file(`f${i}`, 'text/plain', 1));
    await storeSharedContent(formRequest({ files: files(3) }), storage.asCacheStorage);
    // Writes entry 0 anew. Entries 1 and 2 of the first share would stay in the cache if the
    // earlier files were not removed.
    await storeSharedContent(formRequest({ files: files(1) }), storage.asCacheStorage);
    const cache = await storage.open(SHARE_TARGET_CACHE);
    expect(cache.paths().sort()).toEqual(['/zv-share-file-0', '/zv-share-meta']);
  });

  it(`keeps at most ${MAX_SHARED_FILES} files`, async () => {
    const many = Array.from({ length: MAX_SHARED_FILES + 3 }, (_, i) => file(`f${i}`, 'text/plain', 1));
    const { meta } = await stored({ files: many });
    // The three files over the limit are left out, and the share itself is still stored.
    expect(meta.files.length).toBe(MAX_SHARED_FILES);
  });
});
