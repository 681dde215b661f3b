import { type BrowserContext, type Locator, type Page } from '@playwright/test';

import { composeField } from './support/chat-people';
import { expect, test } from './support/console-guard';
import { onboard, openMenuEntry, openTab, posted } from './support/app-screens';
import { addAuthenticator, ignorePrompts, signCount } from './support/authenticator';
import { userIdOf } from './support/device-records';
import { waitForOverlayGone } from './support/prepared-app';
import { type Plaintext, expectNothingReadable } from './support/server-leak-scan';
import { useServerProcess } from './support/server-process';
import { enableButton } from './support/settings-lock';

/**
 * One person, A, with two devices, driven only through the screens against a server of this
 * file's own on a database file: A fills a few lists on the first device (one shared with a
 * friend, B, to chat there), joins the second device by the Sync Machine's link, then hides one
 * list as sensitive and opens the locked app once each by the biometric check, the master
 * password and the recovery code. At the end the server's files are read for every text A
 * typed, the password and the recovery code included, and neither of the two may have left the
 * device in any request.
 */

const PHONE = { width: 390, height: 844 };

// Distinct texts, long enough that no stored key or id holds one of them by chance.
const NAME_A = 'Wilhelmina Thistlewood';
const NAME_B = 'Bartholomew Quinceworth';
const PASSWORD = 'Copper kettle sings at dawn 71';
const LISTS = [
  { name: 'Marigold Harbour Errands', items: ['Varnish for the rowing boat', 'Spare mooring ropes'] },
  {
    name: 'Juniper Attic Inventory',
    items: ['Grandfather clock pendulum', 'Box of tin soldiers'],
    message: 'The clock key hides under the rafters',
  },
  { name: 'Obsidian Dream Journal', items: ['Flying over the salt marsh', 'Lighthouse made of glass'] },
];
const SHARED = LISTS[1];
const SENSITIVE = LISTS[2];
// The lists home shows the lists by name.
const ALL_NAMES = LISTS.map((l) => l.name).sort();
const PLAIN_NAMES = LISTS.filter((l) => l !== SENSITIVE)
  .map((l) => l.name)
  .sort();

test.use({ actionTimeout: 20_000 });

const server = useServerProcess();

const listNames = (page: Page) => page.locator('app-list-card .list-card__name');
const lockScreen = (page: Page) => page.getByRole('main', { name: 'Locked' });
const syncDialog = (page: Page) => page.getByRole('dialog', { name: 'Sync machines' });

/** Every request body, address and socket frame the context's pages send. */
function recordTraffic(context: BrowserContext): string[] {
  const sent: string[] = [];
  context.on('request', (request) => sent.push(request.url(), request.postData() ?? ''));
  context.on('page', (page) =>
    page.on('websocket', (socket) => socket.on('framesent', (frame) => sent.push(String(frame.payload)))),
  );
  return sent;
}

async function createList(page: Page, list: (typeof LISTS)[number]): Promise<void> {
  await page.getByRole('button', { name: 'New list' }).click();
  const dialog = page.getByRole('dialog', { name: 'New list' });
  await dialog.getByRole('textbox').fill(list.name);
  await dialog.getByRole('button', { name: 'Create' }).click();
  await expect(page).toHaveURL(/\/list\/[^/]+/);
  const addField = page.getByRole('textbox', { name: 'Add item…' });
  for (const item of list.items) {
    const stored = posted(page, '/api/quenloitems');
    await addField.fill(item);
    await addField.press('Enter');
    await stored;
  }
  await page.getByRole('button', { name: 'Back to lists' }).click();
  await expect(listNames(page).filter({ hasText: list.name })).toBeVisible();
}

/** Opens each list from the lists home and checks its items (and its chat) read as written. */
async function expectListsReadable(page: Page, lists: readonly (typeof LISTS)[number][]): Promise<void> {
  for (const list of lists) {
    await listNames(page).filter({ hasText: list.name }).click();
    await expect(page.getByRole('heading', { name: list.name })).toBeVisible();
    await expect(page.locator('.item-row__text')).toHaveText([...list.items].reverse(), { timeout: 15_000 });
    if (list.message) {
      await openTab(page, 'Chat');
      await expect(page.locator('app-chat-message .message__text')).toHaveText([list.message], {
        timeout: 15_000,
      });
    }
    await page.getByRole('button', { name: 'Back to lists' }).click();
    await expect(page).toHaveURL(/\/$/);
  }
}

/** The lists home's hidden gesture: three presses on the logo, then the master password. */
async function revealSensitive(page: Page): Promise<void> {
  const logo = page.locator('app-lists-header img');
  for (let i = 0; i < 3; i++) await logo.click();
  const dialog = page.getByRole('dialog', { name: 'Show sensitive lists' });
  await dialog.getByRole('textbox', { name: 'Master password' }).fill(PASSWORD);
  await dialog.getByRole('button', { name: 'Show' }).click();
  await expect(dialog).toHaveCount(0);
}

/** Nothing of any list shows behind the lock screen. */
async function expectLocked(page: Page): Promise<void> {
  await expect(lockScreen(page)).toBeVisible();
  await expect(page.locator('app-lists')).toHaveCount(0);
  const shown = (await page.locator('app-root').textContent()) ?? '';
  for (const list of LISTS) expect(shown).not.toContain(list.name);
}

/**
 * Leaves the app alone past the auto-lock time and lets the lock screen's biometric prompt go
 * unanswered until it times out, so that the lock screen stays with its error; later prompts
 * are answered again.
 */
async function lockIgnoringPrompt(page: Page, ignore: (ignored: boolean) => Promise<void>): Promise<void> {
  await ignore(true);
  await page.clock.runFor(61_000);
  await expectLocked(page);
  await expect(lockScreen(page).getByRole('status')).toHaveText('Unlocking…');
  await expect(lockScreen(page).getByRole('alert')).toHaveText('Authentication failed. Please try again.', {
    timeout: 90_000,
  });
  await ignore(false);
  await expectLocked(page);
}

/** Types a wrong secret, sees it refused with the app still locked, then the right one. */
async function unlockWith(field: Locator, wrong: string, right: string): Promise<void> {
  const page = field.page();
  await expect(field).toBeFocused();
  await field.fill(wrong);
  await field.press('Enter');
  await expect(lockScreen(page).getByRole('alert')).toHaveText('Authentication failed. Please try again.');
  await expectLocked(page);
  await field.fill(right);
  await field.press('Enter');
  await expect(lockScreen(page)).toHaveCount(0);
}

/**
 * After an unlock: the plain lists show at once, the sensitive one only after the reveal,
 * and every list reads as written.
 */
async function expectReadableAfterUnlock(page: Page): Promise<void> {
  await expect(listNames(page)).toHaveText(PLAIN_NAMES);
  await expectListsReadable(page, LISTS.filter((l) => l !== SENSITIVE));
  // With the lock on, the reveal asks for the biometric check after the password.
  await revealSensitive(page);
  await expect(listNames(page)).toHaveText(ALL_NAMES);
  await expectListsReadable(page, [SENSITIVE]);
  // Revealed lists stay revealed only until the next lock.
}

test('a second device joins by the Sync Machine, and the locked app opens by password, recovery code and biometrics', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const contexts: BrowserContext[] = [];
  try {
    // Device 1: first start, three lists, one with a chat message.
    const one = await browser.newContext({ viewport: PHONE });
    contexts.push(one);
    const traffic = recordTraffic(one);
    const a = await one.newPage();
    await a.clock.install();
    const { cdp, authenticatorId } = await addAuthenticator(a);
    const ignore = (ignored: boolean) => ignorePrompts(cdp, authenticatorId, ignored);
    await onboard(a, server.url, NAME_A);
    for (const list of LISTS) await createList(a, list);
    await expect(listNames(a)).toHaveText(ALL_NAMES);

    // A list has a chat only while another person holds it: A invites a friend, B, to one,
    // by its share link, and writes there.
    // (Clipboard granted only now: granting refuses every other permission, the notifications' too.)
    await one.grantPermissions(['clipboard-read', 'clipboard-write']);
    await listNames(a).filter({ hasText: SHARED.name }).click();
    await a.getByRole('button', { name: 'Open settings' }).click();
    await a.getByRole('button', { name: 'Copy share link' }).click();
    await expect(a.getByRole('button', { name: '✓ Copied!' })).toBeVisible();
    const invite = await a.evaluate(() => navigator.clipboard.readText());
    await a.getByRole('button', { name: 'Close settings' }).click();
    const friend = await browser.newContext({ viewport: PHONE });
    contexts.push(friend);
    const f = await friend.newPage();
    await onboard(f, server.url, NAME_B);
    await f.goto(invite);
    await expect(f.locator('.item-row__text')).toHaveText([...SHARED.items].reverse(), { timeout: 15_000 });
    await expect(a.getByRole('tab', { name: 'Chat' })).toBeVisible({ timeout: 15_000 });
    await openTab(a, 'Chat');
    const sent = posted(a, '/api/chat');
    await composeField(a).fill(SHARED.message!);
    await a.getByRole('button', { name: 'Message…' }).click();
    await sent;
    await expect(f.getByRole('tab', { name: 'Chat' })).toBeVisible({ timeout: 15_000 });
    await openTab(f, 'Chat');
    await expect(f.locator('app-chat-message .message__text')).toHaveText([SHARED.message!], { timeout: 15_000 });
    await a.getByRole('button', { name: 'Back to lists' }).click();

    // The master password, with its recovery code shown once, then the biometric lock.
    await openMenuEntry(a, 'Settings');
    await a.getByRole('button', { name: 'Set master password' }).click();
    await a.getByRole('textbox', { name: 'New master password' }).fill(PASSWORD);
    await a.getByRole('textbox', { name: 'Confirm master password' }).fill(PASSWORD);
    await a.locator('app-master-password-section').getByRole('button', { name: 'Save' }).click();
    const recovery = a.getByRole('dialog', { name: 'Save your recovery code' });
    const recoveryCode = (await recovery.getByRole('status', { name: 'Recovery code' }).textContent())!.trim();
    expect(recoveryCode).toMatch(/^[A-Z2-7]{5}(-[A-Z2-7]{5}){3}$/);
    await recovery.getByRole('checkbox').check();
    await recovery.getByRole('button', { name: 'Continue' }).click();
    await expect(recovery).toHaveCount(0);
    await enableButton(a).click();
    await expect(a.getByText('Enabled', { exact: true })).toBeVisible();

    // The Sync Machine: device 1 offers, its link opens the second device at its first start.
    await a.getByRole('button', { name: 'Sync machines' }).click();
    await expect(syncDialog(a)).toBeVisible();
    await syncDialog(a).getByRole('button', { name: 'Copy link' }).click();
    await expect(syncDialog(a).getByRole('button', { name: 'Link copied!' })).toBeVisible();
    const link = await a.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(new RegExp(`^${server.url}/sync/[^/#]+#[A-Za-z0-9_-]+$`));

    const two = await browser.newContext({ viewport: PHONE });
    contexts.push(two);
    const trafficTwo = recordTraffic(two);
    const b = await two.newPage();
    await b.goto(link);
    await waitForOverlayGone(b);
    const consent = b.getByRole('dialog', { name: 'Before you continue' });
    await consent.getByRole('checkbox', { name: 'Terms of Service' }).check();
    await consent.getByRole('checkbox', { name: 'Privacy Policy' }).check();
    await consent.getByRole('button', { name: 'Continue' }).click();
    // No name of its own: the Sync Machine brings A's.
    await b.getByRole('dialog', { name: 'Your display name' }).getByRole('button', { name: 'Skip' }).click();
    await b.getByRole('dialog', { name: 'Stay in the loop' }).getByRole('button', { name: 'Maybe later' }).click();
    await expect(b.getByRole('dialog')).toHaveCount(0);
    const confirm = b.getByRole('region', { name: 'Sync devices' });
    await expect(confirm).toContainText('0 lists on this device will be merged');
    await confirm.getByRole('button', { name: 'Sync now' }).click();
    const codeOnB = b.locator('.sync-card__code');
    await expect(codeOnB).toHaveText(/^\d{3} \d{3}$/, { timeout: 20_000 });
    await expect(syncDialog(a).locator('.transfer__verify-code')).toHaveText((await codeOnB.textContent())!.trim(), {
      timeout: 20_000,
    });
    await syncDialog(a).getByRole('button', { name: 'Codes match' }).click();
    await b.getByRole('button', { name: 'Codes match' }).click();
    await expect(syncDialog(a).getByRole('status')).toHaveText('Done! 0 lists merged. Both devices are now in sync.', {
      timeout: 20_000,
    });
    await expect(b.getByRole('status').filter({ hasText: 'merged' })).toContainText(
      '3 lists merged. Both devices are now in sync.',
      { timeout: 20_000 },
    );
    await syncDialog(a).getByRole('button', { name: 'Cancel' }).click();

    // The second device holds every list, readable, under A's user id and display name.
    await b.getByRole('button', { name: 'Go to home' }).click();
    await expect(listNames(b)).toHaveText(ALL_NAMES, { timeout: 15_000 });
    await expectListsReadable(b, LISTS);
    expect(await userIdOf(b)).toBe(await userIdOf(a));
    await openMenuEntry(b, 'Settings');
    await expect(b.getByRole('textbox', { name: 'Your display name' })).toHaveValue(NAME_A);

    // Device 1 marks the journal sensitive (its vault is open since the lock was switched on,
    // so no password is asked); its lists home hides it.
    await a.getByRole('button', { name: 'Back to lists' }).click();
    await listNames(a).filter({ hasText: SENSITIVE.name }).click();
    await a.getByRole('button', { name: 'Open settings' }).click();
    const sensitive = a.getByRole('switch', { name: 'Sensitive list' });
    await sensitive.click();
    await expect(sensitive).toBeChecked();
    await a.getByRole('button', { name: 'Close settings' }).click();
    await a.getByRole('button', { name: 'Back to lists' }).click();
    await expect(listNames(a)).toHaveText(PLAIN_NAMES);

    // Auto-lock after a minute without use: the way this app locks in a browser.
    await openMenuEntry(a, 'Settings');
    await a.getByRole('option', { name: 'After 1 minute' }).click();
    await expect(a.getByRole('option', { name: 'After 1 minute' })).toHaveAttribute('aria-selected', 'true');
    await a.getByRole('button', { name: 'Back to lists' }).click();

    // 1. Biometrics: the lock screen's own check passes, and the revealed list is hidden again.
    await revealSensitive(a);
    await expect(listNames(a)).toHaveText(ALL_NAMES);
    const checks = await signCount(cdp, authenticatorId);
    await a.clock.runFor(61_000);
    await expect(listNames(a)).toHaveText(PLAIN_NAMES);
    expect(await signCount(cdp, authenticatorId)).toBe(checks + 1);
    await expectReadableAfterUnlock(a);

    // 2. The master password, after the biometric prompt went unanswered.
    await lockIgnoringPrompt(a, ignore);
    await lockScreen(a).getByRole('button', { name: 'Use master password instead' }).click();
    await unlockWith(lockScreen(a).getByRole('textbox', { name: 'Master password' }), 'Copper kettle sings at noon', PASSWORD);
    await expectReadableAfterUnlock(a);

    // 3. The recovery code, typed as a person copies it from paper.
    await lockIgnoringPrompt(a, ignore);
    await lockScreen(a).getByRole('button', { name: 'Use master password instead' }).click();
    await lockScreen(a).getByRole('button', { name: 'Use recovery code instead' }).click();
    await unlockWith(
      lockScreen(a).getByRole('textbox', { name: 'Recovery code' }),
      'AAAAA-BBBBB-CCCCC-DDDDD',
      recoveryCode.toLowerCase().replaceAll('-', ' '),
    );
    await expectReadableAfterUnlock(a);

    // The mark is device 1's own: the second device still shows the journal.
    await b.getByRole('button', { name: 'Back to lists' }).click();
    await expect(listNames(b)).toHaveText(ALL_NAMES);

    const plaintexts: Plaintext[] = [
      ...LISTS.map((l) => ({ what: 'list name', text: l.name })),
      ...LISTS.flatMap((l) => l.items.map((text) => ({ what: 'item text', text }))),
      ...LISTS.flatMap((l) => (l.message ? [{ what: 'chat message', text: l.message }] : [])),
      { what: 'display name', text: NAME_A },
      { what: 'display name', text: NAME_B },
      { what: 'master password', text: PASSWORD },
      { what: 'recovery code', text: recoveryCode },
      { what: 'recovery code', text: recoveryCode.replaceAll('-', '') },
    ];
    // The Sync Machine sends no list by code, so no list name may show anywhere.
    expectNothingReadable(server.dbPath, plaintexts, { sharedListNames: [] });
    const secrets = [PASSWORD, recoveryCode, recoveryCode.replaceAll('-', '')];
    for (const secret of secrets) {
      for (const sent of [traffic, trafficTwo]) {
        expect(sent.filter((text) => text.toLowerCase().includes(secret.toLowerCase()))).toEqual([]);
      }
    }
    expect(traffic.length).toBeGreaterThan(0);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});
