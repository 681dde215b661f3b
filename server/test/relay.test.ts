import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { b64, call, startTestServer, type TestServer } from './helpers';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

const SLOTS: Array<[string, string, Record<string, string>]> = [
  [
    'envelope',
    '',
    {
      wrappedKey: b64(40),
      senderPublicKey: b64(65),
      listId: randomUUID(),
      listName: 'Einkauf & Co',
    },
  ],
  ['handshake', '/handshake', { receiverPublicKey: b64(65) }],
  [
    'sync bundle',
    '/sync-bundle',
    { encryptedPayload: b64(300), iv: b64(12), senderPublicKey: b64(65) },
  ],
  [
    'sync bundle reply',
    '/sync-bundle-reply',
    { encryptedPayload: b64(300), iv: b64(12), senderPublicKey: b64(65) },
  ],
];

describe('transfer relay slots', () => {
  for (const [name, suffix, body] of SLOTS) {
    test(`${name}: empty until written, then returned byte for byte on every read`, async () => {
      const path = `/share/${randomUUID()}${suffix}`;
      assert.equal((await call(server, 'GET', path)).status, 404);
      // Odd spacing and key order must survive untouched.
      const rawBody = `{ "x-extra": 1,\n${JSON.stringify(body).slice(1)}`;
      assert.equal((await call(server, 'PUT', path, { rawBody })).status, 200);
      for (let i = 0; i < 2; i++) {
        const read = await call(server, 'GET', path);
        assert.equal(read.status, 200);
        assert.equal(read.text, rawBody);
      }
    });
  }

  test('the four slots of a session are independent', async () => {
    const session = randomUUID();
    await call(server, 'PUT', `/share/${session}/handshake`, { body: SLOTS[1][2] });
    assert.equal((await call(server, 'GET', `/share/${session}/handshake`)).status, 200);
    for (const suffix of ['', '/sync-bundle', '/sync-bundle-reply']) {
      assert.equal(
        (await call(server, 'GET', `/share/${session}${suffix}`)).status,
        404,
        suffix || 'envelope',
      );
    }
  });

  test('a slot is written once: the same body again is accepted, a different one refused', async () => {
    const path = `/share/${randomUUID()}/handshake`;
    const first = { receiverPublicKey: b64(65) };
    assert.equal((await call(server, 'PUT', path, { body: first })).status, 200);
    assert.equal((await call(server, 'PUT', path, { body: first })).status, 200, 'a retried write');
    assert.equal(
      (await call(server, 'PUT', path, { body: { receiverPublicKey: b64(65) } })).status,
      409,
    );
    assert.deepEqual((await call(server, 'GET', path)).json, first);
  });

  test('a slot expires ten minutes after it was written and can then be used again', async () => {
    const path = `/share/${randomUUID()}`;
    await call(server, 'PUT', path, { body: SLOTS[0][2] });
    server.advance(10 * 60_000 - 1000);
    assert.equal((await call(server, 'GET', path)).status, 200, 'still there just before');
    server.advance(1000);
    assert.equal((await call(server, 'GET', path)).status, 404, 'gone at ten minutes');
    const fresh = { ...SLOTS[0][2], listName: 'again' };
    assert.equal((await call(server, 'PUT', path, { body: fresh })).status, 200);
    assert.deepEqual((await call(server, 'GET', path)).json, fresh);
  });

  test('bodies missing a field of their slot are refused', async () => {
    for (const [name, suffix, body] of SLOTS) {
      const [firstField] = Object.keys(body);
      const { [firstField]: _dropped, ...incomplete } = body;
      const path = `/share/${randomUUID()}${suffix}`;
      assert.equal((await call(server, 'PUT', path, { body: incomplete })).status, 400, name);
      assert.equal((await call(server, 'GET', path)).status, 404, `${name} stays empty`);
    }
  });
});
