// The crypto measurements themselves, written against web APIs only so that the
// same code runs under Node and, bundled, inside a browser page.
import { b64ToBuf, bufToB64, CryptoService } from '../src/app/core/crypto.service';

export interface CryptoFigure {
  label: string;
  wrapperMs: number;
  bareMs: number;
}

const SHORT_TEXTS = 10_000;
const SHORT_ROUNDS = 3;
/**
 * Splits each round of 10,000 texts into 20 slices, and both sides are timed on one slice before
 * the next begins.
 */
const SHORT_CHUNK = 500;
const MEDIA_CHARS = 5 * 1024 * 1024;
const MEDIA_ROUNDS = 7;

function shortTexts(): string[] {
  const words = [
    'Milk',
    'Bread',
    'Äpfel',
    'Olive oil',
    'Café molido',
    'Tomates',
    'Beurre doux',
    'Pasta',
    'Eier',
    'Zucchine',
  ];
  // The running index makes every text unique: i = 12 gives "Äpfel ×6 (#12)". The × sign alone
  // makes each text longer in UTF-8 bytes than in characters.
  return Array.from(
    { length: SHORT_TEXTS },
    (_, i) => `${words[i % words.length]} ×${(i % 7) + 1} (#${i})`,
  );
}

/** A data-URL text of 5 MB, as a media message carries it. */
function mediaPayload(): string {
  const prefix = 'data:image/jpeg;base64,';
  // 49,152 is divisible by 3, so the base64 is 65,536 characters with no padding and can be
  // repeated without an "=" in the middle. It also stays under the 65,536 bytes getRandomValues
  // allows per call. 80 repeats reach 5,242,880 characters, and the slice then makes room for the
  // prefix.
  const chunk = bufToB64(globalThis.crypto.getRandomValues(new Uint8Array(49152)));
  return (
    prefix +
    chunk.repeat(Math.ceil(MEDIA_CHARS / chunk.length)).slice(0, MEDIA_CHARS - prefix.length)
  );
}

async function time(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Sorts a copy, so the caller's array keeps its order. With 7 rounds it takes index 3; an even
 * count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function check(expected: string, actual: string): void {
  if (actual !== expected) throw new Error('round trip changed the text');
}

/** The same work without the wrapper: import, encrypt and decrypt with TextEncoder, no base64. */
async function bareRoundTrip(text: string, rawKey: Uint8Array<ArrayBuffer>): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  // AES-GCM must not reuse an IV under the same key, so each round trip draws a new one and passes
  // it to both calls.
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const encKey = await subtle.importKey('raw', rawKey, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const sealed = await subtle.encrypt(
    { name: 'AES-GCM', iv },
    encKey,
    new TextEncoder().encode(text),
  );
  const decKey = await subtle.importKey('raw', rawKey, 'AES-GCM', false, ['encrypt', 'decrypt']);
  return new TextDecoder().decode(await subtle.decrypt({ name: 'AES-GCM', iv }, decKey, sealed));
}

async function wrapperRoundTrip(
  service: CryptoService,
  text: string,
  key: string,
): Promise<string> {
  const { ciphertext, iv } = await service.encrypt(text, key);
  return service.decrypt(ciphertext, iv, key);
}

/** Encrypt + decrypt of 10,000 short texts and of one 5 MB payload, wrapper beside bare calls. */
export async function measureCrypto(): Promise<CryptoFigure[]> {
  const service = new CryptoService();
  const key = await service.generateKey();
  // The same key in raw form, so both sides encrypt under identical key material.
  const rawKey = b64ToBuf(key);
  const texts = shortTexts();
  const media = mediaPayload();

  // Untimed passes through both paths let the engine warm up, and a text that comes back changed
  // throws before any timing starts.
  for (const text of texts.slice(0, 500)) {
    check(text, await wrapperRoundTrip(service, text, key));
    check(text, await bareRoundTrip(text, rawKey));
  }
  check(media, await wrapperRoundTrip(service, media, key));
  check(media, await bareRoundTrip(media, rawKey));

  // Both sides take turns in chunks of 500 texts, so that load from elsewhere hits them alike.
  const short = { wrapper: [] as number[], bare: [] as number[] };
  for (let round = 0; round < SHORT_ROUNDS; round++) {
    let wrapperMs = 0;
    let bareMs = 0;
    for (let from = 0; from < texts.length; from += SHORT_CHUNK) {
      const chunk = texts.slice(from, from + SHORT_CHUNK);
      // The comparison in check is timed on both sides, so its cost falls on each alike.
      bareMs += await time(async () => {
        for (const text of chunk) check(text, await bareRoundTrip(text, rawKey));
      });
      wrapperMs += await time(async () => {
        for (const text of chunk) check(text, await wrapperRoundTrip(service, text, key));
      });
    }
    short.wrapper.push(wrapperMs);
    short.bare.push(bareMs);
  }
  const big = { wrapper: [] as number[], bare: [] as number[] };
  for (let round = 0; round < MEDIA_ROUNDS; round++) {
    big.bare.push(await time(async () => check(media, await bareRoundTrip(media, rawKey))));
    big.wrapper.push(
      await time(async () => check(media, await wrapperRoundTrip(service, media, key))),
    );
  }
  // The first label comes out as "10000 short texts", which is the key crypto.bench.ts looks up in
  // AIMS; changing the count or the wording here loses the aim printed there.
  return [
    {
      label: `${SHORT_TEXTS} short texts`,
      wrapperMs: median(short.wrapper),
      bareMs: median(short.bare),
    },
    { label: '5 MB media payload', wrapperMs: median(big.wrapper), bareMs: median(big.bare) },
  ];
}
