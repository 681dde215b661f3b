/*
 * Runs the server's features end to end: whisper invitations, push subscriptions, Charon drops,
 * reminders, and the version and info replies. Tests act through HTTP calls and then look at the
 * reply, at events arriving on an open hub connection, or at the server's push log. Nearly all
 * share one server, whose clock is moved forward instead of waiting and whose push log keeps
 * growing, so tests create their own lists and filter by list id. A hub has to join a room or
 * announce its device before it can be expected to receive that room's or device's events.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  call,
  createList,
  device,
  ISO_24,
  RawHub,
  startTestServer,
  type TestServer,
} from './helpers';

let server: TestServer;
before(async () => {
  // A short tick keeps the real waiting small for whatever the server does periodically, such as
  // firing due reminders after the clock has been moved.
  server = await startTestServer({ tickIntervalMs: 20 });
});
after(() => server.close());

/**
 * Derives the token from the device id, so `target-on` gets `token-target-on` and a push can be
 * traced back to its device. `extra` is spread last and can override the other fields; without it
 * the body carries no notify switches at all.
 */
const subscribe = (
  listId: string,
  deviceId: string,
  extra: Record<string, unknown> = {},
  platform = 'Web',
) =>
  call(server, 'PUT', `/subscriptions/${listId}`, {
    headers: { 'X-Device-Id': deviceId },
    body: { deviceToken: `token-${deviceId}`, platform, locale: 'de_DE', ...extra },
  });

/**
 * The log also holds pushes caused by other tests, so a test must use a list of its own for this
 * filter to isolate it.
 */
const pushesFor = (listId: string) => server.pushLog.filter((n) => n.data.listId === listId);

describe('whisper invitations', () => {
  test('a second invitation within the cooldown gets 429; a minute later it goes through', async () => {
    const { listId } = await createList(server);
    const sender = device();
    const hub = await RawHub.open(server);
    // Joined before the first invitation, because the event asserted below goes out while that
    // invitation is handled.
    await hub.invoke('JoinListRoom', listId, sender.deviceId);
    const invite = (targetDeviceIds: string[] | null, who = sender) =>
      call(server, 'POST', `/whisper/${listId}/invite`, {
        headers: who.headers,
        body: { targetDeviceIds },
      });

    assert.equal((await invite(null)).status, 200);
    assert.deepEqual(await hub.event('WhisperInviteReceived'), [
      { listId, senderDeviceId: sender.deviceId, targetDeviceIds: null },
    ]);
    // Other targets do not get round the cooldown: the first call addressed `null`, this one `x`,
    // and it is still refused.
    assert.equal((await invite(['x'])).status, 429);
    assert.equal((await invite(null, device())).status, 200, 'the cooldown is per sender');
    // Moves the server's clock by exactly one minute without real waiting. The shared server keeps
    // this shift for the tests that follow.
    server.advance(60_000);
    assert.equal((await invite(['a', 'b'])).status, 200);
    hub.close();
  });

  test('invitations are pushed to the targets that want Lethe notices', async () => {
    const { listId } = await createList(server);
    const sender = device();
    await subscribe(listId, sender.deviceId);
    await subscribe(listId, 'target-on');
    // Only the Lethe switch is off, so a missing push for this device can be put down to that
    // switch alone.
    await subscribe(listId, 'target-off', {
      notifyOnMessage: true,
      notifyOnItemsChanged: true,
      notifyOnLethe: false,
      notifyOnCharon: true,
    });
    await subscribe(listId, 'not-targeted');
    await call(server, 'POST', `/whisper/${listId}/invite`, {
      headers: sender.headers,
      body: { targetDeviceIds: ['target-on', 'target-off'] },
    });
    // Four devices are subscribed, but one push is expected: `target-off` has the switch off,
    // `not-targeted` was not named, and the sender is not among the targets either.
    const pushes = pushesFor(listId);
    assert.deepEqual(
      pushes.map((n) => [n.deviceId, n.data.type]),
      [['target-on', 'whisper_invite']],
    );
    assert.equal(pushes[0].deviceToken, 'token-target-on');
    assert.equal(pushes[0].locale, 'de_DE');
  });
});

describe('push subscriptions', () => {
  test('switches decide who is notified; a plain re-subscription keeps them', async () => {
    const { listId } = await createList(server);
    const author = device();
    await subscribe(listId, 'defaults');
    // Exactly the reverse of what the `defaults` device turns out to receive, so the two devices
    // never appear for the same kind of event.
    await subscribe(listId, 'muted', {
      notifyOnMessage: false,
      notifyOnItemsChanged: true,
      notifyOnLethe: true,
      notifyOnCharon: false,
    });
    // If this reset the switches, `muted` would show up below under messages and drops and vanish
    // from items.
    await subscribe(listId, 'muted'); // the plain form, as sent at every start
    await subscribe(listId, author.deviceId);
    await subscribe(listId, 'android', {}, 'Android');

    // Sends as the author, with the same device token the author subscribed with. The author is
    // subscribed like `defaults` but must not be notified of its own actions.
    const send = async (kind: string, body: Record<string, unknown>) =>
      call(server, 'POST', `/${kind}`, {
        headers: { ...author.headers, 'X-Device-Token': `token-${author.deviceId}` },
        body,
      });
    await send('chat', {
      zozuzoVavoId: listId,
      encryptedMessage: 'm',
      messageInitializationVector: 'i',
      encryptedSenderName: 'n',
      senderNameInitializationVector: 'j',
      replyToMessageId: null,
    });
    await send('quenloitems', {
      zozuzoVavoId: listId,
      encryptedPayload: 'p',
      initializationVector: 'i',
    });
    await send('charon', {
      zozuzoVavoId: listId,
      encryptedContent: 'c',
      contentInitializationVector: 'i',
      encryptedMetadata: 'm',
      metadataInitializationVector: 'j',
    });

    // Sorted, so the order in which pushes were logged does not matter. Three events give five
    // pushes: the drop and the message each reach `android` and `defaults`, the item only `muted`,
    // and the author gets none.
    const got = pushesFor(listId).map((n) => `${n.data.type}:${n.deviceId}`);
    assert.deepEqual(got.sort(), [
      'charon_drop:android',
      'charon_drop:defaults',
      'items:muted',
      'message:android',
      'message:defaults',
    ]);
    // The assertion is sound because the comparison above has already shown that `message:android`
    // is in the log.
    const android = pushesFor(listId).find(
      (n) => n.deviceId === 'android' && n.data.type === 'message',
    )!;
    assert.equal(android.channelId, 'quenlo_messages_v2');
    assert.equal(android.platform, 'Android');
  });

  test('unsubscribed and foreground devices get nothing', async () => {
    const { listId } = await createList(server);
    await subscribe(listId, 'gone');
    await subscribe(listId, 'watching');
    await subscribe(listId, 'background');
    assert.equal(
      (
        await call(server, 'DELETE', `/subscriptions/${listId}`, {
          headers: { 'X-Device-Id': 'gone' },
        })
      ).status,
      200,
    );
    // Both devices hold an open connection and differ only in the reported state, so it is the
    // foreground flag, not being connected, that holds the push back.
    const watching = await RawHub.open(server);
    await watching.invoke('SetAppState', 'watching', true);
    const background = await RawHub.open(server);
    await background.invoke('SetAppState', 'background', false);
    await call(server, 'POST', '/chat', {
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
    assert.deepEqual(
      pushesFor(listId).map((n) => n.deviceId),
      ['background'],
    );
    watching.close();
    background.close();
  });
});

describe('Charon drops', () => {
  // Also serves as the expected content of the event, since the server passes these fields on
  // unchanged.
  const drop = (listId: string) => ({
    zozuzoVavoId: listId,
    encryptedContent: 'content',
    contentInitializationVector: 'civ',
    encryptedMetadata: 'meta',
    metadataInitializationVector: 'miv',
  });

  test('a drop reaches the room (sender included) and is listed until this person opens it', async () => {
    const { listId } = await createList(server);
    const sender = device();
    const reader = device();
    // Same user id as the reader but another device, to tell marks kept per person from marks kept
    // per device.
    const readerLaptop = device(reader.userId);
    const hub = await RawHub.open(server);
    // The sender itself listens, so the event arriving here shows that it is not left out of its
    // own broadcast.
    await hub.invoke('JoinListRoom', listId, sender.deviceId);
    assert.equal(
      (await call(server, 'POST', '/charon', { headers: sender.headers, body: drop(listId) }))
        .status,
      200,
    );
    const [created] = (await hub.event('CharonDropCreated')) as [Record<string, unknown>];
    // The id and creation time are made by the server, so they are copied from the event. The
    // comparison still fails on any missing or additional field, and the time's format is checked
    // separately below.
    assert.deepEqual(created, {
      ...drop(listId),
      id: created['id'],
      createdAt: created['createdAt'],
      senderDeviceId: sender.deviceId,
      senderUserId: sender.userId,
    });
    assert.match(created['createdAt'] as string, ISO_24);

    // The ids of the drops this identity gets to see, in the order the server lists them.
    const listed = async (who: { headers: Record<string, string> }) =>
      (
        (await call(server, 'GET', `/charon/${listId}`, { headers: who.headers })).json as Array<{
          id: string;
        }>
      ).map((d) => d.id);
    assert.deepEqual(await listed(reader), [created['id']]);
    // A third member keeps the drop alive after the reader opens it.
    await call(server, 'PUT', `/members/${listId}/third`, {
      body: { encryptedPayload: 'p', initializationVector: 'i' },
    });
    // The members are now `third` and the reader. Once the reader has opened the drop, `third` is
    // still outstanding, so the drop disappears from the reader's list without being deleted for
    // others.
    await call(server, 'PUT', `/members/${listId}/${reader.deviceId}`, {
      body: { encryptedPayload: 'p', initializationVector: 'i' },
      headers: reader.headers,
    });
    assert.equal(
      (await call(server, 'POST', `/charon/${created['id']}/view`, { headers: reader.headers }))
        .status,
      200,
    );
    assert.deepEqual(await listed(reader), []);
    assert.deepEqual(await listed(readerLaptop), [], 'the same person on another device');
    // This fresh device was never registered as a member, and the drop is listed for it all the
    // same.
    assert.deepEqual(await listed(device()), [created['id']], 'others still see it');
    hub.close();
  });

  test('a drop burns once every other member has opened it', async () => {
    const { listId } = await createList(server);
    const sender = device();
    // The sender is a member too but need not open its own drop, so with three members the second
    // view is the one that burns it.
    const members = [sender, device(), device()];
    for (const m of members) {
      await call(server, 'PUT', `/members/${listId}/${m.deviceId}`, {
        body: { encryptedPayload: 'p', initializationVector: 'i' },
        headers: m.headers,
      });
    }
    const hub = await RawHub.open(server);
    await hub.invoke('JoinListRoom', listId, sender.deviceId);
    const id = (
      await call(server, 'POST', '/charon', { headers: sender.headers, body: drop(listId) })
    ).json as string;
    await call(server, 'POST', `/charon/${id}/view`, { headers: members[1].headers });
    // An event that must not come can only be ruled out after waiting; without this the count
    // could be zero merely because the event was still on its way.
    await hub.barrier();
    assert.equal(hub.events('CharonDropDeleted').length, 0, 'one member has not opened it yet');
    await call(server, 'POST', `/charon/${id}/view`, { headers: members[2].headers });
    assert.deepEqual(await hub.event('CharonDropDeleted'), [id]);
    // This member opened the drop before, but a burned drop is gone for everyone.
    assert.equal(
      (await call(server, 'POST', `/charon/${id}/view`, { headers: members[1].headers })).status,
      404,
    );
    hub.close();
  });

  test('only the sender may recall a drop', async () => {
    const { listId } = await createList(server);
    const sender = device();
    const hub = await RawHub.open(server);
    await hub.invoke('JoinListRoom', listId, 'watcher');
    const id = (
      await call(server, 'POST', '/charon', { headers: sender.headers, body: drop(listId) })
    ).json as string;
    // The refusals come before the successful recall, which removes the drop and would leave
    // nothing to refuse.
    assert.equal((await call(server, 'DELETE', `/charon/${id}`)).status, 403, 'no identity');
    assert.equal(
      (await call(server, 'DELETE', `/charon/${id}`, { headers: device().headers })).status,
      403,
      'someone else',
    );
    // A new device with the sender's user id may recall, so the right belongs to the person and
    // not to the device that sent the drop.
    assert.equal(
      (await call(server, 'DELETE', `/charon/${id}`, { headers: device(sender.userId).headers }))
        .status,
      200,
    );
    assert.deepEqual(await hub.event('CharonDropDeleted'), [id]);
    hub.close();
  });
});

describe('reminders', () => {
  test('item reminders are kept per device, fire at that device when due, and end on acknowledge', async () => {
    const { listId } = await createList(server);
    const me = device();
    const itemId = (
      await call(server, 'POST', '/quenloitems', {
        headers: me.headers,
        body: { zozuzoVavoId: listId, encryptedPayload: 'p', initializationVector: 'i' },
      })
    ).json as string;
    // Rounded up to a full second, because only then does the ISO text end in `.000Z`, which is
    // cut off below. At 12:00:00.250 the sum is 12:01:00.250 and becomes 12:01:01, so the result
    // lies 60 to 61 seconds after `Date.now()`.
    const due = new Date(Math.ceil((Date.now() + 60_000) / 1000) * 1000);
    // Sent without milliseconds; stored and listed in the 24-character form.
    const created = await call(server, 'POST', '/itemreminders', {
      headers: me.headers,
      body: { zozuzoVavoId: listId, itemId, remindAt: due.toISOString().replace('.000Z', 'Z') },
    });
    assert.equal(created.status, 200);
    // The reply is a bare JSON string, quotes included, and not an object holding the id.
    assert.match(created.text, /^"[^"]+"$/);
    const reminderId = created.json as string;
    const listFor = async (who: { headers: Record<string, string> }) =>
      (await call(server, 'GET', `/itemreminders?zozuzoVavoId=${listId}`, { headers: who.headers }))
        .json;
    const [stored] = (await listFor(me)) as Array<{ id: string; itemId: string; remindAt: string }>;
    // Pins the exact set of fields, so adding one to the listing makes this fail.
    assert.deepEqual(Object.keys(stored).sort(), ['id', 'itemId', 'remindAt']);
    assert.equal(stored.id, reminderId);
    assert.equal(stored.itemId, itemId);
    assert.equal(stored.remindAt, due.toISOString());
    assert.deepEqual(await listFor(device()), [], "another device's view");

    // Both connections join the same room under different device ids, so an event sent to the
    // whole room would reach `other` as well.
    const mine = await RawHub.open(server);
    await mine.invoke('JoinListRoom', listId, me.deviceId);
    const other = await RawHub.open(server);
    await other.invoke('JoinListRoom', listId, 'other');
    // 61 seconds covers the latest due time the rounding above can produce.
    server.advance(61_000);
    assert.deepEqual(await mine.event('ReminderFired'), [{ listId, itemId, reminderId }]);
    await other.barrier();
    assert.equal(other.events('ReminderFired').length, 0);

    // A stranger gets 404, as for an unknown id. The owner's acknowledge right after still returns
    // 200, which shows that this attempt left the reminder in place and that firing alone does not
    // end it.
    assert.equal(
      (
        await call(server, 'PUT', `/itemreminders/${reminderId}/acknowledge`, {
          headers: device().headers,
        })
      ).status,
      404,
      "another device's reminder",
    );
    assert.equal(
      (
        await call(server, 'PUT', `/itemreminders/${reminderId}/acknowledge`, {
          headers: me.headers,
        })
      ).status,
      200,
    );
    assert.deepEqual(await listFor(me), []);
    mine.close();
    other.close();
  });

  test('a list reminder that fell due while its device was away fires when it connects', async () => {
    // A server of its own, whose clock no other test has moved.
    const server = await startTestServer({ tickIntervalMs: 20 });
    const { listId } = await createList(server);
    const me = device();
    const remindAt = new Date(Date.now() + 30_000).toISOString();
    const reminderId = (
      await call(server, 'POST', '/listreminders', {
        headers: me.headers,
        body: { zozuzoVavoId: listId, remindAt },
      })
    ).json as string;
    assert.deepEqual(
      (await call(server, 'GET', `/listreminders?zozuzoVavoId=${listId}`, { headers: me.headers }))
        .json,
      [{ id: reminderId, remindAt }],
    );
    // It falls due while the device is away.
    server.advance(60_000);
    // Real time, about five ticks of 20 ms, so the server passes the due moment while no
    // connection for this device exists.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const hub = await RawHub.open(server);
    // No room is joined here: announcing the device id is enough for the overdue reminder to be
    // delivered.
    await hub.invoke('SetAppState', me.deviceId, true);
    assert.deepEqual(await hub.event('ListReminderFired'), [{ listId, reminderId, remindAt }]);
    // Still deletable after it has fired, so delivery does not remove a list reminder.
    assert.equal(
      (await call(server, 'DELETE', `/listreminders/${reminderId}`, { headers: me.headers }))
        .status,
      200,
    );
    assert.deepEqual(
      (await call(server, 'GET', `/listreminders?zozuzoVavoId=${listId}`, { headers: me.headers }))
        .json,
      [],
    );
    hub.close();
    await server.close();
  });

  test('a list reminder for a time gone by is refused and never listed', async () => {
    const { listId } = await createList(server);
    const me = device();
    const post = (remindAt: string) =>
      call(server, 'POST', '/listreminders', { headers: me.headers, body: { zozuzoVavoId: listId, remindAt } });
    // One time is years back, the other only five minutes (300,000 ms), so a recent miss is
    // refused just like an old one.
    for (const remindAt of ['2020-06-01T08:00:00.000Z', new Date(Date.now() - 5 * 60_000).toISOString()]) {
      const refused = await post(remindAt);
      assert.equal(refused.status, 400, remindAt);
    }
    assert.deepEqual(
      (await call(server, 'GET', `/listreminders?zozuzoVavoId=${listId}`, { headers: me.headers })).json,
      [],
    );
    // The same body with a time one hour ahead is accepted, which ties the 400 to the time alone.
    // Earlier tests have moved the shared clock by 60 and 61 seconds, about two minutes, so an
    // hour is still well in the future.
    const later = new Date(Date.now() + 60 * 60_000).toISOString();
    assert.equal((await post(later)).status, 200);
  });

  test('deleting or acknowledging ends either kind of reminder, once', async () => {
    const { listId } = await createList(server);
    const me = device();
    const itemId = (
      await call(server, 'POST', '/quenloitems', {
        headers: me.headers,
        body: { zozuzoVavoId: listId, encryptedPayload: 'p', initializationVector: 'i' },
      })
    ).json as string;
    const remindAt = new Date(Date.now() + 3_600_000).toISOString();
    // The two bodies differ only in `itemId`, which a list reminder does not carry.
    const kinds: Array<[string, Record<string, string>]> = [
      ['/itemreminders', { zozuzoVavoId: listId, itemId, remindAt }],
      ['/listreminders', { zozuzoVavoId: listId, remindAt }],
    ];
    for (const [path, body] of kinds) {
      // Two kinds and two ways of ending make four rounds. DELETE goes to the reminder's own path,
      // for example `/listreminders/<id>`, while PUT needs `/acknowledge` after it.
      for (const [method, suffix] of [
        ['DELETE', ''],
        ['PUT', '/acknowledge'],
      ]) {
        const id = (await call(server, 'POST', path, { headers: me.headers, body })).json as string;
        // Called twice on the same id: the first call ends the reminder, the second must find
        // nothing.
        const end = () => call(server, method, `${path}/${id}${suffix}`, { headers: me.headers });
        assert.equal((await end()).status, 200, `${method} ${path}`);
        assert.equal((await end()).status, 404, `${method} ${path} again`);
        // Empty in every round, because each round ends the one reminder it created before the
        // next begins.
        const left = (
          await call(server, 'GET', `${path}?zozuzoVavoId=${listId}`, { headers: me.headers })
        ).json;
        assert.deepEqual(left, [], `${path} after ${method}`);
      }
    }
  });

  test('a reminder for an item of another list is refused', async () => {
    const a = await createList(server);
    const b = await createList(server);
    const me = device();
    // The item really exists, but in list `a`; the reminder below names list `b`, so 404 concerns
    // the pairing of item and list.
    const itemId = (
      await call(server, 'POST', '/quenloitems', {
        headers: me.headers,
        body: { zozuzoVavoId: a.listId, encryptedPayload: 'p', initializationVector: 'i' },
      })
    ).json as string;
    const reply = await call(server, 'POST', '/itemreminders', {
      headers: me.headers,
      body: { zozuzoVavoId: b.listId, itemId, remindAt: new Date().toISOString() },
    });
    assert.equal(reply.status, 404);
  });
});

test('version and info messages', async () => {
  // Compared with a literal, so this line has to change whenever the server reports another
  // version.
  assert.deepEqual((await call(server, 'GET', '/version')).json, { version: '0.2.31' });
  const info = await call(server, 'GET', '/info/latest?platform=web');
  assert.equal(info.status, 200);
  // With no message to show, the body is the JSON text `null` under status 200, not an empty body
  // or a 404.
  assert.equal(info.text, 'null');
});
