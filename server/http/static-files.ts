import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { readFile, readdir, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliDecompress, constants as zlib, gunzip, gzip } from 'node:zlib';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const unbrotliAsync = promisify(brotliDecompress);
const gunzipAsync = promisify(gunzip);

/**
 * Brotli quality for a file the build left uncompressed: quick enough to do at start-up for the
 * whole folder. The build's own copies (`scripts/precompress.mjs`) are made at the highest one.
 */
const RUNTIME_BROTLI_QUALITY = 5;
/** The file names of the build's compressed copies, beside the file: `main-X.js.br`, `.gz`. */
const PRECOMPRESSED: Readonly<Record<Encoding, string>> = { br: '.br', gzip: '.gz' };

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/** Types worth compressing; the others (images, fonts, media) are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.xml',
  '.svg',
  '.ico',
  '.ttf',
  '.wasm',
]);
/** Smaller files are sent as they are. */
const MIN_COMPRESSED_BYTES = 256;
/** Larger files are streamed from the disk, uncompressed, instead of kept in memory. */
const MAX_KEPT_BYTES = 8 * 1024 * 1024;

/**
 * A build file named after its content (`main-7XKQ2ZJ3.js`; the scripts of a build whose chunks
 * were merged carry hashes in both cases, `chunk-Bq-V5dS4.js`): it never changes under its name.
 */
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$|(?:^|[\\/])(?:main|chunk|polyfills|styles)-[A-Za-z0-9_-]{8}\.(?:js|css)$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Every other file is checked with its validator before a cached copy is used. */
const REVALIDATE = 'no-cache';

/** Headers every answer of the app's files carries. */
const SAFETY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

type Encoding = 'br' | 'gzip';

/**
 * The content security policy: everything from this origin only, unless named below.
 * Scripts from this origin, plus the inline scripts of the page by their hashes; WebAssembly
 * may be compiled (the QR reader is one, fetched from this origin and checked by its hash),
 * which allows no string evaluation of script. The components' styles are inline. Decrypted
 * pictures are data: and blob: addresses, decrypted recordings blob: ones (and read back
 * through fetch for their waveform); the hub's socket is this origin's. No plug-ins, no other
 * base address, and no framing.
 */
export function contentSecurityPolicy(html = ''): string {
  const sources = ["'self'", "'wasm-unsafe-eval'", ...inlineScriptHashes(html).map((hash) => `'sha256-${hash}'`)];
  return [
    "default-src 'self'",
    `script-src ${sources.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "connect-src 'self' blob: data:",
    "img-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    "font-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** SHA-256 (base64) of each inline script of a page, as the policy names them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.push(createHash('sha256').update(body, 'utf8').digest('base64'));
  }
  return hashes;
}


/** A file as it is sent: its bytes kept once, with their compressed forms and validator. */
interface Entry {
  /** Changes when the file on disk does. */
  version: string;
  /** Strong validator of the content; the encodings add a suffix. */
  tag: string;
  type: string;
  size: number;
  policy: string;
  /** Null for a file too large to keep, which is streamed. */
  body: Buffer | null;
  encoded: Partial<Record<Encoding, Buffer>>;
}

function plain(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...SAFETY_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/**
 * Serves the built app: real files with their content types, and `index.html`
 * for app routes (paths whose last segment has no extension) and for paths that
 * cannot name a file. Nothing outside the folder is ever read. Only GET and HEAD
 * are answered, so `POST /share` stays with the app's service worker.
 *
 * Each file is read and compressed (brotli and gzip) once, and again only when it changes on
 * disk: `warm` does it for the whole folder before the server answers, taking the build's
 * compressed copies where they hold the same content, so that no request waits for a
 * compression. Build files named after their content are cached for a year; every other
 * file carries an `ETag` and is answered with 304 while the client's copy is current.
 */
export class StaticFiles {
  private readonly root: string;
  private readonly entries = new Map<string, Promise<Entry>>();

  constructor(root: string) {
    this.root = resolve(root);
  }

  async serve(req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const segments = decodeSegments(rawPath);
    const wantsFile =
      segments !== null && segments.length > 0 && extname(segments[segments.length - 1]) !== '';
    if (wantsFile) {
      const found = await this.find(segments);
      if (found) await this.send(req, res, found.file, found.info);
      else plain(res, 404, 'Not found');
      return;
    }
    const index = await this.find(['index.html']);
    if (index) await this.send(req, res, index.file, index.info);
    else plain(res, 404, 'The app has not been built');
  }

  /**
   * Reads and compresses every file of the folder (but the build's compressed copies), so that
   * the first requests find them ready. A folder that is not there is nothing to do.
   */
  async warm(): Promise<void> {
    let root: string;
    try {
      root = await realpath(this.root);
    } catch {
      return;
    }
    const files: string[] = [];
    const walk = async (dir: string): Promise<void> => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) await walk(path);
        else if (entry.isFile()) files.push(path);
      }
    };
    await walk(root);
    const names = new Set(files);
    const copies = new Set(
      files.filter((f) =>
        Object.values(PRECOMPRESSED).some((suffix) => f.endsWith(suffix) && names.has(f.slice(0, -suffix.length))),
      ),
    );
    await Promise.all(
      files
        .filter((file) => !copies.has(file))
        .map(async (file) => {
          try {
            await this.entry(file, await stat(file));
          } catch {
            // Read again on its first request.
          }
        }),
    );
  }

  /** The real path of a file inside the folder, with its details, or null. */
  private async find(segments: string[]): Promise<{ file: string; info: Stats } | null> {
    try {
      const root = await realpath(this.root);
      const file = await realpath(join(root, ...segments));
      if (!file.startsWith(root + sep)) return null;
      const info = await stat(file);
      return info.isFile() ? { file, info } : null;
    } catch {
      return null;
    }
  }

  private entry(file: string, info: Stats): Promise<Entry> {
    const version = `${info.size}-${info.mtimeMs}-${info.ino}`;
    const kept = this.entries.get(file);
    if (kept) {
      return kept.then((entry) => (entry.version === version ? entry : this.load(file, info)));
    }
    return this.load(file, info);
  }

  private load(file: string, info: Stats): Promise<Entry> {
    const version = `${info.size}-${info.mtimeMs}-${info.ino}`;
    const loading = buildEntry(file, info, version);
    this.entries.set(file, loading);
    loading.catch(() => this.entries.delete(file));
    return loading;
  }

  private async send(
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    info: Stats,
  ): Promise<void> {
    let entry: Entry;
    try {
      entry = await this.entry(file, info);
    } catch {
      plain(res, 404, 'Not found');
      return;
    }
    const cacheControl = HASHED_NAME.test(file) ? IMMUTABLE : REVALIDATE;
    const encodings = Object.keys(entry.encoded) as Encoding[];
    const vary: Record<string, string> = encodings.length ? { Vary: 'Accept-Encoding' } : {};
    const encoding = chooseEncoding(req.headers['accept-encoding'], encodings);
    const etag = encoding ? `"${entry.tag}-${encoding}"` : `"${entry.tag}"`;
    if (matchesTag(req.headers['if-none-match'], entry.tag)) {
      res.writeHead(304, { ETag: etag, 'Cache-Control': cacheControl, ...vary }).end();
      return;
    }
    const body = encoding ? entry.encoded[encoding]! : entry.body;
    res.writeHead(200, {
      ...SAFETY_HEADERS,
      'Content-Security-Policy': entry.policy,
      'Content-Type': entry.type,
      'Content-Length': body ? body.length : entry.size,
      'Cache-Control': cacheControl,
      ETag: etag,
      ...vary,
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
    } else if (body) {
      res.end(body);
    } else {
      const stream = createReadStream(file);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    }
  }
}

async function buildEntry(file: string, info: Stats, version: string): Promise<Entry> {
  const extension = extname(file).toLowerCase();
  const type = CONTENT_TYPES[extension] ?? 'application/octet-stream';
  if (info.size > MAX_KEPT_BYTES) {
    const tag = createHash('sha256').update(version).digest('hex').slice(0, 32);
    return {
      version,
      tag,
      type,
      size: info.size,
      policy: contentSecurityPolicy(),
      body: null,
      encoded: {},
    };
  }
  const body = await readFile(file);
  const tag = createHash('sha256').update(body).digest('hex').slice(0, 32);
  const policy = contentSecurityPolicy(extension === '.html' ? body.toString('utf8') : '');
  const encoded: Partial<Record<Encoding, Buffer>> = {};
  if (COMPRESSIBLE.has(extension) && body.length >= MIN_COMPRESSED_BYTES) {
    const [br, gz] = await Promise.all([
      precompressed(file, 'br', body).then(
        (copy) =>
          copy ??
          brotliAsync(body, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: RUNTIME_BROTLI_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
      ),
      precompressed(file, 'gzip', body).then(
        (copy) => copy ?? gzipAsync(body, { level: zlib.Z_BEST_COMPRESSION }),
      ),
    ]);
    if (br.length < body.length) encoded.br = br;
    if (gz.length < body.length) encoded.gzip = gz;
  }
  return { version, tag, type, size: body.length, policy, body, encoded };
}

/**
 * The build's compressed copy of a file in that encoding, when there is one and it unpacks to
 * exactly the file's content (a copy left over from another build is not used).
 */
async function precompressed(file: string, encoding: Encoding, body: Buffer): Promise<Buffer | null> {
  let copy: Buffer;
  try {
    copy = await readFile(file + PRECOMPRESSED[encoding]);
  } catch {
    return null;
  }
  try {
    // Never unpacks more than the file itself holds.
    const limit = { maxOutputLength: body.length + 1 };
    const unpacked = await (encoding === 'br' ? unbrotliAsync(copy, limit) : gunzipAsync(copy, limit));
    return unpacked.equals(body) ? copy : null;
  } catch {
    return null;
  }
}

/** The encoding the client accepts most, brotli first among equals; null for none. */
function chooseEncoding(header: string | undefined, offered: Encoding[]): Encoding | null {
  if (!header || offered.length === 0) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name.trim(), q === undefined ? 1 : Number(q) || 0);
  }
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const encoding of (['br', 'gzip'] as const).filter((e) => offered.includes(e))) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) [best, bestWeight] = [encoding, weight];
  }
  return best;
}

/** Whether `If-None-Match` names this content, in any of its encodings. */
function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const given = part.trim().replace(/^W\//, '');
    return given === '*' || given.replace(/^"|"$/g, '').replace(/-(br|gzip)$/, '') === tag;
  });
}

/** Decoded path segments; null for a path that cannot name a file inside the folder. */
function decodeSegments(rawPath: string): string[] | null {
  const segments: string[] = [];
  for (const part of rawPath.split('/')) {
    if (part === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (segment === '.') continue;
    if (segment === '..' || /[\\/\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}
