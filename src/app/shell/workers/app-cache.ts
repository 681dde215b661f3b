/**
 * The app worker's cache of the application itself: pages and their scripts, styles, fonts,
 * images and translations. Build files named after their content never change, so they are
 * served from the cache first; everything else is fetched from the network first and served
 * from the cache only when the network fails. The REST interface, the hub and everything else
 * pass by untouched.
 */

export const APP_CACHE_PREFIX = 'zv-app-cache-';
/** Every app route is the same page; the cache keeps it once, under this key. */
export const APP_SHELL_KEY = '/';

const CACHED_DESTINATIONS: ReadonlySet<string> = new Set(['script', 'style', 'font', 'image', 'manifest']);
/** The translation files, which the app fetches as data. */
const TRANSLATION_FILE = /^\/i18n\/[^/]+\.json$/;
/**
 * A build file named after its content, such as `main-7XKQ2ZJ3.js` (or `chunk-Bq-V5dS4.js` from a
 * build whose chunks were merged).
 */
const HASHED_FILE = /-[A-Z0-9]{8}\.[a-z0-9]+$|\/(?:main|chunk|polyfills|styles)-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

export function appCacheName(version: string): string {
  return `${APP_CACHE_PREFIX}${version}`;
}

/** True for a GET of this origin's app files, page navigations included; never the server's own paths. */
export function isAppFileRequest(request: Request, origin: string): boolean {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== origin) return false;
  const path = url.pathname;
  if (path === '/api' || path.startsWith('/api/') || path === '/hubs' || path.startsWith('/hubs/')) return false;
  // WebAssembly modules are fetched by scripts (no destination of their own), the QR reader's among them.
  return (
    request.mode === 'navigate' ||
    CACHED_DESTINATIONS.has(request.destination) ||
    path.endsWith('.wasm') ||
    TRANSLATION_FILE.test(path)
  );
}

/**
 * True for an entry the app cache may hold: the app's page under its shell key, or a file of
 * the build (a path with a file extension) of this origin, without query or fragment, never
 * the server's own paths. Such entries hold nothing of the person, so a device wipe keeps them
 * and checks that nothing else is left among them.
 */
export function isAppBuildFileUrl(url: string, origin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.origin !== origin || parsed.search !== '' || parsed.hash !== '') return false;
  const path = parsed.pathname;
  if (path === '/api' || path.startsWith('/api/') || path === '/hubs' || path.startsWith('/hubs/')) return false;
  return path === APP_SHELL_KEY || /^\/[A-Za-z0-9._/-]*[A-Za-z0-9_-]\.[A-Za-z0-9]+$/.test(path);
}

/** True for a build file named after its content, which the cache may answer without asking. */
export function isHashedFile(request: Request): boolean {
  return request.mode !== 'navigate' && HASHED_FILE.test(new URL(request.url).pathname);
}

function cacheKeyOf(request: Request): Request | string {
  return request.mode === 'navigate' ? APP_SHELL_KEY : request;
}

/**
 * The network's answer, kept in the cache when it is a complete one; the cached copy when the
 * network cannot be reached. `keepAlive` receives the cache write so the worker outlives it.
 */
export async function networkFirst(
  request: Request,
  cache: Cache,
  fetchFn: (request: Request) => Promise<Response>,
  keepAlive: (work: Promise<unknown>) => void = () => undefined,
): Promise<Response> {
  let response: Response;
  try {
    response = await fetchFn(request);
  } catch (err) {
    const cached = await cache.match(cacheKeyOf(request));
    if (cached) return cached;
    throw err;
  }
  if (response.status === 200 && response.type !== 'opaque' && response.type !== 'opaqueredirect') {
    keepAlive(cache.put(cacheKeyOf(request), response.clone()).catch(() => undefined));
  }
  return response;
}

/** The cached copy when there is one; otherwise the network's answer, kept as `networkFirst` keeps it. */
export async function cacheFirst(
  request: Request,
  cache: Cache,
  fetchFn: (request: Request) => Promise<Response>,
  keepAlive: (work: Promise<unknown>) => void = () => undefined,
): Promise<Response> {
  const cached = await cache.match(request);
  return cached ?? networkFirst(request, cache, fetchFn, keepAlive);
}

/**
 * Build files fetched at the same time while the worker installs: the browser allows only a few
 * connections to one server, and the app starting beside the worker needs the others.
 */
export const PRECACHE_LANES = 2;

/**
 * Fetches and keeps the build's files that the cache does not hold yet, so that a screen whose
 * code the app loads only when it is first opened still opens without a network. A file that
 * cannot be fetched is left to the network-first path; nothing here fails.
 */
export async function precacheAppFiles(
  cache: Cache,
  origin: string,
  paths: readonly string[],
  fetchFn: (request: Request) => Promise<Response>,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < paths.length) {
      const request = new Request(new URL(paths[next++], origin).href);
      try {
        if (await cache.match(request)) continue;
        const response = await fetchFn(request);
        if (response.status === 200 && response.type !== 'opaque') await cache.put(request, response);
      } catch {
        // kept when the app first asks for it instead
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PRECACHE_LANES, paths.length) }, lane));
}

/** Removes the caches of earlier app versions; the share-target cache is not one of them. */
export async function dropOldAppCaches(caches: CacheStorage, current: string): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names.filter((name) => name.startsWith(APP_CACHE_PREFIX) && name !== current).map((name) => caches.delete(name)),
  );
}
