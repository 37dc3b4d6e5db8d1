import { randomBytes } from 'node:crypto';
import { exportJWK, generateKeyPair } from 'jose';
import webpush from 'web-push';

/** The keys every node of a cluster must hold alike, in the forms the settings take. */
export interface SharedKeys {
  JWT_PRIVATE_KEY: string;
  MFA_KEY: string;
  VAPID_PUBLIC_KEY: string;
  VAPID_PRIVATE_KEY: string;
  LINK_KEY: string;
}

/** A fresh set of shared keys, for a cluster started on this machine. */
export async function makeSharedKeys(): Promise<SharedKeys> {
  const pair = await generateKeyPair('ES256', { extractable: true });
  const vapid = webpush.generateVAPIDKeys();
  return {
    JWT_PRIVATE_KEY: JSON.stringify(await exportJWK(pair.privateKey)),
    MFA_KEY: randomBytes(32).toString('base64'),
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    LINK_KEY: randomBytes(32).toString('base64'),
  };
}
