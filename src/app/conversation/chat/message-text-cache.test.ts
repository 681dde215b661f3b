import { describe, expect, it, vi } from 'vitest';

import { MessageTextCache } from './message-text-cache';

/** Ciphertexts are the plain texts here; one starting with "bad" does not decrypt. */
function sealed(id: string, text: string, name = 'Ben') {
  return {
    id,
    encryptedMessage: text,
    messageInitializationVector: `iv-${id}`,
    encryptedSenderName: name,
    senderNameInitializationVector: `niv-${id}`,
  };
}

function decryptor() {
  return vi.fn(async (ciphertext: string, iv: string) => {
    if (ciphertext.startsWith('bad')) throw new Error(`no decrypt of ${iv}`);
    return ciphertext;
  });
}

describe('MessageTextCache', () => {
  it('decrypts only messages that are new, changed or opened under another key', async () => {
    const cache = new MessageTextCache();
    const decrypt = decryptor();
    const first = [sealed('a', 'hello'), sealed('b', 'there')];
    expect(await cache.open(first, 'k1', decrypt)).toEqual([
      { text: 'hello', name: 'Ben' },
      { text: 'there', name: 'Ben' },
    ]);
    // Two messages, two calls each.
    expect(decrypt).toHaveBeenCalledTimes(4);

    decrypt.mockClear();
    const next = [sealed('a', 'hello'), sealed('b', 'edited'), sealed('c', 'new', 'Ada')];
    expect(await cache.open(next, 'k1', decrypt)).toEqual([
      { text: 'hello', name: 'Ben' },
      { text: 'edited', name: 'Ben' },
      { text: 'new', name: 'Ada' },
    ]);
    // 'a' is a new object with the same texts and is kept. 'b' changed only its text, yet its name
    // is decrypted again, as an entry is replaced whole.
    expect(decrypt.mock.calls.map(([c]) => c).sort()).toEqual(['Ada', 'Ben', 'edited', 'new']);

    decrypt.mockClear();
    await cache.open(next, 'k2', decrypt);
    // The texts are unchanged, but an entry made under another key is never reused: three
    // messages, six calls.
    expect(decrypt).toHaveBeenCalledTimes(6);
  });

  it('gives null for a message that does not decrypt, in its place, and never throws', async () => {
    const cache = new MessageTextCache();
    const opened = await cache.open(
      [sealed('a', 'one'), sealed('b', 'bad'), sealed('c', 'three', 'bad name')],
      'k',
      decryptor(),
    );
    // The text of 'c' does open; its name fails, and one failure makes the whole message null.
    expect(opened).toEqual([{ text: 'one', name: 'Ben' }, null, null]);
  });

  it('shares a decryption still running between passes and forgets messages no longer loaded', async () => {
    const cache = new MessageTextCache();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const decrypt = vi.fn(async (ciphertext: string) => {
      await gate;
      return ciphertext;
    });
    // Not awaited, so that the second pass starts while the first is held at the gate. The first
    // has already stored its entry by then, and the second waits on the same promise.
    const a = cache.open([sealed('a', 'slow')], 'k', decrypt);
    const b = cache.open([sealed('a', 'slow')], 'k', decrypt);
    release();
    expect(await a).toEqual(await b);
    expect(decrypt).toHaveBeenCalledTimes(2);

    // A pass keeps only the messages it was given, so this one drops 'a' and the next has to
    // decrypt it anew.
    await cache.open([sealed('b', 'other')], 'k', decrypt);
    decrypt.mockClear();
    await cache.open([sealed('a', 'slow')], 'k', decrypt);
    expect(decrypt).toHaveBeenCalledTimes(2);
  });

  it('a message primed as it comes in is decrypted once, unless the pass finds other texts or another key', async () => {
    const cache = new MessageTextCache();
    const decrypt = decryptor();
    cache.prime(sealed('a', 'incoming'), 'k', decrypt);
    // Both calls are made before prime returns, so they can be counted without waiting.
    expect(decrypt).toHaveBeenCalledTimes(2);
    cache.prime(sealed('a', 'incoming'), 'k', decrypt);
    expect(await cache.open([sealed('z', 'older'), sealed('a', 'incoming')], 'k', decrypt)).toEqual(
      [
        { text: 'older', name: 'Ben' },
        { text: 'incoming', name: 'Ben' },
      ],
    );
    // The second prime and the pass add nothing for 'incoming'; only 'older' is decrypted in the
    // pass.
    expect(decrypt.mock.calls.map(([c]) => c)).toEqual(['incoming', 'Ben', 'older', 'Ben']);

    // the store holds other texts under that id than the hub announced, or the key changed
    decrypt.mockClear();
    cache.prime(sealed('b', 'announced'), 'k', decrypt);
    expect(await cache.open([sealed('b', 'stored')], 'k', decrypt)).toEqual([
      { text: 'stored', name: 'Ben' },
    ]);
    cache.prime(sealed('c', 'later'), 'old key', decrypt);
    // Drops the two calls made under the old key, leaving those of the pass to be counted.
    decrypt.mockClear();
    await cache.open([sealed('c', 'later')], 'new key', decrypt);
    expect(decrypt).toHaveBeenCalledTimes(2);
  });
});
