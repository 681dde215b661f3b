import { FALLBACK_MIME_TYPE } from '../../core/mime-type';
import {
  SHARE_META_KEY,
  SHARE_PATH,
  SHARE_TARGET_CACHE,
  type ShareTargetFileEntry,
  type ShareTargetMeta,
  cleanFileName,
  cleanMimeType,
  cleanSharedText,
  encodeFileNameHeader,
  isShareFileKey,
  selectSharedFiles,
  shareFileKey,
} from './share-target';
import type { FetchEventLike } from './worker-scope';

/** A file value of the posted form, as the platform hands it over. */
interface PostedFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

function isPostedFile(value: FormDataEntryValue): value is FormDataEntryValue & PostedFile {
  return typeof value === 'object' && value !== null && typeof (value as Partial<PostedFile>).arrayBuffer === 'function';
}

/** True for the share target's request: POST to exactly "/share" of this origin. */
export function isShareTargetRequest(request: Request, origin: string): boolean {
  if (request.method !== 'POST') return false;
  const url = new URL(request.url);
  return url.origin === origin && url.pathname === SHARE_PATH;
}

/**
 * Stores what was shared in the share-target cache: every kept file first, the metadata last,
 * so that metadata found by the page always points at stored files. Throws on an unreadable
 * form or a cache failure; what was stored until then stays.
 */
export async function storeSharedContent(request: Request, caches: CacheStorage, now = Date.now()): Promise<void> {
  const form = await request.formData();
  const single = (name: string) => {
    const value = form.get(name);
    return typeof value === 'string' ? cleanSharedText(value) : '';
  };
  // A form whose file field was left empty posts one nameless, empty part: no file at all.
  const posted = form.getAll('files').filter(isPostedFile).filter((f) => f.name !== '' || f.size > 0);
  const files = selectSharedFiles(posted);
  const cache = await caches.open(SHARE_TARGET_CACHE);

  const entries = await Promise.all(
    files.map(async (file, index): Promise<ShareTargetFileEntry> => {
      const bytes = await file.arrayBuffer();
      const name = cleanFileName(file.name);
      const type = cleanMimeType(file.type);
      const cacheKey = shareFileKey(index);
      await cache.put(
        cacheKey,
        new Response(bytes, {
          headers: {
            'Content-Type': type || FALLBACK_MIME_TYPE,
            'X-File-Name': encodeFileNameHeader(name),
            'X-File-Size': String(bytes.byteLength),
          },
        }),
      );
      return { name, type, size: bytes.byteLength, cacheKey };
    }),
  );

  const meta: ShareTargetMeta = {
    title: single('title'),
    text: single('text'),
    url: single('url'),
    files: entries,
    timestamp: now,
  };
  await cache.put(
    SHARE_META_KEY,
    new Response(JSON.stringify(meta), { headers: { 'Content-Type': 'application/json' } }),
  );
  await dropFilesOfEarlierShares(cache, entries.length);
}

/**
 * A share that was never taken in is overwritten entry by entry; files beyond the new share's
 * count would stay behind for good, since the page deletes only what the metadata lists.
 */
async function dropFilesOfEarlierShares(cache: Cache, kept: number): Promise<void> {
  const current = new Set(Array.from({ length: kept }, (_, i) => shareFileKey(i)));
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (isShareFileKey(path) && !current.has(path)) await cache.delete(request);
  }
}

/** Stores the share, whatever happens, then sends the window on to the in-app share page. */
export async function answerShareTarget(request: Request, origin: string, caches: CacheStorage): Promise<Response> {
  try {
    await storeSharedContent(request, caches);
  } catch (err) {
    console.warn('[share-target] The shared content could not be stored:', err);
  }
  return Response.redirect(new URL(SHARE_PATH, origin).href, 303);
}

/**
 * The fetch listener of the share target. It must be the worker's first fetch listener: a
 * caching listener added before it would answer the POST itself and the share would be lost.
 */
export function shareTargetFetchListener(origin: string, caches: CacheStorage): (event: FetchEventLike) => void {
  return (event) => {
    if (!isShareTargetRequest(event.request, origin)) return;
    event.respondWith(answerShareTarget(event.request, origin, caches));
  };
}
