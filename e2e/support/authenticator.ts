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

/**
 * While ignored, the authenticator answers no prompt, like a person who does not touch the
 * sensor: a check then fails only when its prompt times out (60 s in the app). Unlike a
 * refused user verification, which Chromium's virtual authenticator keeps refusing for good,
 * this can be undone: later prompts are answered again.
 */
export async function ignorePrompts(
  cdp: CDPSession,
  authenticatorId: string,
  ignored: boolean,
): Promise<void> {
  await cdp.send('WebAuthn.setAutomaticPresenceSimulation', { authenticatorId, enabled: !ignored });
}

/** How many checks the authenticator has answered for its first passkey. */
export async function signCount(cdp: CDPSession, authenticatorId: string): Promise<number> {
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  return credentials[0]?.signCount ?? 0;
}
