/**
 * Standard base64 and its URL-safe form, on byte arrays of any size. Every encrypted value,
 * key and IV travels as standard base64.
 */

/** Up to this many bytes, `btoa` over a binary string is the quickest fallback. */
const BTOA_LIMIT = 8192;
/** Base64 texts longer than this go to the platform's decoder where there is one. */
const NATIVE_DECODE_FROM = 4096;

const decoder = new TextDecoder();
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d; // "="
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The platform's own base64 on byte arrays, where it has one. */
interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeBase64Ctor {
  fromBase64?: (text: string, options: { lastChunkHandling: 'strict' }) => Uint8Array<ArrayBuffer>;
}
const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFromBase64 = (Uint8Array as unknown as NativeBase64Ctor).fromBase64;

// Lookup tables of the script codec, built on first use.
let encodePairs: Uint16Array | null = null; // 12 bits → two alphabet characters, as stored in memory
let decodeChars: Int16Array | null = null; // character code → 6 bits, -1 when not in the alphabet

function tables(): { enc: Uint16Array; dec: Int16Array } {
  if (!encodePairs || !decodeChars) {
    const enc = new Uint16Array(4096);
    const dec = new Int16Array(256).fill(-1);
    for (let a = 0; a < 64; a++) {
      const ca = ALPHABET.charCodeAt(a);
      dec[ca] = a;
      for (let b = 0; b < 64; b++) {
        const cb = ALPHABET.charCodeAt(b);
        enc[(a << 6) | b] = LITTLE_ENDIAN ? ca | (cb << 8) : (ca << 8) | cb;
      }
    }
    encodePairs = enc;
    decodeChars = dec;
  }
  return { enc: encodePairs, dec: decodeChars };
}

function asBytes(data: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data);
}

function invalidBase64(): Error {
  return new Error('Invalid base64 text');
}

/**
 * Standard base64 (with "=" padding) of any number of bytes.
 *
 * Uses the platform's encoder where there is one. Otherwise small inputs go
 * through `btoa`, and large ones (media of several megabytes) through a table
 * encoder that writes the whole output in one pass: there is no oversized
 * argument list and no per-slice encoding, which would put padding in the
 * middle of the text whenever a slice length is not a multiple of 3.
 */
export function bufToB64(data: ArrayBuffer | ArrayBufferView): string {
  const bytes = asBytes(data);
  if (nativeToBase64) return nativeToBase64.call(bytes);
  if (bytes.length <= BTOA_LIMIT) {
    return btoa(String.fromCharCode.apply(null, bytes as unknown as number[]));
  }
  const { enc } = tables();
  const len = bytes.length;
  const full = len - (len % 3);
  const out = new Uint8Array(Math.ceil(len / 3) * 4);
  const pairs = new Uint16Array(out.buffer, 0, out.length >> 1);
  let j = 0;
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    pairs[j++] = enc[n >>> 12];
    pairs[j++] = enc[n & 0xfff];
  }
  if (len > full) {
    const n = (bytes[full] << 16) | (len - full === 2 ? bytes[full + 1] << 8 : 0);
    const o = j * 2;
    out[o] = ALPHABET.charCodeAt(n >>> 18);
    out[o + 1] = ALPHABET.charCodeAt((n >>> 12) & 63);
    out[o + 2] = len - full === 2 ? ALPHABET.charCodeAt((n >>> 6) & 63) : PAD;
    out[o + 3] = PAD;
  }
  return decoder.decode(out);
}

/**
 * The bytes of a standard base64 text. Anything else throws: URL-safe
 * characters, missing padding, white space, stray characters or set bits
 * after the last full byte.
 *
 * Short texts (keys, IVs, item ciphertexts) decode quickest in script once
 * the engine has compiled it; the platform's decoder, where there is one, only
 * pays off on long ones, or in a fresh context that decodes a batch once
 * (`preferPlatform`), where the script would run uncompiled.
 */
export function b64ToBuf(text: string, preferPlatform = false): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw invalidBase64();
  const len = text.length;
  const pad =
    len === 0 || text.charCodeAt(len - 1) !== PAD ? 0 : text.charCodeAt(len - 2) === PAD ? 2 : 1;
  const size = (len / 4) * 3 - pad;
  if (nativeFromBase64 && (preferPlatform || len > NATIVE_DECODE_FROM)) {
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = nativeFromBase64(text, { lastChunkHandling: 'strict' });
    } catch {
      throw invalidBase64();
    }
    // The platform decoder skips white space; a shorter result means there was some.
    if (bytes.length !== size) throw invalidBase64();
    return bytes;
  }
  const { dec } = tables();
  const out = new Uint8Array(size);
  const body = pad ? len - 4 : len;
  let j = 0;
  for (let i = 0; i < body; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) > 0xff) throw invalidBase64();
    const a = dec[c0];
    const b = dec[c1];
    const c = dec[c2];
    const d = dec[c3];
    if ((a | b | c | d) < 0) throw invalidBase64();
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[j] = n >>> 16;
    out[j + 1] = (n >>> 8) & 0xff;
    out[j + 2] = n & 0xff;
    j += 3;
  }
  if (pad) {
    const c0 = text.charCodeAt(body);
    const c1 = text.charCodeAt(body + 1);
    const c2 = pad === 1 ? text.charCodeAt(body + 2) : 0x41; // "A" stands in for the padding
    if ((c0 | c1 | c2) > 0xff) throw invalidBase64();
    const a = dec[c0];
    const b = dec[c1];
    const c = dec[c2];
    if ((a | b | c) < 0 || (pad === 2 ? b & 0x0f : c & 0x03) !== 0) throw invalidBase64();
    const n = (a << 18) | (b << 12) | (c << 6);
    out[j] = n >>> 16;
    if (pad === 1) out[j + 1] = (n >>> 8) & 0xff;
  }
  return out;
}

/** Standard base64 → the URL-safe form used in link fragments ("-" and "_", no padding). */
export function toUrlSafeB64(text: string): string {
  return text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** URL-safe base64 → standard base64; standard input comes back unchanged. */
export function fromUrlSafeB64(text: string): string {
  let out = text.replace(/-/g, '+').replace(/_/g, '/');
  while (out.length % 4 !== 0) out += '=';
  return out;
}
