import type { CDPSession, Page } from '@playwright/test';

export interface AuthenticatorOptions {
  hasPrf?: boolean;
  isUserVerified?: boolean;
}

/**
 * Adds a virtual platform authenticator to the page's browser context, one that evaluates the
 * PRF extension and verifies the user unless told otherwise.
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
