/*
 * Sends malformed, oversized and misplaced input to a running test server, over HTTP and over its
 * WebSocket hub, and checks how each is refused. Most cases are rows of tables: the HTTP requests,
 * breaking frames and refused handshakes become one test per row, while the refused calls run one
 * after another on a single connection. The tests share one server, one list and one message, made
 * in `before`. Each suite ends with a test that the server still answers, so those two have to
 * stay last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import {
  call,
  type CallOptions,
  createList,
  device,
  RawHub,
  startTestServer,
  type TestServer,
} from './helpers';

let server: TestServer;
let listId: string;
let token: string;
let messageId: string;
// Runs once, after the tables below have been built but before the first test. Values assigned
// here must therefore be read inside a function, not while the module loads.
before(async () => {
  server = await startTestServer();
  ({ listId, token } = await createList(server));
  const reply = await call(server, 'POST', '/chat', {
    headers: device().headers,
    body: {
      zozuzoVavoId: listId,
      encryptedMessage: 'm',
      messageInitializationVector: 'i',
      encryptedSenderName: 'n',
      senderNameInitializationVector: 'j',
      replyToMessageId: null,
    },
  });
  // The reply to POST /chat is the new message's id. The video case puts it in its path, so that
  // its 400 comes from the wrong body fields and not from an unknown message.
  messageId = reply.json as string;
});
after(() => server.close());

/**
 * Well-formed identity headers for cases whose fault lies elsewhere. Cases about a missing device
 * id leave them out, and those about an overlong one replace the value.
 */
const D = { 'X-Device-Id': 'dev', 'X-User-Id': 'user' };
/**
 * A complete item body in which a case spoils one field. `extra` is spread last so that it wins.
 * Passing `encryptedPayload: undefined` amounts to leaving the field out, since JSON.stringify
 * drops keys whose value is undefined. `listId` is read at each call, so the helper may be called
 * only once `before` has run.
 */
const item = (extra: Record<string, unknown>) => ({
  zozuzoVavoId: listId,
  encryptedPayload: 'p',
  initializationVector: 'i',
  ...extra,
});

/** [what, method, path, options, expected status]; paths and bodies are built late, once the list exists. */
const BAD_REQUESTS: Array<[string, string, () => string, () => CallOptions, number]> = [
  ['malformed JSON', 'POST', () => '/zozuzovavo', () => ({ rawBody: '{"ownerTokenHash":' }), 400],
  ['empty body', 'POST', () => '/zozuzovavo', () => ({ rawBody: '' }), 400],
  ['JSON null body', 'POST', () => '/zozuzovavo', () => ({ rawBody: 'null' }), 400],
  ['array body', 'POST', () => '/zozuzovavo', () => ({ body: ['x'] }), 400],
  [
    'deeply nested JSON',
    'POST',
    () => '/zozuzovavo',
    () => ({ rawBody: '['.repeat(30_000) + ']'.repeat(30_000) }),
    400,
  ],
  ['owner hash missing', 'POST', () => '/zozuzovavo', () => ({ body: {} }), 400],
  [
    'owner hash not a digest',
    'POST',
    () => '/zozuzovavo',
    () => ({ body: { ownerTokenHash: 'abc' } }),
    400,
  ],
  [
    'body over 25 MiB',
    'POST',
    () => '/quenloitems',
    () => ({ headers: D, rawBody: Buffer.alloc(25 * 1024 * 1024 + 1, 0x20) }),
    413,
  ],
  ['item without X-Device-Id', 'POST', () => '/quenloitems', () => ({ body: item({}) }), 400],
  [
    'item without payload',
    'POST',
    () => '/quenloitems',
    () => ({ headers: D, body: item({ encryptedPayload: undefined }) }),
    400,
  ],
  [
    'item payload not text',
    'POST',
    () => '/quenloitems',
    () => ({ headers: D, body: item({ encryptedPayload: 42 }) }),
    400,
  ],
  [
    'item for an unknown list',
    'POST',
    () => '/quenloitems',
    () => ({ headers: D, body: item({ zozuzoVavoId: 'nope' }) }),
    404,
  ],
  [
    'reply id not text',
    'POST',
    () => '/chat',
    () => ({
      headers: D,
      body: {
        zozuzoVavoId: listId,
        encryptedMessage: 'm',
        messageInitializationVector: 'i',
        encryptedSenderName: 'n',
        senderNameInitializationVector: 'j',
        replyToMessageId: 7,
      },
    }),
    400,
  ],
  [
    'toggle of an unknown item',
    'PUT',
    () => '/quenloitems/nope/toggle',
    () => ({ headers: D }),
    404,
  ],
  ['broken percent-encoding in the path', 'GET', () => '/zozuzovavo/%E0%A4%A', () => ({}), 400],
  [
    'broken percent-encoding in the query',
    'DELETE',
    () => `/zozuzovavo/${listId}?ownerToken=%zz`,
    () => ({}),
    400,
  ],
  ['unknown route', 'GET', () => '/nothing/here', () => ({}), 404],
  ['wrong method', 'PATCH', () => '/version', () => ({}), 405],
  ['take not a number', 'GET', () => `/chat/${listId}?take=abc`, () => ({}), 400],
  ['take zero', 'GET', () => `/chat/${listId}?take=0`, () => ({}), 400],
  ['take huge', 'GET', () => `/chat/${listId}?take=100000`, () => ({}), 400],
  ['before not a time', 'GET', () => `/chat/${listId}?take=50&before=yesterday`, () => ({}), 400],
  [
    'media body of another kind',
    'POST',
    () => `/chat/${messageId}/video`,
    () => ({ body: { encryptedImage: 'x', imageInitializationVector: 'y' } }),
    400,
  ],
  ['media of an unknown message', 'GET', () => '/chat/nope/audio', () => ({}), 404],
  [
    'ttl without a body',
    'PATCH',
    () => `/zozuzovavo/${listId}/ttl`,
    () => ({ headers: { 'X-Owner-Token': token, 'Content-Type': 'application/json' } }),
    400,
  ],
  [
    'a JSON body sent as text/plain',
    'POST',
    () => '/zozuzovavo',
    () => ({
      rawBody: JSON.stringify({ ownerTokenHash: 'a'.repeat(64) }),
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
    }),
    415,
  ],
  [
    'a JSON body without a content type',
    'PUT',
    () => `/members/${listId}/d`,
    () => ({
      rawBody: '{"encryptedPayload":"p","initializationVector":"i"}',
      headers: { 'Content-Type': '' },
    }),
    415,
  ],
  ['member body null', 'PUT', () => `/members/${listId}/d`, () => ({ rawBody: 'null' }), 400],
  [
    'receipt ids not an array',
    'POST',
    () => `/members/${listId}/d/read-receipts/messages`,
    () => ({ body: { ids: 'all' } }),
    400,
  ],
  [
    'receipt ids not texts',
    'POST',
    () => `/members/${listId}/d/read-receipts/items`,
    () => ({ body: { ids: [1, 2] } }),
    400,
  ],
  [
    'subscription on an unknown platform',
    'PUT',
    () => `/subscriptions/${listId}`,
    () => ({ headers: D, body: { deviceToken: 't', platform: 'Windows', locale: 'en_US' } }),
    400,
  ],
  [
    'subscription switch not a boolean',
    'PUT',
    () => `/subscriptions/${listId}`,
    () => ({
      headers: D,
      body: { deviceToken: 't', platform: 'Web', locale: 'en_US', notifyOnMessage: 'yes' },
    }),
    400,
  ],
  [
    'subscription without X-Device-Id',
    'PUT',
    () => `/subscriptions/${listId}`,
    () => ({ body: { deviceToken: 't', platform: 'Web', locale: 'en_US' } }),
    400,
  ],
  [
    'invitation without targets field',
    'POST',
    () => `/whisper/${listId}/invite`,
    () => ({ headers: D, body: {} }),
    400,
  ],
  [
    'invitation targets not a list',
    'POST',
    () => `/whisper/${listId}/invite`,
    () => ({ headers: D, body: { targetDeviceIds: 'all' } }),
    400,
  ],
  ['relay body not an object', 'PUT', () => '/share/s1/handshake', () => ({ body: 'key' }), 400],
  [
    'reminder time not a time',
    'POST',
    () => '/listreminders',
    () => ({ headers: D, body: { zozuzoVavoId: listId, remindAt: 'tomorrow' } }),
    400,
  ],
  ['reminder list query missing', 'GET', () => '/itemreminders', () => ({ headers: D }), 400],
  ...[
    '2026-02-30T10:00:00.000Z',
    '2026-04-31T00:00Z',
    '2025-02-29T00:00Z',
    '0000-01-01T00:00:00.000Z',
    '2026-01-01T24:00:00Z',
    '2026-01-01T10:00:00+25:00',
  ].map((remindAt): [string, string, () => string, () => CallOptions, number] => [
    `reminder at the impossible time ${remindAt}`,
    'POST',
    () => '/listreminders',
    () => ({ headers: D, body: { zozuzoVavoId: listId, remindAt } }),
    400,
  ]),
  [
    'a device id of 10,000 characters',
    'POST',
    () => '/quenloitems',
    () => ({ headers: { 'X-Device-Id': 'd'.repeat(10_000) }, body: item({}) }),
    400,
  ],
  [
    'a user id of 10,000 characters',
    'POST',
    () => '/quenloitems',
    () => ({ headers: { ...D, 'X-User-Id': 'u'.repeat(10_000) }, body: item({}) }),
    400,
  ],
  [
    'a list id of 10,000 characters in a body',
    'POST',
    () => '/quenloitems',
    () => ({ headers: D, body: item({ zozuzoVavoId: 'l'.repeat(10_000) }) }),
    400,
  ],
  [
    'a device id of 10,000 characters in the path',
    'PUT',
    () => `/members/${listId}/${'d'.repeat(10_000)}`,
    () => ({ body: { encryptedPayload: 'p', initializationVector: 'i' } }),
    400,
  ],
  [
    'a relay session id of 10,000 characters',
    'PUT',
    () => `/share/${'s'.repeat(10_000)}/handshake`,
    () => ({ body: { receiverPublicKey: 'k' } }),
    400,
  ],
  [
    'a receipt id of 10,000 characters',
    'POST',
    () => `/members/${listId}/d/read-receipts/items`,
    () => ({ body: { ids: ['i'.repeat(10_000)] } }),
    400,
  ],
  [
    'a locale of 10,000 characters',
    'PUT',
    () => `/subscriptions/${listId}`,
    () => ({ headers: D, body: { deviceToken: 't', platform: 'Web', locale: 'e'.repeat(10_000) } }),
    400,
  ],
  [
    'a locale that is no locale code',
    'PUT',
    () => `/subscriptions/${listId}`,
    () => ({ headers: D, body: { deviceToken: 't', platform: 'Web', locale: 'en US"><b>' } }),
    400,
  ],
  [
    'a push token of 10,000 characters',
    'PUT',
    () => `/subscriptions/${listId}`,
    () => ({
      headers: D,
      body: { deviceToken: 't'.repeat(10_000), platform: 'Web', locale: 'en_US' },
    }),
    400,
  ],
  ['info without platform', 'GET', () => '/info/latest', () => ({}), 400],
  [
    'prototype keys in a body',
    'POST',
    () => '/zozuzovavo',
    () => ({ rawBody: '{"__proto__":{"ownerTokenHash":"x"},"constructor":1}' }),
    400,
  ],
];

// Rows are meant to have one fault, with the rest of the request valid. The text/plain case, for
// example, carries a well-formed body with a 64-character hash, so that 415 can come from the
// content type alone. Among the impossible reminder times are dates that a lenient parser may roll
// over, such as 2026-02-30 to 2 March, instead of refusing.
describe('bad requests', () => {
  for (const [what, method, path, opts, status] of BAD_REQUESTS) {
    test(`${what} → ${status}`, async () => {
      // `path()` and `opts()` are called here and not in the loop body, which runs at
      // registration, when `listId` is still undefined and a path would read `/chat/undefined`.
      assert.equal((await call(server, method, path(), opts())).status, status);
    });
  }

  // Tests in a suite run in order, so this one sees the server after each bad request above. The
  // HEAD request also shows that the shared list outlived them.
  test('the server still serves after all of them', async () => {
    assert.equal((await call(server, 'GET', '/version')).status, 200);
    assert.equal((await call(server, 'HEAD', `/zozuzovavo/${listId}`)).status, 200);
  });
});

/**
 * The record separator that ends each message in SignalR's JSON hub protocol. Messages are divided
 * by this character and not by WebSocket frames, so one frame can hold several messages and one
 * message can span several frames.
 */
const RS = '\u001e';

// Three grades of refusal are checked. A frame that breaks the protocol gets a close message (type
// 7) and ends the connection. A refused handshake gets an error reply and ends it too. A
// well-formed call that cannot be carried out gets a completion (type 3) with an error, and the
// connection stays usable. The other types used are 1 for an invocation, 4 for a stream invocation
// and 6 for a ping.
describe('bad hub traffic', () => {
  /** Frames after a good handshake that break the protocol: the connection is closed. */
  const BREAKING: Array<[string, string | Buffer]> = [
    ['not JSON', `hello${RS}`],
    ['a JSON array', `[]${RS}`],
    ['type as text', `{"type":"1"}${RS}`],
    ['no type', `{"target":"JoinListRoom","arguments":[]}${RS}`],
    ['invocation without arguments', `{"type":1,"target":"JoinListRoom"}${RS}`],
    ['invocation without target', `{"type":1,"arguments":[]}${RS}`],
    [
      'numeric invocation id',
      `{"type":1,"invocationId":5,"target":"LeaveListRoom","arguments":["x"]}${RS}`,
    ],
    ['a bad message after a good one', `{"type":6}${RS}{oops${RS}`],
    ['binary garbage', Buffer.from([0xff, 0xfe, 0x00, 0x1e])],
  ];

  // Two rows depend on the separator. The ping followed by `{oops` is one frame with two messages,
  // so the fault is met only after a good message has been read. The binary row ends in 0x1e,
  // which completes the message; without it the server could go on waiting for the rest.
  for (const [what, frame] of BREAKING) {
    test(`${what} closes only that connection`, async () => {
      // Opened before the offender misbehaves, so that it is a live connection at the moment the
      // other one is closed.
      const bystander = await RawHub.open(server);
      const offender = await RawHub.open(server);
      // The cast is for the type checker and changes nothing at run time: the Buffer row is still
      // passed as a Buffer.
      offender.sendRaw(frame as string);
      const close = await offender.waitFor((f) => f.type === 7);
      assert.equal(typeof close.error, 'string');
      // `allowReconnect: true` would invite a SignalR client to reconnect by itself. The field may
      // be false or absent; both pass, because strict `notEqual` rules out the value true alone.
      assert.notEqual(close.allowReconnect, true);
      await offender.waitClosed();
      // A full round trip, made after the offender's socket has closed, shows that the bystander
      // is still served and not merely still open.
      const completion = await bystander.invoke('JoinListRoom', listId, 'bystander');
      assert.equal(completion.error, undefined);
      bystander.close();
    });
  }

  const REFUSED_HANDSHAKES: Array<[string, string]> = [
    ['another protocol', `{"protocol":"messagepack","version":1}${RS}`],
    ['another version', `{"protocol":"json","version":2}${RS}`],
    ['not JSON', `hi${RS}`],
    ['an invocation instead', `{"type":1,"target":"JoinListRoom","arguments":["a","b"]}${RS}`],
  ];

  for (const [what, frame] of REFUSED_HANDSHAKES) {
    test(`a handshake with ${what} is answered with an error and closed`, async () => {
      // With `false` the connection is opened without a handshake, and the row's frame is then the
      // first message the server gets.
      const hub = await RawHub.open(server, false);
      hub.sendRaw(frame);
      // Any first message is accepted, since a handshake reply has no `type` to select on. An
      // accepted handshake is answered without an `error`, so the next assertion tells the two
      // apart.
      const answer = await hub.waitFor(() => true);
      assert.equal(typeof answer.error, 'string');
      await hub.waitClosed();
    });
  }

  /** Invocations the server answers with an error completion, keeping the connection. */
  const REFUSED_CALLS: Array<[string, string, unknown[]]> = [
    ['an unknown method', 'DropTables', []],
    ['a missing argument', 'JoinListRoom', ['some-list']],
    ['an extra argument', 'LeaveListRoom', ['a', 'b']],
    ['a number for a text', 'NotifyTyping', ['l', 1, 'iv']],
    ['a text for a boolean', 'SetAppState', ['dev', 'true']],
    ['a device id of 10,000 characters', 'JoinListRoom', [listId, 'd'.repeat(10_000)]],
    ['a list id of 10,000 characters', 'NotifyTyping', ['l'.repeat(10_000), 'n', 'iv']],
    ['a display name of 10,000 characters', 'JoinWhisperRoom', [listId, 'dev', 'n'.repeat(10_000)]],
    ['an inherited name', 'toString', []],
  ];

  // The row calling `toString` guards against looking methods up on a plain object, where names
  // inherited from Object.prototype would be found and pass for hub methods.
  test('invalid invocations get an error completion and the connection stays', async () => {
    const hub = await RawHub.open(server);
    // The calls share one connection on purpose: each row also proves that the error before it did
    // not close the hub. `what` names the failing row in the assertion message.
    for (const [what, target, args] of REFUSED_CALLS) {
      const completion = await hub.invoke(target, ...args);
      assert.equal(typeof completion.error, 'string', what);
    }
    // A stream invocation, written by hand to set its type. It must be answered under its own id
    // with a completion holding an error, or a client would wait for the stream for ever.
    hub.sendRaw(`{"type":4,"invocationId":"s1","target":"JoinListRoom","arguments":[]}${RS}`);
    assert.equal(
      typeof (await hub.waitFor((f) => f.type === 3 && f.invocationId === 's1')).error,
      'string',
      'streams',
    );
    // Two messages in one frame: an unknown type, then a ping. Neither is answered with anything
    // the test could wait for, so the ordinary call that follows is the proof that both were
    // passed over.
    hub.sendRaw(`{"type":42}${RS}{"type":6}${RS}`);
    assert.equal(
      (await hub.invoke('JoinListRoom', listId, 'x')).error,
      undefined,
      'unknown types are skipped',
    );
    assert.equal(hub.closed, false);
    hub.close();
  });

  test('a message split over two frames is read whole', async () => {
    const hub = await RawHub.open(server);
    // The cut falls inside the key `target`, so neither half is valid JSON. The server has to keep
    // the first half until the separator arrives; parsing frame by frame would take it for a
    // protocol break and close the connection.
    hub.sendRaw('{"type":1,"invocationId":"split","tar');
    hub.sendRaw(`get":"LeaveListRoom","arguments":["x"]}${RS}`);
    const completion = await hub.waitFor((f) => f.type === 3 && f.invocationId === 'split');
    assert.equal(completion.error, undefined);
    hub.close();
  });

  test('sockets without a negotiated id are refused with 404', async () => {
    for (const query of ['', '?id=made-up']) {
      // ws emits `unexpected-response` when the server answers the upgrade with an ordinary HTTP
      // response, which is where the status can be read. An accepted socket rejects the promise,
      // so the test fails at once instead of hanging. The empty `error` handler is needed because
      // Node throws an `error` event that has no listener.
      const status = await new Promise<number>((resolve, reject) => {
        const socket = new WebSocket(`${server.url.replace('http', 'ws')}/hubs/zozuzovavo${query}`);
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        socket.on('open', () => reject(new Error('opened')));
        socket.on('error', () => undefined);
      });
      assert.equal(status, 404, query || 'no id');
    }
  });

  test('a connection token works once', async () => {
    // Negotiated by hand, because the test needs the token itself in order to use it twice.
    const res = await fetch(`${server.url}/hubs/zozuzovavo/negotiate?negotiateVersion=1`, {
      method: 'POST',
    });
    const { connectionToken } = (await res.json()) as { connectionToken: string };
    const url = `${server.url.replace('http', 'ws')}/hubs/zozuzovavo?id=${connectionToken}`;
    const first = new WebSocket(url);
    // The second attempt must wait until the first socket is open. Started together, either of
    // them could be the one to use up the token.
    await new Promise((resolve) => first.once('open', resolve));
    const second = await new Promise<number>((resolve) => {
      const socket = new WebSocket(url);
      socket.on('unexpected-response', (_req, r) => resolve(r.statusCode ?? 0));
      socket.on('error', () => undefined);
    });
    assert.equal(second, 404);
    // Drops the socket without a closing handshake, so that it is not left open when the server
    // shuts down.
    first.terminate();
  });

  // Kept last in the suite: a new connection, a hub call and a REST call must all work after the
  // broken frames, refused handshakes and spent tokens above.
  test('the hub and REST still answer afterwards', async () => {
    const hub = await RawHub.open(server);
    assert.equal((await hub.invoke('JoinListRoom', listId, 'last')).error, undefined);
    assert.equal((await call(server, 'GET', '/version')).status, 200);
    hub.close();
  });
});
