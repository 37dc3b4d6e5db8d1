import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from '../db/Database.ts';
import { readBody } from '../http/readBody.ts';
import { escapeHtml, sendHtml } from '../http/respond.ts';
import type { Limit } from '../limits/LimitStore.ts';
import { recoveryTokenHash } from './AuthHandler.ts';
import { hashPassword, isStrongPassword } from './passwordHash.ts';

/**
 * Anchored at both ends, so a malformed token is turned away without a database query.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The title is escaped here but the body goes in as it is, so callers must pass finished HTML with
 * any outside text already escaped.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;margin:2rem auto;max-width:24rem;padding:0 1rem}
label{display:block;margin:.75rem 0}input{display:block;width:100%;padding:.5rem;box-sizing:border-box}
.error{color:#b00020}button{padding:.6rem 1.2rem}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/**
 * Carries the token in a hidden field, so a post rejected for its password can be corrected and
 * sent again with the same link.
 */
function form(token: string, error: string | null): string {
  return page(
    'Choose a new password',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/recover"><input type="hidden" name="token" value="${escapeHtml(token)}">
<label>New password <input name="password" type="password" autocomplete="new-password" required></label>
<label>Repeat the new password <input name="confirm" type="password" autocomplete="new-password" required></label>
<button type="submit">Change password</button></form>
<p>Use at least 8 characters, with three of these: upper- and lower-case letters, a digit, a symbol.</p>`,
  );
}

const EXPIRED = page('Link expired', '<p>This link has expired or was already used. Ask for a new one in the app.</p>');

const GONE = page(
  'Password not changed',
  '<p>This account no longer exists, so its password was not changed. Sign up again in the app.</p>',
);

const BUSY = page('Too many attempts', '<p>Too many attempts from this network. Wait a few minutes and try again.</p>');

export interface RecoveryPageOptions {
  db: Database;
  /** Form submissions per client address; each valid one costs a full password hash. */
  limiter: Limit;
  hash?: (password: string) => Promise<string>;
  /** Ends every session of the account whose password was just changed. */
  endSessions?: (userId: string) => Promise<void>;
}

/** Rolls the password change back when no live account took the new hash. */
class NoAccount {}

/** The page a recovery mail links to, where the user chooses a new password. */
export class RecoveryPage {
  private readonly db: Database;
  private readonly limiter: Limit;
  private readonly hash: (password: string) => Promise<string>;
  private readonly endSessions: (userId: string) => Promise<void>;

  constructor(opts: RecoveryPageOptions) {
    this.db = opts.db;
    this.limiter = opts.limiter;
    this.hash = opts.hash ?? hashPassword;
    this.endSessions = opts.endSessions ?? (async () => {});
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method === 'POST') return this.submit(req, res);
    const token = url.searchParams.get('token') ?? '';
    if (!TOKEN.test(token) || !(await this.findEmail(token))) return sendHtml(res, 400, EXPIRED);
    sendHtml(res, 200, form(token, null));
  }

  private async findEmail(token: string): Promise<string | null> {
    // Changes nothing, so a link can be opened repeatedly before it is used. No matching row gives
    // null; expiry is judged by the database's clock.
    const [row] = await this.db.query<{ email: string }>(
      'SELECT email FROM brivella.recovery_tokens WHERE token_hash = $1 AND used_at IS NULL AND expires_at > now()',
      [recoveryTokenHash(token)],
    );
    return row?.email ?? null;
  }

  private async submit(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const wait = await this.limiter.take(req.socket.remoteAddress ?? '');
    if (wait > 0) {
      req.resume();
      return sendHtml(res, 429, BUSY, { 'Retry-After': String(Math.ceil(wait / 1000)) });
    }
    const body = await readBody(req, 16 * 1024);
    if (!body.ok) return sendHtml(res, 413, page('Too large', '<p>The form was too large.</p>'));
    const fields = new URLSearchParams(body.text);
    const token = fields.get('token') ?? '';
    const password = fields.get('password') ?? '';
    if (!TOKEN.test(token)) return sendHtml(res, 400, EXPIRED);
    if (password !== (fields.get('confirm') ?? ''))
      return sendHtml(res, 400, form(token, 'The passwords do not match.'));
    if (!isStrongPassword(password)) return sendHtml(res, 400, form(token, 'This password is too weak.'));
    // The hash is the costly step: only a live link earns it.
    if (!(await this.findEmail(token))) return sendHtml(res, 400, EXPIRED);
    const hash = await this.hash(password);
    let changed: string | null;
    try {
      changed = await this.db.transaction(async (tx) => {
        // Marking the token used first makes a second submit of the same link fail, even when both race.
        const [used] = await tx.query<{ email: string }>(
          `UPDATE brivella.recovery_tokens SET used_at = now()
            WHERE token_hash = $1 AND used_at IS NULL AND expires_at > now() RETURNING email`,
          [recoveryTokenHash(token)],
        );
        if (!used) return null;
        const [live] = await tx.query<{ id: string }>(
          `SELECT u.id FROM public.users u WHERE u.email = $1 AND u.deleted_at IS NULL
           UNION ALL
           SELECT a.id FROM brivella.auth_accounts a
            WHERE a.email = $1 AND NOT EXISTS (SELECT 1 FROM public.users u WHERE u.id = a.id)
           LIMIT 1`,
          [used.email],
        );
        if (!live) throw new NoAccount();
        // The password lives with the auth account; an account made before the server kept
        // passwords becomes one here, under the id its app row already has.
        await tx.query(
          `INSERT INTO brivella.auth_accounts (id, email, password_hash, email_confirmed_at)
           VALUES ($1, $2, $3, now())
           ON CONFLICT (id) DO UPDATE SET password_hash = EXCLUDED.password_hash, updated_at = now()`,
          [live.id, used.email, hash],
        );
        await tx.query('UPDATE public.users SET password_hash = NULL, updated_at = now() WHERE id = $1', [live.id]);
        // Other links of the same account stop working once the password has changed.
        await tx.query('UPDATE brivella.recovery_tokens SET used_at = now() WHERE email = $1 AND used_at IS NULL', [
          used.email,
        ]);
        return live.id;
      });
    } catch (e) {
      if (e instanceof NoAccount) return sendHtml(res, 400, GONE);
      throw e;
    }
    if (changed === null) return sendHtml(res, 400, EXPIRED);
    // Whoever took the account over is out, wherever they were signed in.
    await this.endSessions(changed);
    sendHtml(
      res,
      200,
      page('Password changed', '<p>Your password has been changed. Sign in to Brivella with your new password.</p>'),
    );
  }
}
