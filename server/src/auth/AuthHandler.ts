import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from '../db/Database.ts';
import type { ApiKeys } from '../http/ApiKeys.ts';
import { readJsonObject } from '../http/readJsonObject.ts';
import { sendJson } from '../http/respond.ts';
import { isValidEmail, normaliseEmail } from '../mail/emailAddress.ts';
import type { Mailer } from '../mail/Mailer.ts';
import type { MailLimits } from '../mail/MailLimits.ts';
import { authError } from './authError.ts';
import { hashPassword } from './passwordHash.ts';
import type { SessionKeys } from './SessionKeys.ts';

export interface AuthHandlerOptions {
  db: Database;
  sessionKeys: SessionKeys;
  keys: ApiKeys;
  mailer: Mailer;
  /** Limits shared by every mail this handler sends. */
  mailLimits: MailLimits;
  bodyLimitBytes: number;
  /** Address of the stand-in as users reach it; recovery links point here. */
  publicUrl: string;
  /** How long a recovery link works. */
  recoveryTtlMs: number;
  log: (line: string) => void;
}

/** SHA-256 of a recovery token: what is stored and what a presented token is looked up by. */
export function recoveryTokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** /auth/v1/signup, /otp and /recover, answering as the hosted auth service does. */
export class AuthHandler {
  constructor(private readonly opts: AuthHandlerOptions) {}

  async handle(req: IncomingMessage, res: ServerResponse, url: URL, endpoint: string): Promise<void> {
    // Anyone may check a token's signature, as with a hosted project: the key set is public.
    if (endpoint === '.well-known/jwks.json' && (req.method === 'GET' || req.method === 'HEAD')) {
      return sendJson(res, 200, this.opts.sessionKeys.jwks(), { 'Cache-Control': 'public, max-age=600' });
    }
    const key = this.opts.keys.check(req, url);
    if (!key.ok) return sendJson(res, 401, { message: key.error.message, hint: key.error.hint });
    if (endpoint === 'health' || endpoint === 'settings') {
      return sendJson(res, 200, endpoint === 'health' ? { name: 'brivella-auth', description: 'stand-in' } : {});
    }
    if (!['signup', 'otp', 'recover'].includes(endpoint)) {
      return sendJson(res, 404, authError(404, 'not_found', 'Not found'));
    }
    if (req.method !== 'POST') return sendJson(res, 405, authError(405, 'method_not_allowed', 'Method not allowed'));
    const body = await readJsonObject(req, this.opts.bodyLimitBytes);
    if (!body.ok) {
      return body.status === 413
        ? sendJson(res, 413, authError(413, 'request_too_large', 'Request body too large'), { Connection: 'close' })
        : sendJson(res, 400, authError(400, 'bad_json', 'Could not parse request body as JSON'));
    }
    const email = typeof body.value.email === 'string' ? normaliseEmail(body.value.email) : '';
    if (!isValidEmail(email)) {
      return sendJson(
        res,
        400,
        authError(400, 'validation_failed', 'Unable to validate email address: invalid format'),
      );
    }
    if (endpoint === 'signup') return this.signUp(res, email, body.value);
    const client = req.socket.remoteAddress ?? '';
    if (endpoint === 'otp') return this.otp(res, email, client, body.value.create_user !== false);
    return this.recover(res, email, client);
  }

  private async signUp(res: ServerResponse, email: string, body: Record<string, unknown>): Promise<void> {
    const password = typeof body.password === 'string' ? body.password : '';
    if (password.length < 6) {
      return sendJson(res, 422, {
        ...authError(422, 'weak_password', 'Password should be at least 6 characters.'),
        weak_password: { reasons: ['length'] },
      });
    }
    const data = typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data) ? body.data : {};
    // A second sign-up of an address answers like the first (same work, a throwaway id, the
    // metadata sent), so neither the answer nor its timing tells whether the address is taken.
    const id = randomUUID();
    const hash = await hashPassword(password);
    await this.opts.db.query(
      `INSERT INTO brivella.auth_accounts (id, email, password_hash, user_metadata) VALUES ($1, $2, $3, $4::jsonb)
       ON CONFLICT (email) DO NOTHING`,
      [id, email, hash, JSON.stringify(data)],
    );
    const now = new Date().toISOString();
    return sendJson(res, 200, {
      id,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: data,
      identities: [],
      created_at: now,
      updated_at: now,
      is_anonymous: false,
    });
  }

  private async otp(res: ServerResponse, email: string, client: string, createUser: boolean): Promise<void> {
    const [account] = await this.opts.db.query('SELECT id FROM brivella.auth_accounts WHERE email = $1', [email]);
    if (!account && !createUser) {
      return sendJson(res, 422, authError(422, 'otp_disabled', 'Signups not allowed for otp'));
    }
    if (!this.allowMail(res, email, client)) return;
    if (!account) {
      await this.opts.db.query(
        `INSERT INTO brivella.auth_accounts (id, email, password_hash) VALUES ($1, $2, '') ON CONFLICT (email) DO NOTHING`,
        [randomUUID(), email],
      );
    }
    const sent = await this.opts.mailer.send({
      to: email,
      subject: 'Sign in to Brivella',
      text: 'Someone asked to sign in to Brivella with this address.\n\nOpen Brivella on your phone to continue. If it was not you, you can ignore this mail.',
    });
    if (!sent.ok) return this.mailFailed(res, sent.reason);
    return sendJson(res, 200, {});
  }

  private async recover(res: ServerResponse, email: string, client: string): Promise<void> {
    if (!this.allowMail(res, email, client)) return;
    const [user] = await this.opts.db.query('SELECT id FROM public.users WHERE email = $1 AND deleted_at IS NULL', [
      email,
    ]);
    // Unknown addresses get the same answer, so the endpoint cannot be used to probe for accounts.
    if (!user) return sendJson(res, 200, {});
    const token = randomBytes(32).toString('base64url');
    await this.opts.db.query(
      `INSERT INTO brivella.recovery_tokens (token_hash, email, expires_at) VALUES ($1, $2, now() + $3 * interval '1 millisecond')`,
      [recoveryTokenHash(token), email, this.opts.recoveryTtlMs],
    );
    const link = `${this.opts.publicUrl}/recover?token=${token}`;
    const minutes = Math.round(this.opts.recoveryTtlMs / 60_000);
    const sent = await this.opts.mailer.send({
      to: email,
      subject: 'Reset your Brivella password',
      text: `Someone asked to reset the password of your Brivella account.\n\nChoose a new password here (the link works for ${minutes} minutes, once):\n${link}\n\nIf it was not you, ignore this mail; your password stays as it is.`,
    });
    if (!sent.ok) return this.mailFailed(res, sent.reason);
    return sendJson(res, 200, {});
  }

  private allowMail(res: ServerResponse, email: string, client: string): boolean {
    const limited = this.opts.mailLimits.take(email, client);
    if (limited.limit === null) return true;
    sendJson(res, 429, authError(429, 'over_email_send_rate_limit', 'email rate limit exceeded'), {
      'Retry-After': String(Math.ceil(limited.waitMs / 1000)),
    });
    return false;
  }

  private mailFailed(res: ServerResponse, reason: string): void {
    this.opts.log(`auth: mail not sent: ${reason}`);
    sendJson(res, 500, authError(500, 'unexpected_failure', 'Error sending email'));
  }
}
