/**
 * Cache storage in memory, for code that the app worker and the page share through caches.
 * Keys are resolved against `origin` as the browser resolves them against the page or worker.
 */
export class FakeCache {
  readonly entries = new Map<string, Response>();
  /** Makes every later `put` reject, as a full or broken storage would. */
  failPuts = false;

  constructor(private readonly origin: string) {}

  private url(key: RequestInfo | URL): string {
    const raw = typeof key === 'string' ? key : key instanceof URL ? key.href : key.url;
    return new URL(raw, this.origin).href;
  }

  async match(key: RequestInfo | URL): Promise<Response | undefined> {
    return this.entries.get(this.url(key))?.clone();
  }

  async put(key: RequestInfo | URL, response: Response): Promise<void> {
    if (this.failPuts) throw new Error('QuotaExceededError');
    // Storing reads the body, as a real cache does.
    const body = await response.arrayBuffer();
    this.entries.set(
      this.url(key),
      new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers }),
    );
  }

  async delete(key: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(this.url(key));
  }

  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((href) => new Request(href));
  }

  /** The paths of the stored entries, in the order they were stored. */
  paths(): string[] {
    return [...this.entries.keys()].map((href) => new URL(href).pathname);
  }
}

export class FakeCacheStorage {
  readonly caches = new Map<string, FakeCache>();

  constructor(private readonly origin = 'https://app.test') {}

  async open(name: string): Promise<FakeCache> {
    let cache = this.caches.get(name);
    if (!cache) {
      cache = new FakeCache(this.origin);
      this.caches.set(name, cache);
    }
    return cache;
  }

  async has(name: string): Promise<boolean> {
    return this.caches.has(name);
  }

  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }

  async keys(): Promise<string[]> {
    return [...this.caches.keys()];
  }

  /** Typed as the platform's cache storage for the code under test. */
  get asCacheStorage(): CacheStorage {
    return this as unknown as CacheStorage;
  }
}

/** A multipart/form-data POST as a browser sends it: text fields, then the files, each with name and type. */
export function multipartRequest(
  url: string,
  fields: Record<string, string>,
  files: { field?: string; name: string; type?: string; content: string | Uint8Array }[] = [],
): Request {
  const boundary = '----quenlo-test-boundary';
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(encoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const file of files) {
    const type = file.type === undefined ? '' : `Content-Type: ${file.type}\r\n`;
    parts.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'files'}"; filename="${file.name}"\r\n${type}\r\n`,
      ),
      typeof file.content === 'string' ? encoder.encode(file.content) : file.content,
      encoder.encode('\r\n'),
    );
  }
  parts.push(encoder.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    body.set(part, offset);
    offset += part.length;
  }
  return new Request(url, {
    method: 'POST',
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    body,
  });
}
