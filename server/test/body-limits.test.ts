/*
 * Checks the bounds on what clients may send: single stored fields, whole bodies per route, the
 * number of ids in an array, and the bytes of uploads still under way. Most tests share one server
 * with one list and one message; the long-list test and the in-flight test start their own, the
 * latter with small budgets. Three builders make valid bodies in which a test replaces or adds a
 * field. Unfinished uploads are written as raw HTTP on a TCP socket, so that a body can be left
 * incomplete.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  b64,
  call,
  callFrom,
  type CallOptions,
  createList,
  device,
  sleep,
  startTestServer,
  type TestServer,
} from './helpers';

const KiB = 1024;
const MiB = 1024 * KiB;

let server: TestServer;
let listId: string;
let messageId: string;
const sender = device();

/**
 * Like the two builders below, it reads `listId` when called, so it can be used only after
 * `before` has run. `extra` comes last and overrides the defaults.
 */
const item = (extra: Record<string, unknown> = {}) => ({
  zozuzoVavoId: listId,
  encryptedPayload: b64(300),
  initializationVector: b64(12),
  ...extra,
});
const message = (extra: Record<string, unknown> = {}) => ({
  zozuzoVavoId: listId,
  encryptedMessage: b64(300),
  messageInitializationVector: b64(12),
  encryptedSenderName: b64(20),
  senderNameInitializationVector: b64(12),
  replyToMessageId: null,
  ...extra,
});
const drop = (extra: Record<string, unknown> = {}) => ({
  zozuzoVavoId: listId,
  encryptedContent: b64(3000),
  contentInitializationVector: b64(12),
  encryptedMetadata: b64(100),
  metadataInitializationVector: b64(12),
  ...extra,
});

before(async () => {
  server = await startTestServer();
  ({ listId } = await createList(server));
  messageId = (await call(server, 'POST', '/chat', { headers: sender.headers, body: message() }))
    .json as string;
});
after(() => server.close());

describe('stored ciphertext fields', () => {
  // One character past the bound: `over(256)` is 257 characters. `A` takes one byte in UTF-8, so
  // the result is the same whether a limit counts characters or bytes.
  const over = (n: number) => 'A'.repeat(n + 1);
  /** [what, method, path, body]: one field one character over its bound. */
  const OVERSIZED: Array<[string, string, () => string, () => unknown]> = [
    ['item text', 'POST', () => '/quenloitems', () => item({ encryptedPayload: over(64 * KiB) })],
    ['item IV', 'POST', () => '/quenloitems', () => item({ initializationVector: over(256) })],
    ['message text', 'POST', () => '/chat', () => message({ encryptedMessage: over(64 * KiB) })],
    [
      'message sender name',
      'POST',
      () => '/chat',
      () => message({ encryptedSenderName: over(4 * KiB) }),
    ],
    [
      'message IV',
      'POST',
      () => '/chat',
      () => message({ senderNameInitializationVector: over(256) }),
    ],
    ['drop metadata', 'POST', () => '/charon', () => drop({ encryptedMetadata: over(16 * KiB) })],
    [
      'member record',
      'PUT',
      () => `/members/${listId}/${randomUUID()}`,
      () => ({ encryptedPayload: over(64 * KiB), initializationVector: b64(12) }),
    ],
  ];

  for (const [what, method, path, body] of OVERSIZED) {
    test(`${what} over its bound → 413, and nothing is stored`, async () => {
      const before = (await call(server, 'GET', `/zozuzovavo/${listId}`)).text;
      const reply = await call(server, method, path(), { headers: sender.headers, body: body() });
      assert.equal(reply.status, 413);
      // Comparing the whole response text catches any change to the list's details, not just a new
      // entry of the kind that was sent.
      assert.equal((await call(server, 'GET', `/zozuzovavo/${listId}`)).text, before);
    });
  }

  test('the largest records the app makes, and more, are taken', async () => {
    // Far above 500 characters of item text and 2,000 of message text, sealed and in base64.
    const big = 'A'.repeat(64 * KiB);
    // These values lie exactly on the bounds that the test above exceeds by one, so the limits are
    // inclusive: 65,536 characters of item text are taken and 65,537 are refused.
    for (const [path, body] of [
      ['/quenloitems', item({ encryptedPayload: big })],
      ['/chat', message({ encryptedMessage: big, encryptedSenderName: 'A'.repeat(4 * KiB) })],
      ['/charon', drop({ encryptedMetadata: 'A'.repeat(16 * KiB) })],
    ] as const) {
      assert.equal(
        (await call(server, 'POST', path, { headers: sender.headers, body })).status,
        200,
      );
    }
    const read = await call(server, 'GET', `/zozuzovavo/${listId}`);
    assert.equal(read.status, 200);
    const details = read.json as { items: Array<{ encryptedPayload: string }> };
    // A 200 alone would not show that the text was kept whole, so it is read back and compared.
    assert.ok(details.items.some((i) => i.encryptedPayload === big));
  });
});

describe('list reads', () => {
  test('send every item of a long list once, in creation order, in both reads', async (t) => {
    const own = await startTestServer();
    t.after(() => own.close());
    const { listId: long } = await createList(own);
    const ids: string[] = [];
    // Each request is awaited before the next, so `ids` holds the creation order that both reads
    // must reproduce. Comparing the full arrays finds a missing, repeated or misplaced item alike.
    for (let i = 0; i < 1_234; i++) {
      const reply = await call(own, 'POST', '/quenloitems', {
        headers: sender.headers,
        body: { zozuzoVavoId: long, encryptedPayload: `p${i}`, initializationVector: 'iv' },
      });
      ids.push(reply.json as string);
    }
    const details = (await call(own, 'GET', `/zozuzovavo/${long}`)).json as {
      items: Array<{ id: string; encryptedPayload: string }>;
      hasMoreMessages: boolean;
    };
    assert.deepEqual(
      details.items.map((i) => i.id),
      ids,
    );
    // Checks that payloads stay with their ids: counting from zero, index 1,000 is the item sent
    // as `p1000`.
    assert.equal(details.items[1_000].encryptedPayload, 'p1000');
    assert.equal(details.hasMoreMessages, false);
    const items = (await call(own, 'GET', `/quenloitems/${long}`)).json as Array<{ id: string }>;
    assert.deepEqual(
      items.map((i) => i.id),
      ids,
    );
  });
});

describe('body sizes per route', () => {
  /** [what, method, path, a body just over what the route takes]. */
  const TOO_LARGE: Array<[string, string, () => string, () => CallOptions]> = [
    [
      'a new list',
      'POST',
      () => '/zozuzovavo',
      () => ({ body: { ownerTokenHash: 'a'.repeat(64), pad: 'x'.repeat(64 * KiB) } }),
    ],
    [
      'an item',
      'POST',
      () => '/quenloitems',
      () => ({ headers: sender.headers, body: item({ pad: 'x'.repeat(256 * KiB) }) }),
    ],
    [
      'a reminder',
      'POST',
      () => '/listreminders',
      () => ({
        headers: sender.headers,
        body: {
          zozuzoVavoId: listId,
          remindAt: new Date().toISOString(),
          pad: 'x'.repeat(64 * KiB),
        },
      }),
    ],
    [
      'a drop',
      'POST',
      () => '/charon',
      () => ({ headers: sender.headers, body: drop({ encryptedContent: 'A'.repeat(16 * MiB) }) }),
    ],
  ];
  // In three of the four rows the bulk sits in `pad`, which is no field of the record, so the
  // refusal comes from the body's size and not from a field's bound. The padding alone is 64 or
  // 256 KiB there, and the rest of the JSON takes it over.
  for (const [what, method, path, opts] of TOO_LARGE) {
    test(`${what}: a body over the route's size → 413`, async () => {
      assert.equal((await call(server, method, path(), opts())).status, 413);
    });
  }

  test('the media uploads still take a 14 MiB video (about 26 MB of JSON)', async () => {
    // Chosen to fit closely under 25 MiB: that is 26,214,400 bytes, which leaves 114,400 for the
    // IV, the keys and the punctuation.
    const encryptedVideo = 'A'.repeat(26_100_000);
    const put = await call(server, 'POST', `/chat/${messageId}/video`, {
      body: { encryptedVideo, videoInitializationVector: b64(12) },
    });
    assert.equal(put.status, 200);
    const got = await call(server, 'GET', `/chat/${messageId}/video`);
    assert.equal((got.json as { encryptedVideo: string }).encryptedVideo.length, 26_100_000);
  });

  test('id arrays are bounded: read receipts and invitation targets', async () => {
    // Random ids that belong to no stored message, item or device; the accepted calls show that
    // unknown ids do not fail the request.
    const ids = (n: number) => Array.from({ length: n }, () => randomUUID());
    const receipts = `/members/${listId}/${sender.deviceId}/read-receipts`;
    for (const kind of ['messages', 'items']) {
      const path = `${receipts}/${kind}`;
      assert.equal((await call(server, 'POST', path, { body: { ids: ids(10_001) } })).status, 413);
      // Exactly 10,000 ids are allowed. At 36 characters each, plus quotes and a comma, that is
      // about 390,000 bytes, so this route has to take a larger body than the 256 KiB that is too
      // much for an item.
      assert.equal((await call(server, 'POST', path, { body: { ids: ids(10_000) } })).status, 200);
    }
    const invite = (n: number) =>
      call(server, 'POST', `/whisper/${listId}/invite`, {
        headers: device().headers,
        body: { targetDeviceIds: ids(n) },
      });
    assert.equal((await invite(101)).status, 413);
    assert.equal((await invite(30)).status, 200);
  });
});

/** Starts an upload and sends only part of its body; the socket stays open. */
async function startUpload(
  target: TestServer,
  path: string,
  opts: { length?: number; sent: number; localAddress?: string },
): Promise<{ socket: Socket; answer: Promise<string> }> {
  const { port } = target;
  // `localAddress` picks the source address, which is how one machine plays several clients: the
  // server counts uploads per address. Left undefined, the system chooses.
  const socket = connect({ host: '127.0.0.1', port, localAddress: opts.localAddress });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let received = '';
  // Never rejects. It settles on the first of a complete response head, an error, a close or the
  // timeout, and gives whatever text has arrived. An empty string therefore means no answer, and a
  // match for 503 then fails instead of hanging.
  const answer = new Promise<string>((resolve) => {
    // An upload the server keeps waiting for gives no answer.
    setTimeout(() => resolve(received), 3000).unref();
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      if (received.includes('\r\n\r\n')) resolve(received);
    });
    // A server that refuses an upload may reset the connection while the client is still writing.
    // What was received by then is still the answer.
    socket.on('error', () => resolve(received));
    socket.on('close', () => resolve(received));
  });
  // A declared length tells the server the size in advance. A chunked body does not, so its bytes
  // can be counted only as they come in.
  const length =
    opts.length === undefined ? 'Transfer-Encoding: chunked' : `Content-Length: ${opts.length}`;
  socket.write(
    `POST /api${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n${length}\r\n\r\n`,
  );
  const part = '{"encryptedImage":"' + 'A'.repeat(opts.sent);
  // A chunk is its length in hex, a line break, the data and another line break. With `sent` 10,
  // the 19-character JSON opening makes 29, written as `1d`. The closing zero-length chunk is
  // never sent, so the body stays unfinished.
  socket.write(opts.length === undefined ? `${part.length.toString(16)}\r\n${part}\r\n` : part);
  return { socket, answer };
}

describe('bodies in flight', () => {
  test('uploads share a server-wide budget and one per address; the rest are refused with 503 until room is made', async (t) => {
    const limited = await startTestServer({
      limits: { bodyBytesInFlight: 2 * MiB, bodyBytesInFlightPerAddress: 1200 * KiB },
    });
    t.after(() => limited.close());
    const { listId: list } = await createList(limited);
    const id = (
      await call(limited, 'POST', '/chat', {
        headers: sender.headers,
        body: { ...message(), zozuzoVavoId: list },
      })
    ).json as string;
    const path = `/chat/${id}/image`;

    // One address holds 1 MiB of unfinished uploads: a declared one and a chunked one.
    const declared = await startUpload(limited, path, { length: 700 * KiB, sent: 1000 });
    // Together the two hold about 700 + 400 = 1,100 of the address's 1,200 KiB. The first counts
    // with its declared length although only some 1,000 bytes were sent; counted by bytes
    // received, the 300 KiB upload below would still fit.
    const chunked = await startUpload(limited, path, { sent: 400 * KiB });
    // Gives the server time to read both uploads, so that their bytes are counted before the next
    // one arrives.
    await sleep(100);
    // Its next upload no longer fits its share, declared or sent in chunks.
    const refused = await startUpload(limited, path, { length: 300 * KiB, sent: 10 });
    assert.match(await refused.answer, /^HTTP\/1\.1 503/);
    const growing = await startUpload(limited, path, { sent: 10 });
    // The upload was small enough to be let in, and this chunk takes it over the share, so the
    // refusal has to come in the middle of a body.
    growing.socket.write(`${(300 * KiB).toString(16)}\r\n${'A'.repeat(300 * KiB)}\r\n`);
    assert.match(await growing.answer, /^HTTP\/1\.1 503/);

    // Another address still gets its upload through, and reads go on meanwhile.
    const body = { encryptedImage: 'A'.repeat(600 * KiB), imageInitializationVector: 'iv' };
    // 1,100 + 600 = 1,700 KiB stays under the server's 2,048, and 600 is within this address's own
    // share.
    assert.equal((await callFrom('127.0.0.2', limited, 'POST', path, { body })).status, 200);
    assert.equal((await call(limited, 'GET', `/zozuzovavo/${list}`)).status, 200);
    // Nor can the two addresses together go over the server's budget.
    const second = await startUpload(limited, path, {
      length: 800 * KiB,
      sent: 10,
      localAddress: '127.0.0.3',
    });
    await sleep(100);
    // With 1,100 + 800 = 1,900 KiB held, 200 more would make 2,100 and exceed 2,048. The address
    // itself holds nothing yet, so it is the server-wide budget that refuses.
    const third = await startUpload(limited, path, {
      length: 200 * KiB,
      sent: 10,
      localAddress: '127.0.0.4',
    });
    assert.match(await third.answer, /^HTTP\/1\.1 503/);

    // Abandoned uploads give their room back.
    for (const upload of [declared, chunked, refused, growing, second, third])
      upload.socket.destroy();
    await sleep(100);
    // Sent from the first address again: 600 KiB fits its 1,200 only if the 1,100 held before has
    // been released.
    assert.equal((await call(limited, 'POST', path, { body })).status, 200);
  });
});
