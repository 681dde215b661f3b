import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { DevServer } from '../app';
import { MessageReader } from '../hub/protocol';
import { RawHub, sleep, startTestServer } from './helpers';

const RS = '\u001e';

describe('reading hub messages', () => {
  test('messages are cut at their separators, across frames and inside multi-byte characters', () => {
    const reader = new MessageReader(1024);
    const euro = Buffer.from('"€"', 'utf8');
    assert.deepEqual(reader.push(Buffer.from(`{"a":1}${RS}{"b"`)), ['{"a":1}']);
    assert.deepEqual(reader.push(Buffer.concat([Buffer.from(':'), euro.subarray(0, 2)])), []);
    assert.deepEqual(
      reader.push(Buffer.concat([euro.subarray(2), Buffer.from(`}${RS}{}${RS}{"c`)])),
      ['{"b":"€"}', '{}'],
    );
    assert.equal(reader.pendingBytes, 3);
  });

  test('a message over the limit is refused, counted across frames', () => {
    const reader = new MessageReader(10);
    reader.push(Buffer.from('123456'));
    assert.throws(() => reader.push(Buffer.from('78901')), /too large/);
  });

  test('a long message in many frames costs time in proportion to its length', () => {
    const reader = new MessageReader(64 * 1024 * 1024);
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
    const server = await startTestServer({ limits: { hubUnfinishedBytes: 1024 * 1024 } });
    t.after(() => server.close());
    const small = await RawHub.open(server);
    const large = await RawHub.open(server);
    const bystander = await RawHub.open(server);
    small.sendRaw(
      `{"type":1,"invocationId":"s","target":"NotifyTyping","arguments":["l","${'a'.repeat(300_000)}`,
    );
    large.sendRaw('x'.repeat(600_000));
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

  test('a WebSocket message still arriving in fragments counts too', async (t) => {
    const server = await startTestServer({ limits: { hubUnfinishedBytes: 1024 * 1024 } });
    t.after(() => server.close());
    const hub = await RawHub.open(server);
    hub.socket.send(Buffer.alloc(700_000, 0x78), { fin: false, binary: false });
    hub.socket.send(Buffer.alloc(700_000, 0x78), { fin: false });
    await hub.waitClosed();
  });

  test('a message left unfinished past the time limit ends its connection only', async (t) => {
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
    const server = await startTestServer();
    t.after(() => server.close());
    const sender = await RawHub.open(server);
    const receiver = await RawHub.open(server);
    await sender.invoke('JoinListRoom', 'list', 'sender');
    await receiver.invoke('JoinListRoom', 'list', 'receiver');
    const video = 'A'.repeat(26_100_000);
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

/** The status of a negotiate request. */
async function negotiate(server: DevServer): Promise<number> {
  const res = await fetch(`${server.url}/hubs/zozuzovavo/negotiate?negotiateVersion=1`, {
    method: 'POST',
  });
  await res.arrayBuffer();
  return res.status;
}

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
    assert.equal(await negotiate(server), 429);
    assert.equal((await second.invoke('LeaveListRoom', 'l')).error, undefined, 'the others go on');
    first.close();
    await eventually(async () => (await negotiate(server)) === 200);
    second.close();
  });

  test('a negotiation awaiting its socket holds a place, and the total is capped too', async (t) => {
    const server = await startTestServer({
      limits: { hubConnections: 3, hubConnectionsPerAddress: 10 },
    });
    t.after(() => server.close());
    const open = await RawHub.open(server);
    assert.equal(await negotiate(server), 200);
    assert.equal(await negotiate(server), 200);
    assert.equal(await negotiate(server), 503);
    open.close();
    await eventually(async () => (await negotiate(server)) === 200);
  });
});
