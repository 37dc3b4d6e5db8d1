import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Database } from '../db/Database.ts';

/** How long a device stays known after its last sign-in. */
const KNOWN_FOR_DAYS = 90;
/** Devices kept per account; a new one pushes out the one signed in longest ago. */
const KEPT_PER_ACCOUNT = 20;
/** The cookie a browser keeps the token in, beside the `device_token` field other clients send back. */
export const DEVICE_COOKIE = 'brivella_device';

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The device token a sign-in request carries, in its body or its cookie, or null. */
export function presentedDeviceToken(req: IncomingMessage, body: Record<string, unknown>): string | null {
  if (typeof body.device_token === 'string' && body.device_token.length > 0 && body.device_token.length <= 200) {
    return body.device_token;
  }
  const cookies = req.headers.cookie ?? '';
  for (const part of cookies.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === DEVICE_COOKIE && value.length > 0) return value.join('=');
  }
  return null;
}

/** The devices that signed in to each account with its password, by a token only they hold. */
export class KnownDevices {
  constructor(
    private readonly db: Database,
    private readonly secureCookie: () => boolean = () => false,
  ) {}

  /** Whether the token belongs to a device that signed in to the account of this address. */
  async isKnown(token: string | null, email: string): Promise<boolean> {
    if (token === null) return false;
    const rows = await this.db.query(
      `SELECT 1 FROM brivella.known_devices d JOIN brivella.auth_accounts a ON a.id = d.account_id
        WHERE d.token_hash = $1 AND a.email = $2 AND d.seen_at > now() - make_interval(days => $3)`,
      [hashOf(token), email, KNOWN_FOR_DAYS],
    );
    return rows.length > 0;
  }

  /**
   * Records a sign-in with the right password: the device's token is kept fresh, or a new one
   * made. Answers the token and the cookie that hands it to a browser.
   */
  async signedIn(accountId: string, presented: string | null): Promise<{ token: string; cookie: string }> {
    if (presented !== null) {
      const [kept] = await this.db.query(
        'UPDATE brivella.known_devices SET seen_at = now() WHERE token_hash = $1 AND account_id = $2 RETURNING 1',
        [hashOf(presented), accountId],
      );
      if (kept) return { token: presented, cookie: this.cookie(presented) };
    }
    const token = randomBytes(32).toString('base64url');
    await this.db.query(
      `WITH added AS (INSERT INTO brivella.known_devices (token_hash, account_id) VALUES ($1, $2))
       DELETE FROM brivella.known_devices d WHERE d.account_id = $2 AND d.token_hash NOT IN (
         SELECT k.token_hash FROM brivella.known_devices k WHERE k.account_id = $2
          ORDER BY k.seen_at DESC LIMIT $3)`,
      [hashOf(token), accountId, KEPT_PER_ACCOUNT - 1],
    );
    return { token, cookie: this.cookie(token) };
  }

  private cookie(token: string): string {
    const secure = this.secureCookie() ? '; Secure' : '';
    return `${DEVICE_COOKIE}=${token}; Path=/; Max-Age=${KNOWN_FOR_DAYS * 86_400}; HttpOnly; SameSite=Strict${secure}`;
  }
}
