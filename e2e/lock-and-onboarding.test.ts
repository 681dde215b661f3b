/*
 * Drives the app in a phone-sized browser context per test, with lists that mostly exist on the
 * server and, where the lock matters, a virtual authenticator. Most tests go through openPrepared,
 * which loads the origin with scripts blocked, seeds the browser's storage from inside the page,
 * and then loads the app for real. Anything that must act on the app's first moments, such as init
 * scripts, the fake clock, the authenticator or a socket listener, is therefore set up before that
 * call. After it, the tests act only as a person would and judge by roles, visible texts, stored
 * preferences and the authenticator's signature counter.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';

import { expect, test } from './support/console-guard';

import type { KnownListWriterService } from '../src/app/core/known-list-writer.service';
import type { MasterPasswordService } from '../src/app/core/master-password.service';
import type { StorageService } from '../src/app/core/storage.service';
import type { VaultMigrationService } from '../src/app/core/vault-migration.service';
import type { WebAuthnService } from '../src/app/core/web-authn.service';
import { ONBOARDED, createServerList, memberRecord } from './support/device-seed';
import { storedPref, waitForOverlayGone } from './support/prepared-app';
import { installVaultHarness } from './support/vault-harness';
import { addAuthenticator, signCount } from './support/authenticator';

/**
 * The app lock, the reveal of sensitive lists and the first-start dialogs in a real browser
 * against the development server. The state a person would set up in the device settings
 * (master password, biometric enrolment, auto-lock, preferences) is written beforehand
 * through the app's own services, with the app itself kept from running meanwhile.
 */

interface Harness {
  /**
   * These are type-only imports, so the test process loads none of the services; the instances
   * live in the page and can be reached only inside page.evaluate.
   */
  storage: StorageService;
  writer: KnownListWriterService;
  vaultMigration: VaultMigrationService;
  masterPassword: MasterPasswordService;
  webAuthn: WebAuthnService;
}

/**
 * Globals on the page side of the tests. The two optional ones are set by init scripts, so they
 * start afresh with every document and describe the current load only, not earlier ones.
 */
declare global {
  interface Window {
    vaultHarness: Promise<Harness>;
    lockScreenSeen?: boolean;
    knownListWrites?: { id: string; encryptionKey: string; encryptionKeyWrapped?: unknown }[];
  }
}

const PHONE = { width: 390, height: 844 };
const PASSWORD = 'correct horse';
/**
 * One text covers a refused biometric check, a wrong password and a wrong recovery code on the
 * lock screen.
 */
const UNLOCK_ERROR = 'Authentication failed. Please try again.';
/**
 * The reveal dialog likewise gives this one line for a wrong password and for a refused biometric
 * check.
 */
const REVEAL_ERROR = 'Incorrect password or authentication failed.';

/**
 * Crosses into the page as an argument of page.evaluate, so it may hold only serialisable values.
 * The record is stored as given here first; wrapping its key is a later step of the seeding.
 */
interface SeedList {
  id: string;
  encryptionKey: string;
  name: string;
  addedAt: string;
  isSensitive?: boolean;
}

interface Setup {
  lists?: SeedList[];
  /** Sets the master password, which creates the vault. */
  password?: boolean;
  /** Enrols the biometric lock and wraps every list, as the settings screen does. */
  lock?: boolean;
  /**
   * Written one by one under their storage keys. A preference left out stays unset, which is how a
   * test keeps a first-start dialog due.
   */
  prefs?: Record<string, unknown>;
}

/** Creates a list on the server, so that the start-up check keeps it, and returns its record. */
async function createList(
  request: APIRequestContext,
  name: string,
  isSensitive = false,
): Promise<SeedList> {
  // The server is given only the name. The sensitive mark is added to the local record alone, and
  // a normal list carries no such field rather than false.
  const list = memberRecord(await createServerList(request, name));
  return isSensitive ? { ...list, isSensitive: true } : list;
}

/**
 * A new context has its own storage, so the vault, credentials and preferences of one test do not
 * reach another. The caller closes the context.
 */
async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // The vault harness is injected as an inline script and compiles services just in time,
  // which the app's security policy refuses; the app's own scripts run as they are.
  const context = await browser.newContext({ viewport: PHONE, bypassCSP: true });
  return { context, page: await context.newPage() };
}

/** Later biometric checks on this page are refused (and, in Chromium, stay refused). */
function refuseBiometrics(cdp: CDPSession, authenticatorId: string) {
  // The setting belongs to the authenticator and not to the document, so it survives the
  // navigation that follows when this is used as the beforeApp step.
  return cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
}

/**
 * Opens the app's origin with the app's own scripts refused, writes the state through the
 * services, then loads the app. Answers the recovery code when a password was set.
 */
async function openPrepared(
  page: Page,
  setup: Setup,
  beforeApp: () => Promise<unknown> = async () => undefined,
): Promise<string | null> {
  // Runs in every new document before the page's own scripts. A lock screen that opens at once may
  // be gone before an assertion can look, so the observer leaves a flag behind. It watches
  // document itself because there is no body yet at that moment.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('app-lock-screen')) window.lockScreenSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
  // Only addresses ending in .js are refused, so the HTML still loads and gives the page the app's
  // origin, to which IndexedDB and the credentials are bound.
  await page.route(/\.js$/, (route) => route.abort());
  await page.goto('/');
  await installVaultHarness(page);
  // The callback runs in the browser and cannot see this module's constants, which is why the
  // password travels as an argument next to the setup.
  const code = await page.evaluate(
    async ({ setup, password }) => {
      const h = await window.vaultHarness;
      await h.webAuthn.init();
      let recoveryCode: string | null = null;
      // The password comes first because it creates the vault that the wrapping further down
      // needs.
      if (setup.password)
        recoveryCode = (await h.masterPassword.setPassword(password)).recoveryCode;
      // Lists are stored before wrapLists is called, since that call receives no records and has
      // to find them in storage.
      for (const list of setup.lists ?? []) await h.writer.put(list);
      // With the lock on, all lists are wrapped; with only a password, just the sensitive ones.
      // For Groceries and a sensitive Diary that means both in the first case and Diary alone in
      // the second. With neither, nothing is wrapped.
      if (setup.lock) {
        await h.webAuthn.register();
        await h.vaultMigration.wrapLists('all');
      } else if (setup.password) {
        await h.vaultMigration.wrapLists('sensitive');
      }
      for (const [key, value] of Object.entries(setup.prefs ?? {}))
        await h.storage.setPref(key, value);
      return recoveryCode;
    },
    { setup, password: PASSWORD },
  );
  // The one point where enrolment is finished and the app has not yet started. Refusing biometrics
  // here leaves the registration above untouched and still catches the app's very first prompt.
  await beforeApp();
  // The pattern has to equal the one given to route, or the block would stay and the app would
  // never start.
  await page.unroute(/\.js$/);
  await page.goto('/');
  return code;
}


/**
 * The locator is evaluated anew at each assertion. toHaveText with an array compares number, order
 * and text, so expecting only Groceries also proves that no Diary card is shown.
 */
function listNames(page: Page) {
  return page.locator('app-list-card .list-card__name');
}

function lockScreen(page: Page) {
  return page.getByRole('main', { name: 'Locked' });
}


/**
 * Stands in for the browser's notification permission: undecided at first, then whatever
 * the person answers to the question, kept across reloads of the page.
 */
async function fakeNotificationPermission(page: Page, answer: 'granted' | 'denied'): Promise<void> {
  // An init script is installed again on each load, while localStorage keeps the answer, so a
  // reload sees the earlier decision instead of the undecided state.
  await page.addInitScript((reply) => {
    const KEY = 'e2e_notification_permission';
    // Notification.permission is read-only, so assignment would not change it. The getter reads
    // storage on every access: it gives default before the question and, for example, granted
    // right after it.
    Object.defineProperty(Notification, 'permission', {
      configurable: true,
      get: () => localStorage.getItem(KEY) ?? 'default',
    });
    Notification.requestPermission = async () => {
      // Stored before the promise resolves, so code that awaits the request and then reads the
      // permission sees the same answer.
      localStorage.setItem(KEY, reply);
      return reply;
    };
  }, answer);
}

/** Another person's device adds an item to the list over the REST interface. */
async function addItemElsewhere(request: APIRequestContext, listId: string): Promise<void> {
  // Fresh random ids make the sender neither this device nor this user. The payload is random
  // bytes rather than a real encrypted item, so it serves only tests that care about the arrival
  // and not the content.
  const res = await request.post('/api/quenloitems', {
    headers: { 'X-Device-Id': randomUUID(), 'X-User-Id': randomUUID() },
    data: {
      zozuzoVavoId: listId,
      encryptedPayload: randomBytes(24).toString('base64'),
      initializationVector: randomBytes(12).toString('base64'),
    },
  });
  // A rejected request fails here, instead of surfacing later as a notice that never appears.
  expect(res.ok()).toBe(true);
}

/**
 * Expects the lock screen with the password form still closed; for a second attempt on the same
 * screen, fill the field directly. It does not wait for the outcome, so the caller must assert
 * whether the lock opened.
 */
async function usePassword(page: Page, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Use master password instead' }).click();
  const field = page.getByRole('textbox', { name: 'Master password' });
  await expect(field).toBeFocused();
  await field.fill(password);
  await field.press('Enter');
}

/**
 * The gesture is a toggle: with sensitive lists hidden it opens the password dialog, with them
 * shown it hides them at once.
 */
async function pressLogoThreeTimes(page: Page): Promise<void> {
  const logo = page.locator('app-lists-header img');
  for (let i = 0; i < 3; i++) await logo.click();
}

test.describe('app lock', () => {
  test('locks at start and opens by the biometric check, with sensitive lists still hidden', async ({
    browser,
    request,
  }) => {
    const { context, page } = await newPhone(browser);
    const lists = [
      await createList(request, 'Groceries'),
      await createList(request, 'Diary', true),
    ];
    // Must precede openPrepared, because the seeding registers a credential and needs an
    // authenticator to hold it.
    const { cdp, authenticatorId } = await addAuthenticator(page);
    await openPrepared(page, { lists, password: true, lock: true, prefs: ONBOARDED });
    const before = await signCount(cdp, authenticatorId);

    await waitForOverlayGone(page);
    await expect(listNames(page)).toHaveText(['Groceries']);
    await expect(lockScreen(page)).toHaveCount(0);
    // The lock screen is already gone by now, so the observer's flag is the only evidence that it
    // was shown at all.
    expect(await page.evaluate(() => window.lockScreenSeen)).toBe(true);
    // The counter rises with each signature, so exactly one more means a single biometric check
    // was made since the earlier reading.
    expect(await signCount(cdp, authenticatorId)).toBe(before + 1);
    await context.close();
  });

  test('a refused check keeps it locked; the master password opens it, a wrong one shows the one alert', async ({
    browser,
    request,
  }) => {
    const { context, page } = await newPhone(browser);
    const lists = [
      await createList(request, 'Groceries'),
      await createList(request, 'Diary', true),
    ];
    const { cdp, authenticatorId } = await addAuthenticator(page);
    await openPreparedRefusing(page, cdp, authenticatorId, {
      lists,
      password: true,
      lock: true,
      prefs: ONBOARDED,
    });

    await waitForOverlayGone(page);
    await expect(lockScreen(page)).toBeVisible();
    // The locator is strict: a second alert on the page would fail this line, not just a different
    // text.
    await expect(page.getByRole('alert')).toHaveText(UNLOCK_ERROR);
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();

    await usePassword(page, 'not it');
    await expect(page.getByRole('alert')).toHaveText(UNLOCK_ERROR);
    // The rejected text stays in the field, so it can be corrected instead of typed again.
    await expect(page.getByRole('textbox', { name: 'Master password' })).toHaveValue('not it');
    await expect(lockScreen(page)).toBeVisible();

    const field = page.getByRole('textbox', { name: 'Master password' });
    await field.fill(PASSWORD);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(listNames(page)).toHaveText(['Groceries']);
    await context.close();
  });

  test('the recovery code opens it, typed in lower case and without dashes', async ({
    browser,
    request,
  }) => {
    const { context, page } = await newPhone(browser);
    const lists = [await createList(request, 'Groceries')];
    const { cdp, authenticatorId } = await addAuthenticator(page);
    const code = await openPreparedRefusing(page, cdp, authenticatorId, {
      lists,
      password: true,
      lock: true,
      prefs: ONBOARDED,
    });
    // Four groups of five from a 32-letter alphabet, 20 characters without the dashes. The match
    // also rules out null, which the non-null assertion further down relies on.
    expect(code).toMatch(/^[A-Z2-7]{5}(-[A-Z2-7]{5}){3}$/);

    await waitForOverlayGone(page);
    await page.getByRole('button', { name: 'Use master password instead' }).click();
    await page.getByRole('button', { name: 'Use recovery code instead' }).click();
    const field = page.getByRole('textbox', { name: 'Recovery code' });
    await expect(field).toBeFocused();
    // Has the right shape and uses only permitted letters, so it has to be refused for its value
    // and not for its format.
    await field.fill('AAAAA-BBBBB-CCCCC-DDDDD');
    await field.press('Enter');
    await expect(page.getByRole('alert')).toHaveText(UNLOCK_ERROR);

    // A code beginning ABCDE-FGH23 is entered as abcdefgh23, so the app has to normalise case and
    // dashes itself.
    await field.fill(code!.toLowerCase().replaceAll('-', ''));
    await field.press('Enter');
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(listNames(page)).toHaveText(['Groceries']);
    await context.close();
  });

  test('locks again after the chosen time without activity, and not before', async ({
    browser,
    request,
  }) => {
    const { context, page } = await newPhone(browser);
    // Installed before the app loads, so that its auto-lock timer is created on the controlled
    // clock.
    await page.clock.install();
    const lists = [await createList(request, 'Groceries')];
    const { cdp, authenticatorId } = await addAuthenticator(page);
    await openPrepared(page, {
      lists,
      password: true,
      lock: true,
      prefs: { ...ONBOARDED, zv_auto_lock_timeout: '1min' },
    });
    await waitForOverlayGone(page);
    await expect(listNames(page)).toHaveText(['Groceries']);

    // The next prompt is refused, so the lock screen stays once it is back.
    await refuseBiometrics(cdp, authenticatorId);
    // After 45 seconds the mouse moves, then another 45 pass: 90 in total, but only 45 since the
    // last activity. A timer that ignored the movement would have locked at 60 and failed the next
    // assertion.
    await page.clock.runFor(45_000);
    await page.mouse.move(10, 10);
    await page.clock.runFor(45_000);
    await expect(lockScreen(page)).toHaveCount(0);
    // 45 plus 16 makes 61 seconds since the movement, just past the chosen minute.
    await page.clock.runFor(16_000);
    await expect(lockScreen(page)).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText(UNLOCK_ERROR);
    await expect(listNames(page)).toHaveCount(0);

    await usePassword(page, PASSWORD);
    await expect(listNames(page)).toHaveText(['Groceries']);
    await context.close();
  });

  test('while locked nothing of the lists shows: no lists, no snacks, no dialogs', async ({
    browser,
    request,
  }) => {
    const { context, page } = await newPhone(browser);
    const list = await createList(request, 'Groceries');
    const { cdp, authenticatorId } = await addAuthenticator(page);
    // Started without await before the app loads, because waitForEvent reports only what happens
    // after the call and the socket opens during start-up.
    const joined = page
      .waitForEvent('websocket')
      .then((ws) =>
        ws.waitForEvent('framesent', {
          predicate: (f) => String(f.payload).includes('JoinListRoom'),
          timeout: 15_000,
        }),
      );
    // Consent is still due: its dialog must wait for the unlock as well.
    await openPreparedRefusing(page, cdp, authenticatorId, {
      lists: [list],
      password: true,
      lock: true,
    });
    // The item below is sent only once the page has asked to join the list's room, so its
    // announcement can reach the page.
    await joined;
    await waitForOverlayGone(page);
    await expect(lockScreen(page)).toBeVisible();

    await addItemElsewhere(request, list.id);
    // A count of zero is met at once, so the absence checks below mean something only after a
    // notice has had time to appear.
    await page.waitForTimeout(800);
    await expect(page.locator('app-snack-stack')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The view must be missing from the document, not merely covered. The next line reads
    // textContent, which includes hidden text too.
    await expect(page.locator('app-lists')).toHaveCount(0);
    expect(await page.locator('app-root').textContent()).not.toContain('Groceries');

    await usePassword(page, PASSWORD);
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(page.getByRole('dialog', { name: 'Before you continue' })).toBeVisible();
    // The item did arrive while locked: its notice shows only now.
    await expect(page.locator('app-snack-stack [role="alert"]')).toContainText('Groceries');
    await context.close();
  });

  test('a list created while the lock is on never reaches the database with its key in plain', async ({
    browser,
    request,
  }) => {
    const { context, page } = await newPhone(browser);
    const lists = [await createList(request, 'Groceries')];
    await addAuthenticator(page);
    // Registered before openPrepared so the wrapper is in place when the app loads. The array
    // starts empty with each document, so the seeding's own writes are not among those read later.
    await page.addInitScript(recordKnownListWrites);
    await openPrepared(page, { lists, password: true, lock: true, prefs: ONBOARDED });
    await waitForOverlayGone(page);
    await expect(listNames(page)).toHaveText(['Groceries']);

    await page.getByRole('button', { name: 'New list' }).click();
    const dialog = page.getByRole('dialog', { name: 'New list' });
    await dialog.getByRole('textbox').fill('Holiday');
    await dialog.getByRole('textbox').press('Enter');
    await expect(page).toHaveURL(/\/list\/[^/]+/);
    // A path such as /list/abc splits into an empty part, list and abc, so index 2 is the id.
    const listId = new URL(page.url()).pathname.split('/')[2];

    // Read before the next navigation, which would replace the window and its record of writes.
    const writes = await page.evaluate((id) => window.knownListWrites!.filter((w) => w.id === id), listId);
    // Without this the loop would pass on an empty array and prove nothing.
    expect(writes.length).toBeGreaterThan(0);
    // Each write is checked and not just the final state, so a key stored in plain for a moment
    // and wrapped afterwards would still fail.
    for (const write of writes) {
      expect(write.encryptionKey).toBe('');
      expect(write.encryptionKeyWrapped).toEqual({ iv: expect.any(String), ciphertext: expect.any(String) });
    }
    // The new list is as readable as the others once the vault opens again.
    await page.goto('/');
    await waitForOverlayGone(page);
    await expect(listNames(page)).toHaveText(['Groceries', 'Holiday']);
    await context.close();
  });
});

/** Keeps a copy of every record the page writes into the known lists, as written. */
function recordKnownListWrites(): void {
  // Playwright sends this function to the page as source text, so its body may use nothing from
  // the module around it.
  const writes: { id: string; encryptionKey: string; encryptionKeyWrapped?: unknown }[] = [];
  window.knownListWrites = writes;
  for (const method of ['put', 'add'] as const) {
    const original = IDBObjectStore.prototype[method];
    // A plain function, not an arrow, because the store being written to arrives as this and is
    // needed for both the name check and the original call.
    IDBObjectStore.prototype[method] = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // Copied through JSON before the write goes on, so later changes to the object do not alter
      // what was recorded.
      if (this.name === 'known-lists') writes.push(JSON.parse(JSON.stringify(value)));
      return original.call(this, value, key);
    };
  }
}

/** Prepares the state, then has every biometric check refused before the app starts. */
function openPreparedRefusing(page: Page, cdp: CDPSession, authenticatorId: string, setup: Setup) {
  // Enrolment runs while user verification still succeeds; the refusal is passed as the step
  // between seeding and start.
  return openPrepared(page, setup, () => refuseBiometrics(cdp, authenticatorId));
}

test.describe('revealing sensitive lists', () => {
  test('with the lock off, the master password alone shows them; a wrong one shows the failure line', async ({
    browser,
    request,
  }) => {
    const { context, page } = await newPhone(browser);
    const lists = [
      await createList(request, 'Groceries'),
      await createList(request, 'Diary', true),
    ];
    // No authenticator is added and the lock is left off, so the password is all that can reveal
    // the lists here.
    await openPrepared(page, { lists, password: true, prefs: ONBOARDED });
    await waitForOverlayGone(page);
    await expect(listNames(page)).toHaveText(['Groceries']);

    await pressLogoThreeTimes(page);
    const dialog = page.getByRole('dialog', { name: 'Show sensitive lists' });
    const field = dialog.getByRole('textbox', { name: 'Master password' });
    await expect(field).toBeFocused();
    await field.fill('not it');
    await field.press('Enter');
    await expect(dialog.getByRole('alert')).toHaveText(REVEAL_ERROR);
    await expect(listNames(page)).toHaveText(['Groceries']);

    await field.fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Show' }).click();
    await expect(dialog).toHaveCount(0);
    // Diary was created second but is expected first, so the order of the cards is part of the
    // check.
    await expect(listNames(page)).toHaveText(['Diary', 'Groceries']);

    // The same gesture hides them again, without asking.
    await pressLogoThreeTimes(page);
    await expect(listNames(page)).toHaveText(['Groceries']);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await context.close();
  });

  test('with the lock on, the biometric check follows the password; a refused check keeps them hidden', async ({
    browser,
    request,
  }) => {
    const { context, page } = await newPhone(browser);
    const lists = [
      await createList(request, 'Groceries'),
      await createList(request, 'Diary', true),
    ];
    const { cdp, authenticatorId } = await addAuthenticator(page);
    await openPrepared(page, { lists, password: true, lock: true, prefs: ONBOARDED });
    await waitForOverlayGone(page);
    await expect(listNames(page)).toHaveText(['Groceries']);
    // Taken once the start-up unlock is over, so its signature is in the baseline and the later
    // difference of one belongs to the reveal alone.
    const afterStart = await signCount(cdp, authenticatorId);

    await pressLogoThreeTimes(page);
    const dialog = page.getByRole('dialog', { name: 'Show sensitive lists' });
    await dialog.getByRole('textbox', { name: 'Master password' }).fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Show' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(listNames(page)).toHaveText(['Diary', 'Groceries']);
    expect(await signCount(cdp, authenticatorId)).toBe(afterStart + 1);

    await pressLogoThreeTimes(page);
    await expect(listNames(page)).toHaveText(['Groceries']);
    // The refused half comes last because the refusal lasts; a successful check could not follow
    // it on this page.
    await refuseBiometrics(cdp, authenticatorId);
    await pressLogoThreeTimes(page);
    await dialog.getByRole('textbox', { name: 'Master password' }).fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Show' }).click();
    await expect(dialog.getByRole('alert')).toHaveText(REVEAL_ERROR);
    await expect(listNames(page)).toHaveText(['Groceries']);
    await context.close();
  });

  test('locking hides revealed lists again, and they stay hidden after the unlock', async ({
    browser,
    request,
  }) => {
    const { context, page } = await newPhone(browser);
    await page.clock.install();
    const lists = [
      await createList(request, 'Groceries'),
      await createList(request, 'Diary', true),
    ];
    const { cdp, authenticatorId } = await addAuthenticator(page);
    await openPrepared(page, {
      lists,
      password: true,
      lock: true,
      prefs: { ...ONBOARDED, zv_auto_lock_timeout: '1min' },
    });
    await waitForOverlayGone(page);
    await pressLogoThreeTimes(page);
    const dialog = page.getByRole('dialog', { name: 'Show sensitive lists' });
    await dialog.getByRole('textbox', { name: 'Master password' }).fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Show' }).click();
    await expect(listNames(page)).toHaveText(['Diary', 'Groceries']);

    // Refused before time runs on, since otherwise the prompt that comes with locking would
    // succeed and open the app again.
    await refuseBiometrics(cdp, authenticatorId);
    // One second more than the chosen minute, with no activity in between.
    await page.clock.runFor(61_000);
    await expect(lockScreen(page)).toBeVisible();
    await usePassword(page, PASSWORD);
    // Diary was visible just before the lock, so its absence shows that the unlock does not
    // restore the reveal.
    await expect(listNames(page)).toHaveText(['Groceries']);
    await context.close();
  });
});

test.describe('first start', () => {
  test('asks for consent, then the display name, then notifications, each once', async ({
    browser,
  }) => {
    // Skips openPrepared on purpose of the scenario: storage is empty, no preference is set, and
    // so every first-start question is still due.
    const { context, page } = await newPhone(browser);
    await fakeNotificationPermission(page, 'granted');
    await page.goto('/');
    await waitForOverlayGone(page);

    const consent = page.getByRole('dialog', { name: 'Before you continue' });
    // Exactly one dialog at each stage shows that the questions follow one another and are not
    // stacked.
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await expect(consent).toBeVisible();
    const continueButton = consent.getByRole('button', { name: 'Continue' });
    await consent.getByRole('checkbox', { name: 'Terms of Service' }).check();
    // One ticked box is not enough; the button becomes usable only after the second.
    await expect(continueButton).toBeDisabled();
    await consent.getByRole('checkbox', { name: 'Privacy Policy' }).check();
    await continueButton.click();

    const name = page.getByRole('dialog', { name: 'Your display name' });
    await expect(page.getByRole('dialog')).toHaveCount(1);
    const field = name.getByRole('textbox', { name: 'Your display name' });
    await expect(field).toBeFocused();
    await field.fill('  Avrel ');
    await name.getByRole('button', { name: 'Save' }).click();

    const notifications = page.getByRole('dialog', { name: 'Stay in the loop' });
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await notifications.getByRole('button', { name: 'Enable notifications' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The dialog may close before the preference is written, so the value is polled rather than
    // read once.
    await expect.poll(() => storedPref(page, 'zv_notif_enabled')).toBe(true);
    await expect.poll(() => storedPref(page, 'zv_notif_prompted')).toBe(true);
    expect(await storedPref(page, 'zv_legal_consent')).toBe(true);
    expect(await storedPref(page, 'zv_name_onboarded')).toBe(true);

    await page.reload();
    await waitForOverlayGone(page);
    // Gives a dialog that opens late the time to appear before its absence is asserted.
    await page.waitForTimeout(500);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await context.close();
  });

  test('a refused notification permission closes the question and leaves the switch off', async ({
    browser,
  }) => {
    const { context, page } = await newPhone(browser);
    await fakeNotificationPermission(page, 'denied');
    // Consent and name count as done, which leaves the notification question as the first dialog.
    await openPrepared(page, { prefs: { zv_legal_consent: true, zv_name_onboarded: true } });
    await waitForOverlayGone(page);

    const notifications = page.getByRole('dialog', { name: 'Stay in the loop' });
    await notifications.getByRole('button', { name: 'Enable notifications' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect.poll(() => storedPref(page, 'zv_notif_prompted')).toBe(true);
    // Accepts both a stored false and a preference that was never written.
    expect(await storedPref(page, 'zv_notif_enabled')).not.toBe(true);

    // The denied answer and the prompted mark both outlast the reload, so the question must not
    // return.
    await page.reload();
    await waitForOverlayGone(page);
    await page.waitForTimeout(500);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await context.close();
  });
});
