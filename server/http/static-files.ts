import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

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

function plain(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/**
 * Serves the built app: real files with their content types, and `index.html`
 * for app routes (paths whose last segment has no extension). Nothing outside
 * the folder is ever read. Only GET and HEAD are answered, so `POST /share`
 * stays with the app's service worker.
 */
export class StaticFiles {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  async serve(req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const segments = decodeSegments(rawPath);
    if (segments === null) {
      plain(res, 400, 'Bad path');
      return;
    }
    const wantsFile = segments.length > 0 && extname(segments[segments.length - 1]) !== '';
    const file = wantsFile ? await this.find(segments) : null;
    if (file) {
      this.send(req, res, file, false);
      return;
    }
    if (wantsFile) {
      plain(res, 404, 'Not found');
      return;
    }
    const index = await this.find(['index.html']);
    if (index) this.send(req, res, index, true);
    else plain(res, 404, 'The app has not been built');
  }

  /** The real path of a file inside the folder, or null. */
  private async find(segments: string[]): Promise<string | null> {
    try {
      const root = await realpath(this.root);
      const file = await realpath(join(root, ...segments));
      if (!file.startsWith(root + sep)) return null;
      return (await stat(file)).isFile() ? file : null;
    } catch {
      return null;
    }
  }

  private send(req: IncomingMessage, res: ServerResponse, file: string, isIndex: boolean): void {
    stat(file).then(
      (info) => {
        res.writeHead(200, {
          'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
          'Content-Length': info.size,
          'Cache-Control': isIndex ? 'no-cache' : 'public, max-age=0',
          'X-Content-Type-Options': 'nosniff',
        });
        if (req.method === 'HEAD') {
          res.end();
          return;
        }
        const stream = createReadStream(file);
        stream.on('error', () => res.destroy());
        stream.pipe(res);
      },
      () => plain(res, 404, 'Not found'),
    );
  }
}

/** Decoded path segments; null for a segment that could step outside the folder. */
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
