/*
 * Plays the sync flow end to end in real browser pages, checking the screens, the lists stored on
 * the devices and the records the server holds under the session. Devices are built by one helper,
 * optionally locked by a second, and one of them then shows an offer. A second device takes that
 * offer either as a link or through a filmed QR code, after which both codes are compared and
 * confirmed or refused. Successful runs end by comparing list ids and merge counts, while refused
 * runs wait a while and then check that nothing was sent or stored. Some sync page tests have no
 * offering device at all and invent the session id and key themselves.
 */
import { createECDH, randomUUID } from 'node:crypto';

import { type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test';

import { expect, test } from './support/console-guard';
import type { KnownListWriterService } from '../src/app/core/known-list-writer.service';
import type { MasterPasswordService } from '../src/app/core/master-password.service';
import type { VaultMigrationService } from '../src/app/core/vault-migration.service';
import { setUserVerified } from './support/authenticator';
import { storedLists, userIdOf } from './support/device-records';
import { devicesReadingList } from './support/members';
import { qrVideo, readShownCode, launchFilming } from './support/qr-codes';
import {
  type DeviceIdentity,
  type SeedList,
  type SeededDevice,
  createServerList,
  newIdentity,
  openSeededDevice,
} from './support/seeded-device';
import { PASSWORD, openSettingsWithAuthenticator, switchLockOn } from './support/settings-lock';
import { installVaultHarness } from './support/vault-harness';
import { waitForOverlayGone } from './support/prepared-app';

/**
 * The Sync Machine between two devices of one person, each a browser context of its own
 * against the development server: the settings dialog on both sides, or the dialog on one and
 * the sync page (opened from the copied link) on the other.
 */

const PHONE = { width: 390, height: 844 };

/**
 * A seeded device together with what it was seeded with, so that a test can later compare the
 * stored lists with the starting ones. The authenticator is present only on devices built by
 * lockedDevice.
 */
interface Device extends SeededDevice {
  identity: DeviceIdentity;
  lists: SeedList[];
  authenticator?: Authenticator;
}

/**
 * Derived from the helper's return value, so it follows that helper if its result changes. It
 * carries the CDP session and the authenticator id needed to change the authenticator's behaviour
 * later in a test.
 */
type Authenticator = Awaited<ReturnType<typeof openSettingsWithAuthenticator>>;

/**
 * Creates the lists on the server first, then opens a browser context that already holds them and
 * the new identity. The path is the first page the device opens, so a test can start it directly
 * on a sync link.
 */
async function device(
  browser: Browser,
  request: APIRequestContext,
  name: string,
  listNames: string[],
  path = '/settings',
): Promise<Device> {
  const lists: SeedList[] = [];
  // Awaited one by one, so the lists keep the order of the given names.
  for (const listName of listNames) lists.push(await createServerList(request, listName));
  const identity = newIdentity(name);
  const opened = await openSeededDevice(browser, { identity, lists, path, viewport: PHONE });
  return { ...opened, identity, lists };
}

/** A device on its settings screen with the master password set and the biometric lock on. */
async function lockedDevice(browser: Browser, request: APIRequestContext, name: string, listNames: string[]): Promise<Device> {
  // Relies on the default path: the next two helpers work on the settings screen.
  const d = await device(browser, request, name, listNames);
  // Must come before the lock is switched on, because the app looks for authenticator support at
  // start-up and this helper reloads the page after adding it.
  const authenticator = await openSettingsWithAuthenticator(d.page);
  await switchLockOn(d.page);
  return { ...d, authenticator };
}

/**
 * A locator is looked up again at each use, so this works before the dialog opens and also for
 * checking that it has gone.
 */
const syncDialog = (page: Page) => page.getByRole('dialog', { name: 'Sync machines' });

/** Where the answering device shows its code: the sync page, or the scanning dialog. */
const SHOWN_CODE = '.sync-card__code, .transfer__verify-code';

/**
 * The offering dialog shows the code of the device that answered; it must be the code the
 * other device shows. Then the person confirms on both, and only then do lists move.
 */
async function confirmSameCode(offering: Page, other: Locator): Promise<void> {
  // The caller passes the part of the other device that shows the code: the app-sync element for a
  // link, the dialog for a scan.
  const shownOnOther = other.locator(SHOWN_CODE);
  // Waits for the finished code, such as "123 456", before it is read. The read two lines below
  // happens once and does not retry, so without this wait it could pick up an empty or partial
  // text.
  await expect(shownOnOther).toHaveText(/^\d{3} \d{3}$/, { timeout: 20_000 });
  const code = syncDialog(offering).locator('.transfer__verify-code');
  await expect(code).toHaveText((await shownOnOther.textContent())!.trim(), { timeout: 20_000 });
  // The offering side confirms first, then the answering side. Both presses are needed before the
  // callers can expect a merge result.
  await syncDialog(offering).getByRole('button', { name: 'Codes match' }).click();
  await other.getByRole('button', { name: 'Codes match' }).click();
}

/**
 * The page must already be on the settings screen, where the button is. Waiting for the dialog
 * keeps the caller from looking for a code too early.
 */
async function openSyncDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sync machines' }).click();
  await expect(syncDialog(page)).toBeVisible();
}

/** Both devices hold the union of their lists, share one user id, and read every list. */
async function expectJoined(request: APIRequestContext, a: Device, b: Device): Promise<void> {
  // Assumes that the two devices started with different lists. Sorting removes the storage order
  // from the comparison, and since whole arrays are compared, a list stored twice fails as well as
  // a missing one. Two lists on one side and one on the other must give exactly three ids on both.
  const ids = [...a.lists, ...b.lists].map((l) => l.id).sort();
  for (const d of [a, b]) {
    expect((await storedLists(d.page)).map((l) => l.id).sort()).toEqual(ids);
  }
  // Only equality is checked here, not which of the two former ids was kept.
  expect(await userIdOf(a.page)).toBe(await userIdOf(b.page));
  // Each device registers as a member of the lists it received, sealed with their keys.
  for (const [receiver, lists] of [[b, a.lists], [a, b.lists]] as const) {
    // Registration is read from the server and may come after the dialog reports success, so it is
    // polled instead of read once.
    for (const list of lists) {
      await expect
        .poll(() => devicesReadingList(request, list), { timeout: 15_000 })
        .toContain(receiver.identity.deviceId);
    }
  }
}

/**
 * Gives a valid P-256 public key as an uncompressed point: one prefix byte and two coordinates of
 * 32 bytes, 65 in all. The private half is dropped on return, so no test can act as the other end
 * of the session. That is enough for tests that only watch what the page sends.
 */
function randomPublicKey(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey().toString('base64');
}

/**
 * Turns standard base64 into the form used in the link's fragment: "ab+/cQ==" becomes "ab-_cQ".
 */
const urlSafe = (b64: string) => b64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

test.describe('Sync Machine between two devices', () => {
  test('the offer’s link opened on the other device: both end with the union of their lists', async ({ browser, request }) => {
    // Setting up two locked devices and then waiting up to 20 s at several steps needs a generous
    // limit.
    test.setTimeout(120_000);
    const a = await lockedDevice(browser, request, 'Ana', ['Einkauf', 'Urlaub']);
    const b = await lockedDevice(browser, request, 'Ana phone', ['Werkstatt']);
    // Needed for reading the clipboard from the page below; the grant covers this context only.
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write']);

    await openSyncDialog(a.page);
    const offer = JSON.parse(await readShownCode(a.page));
    // toEqual also rejects additional fields, so the code carries nothing beyond the type, the
    // public key and the session id.
    expect(offer).toEqual({ type: 'sync', publicKey: expect.any(String), sessionId: expect.any(String) });
    // 65 bytes is the length of an uncompressed P-256 point.
    expect(Buffer.from(offer.publicKey, 'base64')).toHaveLength(65);
    await syncDialog(a.page).getByRole('button', { name: 'Copy link' }).click();
    // Writing to the clipboard is asynchronous. The changed label is the sign that the link can be
    // read.
    await expect(syncDialog(a.page).getByRole('button', { name: 'Link copied!' })).toBeVisible();
    const link = await a.page.evaluate(() => navigator.clipboard.readText());
    // The key travels in the fragment, which browsers leave out of the HTTP request, while the
    // session id is part of the path.
    expect(link).toBe(`${new URL(a.page.url()).origin}/sync/${offer.sessionId}#${urlSafe(offer.publicKey)}`);

    // The link starts the app anew; the lock asks for the biometric check at once.
    await b.page.goto(link);
    const confirm = b.page.getByRole('region', { name: 'Sync devices' });
    await expect(confirm).toContainText('1 list on this device will be merged with the other device\'s lists.');
    await expect(confirm).toContainText('The other device will receive all your lists');
    await confirm.getByRole('button', { name: 'Sync now' }).click();
    await confirmSameCode(a.page, b.page.locator('app-sync'));

    // Each side counts what it received, not the union: this device had two lists and gets one,
    // the other had one and gets two.
    await expect(syncDialog(a.page).getByRole('status')).toHaveText(
      'Done! 1 list merged. Both devices are now in sync.',
      { timeout: 20_000 },
    );
    await expect(b.page.getByRole('status').filter({ hasText: 'merged' })).toContainText(
      '2 lists merged. Both devices are now in sync.',
      { timeout: 20_000 },
    );
    // The section keeps the result after the dialog is closed.
    await syncDialog(a.page).getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone first, otherwise the next check could find the status inside it
    // instead of the one in the section.
    await expect(syncDialog(a.page)).toHaveCount(0);
    await expect(a.page.getByRole('status').filter({ hasText: 'merged' })).toHaveText(
      'Done! 1 list merged. Both devices are now in sync.',
    );
    await expectJoined(request, a, b);
    await a.context.close();
    await b.context.close();
  });

  test('the other device scans the offer with its camera: both end with the union of their lists', async ({
    browser,
    playwright,
    launchOptions,
    request,
  }) => {
    test.setTimeout(120_000);
    const a = await lockedDevice(browser, request, 'Ana', ['Einkauf']);
    await openSyncDialog(a.page);
    const offer = await readShownCode(a.page);
    // The offer has to exist before this browser starts, because its camera picture is a video
    // made from the code. That is why the offering device is set up first, in the ordinary
    // browser.
    const camera = await launchFilming(playwright, launchOptions, qrVideo(offer, test.info().outputPath('sync-offer.y4m')));
    // The test launches the camera browser itself, so it must close it even when a step fails.
    try {
      const b = await lockedDevice(camera, request, 'Ana laptop', ['Werkstatt', 'Garten']);
      await openSyncDialog(b.page);
      await syncDialog(b.page).getByRole('button', { name: 'Scan a code instead' }).click();
      // Here the answering side shows its code in its own dialog, not on the sync page.
      await confirmSameCode(a.page, syncDialog(b.page));
      // The counts cross over again: one list against two gives "2 lists merged" here and "1 list
      // merged" on the scanning side.
      await expect(syncDialog(a.page).getByRole('status')).toHaveText(
        'Done! 2 lists merged. Both devices are now in sync.',
        { timeout: 30_000 },
      );
      await expect(syncDialog(b.page).getByRole('status')).toHaveText(
        'Done! 1 list merged. Both devices are now in sync.',
        { timeout: 20_000 },
      );
      await expectJoined(request, a, b);
    } finally {
      await camera.close();
      await a.context.close();
    }
  });

  test('an export code scanned in the Sync Machine ends with the error', async ({ playwright, launchOptions, request }) => {
    // A readable code with well-formed ids, but of type "export" and without a public key, so the
    // scan itself succeeds and the content is what gets refused.
    const exportOffer = JSON.stringify({ type: 'export', sessionId: randomUUID(), listId: randomUUID(), listName: 'Einkauf' });
    const camera = await launchFilming(playwright, launchOptions, qrVideo(exportOffer, test.info().outputPath('export.y4m')));
    try {
      const b = await lockedDevice(camera, request, 'Ana', ['Werkstatt']);
      await openSyncDialog(b.page);
      await syncDialog(b.page).getByRole('button', { name: 'Scan a code instead' }).click();
      await expect(syncDialog(b.page).getByRole('alert')).toHaveText('Something went wrong. Please try again.', { timeout: 20_000 });
    } finally {
      await camera.close();
    }
  });
});

test.describe('Sync Machine with a third device answering first', () => {
  test('the offer refuses the stranger’s code: nothing merged, nothing sent back, the real device told no', async ({ browser, request }) => {
    test.setTimeout(120_000);
    const a = await lockedDevice(browser, request, 'Ana', ['Einkauf']);
    await openSyncDialog(a.page);
    const offer = JSON.parse(await readShownCode(a.page));
    const link = `/sync/${offer.sessionId}#${urlSafe(offer.publicKey)}`;
    // Taken before anyone answers, to show at the end that the refused sync left the user id
    // unchanged.
    const userId = await userIdOf(a.page);

    // Someone who saw the link answers first, from a device of their own.
    const stranger = await device(browser, request, 'Eve', ['Eve’s list'], link);
    // The stranger's device has no biometric lock, so pressing the button leads straight to the
    // code.
    await stranger.page.getByRole('button', { name: 'Sync now' }).click();
    const strangerCode = stranger.page.locator('.sync-card__code');
    // Once the code is shown, the stranger has answered. Waiting for it before the second device
    // opens the link fixes who comes first.
    await expect(strangerCode).toHaveText(/^\d{3} \d{3}$/, { timeout: 20_000 });

    // The person's own device comes second and is told that another device answered.
    const b = await device(browser, request, 'Ana phone', ['Werkstatt'], link);
    await b.page.getByRole('button', { name: 'Sync now' }).click();
    await expect(b.page.getByRole('alert')).toContainText('Another device answered this code first. Nothing was sent.');

    const shown = syncDialog(a.page).locator('.transfer__verify-code');
    // The offering dialog must show the code of the stranger, since that is the answer it got. The
    // person would see a different one on their own phone, which is the reason to press "They
    // differ".
    await expect(shown).toHaveText((await strangerCode.textContent())!.trim(), { timeout: 20_000 });
    await syncDialog(a.page).getByRole('button', { name: 'They differ' }).click();
    await expect(syncDialog(a.page).getByRole('alert')).toHaveText('Another device answered. Nothing was sent.');

    // The checks below are about things that must not happen, which polling cannot show. The fixed
    // wait gives a late reply or merge time to appear.
    await a.page.waitForTimeout(4_500);
    expect((await request.get(`/api/share/${offer.sessionId}/sync-bundle-reply`)).status()).toBe(404);
    // Compared without sorting: with one list on the device there is no order to differ.
    expect((await storedLists(a.page)).map((l) => l.id)).toEqual(a.lists.map((l) => l.id));
    expect(await userIdOf(a.page)).toBe(userId);
    expect((await storedLists(stranger.page)).map((l) => l.id)).toEqual(stranger.lists.map((l) => l.id));
    // The stranger's lists did not go out either: nobody confirmed its code.
    expect((await request.get(`/api/share/${offer.sessionId}/sync-bundle`)).status()).toBe(404);
    for (const d of [a, stranger, b]) await d.context.close();
  });
});

test.describe('Sync Machine with a third device scanning first', () => {
  test('a stranger’s dialog that scans the offer first is refused and gets nothing', async ({
    browser,
    playwright,
    launchOptions,
    request,
  }) => {
    // Three locked devices and two camera scans take longer than the two-device tests.
    test.setTimeout(150_000);
    const a = await lockedDevice(browser, request, 'Ana', ['Einkauf']);
    await openSyncDialog(a.page);
    const offer = await readShownCode(a.page);
    const camera = await launchFilming(playwright, launchOptions, qrVideo(offer, test.info().outputPath('sync-offer.y4m')));
    try {
      // The stranger and the real second device share this browser, so both films show the same
      // offer.
      const stranger = await lockedDevice(camera, request, 'Eve', ['Eve’s list']);
      await openSyncDialog(stranger.page);
      await syncDialog(stranger.page).getByRole('button', { name: 'Scan a code instead' }).click();
      const strangerCode = syncDialog(stranger.page).locator('.transfer__verify-code');
      // As in the link test, the visible code settles that the stranger answered before the next
      // device scans.
      await expect(strangerCode).toHaveText(/^\d{3} \d{3}$/, { timeout: 30_000 });

      const b = await lockedDevice(camera, request, 'Ana laptop', ['Werkstatt']);
      await openSyncDialog(b.page);
      await syncDialog(b.page).getByRole('button', { name: 'Scan a code instead' }).click();
      await expect(syncDialog(b.page).getByRole('alert')).toHaveText('Another device answered this code first. Nothing was sent.', {
        timeout: 30_000,
      });

      await expect(syncDialog(a.page).locator('.transfer__verify-code')).toHaveText((await strangerCode.textContent())!.trim());
      await syncDialog(a.page).getByRole('button', { name: 'They differ' }).click();
      await expect(syncDialog(a.page).getByRole('alert')).toHaveText('Another device answered. Nothing was sent.');
      // Leaves time for an unwanted reply or merge before its absence is checked.
      await stranger.page.waitForTimeout(4_500);
      expect((await request.get(`/api/share/${JSON.parse(offer).sessionId}/sync-bundle-reply`)).status()).toBe(404);
      expect((await storedLists(a.page)).map((l) => l.id)).toEqual(a.lists.map((l) => l.id));
      expect((await storedLists(stranger.page)).map((l) => l.id)).toEqual(stranger.lists.map((l) => l.id));
    } finally {
      // Closing the browser also ends the contexts of the stranger and the second device, so only
      // the offering one is closed separately.
      await camera.close();
      await a.context.close();
    }
  });
});

test.describe('sync page', () => {
  // A bare "#" gives the same empty location.hash as no fragment at all, so both links must be
  // treated as having no key. The suffix in the title keeps the two test names distinct, which
  // Playwright requires within a file.
  for (const fragment of ['', '#']) {
    test(`a link without a key${fragment ? ' (empty fragment)' : ''} shows "Invalid sync link." at once`, async ({ browser, request }) => {
      const b = await device(browser, request, 'Ana', ['Einkauf'], `/sync/${randomUUID()}${fragment}`);
      const card = b.page.getByRole('alert');
      await expect(card).toContainText('Invalid sync link.');
      await expect(b.page.getByRole('button', { name: 'Sync now' })).toHaveCount(0);
      await card.getByRole('button', { name: 'Go to home' }).click();
      // Matches an address that ends in a slash, which a sync link does not.
      await expect(b.page).toHaveURL(/\/$/);
      await b.context.close();
    });
  }

  test('a key that cannot be used ends on the error card', async ({ browser, request }) => {
    // The fragment is not empty, so the page offers the sync and fails only once the button is
    // pressed. Three base64 characters decode to 2 bytes, far short of a 65-byte key.
    const b = await device(browser, request, 'Ana', [], `/sync/${randomUUID()}#abc`);
    await expect(b.page.getByRole('region', { name: 'Sync devices' })).toContainText('0 lists on this device');
    await b.page.getByRole('button', { name: 'Sync now' }).click();
    await expect(b.page.getByRole('alert')).toContainText('Something went wrong. Please try again.');
    await b.context.close();
  });

  test('a link made by a stranger: its code is shown, nothing goes out before "Codes match", and "They differ" sends nothing', async ({
    browser,
    request,
  }) => {
    // No device offered this session. The test plays the maker of the link by inventing the id and
    // a key.
    const sessionId = randomUUID();
    const b = await device(browser, request, 'Ana', ['Einkauf'], `/sync/${sessionId}#${urlSafe(randomPublicKey())}`);
    // Collects the paths of uploads under this session; reads are left out because only PUT
    // counts. The listener is attached before "Sync now" is pressed, so the handshake is caught
    // too.
    const sent: string[] = [];
    b.page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes(`/share/${sessionId}/`)) sent.push(new URL(r.url()).pathname);
    });
    await b.page.getByRole('button', { name: 'Sync now' }).click();
    await expect(b.page.locator('.sync-card__code')).toHaveText(/^\d{3} \d{3}$/, { timeout: 20_000 });
    // Time for a bundle to slip out while the code is on screen and nobody has confirmed it.
    await b.page.waitForTimeout(3_000);
    // Only the answer key went out; the lists wait for the person's word.
    expect(sent).toEqual([`/api/share/${sessionId}/handshake`]);
    expect((await request.get(`/api/share/${sessionId}/sync-bundle`)).status()).toBe(404);

    await b.page.getByRole('button', { name: 'They differ' }).click();
    await expect(b.page.getByRole('alert')).toContainText('Another device answered. Nothing was sent.');
    await b.page.waitForTimeout(2_500);
    // Still exactly one entry, so refusing caused no further upload, not even a second handshake.
    expect(sent).toEqual([`/api/share/${sessionId}/handshake`]);
    expect((await request.get(`/api/share/${sessionId}/sync-bundle`)).status()).toBe(404);
    await b.context.close();
  });

  test('Back while "Syncing…" stops asking for the answer', async ({ browser, request }) => {
    const sessionId = randomUUID();
    const b = await device(browser, request, 'Ana', ['Einkauf'], `/sync/${sessionId}#${urlSafe(randomPublicKey())}`);
    // Notes each request for the reply. No device will send one, so the page keeps waiting until
    // the person leaves.
    const claims: number[] = [];
    b.page.on('request', (r) => {
      if (r.url().endsWith(`/share/${sessionId}/sync-bundle-reply`)) claims.push(Date.now());
    });
    await b.page.getByRole('button', { name: 'Sync now' }).click();
    await b.page.getByRole('button', { name: 'Codes match' }).click();
    await expect(b.page.getByRole('status', { name: 'Syncing…' })).toBeVisible();
    // At least one request must have been seen, otherwise the later check that they stop would
    // pass without showing anything.
    await expect.poll(() => claims.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The bundle went out once, sealed: the server holds it under the session.
    expect((await request.get(`/api/share/${sessionId}/sync-bundle`)).ok()).toBe(true);

    await b.page.getByRole('button', { name: 'Back to lists' }).click();
    await expect(b.page).toHaveURL(/\/$/);
    // Counted only after the home page is reached, so a request made while leaving does not fail
    // the test. If three were seen by then, there must still be three after the wait.
    const seen = claims.length;
    await b.page.waitForTimeout(4_500);
    expect(claims.length).toBe(seen);
    await b.context.close();
  });

  test('a refused biometric check sends nothing', async ({ browser, request }) => {
    // The authenticator starts out verifying the user, which both switching the lock on and the
    // lock screen below depend on.
    const b = await lockedDevice(browser, request, 'Ana', ['Einkauf']);
    const sessionId = randomUUID();
    const sent: string[] = [];
    b.page.on('request', (r) => {
      // There is no slash after the session id here, so an upload to the session's own address
      // would count as well.
      if (r.method() === 'PUT' && r.url().includes(`/share/${sessionId}`)) sent.push(r.url());
    });
    await b.page.goto(`/sync/${sessionId}#${urlSafe(randomPublicKey())}`);
    // The app starts locked and the authenticator answers the prompt of the lock screen.
    await waitForOverlayGone(b.page);
    await expect(b.page.getByRole('heading', { name: 'App locked' })).toHaveCount(0);
    await expect(b.page.getByRole('button', { name: 'Sync now' })).toBeVisible();
    const { cdp, authenticatorId } = b.authenticator!;
    // Must follow the unlocking. Turned off earlier, it would refuse at the lock screen and the
    // sync button would not be reached. From here on, the check made by "Sync now" is the one that
    // fails.
    await setUserVerified(cdp, authenticatorId, false);
    await b.page.getByRole('button', { name: 'Sync now' }).click();
    await expect(b.page.getByRole('alert')).toHaveText('Authentication failed. Please try again.');
    // The page stays on the confirmation, so the person can try again.
    await expect(b.page.getByRole('region', { name: 'Sync devices' })).toBeVisible();
    await b.page.waitForTimeout(2_500);
    // Stricter than in the stranger's link test: not even the handshake may go out before the
    // biometric check succeeds.
    expect(sent).toEqual([]);
    expect((await request.get(`/api/share/${sessionId}/sync-bundle`)).ok()).toBe(false);
    await b.context.close();
  });
});

/**
 * Describes only the services this test uses of those the harness exposes in the page. The service
 * classes are imported as types, so they are erased here and the real instances live in the
 * browser.
 */
interface VaultHarness {
  writer: KnownListWriterService;
  masterPassword: MasterPasswordService;
  vaultMigration: VaultMigrationService;
}

test.describe('sync page with a hidden sensitive list', () => {
  // The vault harness is an inline script, which the app's security policy refuses.
  test.use({ bypassCSP: true });

  test('the master password opens the locked list first, so that it arrives usable', async ({ browser, request }) => {
    test.setTimeout(120_000);
    const a = await lockedDevice(browser, request, 'Ana', ['Einkauf']);
    // Opens on the start page without a lock, because the harness sets the master password here
    // instead of the settings screen.
    const b = await device(browser, request, 'Ana phone', ['Werkstatt'], '/');
    // Exists only on the server at this point. The device gets it through the harness below, not
    // through seeding.
    const secret = await createServerList(request, 'Geheim');
    await installVaultHarness(b.page);
    // The function runs in the page and cannot see the variables of the test, so the list and
    // password are passed in as its argument.
    await b.page.evaluate(
      async ({ list, password }) => {
        const h = (await (window as unknown as { vaultHarness: Promise<VaultHarness> }).vaultHarness);
        await h.masterPassword.setPassword(password);
        await h.writer.put({ ...list, isSensitive: true });
        // Receives only the id, so the list has to be stored by the line before.
        await h.vaultMigration.wrapSingleList(list.id);
      },
      { list: secret, password: PASSWORD },
    );
    b.lists.push(secret);
    expect((await storedLists(b.page)).find((l) => l.id === secret.id)?.encryptionKey).toBe('');

    await openSyncDialog(a.page);
    const offer = JSON.parse(await readShownCode(a.page));
    // Loads a new document: the harness and what it held in memory are gone, while the stored
    // lists remain. The app therefore has to ask for the master password again.
    await b.page.goto(`/sync/${offer.sessionId}#${urlSafe(offer.publicKey)}`);
    // The hidden list is counted too: the seeded one and the one added through the harness make
    // two.
    await expect(b.page.getByRole('region', { name: 'Sync devices' })).toContainText('2 lists on this device');
    await b.page.getByRole('button', { name: 'Sync now' }).click();
    const prompt = b.page.getByRole('dialog', { name: 'Confirm your master password' });
    await expect(prompt).toContainText('Enter your master password to send all your lists to the other device.');
    // The password given here is the one set through the harness, so the locked list can be opened
    // before anything is sent.
    await prompt.getByRole('textbox').fill(PASSWORD);
    await prompt.getByRole('button', { name: 'Submit' }).click();
    await confirmSameCode(a.page, b.page.locator('app-sync'));

    await expect(syncDialog(a.page).getByRole('status')).toHaveText(
      'Done! 2 lists merged. Both devices are now in sync.',
      { timeout: 20_000 },
    );
    await expect(b.page.getByRole('status').filter({ hasText: 'merged' })).toHaveText(/1 list merged/, { timeout: 20_000 });
    // A list that arrived without a usable key would be reported with this text.
    await expect(b.page.getByText('could not be unlocked')).toHaveCount(0);
    // The merge count alone does not show that the key came along. The receiving device
    // registering itself as a reader of this list on the server does.
    await expect
      .poll(() => devicesReadingList(request, secret), { timeout: 15_000 })
      .toContain(a.identity.deviceId);
    await a.context.close();
    await b.context.close();
  });
});
