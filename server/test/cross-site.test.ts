/*
 * Checks which requests the server answers given their Host, Origin and Content-Type headers, over
 * plain HTTP and over WebSocket upgrades. One server, started with one extra host name and one
 * extra origin, serves the tests and is closed after them. Every case ends in a bare status: 421
 * for a refused host, 403 for a refused origin, 415 for a refused content type, 200 or 101 when
 * let through.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { newOwnerToken, startTestServer, type TestServer } from './helpers';

let server: TestServer;
before(async () => {
  server = await startTestServer({ hostNames: ['lists.test'], origins: ['http://localhost:4200'] });
});
after(() => server.close());

/** One request with exactly these headers (`Host` included), answering the status. */
function send(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    // Counted in bytes, not characters, since the two differ as soon as a body holds non-ASCII
    // text.
    const length = body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(body)) };
    const req = request(
      `${server.url}${path}`,
      { method, headers: { ...headers, ...length } },
      (res) => {
        // An unread response never emits `end`, so without this the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const createBody = () => JSON.stringify({ ownerTokenHash: newOwnerToken().hash });
const json = { 'Content-Type': 'application/json' };

/** The status a WebSocket upgrade of the hub gets with these headers. */
async function upgradeStatus(headers: Record<string, string>): Promise<number> {
  // Negotiates without the headers under test, so a refusal can only come from the upgrade itself.
  const res = await fetch(`${server.url}/hubs/zozuzovavo/negotiate?negotiateVersion=1`, {
    method: 'POST',
  });
  const { connectionToken } = (await res.json()) as { connectionToken: string };
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(
      `${server.url.replace('http', 'ws')}/hubs/zozuzovavo?id=${connectionToken}`,
      { headers },
    );
    socket.on('open', () => {
      socket.terminate();
      resolve(101);
    });
    // ws emits this when the answer to the upgrade is not 101; its status is the result, not an
    // error.
    socket.on('unexpected-response', (_req, r) => resolve(r.statusCode ?? 0));
    socket.on('error', reject);
  });
}

describe('host names', () => {
  test('only the loopback names and the configured ones are answered', async () => {
    const port = server.port;
    const answered = [
      `localhost:${port}`,
      `127.0.0.1:${port}`,
      `[::1]:${port}`,
      'LocalHost',
      'lists.test:8080',
    ];
    // Several begin with an accepted name, so a prefix comparison would let them in; the last has
    // a port that is no number.
    const refused = [
      'evil.example',
      `evil.example:${port}`,
      'localhost.evil.example',
      '127.0.0.1.nip.io',
      'lists.test.evil.example',
      'localhost:port',
    ];
    for (const host of answered) {
      assert.equal(await send('GET', '/api/version', { Host: host }), 200, host);
    }
    for (const host of refused) {
      for (const path of ['/api/version', '/', '/list/abc']) {
        assert.equal(await send('GET', path, { Host: host }), 421, `${host} ${path}`);
      }
      assert.equal(
        await send('POST', '/hubs/zozuzovavo/negotiate', { Host: host }),
        421,
        `${host} negotiate`,
      );
      assert.equal(await upgradeStatus({ Host: host }), 421, `${host} upgrade`);
    }
  });
});

describe('requests from other sites', () => {
  // A function because the describe body runs before the `before` hook has set `server`.
  const own = () => `http://localhost:${server.port}`;

  test('a page of another site cannot write, however it sends', async () => {
    const host = `localhost:${server.port}`;
    for (const origin of [
      'http://evil.example',
      'null',
      `http://127.0.0.1:${server.port}`,
      `${own()}.evil.example`,
    ]) {
      // The ids in these paths are never created here, yet 403 is expected rather than 404.
      for (const [method, path] of [
        ['POST', '/api/zozuzovavo'],
        ['PUT', '/api/share/s1/handshake'],
        ['DELETE', '/api/quenloitems/x'],
        ['PATCH', '/api/zozuzovavo/x/ttl'],
        ['POST', '/hubs/zozuzovavo/negotiate'],
      ]) {
        const status = await send(
          method,
          path,
          { Host: host, Origin: origin, ...json },
          createBody(),
        );
        assert.equal(status, 403, `${method} ${path} from ${origin}`);
      }
      assert.equal(
        await upgradeStatus({ Host: host, Origin: origin }),
        403,
        `upgrade from ${origin}`,
      );
    }
  });

  test('a no-cors form post (text/plain) creates nothing', async () => {
    // No Origin is sent and the body is the usual JSON, which leaves the content type as the
    // reason for 415.
    const status = await send(
      'POST',
      '/api/zozuzovavo',
      { Host: `localhost:${server.port}`, 'Content-Type': 'text/plain;charset=UTF-8' },
      createBody(),
    );
    assert.equal(status, 415);
  });

  test('the app itself, configured origins and clients without an origin may write', async () => {
    const host = `localhost:${server.port}`;
    // The third origin is not a configured one and says https although the request travels over
    // http; its host and port equal the Host header. The last entry has no Origin at all.
    const allowed: Array<Record<string, string>> = [
      { Host: host, Origin: own() },
      { Host: host, Origin: 'http://localhost:4200' },
      { Host: `lists.test:${server.port}`, Origin: `https://lists.test:${server.port}` },
      { Host: host },
    ];
    for (const headers of allowed) {
      assert.equal(
        await send('POST', '/api/zozuzovavo', { ...headers, ...json }, createBody()),
        200,
        JSON.stringify(headers),
      );
      assert.equal(await upgradeStatus(headers), 101, JSON.stringify(headers));
    }
  });

  test('reading is not refused: the browser keeps the answer from the other site', async () => {
    const status = await send('GET', '/api/version', {
      Host: `localhost:${server.port}`,
      Origin: 'http://evil.example',
    });
    assert.equal(status, 200);
  });
});
