import { type Page, expect } from '@playwright/test';

import { type AuthenticatorOptions, addAuthenticator } from './authenticator';

/** The master password the settings tests set. */
export const PASSWORD = 'correct horse';

/** Adds the authenticator and starts the app again, so that its support is found at start-up. */
export async function openSettingsWithAuthenticator(page: Page, options?: AuthenticatorOptions) {
  const authenticator = await addAuthenticator(page, options);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Security' })).toBeVisible();
  return authenticator;
}

export const enableButton = (page: Page) => page.getByRole('button', { name: 'Enable biometric lock' });

/** Presses Enable without a master password, which opens the set form, and sets one there. */
export async function setPasswordThroughEnable(page: Page): Promise<void> {
  await enableButton(page).click();
  await page.getByRole('textbox', { name: 'New master password' }).fill(PASSWORD);
  await page.getByRole('textbox', { name: 'Confirm master password' }).fill(PASSWORD);
  await page.locator('app-master-password-section').getByRole('button', { name: 'Save' }).click();
  // A new password comes with its recovery code, shown once.
  const recovery = page.getByRole('dialog', { name: 'Save your recovery code' });
  await recovery.getByRole('checkbox').check();
  await recovery.getByRole('button', { name: 'Continue' }).click();
  await expect(recovery).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'New master password' })).toHaveCount(0);
}

/** From the settings screen of a device without a master password: password, then the lock. */
export async function switchLockOn(page: Page): Promise<void> {
  await setPasswordThroughEnable(page);
  await enableButton(page).click();
  await expect(page.getByText('Enabled', { exact: true })).toBeVisible();
}
