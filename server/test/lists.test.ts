/*
 * Follows a list through creation, reading, owner-only changes and deletion, and checks which
 * events its room receives. The tests share one server, and `createList` supplies the list id
 * together with the owner token that later calls must present. That token travels in two ways: as
 * the X-Owner-Token header when a setting is patched, and as the `ownerToken` query parameter when
 * a list is deleted or a member kicked. The last test relies on the log lines the shared server
 * has gathered, so it searches for its own list id and token.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  call,
  createList,
  ISO_24,
  newOwnerToken,
  RawHub,
  startTestServer,
  type TestServer,
} from './helpers';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

describe('list creation and reading', () => {
  test('creation answers the new id as a JSON string', async () => {
    // Creation sends the hash of the owner token, not the token. The plain token is first
    // presented with an owner operation.
    const reply = await call(server, 'POST', '/zozuzovavo', {
      body: { ownerTokenHash: newOwnerToken().hash },
    });
    assert.equal(reply.status, 200);
    // Anchored at the start only, so a charset after the media type is accepted.
    assert.match(reply.headers.get('content-type') ?? '', /^application\/json/);
    assert.match(reply.text, /^"[^"]+"$/);
    // The prefix 'local-' must never appear on an id given out by the server.
    assert.ok(!(reply.json as string).startsWith('local-'));
  });

  test('a new list reads back with defaults, no content and a 24-character time', async () => {
    const { listId } = await createList(server);
    const reply = await call(server, 'GET', `/zozuzovavo/${listId}`);
    assert.equal(reply.status, 200);
    const details = reply.json as Record<string, unknown>;
    assert.deepEqual(Object.keys(details).sort(), [
      'chatMessages',
      'createdAt',
      'hasMoreMessages',
      'id',
      'items',
      'ttl',
      'whisperLifetimeSeconds',
    ]);
    assert.equal(details['id'], listId);
    // Settings read back as numbers, although they are changed by name, such as 'OneDay'.
    assert.equal(details['ttl'], 168);
    assert.equal(details['whisperLifetimeSeconds'], 5);
    assert.match(details['createdAt'] as string, ISO_24);
    assert.deepEqual(details['items'], []);
    assert.deepEqual(details['chatMessages'], []);
    assert.equal(details['hasMoreMessages'], false);
  });

  test('HEAD tells an existing list from an unknown one', async () => {
    const { listId } = await createList(server);
    assert.equal((await call(server, 'HEAD', `/zozuzovavo/${listId}`)).status, 200);
    assert.equal((await call(server, 'HEAD', '/zozuzovavo/no-such-list')).status, 404);
  });

  test('ListDetails holds the newest 50 messages, oldest first, and flags older ones', async () => {
    const { listId } = await createList(server);
    const headers = { 'X-Device-Id': 'd1', 'X-User-Id': 'u1' };
    for (let i = 0; i < 52; i++) {
      await call(server, 'POST', '/chat', {
        headers,
        body: {
          zozuzoVavoId: listId,
          encryptedMessage: `m${i}`,
          messageInitializationVector: 'iv',
          encryptedSenderName: 'n',
          senderNameInitializationVector: 'niv',
          replyToMessageId: null,
        },
      });
    }
    // The loop posted m0 to m51. The newest 50 of these 52 are m2 to m51, so index 0 holds m2,
    // index 49 holds m51, and the two left out set `hasMoreMessages`.
    const details = (await call(server, 'GET', `/zozuzovavo/${listId}`)).json as {
      chatMessages: Array<{ encryptedMessage: string }>;
      hasMoreMessages: boolean;
    };
    assert.equal(details.chatMessages.length, 50);
    assert.equal(details.chatMessages[0].encryptedMessage, 'm2');
    assert.equal(details.chatMessages[49].encryptedMessage, 'm51');
    assert.equal(details.hasMoreMessages, true);
  });
});

describe('owner operations', () => {
  const ttlPath = (id: string) => `/zozuzovavo/${id}/ttl`;
  const lifetimePath = (id: string) => `/zozuzovavo/${id}/whisper-lifetime`;

  /** The four owner operations, each sent with a given token (or none). */
  const operations: Array<[string, (id: string, token: string | null) => Promise<number>]> = [
    [
      'updateTtl',
      async (id, token) =>
        (
          await call(server, 'PATCH', ttlPath(id), {
            body: 'OneDay',
            headers: token ? { 'X-Owner-Token': token } : {},
          })
        ).status,
    ],
    [
      'updateWhisperLifetime',
      async (id, token) =>
        (
          await call(server, 'PATCH', lifetimePath(id), {
            body: 'TwentySeconds',
            headers: token ? { 'X-Owner-Token': token } : {},
          })
        ).status,
    ],
    [
      'kickMember',
      async (id, token) => {
        // Registers the member on every run, because the kick would otherwise have nobody to
        // remove and its status would say nothing about the token.
        await call(server, 'PUT', `/members/${id}/victim`, {
          body: { encryptedPayload: 'p', initializationVector: 'i' },
        });
        // The token can contain '+' and '=', so it is encoded for the query. Without a token the
        // parameter is left out entirely, not sent empty.
        const query = token ? `?ownerToken=${encodeURIComponent(token)}` : '';
        return (await call(server, 'DELETE', `/members/${id}/victim/kick${query}`)).status;
      },
    ],
    [
      'deleteList',
      async (id, token) =>
        (
          await call(
            server,
            'DELETE',
            `/zozuzovavo/${id}${token ? `?ownerToken=${encodeURIComponent(token)}` : ''}`,
          )
        ).status,
    ],
  ];

  // The loop runs while tests are being defined, before the server exists. `run` may therefore be
  // called only inside the test callback.
  for (const [name, run] of operations) {
    test(`${name} is refused without the token and with a wrong one, and done with the right one`, async () => {
      // The same list serves all four attempts, so each refusal must leave it intact. For
      // deleteList, a refused call that deleted anyway would turn the last 200 into a 404.
      const { listId, token } = await createList(server);
      assert.equal(await run(listId, null), 403, 'no token');
      assert.equal(await run(listId, newOwnerToken().token), 403, 'wrong token');
      // Same length and alphabet, one character off.
      const near = (token[0] === 'A' ? 'B' : 'A') + token.slice(1);
      // An 'A' in front becomes 'B' and any other character becomes 'A', so the first character
      // differs whatever the token is.
      assert.equal(await run(listId, near), 403, 'nearly right token');
      assert.equal(await run(listId, token), 200, 'right token');
    });
  }

  test('a raw "+" in the query token is read as a plus, not a space', async () => {
    let list = await createList(server);
    // Tokens are random and not each has a plus, so lists are created until one does. The number
    // of rounds varies.
    while (!list.token.includes('+')) list = await createList(server);
    // Only '=' is encoded and the plus stays raw. Form-style query parsing would turn it into a
    // space, and the altered token would be refused.
    const reply = await call(
      server,
      'DELETE',
      `/zozuzovavo/${list.listId}?ownerToken=${list.token.replace(/=/g, '%3D')}`,
    );
    assert.equal(reply.status, 200);
  });

  test('setting changes reach the room as numbers and show in the details', async () => {
    const { listId, token } = await createList(server);
    const hub = await RawHub.open(server);
    await hub.invoke('JoinListRoom', listId, 'watcher');
    const headers = { 'X-Owner-Token': token };
    assert.equal(
      (await call(server, 'PATCH', ttlPath(listId), { body: 'Immediately', headers })).status,
      200,
    );
    assert.equal(
      (await call(server, 'PATCH', lifetimePath(listId), { body: 'ThreeSeconds', headers })).status,
      200,
    );
    // 'Immediately' arrives as 0 and 'ThreeSeconds' as 3. Zero is a real setting here, so code
    // that treats it as "not set" would break this test.
    assert.deepEqual(await hub.event('TtlUpdated'), [0]);
    assert.deepEqual(await hub.event('WhisperLifetimeUpdated'), [3]);
    const details = (await call(server, 'GET', `/zozuzovavo/${listId}`)).json as Record<
      string,
      unknown
    >;
    assert.equal(details['ttl'], 0);
    assert.equal(details['whisperLifetimeSeconds'], 3);
    hub.close();
  });

  test('setting bodies must name a known value as a JSON string', async () => {
    const { listId, token } = await createList(server);
    const headers = { 'X-Owner-Token': token };
    // `rawBody` is sent as it stands, which allows the unquoted OneWeek that is not valid JSON.
    // The others are valid JSON but an unknown name, a number, an object, and a name that is not a
    // ttl value. Even 168, the number a new list reports, is refused as input.
    for (const rawBody of ['OneWeek', '"Forever"', '168', '{"ttl":"OneWeek"}', '"FiveSeconds"']) {
      const reply = await call(server, 'PATCH', ttlPath(listId), { rawBody, headers });
      assert.equal(reply.status, 400, rawBody);
    }
  });
});

describe('deletion', () => {
  test('a deleted list is gone for every list-scoped call, and the room hears ListDeleted', async () => {
    const { listId, token } = await createList(server);
    const hub = await RawHub.open(server);
    await hub.invoke('JoinListRoom', listId, 'watcher');
    assert.equal(
      (
        await call(
          server,
          'DELETE',
          `/zozuzovavo/${listId}?ownerToken=${encodeURIComponent(token)}`,
        )
      ).status,
      200,
    );
    assert.deepEqual(await hub.event('ListDeleted'), [listId]);

    const headers = { 'X-Device-Id': 'd', 'X-User-Id': 'u' };
    // The bodies are complete and the owner token is the right one, so neither a 400 nor a 403 can
    // hide the expected 404. A list-scoped route added to the server belongs in this table too.
    const afterwards: Array<[string, string, unknown?]> = [
      ['GET', `/zozuzovavo/${listId}`],
      ['HEAD', `/zozuzovavo/${listId}`],
      ['DELETE', `/zozuzovavo/${listId}?ownerToken=${encodeURIComponent(token)}`],
      ['GET', `/quenloitems/${listId}`],
      [
        'POST',
        '/quenloitems',
        { zozuzoVavoId: listId, encryptedPayload: 'p', initializationVector: 'i' },
      ],
      ['GET', `/chat/${listId}?take=50`],
      ['GET', `/members/${listId}`],
      ['PUT', `/members/${listId}/d`, { encryptedPayload: 'p', initializationVector: 'i' }],
      ['GET', `/charon/${listId}`],
      ['POST', `/whisper/${listId}/invite`, { targetDeviceIds: null }],
    ];
    for (const [method, path, body] of afterwards) {
      assert.equal(
        (await call(server, method, path, { body, headers })).status,
        404,
        `${method} ${path}`,
      );
    }
    hub.close();
  });
});

test('the log never carries an owner token', async () => {
  const { listId, token } = await createList(server);
  // The two calls send the token once as a header and once in the query, covering both ways it
  // reaches the server.
  await call(server, 'PATCH', `/zozuzovavo/${listId}/ttl`, {
    body: 'OneDay',
    headers: { 'X-Owner-Token': token },
  });
  await call(server, 'DELETE', `/zozuzovavo/${listId}?ownerToken=${encodeURIComponent(token)}`);
  const log = server.logLines.join('\n');
  // Proves first that the request was logged, with its path but without the query. If nothing were
  // logged, the check below would pass for no reason.
  assert.ok(log.includes(`DELETE /api/zozuzovavo/${listId} 200`), 'requests are logged');
  // The token is searched for both raw and percent-encoded, since a logged URL would hold the
  // encoded form. The parameter name must be absent as well.
  assert.ok(
    !log.includes(token) && !log.includes(encodeURIComponent(token)) && !log.includes('ownerToken'),
  );
});
