import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Database } from '../db/Database.ts';

/** How long a mailed code works. */
export const CODE_TTL_MS = 600_000;
/**
 * Wrong codes from anyone before the code stops working and a new one must be mailed. Each
 * caller gets far fewer (see GuessRules), so one stranger cannot spend a newcomer's code.
 */
export const CODE_ATTEMPTS = 20;

export interface PendingSignUp {
  passwordHash: string | null;
  metadata: Record<string, unknown>;
}

export type CodeCheck =
  { ok: true; signUp: PendingSignUp } | { ok: false; reason: 'not_found' | 'expired' | 'invalid' | 'locked' };

function digest(salt: string, code: string): string {
  return `${salt}$${createHash('sha256').update(`${salt}:${code}`).digest('base64')}`;
}

function matches(stored: string, code: string): boolean {
  const salt = stored.split('$')[0];
  const a = Buffer.from(stored);
  const b = Buffer.from(digest(salt, code));
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Six-digit codes that prove an address. Each address has at most one live code; a new one
 * replaces it, and it ends after its lifetime, after a correct check, or after too many wrong
 * ones. The code is kept salted and hashed; with a million possible codes a hash alone would
 * not hide it, so what keeps it safe is that the table is out of every client's reach and a
 * code allows only a handful of guesses.
 */
export class EmailCodes {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Makes the code to mail. Only a sign-up names a password: a plain code request drops any
   * password an earlier sign-up left, so a stranger's sign-up cannot choose the password of an
   * account its owner then proves with a code.
   */
  async issue(email: string, signUp: PendingSignUp | null): Promise<string> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(12).toString('base64');
    await this.db.query(
      `INSERT INTO brivella.email_codes (email, code_hash, password_hash, user_metadata, failed_attempts, expires_at)
       VALUES ($1, $2, $3, $4::jsonb, 0, $5)
       ON CONFLICT (email) DO UPDATE SET code_hash = EXCLUDED.code_hash, password_hash = EXCLUDED.password_hash,
         user_metadata = EXCLUDED.user_metadata, failed_attempts = 0, expires_at = EXCLUDED.expires_at,
         created_at = now()`,
      [
        email,
        digest(salt, code),
        signUp?.passwordHash ?? null,
        JSON.stringify(signUp?.metadata ?? {}),
        new Date(this.now() + CODE_TTL_MS).toISOString(),
      ],
    );
    return code;
  }

  /** What tells the address's live code from its earlier ones (its salt), or null when it has none. */
  async idOf(email: string): Promise<string | null> {
    const [row] = await this.db.query<{ id: string }>(
      `SELECT split_part(code_hash, '$', 1) AS id FROM brivella.email_codes WHERE email = $1`,
      [email],
    );
    return row?.id ?? null;
  }

  /** Checks a code; a correct one is used up. */
  async check(email: string, code: string): Promise<CodeCheck> {
    return this.db.transaction(async (tx) => {
      const [row] = await tx.query<{
        code_hash: string;
        password_hash: string | null;
        user_metadata: unknown;
        failed_attempts: number;
        expires_at: Date | string;
      }>(
        'SELECT code_hash, password_hash, user_metadata, failed_attempts, expires_at FROM brivella.email_codes WHERE email = $1 FOR UPDATE',
        [email],
      );
      if (!row) return { ok: false as const, reason: 'not_found' as const };
      if (row.failed_attempts >= CODE_ATTEMPTS) return { ok: false as const, reason: 'locked' as const };
      if (new Date(row.expires_at).getTime() < this.now()) return { ok: false as const, reason: 'expired' as const };
      if (!/^\d{6}$/.test(code) || !matches(row.code_hash, code)) {
        await tx.query('UPDATE brivella.email_codes SET failed_attempts = failed_attempts + 1 WHERE email = $1', [
          email,
        ]);
        return { ok: false as const, reason: 'invalid' as const };
      }
      await tx.query('DELETE FROM brivella.email_codes WHERE email = $1', [email]);
      const metadata = typeof row.user_metadata === 'string' ? JSON.parse(row.user_metadata) : row.user_metadata;
      return {
        ok: true as const,
        signUp: { passwordHash: row.password_hash, metadata: (metadata ?? {}) as Record<string, unknown> },
      };
    });
  }
}
