import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import * as signalR from '@microsoft/signalr';
import { call, createList, device, sleep, startTestServer, type TestServer } from './helpers';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

function connect(): signalR.HubConnection {
  // The short waits replace the client's defaults of 0, 2, 10 and 30 seconds. After the fifth
  // failed attempt the client gives up and closes.
  return new signalR.HubConnectionBuilder()
    .withUrl(`${server.url}/hubs/zozuzovavo`)
    .withAutomaticReconnect([0, 50, 100, 200, 500])
    .configureLogging(signalR.LogLevel.None)
    .build();
}

/** Resolves with the next value of a hub event. */
function next(connection: signalR.HubConnection, event: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event}`)), 3000);
    const handler = (...args: unknown[]) => {
      // Timer and handler both go with the first event, so one call to `next` covers one event and
      // a later one needs a new call.
      clearTimeout(timer);
      connection.off(event, handler);
      resolve(args);
    };
    connection.on(event, handler);
  });
}

test('the unmodified SignalR client connects, invokes, hears events and reconnects after a drop', async () => {
  const { listId } = await createList(server);
  const alice = device();
  const a = connect();
  const b = connect();
  const reconnects = { a: 0, b: 0 };
  a.onreconnected(() => void reconnects.a++);
  b.onreconnected(() => void reconnects.b++);
  try {
    await Promise.all([a.start(), b.start()]);
    assert.equal(a.state, signalR.HubConnectionState.Connected);
    await a.invoke('JoinListRoom', listId, alice.deviceId);
    await b.invoke('JoinListRoom', listId, 'bob-device');
    await assert.rejects(a.invoke('NoSuchMethod'), /does not exist/);

    // A REST change reaches both, the sender included.
    const created = [next(a, 'ItemCreated'), next(b, 'ItemCreated')];
    const itemId = (
      await call(server, 'POST', '/quenloitems', {
        headers: alice.headers,
        body: { zozuzoVavoId: listId, encryptedPayload: 'p', initializationVector: 'i' },
      })
    ).json;
    for (const [item] of (await Promise.all(created)) as Array<[{ id: string }]>)
      assert.equal(item.id, itemId);

    // Positional arguments arrive as separate handler arguments.
    const typing = next(a, 'TypingIndicator');
    await b.invoke('NotifyTyping', listId, 'enc', 'iv');
    assert.deepEqual(await typing, [listId, 'enc', 'iv']);

    // A lost connection: both reconnect once, by themselves, with new connections.
    const ids = [a.connectionId, b.connectionId];
    // Must be set up before the drop: the first retry waits 0 ms. These callbacks run after the
    // counting ones registered earlier, so the counts are up to date once `back` resolves.
    const back = Promise.all(
      [a, b].map((c) => new Promise<void>((resolve) => c.onreconnected(() => resolve()))),
    );
    server.dropHubConnections();
    await back;
    assert.deepEqual(reconnects, { a: 1, b: 1 });
    assert.notDeepEqual([a.connectionId, b.connectionId], ids);

    // Rooms were lost with the connection; after rejoining, events flow again.
    await a.invoke('JoinListRoom', listId, alice.deviceId);
    await b.invoke('JoinListRoom', listId, 'bob-device');
    const again = next(a, 'TypingIndicator');
    await b.invoke('NotifyTyping', listId, 'enc2', 'iv2');
    assert.deepEqual(await again, [listId, 'enc2', 'iv2']);
    // Leaves time for a second, unwanted reconnect to show up in the counters.
    await sleep(100);
    assert.deepEqual(reconnects, { a: 1, b: 1 }, 'no further reconnects');
  } finally {
    await Promise.all([a.stop(), b.stop()]);
  }
});
