import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Page } from '@playwright/test';

import { bundlePageScript, workspaceRoot } from './page-bundle';

export { workspaceRoot } from './page-bundle';

/**
 * Runs the app's own local database and cryptography code inside a real page:
 * the services are bundled from the sources into one script that exposes them
 * as `window.foundation`. Both need no injector, so the script just creates
 * them. It is injected after the page has loaded, so it shares the page's
 * origin and IndexedDB with the app.
 */

const ENTRY = `
import * as crypto from './src/app/core/crypto.service';
import { CryptoService } from './src/app/core/crypto.service';
import * as storage from './src/app/core/storage.service';
import { StorageService } from './src/app/core/storage.service';
import { withFixedRandomness } from './src/testing/fixed-randomness';

window.foundation = {
  storage: new StorageService(),
  crypto: new CryptoService(),
  bufToB64: crypto.bufToB64,
  b64ToBuf: crypto.b64ToBuf,
  encryptText: crypto.encryptText,
  wrapListKey: crypto.wrapListKey,
  wrapPayload: crypto.wrapPayload,
  withFixedRandomness,
  DB_NAME: storage.DB_NAME,
};
`;

let bundle: Promise<string> | undefined;

/** The harness script, built once per test process. */
export function foundationHarnessScript(): Promise<string> {
  bundle ??= bundlePageScript(ENTRY, 'foundation-harness-entry.ts');
  return bundle;
}

export async function installFoundationHarness(page: Page): Promise<void> {
  await page.addScriptTag({ content: await foundationHarnessScript() });
}

/** The reference values another client of the same formats produced (see scripts/make-crypto-fixture.mjs). */
export function cryptoFixture(): CryptoFixture {
  return JSON.parse(
    readFileSync(resolve(workspaceRoot(), 'src/testing/fixtures/crypto-fixture.json'), 'utf8'),
  );
}

export interface CryptoFixture {
  aesGcm: { key: string; iv: string; plaintext: string; ciphertext: string };
  keyTransport: {
    receiverPrivateJwk: JsonWebKey;
    receiverPublicKey: string;
    senderPrivateJwk: JsonWebKey;
    senderPublicKey: string;
    listKey: string;
    wrappedKey: string;
  };
  sealedPayload: {
    receiverPrivateJwk: JsonWebKey;
    receiverPublicKey: string;
    senderPrivateJwk: JsonWebKey;
    senderPublicKey: string;
    iv: string;
    plaintext: string;
    encryptedPayload: string;
  };
  ownerToken: { token: string; sha256Hex: string };
}
