// Access tokens for tests, signed with the key the test servers are started with, so the
// server's own verifier checks them exactly as it checks the tokens it issues at sign-in.
import { randomUUID } from 'node:crypto';
import { exportJWK, generateKeyPair } from 'jose';
import { SessionKeys } from '../src/auth/SessionKeys.ts';

const pair = await generateKeyPair('ES256', { extractable: true });
/** The service key every server of `useBackends` is started with: requests past row-level security. */
export const TEST_SERVICE_KEY = `test-service-key-${randomUUID()}`;

/** The signing key every server of `useBackends` is started with. */
export const TEST_JWT_KEY = JSON.stringify(await exportJWK(pair.privateKey));
const keys = await SessionKeys.load({ privateKey: TEST_JWT_KEY, keyFile: null }, 3600);

/** A valid access token for the user, as the server would issue it after sign-in. */
export async function accessToken(sub: string, email = `${sub}@example.com`): Promise<string> {
  return (await keys.sign({ sub, sessionId: randomUUID(), email })).token;
}

const anHourAgo = await SessionKeys.load({ privateKey: TEST_JWT_KEY, keyFile: null }, 60, () => Date.now() - 3_600_000);

/** A token that was valid for a minute an hour ago. */
export async function expiredAccessToken(sub: string): Promise<string> {
  return (await anHourAgo.sign({ sub, sessionId: randomUUID(), email: `${sub}@example.com` })).token;
}
