import { Injectable } from '@angular/core';

/** A text encrypted with AES-GCM: both fields are standard base64. */
export interface EncryptedText {
  ciphertext: string;
  iv: string;
}

/** An ephemeral P-256 pair for one transfer session; the private half never leaves memory. */
export interface EcdhKeyPair {
  /** Raw uncompressed point (65 bytes) in standard base64. */
  publicKeyB64: string;
  privateKey: CryptoKey;
}

/** A list key wrapped for one receiver, with the sender's ephemeral public key. */
export interface TransportedKey {
  wrappedKey: string;
  senderPublicKey: string;
}

/** A text sealed for one receiver's public key. */
export interface SealedPayload {
  encryptedPayload: string;
  iv: string;
  senderPublicKey: string;
}

/** HKDF info for wrapping list keys between devices. */
export const KEY_TRANSPORT_LABEL = 'ZozuzoVavo key exchange v1';
/** HKDF info for sealing payloads between devices. */
export const PAYLOAD_SEALING_LABEL = 'ZozuzoVavo payload v1';

const IV_BYTES = 12;
/** Up to this many bytes, `btoa` over a binary string is the quickest fallback. */
const BTOA_LIMIT = 8192;
/** Base64 texts longer than this go to the platform's decoder where there is one. */
const NATIVE_DECODE_FROM = 4096;

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const HKDF_SALT = new Uint8Array(32) as Uint8Array<ArrayBuffer>;
const AES_GCM = 'AES-GCM';
const ECDH_P256: EcKeyImportParams = { name: 'ECDH', namedCurve: 'P-256' };

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text) as Uint8Array<ArrayBuffer>;
}

// ---------------------------------------------------------------------------
// Base64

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
 * Short texts (keys, IVs, item ciphertexts) decode quickest in script; the
 * platform's decoder, where there is one, only pays off on long ones.
 */
export function b64ToBuf(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw invalidBase64();
  const len = text.length;
  const pad =
    len === 0 || text.charCodeAt(len - 1) !== PAD ? 0 : text.charCodeAt(len - 2) === PAD ? 2 : 1;
  const size = (len / 4) * 3 - pad;
  if (nativeFromBase64 && len > NATIVE_DECODE_FROM) {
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

// ---------------------------------------------------------------------------
// Keys

export async function importAesKey(keyB64: string, extractable = false): Promise<CryptoKey> {
  return subtle().importKey('raw', b64ToBuf(keyB64), AES_GCM, extractable, ['encrypt', 'decrypt']);
}

export async function importEcdhPublicKey(publicKeyB64: string): Promise<CryptoKey> {
  return subtle().importKey('raw', b64ToBuf(publicKeyB64), ECDH_P256, true, []);
}

export async function exportRawB64(key: CryptoKey): Promise<string> {
  return bufToB64(await subtle().exportKey('raw', key));
}

function randomIv(): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
}

function checkIv(iv: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  if (iv.length !== IV_BYTES)
    throw new Error(`Invalid IV length: expected ${IV_BYTES} bytes, got ${iv.length}`);
  return iv;
}

async function hkdfKey(
  privateKey: CryptoKey,
  peerPublicKey: CryptoKey,
  label: string,
  derived: AesKeyGenParams,
  usage: KeyUsage,
): Promise<CryptoKey> {
  const shared = await subtle().deriveBits(
    { name: 'ECDH', public: peerPublicKey },
    privateKey,
    256,
  );
  const ikm = await subtle().importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: HKDF_SALT, info: utf8(label) },
    ikm,
    derived,
    false,
    [usage],
  );
}

/** The AES-KW key of the key transport between `privateKey` and `peerPublicKey`. */
export function deriveAesKwKey(
  privateKey: CryptoKey,
  peerPublicKey: CryptoKey,
  usage: 'wrapKey' | 'unwrapKey',
): Promise<CryptoKey> {
  return hkdfKey(
    privateKey,
    peerPublicKey,
    KEY_TRANSPORT_LABEL,
    { name: 'AES-KW', length: 256 },
    usage,
  );
}

/** The AES-GCM key of payload sealing between `privateKey` and `peerPublicKey`. */
export function deriveAesGcmKey(
  privateKey: CryptoKey,
  peerPublicKey: CryptoKey,
  usage: 'encrypt' | 'decrypt',
): Promise<CryptoKey> {
  return hkdfKey(
    privateKey,
    peerPublicKey,
    PAYLOAD_SEALING_LABEL,
    { name: 'AES-GCM', length: 256 },
    usage,
  );
}

function ephemeralPair(): Promise<CryptoKeyPair> {
  return subtle().generateKey(ECDH_P256, false, ['deriveBits']) as Promise<CryptoKeyPair>;
}

// ---------------------------------------------------------------------------
// Operations (the service below delegates to these)

export async function generateKey(): Promise<string> {
  const key = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, true, [
    'encrypt',
    'decrypt',
  ]);
  return exportRawB64(key);
}

/** AES-GCM over the UTF-8 text; `iv` is drawn at random unless given. */
export async function encryptText(
  text: string,
  keyB64: string,
  iv?: Uint8Array<ArrayBuffer>,
): Promise<EncryptedText> {
  // Everything synchronous first, then exactly one await per platform call: these run for
  // every item and message, and each extra suspension costs more than the base64 work.
  const raw = b64ToBuf(keyB64);
  const nonce = iv ? checkIv(iv) : randomIv();
  const data = utf8(text);
  const key = await subtle().importKey('raw', raw, AES_GCM, false, ['encrypt', 'decrypt']);
  const out = await subtle().encrypt({ name: 'AES-GCM', iv: nonce }, key, data);
  return { ciphertext: bufToB64(out), iv: bufToB64(nonce) };
}

export async function decryptText(
  ciphertextB64: string,
  ivB64: string,
  keyB64: string,
): Promise<string> {
  const data = b64ToBuf(ciphertextB64);
  const iv = checkIv(b64ToBuf(ivB64));
  const raw = b64ToBuf(keyB64);
  const key = await subtle().importKey('raw', raw, AES_GCM, false, ['encrypt', 'decrypt']);
  return decoder.decode(await subtle().decrypt({ name: 'AES-GCM', iv }, key, data));
}

export async function generateEcdhKeypair(): Promise<EcdhKeyPair> {
  const pair = await ephemeralPair();
  return { publicKeyB64: await exportRawB64(pair.publicKey), privateKey: pair.privateKey };
}

/** Wraps a list key for a receiver; `ephemeral` replaces the fresh sender pair (deterministic output). */
export async function wrapListKey(
  listKeyB64: string,
  receiverPublicKeyB64: string,
  ephemeral?: CryptoKeyPair,
): Promise<TransportedKey> {
  const receiver = await importEcdhPublicKey(receiverPublicKeyB64);
  const pair = ephemeral ?? (await ephemeralPair());
  const kek = await deriveAesKwKey(pair.privateKey, receiver, 'wrapKey');
  const listKey = await importAesKey(listKeyB64, true);
  const wrapped = await subtle().wrapKey('raw', listKey, kek, 'AES-KW');
  return { wrappedKey: bufToB64(wrapped), senderPublicKey: await exportRawB64(pair.publicKey) };
}

export async function unwrapListKey(
  wrappedKeyB64: string,
  senderPublicKeyB64: string,
  privateKey: CryptoKey,
): Promise<string> {
  const wrapped = b64ToBuf(wrappedKeyB64);
  const sender = await importEcdhPublicKey(senderPublicKeyB64);
  const kek = await deriveAesKwKey(privateKey, sender, 'unwrapKey');
  const key = await subtle().unwrapKey(
    'raw',
    wrapped,
    kek,
    'AES-KW',
    { name: 'AES-GCM', length: 256 },
    true,
    ['encrypt', 'decrypt'],
  );
  return exportRawB64(key);
}

/** Seals a text for a receiver; `ephemeral` and `iv` replace the random ones (deterministic output). */
export async function wrapPayload(
  text: string,
  receiverPublicKeyB64: string,
  ephemeral?: CryptoKeyPair,
  iv?: Uint8Array<ArrayBuffer>,
): Promise<SealedPayload> {
  const receiver = await importEcdhPublicKey(receiverPublicKeyB64);
  const pair = ephemeral ?? (await ephemeralPair());
  const key = await deriveAesGcmKey(pair.privateKey, receiver, 'encrypt');
  const nonce = iv ? checkIv(iv) : randomIv();
  const out = await subtle().encrypt({ name: 'AES-GCM', iv: nonce }, key, utf8(text));
  return {
    encryptedPayload: bufToB64(out),
    iv: bufToB64(nonce),
    senderPublicKey: await exportRawB64(pair.publicKey),
  };
}

export async function unwrapPayload(
  encryptedPayloadB64: string,
  ivB64: string,
  senderPublicKeyB64: string,
  privateKey: CryptoKey,
): Promise<string> {
  const data = b64ToBuf(encryptedPayloadB64);
  const iv = checkIv(b64ToBuf(ivB64));
  const sender = await importEcdhPublicKey(senderPublicKeyB64);
  const key = await deriveAesGcmKey(privateKey, sender, 'decrypt');
  return decoder.decode(await subtle().decrypt({ name: 'AES-GCM', iv }, key, data));
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await subtle().digest('SHA-256', utf8(text)));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/**
 * End-to-end encryption of the client: list-key encryption, key transport and
 * payload sealing between devices, the owner-token hash and base64 for links.
 *
 * Holds no state and no keys; every call imports what it needs afresh.
 */
@Injectable({ providedIn: 'root' })
export class CryptoService {
  generateKey(): Promise<string> {
    return generateKey();
  }

  encrypt(text: string, key: string): Promise<EncryptedText> {
    return encryptText(text, key);
  }

  decrypt(ciphertext: string, iv: string, key: string): Promise<string> {
    return decryptText(ciphertext, iv, key);
  }

  generateEcdhKeypair(): Promise<EcdhKeyPair> {
    return generateEcdhKeypair();
  }

  wrapListKey(listKey: string, receiverPublicKey: string): Promise<TransportedKey> {
    return wrapListKey(listKey, receiverPublicKey);
  }

  unwrapListKey(
    wrappedKey: string,
    senderPublicKey: string,
    privateKey: CryptoKey,
  ): Promise<string> {
    return unwrapListKey(wrappedKey, senderPublicKey, privateKey);
  }

  wrapPayload(text: string, receiverPublicKey: string): Promise<SealedPayload> {
    return wrapPayload(text, receiverPublicKey);
  }

  unwrapPayload(
    encryptedPayload: string,
    iv: string,
    senderPublicKey: string,
    privateKey: CryptoKey,
  ): Promise<string> {
    return unwrapPayload(encryptedPayload, iv, senderPublicKey, privateKey);
  }

  sha256Hex(text: string): Promise<string> {
    return sha256Hex(text);
  }

  toUrlSafeB64(text: string): string {
    return toUrlSafeB64(text);
  }

  fromUrlSafeB64(text: string): string {
    return fromUrlSafeB64(text);
  }
}
