import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';

import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Worker,
} from '@playwright/test';

import { expect, test } from './support/console-guard';

import type { wrapListKey } from '../src/app/core/crypto.service';
import { ONBOARDED, createServerList, memberRecord, registerMember, seedDevice } from './support/device-seed';
import { installFoundationHarness, workspaceRoot } from './support/foundation-harness';
import { qrVideo, readShownCode, launchFilming } from './support/qr-codes';
import { forgeEnvelopeKey, groundKeyPair, unwrapEnvelope } from './support/relay-attacker';
import { waitForOverlayGone } from './support/prepared-app';

/**
 * Moving lists between two devices (two browser contexts; the scanning device in a browser of
 * its own whose camera films the other device's code), and what reaches the app from outside:
 * files shared to "/share", push messages and the app badge, through the built service workers.
 */

const PHONE = { width: 390, height: 844 };
const PUSH_SCOPE = '/firebase-cloud-messaging-push-scope';
const LIST_FULL = "This list has reached its limit of 30 members and can't accept new devices.";

/** Stand-in vendor settings: the push worker's messaging library starts with them and needs no network. */
const PUSH_WORKER_SETTINGS = {
  apiKey: 'e2e-api-key',
  authDomain: 'quenlo-e2e.example',
  projectId: 'quenlo-e2e',
  storageBucket: 'quenlo-e2e.example',
  messagingSenderId: '1234567890',
  appId: '1:1234567890:web:e2e',
};

interface SeedList {
  id: string;
  encryptionKey: string;
  name: string;
  addedAt: string;
}

declare global {
  interface Window {
    foundation: { wrapListKey: typeof wrapListKey };
  }
}

test.beforeAll(() => {
  // The workers belong to the built app; build them (again) next to it, with push settings.
  execFileSync(process.execPath, [join(workspaceRoot(), 'scripts', 'build-workers.mjs')], {
    env: { ...process.env, QUENLO_PUSH_WORKER_SETTINGS: JSON.stringify(PUSH_WORKER_SETTINGS) },
    stdio: 'pipe',
  });
});

// Devices and their data

/** The ids and names of the lists the device knows, read from its database. */
function knownLists(page: Page): Promise<{ id: string; name: string }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const request = indexedDB.open('zozuzovavo-db');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const all = request.result.transaction('known-lists').objectStore('known-lists').getAll();
          all.onsuccess = () => resolve(all.result.map((l: SeedList) => ({ id: l.id, name: l.name })));
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** An onboarded device knowing `lists`, on the lists home. */
async function openDevice(browser: Browser, lists: SeedList[] = [], path = '/'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await seedDevice(page, { lists, prefs: ONBOARDED });
  await page.goto(path);
  await waitForOverlayGone(page);
  return { context, page };
}

/** Registers 30 other devices as members, so that the server refuses any further one. */
async function fillList(request: APIRequestContext, list: SeedList): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await registerMember(request, list, { deviceId: randomUUID(), userId: randomUUID(), displayName: `Member ${i + 1}` });
  }
}

async function openMenuEntry(page: Page, entry: 'Import list' | 'Export list'): Promise<void> {
  await page.getByRole('banner').getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
}

// Service workers

interface Registration {
  registrationId: string;
  scopeURL: string;
  isDeleted: boolean;
}

/** The DevTools protocol's view of the context's service workers. */
async function serviceWorkerProtocol(page: Page): Promise<{ cdp: CDPSession; registrationId: (scope: string) => Promise<string> }> {
  const cdp = await page.context().newCDPSession(page);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: Registration[] }) => {
    for (const r of event.registrations) if (!r.isDeleted) registrations.set(new URL(r.scopeURL).pathname, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = async (scope: string) => {
    await expect.poll(() => registrations.has(scope)).toBe(true);
    return registrations.get(scope)!;
  };
  return { cdp, registrationId };
}

/** Registers the push worker as push registration does, and waits until it runs. */
async function registerPushWorker(page: Page): Promise<Worker> {
  await page.evaluate(async (scope) => {
    const registration = await navigator.serviceWorker.register('/firebase-messaging-sw.js', { scope });
    const worker = registration.installing ?? registration.waiting ?? registration.active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
    }
  }, PUSH_SCOPE);
  return pushWorkerOf(page.context());
}

async function pushWorkerOf(context: BrowserContext): Promise<Worker> {
  const find = () => context.serviceWorkers().find((w) => w.url().endsWith('/firebase-messaging-sw.js'));
  return find() ?? (await context.waitForEvent('serviceworker', { predicate: (w) => w.url().endsWith('/firebase-messaging-sw.js') }));
}

/**
 * Delivers a push message while no page of the app is on screen (the page is parked on a blank
 * one meanwhile) and waits until the push worker has shown it.
 */
async function deliverPushInBackground(page: Page, cdp: CDPSession, registrationId: string, message: object): Promise<void> {
  const origin = new URL(page.url()).origin;
  await page.goto('about:blank');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(message) });
  await expect.poll(() => notificationsInPushWorker(page.context())).toBe(1);
}

/**
 * How many notifications the push worker's registration shows, read in the worker itself. The
 * protocol hands a push over before the worker has handled it, and while it does, any page of
 * the origin on screen (even one that is not the app) makes the vendor's library take the
 * message for one the page shows itself and pass it to the page instead of showing it. So no
 * page of the origin is opened before the worker has shown its notification. The worker the
 * browser runs now is asked, as it starts one anew for a push after stopping it.
 */
async function notificationsInPushWorker(context: BrowserContext): Promise<number> {
  const worker = await pushWorkerOf(context);
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: { getNotifications(): Promise<Notification[]> } };
    return (await scope.registration.getNotifications()).length;
  });
}

interface ShownNotification {
  title: string;
  body: string;
  icon: string;
  badge: string;
  data: unknown;
}

/** The notifications the push worker's registration shows, read by a page of the origin. */
function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async (scope) => {
    const registration = await navigator.serviceWorker.getRegistration(scope);
    const all = registration ? await registration.getNotifications() : [];
    return all.map((n) => ({ title: n.title, body: n.body, icon: n.icon, badge: n.badge, data: n.data }));
  }, PUSH_SCOPE);
}

/**
 * Taps the first shown notification: the worker's own tap listener runs on a real notification
 * event with the real window clients. A test cannot press a system notification, and without
 * that press the browser refuses to focus windows; only that refusal is lifted here.
 */
async function tapFirstNotification(worker: Worker): Promise<void> {
  await worker.evaluate(async () => {
    type Scope = { registration: { getNotifications(): Promise<Notification[]> }; dispatchEvent(e: Event): boolean };
    const scope = self as unknown as Scope;
    const [notification] = await scope.registration.getNotifications();
    const windowClient = (globalThis as unknown as { WindowClient: { prototype: { focus(): Promise<unknown> } } }).WindowClient;
    windowClient.prototype.focus = function (this: unknown) {
      return Promise.resolve(this);
    };
    const NotificationEventClass = (globalThis as unknown as { NotificationEvent: new (type: string, init: object) => Event })
      .NotificationEvent;
    scope.dispatchEvent(new NotificationEventClass('notificationclick', { notification }));
  });
}

/** The push worker's stored badge counter, read by a page of the origin. */
function storedBadgeCount(page: Page): Promise<unknown> {
  return page.evaluate(
    async () =>
      // Opening a database that does not exist would create it empty, under the worker's feet.
      !(await indexedDB.databases()).some((db) => db.name === 'quenlo-push-worker')
        ? null
        : new Promise((resolve, reject) => {
        const request = indexedDB.open('quenlo-push-worker');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('state')) return resolve(null);
          const get = db.transaction('state').objectStore('state').get('badgeCount');
          get.onsuccess = () => resolve(get.result ?? null);
        };
          }),
  );
}

// Tests

test.describe('moving a list between two devices', () => {
  test('export then scan: the second device films the first one’s code and ends with the list open', async ({
    browser,
    playwright,
    launchOptions,
    request,
  }) => {
    test.setTimeout(90_000);
    const list = memberRecord(await createServerList(request, 'Umzug nach Köln'));
    const other = memberRecord(await createServerList(request, 'Other list'));
    const sender = await openDevice(browser, [list, other]);
    await openMenuEntry(sender.page, 'Export list');
    const dialog = sender.page.getByRole('dialog');
    await expect(dialog).toContainText('Choose which list to export.');
    await dialog.getByRole('button', { name: 'Umzug nach Köln' }).click();

    const offer = JSON.parse(await readShownCode(sender.page));
    expect(offer).toEqual({
      type: 'export',
      sessionId: expect.any(String),
      listId: list.id,
      listName: 'Umzug nach Köln',
      publicKey: expect.any(String),
    });
    expect(Buffer.from(offer.publicKey, 'base64')).toHaveLength(65);
    // The offer's key is in the code only: nothing under the session names it.
    for (const slot of ['', '/handshake']) {
      expect((await request.get(`/api/share/${offer.sessionId}${slot}`)).status()).toBe(404);
    }

    const video = qrVideo(JSON.stringify(offer), test.info().outputPath('export-code.y4m'));
    const camera = await launchFilming(playwright, launchOptions, video);
    try {
      const receiver = await openDevice(camera);
      await openMenuEntry(receiver.page, 'Import list');
      await receiver.page.getByRole('tab', { name: 'Scan QR' }).click();

      // Both devices show the same check code; the key goes out once the person confirms it.
      const receiverCode = receiver.page.getByRole('dialog').locator('.transfer__verify-code');
      await expect(receiverCode).toHaveText(/^\d{3} \d{3}$/, { timeout: 30_000 });
      await expect(dialog.locator('.transfer__verify-code')).toHaveText((await receiverCode.textContent())!, { timeout: 10_000 });
      await dialog.getByRole('button', { name: 'Codes match' }).click();
      await expect(dialog.getByRole('status')).toHaveText('✓ List exported — the other device will open it automatically.', {
        timeout: 30_000,
      });
      await expect(dialog.getByRole('button', { name: 'Close' })).toBeVisible();
      await expect(receiver.page).toHaveURL(new RegExp(`/list/${list.id}/items$`), { timeout: 20_000 });
      await expect(receiver.page.getByRole('dialog')).toHaveCount(0);
      expect(await knownLists(receiver.page)).toEqual([{ id: list.id, name: 'Umzug nach Köln' }]);
    } finally {
      await camera.close();
    }
  });

  test('a third device that answers the export first gets nothing: another code, refused, no key on the relay', async ({
    browser,
    playwright,
    launchOptions,
    request,
  }) => {
    test.setTimeout(90_000);
    const list = memberRecord(await createServerList(request, 'Tagebuch'));
    const sender = await openDevice(browser, [list]);
    await openMenuEntry(sender.page, 'Export list');
    const dialog = sender.page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Tagebuch' }).click();
    const offer = JSON.parse(await readShownCode(sender.page));

    const camera = await launchFilming(playwright, launchOptions, qrVideo(JSON.stringify(offer), test.info().outputPath('export-code.y4m')));
    try {
      // Someone who read the session off the screen answers before the person's other device.
      const stranger = await openDevice(camera);
      await openMenuEntry(stranger.page, 'Import list');
      await stranger.page.getByRole('tab', { name: 'Scan QR' }).click();
      const strangerCode = stranger.page.getByRole('dialog').locator('.transfer__verify-code');
      await expect(strangerCode).toHaveText(/^\d{3} \d{3}$/, { timeout: 30_000 });

      const receiver = await openDevice(camera);
      await openMenuEntry(receiver.page, 'Import list');
      await receiver.page.getByRole('tab', { name: 'Scan QR' }).click();
      await expect(receiver.page.getByRole('dialog').getByRole('alert')).toHaveText(
        'Another device answered this code first. Nothing was sent.',
        { timeout: 30_000 },
      );
      await expect(receiver.page.getByRole('dialog').locator('.transfer__verify-code')).toHaveCount(0);

      // The sender shows the stranger's code, which the person's device does not show: refused.
      await expect(dialog.locator('.transfer__verify-code')).toHaveText((await strangerCode.textContent())!, { timeout: 10_000 });
      await dialog.getByRole('button', { name: 'They differ' }).click();
      await expect(dialog.getByRole('alert')).toHaveText('Another device answered. Nothing was sent.');

      await stranger.page.waitForTimeout(4_500);
      expect((await request.get(`/api/share/${offer.sessionId}`)).status()).toBe(404);
      expect(await knownLists(stranger.page)).toEqual([]);
      await expect(stranger.page.getByRole('dialog').getByRole('status')).toHaveText('QR scanned — waiting for key delivery…');
    } finally {
      await camera.close();
    }
  });

  test('a relay that answers the export with a key ground to the real code gets no list key when the person compares', async ({
    browser,
    playwright,
    launchOptions,
    request,
  }) => {
    test.setTimeout(150_000);
    const list = await createServerList(request, 'Steuer 2026');
    const sender = await openDevice(browser, [list]);
    // The relay holds the real answer back from the sender until a key of its own is ready.
    let relayKey: string | null = null;
    await sender.context.route(/\/api\/share\/[^/]+\/handshake$/, (route) =>
      route.request().method() !== 'GET'
        ? route.continue()
        : relayKey
          ? route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ receiverPublicKey: relayKey }) })
          : route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"Nothing deposited yet"}' }),
    );
    await openMenuEntry(sender.page, 'Export list');
    const dialog = sender.page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Steuer 2026' }).click();
    const offer = JSON.parse(await readShownCode(sender.page));

    const camera = await launchFilming(playwright, launchOptions, qrVideo(JSON.stringify(offer), test.info().outputPath('export-code.y4m')));
    try {
      const receiver = await openDevice(camera);
      await openMenuEntry(receiver.page, 'Import list');
      await receiver.page.getByRole('tab', { name: 'Scan QR' }).click();
      const receiverCode = receiver.page.getByRole('dialog').locator('.transfer__verify-code');
      await expect(receiverCode).toHaveText(/^\d{3} \d{3}$/, { timeout: 30_000 });
      const realCode = (await receiverCode.textContent())!.replace(/\s/g, '');

      // The relay searches for a key that gives the real code from what passes through it.
      const relayPair = groundKeyPair(realCode, (key) => [offer.sessionId, key]);
      relayKey = relayPair.publicKey;

      // The person reads both screens and answers as they see them.
      const shown = dialog.locator('.transfer__verify-code');
      await expect(shown).toHaveText(/^\d{3} \d{3}$/, { timeout: 20_000 });
      const same = (await shown.textContent())!.replace(/\s/g, '') === realCode;
      await dialog.getByRole('button', { name: same ? 'Codes match' : 'They differ' }).click();
      await expect(dialog.getByRole('alert').or(dialog.getByRole('status'))).toBeVisible();
      await sender.page.waitForTimeout(2_500);

      const slot = await request.get(`/api/share/${offer.sessionId}`);
      const stolen = slot.ok() ? unwrapEnvelope(relayPair, await slot.json()) : null;
      expect(stolen).toBeNull();
      expect(same).toBe(false);
      await expect(dialog.getByRole('alert')).toHaveText('Another device answered. Nothing was sent.');
    } finally {
      await camera.close();
    }
  });

  test('an envelope the relay wraps with a list key of its own is refused by the device that scanned the export', async ({
    browser,
    playwright,
    launchOptions,
    request,
  }) => {
    test.setTimeout(90_000);
    const list = await createServerList(request, 'Haushalt');
    const sender = await openDevice(browser, [list]);
    await openMenuEntry(sender.page, 'Export list');
    await sender.page.getByRole('dialog').getByRole('button', { name: 'Haushalt' }).click();
    const offer = JSON.parse(await readShownCode(sender.page));
    await sender.context.close();

    const camera = await launchFilming(playwright, launchOptions, qrVideo(JSON.stringify(offer), test.info().outputPath('export-code.y4m')));
    try {
      const receiver = await openDevice(camera);
      await openMenuEntry(receiver.page, 'Import list');
      await receiver.page.getByRole('tab', { name: 'Scan QR' }).click();
      await expect(receiver.page.getByRole('dialog').locator('.transfer__verify-code')).toHaveText(/^\d{3} \d{3}$/, { timeout: 30_000 });
      // The relay reads the answer key and deposits a list key of its own for it.
      const { receiverPublicKey } = await (await request.get(`/api/share/${offer.sessionId}/handshake`)).json();
      const forged = forgeEnvelopeKey(receiverPublicKey);
      const put = await request.put(`/api/share/${offer.sessionId}`, {
        data: { wrappedKey: forged.wrappedKey, senderPublicKey: forged.senderPublicKey, listId: list.id, listName: 'Haushalt' },
      });
      expect(put.ok()).toBe(true);

      await expect(receiver.page.getByRole('dialog').getByRole('alert')).toHaveText(
        'The transfer could not be completed. Please start again.',
        { timeout: 20_000 },
      );
      expect(await knownLists(receiver.page)).toEqual([]);
    } finally {
      await camera.close();
    }
  });

  for (const full of [false, true]) {
    test(`the receive offer: a member sends the list to the shown code${full ? ', which a full list refuses' : ''}`, async ({
      browser,
      request,
    }) => {
      const list = memberRecord(await createServerList(request, 'Wochenmarkt'));
      if (full) await fillList(request, list);
      const receiver = await openDevice(browser);
      const claims: string[] = [];
      receiver.page.on('request', (r) => {
        if (/\/api\/share\/[^/]+$/.test(new URL(r.url()).pathname) && r.method() === 'GET') claims.push(r.url());
      });
      await openMenuEntry(receiver.page, 'Import list');
      const dialog = receiver.page.getByRole('dialog');
      await expect(dialog).toContainText("Ask the sender to open their list's Settings tab and scan this code.");
      const offer = JSON.parse(await readShownCode(receiver.page)) as { publicKey: string; sessionId: string };
      expect(Object.keys(offer)).toEqual(['publicKey', 'sessionId']);

      // The member's device: the list key wrapped for the shown key, left under the session.
      // The harness is injected as an inline script, which the app's security policy refuses.
      const member = await browser.newPage({ bypassCSP: true });
      await member.goto('/about');
      await installFoundationHarness(member);
      const wrapped = await member.evaluate(
        ([key, publicKey]) => window.foundation.wrapListKey(key, publicKey),
        [list.encryptionKey, offer.publicKey],
      );
      await member.close();
      const delivered = await request.put(`/api/share/${offer.sessionId}`, {
        data: { ...wrapped, listId: list.id, listName: 'Wochenmarkt' },
      });
      expect(delivered.ok()).toBe(true);

      if (!full) {
        await expect(receiver.page).toHaveURL(new RegExp(`/list/${list.id}/items$`), { timeout: 15_000 });
        expect(await knownLists(receiver.page)).toEqual([{ id: list.id, name: 'Wochenmarkt' }]);
        return;
      }
      await expect(dialog.getByRole('alert')).toHaveText(LIST_FULL, { timeout: 15_000 });
      await expect(dialog.locator('app-qr-code canvas')).toBeVisible();
      expect(await knownLists(receiver.page)).toEqual([]);
      const claimsWhenRefused = claims.length;
      await receiver.page.waitForTimeout(4500);
      expect(claims.length).toBe(claimsWhenRefused);
    });
  }

  test('a pasted invite link: malformed links are refused in place, a valid one opens its join page', async ({ browser, request }) => {
    const list = memberRecord(await createServerList(request, 'Fahrrad'));
    const { page } = await openDevice(browser);
    await openMenuEntry(page, 'Import list');
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('tab', { name: 'Paste link' }).click();
    const field = dialog.getByRole('textbox', { name: 'https://quenlo.example/join/…' });
    const importButton = dialog.getByRole('button', { name: 'Import' });

    await field.fill('   ');
    await expect(importButton).toBeDisabled();

    const invalid = [
      'quenlo.example/join/abc#key',
      `https://quenlo.example/list/${list.id}#key`,
      'https://quenlo.example/abc/join#key',
      `https://quenlo.example/join/${list.id}`,
      `https://quenlo.example/join/${list.id}?n=Fahrrad#`,
    ];
    for (const link of invalid) {
      await field.fill(link);
      await importButton.click();
      await expect(dialog.getByRole('alert')).toHaveText('Invalid link. Please paste a valid Quenlo List invite link.');
      await expect(field).toHaveValue(link);
    }

    const key = Buffer.from(list.encryptionKey, 'base64').toString('base64url');
    await field.fill(`  https://somewhere.example/join/${list.id}?n=Fahrrad%20rot#${key}  `);
    await field.press('Enter');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The join page takes the list in under the link's name and opens it; the key leaves the address.
    await expect(page).toHaveURL(new RegExp(`/list/${list.id}(/items)?$`));
    expect(await page.evaluate(() => location.hash)).toBe('');
    expect(await knownLists(page)).toEqual([{ id: list.id, name: 'Fahrrad rot' }]);
  });
});

test.describe('content from outside', () => {
  /** Waits until the app worker controls the page (it is registered once the app has settled). */
  async function controlledByAppWorker(page: Page): Promise<void> {
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)).toMatch(/\/quenlo-sw\.js$/);
  }

  function shareCacheEntries(page: Page) {
    return page.evaluate(async () => {
      const cache = await caches.open('zv-share-target-v1');
      const entries = [];
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        // Drained by the app between the listing and the read.
        if (!response) continue;
        const path = new URL(request.url).pathname;
        entries.push({
          path,
          type: response.headers.get('Content-Type'),
          name: response.headers.get('X-File-Name'),
          body: path === '/zv-share-meta' ? await response.json() : await response.text(),
        });
      }
      return entries;
    });
  }

  test('a multipart POST /share is taken in by the app worker, and the app drains it on /share', async ({ browser }) => {
    const { page } = await openDevice(browser);
    await controlledByAppWorker(page);

    // As a page's fetch: the worker answers, stores the share and redirects to the share page.
    const answer = await page.evaluate(async () => {
      const form = new FormData();
      form.append('title', 'Shared <b>title</b>');
      form.append('text', 'Some text');
      form.append('url', 'https://example.org/x');
      form.append('files', new File(['PNGDATA'], 'photo.png', { type: 'image/png' }));
      form.append('files', new File(['raw'], 'no-type'));
      const response = await fetch('/share', { method: 'POST', body: form });
      return { redirected: response.redirected, url: response.url, status: response.status };
    });
    expect(answer).toEqual({ redirected: true, url: expect.stringMatching(/\/share$/), status: 200 });
    const stored = await shareCacheEntries(page);
    expect(stored.map((e) => e.path).sort()).toEqual(['/zv-share-file-0', '/zv-share-file-1', '/zv-share-meta']);
    const meta = stored.find((e) => e.path === '/zv-share-meta')!;
    expect(meta.body).toEqual({
      title: 'Shared <b>title</b>',
      text: 'Some text',
      url: 'https://example.org/x',
      files: [
        { name: 'photo.png', type: 'image/png', size: 7, cacheKey: '/zv-share-file-0' },
        { name: 'no-type', type: expect.any(String), size: 3, cacheKey: '/zv-share-file-1' },
      ],
      timestamp: expect.any(Number),
    });
    expect(stored.find((e) => e.path === '/zv-share-file-0')).toMatchObject({ type: 'image/png', name: 'photo.png', body: 'PNGDATA' });
    expect(stored.find((e) => e.path === '/zv-share-file-1')).toMatchObject({ type: 'application/octet-stream', body: 'raw' });

    // As the operating system does it: a form navigation; the app then starts on /share and drains the cache.
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = '/share';
      form.enctype = 'multipart/form-data';
      form.innerHTML = '<input name="text" value="second share"><input type="file" name="files" multiple>';
      form.id = 'os-share';
      document.body.append(form);
    });
    await page.setInputFiles('#os-share input[type=file]', [{ name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from('MP4') }]);
    await Promise.all([page.waitForURL(/\/share$/), page.evaluate(() => (document.getElementById('os-share') as HTMLFormElement).submit())]);
    await expect(page.locator('app-root')).not.toBeEmpty();
    await expect.poll(() => shareCacheEntries(page), { timeout: 10_000 }).toEqual([]);
  });

  test('the QR scanner, opened once, starts again with the network gone', async ({ browser }) => {
    const { context, page } = await openDevice(browser);
    await controlledByAppWorker(page);
    const openScanner = async () => {
      await openMenuEntry(page, 'Import list');
      await page.getByRole('dialog').getByRole('tab', { name: 'Scan QR' }).click();
      const viewfinder = page.getByRole('img', { name: 'Camera viewfinder — point at QR code' });
      await expect(viewfinder).not.toHaveClass(/qr-scanner__viewfinder--hidden/, { timeout: 15_000 });
      await expect(page.getByRole('dialog').getByRole('alert')).toHaveCount(0);
    };
    await openScanner();

    // A fresh page, whose scanner must fetch its reader again once the network is gone.
    await page.reload();
    await waitForOverlayGone(page);
    await context.setOffline(true);
    const fetched: string[] = [];
    page.on('requestfinished', (r) => fetched.push(new URL(r.url()).pathname));
    await openScanner();
    expect(fetched).toContain('/zxing/zxing_reader.wasm');
  });

  test.describe('push messages', () => {
    const cases = [
      {
        name: 'a data message is shown by the worker with the app’s look and opens the chat',
        message: (listId: string) => ({ data: { listId, type: 'message' }, from: '1', messageId: 'm1' }),
        shown: (listId: string, origin: string) => ({
          title: 'ZozuzoVavo',
          body: '',
          icon: `${origin}/web-app-manifest-192x192.png`,
          badge: `${origin}/favicon-96x96.png`,
          data: { listId, type: 'message' },
        }),
        opens: (listId: string) => `/list/${listId}/chat`,
      },
      {
        name: 'a notification message is shown once, by the vendor library, and a Charon drop opens Charon',
        message: (listId: string) => ({
          notification: { title: 'New Charon drop', body: 'Wochenmarkt' },
          data: { listId, type: 'charon_drop' },
          from: '1',
          messageId: 'm2',
        }),
        shown: (listId: string) => ({
          title: 'New Charon drop',
          body: 'Wochenmarkt',
          data: { FCM_MSG: expect.objectContaining({ data: { listId, type: 'charon_drop' } }) },
        }),
        opens: (listId: string) => `/list/${listId}/charon`,
      },
      {
        name: 'a message without a list opens the lists home',
        message: () => ({ data: { type: 'message' }, from: '1', messageId: 'm3' }),
        shown: () => ({ title: 'ZozuzoVavo', data: { type: 'message' } }),
        opens: () => '/',
      },
    ];

    for (const { name, message, shown, opens } of cases) {
      test(name, async ({ browser, request }) => {
        const list = memberRecord(await createServerList(request, 'Wochenmarkt'));
        const { context, page } = await openDevice(browser, [list]);
        await context.grantPermissions(['notifications']);
        const origin = new URL(page.url()).origin;
        await registerPushWorker(page);
        const { cdp, registrationId } = await serviceWorkerProtocol(page);
        const pushRegistration = await registrationId(PUSH_SCOPE);

        await deliverPushInBackground(page, cdp, pushRegistration, message(list.id));
        // Looked at from a page of the origin that is not the app.
        await page.goto('/favicon.svg');
        await page.waitForTimeout(500);
        expect(await shownNotifications(page)).toEqual([expect.objectContaining(shown(list.id, origin))]);

        // Back in the app, on another screen, the tap brings this window to the tab the type selects.
        await page.goto('/about');
        await expect(page.locator('app-root')).not.toBeEmpty();
        // The worker the browser runs by now: it may have stopped the idle one meanwhile.
        await tapFirstNotification(await pushWorkerOf(context));
        await expect(page).toHaveURL(`${origin}${opens(list.id)}`);
        expect(await shownNotifications(page)).toEqual([]);
      });
    }
  });

  test('the badge count goes on from the page’s unread total after the browser stopped the push worker', async ({ browser, request, baseURL }) => {
    const list = memberRecord(await createServerList(request, 'Wochenmarkt'));
    const someoneElse = randomUUID();
    for (let i = 0; i < 3; i++) {
      const res = await request.post('/api/quenloitems', {
        headers: { 'X-Device-Id': someoneElse },
        data: { zozuzoVavoId: list.id, encryptedPayload: randomBytes(24).toString('base64'), initializationVector: randomBytes(12).toString('base64') },
      });
      expect(res.ok()).toBe(true);
    }
    const { context, page } = await openDevice(browser, [list]);
    await context.grantPermissions(['notifications']);
    await registerPushWorker(page);
    const { cdp, registrationId } = await serviceWorkerProtocol(page);
    const pushRegistration = await registrationId(PUSH_SCOPE);

    // The app tells the running push worker its unread total: three items by another device.
    await page.reload();
    await expect.poll(() => storedBadgeCount(page), { timeout: 15_000 }).toBe(3);

    const stopped = new Promise<void>((resolve) =>
      cdp.on('ServiceWorker.workerVersionUpdated', (event: { versions: { registrationId: string; runningStatus: string }[] }) => {
        if (event.versions.some((v) => v.registrationId === pushRegistration && v.runningStatus === 'stopped')) resolve();
      }),
    );
    await page.goto('about:blank');
    await cdp.send('ServiceWorker.stopAllWorkers');
    await stopped;

    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(baseURL!).origin,
      registrationId: pushRegistration,
      data: JSON.stringify({ data: { listId: list.id, type: 'items' }, from: '1', messageId: 'm4' }),
    });
    await expect.poll(() => notificationsInPushWorker(context)).toBe(1);
    // Read on a page of the origin that is not the app, which would sync its own total again.
    await page.goto('/favicon.svg');
    expect(await shownNotifications(page)).toHaveLength(1);
    expect(await storedBadgeCount(page)).toBe(4);
  });
});
