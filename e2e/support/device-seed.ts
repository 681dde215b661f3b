import { createCipheriv, createHash, randomBytes } from 'node:crypto';

import { type APIRequestContext, type Page, expect } from '@playwright/test';

import {
  DB_NAME,
  DB_STORES,
  DB_VERSION,
  KNOWN_LISTS_STORE,
  LIST_CACHE_STORE,
  PENDING_OPS_STORE,
  USER_PREFERENCES_STORE,
  type StoreLayout,
} from '../../src/app/core/storage-schema';

/**
 * The one way a browser test prepares a device: the records a device holds (known lists,
 * preferences, list caches, its ids and display name) written into the app's own database,
 * whose layout comes from the app's storage code; and what other devices would have done on
 * the development server before (a list created, member devices registered), sealed with the
 * list key as the app seals it.
 */

/** Preferences of a device that has been through onboarding, with the idle mist off. */
export const ONBOARDED: Readonly<Record<string, unknown>> = {
  zv_legal_consent: true,
  zv_name_onboarded: true,
  zv_notif_prompted: true,
  zv_quenlo_mist_mode: 'off',
};

/** Ids and name of a device, as the app keeps them in its small storage. */
export interface SeedIdentity {
  deviceId?: string;
  userId?: string;
  /** The display name, as the name step saves it. */
  displayName?: string;
}

export interface DeviceSeed {
  /** Known-list records, stored as given. */
  lists?: readonly object[];
  /** Preferences, stored as given; pass `ONBOARDED` (and more) for a device past onboarding. */
  prefs?: Readonly<Record<string, unknown>>;
  /** List-cache records, stored as given. */
  listCaches?: readonly object[];
  /** Queued offline operations, added in order (the store numbers them). */
  pendingOps?: readonly object[];
  identity?: SeedIdentity;
}

interface DatabaseLayout {
  name: string;
  version: number;
  stores: readonly StoreLayout[];
  knownLists: string;
  preferences: string;
  listCache: string;
  pendingOps: string;
}

const LAYOUT: DatabaseLayout = {
  name: DB_NAME,
  version: DB_VERSION,
  stores: DB_STORES,
  knownLists: KNOWN_LISTS_STORE,
  preferences: USER_PREFERENCES_STORE,
  listCache: LIST_CACHE_STORE,
  pendingOps: PENDING_OPS_STORE,
};

/** Runs in the page: writes the seed, creating the database the way the app does. */
function writeDevice({
  layout,
  seed,
}: {
  layout: DatabaseLayout;
  seed: DeviceSeed;
}): Promise<void> {
  const identity = seed.identity ?? {};
  if (identity.deviceId) localStorage.setItem('zv_device_id', identity.deviceId);
  if (identity.userId) {
    localStorage.setItem('zv_user_id', identity.userId);
    localStorage.setItem('zv_user_id_created_at', new Date().toISOString());
  }
  if (identity.displayName) localStorage.setItem('zv_sender_name', identity.displayName);
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(layout.name, layout.version);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of layout.stores) {
        if (!db.objectStoreNames.contains(store.name)) {
          db.createObjectStore(store.name, {
            keyPath: store.keyPath,
            autoIncrement: store.autoIncrement,
          });
        }
      }
    };
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction(
        [layout.knownLists, layout.preferences, layout.listCache, layout.pendingOps],
        'readwrite',
      );
      for (const list of seed.lists ?? []) tx.objectStore(layout.knownLists).put(list);
      for (const [key, value] of Object.entries(seed.prefs ?? {}))
        tx.objectStore(layout.preferences).put({ key, value });
      for (const record of seed.listCaches ?? []) tx.objectStore(layout.listCache).put(record);
      for (const op of seed.pendingOps ?? []) tx.objectStore(layout.pendingOps).add(op);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/**
 * Seeds the page's origin as a device: opens the origin with the app's scripts refused (so
 * that the app cannot open its database first), writes the seed and lets the scripts through
 * again. The caller then opens the page it wants.
 */
export async function seedDevice(page: Page, seed: DeviceSeed, base = ''): Promise<void> {
  await page.route(/\.js$/, (route) => route.abort());
  await page.goto(`${base}/`);
  await page.evaluate(writeDevice, { layout: LAYOUT, seed });
  await page.unroute(/\.js$/);
}

/** AES-256-GCM with the list key, as the app encrypts: base64 of ciphertext and tag, and of the IV. */
export function encrypt(text: string, keyB64: string): { ciphertext: string; iv: string } {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(keyB64, 'base64'), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { ciphertext: body.toString('base64'), iv: iv.toString('base64') };
}

/** A list as the server made it: the record a device keeps, and its owner token kept aside. */
export interface ServerList {
  id: string;
  encryptionKey: string;
  name: string;
  addedAt: string;
  ownerToken: string;
}

/** The record of a server list on a device that holds it without owning it. */
export function memberRecord({
  ownerToken: _,
  ...list
}: ServerList): Omit<ServerList, 'ownerToken'> {
  return list;
}

/** Creates a list on the server (its owner token's digest only), with a fresh list key. */
export async function createServerList(
  request: APIRequestContext,
  name = 'Shared',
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

/** A member device as its record names it. */
export interface MemberDevice {
  deviceId: string;
  userId: string;
  displayName: string;
}

/** Registers a member device of the list, its record sealed with the list key. */
export async function registerMember(
  request: APIRequestContext,
  list: { id: string; encryptionKey: string },
  member: MemberDevice,
  options: { joinedAt?: string; base?: string } = {},
): Promise<void> {
  const record = {
    deviceId: member.deviceId,
    userId: member.userId,
    displayName: member.displayName,
    joinedAt: options.joinedAt ?? new Date().toISOString(),
  };
  const sealed = encrypt(JSON.stringify(record), list.encryptionKey);
  const res = await request.put(`${options.base ?? ''}/api/members/${list.id}/${member.deviceId}`, {
    headers: { 'X-Device-Id': member.deviceId, 'X-User-Id': member.userId },
    data: { encryptedPayload: sealed.ciphertext, initializationVector: sealed.iv },
  });
  expect(res.ok()).toBe(true);
}
