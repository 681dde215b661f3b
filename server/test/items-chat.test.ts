/*
 * Exercises the item and chat endpoints over HTTP and checks the same changes as they arrive on a
 * real-time hub connection. One server is started up front and shared, so tests that store data
 * create a list of their own to keep apart. Tests that need a special clock or tick interval start
 * a private server and close it through `t.after`. The usual path is to open a hub, join the
 * list's room, send a request, await the event, then read the data back over REST and compare the
 * two. The room has to be joined before the write, or nobody is listening when the event goes out.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  call,
  createList,
  device,
  ISO_24,
  RawHub,
  sleep,
  startTestServer,
  type TestServer,
} from './helpers';

/**
 * Assigned by the `before` hook, so it has no value yet while the `describe` bodies run. Read it
 * only from inside a test callback.
 */
let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

/**
 * Kept in alphabetical order because it is compared with the sorted keys of an event. The
 * comparison is exact: a field added to the event, or put here out of order, fails the test.
 */
const ITEM_FIELDS = [
  'checkedAt',
  'checkedByDeviceId',
  'checkedByUserId',
  'createdAt',
  'encryptedPayload',
  'id',
  'initializationVector',
  'isChecked',
  'senderDeviceId',
  'senderUserId',
  'zozuzoVavoId',
];

describe('items', () => {
  test('create, toggle twice and delete, each seen by the room and by the item list', async () => {
    const { listId } = await createList(server);
    const alice = device();
    // A second person does the first toggle, so that the checkedBy fields cannot pass by merely
    // repeating the sender.
    const bob = device();
    const hub = await RawHub.open(server);
    await hub.invoke('JoinListRoom', listId, alice.deviceId);

    // The push token travels as a header. It must not turn up in the broadcast item, which the
    // exact key comparison below would catch.
    const created = await call(server, 'POST', '/quenloitems', {
      headers: { ...alice.headers, 'X-Device-Token': 'push-a' },
      body: { zozuzoVavoId: listId, encryptedPayload: 'cipher', initializationVector: 'iv' },
    });
    assert.equal(created.status, 200);
    // Looks at the raw text because the parsed value alone would not show that the id was sent as
    // a quoted JSON string.
    assert.match(created.text, /^"[^"]+"$/);
    const itemId = created.json as string;

    const [echo] = (await hub.event('ItemCreated')) as [Record<string, unknown>];
    assert.deepEqual(Object.keys(echo).sort(), ITEM_FIELDS);
    assert.equal(echo['id'], itemId);
    assert.equal(echo['zozuzoVavoId'], listId);
    assert.equal(echo['encryptedPayload'], 'cipher');
    assert.equal(echo['initializationVector'], 'iv');
    assert.equal(echo['isChecked'], false);
    assert.equal(echo['checkedAt'], null);
    assert.match(echo['createdAt'] as string, ISO_24);
    assert.equal(echo['senderDeviceId'], alice.deviceId);
    assert.equal(echo['senderUserId'], alice.userId);

    // The request has no body saying which way to go: the stored state decides, so the first call
    // checks the item and the second unchecks it.
    assert.equal(
      (await call(server, 'PUT', `/quenloitems/${itemId}/toggle`, { headers: bob.headers })).status,
      200,
    );
    const [checked] = (await hub.event('ItemToggled')) as [Record<string, unknown>];
    assert.equal(checked['itemId'], itemId);
    assert.equal(checked['isChecked'], true);
    assert.match(checked['checkedAt'] as string, ISO_24);
    assert.equal(checked['checkedByDeviceId'], bob.deviceId);
    assert.equal(checked['checkedByUserId'], bob.userId);
    // This route takes a list id, while toggle and delete on the same prefix take an item id.
    const [stored] = (await call(server, 'GET', `/quenloitems/${listId}`)).json as Array<
      Record<string, unknown>
    >;
    // The stored item has to be the creation event plus the four check fields, with the same time
    // as in the toggle event. Spreading `echo` also proves that the toggle left the sender and the
    // encrypted fields alone.
    assert.deepEqual(stored, {
      ...echo,
      isChecked: true,
      checkedAt: checked['checkedAt'],
      checkedByDeviceId: bob.deviceId,
      checkedByUserId: bob.userId,
    });

    // Empties the hub's own array in place, so the next ItemToggled found can only come from the
    // second toggle.
    hub.frames.length = 0;
    await call(server, 'PUT', `/quenloitems/${itemId}/toggle`, { headers: alice.headers });
    const [unchecked] = (await hub.event('ItemToggled')) as [Record<string, unknown>];
    // Unchecking clears the time and both checkedBy fields. Alice did it, but the one who unchecks
    // is not recorded.
    assert.deepEqual(unchecked, {
      itemId,
      isChecked: false,
      checkedAt: null,
      checkedByDeviceId: null,
      checkedByUserId: null,
    });

    assert.equal(
      (await call(server, 'DELETE', `/quenloitems/${itemId}`, { headers: alice.headers })).status,
      200,
    );
    assert.deepEqual(await hub.event('ItemDeleted'), [itemId]);
    assert.deepEqual((await call(server, 'GET', `/quenloitems/${listId}`)).json, []);
    hub.close();
  });

  test('a device without a user id is stored with a null user', async () => {
    const { listId } = await createList(server);
    await call(server, 'POST', '/quenloitems', {
      headers: { 'X-Device-Id': 'lonely' },
      body: { zozuzoVavoId: listId, encryptedPayload: 'p', initializationVector: 'i' },
    });
    const [item] = (await call(server, 'GET', `/quenloitems/${listId}`)).json as Array<
      Record<string, unknown>
    >;
    // Strict equality tells null from undefined, so the key must be present with a null value and
    // not just be left out.
    assert.equal(item['senderUserId'], null);
  });

  test('toggle and delete of an unknown item answer 404, so a replayed operation is dropped', async () => {
    const { headers } = device();
    assert.equal((await call(server, 'PUT', '/quenloitems/nope/toggle', { headers })).status, 404);
    assert.equal((await call(server, 'DELETE', '/quenloitems/nope', { headers })).status, 404);
  });

  test('items keep their creation order', async () => {
    const { listId } = await createList(server);
    const { headers } = device();
    // Each request is awaited before the next is sent. Sent in parallel, they could be created in
    // any order and the expected sequence would mean nothing.
    for (const p of ['a', 'b', 'c']) {
      await call(server, 'POST', '/quenloitems', {
        headers,
        body: { zozuzoVavoId: listId, encryptedPayload: p, initializationVector: 'i' },
      });
    }
    const items = (await call(server, 'GET', `/quenloitems/${listId}`)).json as Array<{
      encryptedPayload: string;
    }>;
    assert.deepEqual(
      items.map((i) => i.encryptedPayload),
      ['a', 'b', 'c'],
    );
  });

  test('checked items go once their auto-delete time has passed', async (t) => {
    // A private server, because this test moves the clock by an hour and needs a short tick to see
    // the clean-up soon.
    const fast = await startTestServer({ tickIntervalMs: 20 });
    t.after(() => fast.close());
    const { listId, token } = await createList(fast);
    const hub = await RawHub.open(fast);
    await hub.invoke('JoinListRoom', listId, 'watcher');
    await call(fast, 'PATCH', `/zozuzovavo/${listId}/ttl`, {
      body: 'OneHour',
      headers: { 'X-Owner-Token': token },
    });
    const { headers } = device();
    const ids: string[] = [];
    // Two items, of which only the second gets checked: the first proves that unchecked items
    // outlive the time limit.
    for (const p of ['keep-open', 'check']) {
      const r = await call(fast, 'POST', '/quenloitems', {
        headers,
        body: { zozuzoVavoId: listId, encryptedPayload: p, initializationVector: 'i' },
      });
      ids.push(r.json as string);
    }
    await call(fast, 'PUT', `/quenloitems/${ids[1]}/toggle`, { headers });
    // Real time, long enough for several 20 ms ticks, so a missing event means the clean-up ran
    // and spared the item.
    await sleep(100);
    assert.equal(hub.events('ItemDeleted').length, 0, 'not before the hour');
    // One hour is 60 * 60,000 = 3,600,000 ms, and the extra millisecond puts the clock past it.
    // The removal comes with a later tick, hence the awaited event.
    fast.advance(60 * 60_000 + 1);
    assert.deepEqual(await hub.event('ItemDeleted'), [ids[1]]);
    const left = (await call(fast, 'GET', `/quenloitems/${listId}`)).json as Array<{ id: string }>;
    assert.deepEqual(
      left.map((i) => i.id),
      [ids[0]],
    );
    hub.close();
  });
});

/**
 * The initialization vector is built from the text, 'hello' giving 'iv-hello', so each message can
 * be recognised by it. The keys are those of the REST body, which differ from the hub's in one
 * name.
 */
const message = (listId: string, text: string, replyToMessageId: string | null = null) => ({
  zozuzoVavoId: listId,
  encryptedMessage: text,
  messageInitializationVector: `iv-${text}`,
  encryptedSenderName: 'name',
  senderNameInitializationVector: 'name-iv',
  replyToMessageId,
});

describe('chat', () => {
  test('a message is stored in the REST shape and reaches the room (sender included) with the hub IV name', async () => {
    const { listId } = await createList(server);
    const alice = device();
    const hub = await RawHub.open(server);
    await hub.invoke('JoinListRoom', listId, alice.deviceId);
    const first = await call(server, 'POST', '/chat', {
      headers: alice.headers,
      body: message(listId, 'hello'),
    });
    assert.equal(first.status, 200);
    assert.match(first.text, /^"[^"]+"$/);
    const reply = await call(server, 'POST', '/chat', {
      headers: alice.headers,
      body: message(listId, 'again', first.json as string),
    });

    const [echo] = (await hub.event('MessageReceived')) as [Record<string, unknown>];
    // `createdAt` is compared with itself here, because the server chooses it. Its format is
    // checked separately below.
    assert.deepEqual(echo, {
      id: first.json,
      zozuzoVavoId: listId,
      encryptedMessage: 'hello',
      initializationVector: 'iv-hello',
      encryptedSenderName: 'name',
      senderNameInitializationVector: 'name-iv',
      replyToMessageId: null,
      createdAt: echo['createdAt'],
      senderDeviceId: alice.deviceId,
      senderUserId: alice.userId,
    });
    assert.match(echo['createdAt'] as string, ISO_24);

    const page = (await call(server, 'GET', `/chat/${listId}?take=50`)).json as {
      messages: Array<Record<string, unknown>>;
      hasMore: boolean;
    };
    assert.equal(page.hasMore, false);
    // The hub calls the field `initializationVector` and REST calls it
    // `messageInitializationVector`. Moving the value to the other name lets the rest of the
    // record be compared whole.
    const { initializationVector, ...rest } = echo;
    assert.deepEqual(page.messages[0], {
      ...rest,
      messageInitializationVector: initializationVector,
    });
    assert.equal(page.messages[1]['id'], reply.json);
    assert.equal(page.messages[1]['replyToMessageId'], first.json);
    hub.close();
  });

  test('paging by createdAt walks back through every message exactly once, even within one millisecond', async (t) => {
    // The clock stands still, so the messages are all created at the same server time. The
    // `before` cursor consists of `createdAt` alone and must still be able to separate them.
    const frozen = await startTestServer({ now: () => Date.UTC(2030, 0, 1) });
    t.after(() => frozen.close());
    const { listId } = await createList(frozen);
    const { headers } = device();
    // With five per page, 23 messages make four full pages and a last one of three, so the end of
    // the walk is a partly filled page.
    for (let i = 0; i < 23; i++)
      await call(frozen, 'POST', '/chat', { headers, body: message(listId, `m${i}`) });
    const seen: string[] = [];
    // Hides the imported `before` hook inside this test. Null means the first request, which goes
    // without a cursor and starts at the newest messages.
    let before: string | null = null;
    for (;;) {
      const query: string = `?take=5${before ? `&before=${encodeURIComponent(before)}` : ''}`;
      const page = (await call(frozen, 'GET', `/chat/${listId}${query}`)).json as {
        messages: Array<{ id: string; createdAt: string }>;
        hasMore: boolean;
      };
      const times = page.messages.map((m) => m.createdAt);
      assert.deepEqual(times, [...times].sort(), 'oldest first');
      // Pages come newest first but are sorted oldest first inside, so putting each one in front
      // keeps the whole list in time order.
      seen.unshift(...page.messages.map((m) => m.id));
      if (!page.hasMore) break;
      // The oldest message of this page becomes the cursor for the next older page. An empty page
      // that still claimed `hasMore` would throw here instead of looping forever.
      before = page.messages[0].createdAt;
    }
    assert.equal(seen.length, 23);
    // The length alone could hide one message repeated and another skipped. 23 distinct ids out of
    // 23 posted rule out both.
    assert.equal(new Set(seen).size, 23);
  });

  test('media are stored under the message id, one body per kind', async () => {
    const { listId } = await createList(server);
    const { headers } = device();
    const id = (await call(server, 'POST', '/chat', { headers, body: message(listId, 'marker') }))
      .json as string;
    const kinds = [
      ['image', { encryptedImage: 'img', imageInitializationVector: 'iv1' }],
      ['audio', { encryptedAudio: 'aud', audioInitializationVector: 'iv2' }],
      ['video', { encryptedVideo: 'vid', videoInitializationVector: 'iv3' }],
    ] as const;
    for (const [kind] of kinds)
      assert.equal(
        (await call(server, 'GET', `/chat/${id}/${kind}`)).status,
        404,
        `${kind} before upload`,
      );
    // Uploads are finished for all three kinds before any is read back, so a kind that overwrote
    // another would show in the next loop.
    for (const [kind, body] of kinds)
      assert.equal((await call(server, 'POST', `/chat/${id}/${kind}`, { body })).status, 200);
    for (const [kind, body] of kinds)
      assert.deepEqual((await call(server, 'GET', `/chat/${id}/${kind}`)).json, body);
    assert.equal(
      (await call(server, 'POST', '/chat/unknown/image', { body: kinds[0][1] })).status,
      404,
    );
    // An audio body sent to the image route is refused by its field names, even though the message
    // exists.
    assert.equal(
      (await call(server, 'POST', `/chat/${id}/image`, { body: kinds[1][1] })).status,
      400,
      'wrong kind of body',
    );
  });

  test('only the sending device or person may delete a message', async () => {
    const { listId } = await createList(server);
    const alice = device();
    const alicePhone = device(alice.userId);
    const bob = device();
    const hub = await RawHub.open(server);
    await hub.invoke('JoinListRoom', listId, bob.deviceId);
    const post = async () =>
      (await call(server, 'POST', '/chat', { headers: alice.headers, body: message(listId, 'x') }))
        .json as string;

    const id = await post();
    await call(server, 'POST', `/chat/${id}/image`, {
      body: { encryptedImage: 'i', imageInitializationVector: 'v' },
    });
    // The last case sends a device id and no user id: a missing user must not be taken for the
    // sender.
    const refused: Array<[string, Record<string, string>]> = [
      ['no identity', {}],
      ['another person', bob.headers],
      ["another person's device claiming no user", { 'X-Device-Id': bob.deviceId }],
    ];
    for (const [why, headers] of refused) {
      // The three attempts aim at the same message, so each refusal must leave it in place for the
      // 200 that follows.
      assert.equal((await call(server, 'DELETE', `/chat/${id}`, { headers })).status, 403, why);
    }
    assert.equal(
      (await call(server, 'DELETE', `/chat/${id}`, { headers: { 'X-Device-Id': alice.deviceId } }))
        .status,
      200,
    );
    assert.deepEqual(await hub.event('MessageDeleted'), [id]);
    assert.equal(
      (await call(server, 'GET', `/chat/${id}/image`)).status,
      404,
      'its media go with it',
    );

    const second = await post();
    assert.equal(
      (await call(server, 'DELETE', `/chat/${second}`, { headers: alicePhone.headers })).status,
      200,
      'same person, other device',
    );
    // Even the sender gets 404 here and not 403, since there is no message left to own.
    assert.equal(
      (await call(server, 'DELETE', `/chat/${second}`, { headers: alice.headers })).status,
      404,
      'already gone',
    );
    hub.close();
  });
});
