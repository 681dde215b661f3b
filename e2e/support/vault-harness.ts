import type { Page } from '@playwright/test';

import { bundlePageScript } from './page-bundle';

/**
 * Drives the vault, master-password and biometric-lock services inside a real
 * page without any screen: the services are bundled from the sources into one
 * script that creates its own injector and exposes the instances as
 * `window.vaultHarness`. The script is injected after the page has loaded, so
 * it shares the page's origin, IndexedDB and WebAuthn with the app.
 */

const ENTRY = `
import '@angular/compiler';
import { provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';

import { KnownListWriterService } from './src/app/core/known-list-writer.service';
import { MasterPasswordService } from './src/app/core/master-password.service';
import { StorageService } from './src/app/core/storage.service';
import { VaultKeyService } from './src/app/core/vault-key.service';
import { VaultMigrationService } from './src/app/core/vault-migration.service';
import { PrfUnsupportedError, WebAuthnService } from './src/app/core/web-authn.service';

window.vaultHarness = createApplication({ providers: [provideZonelessChangeDetection()] }).then((app) => {
  const get = (token) => app.injector.get(token);
  return {
    storage: get(StorageService),
    writer: get(KnownListWriterService),
    vaultKey: get(VaultKeyService),
    vaultMigration: get(VaultMigrationService),
    masterPassword: get(MasterPasswordService),
    webAuthn: get(WebAuthnService),
    PrfUnsupportedError,
  };
});
`;

let bundle: Promise<string> | undefined;

/** The harness script, built once per test process. */
export function vaultHarnessScript(): Promise<string> {
  bundle ??= bundlePageScript(ENTRY, 'vault-harness-entry.ts');
  return bundle;
}

/** Injects the harness into the loaded page and waits until its services exist. */
export async function installVaultHarness(page: Page): Promise<void> {
  await page.addScriptTag({ content: await vaultHarnessScript() });
  await page.evaluate(async () => {
    await (window as unknown as { vaultHarness: Promise<unknown> }).vaultHarness;
  });
}
