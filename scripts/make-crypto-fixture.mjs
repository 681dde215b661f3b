#!/usr/bin/env node
// Writes src/testing/fixtures/crypto-fixture.json: known keys, IVs and plaintexts
// together with the bytes another client of the same formats produces for them.
// Uses only Node's own WebCrypto and Buffer (never the app's code), and checks
// the key derivation once more against node:crypto's HKDF.
import { hkdfSync, webcrypto } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import assert from 'node:assert/strict';

const { subtle } = webcrypto;
const b64 = (bytes) =>
  Buffer.from(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes).toString('base64');
const utf8 = (text) => new TextEncoder().encode(text);
const random = (n) => webcrypto.getRandomValues(new Uint8Array(n));
const P256 = { name: 'ECDH', namedCurve: 'P-256' };
const SALT = new Uint8Array(32);

async function pair() {
  const keys = await subtle.generateKey(P256, true, ['deriveBits']);
  return {
    privateJwk: await subtle.exportKey('jwk', keys.privateKey),
    publicKey: b64(await subtle.exportKey('raw', keys.publicKey)),
    keys,
  };
}

/** ECDH on P-256, then HKDF-SHA-256 (32 zero bytes of salt, the label as info) to 32 key bytes. */
async function derive(own, peer, label) {
  const shared = new Uint8Array(
    await subtle.deriveBits(
      { name: 'ECDH', public: peer.keys.publicKey },
      own.keys.privateKey,
      256,
    ),
  );
  const ikm = await subtle.importKey('raw', shared, 'HKDF', false, ['deriveBits']);
  const okm = new Uint8Array(
    await subtle.deriveBits(
      { name: 'HKDF', hash: 'SHA-256', salt: SALT, info: utf8(label) },
      ikm,
      256,
    ),
  );
  assert.deepEqual(okm, new Uint8Array(hkdfSync('sha256', shared, SALT, utf8(label), 32)));
  return okm;
}

// AES-256-GCM over a UTF-8 text with characters outside ASCII.
const key = random(32);
const iv = random(12);
const plaintext = 'Hafermilch 2 L – für Zoë 🥛 ✓';
const aesKey = await subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
const ciphertext = await subtle.encrypt({ name: 'AES-GCM', iv }, aesKey, utf8(plaintext));

// Key transport: ECDH + HKDF ("ZozuzoVavo key exchange v1") + AES-KW of a list key.
const transportReceiver = await pair();
const transportSender = await pair();
const listKey = random(32);
const kwBytes = await derive(transportSender, transportReceiver, 'ZozuzoVavo key exchange v1');
const kek = await subtle.importKey('raw', kwBytes, 'AES-KW', false, ['wrapKey']);
const listKeyHandle = await subtle.importKey('raw', listKey, 'AES-GCM', true, [
  'encrypt',
  'decrypt',
]);
const wrappedKey = await subtle.wrapKey('raw', listKeyHandle, kek, 'AES-KW');

// Payload sealing: ECDH + HKDF ("ZozuzoVavo payload v1") + AES-GCM.
const sealReceiver = await pair();
const sealSender = await pair();
const sealIv = random(12);
const sealText = JSON.stringify({
  lists: [{ id: 'list-1', name: 'Einkauf ✓', key: b64(random(32)) }],
});
const gcmBytes = await derive(sealSender, sealReceiver, 'ZozuzoVavo payload v1');
const sealKey = await subtle.importKey('raw', gcmBytes, 'AES-GCM', false, ['encrypt']);
const encryptedPayload = await subtle.encrypt(
  { name: 'AES-GCM', iv: sealIv },
  sealKey,
  utf8(sealText),
);

// Owner-token hash: SHA-256 of the token's base64 text, lower-case hex.
const ownerToken = b64(random(32));
const ownerTokenSha256 = Buffer.from(await subtle.digest('SHA-256', utf8(ownerToken))).toString(
  'hex',
);

const fixture = {
  aesGcm: { key: b64(key), iv: b64(iv), plaintext, ciphertext: b64(ciphertext) },
  keyTransport: {
    receiverPrivateJwk: transportReceiver.privateJwk,
    receiverPublicKey: transportReceiver.publicKey,
    senderPrivateJwk: transportSender.privateJwk,
    senderPublicKey: transportSender.publicKey,
    listKey: b64(listKey),
    wrappedKey: b64(wrappedKey),
  },
  sealedPayload: {
    receiverPrivateJwk: sealReceiver.privateJwk,
    receiverPublicKey: sealReceiver.publicKey,
    senderPrivateJwk: sealSender.privateJwk,
    senderPublicKey: sealSender.publicKey,
    iv: b64(sealIv),
    plaintext: sealText,
    encryptedPayload: b64(encryptedPayload),
  },
  ownerToken: { token: ownerToken, sha256Hex: ownerTokenSha256 },
};

const out = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'testing',
  'fixtures',
  'crypto-fixture.json',
);
writeFileSync(out, JSON.stringify(fixture, null, 2) + '\n');
console.log(`wrote ${out}`);
