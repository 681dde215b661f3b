import { randomBytes, randomUUID } from 'node:crypto';

import { type Browser, type Page } from '@playwright/test';

import { type DevServer, startServer } from '../server/app';
import { createServerList, memberRecord } from './support/device-seed';
import { installNativeShell } from './support/native-shell';
import { openPrepared, storedPref } from './support/prepared-app';
import { expect, test } from './support/console-guard';

/**
 * The notification switch of the settings in the phone app, with the native side stood in
 * for: the test answers the permission question and hands out the push token, and reads the
 * server's outbox to see whether this device would still be notified.
 */

const PHONE = { width: 390, height: 844 };
let server: DevServer;

test.beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: 'dist/quenlo-list/browser', log: () => undefined });
});

test.afterAll(async () => {
  await server?.close();
});

/** Another person's device writes in the list; answers how many notices went to `token`. */
async function messageFromElsewhere(listId: string, token: string): Promise<number> {
  const before = server.pushLog.filter((n) => n.deviceToken === token).length;
  const b64 = () => randomBytes(16).toString('base64');
  const res = await fetch(`${server.url}/api/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Id': randomUUID(), 'X-User-Id': randomUUID() },
    body: JSON.stringify({
      zozuzoVavoId: listId,
      encryptedMessage: b64(),
      messageInitializationVector: b64(),
      encryptedSenderName: b64(),
      senderNameInitializationVector: b64(),
    }),
  });
  expect(res.ok).toBe(true);
  return server.pushLog.filter((n) => n.deviceToken === token).length - before;
}

async function openPhoneApp(browser: Browser, lists: Record<string, unknown>[]): Promise<Page> {
  // The vault harness is injected as an inline script and compiles services at run time.
  const context = await browser.newContext({ viewport: PHONE, baseURL: server.url, bypassCSP: true });
  const page = await context.newPage();
  await installNativeShell(page, server.url);
  await openPrepared(page, '/settings', { lists });
  return page;
}

const section = (page: Page) => page.locator('app-notifications-section');

test('switching on asks, registers, subscribes every list; off unsubscribes and on subscribes again', async ({
  browser,
  request,
}) => {
  const list = memberRecord(await createServerList(request, 'Groceries', server.url));
  const page = await openPhoneApp(browser, [list]);
  const toggle = page.getByRole('switch', { name: 'Push notifications' });
  await expect(toggle).not.toBeChecked();

  await toggle.click();
  await expect(section(page).getByText('Enabling…')).toBeVisible();
  await expect(toggle).toHaveCount(0);

  await page.evaluate(() => window.nativeShell.answerPermission('granted'));
  await expect(toggle).toBeChecked();
  await expect(section(page).getByText('Registering…')).toBeVisible();
  await expect.poll(() => storedPref(page, 'zv_notif_enabled')).toBe(true);

  await page.evaluate(() => window.nativeShell.issueToken('token-one'));
  await expect(section(page).getByText('Registering…')).toHaveCount(0);
  await expect.poll(() => messageFromElsewhere(list.id, 'token-one')).toBe(1);

  await toggle.uncheck();
  await expect.poll(() => storedPref(page, 'zv_notif_enabled')).toBe(false);
  await expect.poll(() => messageFromElsewhere(list.id, 'token-one')).toBe(0);
  // Still nothing after a restart: start-up does not subscribe the lists again while off.
  await page.reload();
  await expect(page.getByRole('switch', { name: 'Push notifications' })).not.toBeChecked();
  await page.waitForTimeout(500);
  expect(await messageFromElsewhere(list.id, 'token-one')).toBe(0);

  await page.getByRole('switch', { name: 'Push notifications' }).check();
  await expect.poll(() => messageFromElsewhere(list.id, 'token-one')).toBe(1);
  await page.context().close();
});

test('a refused permission leaves the switch off and shows only the denied line', async ({ browser }) => {
  const page = await openPhoneApp(browser, []);
  await page.getByRole('switch', { name: 'Push notifications' }).click();
  await expect(section(page).getByText('Enabling…')).toBeVisible();
  await page.evaluate(() => window.nativeShell.answerPermission('denied'));
  await expect(section(page).getByRole('alert')).toHaveText(/Browser blocked the permission/);
  await expect(section(page).getByRole('switch')).toHaveCount(0);
  expect(await storedPref(page, 'zv_notif_enabled')).not.toBe(true);
  await page.context().close();
});
