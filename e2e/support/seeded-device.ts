import { createCipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';

import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
  expect,
} from '@playwright/test';

/**
 * Devices for browser tests: lists created on the server, member records sealed with the
 * list key as the app seals them, and browser contexts whose app database already holds
 * the lists, an identity and a finished onboarding.
 */

/** Preferences of a device that has been through onboarding, with the idle mist off. */
export const ONBOARDED = {
  zv_legal_consent: true,
  zv_name_onboarded: true,
  zv_notif_prompted: true,
  zv_quenlo_mist_mode: 'off',
};

export const OVERLAY = 'app-loading-overlay .loading-overlay';

export interface SeedList {
  id: string;
  encryptionKey: string;
  name: string;
  addedAt: string;
}

export interface ServerList extends SeedList {
  ownerToken: string;
}

export interface DeviceIdentity {
  deviceId: string;
  userId: string;
  displayName: string;
}

export function newIdentity(displayName: string, userId: string = randomUUID()): DeviceIdentity {
  return { deviceId: randomUUID(), userId, displayName };
}

/** Creates a list on the server and returns its record with the owner token kept aside. */
export async function createServerList(
  request: APIRequestContext,
  name: string,
  base = '',
): Promise<ServerList> {
  const ownerToken = randomBytes(32).toString('base64');
  const ownerTokenHash = createHash('sha256').update(ownerToken, 'utf8').digest('hex');
  const res = await request.post(`${base}/api/zozuzovavo`, { data: { ownerTokenHash } });
  expect(res.ok()).toBe(true);
  return {
    id: (await res.json()) as string,
    encryptionKey: randomBytes(32).toString('base64'),
    name,
    addedAt: new Date().toISOString(),
    ownerToken,
  };
}

/** AES-256-GCM with the list key, as the app encrypts: base64 of ciphertext and tag, and of the IV. */
export function encryptWithKey(text: string, keyB64: string): { ciphertext: string; iv: string } {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(keyB64, 'base64'), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { ciphertext: body.toString('base64'), iv: iv.toString('base64') };
}

/** Registers a member device of the list, its record sealed with the list key. */
export async function addMember(
  request: APIRequestContext,
  list: SeedList,
  member: DeviceIdentity,
  base = '',
): Promise<void> {
  const sealed = encryptWithKey(
    JSON.stringify({ ...member, joinedAt: new Date().toISOString() }),
    list.encryptionKey,
  );
  const res = await request.put(`${base}/api/members/${list.id}/${member.deviceId}`, {
    headers: { 'X-User-Id': member.userId },
    data: { encryptedPayload: sealed.ciphertext, initializationVector: sealed.iv },
  });
  expect(res.ok()).toBe(true);
}

interface Seed {
  lists: SeedList[];
  prefs: Record<string, unknown>;
  identity: DeviceIdentity;
}

/** Writes the identity and records into the app's storage, creating the database the way the app does. */
function seedStorage(seed: Seed): Promise<void> {
  localStorage.setItem('zv_device_id', seed.identity.deviceId);
  localStorage.setItem('zv_user_id', seed.identity.userId);
  localStorage.setItem('zv_user_id_created_at', new Date().toISOString());
  localStorage.setItem('zv_sender_name', seed.identity.displayName);
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('zozuzovavo-db', 3);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of ['known-lists', 'list-cache']) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name, { keyPath: 'id' });
      }
      if (!db.objectStoreNames.contains('user-preferences'))
        db.createObjectStore('user-preferences', { keyPath: 'key' });
      if (!db.objectStoreNames.contains('pending-ops')) {
        db.createObjectStore('pending-ops', { keyPath: 'localId', autoIncrement: true });
      }
    };
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction(['known-lists', 'user-preferences'], 'readwrite');
      for (const list of seed.lists) tx.objectStore('known-lists').put(list);
      for (const [key, value] of Object.entries(seed.prefs))
        tx.objectStore('user-preferences').put({ key, value });
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

export interface DeviceOptions {
  identity: DeviceIdentity;
  lists: SeedList[];
  /** Page path opened once the device is seeded. */
  path?: string;
  /** Origin of the server when it is not the configured one. */
  base?: string;
  viewport?: { width: number; height: number };
  hasTouch?: boolean;
  /** The system's colour scheme; Chromium's own (light) when not given. */
  colorScheme?: 'light' | 'dark';
  prefs?: Record<string, unknown>;
  /** For tests that inject a harness script, which the page's security policy would refuse. */
  bypassCSP?: boolean;
}

export interface SeededDevice {
  context: BrowserContext;
  page: Page;
}

/** A browser context seeded as one device (with the app's scripts held back), then opened at `path`. */
export async function openSeededDevice(
  browser: Browser,
  options: DeviceOptions,
): Promise<SeededDevice> {
  const base = options.base ?? '';
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    hasTouch: options.hasTouch ?? false,
    isMobile: options.hasTouch ?? false,
    ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
    ...(options.base ? { baseURL: options.base } : {}),
    ...(options.bypassCSP ? { bypassCSP: true } : {}),
  });
  const page = await context.newPage();
  await page.route(/\.js$/, (route) => route.abort());
  await page.goto(`${base}/`);
  await page.evaluate(seedStorage, {
    lists: options.lists,
    prefs: { ...ONBOARDED, ...options.prefs },
    identity: options.identity,
  });
  await page.unroute(/\.js$/);
  await page.goto(`${base}${options.path ?? '/'}`);
  await expect(page.locator('app-root')).toBeAttached();
  await expect(page.locator(OVERLAY)).toHaveCount(0, { timeout: 15_000 });
  return { context, page };
}
