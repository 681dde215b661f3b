import type { CDPSession, Page } from '@playwright/test';

export interface AuthenticatorOptions {
  hasPrf?: boolean;
  isUserVerified?: boolean;
}

/**
 * Gives the page a virtual platform authenticator (user verification, resident keys and,
 * unless told otherwise, the PRF extension) that answers every prompt by itself.
 */
export async function addAuthenticator(
  page: Page,
  options: AuthenticatorOptions = {},
): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: options.isUserVerified ?? true,
      hasPrf: options.hasPrf ?? true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

export async function setUserVerified(
  cdp: CDPSession,
  authenticatorId: string,
  isUserVerified: boolean,
): Promise<void> {
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });
}
