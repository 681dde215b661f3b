/*
 * Tests how the server delivers a built web app from a folder: content types, the fallback to the
 * index page, compression, caching, validators and security headers. The setup writes a small fake
 * build into a temporary folder and starts one server on it, which the two `describe` groups
 * share. Requests go through `raw`, which keeps the path and the reply bytes untouched, so that
 * odd paths and compressed bodies can be checked exactly. The last test starts a second server
 * without a folder.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  brotliCompressSync,
  brotliDecompressSync,
  constants as zlib,
  gunzipSync,
  gzipSync,
} from 'node:zlib';
import { startTestServer, type TestServer } from './helpers';

let server: TestServer;
let base: string;
let app: string;

/**
 * Kept apart from `INDEX` because the policy test hashes exactly this text; it has to match what
 * stands between the script tags to the character.
 */
const HOST_SCRIPT = "document.documentElement.dataset['ready'] = '1';";
const INDEX = `<!doctype html><title>app</title><script>${HOST_SCRIPT}</script><script src="main-ABC.js" type="module"></script>`;
/** A build file named after its content, large enough to be worth compressing. */
const CHUNK = 'chunk-7XKQ2ZJ3.js';
/**
 * 22 + 500 × 21 + 2 = 10524 characters, all ASCII, so the length in characters is also the length
 * in bytes. The repetition makes it shrink far below a quarter of that.
 */
const CHUNK_BODY = 'export const words = ['.concat('"lorem ipsum dolor", '.repeat(500), '];');
/**
 * Files beside which the build left compressed copies; these are made at the lowest levels,
 * so that they differ from anything the server would make itself.
 */
const PACKED = 'chunk-PACKED01.js';
const STALE = 'chunk-STALE001.js';
const PACKED_BR = brotliCompressSync(Buffer.from(CHUNK_BODY), {
  params: { [zlib.BROTLI_PARAM_QUALITY]: 0 },
});
const PACKED_GZ = gzipSync(Buffer.from(CHUNK_BODY), { level: 1 });

before(async () => {
  base = mkdtempSync(join(tmpdir(), 'quenlo-static-'));
  // The served folder lies one level below `base`, so that `secret.txt` sits directly outside it,
  // a single `..` away.
  app = join(base, 'app');
  mkdirSync(join(app, 'i18n'), { recursive: true });
  writeFileSync(join(app, 'index.html'), INDEX);
  writeFileSync(join(app, CHUNK), CHUNK_BODY);
  writeFileSync(join(app, 'quenlo-sw.js'), `self.version = 1; ${'//'.repeat(200)}`);
  writeFileSync(join(app, 'main-ABC.js'), 'console.log(1)');
  writeFileSync(join(app, 'styles.css'), 'body{}');
  // Names of a build whose chunks were merged, and names that only look hashed.
  for (const name of ['chunk-Bq-V5dS4.js', 'main-baxotpzl.js', 'web-settings.js', 'icon-Bq_V5dS4.png'])
    writeFileSync(join(app, name), 'export {};');
  writeFileSync(join(app, 'manifest.webmanifest'), '{}');
  writeFileSync(join(app, 'i18n', 'en_US.json'), '{"COMMON":{}}');
  // The build's compressed copies: one of the same content, one left from another build.
  writeFileSync(join(app, PACKED), CHUNK_BODY);
  writeFileSync(join(app, `${PACKED}.br`), PACKED_BR);
  writeFileSync(join(app, `${PACKED}.gz`), PACKED_GZ);
  writeFileSync(join(app, STALE), CHUNK_BODY);
  // Valid Brotli, but of a text with an extra trailing comment, so the decoded body tells whether
  // this copy was used.
  writeFileSync(join(app, `${STALE}.br`), brotliCompressSync(Buffer.from(`${CHUNK_BODY} /* older */`)));
  writeFileSync(join(base, 'secret.txt'), 'SECRET');
  // A link inside the folder that leads out of it: its path looks harmless, and only resolving the
  // link shows where it ends.
  symlinkSync(join(base, 'secret.txt'), join(app, 'link.txt'));
  server = await startTestServer({ staticDir: app });
});
after(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

interface RawReply {
  status: number;
  type: string;
  body: string;
  bytes: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

/** A request with the path sent exactly as written (no client-side normalising). */
function raw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // The `path` option overrides the path of the URL. Parsing the path as part of a URL, as
    // `fetch` does, would resolve `..` and `%2e%2e` before anything was sent.
    const req = request(`${server.url}/`, { method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // The chunks are joined before decoding, so a character split between two chunks survives.
        // Node's `request` does not decompress, so `bytes` holds what was sent.
        const bytes = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          body: bytes.toString('utf8'),
          bytes,
          headers: res.headers,
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built app', () => {
  const FILES: Array<[string, string, string]> = [
    ['/', 'text/html', INDEX],
    ['/main-ABC.js', 'text/javascript', 'console.log(1)'],
    ['/styles.css', 'text/css', 'body{}'],
    ['/manifest.webmanifest', 'application/manifest+json', '{}'],
    ['/i18n/en_US.json', 'application/json', '{"COMMON":{}}'],
  ];
  for (const [path, type, body] of FILES) {
    test(`${path} is served as ${type}`, async () => {
      const reply = await raw('GET', path);
      assert.equal(reply.status, 200);
      // Only the start is compared, since a charset may follow the type.
      assert.ok(reply.type.startsWith(type), reply.type);
      assert.equal(reply.body, body);
    });
  }

  test('app routes fall back to index.html; missing files do not', async () => {
    // None of these paths ends in a file name with an extension, and the second also carries a
    // query. A missing script must stay a 404, or the browser would receive HTML where it expects
    // JavaScript.
    for (const path of ['/list/abc/items', '/join/123?n=Einkauf', '/settings']) {
      const reply = await raw('GET', path);
      assert.equal(reply.status, 200, path);
      assert.ok(reply.body.includes('<title>app</title>'), path);
    }
    assert.equal((await raw('GET', '/missing-chunk.js')).status, 404);
  });

  test('nothing outside the folder is ever served', async () => {
    // `%2e` is an encoded dot, `%2f` a slash and `%5c` a backslash, so the climb out of the folder
    // appears only after decoding. `/link.txt` needs no climb, as it goes through the symbolic
    // link.
    for (const path of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/i18n/..%2f..%2fsecret.txt',
      '/i18n/..%5c..%5csecret.txt',
      '/link.txt',
      '/%00index.html',
    ]) {
      const reply = await raw('GET', path);
      assert.ok(!reply.body.includes('SECRET'), path);
      // Both answers are acceptable here: 200 when the path falls back to the index page, 404 when
      // it is taken for a missing file.
      assert.ok(reply.status === 200 || reply.status === 404, `${path}: ${reply.status}`);
    }
  });

  test('a path that cannot name a file gets the app, not a bare text page', async () => {
    // `%00` decodes to a NUL character, which Node's file functions refuse, and `%E0%A4%A` is cut
    // short, so `decodeURIComponent` throws on it. Neither may surface as an error reply.
    for (const path of [
      '/list/%00',
      '/list/%E0%A4%A',
      '/%00index.html',
      '/..%2fsecret.txt',
      '/a%5cb/c',
    ]) {
      const reply = await raw('GET', path);
      assert.equal(reply.status, 200, path);
      assert.equal(reply.body, INDEX, path);
    }
  });

  test('only GET and HEAD are answered, so POST /share is left to the service worker', async () => {
    assert.equal((await raw('POST', '/share')).status, 405);
    assert.equal((await raw('PUT', '/index.html')).status, 405);
    const head = await raw('HEAD', '/main-ABC.js');
    assert.equal(head.status, 200);
    assert.equal(head.body, '');
  });

  test('the REST interface and the hub are not shadowed by the app', async () => {
    // `/api/unknown` has no extension, just like `/settings`, so the app fallback would turn it
    // into a 200 if it covered the API. Likewise a POST to the hub would get the 405 that `/share`
    // gets.
    const version = await raw('GET', '/api/version');
    assert.ok(version.type.startsWith('application/json'));
    assert.equal((await raw('GET', '/api/unknown')).status, 404);
    assert.equal((await raw('POST', '/hubs/zozuzovavo/negotiate?negotiateVersion=1')).status, 200);
  });
});

describe('how the files travel', () => {
  const decode = (reply: RawReply): string => {
    const encoding = reply.headers['content-encoding'];
    if (encoding === 'br') return brotliDecompressSync(reply.bytes).toString('utf8');
    if (encoding === 'gzip') return gunzipSync(reply.bytes).toString('utf8');
    return reply.body;
  };

  test('files are sent compressed in the best encoding the client takes', async () => {
    // A quality of 0 forbids an encoding, so `br;q=0, gzip;q=0.5` leaves gzip. Otherwise the
    // higher quality wins, and at equal quality, or with `*`, Brotli is expected.
    const cases: Array<[string, string | undefined]> = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['gzip;q=0.2, br;q=0.8', 'br'],
      ['*', 'br'],
      ['identity', undefined],
      ['', undefined],
    ];
    for (const [accepted, expected] of cases) {
      const reply = await raw('GET', `/${CHUNK}`, accepted ? { 'Accept-Encoding': accepted } : {});
      assert.equal(reply.headers['content-encoding'], expected, accepted);
      assert.equal(decode(reply), CHUNK_BODY, accepted);
      // The length has to be that of the compressed bytes; the length of the original file would
      // leave the client waiting for more.
      assert.equal(Number(reply.headers['content-length']), reply.bytes.length, accepted);
      // Expected on uncompressed replies too: without it a shared cache could hand a stored reply
      // to a client that asked for another encoding.
      assert.equal(reply.headers['vary'], 'Accept-Encoding', accepted);
      // A quarter of 10524 is 2631 bytes, which the repetitive text stays under in either
      // encoding.
      if (expected) assert.ok(reply.bytes.length < CHUNK_BODY.length / 4, accepted);
    }
  });

  test("the build's compressed copies are sent as they are, unless they hold other content", async () => {
    const br = await raw('GET', `/${PACKED}`, { 'Accept-Encoding': 'br' });
    assert.equal(br.headers['content-encoding'], 'br');
    assert.deepEqual(br.bytes, PACKED_BR);
    const gz = await raw('GET', `/${PACKED}`, { 'Accept-Encoding': 'gzip' });
    assert.deepEqual(gz.bytes, PACKED_GZ);

    const stale = await raw('GET', `/${STALE}`, { 'Accept-Encoding': 'br' });
    assert.equal(stale.headers['content-encoding'], 'br');
    // The outdated copy would decode to a text ending in the extra comment. The reply is still
    // Brotli, but made from the current file.
    assert.equal(decode(stale), CHUNK_BODY);
  });

  test('build files named after their content are cached for good, the rest revalidated', async () => {
    // The last part of these names has eight characters and may contain a dash or consist of
    // lowercase letters alone.
    for (const path of [`/${CHUNK}`, '/chunk-Bq-V5dS4.js', '/main-baxotpzl.js']) {
      const immutable = await raw('GET', path);
      assert.equal(immutable.headers['cache-control'], 'public, max-age=31536000, immutable', path);
    }
    // `settings` has eight letters as well, so the shape of the last part cannot decide by itself.
    // `no-cache` still allows storing a reply, but it must be revalidated before each use.
    for (const path of [
      '/',
      '/list/abc',
      '/index.html',
      '/quenlo-sw.js',
      '/i18n/en_US.json',
      '/styles.css',
      '/web-settings.js',
      '/icon-Bq_V5dS4.png',
    ]) {
      const reply = await raw('GET', path);
      assert.equal(reply.headers['cache-control'], 'no-cache', path);
      assert.match(String(reply.headers['etag']), /^"[0-9a-f]+(-br|-gzip)?"$/, path);
    }
  });

  test('a copy that is still current is answered with 304, in any of its encodings', async () => {
    for (const path of ['/', '/quenlo-sw.js', `/${CHUNK}`]) {
      const first = await raw('GET', path, { 'Accept-Encoding': 'br' });
      const etag = String(first.headers['etag']);
      // Four ways to name the same content: the tag itself, its weak form, a list containing it,
      // and the tag without its encoding suffix, so `"ab12-br"` becomes `"ab12"`. The repeat
      // request asks for gzip, so a tag obtained with Brotli must count for the other encoding
      // too.
      for (const asked of [etag, `W/${etag}`, `"other", ${etag}`, etag.replace(/-br"$/, '"')]) {
        const again = await raw('GET', path, { 'If-None-Match': asked, 'Accept-Encoding': 'gzip' });
        assert.equal(again.status, 304, `${path} ${asked}`);
        assert.equal(again.bytes.length, 0);
        assert.ok(again.headers['etag'], 'the validator comes with the 304');
      }
      assert.equal((await raw('GET', path, { 'If-None-Match': '"stale"' })).status, 200, path);
    }
  });

  test('a file changed on disk is sent anew with a new validator', async () => {
    const file = join(app, 'quenlo-sw.js');
    const before = await raw('GET', '/quenlo-sw.js');
    // Both versions have the same length, so the file size gives no hint of the change.
    writeFileSync(file, `self.version = 2; ${'//'.repeat(200)}`);
    // Moves the modification time 5 seconds ahead, because two writes in quick succession could
    // otherwise carry nearly the same time.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const after = await raw('GET', '/quenlo-sw.js', {
      'If-None-Match': String(before.headers['etag']),
    });
    assert.equal(after.status, 200);
    assert.notEqual(after.headers['etag'], before.headers['etag']);
    assert.ok(after.body.startsWith('self.version = 2'));
  });

  test('the app is sent with its security policy: this origin by default, own scripts and the page script by hash, no framing', async () => {
    // A policy hash is the Base64 SHA-256 of the inline script's exact text, without its tags.
    const hash = createHash('sha256').update(HOST_SCRIPT, 'utf8').digest('base64');
    for (const path of ['/', '/list/abc/items']) {
      const reply = await raw('GET', path);
      const policy = String(reply.headers['content-security-policy']);
      // Turns `img-src 'self' blob:` into the key `img-src` with the values `'self'` and `blob:`.
      // The values are compared as ordered arrays, so a source added, removed or moved makes the
      // test fail.
      const directives = new Map(
        policy.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      assert.deepEqual(directives.get('script-src'), ["'self'", "'wasm-unsafe-eval'", `'sha256-${hash}'`], path);
      assert.deepEqual(directives.get('default-src'), ["'self'"], path);
      assert.deepEqual(directives.get('connect-src'), ["'self'", 'blob:', 'data:'], path);
      assert.deepEqual(directives.get('img-src'), ["'self'", 'blob:', 'data:'], path);
      assert.deepEqual(directives.get('media-src'), ["'self'", 'blob:', 'data:'], path);
      assert.deepEqual(directives.get('font-src'), ["'self'"], path);
      assert.deepEqual(directives.get('worker-src'), ["'self'"], path);
      assert.deepEqual(directives.get('object-src'), ["'none'"], path);
      assert.deepEqual(directives.get('frame-ancestors'), ["'none'"], path);
      assert.equal(reply.headers['x-frame-options'], 'DENY', path);
      assert.equal(reply.headers['referrer-policy'], 'no-referrer', path);
    }
    const worker = await raw('GET', '/quenlo-sw.js');
    // The semicolon directly after `'wasm-unsafe-eval'` shows that the worker's policy carries no
    // script hash, unlike that of the page.
    assert.match(String(worker.headers['content-security-policy']), /script-src 'self' 'wasm-unsafe-eval';/);
    assert.match(String(worker.headers['content-security-policy']), /^default-src 'self';/);
  });
});

test('without a built app the app routes answer 404', async (t) => {
  const bare = await startTestServer();
  // Registered before the assertion, so the extra server is closed even when that fails.
  t.after(() => bare.close());
  assert.equal((await fetch(`${bare.url}/list/abc`)).status, 404);
});
