/*
 * Drives the page from the test process: openApp loads it and puts the services on
 * window.foundation, then each page.evaluate call runs a function there and brings back a plain
 * result to compare. Such a function cannot see the variables of the test around it, so list ids
 * and fixtures go in as its argument. A reload throws window.foundation away while IndexedDB
 * records stay, so the harness has to be installed again after it. The load test alone runs
 * without the harness.
 */
import { type Page } from '@playwright/test';

import { expect, test } from './support/console-guard';
import { createServerList } from './support/device-seed';

import type {
  b64ToBuf,
  bufToB64,
  CryptoService,
  encryptText,
  wrapListKey,
  wrapPayload,
} from '../src/app/core/crypto.service';
import type { StorageService } from '../src/app/core/storage.service';
import type { withFixedRandomness } from '../src/testing/fixed-randomness';
import {
  cryptoFixture,
  foundationHarnessScript,
  installFoundationHarness,
} from './support/foundation-harness';

/**
 * The local database and the cryptography in a real browser: the built app loads,
 * and the app's own storage and crypto code, injected into the loaded page, works
 * against the browser's IndexedDB and WebCrypto.
 */

interface Foundation {
  storage: StorageService;
  crypto: CryptoService;
  /**
   * The signatures follow the app's functions through typeof, which also works on type-only
   * imports; those are erased, so they load no app code into the test process.
   */
  bufToB64: typeof bufToB64;
  b64ToBuf: typeof b64ToBuf;
  encryptText: typeof encryptText;
  wrapListKey: typeof wrapListKey;
  wrapPayload: typeof wrapPayload;
  withFixedRandomness: typeof withFixedRandomness;
  DB_NAME: string;
}

declare global {
  interface Window {
    /**
     * This declares the type only. The property exists once installFoundationHarness has run in
     * the current document.
     */
    foundation: Foundation;
  }
}

/**
 * The harness goes in after the navigation, because globals belong to a document and would be lost
 * with the old one.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('app-root')).toBeAttached();
  await installFoundationHarness(page);
}

// The harness is injected as an inline script (and compiles services just in time), which the
// app's security policy refuses; these tests are about the services, so it is bypassed here.
test.use({ bypassCSP: true });

test.beforeAll(async () => {
  await foundationHarnessScript();
});

test('the built app loads without errors', async ({ page }) => {
  const errors: string[] = [];
  // The listener has to be in place before goto, or errors thrown during startup would be missed.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page).toHaveTitle(/Quenlo List/);
  // The splash is excluded, so this waits until app-root holds some other element. Only then is
  // the error list compared, which gives startup time to fail.
  await expect(page.locator('app-root > :not(.start-splash)').first()).toBeAttached({ timeout: 15_000 });
  expect(errors).toEqual([]);
});

test('the local database opens at version 3 with its four stores and keeps records across a reload', async ({
  page,
}) => {
  await openApp(page);
  const shape = await page.evaluate(async () => {
    const db = await window.foundation.storage.getDb();
    // IndexedDB lists store names in sorted order, so the expected stores below stand
    // alphabetically, whatever order they were created in.
    const names = [...db.objectStoreNames];
    const tx = db.transaction(names, 'readonly');
    return {
      name: db.name,
      version: db.version,
      stores: names.map((n) => [n, tx.objectStore(n).keyPath, tx.objectStore(n).autoIncrement]),
    };
  });
  expect(shape).toEqual({
    name: 'zozuzovavo-db',
    version: 3,
    stores: [
      ['known-lists', 'id', false],
      ['list-cache', 'id', false],
      ['pending-ops', 'localId', true],
      ['user-preferences', 'key', false],
    ],
  });

  // The app drops known lists the server no longer has, so the record names a real list.
  const listId = (await createServerList(page.request)).id;

  const written = await page.evaluate(async (listId) => {
    const { storage } = window.foundation;
    await storage.upsert({
      id: listId,
      name: 'Einkauf ✓',
      addedAt: '2026-01-01T00:00:00.000Z',
    });
    await storage.setPref('zv_e2e_marker', { kept: true });
    // Here `crypto` is the browser's WebCrypto, since only `storage` was taken from the harness.
    // The `false` makes the key non-extractable: its bytes cannot be exported, so the database has
    // to keep the key object itself.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await storage.setPref('e2e-key-handle', key);
    // Decryption after the reload has to use this same 12-byte IV. A constant one is enough
    // because the key is fresh and seals a single message.
    const iv = new Uint8Array(12);
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode('kept'),
    );
    // The store assigns localId itself, so the answer is carried over to the final comparison
    // instead of a fixed number being expected there.
    return {
      localId: await storage.addPendingOp({ type: 'deleteItem', listId, itemId: 'i1' }),
      sealed: window.foundation.bufToB64(sealed),
    };
  }, listId);

  // A started app sends what is queued at once; the server is out of reach for that request, so
  // the queued operation is still there to be read.
  await page.route('**/api/quenloitems/**', (route) => route.abort());
  await page.reload();
  await expect(page.locator('app-root')).toBeAttached();
  await installFoundationHarness(page);

  const read = await page.evaluate(async ([sealedB64, listId]) => {
    const { storage, b64ToBuf } = window.foundation;
    const key = (await storage.getPref('e2e-key-handle')) as CryptoKey;
    // AES-GCM verifies a tag while decrypting, so this succeeds only if the stored handle still
    // stands for the key that sealed the text.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: new Uint8Array(12) },
      key,
      b64ToBuf(sealedB64),
    );
    // Lists are narrowed to the one written, so others do not matter. The operations are not
    // narrowed: a second queued one, or none, fails the comparison.
    return {
      lists: (await storage.getAll()).filter((l) => l.id === listId),
      pref: await storage.getPref('zv_e2e_marker'),
      ops: await storage.getPendingOps(),
      handle: { extractable: key.extractable, opened: new TextDecoder().decode(plain) },
    };
  }, [written.sealed, listId] as const);
  expect(read).toEqual({
    lists: [{ id: listId, name: 'Einkauf ✓', addedAt: '2026-01-01T00:00:00.000Z' }],
    pref: { kept: true },
    ops: [{ type: 'deleteItem', listId, itemId: 'i1', localId: written.localId }],
    handle: { extractable: false, opened: 'kept' },
  });
});

test('the cryptography round-trips and agrees byte for byte with another client', async ({
  page,
}) => {
  await openApp(page);
  const fixture = cryptoFixture();
  const result = await page.evaluate(async (f) => {
    // The service is renamed so that the global `crypto` stays reachable for the key imports
    // below.
    const { crypto: service, encryptText, wrapListKey, wrapPayload, b64ToBuf, withFixedRandomness } =
      window.foundation;
    const P256 = { name: 'ECDH', namedCurve: 'P-256' };
    const importPrivate = (jwk: JsonWebKey) =>
      crypto.subtle.importKey('jwk', jwk, P256, false, ['deriveBits']);
    // Builds the sender's pair from a fixture so that it can stand in for a freshly generated one.
    // The public half gets an empty usage list, because WebCrypto refuses any usage on an ECDH
    // public key.
    const pair = async (jwk: JsonWebKey, pub: string): Promise<CryptoKeyPair> => ({
      privateKey: await importPrivate(jwk),
      publicKey: await crypto.subtle.importKey('raw', b64ToBuf(pub), P256, true, []),
    });

    // Round trips with fresh keys.
    const key = await service.generateKey();
    // The check mark takes three bytes in UTF-8 and the emoji four, as a surrogate pair in the
    // string, so a slip between characters and bytes would show.
    const text = 'Hafermilch ✓ 🥛';
    const sealed = await service.encrypt(text, key);
    const receiver = await service.generateEcdhKeypair();
    const transported = await service.wrapListKey(key, receiver.publicKeyB64);
    const payload = await service.wrapPayload('{"lists":[]}', receiver.publicKeyB64);
    // Four characters repeated 400,000 times after a 23-character prefix give 1,600,023
    // characters, a text of the size of an embedded picture. It is compared inside the page, so
    // only a boolean travels back.
    const media = 'data:image/jpeg;base64,' + 'QUJD'.repeat(400_000);
    const mediaSealed = await service.encrypt(media, key);

    // The reference values of the other client, in both directions.
    const t = f.keyTransport;
    const p = f.sealedPayload;
    // Encryption normally draws a new IV or sender pair, so its output differs on each run.
    // withFixedRandomness supplies the fixture's values instead, which makes the output comparable
    // with the stored one: the IV for encryptText, the pair for wrapListKey, both for wrapPayload.
    // The properties are awaited one after another, so no two of these calls overlap.
    return {
      roundTrip: await service.decrypt(sealed.ciphertext, sealed.iv, key),
      mediaRoundTrip:
        (await service.decrypt(mediaSealed.ciphertext, mediaSealed.iv, key)) === media,
      unwrapped:
        (await service.unwrapListKey(
          transported.wrappedKey,
          transported.senderPublicKey,
          receiver.privateKey,
        )) === key,
      unsealed: await service.unwrapPayload(
        payload.encryptedPayload,
        payload.iv,
        payload.senderPublicKey,
        receiver.privateKey,
      ),
      fixtureDecrypted: await service.decrypt(f.aesGcm.ciphertext, f.aesGcm.iv, f.aesGcm.key),
      fixtureEncrypted: (
        await withFixedRandomness({ iv: b64ToBuf(f.aesGcm.iv) }, () =>
          encryptText(f.aesGcm.plaintext, f.aesGcm.key),
        )
      ).ciphertext,
      fixtureUnwrapped: await service.unwrapListKey(
        t.wrappedKey,
        t.senderPublicKey,
        await importPrivate(t.receiverPrivateJwk),
      ),
      fixtureWrapped: (
        await withFixedRandomness({ pair: await pair(t.senderPrivateJwk, t.senderPublicKey) }, () =>
          wrapListKey(t.listKey, t.receiverPublicKey),
        )
      ).wrappedKey,
      fixtureUnsealed: await service.unwrapPayload(
        p.encryptedPayload,
        p.iv,
        p.senderPublicKey,
        await importPrivate(p.receiverPrivateJwk),
      ),
      fixtureSealed: (
        await withFixedRandomness(
          { pair: await pair(p.senderPrivateJwk, p.senderPublicKey), iv: b64ToBuf(p.iv) },
          () => wrapPayload(p.plaintext, p.receiverPublicKey),
        )
      ).encryptedPayload,
      hash: await service.sha256Hex(f.ownerToken.token),
    };
  }, fixture);

  expect(result).toEqual({
    roundTrip: 'Hafermilch ✓ 🥛',
    mediaRoundTrip: true,
    unwrapped: true,
    unsealed: '{"lists":[]}',
    fixtureDecrypted: fixture.aesGcm.plaintext,
    fixtureEncrypted: fixture.aesGcm.ciphertext,
    fixtureUnwrapped: fixture.keyTransport.listKey,
    fixtureWrapped: fixture.keyTransport.wrappedKey,
    fixtureUnsealed: fixture.sealedPayload.plaintext,
    fixtureSealed: fixture.sealedPayload.encryptedPayload,
    hash: fixture.ownerToken.sha256Hex,
  });
});

test('bad input to decrypt and base64 is refused with an error in the browser', async ({
  page,
}) => {
  await openApp(page);
  const fixture = cryptoFixture();
  const outcomes = await page.evaluate(async (f) => {
    const { crypto: service, bufToB64, b64ToBuf } = window.foundation;
    const { key, iv, ciphertext } = f.aesGcm;
    // Resolves rather than rejects, so a decrypt that never settles is reported as 'hung' under
    // its own case name instead of stopping the whole test.
    const limit = (ms: number) =>
      new Promise<string>((resolve) => setTimeout(() => resolve('hung'), ms));
    // Turns a promise into one word, telling a proper error from a rejection with some other
    // value. A synchronous throw from `run` is not caught here and would fail the whole evaluate
    // call.
    const settle = (run: () => Promise<unknown>) =>
      Promise.race([
        run().then(
          () => 'resolved',
          (e: unknown) =>
            e instanceof Error || e instanceof DOMException ? 'rejected' : 'odd rejection',
        ),
        limit(5000),
      ]);
    // Each case spoils one input and keeps the others valid. Ten bytes are fewer than the 16-byte
    // GCM tag alone, and '@@@@' replaces four characters, so the length stays right and only the
    // alphabet is wrong.
    const decrypts: Array<[string, string, string, string]> = [
      ['wrong key', ciphertext, iv, await service.generateKey()],
      ['truncated ciphertext', bufToB64(b64ToBuf(ciphertext).subarray(0, 10)), iv, key],
      ['invalid base64', ciphertext.slice(0, -4) + '@@@@', iv, key],
      ['IV of 16 bytes', ciphertext, bufToB64(new Uint8Array(16)), key],
      ['IV of 8 bytes', ciphertext, bufToB64(new Uint8Array(8)), key],
    ];
    const results: Record<string, string> = {};
    for (const [name, c, i, k] of decrypts)
      results[name] = await settle(() => service.decrypt(c, i, k));

    // Long texts take the browser's own base64 decoder; it must be as strict as the short path.
    const long = bufToB64(new Uint8Array(12_001).map((_, i) => i & 0xff));
    // 12,001 bytes leave one byte over after groups of three, so the text has 16,004 characters
    // and ends in '=='. The last byte is 12,000 & 255 = 224, encoded as '4A=='; with 'R' (17,
    // binary 010001) in place of 'A', the four unused low bits are no longer zero. Bytes 249 and
    // 252 each start a group and yield '+' and '/', so the url-safe form really differs. A
    // forgiving decoder such as atob would accept the missing padding and the stray bits.
    const texts: Array<[string, string]> = [
      ['long text with white space', long.slice(0, 8000) + ' ' + long.slice(8001)],
      ['long text without padding', long.replace(/=+$/, '')],
      ['long text in url-safe form', long.replace(/\+/g, '-').replace(/\//g, '_')],
      ['long text with set bits after the last byte', long.slice(0, -3) + 'R=='],
    ];
    for (const [name, text] of texts) {
      try {
        b64ToBuf(text);
        results[name] = 'accepted';
      } catch (e) {
        results[name] = e instanceof Error ? 'threw' : 'odd throw';
      }
    }
    // The unspoiled text has to survive the same path; otherwise the refusals above could just
    // mean that long texts always fail.
    results['long text decodes exactly'] = bufToB64(b64ToBuf(long)) === long ? 'same' : 'changed';
    return results;
  }, fixture);
  expect(outcomes).toEqual({
    'wrong key': 'rejected',
    'truncated ciphertext': 'rejected',
    'invalid base64': 'rejected',
    'IV of 16 bytes': 'rejected',
    'IV of 8 bytes': 'rejected',
    'long text with white space': 'threw',
    'long text without padding': 'threw',
    'long text in url-safe form': 'threw',
    'long text with set bits after the last byte': 'threw',
    'long text decodes exactly': 'same',
  });
});
