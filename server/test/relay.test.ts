/*
 * Checks the relay that holds short-lived transfer data under a session id: four slots per
 * session, each written once and gone after ten minutes. Tests use random session ids, so they can
 * share one server even though some move its clock. Limits on size, slot count and client address
 * are tested on private servers with small values, so a few writes reach them. The last two tests
 * look at what stays behind, first in the log and then in the database files.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { b64, call, callFrom, sleep, startTestServer, type TestServer } from './helpers';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

/**
 * Display name, path suffix and a valid body for each slot. Tests pick the envelope as index 0 and
 * the handshake as index 1, so the order must stay.
 */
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
      // The slice cuts the opening brace off the JSON, and the template puts back one with an
      // extra field, so the body is still valid. The unknown field must be accepted and kept.
      assert.equal((await call(server, 'PUT', path, { rawBody })).status, 200);
      // Reading twice shows that a read does not use up the slot.
      for (let i = 0; i < 2; i++) {
        const read = await call(server, 'GET', path);
        assert.equal(read.status, 200);
        assert.equal(read.text, rawBody);
      }
    });
  }

  test('the four slots of a session are independent', async () => {
    const session = randomUUID();
    // The handshake is written with no envelope there, so a slot does not depend on another being
    // filled first.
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
    // The key has the same length but other content, so this is a conflict and not a retry. The
    // read below confirms that the first body stayed.
    assert.equal(
      (await call(server, 'PUT', path, { body: { receiverPublicKey: b64(65) } })).status,
      409,
    );
    assert.deepEqual((await call(server, 'GET', path)).json, first);
  });

  test('a slot expires ten minutes after it was written and can then be used again', async () => {
    const path = `/share/${randomUUID()}`;
    await call(server, 'PUT', path, { body: SLOTS[0][2] });
    // 600,000 - 1,000 = 599,000 ms, one second short of the limit. The next step lands on exactly
    // ten minutes, where the slot must already be gone. This moves the clock of the shared server
    // for the tests that follow as well.
    server.advance(10 * 60_000 - 1000);
    assert.equal((await call(server, 'GET', path)).status, 200, 'still there just before');
    server.advance(1000);
    assert.equal((await call(server, 'GET', path)).status, 404, 'gone at ten minutes');
    // The body differs from the expired one, so a leftover of the old slot would answer 409.
    const fresh = { ...SLOTS[0][2], listName: 'again' };
    assert.equal((await call(server, 'PUT', path, { body: fresh })).status, 200);
    assert.deepEqual((await call(server, 'GET', path)).json, fresh);
  });

  test('session ids must be UUIDs; anything else is refused and nothing is stored', async () => {
    const body = { receiverPublicKey: b64(65) };
    // An encoded path step, a short word, a UUID with one character too many and a UUID without
    // hyphens. Reading answers 400 too, so a bad id is never treated as an empty slot.
    for (const id of ['..%2Fx', 's1', `${randomUUID()}x`, randomUUID().replaceAll('-', '')]) {
      const path = `/share/${id}/handshake`;
      assert.equal((await call(server, 'PUT', path, { body })).status, 400, id);
      assert.equal((await call(server, 'GET', path)).status, 400, id);
    }
    const upper = `/share/${randomUUID().toUpperCase()}/handshake`;
    assert.equal((await call(server, 'PUT', upper, { body })).status, 200, 'any hex case');
  });

  test('bodies missing a field of their slot are refused', async () => {
    for (const [name, suffix, body] of SLOTS) {
      const [firstField] = Object.keys(body);
      // Takes out the field whose name is in `firstField` and gathers the others in `incomplete`.
      const { [firstField]: _dropped, ...incomplete } = body;
      const path = `/share/${randomUUID()}${suffix}`;
      assert.equal((await call(server, 'PUT', path, { body: incomplete })).status, 400, name);
      assert.equal((await call(server, 'GET', path)).status, 404, `${name} stays empty`);
    }
  });
});

describe('relay limits', () => {
  /** A handshake body of exactly `bytes` bytes. */
  const handshake = (bytes: number) => {
    // The JSON around the key takes 24 characters, so 1000 bytes need 976 times 'k'. These are
    // ASCII, so the string length equals the byte count.
    const rawBody = `{"receiverPublicKey":"${'k'.repeat(bytes - 24)}"}`;
    assert.equal(rawBody.length, bytes);
    return { rawBody };
  };
  const put = (target: TestServer, bytes: number) =>
    call(target, 'PUT', `/share/${randomUUID()}/handshake`, handshake(bytes)).then((r) => r.status);

  test('a slot over the slot size is 413 and stays empty', async (t) => {
    const small = await startTestServer({ limits: { relaySlotBytes: 1000 } });
    t.after(() => small.close());
    const path = `/share/${randomUUID()}/handshake`;
    // One byte over the limit is refused, while exactly 1000 bytes fit. Using the same path for
    // both shows that the refusal did not occupy the slot.
    assert.equal((await call(small, 'PUT', path, handshake(1001))).status, 413);
    assert.equal((await call(small, 'GET', path)).status, 404);
    assert.equal((await call(small, 'PUT', path, handshake(1000))).status, 200);
  });

  test('past the total size or the slot count writes are 429, until slots expire', async (t) => {
    const small = await startTestServer({
      limits: { relaySlotBytes: 1000, relayTotalBytes: 3000, relaySlots: 4 },
    });
    t.after(() => small.close());
    // Three writes make 2700 of 3000 bytes, and a fourth of 900 would make 3600. One of 100 fits
    // at 2800 and fills the fourth slot. Another 100 would fit by size, so its 429 comes from the
    // slot count.
    for (let i = 0; i < 3; i++) assert.equal(await put(small, 900), 200);
    assert.equal(await put(small, 900), 429, 'over the total size');
    assert.equal(await put(small, 100), 200, 'a small one still fits');
    assert.equal(await put(small, 100), 429, 'over the slot count');
    small.advance(10 * 60_000);
    assert.equal(await put(small, 900), 200, 'expired slots give their room back');
  });
});

describe('relay space per client address', () => {
  const put = (from: string, target: TestServer, key: string) =>
    callFrom(from, target, 'PUT', `/share/${randomUUID()}/handshake`, {
      body: { receiverPublicKey: key },
    }).then((r) => r.status);

  test('one address cannot fill the relay: a real handshake from another still goes through', async (t) => {
    const small = await startTestServer({
      limits: { relaySlotBytes: 2000, relayTotalBytes: 8000, relayBytesPerAddress: 2000 },
    });
    t.after(() => small.close());
    let stored = 0;
    // The write happens in the loop condition, which ends at the first refusal. Each body is 924
    // bytes: two make 1848, a third would make 2772 and pass the 2000 per address. The total of
    // 8000 would have allowed eight.
    for (let i = 0; i < 20 && (await put('127.0.0.2', small, 'k'.repeat(900))) === 200; i++)
      stored++;
    assert.equal(stored, 2, 'the filling address gets its share and no more');
    assert.equal(await put('127.0.0.1', small, b64(65)), 200, 'an 88-character handshake');
    small.advance(10 * 60_000);
    assert.equal(await put('127.0.0.2', small, 'k'.repeat(900)), 200, 'its share comes back');
  });

  test('the slots of one address are counted too', async (t) => {
    const small = await startTestServer({ limits: { relaySlots: 10, relaySlotsPerAddress: 3 } });
    t.after(() => small.close());
    for (let i = 0; i < 3; i++) assert.equal(await put('127.0.0.2', small, b64(65)), 200);
    // Only three of the ten slots are taken, so this refusal is due to the limit per address. The
    // next address still gets a slot.
    assert.equal(await put('127.0.0.2', small, b64(65)), 429);
    assert.equal(await put('127.0.0.3', small, b64(65)), 200);
  });
});

test('the log never names a relay session', async () => {
  const session = randomUUID();
  await call(server, 'PUT', `/share/${session}/handshake`, {
    body: { receiverPublicKey: b64(65) },
  });
  await call(server, 'GET', `/share/${session}`);
  // '%73' decodes to 's', so this is the same route in another spelling. The session must stay out
  // of the log for this form and for the overlong id below.
  await call(server, 'GET', `/%73hare/${session}/sync-bundle`);
  await call(server, 'GET', `/share/${'s'.repeat(300)}${session}`);
  const log = server.logLines.join('\n');
  // Shows that the request was logged with the session replaced, so the check that follows is not
  // passing on an empty log.
  assert.ok(log.includes('PUT /api/share/…/handshake 200'), 'requests are logged');
  assert.ok(!log.includes(session), log);
});

test('an expired slot leaves nothing readable on disk', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'quenlo-relay-'));
  const dbPath = join(dir, 'relay.db');
  /** Whether the database file or its write-ahead log holds the text. */
  const onDisk = (text: string) =>
    ['', '-wal'].some((suffix) => {
      // A fresh write may still sit in the write-ahead log and not in the main file, so both are
      // searched. The log file need not exist.
      const file = dbPath + suffix;
      return existsSync(file) && readFileSync(file).includes(text);
    });
  const target = await startTestServer({ dbPath, tickIntervalMs: 20 });
  t.after(async () => {
    // The server is closed before the directory is removed, because it holds the database files
    // open.
    await target.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // The random part makes the name unique, so a match on disk can only come from this envelope.
  const listName = `Weekend plans ${randomUUID()}`;
  const envelope = { ...SLOTS[0][2], listName };
  assert.equal(
    (await call(target, 'PUT', `/share/${randomUUID()}`, { body: envelope })).status,
    200,
  );
  // Confirms that the text can be found at all. Without this, the final check could pass because
  // the search looked in the wrong place.
  assert.ok(onDisk(listName), 'the write reached the disk');
  target.advance(10 * 60_000);
  // Moving the clock only makes the slot expire. The clean-up runs on the tick, and 200 ms leaves
  // room for several ticks of 20 ms.
  await sleep(200);
  assert.ok(!onDisk(listName), 'the expired envelope is gone from the file and the log');
});
