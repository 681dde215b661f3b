/*
 * Checks which connections hear which hub events, and how invocations, pings, closes and whisper
 * presence behave on the wire. All tests share one server, so they keep apart by creating their
 * own lists rather than by starting afresh. Checks that something did not arrive first run a
 * barrier on the connection concerned: its completion comes behind every earlier frame on that
 * socket, which makes a count of zero meaningful without sleeping. The last test cuts every
 * connection of the shared server, so it must not overlap with the others.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, createList, device, RawHub, startTestServer, type TestServer } from './helpers';

let server: TestServer;
before(async () => {
  // A short interval keeps the ping test quick. Pings therefore turn up among the frames of every
  // connection, so tests select frames by type or target and not by position.
  server = await startTestServer({ pingIntervalMs: 50 });
});
after(() => server.close());

/** Three connections in one list's room: a sender, another device, and the sender's other device. */
async function room() {
  const { listId } = await createList(server);
  const sender = device();
  const [mine, other, myOther] = await Promise.all([
    RawHub.open(server),
    RawHub.open(server),
    RawHub.open(server),
  ]);
  // Joins with the same device id that `sender.headers` carries in REST calls, so the server has
  // what it needs to link a request to this connection.
  await mine.invoke('JoinListRoom', listId, sender.deviceId);
  await other.invoke('JoinListRoom', listId, 'other-device');
  await myOther.invoke('JoinListRoom', listId, 'sender-laptop');
  // Sits in another list's room, to show that events do not leak between lists.
  const outsider = await RawHub.open(server);
  await outsider.invoke('JoinListRoom', (await createList(server)).listId, 'outsider');
  const all = [mine, other, myOther, outsider];
  // One barrier covers only its own socket, so each connection needs one before the absence of an
  // event on it can be trusted.
  const settle = () => Promise.all(all.map((h) => h.barrier()));
  const close = () => all.forEach((h) => h.close());
  return { listId, sender, mine, other, myOther, outsider, settle, close };
}

describe('handshake and keep-alive', () => {
  test('the handshake is answered with {} and pings follow at the configured interval', async () => {
    const hub = await RawHub.open(server);
    // Pings that came in while the connection was opening do not count; the match must be a frame
    // from this index on. The wait of one second leaves room for about twenty intervals.
    const before = hub.frames.length;
    await hub.waitFor((f) => f.type === 6 && hub.frames.indexOf(f) >= before, 1000);
    hub.close();
  });

  test('every invocation with an id gets its completion; one without gets none', async () => {
    const hub = await RawHub.open(server);
    const completion = await hub.invoke('JoinListRoom', 'some-list', 'd');
    // The id is taken from the completion itself because `invoke` has already matched it. The
    // strict comparison is there to rule out further fields, such as `error` or `result`.
    assert.deepEqual(completion, { type: 3, invocationId: completion.invocationId });
    // Has no `invocationId`, so no completion is due. The barrier then waits for a later call on
    // the same socket, behind which a stray completion could not hide.
    hub.sendRaw(`{"type":1,"target":"LeaveListRoom","arguments":["some-list"]}\u001e`);
    await hub.barrier();
    // One completion is for `JoinListRoom`, the other for the call inside `barrier`. The handshake
    // answer has no type and is not counted.
    assert.equal(hub.frames.filter((f) => f.type === 3).length, 2, 'only the two awaited calls');
    hub.close();
  });

  test('a close message from the client ends the connection', async () => {
    const hub = await RawHub.open(server);
    hub.sendRaw('{"type":7}\u001e');
    await hub.waitClosed();
  });
});

describe('who hears what', () => {
  test('REST-raised events reach the whole room, the sending device included', async () => {
    const r = await room();
    const headers = r.sender.headers;
    await call(server, 'POST', '/quenloitems', {
      headers,
      body: { zozuzoVavoId: r.listId, encryptedPayload: 'p', initializationVector: 'i' },
    });
    await call(server, 'POST', '/chat', {
      headers,
      body: {
        zozuzoVavoId: r.listId,
        encryptedMessage: 'm',
        messageInitializationVector: 'i',
        encryptedSenderName: 'n',
        senderNameInitializationVector: 'j',
        replyToMessageId: null,
      },
    });
    await call(server, 'POST', '/charon', {
      headers,
      body: {
        zozuzoVavoId: r.listId,
        encryptedContent: 'c',
        contentInitializationVector: 'i',
        encryptedMetadata: 'm',
        metadataInitializationVector: 'j',
      },
    });
    // REST replies and hub events travel on different connections, so a finished `call` does not
    // mean that the event has arrived.
    await r.settle();
    for (const event of ['ItemCreated', 'MessageReceived', 'CharonDropCreated']) {
      for (const [name, hub] of [
        ['sender', r.mine],
        ['other', r.other],
        ['own other device', r.myOther],
      ] as const) {
        // Exactly one, so an event delivered twice to a connection fails as well.
        assert.equal(hub.events(event).length, 1, `${event} at ${name}`);
      }
      assert.equal(r.outsider.events(event).length, 0, `${event} stays in its room`);
    }
    assert.equal(r.mine.binaryFrames + r.other.binaryFrames, 0, 'events travel as text frames');
    r.close();
  });

  test('typing notices and relayed media reach only the other connections', async () => {
    const r = await room();
    // Each row holds the method, its arguments, the event it raises and the arguments expected
    // there. Typing notices pass their arguments on unchanged, while media arrive as a single
    // object with named fields.
    const cases: Array<[string, unknown[], string, unknown[]]> = [
      [
        'NotifyTyping',
        [r.listId, 'enc-name', 'name-iv'],
        'TypingIndicator',
        [r.listId, 'enc-name', 'name-iv'],
      ],
      [
        'RelayImage',
        [r.listId, 'msg', 'img', 'iv'],
        'ImageShared',
        [
          {
            zozuzoVavoId: r.listId,
            messageId: 'msg',
            encryptedImage: 'img',
            imageInitializationVector: 'iv',
          },
        ],
      ],
      [
        'RelayAudio',
        [r.listId, 'msg', 'aud', 'iv'],
        'AudioShared',
        [
          {
            zozuzoVavoId: r.listId,
            messageId: 'msg',
            encryptedAudio: 'aud',
            audioInitializationVector: 'iv',
          },
        ],
      ],
      [
        'RelayVideo',
        [r.listId, 'msg', 'vid', 'iv'],
        'VideoShared',
        [
          {
            zozuzoVavoId: r.listId,
            messageId: 'msg',
            encryptedVideo: 'vid',
            videoInitializationVector: 'iv',
          },
        ],
      ],
    ];
    for (const [method, args, event, expected] of cases) {
      assert.equal((await r.mine.invoke(method, ...args)).error, undefined, method);
      // `event` waits for the frame, so the receiving side needs no barrier; the `settle` after
      // the loop is for the connections that must stay silent.
      assert.deepEqual(await r.other.event(event), expected, `${event} at the other device`);
      assert.deepEqual(
        await r.myOther.event(event),
        expected,
        `${event} at the sender's other device`,
      );
    }
    await r.settle();
    for (const [, , event] of cases) {
      assert.equal(r.mine.events(event).length, 0, `${event} not echoed`);
      assert.equal(r.outsider.events(event).length, 0, `${event} stays in its room`);
    }
    r.close();
  });

  test('a connection that left the room hears nothing more', async () => {
    const r = await room();
    // Awaiting the completion makes sure the server has handled the leave before the notice is
    // sent from another socket.
    await r.other.invoke('LeaveListRoom', r.listId);
    await r.mine.invoke('NotifyTyping', r.listId, 'n', 'iv');
    await r.settle();
    assert.equal(r.other.events('TypingIndicator').length, 0);
    // Shows that the notice did go out; without it the zero above would prove nothing.
    assert.equal(r.myOther.events('TypingIndicator').length, 1);
    r.close();
  });
});

describe('whisper rooms', () => {
  test('presence lists every device in join order, the joiner included, and follows leaves and drops', async () => {
    const { listId } = await createList(server);
    const [a, b, c] = await Promise.all([
      RawHub.open(server),
      RawHub.open(server),
      RawHub.open(server),
    ]);
    // Reads the newest roster received so far, or undefined if there is none. It does not wait, so
    // the caller must first make sure that the change has arrived.
    const lastRoster = (hub: RawHub) => hub.events('WhisperPresenceChanged').at(-1);

    await a.invoke('JoinWhisperRoom', listId, 'dev-a', 'Anna');
    // Read straight after the join, without a barrier: this needs the joiner's roster to arrive no
    // later than its completion.
    assert.deepEqual(lastRoster(a), [listId, [{ deviceId: 'dev-a', displayName: 'Anna' }]]);
    await b.invoke('JoinWhisperRoom', listId, 'dev-b', 'Ben');
    await c.invoke('JoinWhisperRoom', listId, 'dev-c', 'Cleo');
    const full = [
      listId,
      [
        { deviceId: 'dev-a', displayName: 'Anna' },
        { deviceId: 'dev-b', displayName: 'Ben' },
        { deviceId: 'dev-c', displayName: 'Cleo' },
      ],
    ];
    // The joins of `b` and `c` were confirmed on their own sockets, which says nothing about what
    // has reached `a`. `c` needs no barrier because the last change was its own join.
    await a.barrier();
    assert.deepEqual(lastRoster(a), full);
    assert.deepEqual(lastRoster(c), full);

    // The same device id under a new name must keep its second place and not be added again at the
    // end.
    await b.invoke('JoinWhisperRoom', listId, 'dev-b', 'Benny');
    await a.barrier();
    assert.deepEqual(
      lastRoster(a)?.[1],
      [
        { deviceId: 'dev-a', displayName: 'Anna' },
        { deviceId: 'dev-b', displayName: 'Benny' },
        { deviceId: 'dev-c', displayName: 'Cleo' },
      ],
      'a rejoin renames in place',
    );

    await b.invoke('LeaveWhisperRoom', listId);
    await a.barrier();
    assert.deepEqual(lastRoster(a)?.[1], [
      { deviceId: 'dev-a', displayName: 'Anna' },
      { deviceId: 'dev-c', displayName: 'Cleo' },
    ]);

    c.close();
    // A dropped socket has no completion to wait for, so this polls the roster instead. The
    // condition ignores the frame it is given and is checked again whenever frames arrive, until
    // Anna is the only one left.
    await a.waitFor(() => (lastRoster(a)?.[1] as unknown[]).length === 1);
    assert.deepEqual(lastRoster(a), [listId, [{ deviceId: 'dev-a', displayName: 'Anna' }]]);
    a.close();
    b.close();
  });

  test('whispers reach the other connections of the whisper room only', async () => {
    const { listId } = await createList(server);
    const [sender, peer, listOnly] = await Promise.all([
      RawHub.open(server),
      RawHub.open(server),
      RawHub.open(server),
    ]);
    await sender.invoke('JoinWhisperRoom', listId, 'dev-s', 'S');
    await peer.invoke('JoinWhisperRoom', listId, 'dev-p', 'P');
    // Joins the list room of the same list id, to show that the list room and the whisper room are
    // separate audiences.
    await listOnly.invoke('JoinListRoom', listId, 'dev-l');
    await sender.invoke('SendWhisper', listId, 'ct', 'iv', 'sct', 'siv');
    assert.deepEqual(await peer.event('WhisperReceived'), [
      { listId, ciphertext: 'ct', iv: 'iv', senderCiphertext: 'sct', senderIv: 'siv' },
    ]);
    await Promise.all([sender.barrier(), listOnly.barrier()]);
    assert.equal(sender.events('WhisperReceived').length, 0);
    assert.equal(listOnly.events('WhisperReceived').length, 0);
    [sender, peer, listOnly].forEach((h) => h.close());
  });
});

test('dropHubConnections cuts every socket', async () => {
  const hubs = await Promise.all([RawHub.open(server), RawHub.open(server)]);
  // Affects every connection of the shared server, not just the two opened here.
  server.dropHubConnections();
  await Promise.all(hubs.map((h) => h.waitClosed()));
  // Type 7 is the hub protocol's close message. The sockets are already closed at this point, so
  // none can still arrive.
  assert.equal(
    hubs.some((h) => h.frames.some((f) => f.type === 7)),
    false,
    'no goodbye, as on a lost network',
  );
});
