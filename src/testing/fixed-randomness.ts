/**
 * Replays another client's output byte for byte: while `run` runs, the next draws of random
 * bytes of the IV's length give `iv`, and the next ECDH key pair generated is `pair`. Both
 * are put back afterwards, also when `run` rejects.
 */
export async function withFixedRandomness<T>(
  fixed: { iv?: Uint8Array; pair?: CryptoKeyPair },
  run: () => Promise<T>,
): Promise<T> {
  const platform = globalThis.crypto;
  const subtle = platform.subtle;
  const ownRandom = Object.getOwnPropertyDescriptor(platform, 'getRandomValues');
  const ownGenerate = Object.getOwnPropertyDescriptor(subtle, 'generateKey');
  const random = platform.getRandomValues.bind(platform);
  const generate = subtle.generateKey.bind(subtle);

  Object.defineProperty(platform, 'getRandomValues', {
    configurable: true,
    writable: true,
    value: <A extends ArrayBufferView | null>(array: A): A => {
      const { iv } = fixed;
      if (iv && array instanceof Uint8Array && array.length === iv.length) {
        array.set(iv);
        return array;
      }
      return random(array as never) as A;
    },
  });
  Object.defineProperty(subtle, 'generateKey', {
    configurable: true,
    writable: true,
    value: (algorithm: AlgorithmIdentifier, extractable: boolean, usages: KeyUsage[]) => {
      const name = typeof algorithm === 'string' ? algorithm : algorithm.name;
      if (fixed.pair && name === 'ECDH') return Promise.resolve(fixed.pair);
      return generate(algorithm as never, extractable, usages);
    },
  });
  try {
    return await run();
  } finally {
    restore(platform, 'getRandomValues', ownRandom);
    restore(subtle, 'generateKey', ownGenerate);
  }
}

function restore(target: object, name: string, own: PropertyDescriptor | undefined): void {
  if (own) Object.defineProperty(target, name, own);
  else delete (target as Record<string, unknown>)[name];
}
