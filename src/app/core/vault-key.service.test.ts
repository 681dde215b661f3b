/*
 * Pins down the behaviour of VaultKeyService: the three ways to wrap the vault key (password,
 * recovery code, raw secret), the encryption of list keys under it, and what happens while locked.
 * The usual path creates a key, encrypts a list key, wraps the vault key, locks, unwraps and
 * decrypts the list key again, which proves that the same key came back. Helpers that call
 * WebCrypto directly build and open records without the service, so the stored format is checked
 * on its own. Failed unwraps answer false and leave the vault as it was, whereas operations that
 * need the key reject.
 */
import { TestBed } from '@angular/core/testing';

import { b64ToBuf, bufToB64 } from './crypto.service';
import {
  MAX_PBKDF2_ITERATIONS,
  RECOVERY_CODE_ALPHABET,
  VAULT_LOCKED_MESSAGE,
  VAULT_PBKDF2_ITERATIONS,
  VaultKeyService,
  type RawSecretWrap,
  type WrappedVaultKey,
} from './vault-key.service';

const enc = new TextEncoder();

/** Builds a password wrap of known key bytes with WebCrypto directly, as an older version might have. */
async function wrapIndependently(
  rawKey: Uint8Array<ArrayBuffer>,
  password: string,
  iterations: number,
): Promise<WrappedVaultKey> {
  // 16 bytes of salt and 12 of IV, the same lengths that the service's own records are checked for
  // below.
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const base = await crypto.subtle.importKey('raw', enc.encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    256,
  );
  // The derived bits may only encrypt here; opening the record is left to the service under test.
  const kek = await crypto.subtle.importKey('raw', bits, 'AES-GCM', false, ['encrypt']);
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, kek, rawKey);
  // The iteration count travels with the record, because the same password gives another key under
  // another count.
  return { salt: bufToB64(salt), iv: bufToB64(iv), ciphertext: bufToB64(ct), iterations };
}

async function decryptListKeyIndependently(
  rawVaultKey: Uint8Array<ArrayBuffer>,
  iv: string,
  ct: string,
) {
  // Takes the raw key bytes, so a successful decryption shows which key the service used and how
  // it lays out IV and ciphertext.
  const key = await crypto.subtle.importKey('raw', rawVaultKey, 'AES-GCM', false, ['decrypt']);
  const out = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: b64ToBuf(iv) }, key, b64ToBuf(ct));
  return new TextDecoder().decode(out);
}

function flipFirstByte(b64: string): string {
  const bytes = b64ToBuf(b64);
  // Flips a single bit: the length and the base64 form stay valid, and only the content is wrong.
  bytes[0] ^= 1;
  return bufToB64(bytes);
}

/**
 * 32 bytes become 44 base64 characters, and the service encrypts this text, not the bytes behind
 * it.
 */
const LIST_KEY = bufToB64(crypto.getRandomValues(new Uint8Array(32)));

describe('VaultKeyService', () => {
  let vault: VaultKeyService;

  beforeEach(() => {
    vault = TestBed.inject(VaultKeyService);
  });

  describe('recovery codes', () => {
    it('are four dash-joined groups of five alphabet characters', () => {
      // Codes are random, so several are drawn to make a stray character or a wrong group length
      // more likely to show.
      for (let i = 0; i < 20; i++) {
        expect(vault.generateRecoveryCode()).toMatch(
          /^[A-Z2-7]{5}-[A-Z2-7]{5}-[A-Z2-7]{5}-[A-Z2-7]{5}$/,
        );
      }
    });

    it('map each random byte to the alphabet modulo 32', () => {
      // Twenty bytes, one per code character, with values around the wrap: 31 stays 31, 32 becomes
      // 0, and 63 and 255 both become 31. As 256 is a multiple of 32, each character is equally
      // likely.
      const bytes = [0, 1, 25, 26, 31, 32, 63, 255, 224, 100, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16];
      // Replaces one call only, so the code must take all its bytes from a single request; set()
      // would throw on an array shorter than twenty.
      vi.spyOn(crypto, 'getRandomValues').mockImplementationOnce(
        <T extends ArrayBufferView | null>(arr: T): T => {
          (arr as unknown as Uint8Array).set(bytes);
          return arr;
        },
      );
      const expected = bytes.map((b) => RECOVERY_CODE_ALPHABET[b % 32]).join('');
      expect(vault.generateRecoveryCode()).toBe(
        [
          expected.slice(0, 5),
          expected.slice(5, 10),
          expected.slice(10, 15),
          expected.slice(15),
        ].join('-'),
      );
      // The expected text above is built from the imported alphabet and would follow any change to
      // it. This literal fixes the order: 0, 1, 25, 26, 31, 32, 63, 255 give A, B, Z, 2, 7, A, 7,
      // 7.
      expect(expected.slice(0, 8)).toBe('ABZ27A77');
    });

    // Letters are upper-cased and everything but letters and digits is dropped, the underscore
    // included. The digits 0, 1, 8 and 9 stay although no code contains them, so a mistyped code
    // is not silently shortened.
    it.each([
      ['abcde-fghij-klmno-pqrst', 'ABCDEFGHIJKLMNOPQRST'],
      ['  ABCDE FGHIJ-klmno-PQRST\n', 'ABCDEFGHIJKLMNOPQRST'],
      ['ABCDEFGHIJKLMNOPQRST', 'ABCDEFGHIJKLMNOPQRST'],
      ['ab.cd,e!f_g/h', 'ABCDEFGH'],
      ['01-89-z', '0189Z'],
      ['', ''],
    ])('normalises %j to %j', (input, out) => {
      expect(vault.normalizeRecoveryCode(input)).toBe(out);
    });

    it('unwraps with the shown, the undashed and a sloppily typed form of the same code', async () => {
      await vault.createVaultKey();
      const wrapped = await vault.encryptListKey(LIST_KEY);
      const code = vault.generateRecoveryCode();
      const record = await vault.wrapVaultKeyWithRecoveryCode(code);
      // A string pattern replaces only the first dash, which leaves a mix of one blank and two
      // dashes in lower case with blanks around it.
      const sloppy = `  ${code.toLowerCase().replace('-', ' ')} `;
      for (const typed of [code, code.replace(/-/g, ''), sloppy]) {
        // Locks before each form, so that the list key can only be decrypted with the key this
        // unwrap brought back.
        vault.lock();
        expect(await vault.unwrapVaultKeyWithRecoveryCode(typed, record)).toBe(true);
        expect(await vault.decryptListKey(wrapped)).toBe(LIST_KEY);
      }
      vault.lock();
      // Changes the last character for certain: a code ending in A gets B, any other ending gets
      // A.
      const other = code.slice(0, -1) + (code.endsWith('A') ? 'B' : 'A');
      expect(await vault.unwrapVaultKeyWithRecoveryCode(other, record)).toBe(false);
      expect(vault.isUnlocked()).toBe(false);
    });
  });

  describe('password wraps', () => {
    it('are written with the current iteration count and open again only with the same password', async () => {
      await vault.createVaultKey();
      const listWrap = await vault.encryptListKey(LIST_KEY);
      const record = await vault.wrapVaultKeyWithPassword('correct horse');
      expect(record.iterations).toBe(VAULT_PBKDF2_ITERATIONS);
      // The literal makes a changed constant fail here; the line before only compares the record
      // with that constant.
      expect(VAULT_PBKDF2_ITERATIONS).toBe(600_000);
      expect(b64ToBuf(record.salt)).toHaveLength(16);
      expect(b64ToBuf(record.iv)).toHaveLength(12);
      // 32 key bytes plus the 16-byte tag that AES-GCM appends.
      expect(b64ToBuf(record.ciphertext)).toHaveLength(48);

      vault.lock();
      expect(await vault.unwrapVaultKeyWithPassword('wrong horse', record)).toBe(false);
      expect(vault.isUnlocked()).toBe(false);
      expect(await vault.unwrapVaultKeyWithPassword('correct horse', record)).toBe(true);
      expect(await vault.decryptListKey(listWrap)).toBe(LIST_KEY);
    });

    it('keep an unlocked vault on its key when a wrong password or a foreign record is tried', async () => {
      await vault.createVaultKey();
      const listWrap = await vault.encryptListKey(LIST_KEY);
      // Holds a different vault key, so its content would be noticed if it ever took the place of
      // the current one.
      const foreign = await wrapIndependently(
        crypto.getRandomValues(new Uint8Array(32)),
        'pw',
        1000,
      );
      expect(await vault.unwrapVaultKeyWithPassword('nope', foreign)).toBe(false);
      expect(vault.isUnlocked()).toBe(true);
      // A failed attempt must neither lock the vault nor swap its key; the earlier list key still
      // opens.
      expect(await vault.decryptListKey(listWrap)).toBe(LIST_KEY);
    });

    it('read the iteration count back from each record', async () => {
      const raw = crypto.getRandomValues(new Uint8Array(32));
      const record = await wrapIndependently(raw, 'pw', 1000);
      // One iteration more derives a different wrapping key, and the GCM tag check fails. A
      // service that used a fixed count instead of the record's could not pass both this and the
      // next expectation.
      expect(await vault.unwrapVaultKeyWithPassword('pw', { ...record, iterations: 1001 })).toBe(
        false,
      );
      expect(await vault.unwrapVaultKeyWithPassword('pw', record)).toBe(true);

      // The unwrapped key is the one wrapped, it encrypts list keys in the stored format,
      // and it can be wrapped anew.
      const listWrap = await vault.encryptListKey(LIST_KEY);
      // 44 characters plus the 16-byte tag make 60 bytes, which are 80 characters in base64.
      expect(listWrap.ciphertext).toHaveLength(80);
      expect(await decryptListKeyIndependently(raw, listWrap.iv, listWrap.ciphertext)).toBe(
        LIST_KEY,
      );
      // Wrapping needs a key that WebCrypto lets out again, so this fails if unwrapping brought
      // the key back as non-extractable.
      const rewrapped = await vault.wrapVaultKeyWithRawSecret(
        crypto.getRandomValues(new Uint8Array(32)),
      );
      // 32 key bytes plus the 16-byte tag make 48 bytes, which are 64 characters in base64.
      expect(rewrapped.ciphertext).toHaveLength(64);
    });

    it('answer false for damaged records without rejecting or unlocking', async () => {
      const good = await wrapIndependently(crypto.getRandomValues(new Uint8Array(32)), 'pw', 1000);
      // This record is intact and decrypts under the right password; only the length of the key
      // inside speaks against it.
      const shortKey = await wrapIndependently(
        crypto.getRandomValues(new Uint8Array(16)),
        'pw',
        1000,
      );
      // Typed as unknown so that missing fields, text in place of a number and null can stand in
      // for a stored record.
      const cases: [string, unknown][] = [
        ['ciphertext changed', { ...good, ciphertext: flipFirstByte(good.ciphertext) }],
        ['iv changed', { ...good, iv: flipFirstByte(good.iv) }],
        ['salt changed', { ...good, salt: flipFirstByte(good.salt) }],
        ['salt not base64', { ...good, salt: '***' }],
        ['ciphertext missing', { ...good, ciphertext: undefined }],
        ['iterations missing', { ...good, iterations: undefined }],
        ['iterations zero', { ...good, iterations: 0 }],
        ['iterations as text', { ...good, iterations: '1000' }],
        ['not a record', null],
        ['a 16-byte key inside', shortKey],
      ];
      for (const [label, record] of cases) {
        // resolves makes a rejection fail the test too: callers get false for a broken record, not
        // an exception.
        await expect(
          vault.unwrapVaultKeyWithPassword('pw', record as WrappedVaultKey),
          label,
        ).resolves.toBe(false);
        expect(vault.isUnlocked(), label).toBe(false);
      }
    });
  });

  describe('reading a stored wrap', () => {
    it('refuses iteration counts above ten million without deriving anything', async () => {
      const good = await wrapIndependently(crypto.getRandomValues(new Uint8Array(32)), 'pw', 1000);
      // Set up after the helper has built its record, and the helper derives with deriveBits, so a
      // call counted here can only come from the service.
      const derive = vi.spyOn(crypto.subtle, 'deriveKey');
      try {
        // One above the limit, then two values beyond 32 bits. The low 32 bits of 2 ** 40 are all
        // zero, so a check on a truncated number would miss how large it is.
        for (const iterations of [MAX_PBKDF2_ITERATIONS + 1, 2 ** 40, Number.MAX_SAFE_INTEGER]) {
          expect(await vault.unwrapVaultKeyWithPassword('pw', { ...good, iterations })).toBe(false);
        }
        expect(derive).not.toHaveBeenCalled();
      } finally {
        // Restored even when an expectation fails, so the spy does not stay on the shared crypto
        // object for later tests.
        derive.mockRestore();
      }
      expect(vault.isUnlocked()).toBe(false);
    });

    it('tells the key length from the unwrapped key, never exporting its bytes', async () => {
      const good = await wrapIndependently(crypto.getRandomValues(new Uint8Array(32)), 'pw', 1000);
      const short = await wrapIndependently(crypto.getRandomValues(new Uint8Array(16)), 'pw', 1000);
      // WebCrypto states an AES key's length in the key's algorithm property, so its bytes need
      // not be read out to tell 16 from 32.
      const exportKey = vi.spyOn(crypto.subtle, 'exportKey');
      try {
        expect(await vault.unwrapVaultKeyWithPassword('pw', short)).toBe(false);
        expect(vault.isUnlocked()).toBe(false);
        expect(await vault.unwrapVaultKeyWithPassword('pw', good)).toBe(true);
        expect(exportKey).not.toHaveBeenCalled();
      } finally {
        exportKey.mockRestore();
      }
    });

    it('leaves the vault locked when a lock lands while an unwrap is still running', async () => {
      await vault.createVaultKey();
      const password = await vault.wrapVaultKeyWithPassword('pw');
      const code = vault.generateRecoveryCode();
      const recovery = await vault.wrapVaultKeyWithRecoveryCode(code);
      const secret = vault.generateRawSecret();
      const raw = await vault.wrapVaultKeyWithRawSecret(secret);
      // Kept as functions, because each unlock has to start between two locks and is started a
      // second time afterwards.
      const unlocks: [string, () => Promise<boolean>][] = [
        ['password', () => vault.unwrapVaultKeyWithPassword('pw', password)],
        ['recovery code', () => vault.unwrapVaultKeyWithRecoveryCode(code, recovery)],
        ['raw secret', () => vault.unwrapVaultKeyWithRawSecret(secret, raw)],
      ];
      for (const [label, unlock] of unlocks) {
        vault.lock();
        const pending = unlock();
        // The unlock has begun but cannot have finished, as no await lies between the two calls.
        // Its secret is right, yet the later lock has to win.
        vault.lock();
        expect(await pending, label).toBe(false);
        expect(vault.isUnlocked(), label).toBe(false);
        // An unlock started after the lock opens the vault as usual.
        expect(await unlock(), label).toBe(true);
      }
    });

    it('lets the caller date an unlock from before an earlier await', async () => {
      await vault.createVaultKey();
      const secret = vault.generateRawSecret();
      const raw = await vault.wrapVaultKeyWithRawSecret(secret);
      vault.lock();
      // The caller keeps this value from before its own waiting and passes it to the unwrap, as
      // VaultHandoverService.receive does.
      const since = vault.lockEpoch();
      vault.lock(); // e.g. while the biometric prompt was shown
      // Secret and record match, so the outdated epoch alone causes the refusal. The vault was
      // already locked when the second lock came, so locking must count even then.
      expect(await vault.unwrapVaultKeyWithRawSecret(secret, raw, since)).toBe(false);
      expect(vault.isUnlocked()).toBe(false);
    });
  });

  describe('raw secret wraps', () => {
    it('open only with the same secret', async () => {
      await vault.createVaultKey();
      const listWrap = await vault.encryptListKey(LIST_KEY);
      const secret = vault.generateRawSecret();
      expect(secret).toHaveLength(32);
      const wrap = await vault.wrapVaultKeyWithRawSecret(secret);
      vault.lock();

      const tampered: RawSecretWrap = { ...wrap, ciphertext: flipFirstByte(wrap.ciphertext) };
      // Another secret, a secret one byte short, a changed ciphertext and an IV that is not valid
      // base64; each must answer false.
      for (const [s, w] of [
        [vault.generateRawSecret(), wrap],
        [secret.slice(0, 31), wrap],
        [secret, tampered],
        [secret, { iv: 'x', ciphertext: wrap.ciphertext }],
      ] as [Uint8Array<ArrayBuffer>, RawSecretWrap][]) {
        expect(await vault.unwrapVaultKeyWithRawSecret(s, w)).toBe(false);
        expect(vault.isUnlocked()).toBe(false);
      }
      // The untouched pair still opens, so the refusals above came from the altered inputs.
      expect(await vault.unwrapVaultKeyWithRawSecret(secret, wrap)).toBe(true);
      expect(await vault.decryptListKey(listWrap)).toBe(LIST_KEY);
    });
  });

  describe('list keys', () => {
    it('are encrypted with a fresh IV each time and refuse a damaged ciphertext', async () => {
      await vault.createVaultKey();
      const a = await vault.encryptListKey(LIST_KEY);
      const b = await vault.encryptListKey(LIST_KEY);
      // AES-GCM loses its protection when an IV repeats under one key, so two encryptions of the
      // same text must differ in both parts.
      expect(a.iv).not.toBe(b.iv);
      expect(a.ciphertext).not.toBe(b.ciphertext);
      expect(await vault.decryptListKey(b)).toBe(LIST_KEY);
      // Unlike the unwrap methods, decryptListKey rejects on damaged data instead of answering
      // false.
      await expect(
        vault.decryptListKey({ ...a, ciphertext: flipFirstByte(a.ciphertext) }),
      ).rejects.toThrow();
    });

    it('cannot be opened by another vault key', async () => {
      await vault.createVaultKey();
      const wrapped = await vault.encryptListKey(LIST_KEY);
      // Replaces the current key without a lock in between; list keys encrypted under the former
      // one no longer pass the tag check.
      await vault.createVaultKey();
      await expect(vault.decryptListKey(wrapped)).rejects.toThrow();
    });
  });

  it('refuses every operation that needs the key while locked', async () => {
    // Has the sizes of a real list key wrap, 12 bytes of IV and 60 of ciphertext, so that its
    // shape gives no other ground for refusal.
    const wrapped = { iv: bufToB64(new Uint8Array(12)), ciphertext: bufToB64(new Uint8Array(60)) };
    const ops: [string, () => Promise<unknown>][] = [
      ['wrapVaultKeyWithPassword', () => vault.wrapVaultKeyWithPassword('pw')],
      [
        'wrapVaultKeyWithRecoveryCode',
        () => vault.wrapVaultKeyWithRecoveryCode('AAAAA-AAAAA-AAAAA-AAAAA'),
      ],
      ['wrapVaultKeyWithRawSecret', () => vault.wrapVaultKeyWithRawSecret(new Uint8Array(32))],
      ['encryptListKey', () => vault.encryptListKey(LIST_KEY)],
      ['decryptListKey', () => vault.decryptListKey(wrapped)],
    ];
    // Creates a key first and then locks, which shows that lock() takes away a key that was there,
    // not just that a new vault starts without one.
    await vault.createVaultKey();
    vault.lock();
    for (const [name, op] of ops) {
      // Matching the message tells the locked state apart from a failed decryption, which would
      // reject as well.
      await expect(op(), name).rejects.toThrow(VAULT_LOCKED_MESSAGE);
    }
  });
});
