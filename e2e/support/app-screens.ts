import { type Locator, type Page } from '@playwright/test';

import { composeField } from './chat-people';

import { expect } from './console-guard';
import { waitForOverlayGone } from './prepared-app';

/** Steps through the app's own screens that many end-to-end tests take. */

export type ListTabName = 'Items' | 'Chat' | 'Lethe' | 'Charon';

/** The first-start dialogs: consent, the display name, and notifications put off. */
export async function onboard(page: Page, base: string, name: string): Promise<void> {
  await page.goto(`${base}/`);
  await waitForOverlayGone(page);
  const consent = page.getByRole('dialog', { name: 'Before you continue' });
  await consent.getByRole('checkbox', { name: 'Terms of Service' }).check();
  await consent.getByRole('checkbox', { name: 'Privacy Policy' }).check();
  await consent.getByRole('button', { name: 'Continue' }).click();
  const naming = page.getByRole('dialog', { name: 'Your display name' });
  await naming.getByRole('textbox', { name: 'Your display name' }).fill(name);
  await naming.getByRole('button', { name: 'Save' }).click();
  await page
    .getByRole('dialog', { name: 'Stay in the loop' })
    .getByRole('button', { name: 'Maybe later' })
    .click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** Opens an entry of the lists home's settings menu. */
export async function openMenuEntry(
  page: Page,
  entry: 'Import list' | 'Export list' | 'Settings',
): Promise<void> {
  await page.getByRole('banner').getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Opens the open list's settings drawer from its header and waits until it shows. */
export async function openListSettings(page: Page) {
  await page.getByRole('button', { name: 'Open settings' }).click();
  const drawer = page.getByRole('dialog', { name: 'Settings' });
  await expect(drawer).toBeVisible();
  return drawer;
}

/** Selects a tab of the open list and waits until it is the selected one. */
export async function openTab(page: Page, name: ListTabName): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
}

/** Resolves with the first successful POST to `path` the page sends from now on. */
export function posted(page: Page, path: string) {
  return page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === path && r.ok(),
    { timeout: 20_000 },
  );
}

/** A PNG drawn by the page, as bytes for a picture input. */
export async function drawnPng(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2a6';
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = '#fd3';
    g.fillRect(60, 40, 120, 90);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(data, 'base64');
}

/** Sends a text from the open chat's compose bar and waits until the field is empty again. */
export async function sendChatText(page: Page, text: string): Promise<void> {
  await composeField(page).fill(text);
  await page.getByRole('button', { name: 'Message…' }).click();
  await expect(composeField(page)).toHaveValue('');
}

/**
 * Picks a drawn PNG under `name` in the sender's open chat; resolves with the picture once the
 * receiver's chat shows it.
 */
export async function sendChatPicture(from: Page, to: Page, name: string): Promise<Locator> {
  const buffer = await drawnPng(from);
  await from
    .locator('app-chat-compose input[type=file]')
    .setInputFiles({ name, mimeType: 'image/png', buffer });
  const shown = to.locator('img.message__image');
  await expect(shown).toHaveCount(1, { timeout: 20_000 });
  return shown;
}

/**
 * Both open the list's Lethe tab; once `from` sees `toName` watching, `from` whispers `text`.
 * Resolves with the whisper as `to` shows it.
 */
export async function whisperTo(
  from: Page,
  to: Page,
  toName: string,
  text: string,
): Promise<Locator> {
  await openTab(from, 'Lethe');
  await openTab(to, 'Lethe');
  await expect(from.locator('.whisper__viewer-name')).toHaveText([toName], { timeout: 15_000 });
  await from.getByRole('textbox', { name: 'Wisp…' }).fill(text);
  await from.getByRole('button', { name: 'Wisp…' }).click();
  const entry = to.locator('.whisper__entry');
  await expect(entry.locator('.whisper__text')).toHaveText([text]);
  return entry;
}

/** The Charon tab's cards that are still sealed. */
export const sealedDrops = (page: Page) =>
  page.locator('app-charon-tab .charon-card:not(.charon-card--revealed)');

/**
 * Both open the list's Charon tab and `from` drops a text file; resolves with the sealed card
 * once `to` shows it.
 */
export async function dropTextFile(
  from: Page,
  to: Page,
  name: string,
  content: string,
): Promise<Locator> {
  await openTab(from, 'Charon');
  await openTab(to, 'Charon');
  const dropped = posted(from, '/api/charon');
  await from
    .locator('app-charon-tab input[type=file]')
    .setInputFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(content) });
  await dropped;
  const sealed = sealedDrops(to);
  await expect(sealed.locator('.charon-card__name')).toHaveText(name, { timeout: 15_000 });
  return sealed;
}

/**
 * Copies the open list's invite link from its settings drawer and returns it, with the drawer
 * closed again. The page's context needs the clipboard permissions.
 */
export async function copyInviteLink(page: Page): Promise<string> {
  const drawer = await openListSettings(page);
  await drawer.getByRole('button', { name: 'Copy share link' }).click();
  await expect(drawer.getByRole('button', { name: '✓ Copied!' })).toBeVisible();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  await drawer.getByRole('button', { name: 'Close settings' }).click();
  await expect(drawer).toHaveCount(0);
  return link;
}

/** From the settings screen, opens the device wipe and takes the simple path up to its yes button. */
export async function confirmDeviceWipe(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  await page
    .locator('app-danger-zone-section')
    .getByRole('button', { name: 'Activate Erinyes Protocol' })
    .click();
  await dialog.getByRole('button', { name: 'Activate Erinyes Protocol' }).click();
  await expect(dialog.getByRole('heading', { name: 'Are you sure?' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Yes, cast it all into Tartarus' }).click();
}

/** Everything the app could have left in the browser: databases, small storage, caches, workers. */
export function browserLeftovers(page: Page) {
  return page.evaluate(async () => ({
    databases: (await indexedDB.databases()).map((d) => d.name),
    localStorage: localStorage.length,
    caches: await caches.keys(),
    workers: (await navigator.serviceWorker.getRegistrations()).length,
  }));
}
