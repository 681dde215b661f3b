/*
 * Switches the lock on and off through the settings screen and compares what the user sees with
 * the list records stored on the device. Each test seeds a device of its own, opens the settings
 * with a virtual authenticator and sets a master password before the lock can be enabled. Some
 * tests then make the authenticator refuse, or move a fake clock forward, to reach failed
 * switch-offs and the auto-lock. Several steps wait for a button to become enabled again, because
 * stored keys change after the visible state does.
 */
import { type APIRequestContext, type Browser } from '@playwright/test';

import { expect, test } from './support/console-guard';

import { type AuthenticatorOptions, setUserVerified } from './support/authenticator';
import { storedLists } from './support/device-records';
import { createServerList, newIdentity, openSeededDevice } from './support/seeded-device';
import {
  PASSWORD,
  enableButton,
  openSettingsWithAuthenticator as openSettings,
  setPasswordThroughEnable,
  switchLockOn,
} from './support/settings-lock';

/**
 * The biometric lock from the settings screen, in Chromium with a virtual platform
 * authenticator against the development server.
 */

async function seededAtSettings(browser: Browser, request: APIRequestContext) {
  // The lists exist on the server before the device is seeded with them. They are returned too, so
  // that a test can compare the stored keys with the original ones.
  const lists = [await createServerList(request, 'Einkauf'), await createServerList(request, 'Work')];
  const device = await openSeededDevice(browser, { identity: newIdentity('Ana'), lists, path: '/settings' });
  return { ...device, lists };
}

test.describe('biometric lock in the settings', () => {
  test('Enable asks for a master password first, then registers without a dialog; Disable makes the lists plain again', async ({
    browser,
    request,
  }) => {
    const { page, context, lists } = await seededAtSettings(browser, request);
    await openSettings(page);
    const sync = page.getByRole('button', { name: 'Sync machines' });
    await expect(sync).toBeDisabled();
    await expect(page.getByText('Enable biometric lock (above) to use Sync Machine.')).toBeVisible();

    await setPasswordThroughEnable(page);
    // The new password left the vault open: the second press registers at once.
    await enableButton(page).click();
    // Text is matched by substring and without regard to case unless exact is set, so any longer
    // text containing "enabled" would match as well.
    await expect(page.getByText('Enabled', { exact: true })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(sync).toBeEnabled();
    // The lock shows as on once it is registered; the lists' keys are wrapped after that, while
    // its button waits.
    await expect(page.getByRole('button', { name: 'Disable', exact: true })).toBeEnabled();
    const wrapped = await storedLists(page);
    expect(wrapped).toHaveLength(2);
    for (const record of wrapped) {
      // Both halves matter: a wrapped key beside a plain one that was left in place would protect
      // nothing.
      expect(record.encryptionKey).toBe('');
      expect(record.encryptionKeyWrapped).toBeTruthy();
    }

    // The auto-lock block: the stored choice is marked, a pick stores it.
    const options = page.getByRole('listbox', { name: 'Auto-lock' }).getByRole('option');
    // The tick is part of the option's text, so this one check covers the order, the number of
    // options and "Never" as the initial choice.
    await expect(options).toHaveText(['Never✓', 'After 1 minute', 'After 5 minutes', 'After 10 minutes', 'After 1 hour']);
    await page.getByRole('option', { name: 'After 5 minutes' }).click();
    await expect(page.getByRole('option', { name: 'After 5 minutes' })).toHaveAttribute('aria-selected', 'true');

    await page.getByRole('button', { name: 'Disable' }).click();
    // The lock shows as off once it is switched off; the keys are unwrapped after that, while
    // its button waits.
    await expect(enableButton(page)).toBeEnabled();
    await expect(page.getByRole('listbox', { name: 'Auto-lock' })).toHaveCount(0);
    const plain = await storedLists(page);
    // Compared by id, so the storage order does not matter. Each key must come back from wrapping
    // exactly as it was when the list was created.
    expect(Object.fromEntries(plain.map((l) => [l.id, l.encryptionKey]))).toEqual(
      Object.fromEntries(lists.map((l) => [l.id, l.encryptionKey])),
    );
    expect(plain.every((l) => !l.encryptionKeyWrapped)).toBe(true);

    // A new run: the password exists but the vault is locked, so Enable asks for it.
    await page.reload();
    await enableButton(page).click();
    const dialog = page.getByRole('dialog', { name: 'Confirm your master password' });
    await expect(dialog.getByRole('textbox', { name: 'Current master password' })).toBeFocused();
    await dialog.getByRole('textbox').fill('wrong');
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Current password is incorrect.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog must be gone before the next press, or the checks for an empty box and no alert
    // could look at the old one.
    await expect(dialog).toHaveCount(0);
    await enableButton(page).click();
    await expect(dialog.getByRole('textbox')).toHaveValue('');
    await expect(dialog.getByRole('alert')).toHaveCount(0);
    // The right password both opens the vault and carries on with enabling: the lock shows as on
    // with no further press of Enable.
    await dialog.getByRole('textbox').fill(PASSWORD);
    await dialog.getByRole('textbox').press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(page.getByText('Enabled', { exact: true })).toBeVisible();
    // The auto-lock choice outlived the switch-off.
    await expect(page.getByRole('option', { name: 'After 5 minutes' })).toHaveAttribute('aria-selected', 'true');
    await context.close();
  });

  // Each entry holds the test's label, the authenticator's options and the alert expected. The two
  // cases fail for different reasons and must show different texts.
  const failures: [string, AuthenticatorOptions, string][] = [
    ['an authenticator without PRF', { hasPrf: false }, 'Biometrics are not supported on this device.'],
    ['a refused user verification', { isUserVerified: false }, 'Failed to enable. Please try again.'],
  ];
  for (const [label, options, text] of failures) {
    test(`${label} leaves the lock off with "${text}"`, async ({ browser, request }) => {
      const { page, context } = await seededAtSettings(browser, request);
      await openSettings(page, options);
      await setPasswordThroughEnable(page);
      // Setting the password only opened the vault; it is this second press that reaches the
      // authenticator and fails.
      await enableButton(page).click();
      await expect(page.getByRole('alert')).toHaveText(text);
      // Shows that the attempt is over and can be repeated; only then is the storage read.
      await expect(enableButton(page)).toBeEnabled();
      // A failed attempt must not have emptied any plain key, because the list would then have no
      // usable key without the lock.
      expect((await storedLists(page)).every((l) => l.encryptionKey !== '')).toBe(true);
      await context.close();
    });
  }

  test('a failed switch-off is reported and the lock shows as it really is', async ({ browser, request }) => {
    const { page, context } = await seededAtSettings(browser, request);
    const { cdp, authenticatorId } = await openSettings(page);
    await setPasswordThroughEnable(page);
    await enableButton(page).click();
    await expect(page.getByText('Enabled', { exact: true })).toBeVisible();

    // The refusal starts only now, since registering needs a verified user as well, as the failure
    // cases above show.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await page.getByRole('button', { name: 'Disable' }).click();
    await expect(page.getByRole('alert')).toHaveText('Could not turn the lock off. Please try again.');
    await expect(page.getByText('Enabled', { exact: true })).toBeVisible();
    await context.close();
  });

  test('"After 1 minute" locks the app after a minute without use', async ({ browser, request }) => {
    const { page, context } = await seededAtSettings(browser, request);
    // Only timers created after this call follow the fake clock, so it has to come before the
    // auto-lock choice starts one.
    await page.clock.install();
    const { cdp, authenticatorId } = await openSettings(page);
    await setPasswordThroughEnable(page);
    await enableButton(page).click();
    await expect(page.getByText('Enabled', { exact: true })).toBeVisible();
    const oneMinute = page.getByRole('option', { name: 'After 1 minute' });
    await oneMinute.click();
    await expect(oneMinute).toHaveAttribute('aria-selected', 'true');
    // The lock screen asks for the biometric check as it appears; refused, the screen stays
    // instead of opening again at once.
    await setUserVerified(cdp, authenticatorId, false);

    // Half of the minute: the lock must not come early. The installed clock also runs on by
    // itself, so this step stays well below 60 seconds.
    await page.clock.runFor(30_000);
    await expect(page.getByText('App locked')).toHaveCount(0);
    // 30 + 31 = 61 seconds in total, just past the chosen minute.
    await page.clock.runFor(31_000);
    const lockScreen = page.getByRole('main', { name: 'Locked' });
    await expect(lockScreen.getByRole('heading', { name: 'App locked' })).toBeVisible();
    await expect(lockScreen.getByRole('alert')).toHaveText('Authentication failed. Please try again.');
    await expect(page.getByRole('heading', { name: 'Settings' })).toHaveCount(0);
    await context.close();
  });

  test('switched off, the lock no longer comes when the chosen minute has passed', async ({ browser, request }) => {
    const { page, context } = await seededAtSettings(browser, request);
    await page.clock.install();
    await openSettings(page);
    await switchLockOn(page);
    const oneMinute = page.getByRole('option', { name: 'After 1 minute' });
    await oneMinute.click();
    await expect(oneMinute).toHaveAttribute('aria-selected', 'true');
    await page.getByRole('button', { name: 'Disable' }).click();
    // Switching off goes on after the label changes, so the clock moves only once the button is
    // ready again.
    await expect(enableButton(page)).toBeEnabled();

    // The same 61 seconds that lock the app in the test above. The chosen minute outlives the
    // switch-off, so the lock being off is what must keep the screen away.
    await page.clock.runFor(61_000);
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expect(page.getByRole('main', { name: 'Locked' })).toHaveCount(0);
    await context.close();
  });
});
