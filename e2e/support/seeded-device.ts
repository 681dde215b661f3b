import { randomUUID } from 'node:crypto';

import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
  expect,
} from '@playwright/test';

import {
  ONBOARDED,
  createServerList as createListOnServer,
  encrypt,
  registerMember,
  seedDevice,
} from './device-seed';
import { OVERLAY, waitForOverlayGone } from './prepared-app';

/**
 * Devices for browser tests: lists created on the server, member records sealed with the
 * list key as the app seals them, and browser contexts whose app database already holds
 * the lists, an identity and a finished onboarding.
 */

export { ONBOARDED };

export { OVERLAY };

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
export function createServerList(
  request: APIRequestContext,
  name: string,
  base = '',
): Promise<ServerList> {
  return createListOnServer(request, name, base);
}

/** AES-256-GCM with the list key, as the app encrypts: base64 of ciphertext and tag, and of the IV. */
export const encryptWithKey = encrypt;

/** Registers a member device of the list, its record sealed with the list key. */
export function addMember(
  request: APIRequestContext,
  list: SeedList,
  member: DeviceIdentity,
  base = '',
): Promise<void> {
  return registerMember(request, list, member, { base });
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
  await seedDevice(
    page,
    { lists: options.lists, prefs: { ...ONBOARDED, ...options.prefs }, identity: options.identity },
    base,
  );
  await page.goto(`${base}${options.path ?? '/'}`);
  await waitForOverlayGone(page);
  return { context, page };
}
