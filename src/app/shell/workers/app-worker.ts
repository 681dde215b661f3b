import {
  appCacheName,
  cacheFirst,
  dropOldAppCaches,
  isAppFileRequest,
  isHashedFile,
  networkFirst,
  precacheAppFiles,
} from './app-cache';
import { shareTargetFetchListener } from './share-intake';
import type { WorkerScopeLike } from './worker-scope';

/**
 * Sets up the app worker (`quenlo-sw`) on its global scope. The share target's fetch listener
 * is added first, before the caching one, so that a POST to "/share" is always answered by the
 * share target and never by the cache. `appFiles` are the build's files named after their
 * content, kept at installation so that every screen opens offline, not only those seen online.
 */
export function installAppWorker(
  scope: WorkerScopeLike,
  cacheVersion: string,
  fetchFn: (request: Request) => Promise<Response> = (request) => fetch(request),
  appFiles: readonly string[] = [],
): void {
  const origin = scope.location.origin;
  const cacheName = appCacheName(cacheVersion);

  scope.addEventListener('fetch', shareTargetFetchListener(origin, scope.caches));

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      scope.caches.open(cacheName).then(
        (cache) => precacheAppFiles(cache, origin, appFiles, fetchFn),
        () => undefined,
      ),
    );
    event.waitUntil(scope.skipWaiting());
  });
  scope.addEventListener('activate', (event) => {
    event.waitUntil(dropOldAppCaches(scope.caches, cacheName).catch(() => undefined));
  });
  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    if (!isAppFileRequest(request, origin)) return;
    const strategy = isHashedFile(request) ? cacheFirst : networkFirst;
    event.respondWith(
      scope.caches.open(cacheName).then(
        (cache) => strategy(request, cache, fetchFn, (work) => event.waitUntil(work)),
        () => fetchFn(request),
      ),
    );
  });
}
