/**
 * The share-target cache between the app worker and the page: the worker stores what another
 * app shared (POST /share), the page takes it out at start-up. Both sides check what they
 * handle with the functions below, since the content comes from outside the app.
 */

export const SHARE_TARGET_CACHE = 'zv-share-target-v1';
export const SHARE_META_KEY = '/zv-share-meta';
export const SHARE_PATH = '/share';

/** The cache entry of the i-th shared file, counting from 0. */
export function shareFileKey(index: number): string {
  return `/zv-share-file-${index}`;
}

const FILE_KEY_PATTERN = /^\/zv-share-file-(0|[1-9][0-9]{0,3})$/;

/** True for the path of a shared file's cache entry. */
export function isShareFileKey(path: string): boolean {
  return FILE_KEY_PATTERN.test(path);
}

/** Limits of one share; files beyond them are left out, the rest of the share is kept. */
export const MAX_SHARED_FILES = 20;
export const MAX_SHARED_FILE_BYTES = 50 * 1024 * 1024;
export const MAX_SHARED_TOTAL_BYTES = 100 * 1024 * 1024;
/** Title, text and link longer than this are not kept. */
export const MAX_SHARED_TEXT_LENGTH = 20_000;
export const MAX_FILE_NAME_LENGTH = 255;
/** The name a shared file gets when it arrives without a usable one. */
export const FALLBACK_FILE_NAME = 'file';

export interface ShareTargetFileEntry {
  name: string;
  /** The MIME type as posted; may be empty. */
  type: string;
  size: number;
  cacheKey: string;
}

export interface ShareTargetMeta {
  title: string;
  text: string;
  url: string;
  files: ShareTargetFileEntry[];
  /** When the worker stored the share, ms since the epoch. */
  timestamp: number;
}

/** A text field of the share: kept when it is text within the length limit, else empty. */
export function cleanSharedText(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_SHARED_TEXT_LENGTH ? value : '';
}

// Control characters, and the marks that can reverse how a name reads.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A file name without control characters, trimmed and shortened; a fallback when nothing is left. */
export function cleanFileName(value: unknown): string {
  if (typeof value !== 'string') return FALLBACK_FILE_NAME;
  const name = [...value.replace(UNSAFE_NAME_CHARS, '').trim()].slice(0, MAX_FILE_NAME_LENGTH).join('');
  return name === '' ? FALLBACK_FILE_NAME : name;
}

const MIME_TOKEN = "[a-z0-9!#$&^_.+'*-]+";
const MIME_PATTERN = new RegExp(`^${MIME_TOKEN}/${MIME_TOKEN}$`);

/** The type and subtype of a MIME type, lower-cased and without parameters; empty when malformed. */
export function cleanMimeType(value: unknown): string {
  if (typeof value !== 'string') return '';
  const essence = value.split(';')[0].trim().toLowerCase();
  return essence.length <= 255 && MIME_PATTERN.test(essence) ? essence : '';
}

export interface SizedFile {
  readonly size: number;
}

/**
 * The files to keep, in order: at most `MAX_SHARED_FILES`, none above `MAX_SHARED_FILE_BYTES`,
 * and no more than `MAX_SHARED_TOTAL_BYTES` together. A file that does not fit is skipped.
 */
export function selectSharedFiles<T extends SizedFile>(files: readonly T[]): T[] {
  const kept: T[] = [];
  let total = 0;
  for (const file of files) {
    if (kept.length >= MAX_SHARED_FILES) break;
    const size = file.size;
    if (!Number.isSafeInteger(size) || size < 0 || size > MAX_SHARED_FILE_BYTES) continue;
    if (total + size > MAX_SHARED_TOTAL_BYTES) continue;
    total += size;
    kept.push(file);
  }
  return kept;
}

/**
 * Reads the stored metadata back. Null when it is not a metadata record at all; entries that
 * are malformed (a cache key outside the share's own entries, a size that is no size) are left
 * out, and the texts are checked as the worker checked them.
 */
export function parseShareTargetMeta(value: unknown): ShareTargetMeta | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const meta = value as Record<string, unknown>;
  const entries = Array.isArray(meta['files']) ? meta['files'] : [];
  const files: ShareTargetFileEntry[] = [];
  const seen = new Set<string>();
  for (const raw of entries.slice(0, MAX_SHARED_FILES)) {
    if (!raw || typeof raw !== 'object') continue;
    const entry = raw as Record<string, unknown>;
    const cacheKey = entry['cacheKey'];
    const size = entry['size'];
    if (typeof cacheKey !== 'string' || !FILE_KEY_PATTERN.test(cacheKey) || seen.has(cacheKey)) continue;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) continue;
    seen.add(cacheKey);
    files.push({ name: cleanFileName(entry['name']), type: cleanMimeType(entry['type']), size, cacheKey });
  }
  const timestamp = meta['timestamp'];
  return {
    title: cleanSharedText(meta['title']),
    text: cleanSharedText(meta['text']),
    url: cleanSharedText(meta['url']),
    files,
    timestamp: typeof timestamp === 'number' ? timestamp : 0,
  };
}

/** `X-File-Name` carries the name percent-encoded, so that any name fits a header value. */
export function encodeFileNameHeader(name: string): string {
  return encodeURIComponent(name);
}
