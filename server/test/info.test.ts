/*
 * Checks that `/info/latest` serves the message in a JSON file and answers null when there is
 * nothing usable to publish. The first suite shares one server and one file path, and each test
 * puts the file in the state it needs before asking, so none depends on what an earlier one left
 * behind.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { call, startTestServer, type TestServer } from './helpers';

/**
 * The title is itself JSON text holding translations; it must come back as the same string, not
 * parsed.
 */
const release = {
  id: 'note-1',
  type: 'ReleaseNotes',
  title: '{"en_US":"New version","de_DE":"Neue Version"}',
  body: 'Line one\nLine two',
  version: '0.2.32',
};

describe('info messages', () => {
  let dir: string;
  let file: string;
  let server: TestServer;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quenlo-info-'));
    file = join(dir, 'info.json');
    // The file does not exist yet at this point, so the server has to start without it.
    server = await startTestServer({ infoFile: file });
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const latest = (platform = 'web') => call(server, 'GET', `/info/latest?platform=${platform}`);

  test('the file is read on every request, so a rewrite publishes the next message', async () => {
    writeFileSync(file, JSON.stringify(release));
    assert.deepEqual((await latest()).json, release);
    const maintenance = {
      id: 'm-2',
      type: 'Maintenance',
      title: 'Tonight',
      body: 'Down 22:00–23:00',
    };
    writeFileSync(file, JSON.stringify(maintenance));
    for (const platform of ['ios', 'android', 'web']) {
      assert.deepEqual((await latest(platform)).json, maintenance);
    }
  });

  // A null content means that the file stays deleted; the other rows are written as they are.
  for (const [what, content] of [
    ['a missing file', null],
    ['text that is not JSON', '{"id": '],
    ['null', 'null'],
    ['an array', JSON.stringify([release])],
    ['an object without a text id', JSON.stringify({ ...release, id: 7 })],
  ] as const) {
    test(`${what} publishes nothing`, async () => {
      rmSync(file, { force: true });
      if (content !== null) writeFileSync(file, content);
      const reply = await latest();
      assert.equal(reply.status, 200);
      // `call` gives undefined for an empty or unreadable body, so null here means the server
      // really sent `null`.
      assert.equal(reply.json, null);
    });
  }

  test('the platform is still checked', async () => {
    writeFileSync(file, JSON.stringify(release));
    // The file is valid, so the 400 comes from the capital letter in the platform name.
    assert.equal((await latest('Web')).status, 400);
  });
});

test('without an info file the server answers null', async () => {
  const plain = await startTestServer();
  try {
    const reply = await call(plain, 'GET', '/info/latest?platform=web');
    assert.equal(reply.status, 200);
    assert.equal(reply.text, 'null');
  } finally {
    await plain.close();
  }
});
