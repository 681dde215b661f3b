/*
 * Takes seeded browsers through the wipe dialog on the settings page and compares the outcome on
 * three sides: the requests the page sends, the members the server still has, and the storage left
 * in the browser. Lists are created on a server first and then planted in a new context together
 * with an identity, so the device starts as a member with local data. The groups that lose their
 * server start one of their own, since closing the common one would break other tests. Steps
 * inside the page pass their results on through fields of window, which a reload clears.
 */
import { type Browser, type Page, type Request } from '@playwright/test';

import { type DevServer, startServer } from '../server/app';
import type { MasterPasswordService } from '../src/app/core/master-password.service';
import type { KnownListWriterService } from '../src/app/core/known-list-writer.service';
import type { StorageService } from '../src/app/core/storage.service';
import type { VaultMigrationService } from '../src/app/core/vault-migration.service';
import type { WebAuthnService } from '../src/app/core/web-authn.service';
import {
  type SeedList,
  type ServerList,
  addMember,
  createServerList,
  newIdentity,
  openSeededDevice,
} from './support/seeded-device';
import { installVaultHarness } from './support/vault-harness';
import { addAuthenticator } from './support/authenticator';
import { expect, test } from './support/console-guard';
import { browserLeftovers, confirmDeviceWipe } from './support/app-screens';
import { waitForOverlayGone } from './support/prepared-app';

/**
 * The device wipe in Chromium against the development server: the four steps with their
 * pace, what the server is told, what is left in the browser, a wipe without a server, a
 * wipe with a second tab of the app open, and the path through both credentials.
 */

interface Harness {
  /**
   * These are types alone: the services live in the page, and the test reaches them from functions
   * that run there.
   */
  storage: StorageService;
  writer: KnownListWriterService;
  vaultMigration: VaultMigrationService;
  masterPassword: MasterPasswordService;
  webAuthn: WebAuthnService;
}

declare global {
  interface Window {
    vaultHarness: Promise<Harness>;
    /**
     * Filled by watchRows, in the order in which the steps turn active; the times are milliseconds
     * of the page's own clock.
     */
    wipeRows?: { step: string; at: number }[];
    /**
     * Kept on window because separate evaluate calls share nothing but the page's globals: one
     * call opens the connection, a later one closes it.
     */
    heldDb?: IDBDatabase;
  }
}

const DONE = 'It is done.';
/**
 * Set as the master password by openGuarded and typed by the tests of that group, so both sides
 * have to use this constant.
 */
const PASSWORD = 'correct horse';

/**
 * A locator, not a found element, so it can be used before the dialog opens and after it has
 * closed.
 */
function dialog(page: Page) {
  return page.getByRole('dialog');
}

/** Records the moment each step row turns active. */
async function watchRows(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.wipeRows = [];
    // The observer runs on every change in the page, so a step already noted is skipped and keeps
    // its first time.
    const seen = new Set<string>();
    const labels = ['leaving', 'vault', 'shredding', 'tartaros'];
    new MutationObserver(() => {
      // Rows are matched to labels by their position in the document, so labels has to follow the
      // order of the steps on screen.
      document.querySelectorAll('.erinyes__step').forEach((row, i) => {
        if (row.getAttribute('data-state') === 'active' && !seen.has(labels[i])) {
          seen.add(labels[i]);
          window.wipeRows!.push({ step: labels[i], at: performance.now() });
        }
      });
      if (!seen.has('done') && document.querySelector('.erinyes__done')) {
        seen.add('done');
        window.wipeRows!.push({ step: 'done', at: performance.now() });
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

/** Known lists in the app's database, without creating it when it is not there. */
function storedListIds(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes('zozuzovavo-db')) return [];
    return new Promise<string[]>((resolve, reject) => {
      // Opened without a version number, so the database keeps the version it has and no upgrade
      // starts.
      const open = indexedDB.open('zozuzovavo-db');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        // Asking for a store that does not exist would throw in the transaction, so a database
        // without it counts as having no lists.
        if (!db.objectStoreNames.contains('known-lists')) {
          db.close();
          resolve([]);
          return;
        }
        const all = db.transaction('known-lists').objectStore('known-lists').getAllKeys();
        all.onsuccess = () => {
          // An open connection would hold up a later deletion of the database, so it is closed
          // before the result is handed over.
          db.close();
          resolve(all.result.map(String));
        };
        all.onerror = () => reject(all.error);
      };
    });
  });
}

async function waitForApp(page: Page): Promise<void> {
  await waitForOverlayGone(page);
}

/**
 * Paths of the DELETE requests, without host and query, so that the same expectation holds on any
 * port.
 */
function deletes(requests: Request[]): string[] {
  return requests.filter((r) => r.method() === 'DELETE').map((r) => new URL(r.url()).pathname);
}

test.describe('device wipe', () => {
  test('leaves every list as a member, erases the browser storage and starts over as a new device', async ({
    browser,
    request,
  }) => {
    const identity = newIdentity('Ann');
    const owned = await createServerList(request, 'Groceries');
    const joined = await createServerList(request, 'Trip');
    for (const list of [owned, joined]) await addMember(request, list, identity);
    // seed leaves the owner token out, so it is added here. The device thus owns one list and is a
    // plain member of the other.
    const lists: SeedList[] = [
      { ...seed(owned), ownerToken: owned.ownerToken } as SeedList,
      seed(joined),
    ];
    const { context, page } = await openSeededDevice(browser, { identity, lists, path: '/settings' });
    // The app worker is registered and has filled its caches before the wipe.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Makes sure that there is a cache before the wipe; otherwise finding it afterwards would say
    // nothing about what was kept.
    await expect.poll(async () => (await browserLeftovers(page)).caches.length).toBeGreaterThan(0);

    const sent: Request[] = [];
    // Listening starts after the page has loaded and before the wipe, so the requests sent by the
    // wipe are among those recorded.
    page.on('request', (r) => sent.push(r));
    await watchRows(page);
    await confirmDeviceWipe(page);

    const rows = dialog(page).locator('.erinyes__step');
    await expect(rows).toHaveText([
      'Leaving every list…',
      'Emptying the vault…',
      'Shredding local data…',
      'Casting the rest into Tartarus…',
    ]);
    await expect(dialog(page).getByRole('heading', { name: DONE })).toBeVisible({ timeout: 15_000 });

    const marks = await page.evaluate(() => window.wipeRows!);
    expect(marks.map((m) => m.step)).toEqual(['leaving', 'vault', 'shredding', 'tartaros', 'done']);
    // Each step lasts 900 ms; the rows are seen when they are drawn, which may lag a frame or two.
    for (let i = 1; i < marks.length; i++) {
      // 800 is the 900 ms of a step less 100 for late drawing.
      expect(marks[i].at - marks[i - 1].at).toBeGreaterThanOrEqual(800);
    }
    // From the first step to the end: 4 * 900 - 100 = 3500 ms. The allowance is taken once for the
    // whole, so steps that were each a little short would add up and fail here.
    expect(marks[4].at - marks[0].at).toBeGreaterThanOrEqual(4 * 900 - 100);

    const paths = deletes(sent);
    for (const list of [owned, joined]) {
      expect(paths).toContain(`/api/members/${list.id}/${identity.deviceId}`);
      expect(paths).toContain(`/api/subscriptions/${list.id}`);
      // Holds for the owned list as well: even with the owner token on the device, the wipe leaves
      // the list and does not delete it.
      expect(paths).not.toContain(`/api/zozuzovavo/${list.id}`);
      // The lists stay on the server for everyone else; this device is no longer a member.
      expect((await request.head(`/api/zozuzovavo/${list.id}`)).ok()).toBe(true);
      // Ann was the one member added to each list, so an empty answer means that she has gone.
      expect(await (await request.get(`/api/members/${list.id}`)).json()).toEqual([]);
    }

    // Only the app's own worker and its cache of build files stay; they hold nothing of Ann's.
    expect(await browserLeftovers(page)).toEqual({
      databases: [],
      localStorage: 0,
      caches: [expect.stringMatching(/^zv-app-cache-/)],
      workers: 1,
    });

    await dialog(page).getByRole('button', { name: 'Start over' }).click();
    await expect(page).toHaveURL(/\/$/);
    await waitForApp(page);
    // The new id is written while the app starts, so it is polled for: 36 characters of
    // hexadecimal digits and hyphens.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('zv_device_id')))
      .toMatch(/^[0-9a-f-]{36}$/);
    expect(await page.evaluate(() => localStorage.getItem('zv_device_id'))).not.toBe(identity.deviceId);
    // Works whether or not the new start has already created its database.
    expect(await storedListIds(page)).toEqual([]);
    await expect(page.locator('app-list-card')).toHaveCount(0);
    await context.close();
  });

  test.describe('without a server', () => {
    let server: DevServer;

    test.beforeAll(async () => {
      server = await startServer({
        port: 0,
        dbPath: ':memory:',
        staticDir: 'dist/quenlo-list/browser',
        log: () => undefined,
      });
    });

    test.afterAll(async () => {
      // The variable is still unset when the start failed, and the optional call keeps that
      // failure from being followed by a second one.
      await server?.close();
    });

    test('thirty lists are wiped in seconds when the server is gone', async ({ browser, request }) => {
      const base = server.url;
      const lists: ServerList[] = [];
      // The base sends the calls to this group's own server; without it the lists would be made on
      // the common one.
      for (let i = 0; i < 30; i++) lists.push(await createServerList(request, `List ${i + 1}`, base));
      const { context, page } = await openSeededDevice(browser, {
        identity: newIdentity('Ben'),
        lists: lists.map(seed),
        path: '/settings',
        base,
      });
      // The settings have to be on screen before the server closes, as the page cannot be counted
      // on to load afterwards.
      await expect(page.locator('app-danger-zone-section')).toBeVisible();
      await server.close();

      const started = Date.now();
      await confirmDeviceWipe(page);
      await expect(dialog(page).getByRole('heading', { name: DONE })).toBeVisible({ timeout: 15_000 });
      const took = Date.now() - started;
      // The four steps keep their pace without a server: 4 * 900 = 3600 ms at least.
      expect(took).toBeGreaterThanOrEqual(4 * 900);
      // Thirty lists that each waited just one second in turn would take 30 s, so this bound fails
      // when failing calls add up.
      expect(took).toBeLessThan(9000);
      const left = await browserLeftovers(page);
      expect(left.databases).toEqual([]);
      expect(left.localStorage).toBe(0);
      await context.close();
    });
  });

  test.describe('"Start over" without a server', () => {
    let server: DevServer;
    // Tells afterAll whether the server still has to be closed: the test closes it halfway, but
    // may fail before it gets there.
    let running = false;

    test.beforeAll(async () => {
      server = await startServer({
        port: 0,
        dbPath: ':memory:',
        staticDir: 'dist/quenlo-list/browser',
        log: () => undefined,
      });
      running = true;
    });

    test.afterAll(async () => {
      if (running) await server.close();
    });

    test('the app opens again from its worker, as a new device, with the shared files gone', async ({ browser, request }) => {
      const base = server.url;
      const identity = newIdentity('Eva');
      const list = await createServerList(request, 'Trip', base);
      const { context, page } = await openSeededDevice(browser, { identity, lists: [seed(list)], path: '/settings', base });
      // The app worker controls the page and holds the build.
      await page.evaluate(() => navigator.serviceWorker.ready);
      // A page loaded before its worker was active may not be controlled by it, so it is loaded
      // once more and the controller is checked.
      await page.reload();
      await waitForApp(page);
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null))
        .toMatch(/\/quenlo-sw\.js$/);
      // A file shared from another app waits in the share-target cache.
      await page.evaluate(async () => {
        const cache = await caches.open('zv-share-target-v1');
        // Plants the entry directly in the cache, with the file name in a header, so no other app
        // is needed to share a file.
        await cache.put('/zv-share-file-0', new Response('private', { headers: { 'X-File-Name': 'diary.txt' } }));
      });
      await server.close();
      running = false;

      await confirmDeviceWipe(page);
      await expect(dialog(page).getByRole('heading', { name: DONE })).toBeVisible({ timeout: 15_000 });
      // The list of caches has to match exactly, so the planted share cache must be gone, while
      // the build cache and the worker stay for the restart.
      expect(await browserLeftovers(page)).toEqual({
        databases: [],
        localStorage: 0,
        caches: [expect.stringMatching(/^zv-app-cache-/)],
        workers: 1,
      });

      await dialog(page).getByRole('button', { name: 'Start over' }).click();
      // The server is closed by now, so this page can come from nowhere but the worker and its
      // cache.
      await expect(page).toHaveURL(`${base}/`);
      await waitForApp(page);
      await expect(page.locator('.lists-home__empty').first()).toContainText('No lists yet');
      expect(await page.evaluate(() => localStorage.getItem('zv_device_id'))).not.toBe(identity.deviceId);
      await context.close();
    });
  });

  test.describe('with a second tab', () => {
    // Opens the app twice in one context, so that both tabs share the same databases and local
    // storage.
    async function twoTabs(browser: Browser, request: import('@playwright/test').APIRequestContext) {
      const identity = newIdentity('Cleo');
      const list = await createServerList(request, 'Shared');
      const device = await openSeededDevice(browser, {
        identity,
        lists: [seed(list)],
        path: '/settings',
        viewport: { width: 390, height: 844 },
      });
      const other = await device.context.newPage();
      await other.goto('/');
      await waitForApp(other);
      // The second tab has to have read the list before the wipe starts; otherwise it might hold
      // no data to let go of.
      await expect(other.locator('app-list-card')).toHaveCount(1);
      return { ...device, other, identity, list };
    }

    test('the other tab lets go of its data, the wipe finishes, and the tab starts over too', async ({
      browser,
      request,
    }) => {
      const { context, page, other, identity, list } = await twoTabs(browser, request);
      // Started before the wipe and awaited after it. The tab may reload while the dialog is still
      // being watched, and a wait begun later would miss that.
      const reloaded = other.waitForEvent('load', { timeout: 20_000 });

      await confirmDeviceWipe(page);
      await expect(dialog(page).getByRole('heading', { name: DONE })).toBeVisible({ timeout: 15_000 });

      await reloaded;
      await waitForApp(other);
      await expect(other.locator('app-list-card')).toHaveCount(0);
      // The reloaded tab is a new device and may have a database again, so the test asks for the
      // old list and not for an empty browser.
      expect(await storedListIds(other)).not.toContain(list.id);
      expect(await other.evaluate(() => localStorage.getItem('zv_device_id'))).not.toBe(identity.deviceId);
      await context.close();
    });

    test('a database held open elsewhere is named, never reported as done, and goes once it is let go', async ({
      browser,
      request,
    }) => {
      const { context, page, other } = await twoTabs(browser, request);
      // A connection that ignores requests to close, as an old version of the app would.
      await other.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open('zozuzovavo-db');
            open.onsuccess = () => {
              // No handler for a version change is set on this connection, so it stays open and
              // blocks the deletion until the test closes it.
              window.heldDb = open.result;
              resolve();
            };
            open.onerror = () => reject(open.error);
          }),
      );

      await confirmDeviceWipe(page);
      const error = dialog(page).getByRole('alert');
      await expect(error).toContainText('Not everything could be deleted: zozuzovavo-db', { timeout: 20_000 });
      // The error must not stand beside the closing heading: a blocked deletion is not a finished
      // wipe.
      await expect(dialog(page).getByRole('heading', { name: DONE })).toHaveCount(0);

      await other.evaluate(() => window.heldDb!.close());
      // The other tab starts over as a new device once the wipe is done, with a database of its
      // own (the test above follows that); closed here, it cannot make one before the check.
      await other.close();
      await dialog(page).getByRole('button', { name: 'Try again' }).click();
      await expect(dialog(page).getByRole('heading', { name: DONE })).toBeVisible({ timeout: 15_000 });
      // Asks for this one database alone, the one whose deletion was blocked before.
      expect((await browserLeftovers(page)).databases).not.toContain('zozuzovavo-db');
      await context.close();
    });
  });

  test.describe('with a master password and the biometric lock', () => {
    /** Sets both credentials through the app's services, then opens the settings and passes the lock. */
    async function openGuarded(browser: Browser, request: import('@playwright/test').APIRequestContext) {
      const identity = newIdentity('Dora');
      const list = await createServerList(request, 'Secrets');
      // The page's content security policy is lifted, as it could otherwise stop scripts that the
      // test brings into the page.
      const device = await openSeededDevice(browser, { identity, lists: [seed(list)], path: '/', bypassCSP: true });
      const { page } = device;
      // Added before any credential is registered, because register needs an authenticator to
      // answer it.
      const authenticator = await addAuthenticator(page);
      // Without its scripts the reloaded page does not start the app, so the harness works on the
      // stored data undisturbed.
      await page.route(/\.js$/, (route) => route.abort());
      await page.reload();
      await installVaultHarness(page);
      // The function runs in the page and cannot see constants of the test, so the password is
      // handed over as an argument.
      await page.evaluate(async (password) => {
        const h = await window.vaultHarness;
        await h.webAuthn.init();
        await h.masterPassword.setPassword(password);
        await h.webAuthn.register();
        // Comes last, when both the password and the biometric credential exist.
        await h.vaultMigration.wrapLists('all');
      }, PASSWORD);
      // Lifted before the settings open, or the app itself could not load there.
      await page.unroute(/\.js$/);
      await page.goto('/settings');
      await waitForApp(page);
      // The app starts locked and the biometric check opens it.
      await expect(page.getByRole('main', { name: 'Locked' })).toHaveCount(0, { timeout: 15_000 });
      await expect(page.locator('app-danger-zone-section')).toBeVisible();
      return { ...device, ...authenticator };
    }

    // Goes as far as the password field. Two buttons carry the same name, one in the section that
    // opens the dialog and one inside it that goes on, so each is looked up within its own
    // container.
    async function openPasswordStep(page: Page) {
      await page.locator('app-danger-zone-section').getByRole('button', { name: 'Activate Erinyes Protocol' }).click();
      await dialog(page).getByRole('button', { name: 'Activate Erinyes Protocol' }).click();
      const field = dialog(page).getByRole('textbox', { name: 'Current master password' });
      await expect(field).toBeFocused();
      return field;
    }

    test('a refused biometric check says so and offers Try again, without asking the password again', async ({
      browser,
      request,
    }) => {
      const { context, page, cdp, authenticatorId } = await openGuarded(browser, request);
      // Set after openGuarded has finished, since passing the lock there needs a check that
      // succeeds.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
      const field = await openPasswordStep(page);

      await field.fill('wrong horse');
      await field.press('Enter');
      await expect(dialog(page).getByRole('alert')).toHaveText('Current password is incorrect.');
      // The wrong entry stays in the field for correction.
      await expect(field).toHaveValue('wrong horse');

      // The password is now right, so the next message comes from the biometric check, which is
      // made after it.
      await field.fill(PASSWORD);
      await dialog(page).getByRole('button', { name: 'Submit' }).click();
      await expect(dialog(page).getByRole('alert')).toHaveText('Biometric confirmation failed.');
      const tryAgain = dialog(page).getByRole('button', { name: 'Try again' });
      await tryAgain.click();
      await expect(dialog(page).getByRole('alert')).toHaveText('Biometric confirmation failed.');
      // No field is left in the dialog, so trying again repeated the check alone.
      await expect(dialog(page).getByRole('textbox')).toHaveCount(0);

      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog(page)).toHaveCount(0);
      // Nothing was wiped.
      expect(await storedListIds(page)).toHaveLength(1);

      // Opening again starts afresh.
      const again = await openPasswordStep(page);
      // A reopened dialog must not carry over the password accepted before, nor the earlier
      // message.
      await expect(again).toHaveValue('');
      await expect(dialog(page).getByRole('alert')).toHaveCount(0);
      await context.close();
    });

    // Here the authenticator is left as openGuarded set it up, which already passed the lock, so
    // the check succeeds and the wipe goes on.
    test('the right password and a passed check run the wipe to its end', async ({ browser, request }) => {
      const { context, page } = await openGuarded(browser, request);
      const field = await openPasswordStep(page);
      await field.fill(PASSWORD);
      await field.press('Enter');
      await expect(dialog(page).locator('.erinyes__step')).toHaveCount(4);
      await expect(dialog(page).getByRole('heading', { name: DONE })).toBeVisible({ timeout: 15_000 });
      expect((await browserLeftovers(page)).databases).toEqual([]);
      await context.close();
    });
  });
});

/**
 * Picks the fields a seeded device gets for a list and leaves the owner token behind, so the
 * device is a plain member unless the caller adds the token.
 */
function seed(list: ServerList): SeedList {
  return { id: list.id, encryptionKey: list.encryptionKey, name: list.name, addedAt: list.addedAt };
}
