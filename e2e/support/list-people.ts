import { createHash, randomBytes } from 'node:crypto';

import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
  expect,
} from '@playwright/test';

/**
 * People sharing one list, each in a browser context of their own against the development
 * server: the list is created on the server, and each person's database is seeded with it and
 * with the preferences of an onboarded person of that display name.
 */

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

export interface SharedList {
  id: string;
  encryptionKey: string;
  name: string;
}

export interface Person {
  name: string;
  context: BrowserContext;
  page: Page;
  deviceId: string;
  userId: string;
}

const ONBOARDED = {
  zv_legal_consent: true,
  zv_name_onboarded: true,
  zv_notif_prompted: true,
  zv_quenlo_mist_mode: 'off',
};

/** Creates a list on the server and returns what a person's device keeps of it. */
export async function createSharedList(
  request: APIRequestContext,
  name = 'Trip',
): Promise<SharedList> {
  const ownerTokenHash = createHash('sha256')
    .update(randomBytes(32).toString('base64'), 'utf8')
    .digest('hex');
  const res = await request.post('/api/zozuzovavo', { data: { ownerTokenHash } });
  expect(res.ok()).toBe(true);
  return {
    id: (await res.json()) as string,
    encryptionKey: randomBytes(32).toString('base64'),
    name,
  };
}

interface Seed {
  list: SharedList & { addedAt: string };
  prefs: Record<string, unknown>;
  senderName: string;
}

function seedDatabase(seed: Seed): Promise<void> {
  localStorage.setItem('zv_sender_name', seed.senderName);
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('zozuzovavo-db', 3);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const [store, keyPath] of [
        ['known-lists', 'id'],
        ['user-preferences', 'key'],
        ['list-cache', 'id'],
      ]) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store, { keyPath });
      }
      if (!db.objectStoreNames.contains('pending-ops')) {
        db.createObjectStore('pending-ops', { keyPath: 'localId', autoIncrement: true });
      }
    };
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction(['known-lists', 'user-preferences'], 'readwrite');
      tx.objectStore('known-lists').put(seed.list);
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

/**
 * Opens the app as a person who has the list, at `path` (the list's Charon tab unless told).
 * `base` is the origin of another server than this run's.
 */
export async function openPerson(
  browser: Browser,
  name: string,
  list: SharedList,
  options: { path?: string; viewport?: { width: number; height: number }; base?: string } = {},
): Promise<Person> {
  const base = options.base ?? '';
  const context = await browser.newContext({ viewport: options.viewport ?? PHONE });
  const page = await context.newPage();
  // The first load only provides the origin; keep the app itself from opening the database.
  await page.route(/\.js$/, (route) => route.abort());
  await page.goto(`${base}/`);
  await page.evaluate(seedDatabase, {
    list: { ...list, addedAt: new Date().toISOString() },
    prefs: ONBOARDED,
    senderName: name,
  });
  await page.unroute(/\.js$/);
  await page.goto(`${base}${options.path ?? `/list/${list.id}/charon`}`);
  await expect(page.locator('app-loading-overlay .loading-overlay')).toHaveCount(0, {
    timeout: 15_000,
  });
  const ids = await page.evaluate(() => ({
    deviceId: localStorage.getItem('zv_device_id') ?? '',
    userId: localStorage.getItem('zv_user_id') ?? '',
  }));
  return { name, context, page, ...ids };
}
