import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { describe, test } from 'node:test';
import { WebSocket } from 'ws';
import type { DevServer } from '../app';
import { MessageReader } from '../hub/protocol';
import { RawHub, sleep, startTestServer } from './helpers';

/**
 * Ends one JSON message. Text sent without it stays unfinished on the server, which is how the
 * tests below occupy the budgets.
 */
const RS = '\u001e';

describe('reading hub messages', () => {
  test('messages are cut at their separators, across frames and inside multi-byte characters', () => {
    const reader = new MessageReader(1024);
    // Five bytes: a quote, three for the euro sign, a quote. Cutting after two splits the sign
    // itself, so a reader that decoded each frame separately would produce replacement characters
    // instead of `€`.
    const euro = Buffer.from('"€"', 'utf8');
    assert.deepEqual(reader.push(Buffer.from(`{"a":1}${RS}{"b"`)), ['{"a":1}']);
    assert.deepEqual(reader.push(Buffer.concat([Buffer.from(':'), euro.subarray(0, 2)])), []);
    assert.deepEqual(
      reader.push(Buffer.concat([euro.subarray(2), Buffer.from(`}${RS}{}${RS}{"c`)])),
      ['{"b":"€"}', '{}'],
    );
    // Only `{"c` is left over; the finished messages no longer count as pending.
    assert.equal(reader.pendingBytes, 3);
  });

  test('a message over the limit is refused, counted across frames', () => {
    // Six bytes fit, and five more make 11 against a limit of 10. No separator is ever sent, so
    // the size has to be checked while the message is still incomplete.
    const reader = new MessageReader(10);
    reader.push(Buffer.from('123456'));
    assert.throws(() => reader.push(Buffer.from('78901')), /too large/);
  });

  test('a long message in many frames costs time in proportion to its length', () => {
    const reader = new MessageReader(64 * 1024 * 1024);
    // 512 frames of 64 KiB make 32 MiB, half the reader's limit, so only the time can fail here.
    // Rejoining everything on each frame would copy about 8 GiB in total, against 32 MiB for a
    // single join at the separator.
    const frame = Buffer.alloc(64 * 1024, 0x61);
    const started = performance.now();
    for (let i = 0; i < 512; i++) assert.deepEqual(reader.push(frame), []);
    const [text] = reader.push(Buffer.from(RS));
    const elapsed = performance.now() - started;
    assert.equal(text.length, 512 * frame.length);
    // Joining the pending text again on every frame takes seconds here.
    assert.ok(elapsed < 1500, `${elapsed.toFixed(0)} ms`);
  });
});

describe('unfinished hub messages', () => {
  test('sockets over the shared budget are closed, largest first; the rest go on', async (t) => {
    // The budget is 1,048,576 bytes. The small message holds about 300,000 and the large one
    // 600,000, which fits; the further 200,000 bring the sum to about 1,100,000 and put it over.
    const server = await startTestServer({ limits: { hubUnfinishedBytes: 1024 * 1024 } });
    t.after(() => server.close());
    const small = await RawHub.open(server);
    const large = await RawHub.open(server);
    const bystander = await RawHub.open(server);
    // The string, the array and the object are all left open. The text sent after the large socket
    // has closed completes them, so the message only parses if the server kept this part intact.
    small.sendRaw(
      `{"type":1,"invocationId":"s","target":"NotifyTyping","arguments":["l","${'a'.repeat(300_000)}`,
    );
    large.sendRaw('x'.repeat(600_000));
    // Gives both parts time to arrive and be counted before the next piece tips the sum over the
    // budget.
    await sleep(100);
    large.sendRaw('x'.repeat(200_000));
    await large.waitClosed();
    small.sendRaw(`","iv"]}${RS}`);
    const completion = await small.waitFor((f) => f.type === 3 && f.invocationId === 's');
    assert.equal(completion.error, undefined, 'the smaller message arrives whole');
    assert.equal((await bystander.invoke('LeaveListRoom', 'l')).error, undefined);
    small.close();
    bystander.close();
  });

  test("many sockets of one address cannot push out another client's large message", async (t) => {
    // The parkers' 900 KiB exceed their address's 512 KiB, while the sender's 450 KiB stay within
    // its own share. With only the total budget, 900 + 450 KiB would pass 1 MiB, and closing the
    // largest holder first would hit the sender.
    const server = await startTestServer({
      limits: { hubUnfinishedBytes: 1024 * 1024, hubUnfinishedBytesPerAddress: 512 * 1024 },
    });
    t.after(() => server.close());
    const parkers: RawHub[] = [];
    for (let i = 0; i < 6; i++) parkers.push(await RawHub.open(server, true, '127.0.0.2'));
    const sender = await RawHub.open(server);
    const receiver = await RawHub.open(server);
    await sender.invoke('JoinListRoom', 'list', 'sender');
    await receiver.invoke('JoinListRoom', 'list', 'receiver');
    // Each parks 150 KiB of a message it never finishes: 900 KiB from one address.
    for (const parker of parkers) {
      parker.sendRaw(
        `{"type":1,"target":"NotifyTyping","arguments":["list","${'a'.repeat(150 * 1024)}`,
      );
      // Spaces the parts out so that the address passes its share step by step: three parts make
      // 450 KiB, a fourth 600 KiB.
      await sleep(20);
    }
    await sleep(100);
    // The real sender's 450 KiB message arrives in pieces, the largest holder of all.
    const video = 'V'.repeat(450 * 1024);
    // The text is plain ASCII, so slicing by characters also slices by bytes. It goes out in five
    // pieces, and only the last one carries the separator.
    const frame = `{"type":1,"invocationId":"v","target":"RelayVideo","arguments":["list","m","${video}","iv"]}${RS}`;
    for (let at = 0; at < frame.length; at += 100 * 1024) {
      sender.sendRaw(frame.slice(at, at + 100 * 1024));
      await sleep(20);
    }
    const [shared] = (await receiver.event('VideoShared', 3000)) as Array<{
      encryptedVideo: string;
    }>;
    assert.equal(shared.encryptedVideo.length, video.length);
    assert.equal(sender.closed, false);
    // A range instead of an exact count: some parkers must go to bring the address back under its
    // share, but not all of them.
    const open = parkers.filter((p) => !p.closed).length;
    assert.ok(open >= 1 && open < 6, `${open} of the address's sockets are left`);
    for (const hub of [...parkers, sender, receiver]) hub.close();
  });

  test('a WebSocket message still arriving in fragments counts too', async (t) => {
    const server = await startTestServer({ limits: { hubUnfinishedBytes: 1024 * 1024 } });
    t.after(() => server.close());
    const hub = await RawHub.open(server);
    // With `fin: false` the WebSocket message itself stays open, so no complete message reaches
    // the hub protocol and the bytes must be counted while still in fragments. Two fragments of
    // 700,000 bytes make 1,400,000, over the 1,048,576 allowed.
    hub.socket.send(Buffer.alloc(700_000, 0x78), { fin: false, binary: false });
    hub.socket.send(Buffer.alloc(700_000, 0x78), { fin: false });
    await hub.waitClosed();
  });

  test('a message left unfinished past the time limit ends its connection only', async (t) => {
    // Four connections tell the cases apart: one sends nothing, one never finishes its message,
    // one finishes after about 150 ms of the 300 allowed, and one has a message open nearly all
    // the time.
    const server = await startTestServer({ pingIntervalMs: 50, limits: { hubUnfinishedMs: 300 } });
    t.after(() => server.close());
    const quiet = await RawHub.open(server);
    const slow = await RawHub.open(server);
    const prompt = await RawHub.open(server);
    const busy = await RawHub.open(server);
    slow.sendRaw('{"type":6');
    prompt.sendRaw('{"type":1,"invocationId":"p","target":"LeaveListRoom",');
    await sleep(150);
    prompt.sendRaw(`"arguments":["l"]}${RS}`);
    // Always something unfinished, but every message finished well within the limit.
    for (let i = 0; i < 12; i++) {
      // Each send after the first closes the previous message and opens the next in the same
      // frame. A message is open for about 60 ms, but the loop runs for some 720 ms, so a clock
      // that did not restart with each message would wrongly close this connection.
      busy.sendRaw(`${i === 0 ? '' : `"}${RS}`}{"type":6,"x":"`);
      await sleep(60);
    }
    await slow.waitClosed(3000);
    assert.equal(quiet.closed, false);
    assert.equal(prompt.closed, false);
    assert.equal(busy.closed, false);
    assert.equal((await prompt.invoke('LeaveListRoom', 'l')).error, undefined);
    quiet.close();
    prompt.close();
  });

  test('the largest legitimate message, a relayed 14 MiB video, still passes', async (t) => {
    // No limits are passed, so this runs against the server's defaults, and lowering one of them
    // too far shows up here.
    const server = await startTestServer();
    t.after(() => server.close());
    const sender = await RawHub.open(server);
    const receiver = await RawHub.open(server);
    await sender.invoke('JoinListRoom', 'list', 'sender');
    await receiver.invoke('JoinListRoom', 'list', 'receiver');
    const video = 'A'.repeat(26_100_000);
    // `invoke` waits with the default of two seconds, so the server must take in the whole message
    // and answer within that time; only the receiver's wait below is longer.
    const completion = await sender.invoke('RelayVideo', 'list', 'message', video, 'iv');
    assert.equal(completion.error, undefined);
    const [shared] = (await receiver.event('VideoShared', 20_000)) as Array<{
      encryptedVideo: string;
    }>;
    assert.equal(shared.encryptedVideo.length, video.length);
    sender.close();
    receiver.close();
  });
});

/** The status of a negotiate request, sent from `localAddress` when given. */
function negotiate(server: DevServer, localAddress?: string): Promise<number> {
  // Uses `http.request` because `fetch` has no option for the local address, and `agent: false` so
  // that each call gets its own connection. The connection token in the reply is dropped: a 200
  // therefore leaves a negotiation waiting, which the tests below use to fill places.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${server.url}/hubs/zozuzovavo/negotiate?negotiateVersion=1`,
      { method: 'POST', localAddress, agent: false },
      (res) => {
        // The body has to be consumed, or `end` would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Polls up to 50 times, 20 ms apart, because the server notices a closed socket only some time
 * after the client drops it. The check may have side effects: a `negotiate` that gets 200 takes
 * the place it was asking about, so polling stops at the first success.
 */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 50; i++) {
    if (await check()) return;
    await sleep(20);
  }
  assert.fail('the condition never held');
}

describe('hub connection caps', () => {
  test('one address gets its share of sockets; a closed one gives its place back', async (t) => {
    const server = await startTestServer({ limits: { hubConnectionsPerAddress: 2 } });
    t.after(() => server.close());
    const first = await RawHub.open(server);
    const second = await RawHub.open(server);
    // Throughout this suite 429 means the address has used up its share, and 503 that the server
    // as a whole is full.
    assert.equal(await negotiate(server), 429);
    assert.equal((await second.invoke('LeaveListRoom', 'l')).error, undefined, 'the others go on');
    first.close();
    await eventually(async () => (await negotiate(server)) === 200);
    second.close();
  });

  test("negotiations count against the address's share while they wait", async (t) => {
    // No socket is opened here, so two unused negotiations alone must fill the share of two.
    const server = await startTestServer({ limits: { hubConnectionsPerAddress: 2 } });
    t.after(() => server.close());
    assert.equal(await negotiate(server), 200);
    assert.equal(await negotiate(server), 200);
    assert.equal(await negotiate(server), 429);
    assert.equal(await negotiate(server, '127.0.0.2'), 200, 'another address is not held up');
  });

  test('an address has only a few negotiations waiting at once; its open sockets do not count', async (t) => {
    // Three sockets and two negotiations stay well below the ten connections allowed, so the 429
    // can only come from the negotiation limit.
    const server = await startTestServer({
      limits: { hubNegotiationsPerAddress: 2, hubConnectionsPerAddress: 10 },
    });
    t.after(() => server.close());
    // Opened one after another, as each passes through a waiting negotiation; three at once could
    // exceed the limit of two.
    const open = [await RawHub.open(server), await RawHub.open(server), await RawHub.open(server)];
    assert.equal(await negotiate(server), 200);
    assert.equal(await negotiate(server), 200);
    assert.equal(await negotiate(server), 429);
    assert.equal(await negotiate(server, '127.0.0.2'), 200);
    for (const hub of open) hub.close();
  });

  test('a negotiated id that opens no socket frees its place within seconds', async (t) => {
    // The share per address is above the total, so the refusal below is the server-wide 503 and
    // not a 429.
    const server = await startTestServer({
      limits: { hubConnections: 3, hubConnectionsPerAddress: 10, hubNegotiationMs: 300 },
    });
    t.after(() => server.close());
    const tokens: string[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${server.url}/hubs/zozuzovavo/negotiate?negotiateVersion=1`, {
        method: 'POST',
      });
      tokens.push(((await res.json()) as { connectionToken: string }).connectionToken);
    }
    assert.equal(await negotiate(server), 503, 'every place is held');
    // Outlasts the 300 ms a negotiation may wait, so all three places should be free again.
    await sleep(400);
    const hub = await RawHub.open(server);
    assert.equal((await hub.invoke('LeaveListRoom', 'l')).error, undefined);
    // A token that waited too long no longer opens a socket.
    const late = new WebSocket(
      `${server.url.replace('http', 'ws')}/hubs/zozuzovavo?id=${tokens[0]}`,
    );
    // `ws` raises `unexpected-response` when the upgrade is answered with an ordinary HTTP status.
    // An opened socket resolves as 101, so a token that still worked fails the comparison instead
    // of hanging the test.
    const status = await new Promise<number>((resolve) => {
      late.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      late.once('open', () => resolve(101));
    });
    assert.equal(status, 404);
    hub.close();
  });

  test('a negotiation awaiting its socket holds a place, and the total is capped too', async (t) => {
    const server = await startTestServer({
      limits: { hubConnections: 3, hubConnectionsPerAddress: 10 },
    });
    t.after(() => server.close());
    // One open socket and two waiting negotiations add up to the total of three; the fourth
    // request is refused although the address could have ten.
    const open = await RawHub.open(server);
    assert.equal(await negotiate(server), 200);
    assert.equal(await negotiate(server), 200);
    assert.equal(await negotiate(server), 503);
    open.close();
    await eventually(async () => (await negotiate(server)) === 200);
  });
});

describe('rooms and devices per connection', () => {
  test('a connection is in a bounded number of rooms; rejoining and leaving keep it usable', async (t) => {
    // The list rooms `a` and `b` and the whisper room `a` fill the three places: the same list id
    // counts once for each kind of room. Once full, both kinds of join are refused.
    const server = await startTestServer({ limits: { hubRoomsPerConnection: 3 } });
    t.after(() => server.close());
    const hub = await RawHub.open(server);
    for (const list of ['a', 'b']) {
      assert.equal((await hub.invoke('JoinListRoom', list, 'dev')).error, undefined);
    }
    assert.equal((await hub.invoke('JoinWhisperRoom', 'a', 'dev', 'Ann')).error, undefined);
    assert.match((await hub.invoke('JoinListRoom', 'c', 'dev')).error ?? '', /too many rooms/);
    assert.match(
      (await hub.invoke('JoinWhisperRoom', 'b', 'dev', 'Ann')).error ?? '',
      /too many rooms/,
    );
    assert.equal(
      (await hub.invoke('JoinListRoom', 'a', 'dev')).error,
      undefined,
      'a room it is in',
    );
    // Gives one place back, so the join of `c` refused above now succeeds.
    await hub.invoke('LeaveListRoom', 'b');
    assert.equal((await hub.invoke('JoinListRoom', 'c', 'dev')).error, undefined);
    const other = await RawHub.open(server);
    assert.equal(
      (await other.invoke('JoinListRoom', 'd', 'dev2')).error,
      undefined,
      'per connection',
    );
    hub.close();
    other.close();
  });

  test('a connection speaks for a bounded number of devices', async (t) => {
    const server = await startTestServer();
    t.after(() => server.close());
    const hub = await RawHub.open(server);
    // Fills the default allowance with `dev-0` to `dev-15`; the seventeenth id is refused.
    for (let i = 0; i < 16; i++) {
      assert.equal((await hub.invoke('SetAppState', `dev-${i}`, true)).error, undefined);
    }
    assert.match((await hub.invoke('SetAppState', 'dev-16', true)).error ?? '', /too many devices/);
    // Joining a room draws on the same allowance as `SetAppState`, while `dev-3` is already
    // counted and costs nothing more.
    assert.match((await hub.invoke('JoinListRoom', 'l', 'dev-17')).error ?? '', /too many devices/);
    assert.equal((await hub.invoke('JoinListRoom', 'l', 'dev-3')).error, undefined);
    hub.close();
  });
});
