/*
 * Runs the app's own vault services inside the page and checks that the biometric check, and
 * nothing less, opens the wrapped list keys. A test opens the page with a virtual authenticator
 * and loads the harness, then sets a password, stores lists, enrols and wraps their keys. Locking
 * and authenticating afterwards shows which keys can still be read, and a direct read of the
 * biometric database shows what was stored. The harness lives in the page and is lost on reload,
 * whereas the authenticator and its credential stay.
 */
import { type CDPSession, type Page } from '@playwright/test';

import { expect, test } from './support/console-guard';

import type { KnownListWriterService } from '../src/app/core/known-list-writer.service';
import type { KnownList } from '../src/app/core/store/store.types';
import type { MasterPasswordService } from '../src/app/core/master-password.service';
import type { StorageService } from '../src/app/core/storage.service';
import type { VaultKeyService } from '../src/app/core/vault-key.service';
import type { VaultMigrationService } from '../src/app/core/vault-migration.service';
import type { WebAuthnService } from '../src/app/core/web-authn.service';
import { type AuthenticatorOptions, addAuthenticator, setUserVerified } from './support/authenticator';
import { createServerList } from './support/device-seed';
import { installVaultHarness } from './support/vault-harness';

/**
 * The biometric lock in Chromium with a virtual platform authenticator that
 * evaluates the PRF extension: enrolment, unlock, and the refused and
 * unsupported cases, driven through the services themselves.
 */

interface Harness {
  /**
   * The services are imported as types only, so their methods can be called just inside
   * page.evaluate, where the real instances live.
   */
  storage: StorageService;
  writer: KnownListWriterService;
  vaultKey: VaultKeyService;
  vaultMigration: VaultMigrationService;
  masterPassword: MasterPasswordService;
  webAuthn: WebAuthnService;
}

/**
 * Callbacks given to page.evaluate are type-checked here but run in the page, so the global needs
 * a declaration. It is a promise, and each callback awaits it before touching a service.
 */
declare global {
  interface Window {
    vaultHarness: Promise<Harness>;
  }
}

/** Opens the app's page, adds the authenticator and loads the services. */
async function open(page: Page, options?: AuthenticatorOptions) {
  // Comes first because the page's origin decides which storage the services use and which relying
  // party the credential belongs to.
  await page.goto('/');
  const authenticator = await addAuthenticator(page, options);
  await installVaultHarness(page);
  return authenticator;
}

/**
 * Sets the master password (creating the vault) and stores two lists, then
 * switches the lock on as the settings screen does: enrol, wrap every list.
 * Answers the plain list keys.
 */
async function setUpLockedVault(page: Page): Promise<Record<string, string>> {
  // The app drops known lists the server does not have, so both lists are created there first.
  const ids: string[] = [];
  for (let i = 0; i < 2; i++) {
    ids.push((await createServerList(page.request)).id);
  }
  return page.evaluate(async (ids) => {
    const h = await window.vaultHarness;
    await h.webAuthn.init();
    // Has to precede register: setting the password leaves the vault unlocked, and enrolment is
    // refused while it is locked.
    await h.masterPassword.setPassword('correct horse');
    const keys: Record<string, string> = {};
    for (const id of ids) {
      const raw = crypto.getRandomValues(new Uint8Array(32));
      // Spreading is fine for so few bytes: each becomes one character below 256, which btoa
      // accepts, and 32 bytes give a 44-character key.
      keys[id] = btoa(String.fromCharCode(...raw));
      await h.writer.put({
        id,
        encryptionKey: keys[id],
        name: id,
        addedAt: new Date().toISOString(),
      });
    }
    await h.webAuthn.register();
    // Runs after enrolment, while the vault is still unlocked. From here on the stored lists no
    // longer hold the plain keys, so the map returned below is the only reference to compare
    // against.
    await h.vaultMigration.wrapLists('all');
    return keys;
  }, ids);
}

/** What the biometric database holds, by key. */
function biometricEntries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const req = indexedDB.open('zozuzovavo', 1);
        // Runs only if there is no database yet. The store is then created empty, so reading
        // before any enrolment answers an empty object instead of failing.
        req.onupgradeneeded = () => req.result.createObjectStore('security');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const out: Record<string, string> = {};
          const cursor = db.transaction('security').objectStore('security').openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            // A null cursor marks the end, and comes at once for an empty store. Otherwise
            // continue() fires this same handler again with the next entry.
            if (!c) {
              db.close();
              resolve(out);
              return;
            }
            out[String(c.key)] = c.value as string;
            c.continue();
          };
          cursor.onerror = () => reject(cursor.error);
        };
      }),
  );
}

/** Locks the vault as the app lock does and asks for the biometric check. */
function lockAndAuthenticate(page: Page) {
  return page.evaluate(async () => {
    const h = await window.vaultHarness;
    h.vaultKey.lock();
    const ok = await h.webAuthn.authenticate();
    // Asked for even when the check failed: unwrapAll still answers every list, and the refusal
    // tests look at the keys it gives back in that state.
    const lists = await h.vaultMigration.unwrapAll();
    return {
      ok,
      unlocked: h.vaultKey.isUnlocked(),
      keys: Object.fromEntries(lists.map((l) => [l.id, l.encryptionKey])),
    };
  });
}


// The harness is injected as an inline script (and compiles services just in time), which the
// app's security policy refuses; these tests are about the services, so it is bypassed here.
test.use({ bypassCSP: true });

test.describe('biometric lock', () => {
  test('enrols, locks and unlocks the vault with the PRF secret, also after a reload', async ({
    page,
  }) => {
    const { cdp, authenticatorId } = await open(page);
    const keys = await setUpLockedVault(page);

    const entries = await biometricEntries(page);
    // The list is exact, so an additional entry fails the test as much as a missing one.
    expect(Object.keys(entries).sort()).toEqual([
      'credential_id',
      'prf_salt',
      'vault_biometric_wrap',
    ]);
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
    expect(credentials[0].rpId).toBe('localhost');
    // Decoding and encoding again brings the id to padded standard base64, the form it is stored
    // in. An unpadded URL-safe "-_8", for instance, becomes "+/8=".
    expect(Buffer.from(credentials[0].credentialId, 'base64').toString('base64')).toBe(
      entries['credential_id'],
    );

    // Every stored key is wrapped now.
    const stored = await page.evaluate(async () =>
      (await window.vaultHarness).storage.getAll<KnownList>(),
    );
    // Both halves matter: a wrapped key beside a plain one would leave the list readable without
    // the vault.
    expect(stored.every((l) => l.encryptionKey === '' && l.encryptionKeyWrapped)).toBe(true);

    expect(await lockAndAuthenticate(page)).toEqual({ ok: true, unlocked: true, keys });

    // A new run of the app: enrolment is found again and opens the same vault.
    await page.reload();
    // The reload discarded the window and the harness with it. The authenticator is not added
    // again, since a second one would not hold the credential.
    await installVaultHarness(page);
    const afterReload = await page.evaluate(async () => {
      const h = await window.vaultHarness;
      await h.webAuthn.init();
      return {
        enabled: h.webAuthn.isEnabled(),
        supported: h.webAuthn.isSupported(),
        unlocked: h.vaultKey.isUnlocked(),
      };
    });
    // The vault must still be locked here: finding the enrolment does not open it, only the
    // authentication that follows does.
    expect(afterReload).toEqual({ enabled: true, supported: true, unlocked: false });
    expect(await lockAndAuthenticate(page)).toEqual({ ok: true, unlocked: true, keys });
  });

  // Each row is a label and a step that spoils the authenticator after enrolment. The first leaves
  // the credential in place but fails verification; the second leaves a stored credential id that
  // no longer matches anything.
  const refusals: [string, (cdp: CDPSession, authenticatorId: string) => Promise<unknown>][] = [
    ['the user is not verified', (cdp, id) => setUserVerified(cdp, id, false)],
    [
      'the credential was removed',
      (cdp, id) => cdp.send('WebAuthn.clearCredentials', { authenticatorId: id }),
    ],
  ];
  for (const [label, refuse] of refusals) {
    test(`answers false and keeps the vault locked when ${label}`, async ({ page }) => {
      const { cdp, authenticatorId } = await open(page);
      const keys = await setUpLockedVault(page);
      const entries = await biometricEntries(page);

      // Must come after the set-up, because enrolment itself needs a verified user.
      await refuse(cdp, authenticatorId);
      expect(await lockAndAuthenticate(page)).toEqual({
        ok: false,
        unlocked: false,
        keys: Object.fromEntries(Object.keys(keys).map((id) => [id, ''])),
      });

      // Nothing stored was changed by the failed check; the password still opens every list.
      expect(await biometricEntries(page)).toEqual(entries);
      const viaPassword = await page.evaluate(async () => {
        const h = await window.vaultHarness;
        // Verifying the password also unlocks the vault, which is why unwrapAll yields the real
        // keys right after it.
        const ok = await h.masterPassword.verifyPassword('correct horse');
        const lists = await h.vaultMigration.unwrapAll();
        return {
          ok,
          enabled: h.webAuthn.isEnabled(),
          keys: Object.fromEntries(lists.map((l) => [l.id, l.encryptionKey])),
        };
      });
      expect(viaPassword).toEqual({ ok: true, enabled: true, keys });
    });
  }

  test('refuses enrolment when the user is not verified, storing nothing', async ({ page }) => {
    const { cdp, authenticatorId } = await open(page);
    await setUserVerified(cdp, authenticatorId, false);
    const result = await page.evaluate(async () => {
      const h = await window.vaultHarness;
      await h.webAuthn.init();
      await h.masterPassword.setPassword('pw');
      // The two-handler then turns success into null and failure into the error's name, so the
      // outcome crosses from the page to the test as plain data.
      const error = await h.webAuthn.register().then(
        () => null,
        (e: Error) => e.name,
      );
      return { error, enabled: h.webAuthn.isEnabled() };
    });
    expect(result.error).toBe('NotAllowedError');
    expect(result.enabled).toBe(false);
    expect(await biometricEntries(page)).toEqual({});
  });

  test('reports an authenticator without PRF as unsupported, storing nothing', async ({ page }) => {
    await open(page, { hasPrf: false });
    const result = await page.evaluate(async () => {
      const h = await window.vaultHarness;
      await h.webAuthn.init();
      await h.masterPassword.setPassword('pw');
      const error = await h.webAuthn.register().then(
        () => null,
        (e: Error) => ({ name: e.name, message: e.message }),
      );
      // Authenticating without an enrolment has to answer false, not throw; a rejection here would
      // fail the whole evaluate call.
      return {
        error,
        enabled: h.webAuthn.isEnabled(),
        authenticated: await h.webAuthn.authenticate(),
      };
    });
    expect(result).toEqual({
      error: {
        name: 'PrfUnsupportedError',
        message:
          'This browser/authenticator does not support deriving a real secret (WebAuthn PRF). Use your master password instead.',
      },
      enabled: false,
      authenticated: false,
    });
    expect(await biometricEntries(page)).toEqual({});
  });

  test('refuses enrolment while the vault is locked', async ({ page }) => {
    await open(page);
    const message = await page.evaluate(async () => {
      const h = await window.vaultHarness;
      // No password was set, so the vault has never been open in this page. This is the order
      // setUpLockedVault avoids.
      return h.webAuthn.register().then(
        () => null,
        (e: Error) => e.message,
      );
    });
    expect(message).toBe('Vault must be unlocked before enabling biometric unlock.');
    expect(await biometricEntries(page)).toEqual({});
  });
});
