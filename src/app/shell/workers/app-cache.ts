/**
 * The app worker's cache of the application itself: pages and their scripts, styles, fonts,
 * images and translation files, fetched from the network first and served from the cache only
 * when the network fails. The REST interface, the hub and everything else pass by untouched.
 */

export const APP_CACHE_PREFIX = 'zv-app-cache-';
/** Every app route is the same page; the cache keeps it once, under this key. */
export const APP_SHELL_KEY = '/';

const TRANSLATIONS_PATH = '/i18n/';
const CACHED_DESTINATIONS: ReadonlySet<string> = new Set(['script', 'style', 'font', 'image', 'manifest']);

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
  // The translation files are fetched by script; without them an offline start shows bare keys.
  if (path.startsWith(TRANSLATIONS_PATH) && path.endsWith('.json')) return true;
  return request.mode === 'navigate' || CACHED_DESTINATIONS.has(request.destination);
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

/** Removes the caches of earlier app versions; the share-target cache is not one of them. */
export async function dropOldAppCaches(caches: CacheStorage, current: string): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names.filter((name) => name.startsWith(APP_CACHE_PREFIX) && name !== current).map((name) => caches.delete(name)),
  );
}
