import { randomUUID } from 'node:crypto';

import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
  expect,
} from '@playwright/test';

import { ONBOARDED, createServerList, encrypt, registerMember, seedDevice } from './device-seed';
import { waitForOverlayGone } from './prepared-app';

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

export { encrypt };

export async function createSharedList(request: APIRequestContext): Promise<SharedList> {
  const { id, encryptionKey } = await createServerList(request);
  return { id, encryptionKey };
}

/** Registers the person's device as a member of the list. */
export function addMember(
  request: APIRequestContext,
  list: SharedList,
  who: Person,
): Promise<void> {
  return registerMember(request, list, {
    deviceId: who.deviceId,
    userId: who.userId,
    displayName: who.name,
  });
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

/** Everything of onboarding but the name, which each person gives through the app's prompt. */
const { zv_name_onboarded: _, ...BEFORE_NAME } = ONBOARDED;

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
  await seedDevice(page, {
    identity: { deviceId: who.deviceId, userId: who.userId },
    lists: [
      {
        id: list.id,
        encryptionKey: list.encryptionKey,
        name: 'Shared',
        addedAt: new Date().toISOString(),
      },
    ],
    prefs: { ...BEFORE_NAME, zv_device_id: who.deviceId },
  });
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: 'Your display name' });
  await dialog.getByRole('textbox', { name: 'Your display name' }).fill(who.name);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  await waitForOverlayGone(page);
  return { ...who, context, page };
}

/** Opens the list's chat and waits until it has settled and shows. */
export async function openChat(p: OpenPerson, list: SharedList): Promise<void> {
  await p.page.goto(`/list/${list.id}/chat`);
  await waitForOverlayGone(p.page);
  await expect(p.page.locator('.message-list-wrapper')).not.toHaveClass(/--settling/, {
    timeout: 15_000,
  });
}

/** Holds the page's requests for older chat pages until the returned function is called. */
export async function holdOlderPages(page: Page, list: SharedList): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**/api/chat/${list.id}?*`, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

export const rows = (page: Page) => page.locator('app-chat-message .message');
export const rowWithText = (page: Page, text: string) =>
  page
    .locator('app-chat-message .message')
    .filter({ has: page.locator('.message__text', { hasText: text }) });
export const composeField = (page: Page) => page.getByRole('textbox', { name: 'Message…' });
