import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
  expect,
} from '@playwright/test';

import { ONBOARDED, createServerList, seedDevice } from './device-seed';
import { waitForOverlayGone } from './prepared-app';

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

/** Creates a list on the server and returns what a person's device keeps of it. */
export async function createSharedList(
  request: APIRequestContext,
  name = 'Trip',
): Promise<SharedList> {
  const { id, encryptionKey } = await createServerList(request, name);
  return { id, encryptionKey, name };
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
  await seedDevice(
    page,
    {
      lists: [{ ...list, addedAt: new Date().toISOString() }],
      prefs: ONBOARDED,
      identity: { displayName: name },
    },
    base,
  );
  await page.goto(`${base}${options.path ?? `/list/${list.id}/charon`}`);
  await waitForOverlayGone(page);
  const ids = await page.evaluate(() => ({
    deviceId: localStorage.getItem('zv_device_id') ?? '',
    userId: localStorage.getItem('zv_user_id') ?? '',
  }));
  return { name, context, page, ...ids };
}
