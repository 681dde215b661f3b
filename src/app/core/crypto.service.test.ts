/*
 * Checks the encryption, key transport, payload sealing, hashing and base64 functions in three
 * ways: by round trips, by inputs that must be refused, and against recorded values. The recorded
 * values come from the fixture, and the helpers at the top redo the same formats with WebCrypto
 * and Node's Buffer alone, so an error shared by both directions of the code under test still
 * shows. Replaying a recorded result needs the sender pair or IV of that time, which
 * `withFixedRandomness` supplies around the call instead of through a parameter. A failure in the
 * interoperability group means that data from other clients may no longer open.
 */
import { TestBed } from '@angular/core/testing';

import fixture from '../../testing/fixtures/crypto-fixture.json';
import { withFixedRandomness } from '../../testing/fixed-randomness';
import {
  b64ToBuf,
  bufToB64,
  CryptoService,
  encryptText,
  fromUrlSafeB64,
  toUrlSafeB64,
  wrapListKey,
  wrapPayload,
} from './crypto.service';

const subtle = globalThis.crypto.subtle;
const P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;
const utf8 = (text: string) => new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
/**
 * Expected values go through Node's Buffer, so the codec under test never confirms itself.
 */
const nodeB64 = (bytes: Uint8Array | ArrayBuffer) =>
  Buffer.from(bytes as Uint8Array).toString('base64');
/**
 * Buffer's decoder is lenient and skips characters it does not know, so this helper cannot show
 * that a text is well formed.
 */
const nodeBytes = (b64: string) =>
  new Uint8Array(Buffer.from(b64, 'base64')) as Uint8Array<ArrayBuffer>;

function importPrivate(jwk: JsonWebKey): Promise<CryptoKey> {
  // `deriveBits` is the only use granted, which is enough for ECDH; the key cannot be exported
  // again.
  return subtle.importKey('jwk', jwk, P256, false, ['deriveBits']);
}

/** The fixture's sender pair as a key pair, to replay the sender side byte for byte. */
async function fixturePair(privateJwk: JsonWebKey, publicKeyB64: string): Promise<CryptoKeyPair> {
  // The public half is imported as extractable because its raw bytes have to be written out as the
  // sender key. Its usage list is empty, as WebCrypto demands for ECDH public keys.
  return {
    privateKey: await importPrivate(privateJwk),
    publicKey: await subtle.importKey('raw', nodeBytes(publicKeyB64), P256, true, []),
  };
}

/** ECDH + HKDF-SHA-256 (zero salt, label as info) computed here with the platform alone. */
async function independentKey(
  own: CryptoKey,
  peerPublicB64: string,
  label: string,
  algorithm: 'AES-KW' | 'AES-GCM',
  usages: KeyUsage[],
): Promise<CryptoKey> {
  const peer = await subtle.importKey('raw', nodeBytes(peerPublicB64), P256, true, []);
  // 256 bits are the whole shared secret of P-256, the x coordinate of the common point.
  const shared = await subtle.deriveBits({ name: 'ECDH', public: peer }, own, 256);
  // WebCrypto accepts HKDF input keys only as non-extractable, hence the `false`.
  const ikm = await subtle.importKey('raw', shared, 'HKDF', false, ['deriveBits']);
  const salt = new Uint8Array(32) as Uint8Array<ArrayBuffer>;
  // The label enters as `info`, so the same shared secret gives unrelated keys for key transport
  // and for payloads. Changing one character of a label yields another key and nothing sealed
  // under the old one opens.
  const bits = await subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt, info: utf8(label) },
    ikm,
    256,
  );
  return subtle.importKey('raw', bits, algorithm, false, usages);
}

describe('CryptoService', () => {
  let service: CryptoService;

  beforeEach(() => {
    service = TestBed.inject(CryptoService);
  });

  describe('list-key encryption', () => {
    it('makes 32-byte keys in 44 base64 characters, a fresh one each time', async () => {
      const [a, b] = await Promise.all([service.generateKey(), service.generateKey()]);
      // 32 bytes make 11 groups of three, the last one padded, and 11 × 4 = 44 characters.
      expect(a).toHaveLength(44);
      expect(nodeBytes(a)).toHaveLength(32);
      expect(a).not.toBe(b);
    });

    it.each([
      ['empty text', ''],
      ['ASCII', 'Milk 2L'],
      ['characters outside ASCII', 'Café ✓ für Zoë 🥛 日本'],
      ['a long text', 'x'.repeat(100_000)],
    ])(
      'round-trips %s with ciphertext = UTF-8 length + 16-byte tag and a 12-byte IV',
      async (_case, text) => {
        const key = await service.generateKey();
        const sealed = await service.encrypt(text, key);
        // AES-GCM keeps the length of the text and WebCrypto appends the tag: "Milk 2L" gives 7 +
        // 16 = 23 bytes, and the empty text still gives 16.
        expect(nodeBytes(sealed.ciphertext)).toHaveLength(utf8(text).length + 16);
        expect(sealed.iv).toHaveLength(16);
        expect(nodeBytes(sealed.iv)).toHaveLength(12);
        expect(await service.decrypt(sealed.ciphertext, sealed.iv, key)).toBe(text);
      },
    );

    it('draws a fresh IV for every encryption', async () => {
      const key = await service.generateKey();
      const [a, b] = await Promise.all([
        service.encrypt('same', key),
        service.encrypt('same', key),
      ]);
      // Under AES-GCM a repeated IV with the same key exposes relations between the texts and lets
      // tags be forged, so equal inputs must still differ here.
      expect(a.iv).not.toBe(b.iv);
      expect(a.ciphertext).not.toBe(b.ciphertext);
    });
  });

  describe('imported keys kept for the next calls', () => {
    // The spy only counts; calls still reach the real `importKey`.
    const importKey = () => vi.spyOn(subtle, 'importKey');

    afterEach(() => {
      vi.restoreAllMocks();
      vi.useRealTimers();
      service.forgetKeys();
    });

    it('imports a key once for a run of calls, and each key stays its own', async () => {
      const [one, two] = await Promise.all([service.generateKey(), service.generateKey()]);
      // Installed after the keys are made, so that only imports caused by encrypting and
      // decrypting count.
      const imports = importKey();
      // The three calls start together, before any import can have finished, so they must share
      // one pending import and not just a completed one.
      const sealed = await Promise.all(['a', 'b', 'c'].map((t) => service.encrypt(t, one)));
      expect(await Promise.all(sealed.map((x) => service.decrypt(x.ciphertext, x.iv, one)))).toEqual(['a', 'b', 'c']);
      // The decryptions are covered by the same single import, so the kept key has to allow both
      // directions.
      expect(imports).toHaveBeenCalledTimes(1);
      // The other key must be imported and used in its own right; if the first key were handed out
      // for it, this decryption would succeed.
      await expect(service.decrypt(sealed[0].ciphertext, sealed[0].iv, two)).rejects.toThrow();
      expect(imports).toHaveBeenCalledTimes(2);
    });

    it('imports afresh once the keys were dropped or left unused for a while', async () => {
      // Only the timers and the clock are faked. Promises and WebCrypto keep running for real, so
      // the awaits below still settle.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
      const key = await service.generateKey();
      const imports = importKey();
      await service.encrypt('a', key);
      // Dropping the keys forces the second import without any time passing.
      service.forgetKeys();
      await service.encrypt('b', key);
      expect(imports).toHaveBeenCalledTimes(2);
      // Ten idle seconds have to be enough for the kept key to lapse, which makes the next call
      // the third import.
      vi.advanceTimersByTime(10_000);
      await service.encrypt('c', key);
      expect(imports).toHaveBeenCalledTimes(3);
    });

    it('keeps no key that failed to import', async () => {
      // Eight characters of valid base64 decode to 6 bytes. The text therefore gets past decoding
      // and it is `importKey` itself that refuses the length.
      const short = nodeB64(new Uint8Array(16).fill(1)).slice(0, 8);
      const imports = importKey();
      await expect(service.encrypt('x', short)).rejects.toThrow();
      await expect(service.encrypt('x', short)).rejects.toThrow();
      // Two imports show that the failed attempt was not kept; a remembered rejection would leave
      // the count at one.
      expect(imports).toHaveBeenCalledTimes(2);
    });
  });

  describe('bad input', () => {
    let key: string;
    let sealed: { ciphertext: string; iv: string };

    beforeAll(async () => {
      // Uses an instance of its own because `beforeAll` runs before the outer `beforeEach` has set
      // `service`.
      key = await new CryptoService().generateKey();
      sealed = await new CryptoService().encrypt('secret', key);
    });

    // Each case is a function because the table is built while tests are collected, when `key` and
    // `sealed` are still unset. "secret" seals to 6 + 16 = 22 bytes, so the 12-byte cut is shorter
    // than the tag alone. The url-safe case strips the two padding characters and adds "-_", which
    // keeps the length at 32, a multiple of four, so only the alphabet is wrong.
    const cases: Array<
      [string, () => [string, string, string] | Promise<[string, string, string]>]
    > = [
      [
        'another list key',
        async () => [sealed.ciphertext, sealed.iv, await new CryptoService().generateKey()],
      ],
      [
        'a truncated ciphertext',
        () => [nodeB64(nodeBytes(sealed.ciphertext).subarray(0, 12)), sealed.iv, key],
      ],
      [
        'a ciphertext with one bit changed',
        () => {
          const bytes = nodeBytes(sealed.ciphertext);
          // One flipped bit in the encrypted text, with the tag left as it was; the tag check must
          // then fail.
          bytes[0] ^= 1;
          return [nodeB64(bytes), sealed.iv, key];
        },
      ],
      ['an empty ciphertext', () => ['', sealed.iv, key]],
      [
        'another IV of the right length',
        () => [sealed.ciphertext, nodeB64(new Uint8Array(12)), key],
      ],
      ['an IV of 16 bytes', () => [sealed.ciphertext, nodeB64(new Uint8Array(16)), key]],
      ['an IV of 8 bytes', () => [sealed.ciphertext, nodeB64(new Uint8Array(8)), key]],
      ['an empty IV', () => [sealed.ciphertext, '', key]],
      [
        'ciphertext in url-safe base64',
        () => [toUrlSafeB64(sealed.ciphertext) + '-_', sealed.iv, key],
      ],
      ['ciphertext that is not base64', () => ['not base64!', sealed.iv, key]],
      ['a key of 31 bytes', () => [sealed.ciphertext, sealed.iv, nodeB64(new Uint8Array(31))]],
      ['a key that is not base64', () => [sealed.ciphertext, sealed.iv, '%%%%']],
    ];

    it.each(cases)('decrypt rejects with %s', async (_case, make) => {
      // Awaited outside the expectation, so a case that fails to build its input fails the test
      // and does not pass as the expected rejection.
      const [ciphertext, iv, k] = await make();
      await expect(service.decrypt(ciphertext, iv, k)).rejects.toBeInstanceOf(Error);
    });

    // The bad point has the right length, 65 bytes, and the right first byte, 4, so the refusal
    // has to come from its coordinates not lying on the curve.
    it.each([
      ['encrypt', () => service.encrypt('x', 'short')],
      [
        'wrapListKey with a point not on the curve',
        () => service.wrapListKey(fixture.aesGcm.key, nodeB64(new Uint8Array(65).fill(4))),
      ],
      ['wrapPayload with a non-base64 key', () => service.wrapPayload('x', '***')],
      [
        'unwrapListKey with a damaged wrapped key',
        async () => {
          const { privateKey, publicKeyB64 } = await service.generateEcdhKeypair();
          const wrapped = await service.wrapListKey(fixture.aesGcm.key, publicKeyB64);
          const bytes = nodeBytes(wrapped.wrappedKey);
          // Flips a bit inside the first 8-byte block of the wrapped key. AES-KW carries an
          // integrity value, so the unwrap fails and never returns a wrong key.
          bytes[5] ^= 0x80;
          return service.unwrapListKey(nodeB64(bytes), wrapped.senderPublicKey, privateKey);
        },
      ],
    ])('%s rejects instead of throwing', async (_case, call) => {
      // A synchronous throw would escape from `call()` before `expect` sees a promise and fail the
      // test, so this also proves that errors arrive as rejections.
      await expect(call()).rejects.toBeInstanceOf(Error);
    });
  });

  describe('key transport', () => {
    it('hands the list key to the holder of the matching private key only', async () => {
      const listKey = await service.generateKey();
      const receiver = await service.generateEcdhKeypair();
      const stranger = await service.generateEcdhKeypair();
      // An uncompressed P-256 point is the marker byte 4 followed by two coordinates of 32 bytes:
      // 1 + 32 + 32 = 65.
      expect(nodeBytes(receiver.publicKeyB64)).toHaveLength(65);
      expect(nodeBytes(receiver.publicKeyB64)[0]).toBe(4);

      const transported = await service.wrapListKey(listKey, receiver.publicKeyB64);
      // AES-KW adds 8 bytes to the 32-byte key, and 40 bytes take 14 groups of four characters, or
      // 56. The 65-byte sender point takes 22 groups, or 88.
      expect(transported.wrappedKey).toHaveLength(56);
      expect(transported.senderPublicKey).toHaveLength(88);

      expect(
        await service.unwrapListKey(
          transported.wrappedKey,
          transported.senderPublicKey,
          receiver.privateKey,
        ),
      ).toBe(listKey);
      // Another private key leads to another shared secret and so to another wrapping key, which
      // the integrity check of AES-KW detects.
      await expect(
        service.unwrapListKey(
          transported.wrappedKey,
          transported.senderPublicKey,
          stranger.privateKey,
        ),
      ).rejects.toBeInstanceOf(Error);
      // The same holds when the receiver is right but the sender's public key was exchanged on the
      // way.
      await expect(
        service.unwrapListKey(transported.wrappedKey, stranger.publicKeyB64, receiver.privateKey),
      ).rejects.toBeInstanceOf(Error);
    });

    it('uses a fresh sender key for every transport', async () => {
      const receiver = await service.generateEcdhKeypair();
      const [a, b] = await Promise.all([
        service.wrapListKey(fixture.aesGcm.key, receiver.publicKeyB64),
        service.wrapListKey(fixture.aesGcm.key, receiver.publicKeyB64),
      ]);
      // The sender pair is the only source of variation here, because AES-KW itself takes no IV;
      // with a reused pair both results would be identical.
      expect(a.senderPublicKey).not.toBe(b.senderPublicKey);
      expect(a.wrappedKey).not.toBe(b.wrappedKey);
    });

    it('keeps the private half of a generated pair inside the platform', async () => {
      const { privateKey } = await service.generateEcdhKeypair();
      // The platform refuses to export such a key, so code holding the pair can derive with it but
      // cannot read its private bytes.
      expect(privateKey.extractable).toBe(false);
      expect(privateKey.usages).toEqual(['deriveBits']);
    });
  });

  describe('payload sealing', () => {
    it('opens for the intended receiver only', async () => {
      const receiver = await service.generateEcdhKeypair();
      const stranger = await service.generateEcdhKeypair();
      // Characters outside ASCII make the round trip cover the UTF-8 step as well as the
      // encryption.
      const text = JSON.stringify({ lists: [{ name: 'Einkäufe ✓' }] });
      const sealed = await service.wrapPayload(text, receiver.publicKeyB64);
      expect(nodeBytes(sealed.iv)).toHaveLength(12);
      expect(
        await service.unwrapPayload(
          sealed.encryptedPayload,
          sealed.iv,
          sealed.senderPublicKey,
          receiver.privateKey,
        ),
      ).toBe(text);
      await expect(
        service.unwrapPayload(
          sealed.encryptedPayload,
          sealed.iv,
          sealed.senderPublicKey,
          stranger.privateKey,
        ),
      ).rejects.toBeInstanceOf(Error);
    });
  });

  describe('interoperability with another client of the same formats', () => {
    it('decrypts the reference ciphertext', async () => {
      const { key, iv, ciphertext, plaintext } = fixture.aesGcm;
      expect(await service.decrypt(ciphertext, iv, key)).toBe(plaintext);
    });

    it('produces the reference ciphertext from the same key, IV and text', async () => {
      const { key, iv, ciphertext, plaintext } = fixture.aesGcm;
      // `encryptText` receives only text and key, so the recorded IV is put in place from outside.
      // AES-GCM is deterministic once key, IV and text are fixed, which is why an exact comparison
      // is possible.
      const sealed = await withFixedRandomness({ iv: nodeBytes(iv) }, () =>
        encryptText(plaintext, key),
      );
      expect(sealed).toEqual({ ciphertext, iv });
    });

    it('encrypts what an independent decryption reads back', async () => {
      const { key, plaintext } = fixture.aesGcm;
      const sealed = await service.encrypt(plaintext, key);
      const raw = await subtle.importKey('raw', nodeBytes(key), 'AES-GCM', false, ['decrypt']);
      // WebCrypto expects the tag at the end of the ciphertext, so this also checks that the
      // service stores both as one value.
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: nodeBytes(sealed.iv) },
        raw,
        nodeBytes(sealed.ciphertext),
      );
      expect(new TextDecoder().decode(plain)).toBe(plaintext);
    });

    it('unwraps the reference transported key', async () => {
      const t = fixture.keyTransport;
      const own = await importPrivate(t.receiverPrivateJwk);
      expect(await service.unwrapListKey(t.wrappedKey, t.senderPublicKey, own)).toBe(t.listKey);
    });

    it('wraps to the reference bytes when replaying the reference sender key', async () => {
      const t = fixture.keyTransport;
      const sender = await fixturePair(t.senderPrivateJwk, t.senderPublicKey);
      // Pinning the sender pair alone is enough for identical bytes: key agreement, HKDF and
      // AES-KW add no randomness of their own.
      const wrapped = await withFixedRandomness({ pair: sender }, () =>
        wrapListKey(t.listKey, t.receiverPublicKey),
      );
      expect(wrapped).toEqual({
        wrappedKey: t.wrappedKey,
        senderPublicKey: t.senderPublicKey,
      });
    });

    it('wraps a key that an independent ECDH + HKDF + AES-KW unwraps', async () => {
      const t = fixture.keyTransport;
      const transported = await service.wrapListKey(t.listKey, t.receiverPublicKey);
      // The label has to match the service's character for character; otherwise the derived key
      // differs and the unwrap below is refused.
      const kek = await independentKey(
        await importPrivate(t.receiverPrivateJwk),
        transported.senderPublicKey,
        'ZozuzoVavo key exchange v1',
        'AES-KW',
        ['unwrapKey'],
      );
      // Marked extractable so the raw bytes can be compared with the fixture, and given one usage
      // because WebCrypto refuses a secret key with none.
      const key = await subtle.unwrapKey(
        'raw',
        nodeBytes(transported.wrappedKey),
        kek,
        'AES-KW',
        'AES-GCM',
        true,
        ['encrypt'],
      );
      expect(nodeB64(await subtle.exportKey('raw', key))).toBe(t.listKey);
    });

    it('opens the reference sealed payload', async () => {
      const p = fixture.sealedPayload;
      const own = await importPrivate(p.receiverPrivateJwk);
      expect(await service.unwrapPayload(p.encryptedPayload, p.iv, p.senderPublicKey, own)).toBe(
        p.plaintext,
      );
    });

    it('seals to the reference bytes when replaying the reference sender key and IV', async () => {
      const p = fixture.sealedPayload;
      const sender = await fixturePair(p.senderPrivateJwk, p.senderPublicKey);
      // A sealed payload depends on two random values, the sender pair and the IV, so both are
      // pinned.
      const sealed = await withFixedRandomness({ pair: sender, iv: nodeBytes(p.iv) }, () =>
        wrapPayload(p.plaintext, p.receiverPublicKey),
      );
      expect(sealed).toEqual({
        encryptedPayload: p.encryptedPayload,
        iv: p.iv,
        senderPublicKey: p.senderPublicKey,
      });
    });

    it('seals a payload that an independent ECDH + HKDF + AES-GCM opens', async () => {
      const p = fixture.sealedPayload;
      const sealed = await service.wrapPayload(p.plaintext, p.receiverPublicKey);
      // Same derivation as for key transport, but with the payload label and an AES-GCM key, since
      // the text is encrypted directly and no key is wrapped.
      const key = await independentKey(
        await importPrivate(p.receiverPrivateJwk),
        sealed.senderPublicKey,
        'ZozuzoVavo payload v1',
        'AES-GCM',
        ['decrypt'],
      );
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: nodeBytes(sealed.iv) },
        key,
        nodeBytes(sealed.encryptedPayload),
      );
      expect(new TextDecoder().decode(plain)).toBe(p.plaintext);
    });

    it('cannot be made to reuse an IV or a sender key by passing one in', async () => {
      // Callers outside the tests must never be able to pin the randomness of a seal.
      const p = fixture.sealedPayload;
      const sender = await fixturePair(p.senderPrivateJwk, p.senderPublicKey);
      const iv = nodeBytes(p.iv);
      const pinned = [sender, iv] as const;
      // Drops the declared parameter lists, so the surplus arguments compile and reach the
      // functions at run time.
      type Loose = (...args: unknown[]) => Promise<unknown>;
      const runs = [
        () => (encryptText as Loose)(p.plaintext, fixture.aesGcm.key, iv),
        () => (wrapListKey as Loose)(fixture.aesGcm.key, p.receiverPublicKey, sender),
        () => (wrapPayload as Loose)(p.plaintext, p.receiverPublicKey, ...pinned),
      ];
      for (const run of runs) {
        // Both runs get the same inputs and the same surplus values. If a function took its IV or
        // sender pair from them, the two results would be equal.
        const [a, b] = [await run(), await run()];
        expect(a).not.toEqual(b);
      }
    });

    it('hashes the owner token text to the reference lower-case hex digest', async () => {
      const hex = await service.sha256Hex(fixture.ownerToken.token);
      expect(hex).toBe(fixture.ownerToken.sha256Hex);
      // The digest is compared as text, so upper-case hex would count as a different value.
      expect(hex).toMatch(/^[0-9a-f]{64}$/);
    });
  });

  describe('base64', () => {
    // Sizes around the 8192-byte slices and the 3-byte groups, plus media-sized buffers.
    const sizes = [0, 1, 2, 3, 8190, 8191, 8192, 8193, 8194, 16_385, 24_577, 1_000_001, 3_932_161];

    // Where the platform has no encoder of its own, 8192 bytes is the last size that goes through
    // `btoa` and 8193 the first for the table encoder. The larger sizes leave remainders of 0, 1
    // and 2 after division by three, so each form of ending is written: 8193 leaves 0, 8194 leaves
    // 1 and 16385 leaves 2.
    it.each(sizes)(
      'encodes and decodes %i bytes exactly as the platform reference does',
      (size) => {
        const bytes = new Uint8Array(size);
        // The shifted index keeps the pattern from repeating every 256 bytes: index 0 gives 0 but
        // index 256 gives 1, so a block written to the wrong place shows.
        for (let i = 0; i < size; i++) bytes[i] = (i * 7919 + (i >> 8)) & 0xff;
        const expected = nodeB64(bytes);
        // Compared as text and with Buffer.equals: element-wise matchers are far too slow for megabytes.
        expect(bufToB64(bytes) === expected).toBe(true);
        // A bare ArrayBuffer takes a different path into the encoder than a Uint8Array and must
        // give the same text.
        expect(bufToB64(bytes.buffer) === expected).toBe(true);
        expect(Buffer.from(b64ToBuf(expected)).equals(bytes)).toBe(true);
        // The flag sends short texts to the platform's decoder too, where there is one; without it
        // only texts over 4096 characters go there.
        expect(Buffer.from(b64ToBuf(expected, true)).equals(bytes)).toBe(true);
      },
    );

    it('encodes the viewed bytes of a view into a larger buffer', () => {
      const whole = new Uint8Array(20_000).map((_, i) => i & 0xff);
      // The view covers bytes 9001 to 19000. An encoder that took the underlying buffer and
      // ignored offset and length would encode all 20000 bytes.
      const view = new DataView(whole.buffer, 9_001, 10_000);
      expect(bufToB64(view)).toBe(nodeB64(whole.subarray(9_001, 19_001)));
    });

    it.each([
      ['missing padding', 'QUI'],
      ['a single leftover character', 'QUJDR'],
      ['padding in the middle', 'QQ==QUJD'],
      ['too much padding', 'Q==='],
      ['url-safe characters', 'ab-_'],
      ['white space', 'QUJD QUJD'],
      ['a line break', 'QUJD\nQUJ'],
      ['characters outside ASCII', 'QUJé'],
      ['set bits after the last byte', 'QR=='],
      ['set bits after the last two bytes', 'QUJ='],
    ])('rejects %s, with the script decoder and with the platform one where there is one', (_case, text) => {
      // The cases fail at different checks. "QUI" has a length that is not a multiple of four,
      // while the line break case has 8 characters and fails on its content. In "QR==" the R
      // stands for 17, whose low four bits are 1 and not 0, so bits are left over after the only
      // byte.
      expect(() => b64ToBuf(text)).toThrow('Invalid base64 text');
      expect(() => b64ToBuf(text, true)).toThrow('Invalid base64 text');
    });

    it.each([
      [
        'a 32-byte key',
        'ab+/cd/+ef++gh//ij+/kl/+mn++op//qr+/st/+uv8=',
        'ab-_cd_-ef--gh__ij-_kl_-mn--op__qr-_st_-uv8',
      ],
      ['two padding characters', 'QQ==', 'QQ'],
      ['no padding', 'QUJD', 'QUJD'],
      ['empty text', '', ''],
    ])('converts %s to the url-safe form and back', (_case, standard, urlSafe) => {
      expect(toUrlSafeB64(standard)).toBe(urlSafe);
      // The padding is rebuilt from the length alone: "QQ" has two characters and gains two "=" to
      // reach four.
      expect(fromUrlSafeB64(urlSafe)).toBe(standard);
      // Standard input passes through unchanged, so a caller need not know which of the two forms
      // it holds.
      expect(fromUrlSafeB64(standard)).toBe(standard);
    });

    it('makes a 43-character link fragment from a generated key and restores it', async () => {
      const key = await service.generateKey();
      const fragment = service.toUrlSafeB64(key);
      // A 32-byte key has exactly one padding character, so dropping it leaves 44 - 1 = 43.
      expect(fragment).toHaveLength(43);
      expect(fragment).not.toMatch(/[+/=]/);
      expect(service.fromUrlSafeB64(fragment)).toBe(key);
    });
  });
});
