import { Injectable } from '@angular/core';

import { b64ToBuf, bufToB64, fromUrlSafeB64, toUrlSafeB64 } from './base64';

export { b64ToBuf, bufToB64, fromUrlSafeB64, toUrlSafeB64 } from './base64';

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

// The list keys of the last few calls, imported: items and messages come in runs under one
// key, and importing costs about as much as the encryption of a short text. Keyed by the key's
// own text, so a caller must hold the key to use its entry; an entry unused for a few seconds
// is dropped, and `forgetImportedKeys` drops all (the vault's lock calls it).
const KEY_CACHE_SIZE = 8;
const KEY_CACHE_IDLE_MS = 5000;

interface ImportedKey {
  pending: Promise<CryptoKey>;
  key?: CryptoKey;
  usedAt: number;
}

const importedKeys = new Map<string, ImportedKey>();
let keySweep: ReturnType<typeof setTimeout> | null = null;

/** Drops every cached imported key. */
export function forgetImportedKeys(): void {
  importedKeys.clear();
  if (keySweep !== null) clearTimeout(keySweep);
  keySweep = null;
}

function sweepImportedKeys(): void {
  keySweep = null;
  const now = performance.now();
  for (const [text, entry] of importedKeys) {
    if (now - entry.usedAt >= KEY_CACHE_IDLE_MS) importedKeys.delete(text);
  }
  armKeySweep();
}

function armKeySweep(): void {
  if (keySweep !== null || importedKeys.size === 0) return;
  keySweep = setTimeout(sweepImportedKeys, KEY_CACHE_IDLE_MS);
  // Under Node the pending sweep must not keep the process alive.
  (keySweep as { unref?: () => void }).unref?.();
}

/** The AES-GCM key of `keyB64`, imported once for a run of calls; decodes the text at most once. */
function aesKeyOf(keyB64: string): ImportedKey {
  const now = performance.now();
  let entry = importedKeys.get(keyB64);
  if (entry) {
    entry.usedAt = now;
    // Most recently used last, so that the first one is the one to drop.
    importedKeys.delete(keyB64);
    importedKeys.set(keyB64, entry);
    return entry;
  }
  const pending = subtle().importKey('raw', b64ToBuf(keyB64), AES_GCM, false, ['encrypt', 'decrypt']);
  const created: ImportedKey = { pending, usedAt: now };
  entry = created;
  pending.then(
    (key) => (created.key = key),
    () => {
      if (importedKeys.get(keyB64) === created) importedKeys.delete(keyB64);
    },
  );
  importedKeys.set(keyB64, entry);
  if (importedKeys.size > KEY_CACHE_SIZE) importedKeys.delete(importedKeys.keys().next().value!);
  armKeySweep();
  return entry;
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

/** AES-GCM over the UTF-8 text under a fresh random IV. */
export async function encryptText(text: string, keyB64: string): Promise<EncryptedText> {
  // Everything synchronous first, then exactly one await per platform call: these run for
  // every item and message, and each extra suspension costs more than the base64 work.
  const nonce = randomIv();
  const data = utf8(text);
  const imported = aesKeyOf(keyB64);
  const key = imported.key ?? (await imported.pending);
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
  const imported = aesKeyOf(keyB64);
  const key = imported.key ?? (await imported.pending);
  return decoder.decode(await subtle().decrypt({ name: 'AES-GCM', iv }, key, data));
}

export async function generateEcdhKeypair(): Promise<EcdhKeyPair> {
  const pair = await ephemeralPair();
  return { publicKeyB64: await exportRawB64(pair.publicKey), privateKey: pair.privateKey };
}

/** Wraps a list key for a receiver under a fresh one-time sender pair. */
export async function wrapListKey(
  listKeyB64: string,
  receiverPublicKeyB64: string,
): Promise<TransportedKey> {
  return wrapListKeyFrom(listKeyB64, receiverPublicKeyB64, await ephemeralPair());
}

/**
 * Wraps a list key for a receiver with the given sender key pair instead of a fresh one, so the
 * receiver, who knows that pair's public key from elsewhere, can tell who wrapped it.
 */
export async function wrapListKeyFrom(
  listKeyB64: string,
  receiverPublicKeyB64: string,
  pair: CryptoKeyPair,
): Promise<TransportedKey> {
  const receiver = await importEcdhPublicKey(receiverPublicKeyB64);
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

/** Seals a text for a receiver under a fresh one-time sender pair and a fresh IV. */
export async function wrapPayload(
  text: string,
  receiverPublicKeyB64: string,
): Promise<SealedPayload> {
  return wrapPayloadFrom(text, receiverPublicKeyB64, await ephemeralPair());
}

/**
 * Seals `text` for the receiver with the given sender key pair instead of a fresh one, so the
 * receiver, who knows that pair's public key from elsewhere, can tell who sealed it.
 */
export async function wrapPayloadFrom(
  text: string,
  receiverPublicKeyB64: string,
  pair: CryptoKeyPair,
): Promise<SealedPayload> {
  const receiver = await importEcdhPublicKey(receiverPublicKeyB64);
  const key = await deriveAesGcmKey(pair.privateKey, receiver, 'encrypt');
  const nonce = randomIv();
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
 * Holds no state but the list keys of the last few calls, imported, for a few seconds
 * (`forgetKeys` drops them at once).
 */
@Injectable({ providedIn: 'root' })
export class CryptoService {
  generateKey(): Promise<string> {
    return generateKey();
  }

  encrypt(text: string, key: string): Promise<EncryptedText> {
    return encryptText(text, key);
  }

  /** Drops the imported list keys kept for the last calls. */
  forgetKeys(): void {
    forgetImportedKeys();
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
