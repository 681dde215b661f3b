/*
 * Feeds good and malformed input to the checks that guard data from another device. The predicates
 * answer true or false, the `require` functions return the value or fail with
 * `InvalidTransferPayloadError`, and the bundle parser does both: it throws on a broken frame but
 * silently drops broken list entries. Where a public key has to be accepted, a real pair is
 * generated, because a made-up one would not import.
 */
import { bufToB64, generateEcdhKeypair } from '../crypto.service';
import { InvalidTransferPayloadError } from './store.types';
import {
  isListKey,
  isP256PublicKey,
  isUuid,
  parseSyncBundle,
  requireSessionId,
  requireShareEnvelope,
} from './transfer-payload';

/**
 * Repeats one byte `n` times, so the decoded length is exactly `n` and a length check can be
 * tested on its own.
 */
const b64 = (n: number, fill = 7) => bufToB64(new Uint8Array(n).fill(fill));

describe('transfer payload checks', () => {
  it.each<[string, unknown, boolean]>([
    ['a random UUID', crypto.randomUUID(), true],
    ['an upper-case UUID', crypto.randomUUID().toUpperCase(), true],
    ['a UUID with a path behind it', `${crypto.randomUUID()}/handshake`, false],
    ['a relative path', '../zozuzovavo/x', false],
    ['empty text', '', false],
    ['a number', 42, false],
  ])('session id: %s → %s', (_label, value, ok) => {
    expect(isUuid(value)).toBe(ok);
    // Goes through a closure on failure, since `toThrow` has to make the call itself to catch the
    // error.
    if (ok) expect(requireSessionId(value)).toBe(value);
    else expect(() => requireSessionId(value)).toThrow(InvalidTransferPayloadError);
  });

  // The 0xfb fill matters: three such bytes encode as `+/v7`, so the replacements really change
  // the text to `-_v7`. With the default fill that row could pass for the wrong reason.
  it.each<[string, unknown, boolean]>([
    ['32 bytes', b64(32), true],
    ['31 bytes', b64(31), false],
    ['33 bytes', b64(33), false],
    ['url-safe text', b64(32, 0xfb).replace(/\+/g, '-').replace(/\//g, '_'), false],
    ['empty text', '', false],
    ['not text', { key: b64(32) }, false],
  ])('list key: %s → %s', (_label, value, ok) => {
    expect(isListKey(value)).toBe(ok);
  });

  it('accepts a real P-256 public key', async () => {
    const pair = await generateEcdhKeypair();
    expect(await isP256PublicKey(pair.publicKeyB64)).toBe(true);
  });

  // The first row has the right length, 1 + 64 = 65, so only the key import can refuse it; the
  // 33-byte row already stops at the length check.
  it.each<[string, unknown]>([
    [
      '65 bytes that are not a point on the curve',
      bufToB64(new Uint8Array([4, ...new Uint8Array(64).fill(1)])),
    ],
    ['a compressed-length key', b64(33)],
    ['garbage text', 'not base64!'],
    ['nothing', undefined],
  ])('refuses as public key: %s', async (_label, value) => {
    expect(await isP256PublicKey(value)).toBe(false);
  });

  describe('share envelope', () => {
    let envelope: Record<string, unknown>;
    beforeEach(async () => {
      envelope = {
        wrappedKey: b64(40),
        senderPublicKey: (await generateEcdhKeypair()).publicKeyB64,
        listId: 'list-1',
        listName: 'Groceries',
      };
    });

    it('passes a well-formed envelope through', async () => {
      expect(await requireShareEnvelope(envelope)).toEqual(envelope);
    });

    // Each row spoils one field of a valid envelope, so a refusal can only come from that field.
    it.each<[string, Record<string, unknown>]>([
      ['a short wrapped key', { wrappedKey: b64(32) }],
      ['a sender key off the curve', { senderPublicKey: b64(65, 4) }],
      ['no list id', { listId: '' }],
      ['a list name that is not text', { listName: 7 }],
    ])('refuses %s', async (_label, change) => {
      await expect(requireShareEnvelope({ ...envelope, ...change })).rejects.toBeInstanceOf(
        InvalidTransferPayloadError,
      );
    });

    it('refuses something that is not an object', async () => {
      await expect(requireShareEnvelope('x')).rejects.toBeInstanceOf(InvalidTransferPayloadError);
    });
  });

  describe('sync bundle', () => {
    const good = { id: 'a', name: 'A', encryptionKey: b64(32), ownerToken: b64(32, 1) };

    it('keeps usable entries and drops entries without a usable key, id or name', () => {
      const bundle = parseSyncBundle(
        JSON.stringify({
          lists: [
            good,
            { id: 'b', name: 'B', encryptionKey: '' },
            { id: 'c', name: 'C', encryptionKey: b64(16) },
            { id: '', name: 'D', encryptionKey: b64(32) },
            { id: 'e', encryptionKey: b64(32) },
            { id: 'f', name: 'F', encryptionKey: b64(32), ownerToken: 5 },
            null,
          ],
          senderName: 'Ann',
          userId: 'u',
          userIdCreatedAt: '2026-01-01T00:00:00.000Z',
        }),
      );
      // Entry `f` survives without its numeric owner token: a bad token costs only the token, a
      // bad key the whole entry.
      expect(bundle.lists).toEqual([good, { id: 'f', name: 'F', encryptionKey: b64(32) }]);
      expect(bundle.senderName).toBe('Ann');
    });

    // The parser checks `lists`, then `userId`, then `senderName`, so each later row has to
    // satisfy the earlier checks to reach its own.
    it.each<[string, string]>([
      ['text that is not JSON', '{'],
      ['no list array', JSON.stringify({ lists: {}, userId: 'u' })],
      ['no user id', JSON.stringify({ lists: [] })],
      ['a sender name that is not text', JSON.stringify({ lists: [], userId: 'u', senderName: 3 })],
    ])('refuses %s', (_label, text) => {
      expect(() => parseSyncBundle(text)).toThrow(InvalidTransferPayloadError);
    });
  });
});
