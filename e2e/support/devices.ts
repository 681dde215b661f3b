import { createDecipheriv, randomUUID } from 'node:crypto';

import { type APIRequestContext, type Browser, type BrowserContext, type Page, expect } from '@playwright/test';

import {
  ONBOARDED,
  createServerList as createListOnServer,
  encrypt,
  registerMember,
  seedDevice,
} from './device-seed';
import { OVERLAY, waitForOverlayGone } from './prepared-app';

/**
 * Devices and lists for browser tests against the development server: lists that exist on the
 * server, a browser context whose app database already knows them, and the records other
 * people's devices would send, encrypted as the app encrypts them.
 */

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };
export { ONBOARDED, OVERLAY, encrypt, waitForOverlayGone };

export interface SeedList {
  id: string;
  encryptionKey: string;
  name: string;
  addedAt: string;
}

export interface Seed {
  lists?: SeedList[];
  prefs?: Record<string, unknown>;
  /** List-cache records, stored as given. */
  listCaches?: Record<string, unknown>[];
}

/** Seeds the page's origin (with the app's scripts refused), then loads `path` with the seed in place. */
export async function openSeeded(page: Page, seed: Seed, path = '/'): Promise<void> {
  await seedDevice(page, { ...seed, prefs: { ...ONBOARDED, ...seed.prefs } });
  await page.goto(path);
  await waitForOverlayGone(page);
}

export interface Device {
  context: BrowserContext;
  page: Page;
}

/** A browser context of its own (phone size and touch unless told otherwise), seeded and open at `path`. */
export async function openDevice(
  browser: Browser,
  seed: Seed,
  path = '/',
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<Device> {
  const context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    ...options,
  });
  const page = await context.newPage();
  await openSeeded(page, seed, path);
  return { context, page };
}

/** Owner tokens of the lists made here, by list id; the seeded devices do not hold them. */
const ownerTokens = new Map<string, string>();

/** The owner token of a list made with `createServerList`, for seeding the owner's device. */
export function ownerTokenOf(list: SeedList): string {
  return ownerTokens.get(list.id) ?? '';
}

/** Creates a list on the server, so that the start-up check keeps it, and returns its record. */
export async function createServerList(request: APIRequestContext, name: string): Promise<SeedList> {
  const { ownerToken, ...list } = await createListOnServer(request, name);
  ownerTokens.set(list.id, ownerToken);
  return list;
}

/** Deletes the list for everyone, as its owner would. */
export async function deleteServerList(request: APIRequestContext, list: SeedList): Promise<void> {
  const res = await request.delete(`/api/zozuzovavo/${list.id}`, {
    params: { ownerToken: ownerTokens.get(list.id) ?? '' },
    headers: { 'X-Device-Id': randomUUID() },
  });
  expect(res.ok()).toBe(true);
}

/** The text of an app ciphertext; throws when it was not made with the key. */
export function decrypt(ciphertextB64: string, ivB64: string, keyB64: string): string {
  const body = Buffer.from(ciphertextB64, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(keyB64, 'base64'), Buffer.from(ivB64, 'base64'));
  decipher.setAuthTag(body.subarray(body.length - 16));
  return Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]).toString('utf8');
}

/** Another person's device: fresh ids. */
export function otherPerson(displayName: string): { deviceId: string; userId: string; displayName: string } {
  return { deviceId: randomUUID(), userId: randomUUID(), displayName };
}

/** Registers a member device of the list, its record encrypted with the list key. */
export function addMember(
  request: APIRequestContext,
  list: SeedList,
  member: { deviceId: string; userId: string; displayName: string },
  joinedAt = new Date().toISOString(),
): Promise<void> {
  return registerMember(request, list, member, { joinedAt });
}

/** Posts an item as another device would; `sealed` overrides the ciphertext (for damaged items). Returns its id. */
export async function addServerItem(
  request: APIRequestContext,
  list: SeedList,
  text: string,
  by: { deviceId: string; userId: string } = { deviceId: randomUUID(), userId: randomUUID() },
  sealed = encrypt(text, list.encryptionKey),
): Promise<string> {
  const res = await request.post('/api/quenloitems', {
    headers: { 'X-Device-Id': by.deviceId, 'X-User-Id': by.userId },
    data: { zozuzoVavoId: list.id, encryptedPayload: sealed.ciphertext, initializationVector: sealed.iv },
  });
  expect(res.ok()).toBe(true);
  return (await res.json()) as string;
}

export interface ServerItem {
  id: string;
  encryptedPayload: string;
  initializationVector: string;
  isChecked: boolean;
  createdAt: string;
}

/** The items the server holds for a list. */
export async function serverItems(request: APIRequestContext, listId: string): Promise<ServerItem[]> {
  const res = await request.get(`/api/quenloitems/${listId}`, { headers: { 'X-Device-Id': randomUUID() } });
  expect(res.ok()).toBe(true);
  return (await res.json()) as ServerItem[];
}

/** Posts a chat message as another device would. */
export async function addServerMessage(
  request: APIRequestContext,
  list: SeedList,
  text: string,
  by: { deviceId: string; userId: string; displayName: string },
): Promise<void> {
  const body = encrypt(text, list.encryptionKey);
  const name = encrypt(by.displayName, list.encryptionKey);
  const res = await request.post('/api/chat', {
    headers: { 'X-Device-Id': by.deviceId, 'X-User-Id': by.userId },
    data: {
      zozuzoVavoId: list.id,
      encryptedMessage: body.ciphertext,
      messageInitializationVector: body.iv,
      encryptedSenderName: name.ciphertext,
      senderNameInitializationVector: name.iv,
      replyToMessageId: null,
    },
  });
  expect(res.ok()).toBe(true);
}
