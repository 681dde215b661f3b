/*
 * Checks who belongs to a list and what each device has read: registration up to a fixed limit,
 * leaving, kicking, unread summaries and read receipts. Requests go to one shared server, and each
 * test works in a new list, so the member limit is never touched by another test. `register`
 * writes a record, and the members route reads the records back. A device is named in the path,
 * while the X-Device-Id and X-User-Id headers say who is asking. Where room events matter, a hub
 * joins the room before the change.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, createList, device, RawHub, startTestServer, type TestServer } from './helpers';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

/**
 * Registers a device, or overwrites its record if it is already a member. The default payload
 * contains the device id, so a record can be traced although the server's answer does not name the
 * device. Without `userId` no user header is sent at all.
 */
const register = (
  listId: string,
  deviceId: string,
  payload = `payload-${deviceId}`,
  userId?: string,
) =>
  call(server, 'PUT', `/members/${listId}/${deviceId}`, {
    body: { encryptedPayload: payload, initializationVector: 'iv' },
    headers: userId ? { 'X-User-Id': userId } : {},
  });

describe('member registration', () => {
  test('30 devices fit; the 31st gets 409 while members may still register again', async () => {
    const { listId } = await createList(server);
    for (let i = 1; i <= 30; i++)
      assert.equal((await register(listId, `dev-${i}`)).status, 200, `device ${i}`);
    assert.equal((await register(listId, 'dev-31')).status, 409);
    // The list is full, but dev-7 already has a place, so its new registration replaces the record
    // and takes up no further one.
    assert.equal((await register(listId, 'dev-7', 'new payload')).status, 200, 're-registration');
    const members = (await call(server, 'GET', `/members/${listId}`)).json as Array<{
      encryptedPayload: string;
    }>;
    assert.equal(members.length, 30);
    // Counting began at 1, so dev-7 sits at index 6. Registering again must not move it to the
    // end.
    assert.equal(members[6].encryptedPayload, 'new payload');
    // The refused 31st device must not have left a record behind.
    assert.ok(!members.some((m) => m.encryptedPayload === 'payload-dev-31'));
  });

  test('a place freed by a leaving device can be taken', async () => {
    const { listId } = await createList(server);
    for (let i = 1; i <= 30; i++) await register(listId, `dev-${i}`);
    // The device leaves by itself: the id in the header matches the id in the path, so no owner
    // token is needed.
    await call(server, 'DELETE', `/members/${listId}/dev-1`, {
      headers: { 'X-Device-Id': 'dev-1' },
    });
    assert.equal((await register(listId, 'dev-31')).status, 200);
  });

  test('member records carry the payload and the read position; MemberJoined follows new or changed records', async () => {
    const { listId } = await createList(server);
    const hub = await RawHub.open(server);
    await hub.invoke('JoinListRoom', listId, 'watcher');
    // The three calls are a new record, an identical repeat and a changed payload. The first and
    // third announce MemberJoined and the repeat stays silent, which makes two events.
    await register(listId, 'a');
    await register(listId, 'a');
    await register(listId, 'a', 'changed');
    // An event that must not come cannot be awaited, so earlier frames have to be in before the
    // events are counted.
    await hub.barrier();
    assert.deepEqual(hub.events('MemberJoined'), [
      [listId, 'a'],
      [listId, 'a'],
    ]);
    const [record] = (await call(server, 'GET', `/members/${listId}`)).json as Array<
      Record<string, unknown>
    >;
    // The exact comparison shows that the record carries no device id, and that the read position
    // is null until a message has been read.
    assert.deepEqual(record, {
      encryptedPayload: 'changed',
      initializationVector: 'iv',
      lastReadMessageAt: null,
    });
    hub.close();
  });
});

describe('leaving and removal', () => {
  test('a device may remove its own record or one of the same person, nobody else', async () => {
    const { listId } = await createList(server);
    const alice = device();
    const alicePhone = device(alice.userId);
    const bob = device();
    // The user id goes along with each registration, because it is what later links Alice's phone
    // to Alice.
    for (const d of [alice, alicePhone, bob]) await register(listId, d.deviceId, 'p', d.userId);

    assert.equal(
      (
        await call(server, 'DELETE', `/members/${listId}/${alice.deviceId}`, {
          headers: bob.headers,
        })
      ).status,
      403,
    );
    // Alice's first device removes her phone's record. The device ids differ, so the shared user
    // id is what allows it.
    assert.equal(
      (
        await call(server, 'DELETE', `/members/${listId}/${alicePhone.deviceId}`, {
          headers: alice.headers,
        })
      ).status,
      200,
    );
    // No user id this time: for its own record a device needs to give only its device id.
    assert.equal(
      (
        await call(server, 'DELETE', `/members/${listId}/${bob.deviceId}`, {
          headers: { 'X-Device-Id': bob.deviceId },
        })
      ).status,
      200,
    );
    assert.equal(
      (await call(server, 'DELETE', `/members/${listId}/${bob.deviceId}`, { headers: bob.headers }))
        .status,
      404,
    );
    // Three devices registered and two were removed, so what is left is the device Bob failed to
    // remove.
    assert.equal(((await call(server, 'GET', `/members/${listId}`)).json as unknown[]).length, 1);
  });

  test('kicking removes the record and tells the room', async () => {
    const { listId, token } = await createList(server);
    await register(listId, 'kicked');
    const hub = await RawHub.open(server);
    await hub.invoke('JoinListRoom', listId, 'kicked');
    // Sends no device or user header: the owner token alone gives the right to kick.
    const reply = await call(
      server,
      'DELETE',
      `/members/${listId}/kicked/kick?ownerToken=${encodeURIComponent(token)}`,
    );
    assert.equal(reply.status, 200);
    assert.deepEqual(await hub.event('MemberKicked'), [listId, 'kicked']);
    assert.deepEqual((await call(server, 'GET', `/members/${listId}`)).json, []);
    hub.close();
  });
});

describe('unread summaries and read receipts', () => {
  test("the summary lists other people's messages and items that this device has not read", async () => {
    const { listId } = await createList(server);
    const me = device();
    const myLaptop = device(me.userId);
    const other = device();
    // `kind` is both the route and the choice of body, so its values have to match the path
    // segments exactly.
    const post = async (who: { headers: Record<string, string> }, kind: 'chat' | 'quenloitems') => {
      const body =
        kind === 'chat'
          ? {
              zozuzoVavoId: listId,
              encryptedMessage: 'm',
              messageInitializationVector: 'i',
              encryptedSenderName: 'n',
              senderNameInitializationVector: 'j',
              replyToMessageId: null,
            }
          : { zozuzoVavoId: listId, encryptedPayload: 'p', initializationVector: 'i' };
      return (await call(server, 'POST', `/${kind}`, { headers: who.headers, body }))
        .json as string;
    };
    await post(me, 'chat');
    // Posted from another device of the same person. These must not count as unread, which shows
    // that authorship is judged by user and not by device alone.
    await post(myLaptop, 'chat');
    await post(myLaptop, 'quenloitems');
    const m1 = await post(other, 'chat');
    const m2 = await post(other, 'chat');
    const i1 = await post(other, 'quenloitems');
    // The asking device was never registered in this test, and the summary is answered all the
    // same.
    const summary = () =>
      call(server, 'GET', `/members/${listId}/${me.deviceId}/unread`, {
        headers: { 'X-User-Id': me.userId },
      });

    // Six entries were posted, three of them by the asking person. The other three remain, with
    // the message ids in the order they were posted.
    assert.deepEqual((await summary()).json, {
      unreadMessageCount: 2,
      unreadItemCount: 1,
      unreadMessageIds: [m1, m2],
      unreadItemIds: [i1],
    });

    const hub = await RawHub.open(server);
    await hub.invoke('JoinListRoom', listId, other.deviceId);
    const receipt = async (kind: string, ids: string[]) =>
      (
        await call(server, 'POST', `/members/${listId}/${me.deviceId}/read-receipts/${kind}`, {
          body: { ids },
          headers: { 'X-User-Id': me.userId },
        })
      ).status;
    // An id the server does not know is passed over. It neither fails the request nor keeps m1
    // from being marked.
    assert.equal(await receipt('messages', [m1, 'unknown-id']), 200);
    assert.equal(await receipt('items', [i1]), 200);
    assert.deepEqual((await summary()).json, {
      unreadMessageCount: 1,
      unreadItemCount: 0,
      unreadMessageIds: [m2],
      unreadItemIds: [],
    });

    const [update] = (await hub.event('ReadReceiptUpdated')) as [Record<string, unknown>];
    const page = (await call(server, 'GET', `/chat/${listId}?take=50`)).json as {
      messages: Array<{ id: string; createdAt: string }>;
    };
    const createdAt = (id: string) => page.messages.find((m) => m.id === id)!.createdAt;
    // The position is the creation time of m1, the newest message read, even though the later m2
    // exists and is still unread.
    assert.deepEqual(update, {
      zozuzoVavoId: listId,
      deviceId: me.deviceId,
      lastReadMessageAt: createdAt(m1),
    });
    hub.close();
  });

  test('the read position only moves forward and survives re-registration', async () => {
    const { listId } = await createList(server);
    const other = device();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const body = {
        zozuzoVavoId: listId,
        encryptedMessage: `m${i}`,
        messageInitializationVector: 'i',
        encryptedSenderName: 'n',
        senderNameInitializationVector: 'j',
        replyToMessageId: null,
      };
      ids.push(
        (await call(server, 'POST', '/chat', { headers: other.headers, body })).json as string,
      );
    }
    const page = (await call(server, 'GET', `/chat/${listId}?take=50`)).json as {
      messages: Array<{ createdAt: string }>;
    };
    // Registered first so that the list has exactly one member, whose record `position` takes from
    // index 0.
    await register(listId, 'reader');
    const read = (list: string[]) =>
      call(server, 'POST', `/members/${listId}/reader/read-receipts/messages`, {
        body: { ids: list },
      });
    const position = async () =>
      (
        (await call(server, 'GET', `/members/${listId}`)).json as Array<{
          lastReadMessageAt: string | null;
        }>
      )[0].lastReadMessageAt;

    // Skips the middle message on purpose: the position goes to the newest id in the receipt,
    // whatever was left out before it.
    await read([ids[0], ids[2]]);
    assert.equal(await position(), page.messages[2].createdAt);
    await read([ids[1]]);
    assert.equal(
      await position(),
      page.messages[2].createdAt,
      'an older receipt does not lower it',
    );
    // A changed payload makes this a real update of the record, and the read position must come
    // through it unharmed.
    await register(listId, 'reader', 'again');
    assert.equal(await position(), page.messages[2].createdAt);
  });
});
