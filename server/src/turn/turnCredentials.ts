import { createHmac } from 'node:crypto';

/** One ICE server entry as RTCPeerConnection takes it. */
export interface IceServer {
  urls: string[];
  username: string;
  credential: string;
}

/**
 * Time-limited TURN credentials in the shared-secret scheme TURN servers such as coturn
 * check with `use-auth-secret`: the user name is the expiry (Unix seconds) and the user
 * id, the password the Base64 HMAC-SHA1 of that name under the secret. The TURN server
 * needs no list of users, and a leaked pair stops working at its expiry.
 */
export function turnCredentials(
  secret: string,
  userId: string,
  ttlSeconds: number,
  nowSeconds: number,
): { username: string; credential: string; expiresAt: number } {
  const expiresAt = Math.floor(nowSeconds) + ttlSeconds;
  // A colon in the id would move the boundary the TURN server reads the expiry from.
  const username = `${expiresAt}:${userId.replaceAll(':', '_')}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential, expiresAt };
}
