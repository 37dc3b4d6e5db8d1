import { randomUUID } from 'node:crypto';
import type { Database, Queryable } from '../db/Database.ts';
import type { FactorSummary } from './Factors.ts';
import { hashPassword, verifyPassword } from './passwordHash.ts';

export interface Account {
  id: string;
  email: string;
  password_hash: string;
  user_metadata: Record<string, unknown>;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

export type PasswordCheck =
  { ok: true; account: Account } | { ok: false; reason: 'unknown' | 'wrong_password' | 'deleted' };

const ACCOUNT_COLUMNS =
  'id, email, password_hash, user_metadata, email_confirmed_at, last_sign_in_at, created_at, updated_at';

function iso(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return new Date(v as string).toISOString();
}

function toAccount(row: Record<string, unknown>): Account {
  return {
    id: String(row.id),
    email: String(row.email),
    password_hash: String(row.password_hash ?? ''),
    user_metadata: (typeof row.user_metadata === 'string'
      ? JSON.parse(row.user_metadata)
      : (row.user_metadata ?? {})) as Record<string, unknown>,
    email_confirmed_at: iso(row.email_confirmed_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    created_at: iso(row.created_at) as string,
    updated_at: iso(row.updated_at) as string,
  };
}

/** A password hash that nothing verifies against: for accounts made by a code alone. */
const NO_PASSWORD = '';

let dummy: Promise<string> | null = null;
/** A hash of no one's password, checked where there is none, so that every check costs the same. */
function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomUUID());
  return dummy;
}

/**
 * The stand-in's auth accounts. An account's id is the id of its `public.users` row, so
 * the policies' `auth.uid()` names the row. Rows made before the server checked passwords
 * (a hash in `public.users` and no account) become accounts at their first sign-in.
 */
export class Accounts {
  constructor(
    private readonly db: Database,
    private readonly hash: (password: string) => Promise<string> = hashPassword,
  ) {}

  async byEmail(email: string, q: Queryable = this.db): Promise<Account | null> {
    const [row] = await q.query(`SELECT ${ACCOUNT_COLUMNS} FROM brivella.auth_accounts WHERE email = $1`, [email]);
    return row ? toAccount(row) : null;
  }

  async byId(id: string, q: Queryable = this.db): Promise<Account | null> {
    const [row] = await q.query(`SELECT ${ACCOUNT_COLUMNS} FROM brivella.auth_accounts WHERE id = $1`, [id]);
    return row ? toAccount(row) : null;
  }

  /** Whether the account's app row was deleted: such an account opens no session. */
  async isDeleted(id: string, q: Queryable = this.db): Promise<boolean> {
    const [row] = await q.query('SELECT 1 FROM public.users WHERE id = $1 AND deleted_at IS NOT NULL', [id]);
    return row !== undefined;
  }

  /** The address of a live user name, for signing in by name on the server side only. */
  async emailForUsername(username: string): Promise<string | null> {
    const [row] = await this.db.query<{ email: string }>(
      'SELECT email FROM public.users WHERE username = $1 AND deleted_at IS NULL',
      [username],
    );
    return row ? String(row.email).trim().toLowerCase() : null;
  }

  /** Checks a password, upgrading a row with the old hash into an account on the way. */
  /**
   * Checks a password. Every outcome costs one password hash, whether the address has an
   * account, a deleted one, one without a password or none: how long the answer takes tells
   * nothing about the address.
   */
  async checkPassword(email: string, password: string): Promise<PasswordCheck> {
    const account = await this.byEmail(email);
    if (account) {
      const hash = account.password_hash === NO_PASSWORD ? await dummyHash() : account.password_hash;
      const right = (await verifyPassword(password, hash)) && account.password_hash !== NO_PASSWORD;
      if (await this.isDeleted(account.id)) return { ok: false, reason: 'deleted' };
      return right ? { ok: true, account } : { ok: false, reason: 'wrong_password' };
    }
    const [legacy] = await this.db.query<{ id: string; email: string; password_hash: string | null; deleted: boolean }>(
      'SELECT id, email, password_hash, deleted_at IS NOT NULL AS deleted FROM public.users WHERE email = $1',
      [email],
    );
    const old = legacy?.password_hash ?? '';
    const usable = old.startsWith('pbkdf2');
    const right = (await verifyPassword(password, usable ? old : await dummyHash())) && usable;
    if (!legacy) return { ok: false, reason: 'unknown' };
    if (legacy.deleted) return { ok: false, reason: 'deleted' };
    if (!right) return { ok: false, reason: 'wrong_password' };
    const upgraded = await this.db.transaction(async (tx) => {
      // The hash format is the server's own, so the old hash is kept rather than recomputed; the
      // column is then emptied, since nothing may rely on (or read) it any more.
      const [row] = await tx.query(
        `INSERT INTO brivella.auth_accounts (id, email, password_hash, email_confirmed_at)
         VALUES ($1, $2, $3, now()) ON CONFLICT DO NOTHING RETURNING ${ACCOUNT_COLUMNS}`,
        [legacy.id, email, old],
      );
      await tx.query('UPDATE public.users SET password_hash = NULL WHERE id = $1', [legacy.id]);
      return row ? toAccount(row) : null;
    });
    // A concurrent first sign-in made the account already.
    return { ok: true, account: upgraded ?? ((await this.byEmail(email)) as Account) };
  }

  /**
   * The account of a proved address: the existing one, or a new one carrying the id of a
   * legacy app row of that address, if any. A password chosen at sign-up is applied only to a
   * new account, so nobody sets the password of an account by asking for a code.
   */
  async confirm(
    email: string,
    signUp: { passwordHash: string | null; metadata: Record<string, unknown> },
  ): Promise<Account> {
    return this.db.transaction(async (tx) => {
      const existing = await this.byEmail(email, tx);
      if (existing) {
        if (existing.email_confirmed_at === null) {
          await tx.query('UPDATE brivella.auth_accounts SET email_confirmed_at = now() WHERE id = $1', [existing.id]);
        }
        return existing;
      }
      const [legacy] = await tx.query<{ id: string }>('SELECT id FROM public.users WHERE email = $1', [email]);
      const [row] = await tx.query(
        `INSERT INTO brivella.auth_accounts (id, email, password_hash, user_metadata, email_confirmed_at)
         VALUES ($1, $2, $3, $4::jsonb, now()) RETURNING ${ACCOUNT_COLUMNS}`,
        [legacy?.id ?? randomUUID(), email, signUp.passwordHash ?? NO_PASSWORD, JSON.stringify(signUp.metadata)],
      );
      return toAccount(row);
    });
  }

  async setPassword(id: string, password: string, q: Queryable = this.db): Promise<void> {
    const hash = await this.hash(password);
    await q.query('UPDATE brivella.auth_accounts SET password_hash = $1, updated_at = now() WHERE id = $2', [hash, id]);
  }

  async mergeMetadata(id: string, data: Record<string, unknown>): Promise<void> {
    await this.db.query(
      `UPDATE brivella.auth_accounts SET user_metadata = user_metadata || $1::jsonb, updated_at = now() WHERE id = $2`,
      [JSON.stringify(data), id],
    );
  }

  async touchSignIn(id: string): Promise<void> {
    await this.db.query('UPDATE brivella.auth_accounts SET last_sign_in_at = now() WHERE id = $1', [id]);
  }
}

/** The user object of the auth service's answers. */
export function userBody(a: Account, factors: readonly FactorSummary[] = []): Record<string, unknown> {
  return {
    id: a.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: a.email,
    email_confirmed_at: a.email_confirmed_at,
    confirmed_at: a.email_confirmed_at,
    phone: '',
    last_sign_in_at: a.last_sign_in_at,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: a.user_metadata,
    identities: [],
    created_at: a.created_at,
    updated_at: a.updated_at,
    is_anonymous: false,
    // The official client reads these to tell whether a second factor is still owed.
    ...(factors.length > 0 ? { factors } : {}),
  };
}
