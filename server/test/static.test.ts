import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from './helpers';

let server: TestServer;
let base: string;

before(async () => {
  base = mkdtempSync(join(tmpdir(), 'quenlo-static-'));
  const app = join(base, 'app');
  mkdirSync(join(app, 'i18n'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(app, 'main-ABC.js'), 'console.log(1)');
  writeFileSync(join(app, 'styles.css'), 'body{}');
  writeFileSync(join(app, 'manifest.webmanifest'), '{}');
  writeFileSync(join(app, 'i18n', 'en_US.json'), '{"COMMON":{}}');
  writeFileSync(join(base, 'secret.txt'), 'SECRET');
  symlinkSync(join(base, 'secret.txt'), join(app, 'link.txt'));
  server = await startTestServer({ staticDir: app });
});
after(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

/** A request with the path sent exactly as written (no client-side normalising). */
function raw(
  method: string,
  path: string,
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}/`, { method, path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          body,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built app', () => {
  const FILES: Array<[string, string, string]> = [
    ['/', 'text/html', '<!doctype html><title>app</title>'],
    ['/main-ABC.js', 'text/javascript', 'console.log(1)'],
    ['/styles.css', 'text/css', 'body{}'],
    ['/manifest.webmanifest', 'application/manifest+json', '{}'],
    ['/i18n/en_US.json', 'application/json', '{"COMMON":{}}'],
  ];
  for (const [path, type, body] of FILES) {
    test(`${path} is served as ${type}`, async () => {
      const reply = await raw('GET', path);
      assert.equal(reply.status, 200);
      assert.ok(reply.type.startsWith(type), reply.type);
      assert.equal(reply.body, body);
    });
  }

  test('app routes fall back to index.html; missing files do not', async () => {
    for (const path of ['/list/abc/items', '/join/123?n=Einkauf', '/settings']) {
      const reply = await raw('GET', path);
      assert.equal(reply.status, 200, path);
      assert.ok(reply.body.includes('<title>app</title>'), path);
    }
    assert.equal((await raw('GET', '/missing-chunk.js')).status, 404);
  });

  test('nothing outside the folder is ever served', async () => {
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
      assert.ok(reply.status === 400 || reply.status === 404, `${path}: ${reply.status}`);
      assert.ok(!reply.body.includes('SECRET'), path);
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
    const version = await raw('GET', '/api/version');
    assert.ok(version.type.startsWith('application/json'));
    assert.equal((await raw('GET', '/api/unknown')).status, 404);
    assert.equal((await raw('POST', '/hubs/zozuzovavo/negotiate?negotiateVersion=1')).status, 200);
  });
});

test('without a built app the app routes answer 404', async (t) => {
  const bare = await startTestServer();
  t.after(() => bare.close());
  assert.equal((await fetch(`${bare.url}/list/abc`)).status, 404);
});
