import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import type { Page } from '@playwright/test';
import { build } from 'esbuild';

/**
 * Drives the vault, master-password and biometric-lock services inside a real
 * page without any screen: the services are bundled from the sources into one
 * script that creates its own injector and exposes the instances as
 * `window.vaultHarness`. The script is injected after the page has loaded, so
 * it shares the page's origin, IndexedDB and WebAuthn with the app.
 */

/** The workspace root: the nearest folder above the working directory that holds angular.json. */
function workspaceRoot(): string {
  for (let dir = process.cwd(); ; dir = dirname(dir)) {
    if (existsSync(resolve(dir, 'angular.json'))) return dir;
    if (dirname(dir) === dir) throw new Error('angular.json not found above the working directory');
  }
}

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
  const root = workspaceRoot();
  bundle ??= build({
    stdin: {
      contents: ENTRY,
      resolveDir: root,
      sourcefile: 'vault-harness-entry.ts',
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    tsconfig: resolve(root, 'tsconfig.json'),
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}

/** Injects the harness into the loaded page and waits until its services exist. */
export async function installVaultHarness(page: Page): Promise<void> {
  await page.addScriptTag({ content: await vaultHarnessScript() });
  await page.evaluate(async () => {
    await (window as unknown as { vaultHarness: Promise<unknown> }).vaultHarness;
  });
}
