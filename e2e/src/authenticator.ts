import type { CDPSession, Page } from '@playwright/test';

/**
 * Gives the phone a platform authenticator of its own (the browser's virtual one, which
 * WebAuthn offers on localhost only) that verifies the user and offers a PRF, as the face or
 * fingerprint of a phone does. Answers the DevTools session and the authenticator's id.
 */
export async function platformAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
      // The passkey opens the sealed store at a cold start through its PRF.
      hasPrf: true,
    },
  });
  return { cdp, authenticatorId };
}
