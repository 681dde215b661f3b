import { createCipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';

import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
  expect,
} from '@playwright/test';

/**
 * People on one shared list, each in a browser context of their own, for the chat's
 * browser tests: the list and its member records are made on the development server, each
 * person's device gets known ids and a display name through the app's own name prompt.
 */

export interface SharedList {
  id: string;
  encryptionKey: string;
}

export interface Person {
  name: string;
  deviceId: string;
  userId: string;
}

export interface OpenPerson extends Person {
  context: BrowserContext;
  page: Page;
}

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

export function person(name: string): Person {
  return { name, deviceId: randomUUID(), userId: randomUUID() };
}

/** AES-256-GCM with the list key, as the app encrypts: base64 of ciphertext and tag, and of the IV. */
export function encrypt(text: string, keyB64: string): { ciphertext: string; iv: string } {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(keyB64, 'base64'), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { ciphertext: body.toString('base64'), iv: iv.toString('base64') };
}

export async function createSharedList(request: APIRequestContext): Promise<SharedList> {
  const ownerTokenHash = createHash('sha256')
    .update(randomBytes(32).toString('base64'))
    .digest('hex');
  const res = await request.post('/api/zozuzovavo', { data: { ownerTokenHash } });
  expect(res.ok()).toBe(true);
  return { id: (await res.json()) as string, encryptionKey: randomBytes(32).toString('base64') };
}

/** Registers the person's device as a member of the list. */
export async function addMember(
  request: APIRequestContext,
  list: SharedList,
  who: Person,
): Promise<void> {
  const sealed = encrypt(
    JSON.stringify({
      deviceId: who.deviceId,
      userId: who.userId,
      displayName: who.name,
      joinedAt: new Date().toISOString(),
    }),
    list.encryptionKey,
  );
  const res = await request.put(`/api/members/${list.id}/${who.deviceId}`, {
    headers: { 'X-User-Id': who.userId },
    data: { encryptedPayload: sealed.ciphertext, initializationVector: sealed.iv },
  });
  expect(res.ok()).toBe(true);
}

/** Posts a message as the person; `raw` sends the given ciphertext fields unchanged. */
export async function postMessage(
  request: APIRequestContext,
  list: SharedList,
  from: Person,
  text: string,
  options: {
    replyTo?: string | null;
    raw?: { encryptedMessage: string; messageInitializationVector: string };
  } = {},
): Promise<string> {
  const body =
    options.raw ??
    (() => {
      const sealed = encrypt(text, list.encryptionKey);
      return { encryptedMessage: sealed.ciphertext, messageInitializationVector: sealed.iv };
    })();
  const name = encrypt(from.name, list.encryptionKey);
  const res = await request.post('/api/chat', {
    headers: { 'X-Device-Id': from.deviceId, 'X-User-Id': from.userId },
    data: {
      zozuzoVavoId: list.id,
      ...body,
      encryptedSenderName: name.ciphertext,
      senderNameInitializationVector: name.iv,
      replyToMessageId: options.replyTo ?? null,
    },
  });
  expect(res.ok()).toBe(true);
  return (await res.json()) as string;
}

export async function markRead(
  request: APIRequestContext,
  list: SharedList,
  reader: Person,
  ids: string[],
): Promise<void> {
  const res = await request.post(
    `/api/members/${list.id}/${reader.deviceId}/read-receipts/messages`,
    {
      headers: { 'X-Device-Id': reader.deviceId, 'X-User-Id': reader.userId },
      data: { ids },
    },
  );
  expect(res.ok()).toBe(true);
}

export interface DeviceSeed {
  list: SharedList;
  who: Person;
  listName: string;
  /** Further preferences, for instance a finished onboarding. */
  prefs?: Record<string, unknown>;
}

/**
 * Runs in the page: writes the known list, consent and the ids into a fresh origin, the way
 * the app stores them.
 */
export function seedDevice(seed: DeviceSeed): Promise<void> {
  localStorage.setItem('zv_device_id', seed.who.deviceId);
  localStorage.setItem('zv_user_id', seed.who.userId);
  localStorage.setItem('zv_user_id_created_at', new Date().toISOString());
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('zozuzovavo-db', 3);
    request.onupgradeneeded = () => {
      const db = request.result;
      db.createObjectStore('known-lists', { keyPath: 'id' });
      db.createObjectStore('user-preferences', { keyPath: 'key' });
      db.createObjectStore('list-cache', { keyPath: 'id' });
      db.createObjectStore('pending-ops', { keyPath: 'localId', autoIncrement: true });
    };
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction(['known-lists', 'user-preferences'], 'readwrite');
      tx.objectStore('known-lists').put({
        id: seed.list.id,
        encryptionKey: seed.list.encryptionKey,
        name: seed.listName,
        addedAt: new Date().toISOString(),
      });
      const prefs = {
        zv_legal_consent: true,
        zv_notif_prompted: true,
        zv_quenlo_mist_mode: 'off',
        zv_device_id: seed.who.deviceId,
        ...seed.prefs,
      };
      for (const [key, value] of Object.entries(prefs))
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
 * Opens the app for the person in a new context: seeds the device, answers the name prompt
 * with the person's name and waits for the lists home.
 */
export async function openPerson(
  browser: Browser,
  list: SharedList,
  who: Person,
  options: {
    viewport?: { width: number; height: number };
    touch?: boolean;
    /** Without the app worker, whose cache would otherwise hold the app's files ahead of any route. */
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<OpenPerson> {
  const touch = options.touch ?? false;
  const context = await browser.newContext({
    viewport: options.viewport ?? DESKTOP,
    serviceWorkers: options.serviceWorkers ?? 'allow',
    hasTouch: touch,
    isMobile: touch,
    timezoneId: 'UTC',
  });
  const page = await context.newPage();
  await page.route(/\.js$/, (route) => route.abort());
  await page.goto('/');
  await page.evaluate(seedDevice, { list, who, listName: 'Shared' });
  await page.unroute(/\.js$/);
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: 'Your display name' });
  await dialog.getByRole('textbox', { name: 'Your display name' }).fill(who.name);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('app-loading-overlay .loading-overlay')).toHaveCount(0, {
    timeout: 15_000,
  });
  return { ...who, context, page };
}

/** Opens the list's chat and waits until it has settled and shows. */
export async function openChat(p: OpenPerson, list: SharedList): Promise<void> {
  await p.page.goto(`/list/${list.id}/chat`);
  await expect(p.page.locator('app-loading-overlay .loading-overlay')).toHaveCount(0, {
    timeout: 15_000,
  });
  await expect(p.page.locator('.message-list-wrapper')).not.toHaveClass(/--settling/, {
    timeout: 15_000,
  });
}

export const rows = (page: Page) => page.locator('app-chat-message .message');
export const rowWithText = (page: Page, text: string) =>
  page
    .locator('app-chat-message .message')
    .filter({ has: page.locator('.message__text', { hasText: text }) });
export const composeField = (page: Page) => page.getByRole('textbox', { name: 'Message…' });
