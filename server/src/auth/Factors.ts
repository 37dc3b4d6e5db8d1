import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import type { Database } from '../db/Database.ts';
import type { FactorKey } from './FactorKey.ts';

/** A factor as the user endpoint lists it; the secret never leaves the server after enrolment. */
export interface FactorSummary {
  id: string;
  friendly_name: string;
  factor_type: 'totp';
  status: 'verified' | 'unverified';
  created_at: string;
  updated_at: string;
}

export interface Enrolment {
  id: string;
  friendly_name: string;
  secret: string;
  uri: string;
  /** An SVG document; the official client turns it into a data URL itself. */
  svg: string;
}

export type CodeCheck =
  | { ok: true; firstVerification: boolean }
  | {
      ok: false;
      reason: 'factor_not_found' | 'challenge_not_found' | 'challenge_expired' | 'invalid_code' | 'code_used';
    };

const PERIOD_SECONDS = 30;
/** How long a challenge may be answered, as the hosted auth service allows. */
export const CHALLENGE_TTL_MS = 300_000;
/** A user may hold this many factors, the unverified one being enrolled included. */
const MAX_FACTORS = 10;
export const RECOVERY_CODE_COUNT = 10;
// No 0/O or 1/I/L: the codes are read off paper and typed back.
const RECOVERY_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

function iso(v: unknown): string {
  return new Date(v as string).toISOString();
}

function summary(row: Record<string, unknown>): FactorSummary {
  return {
    id: String(row.id),
    friendly_name: String(row.friendly_name ?? ''),
    factor_type: 'totp',
    status: row.status === 'verified' ? 'verified' : 'unverified',
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
  };
}

function totpFor(secret: string, label: string, issuer: string): TOTP {
  return new TOTP({
    issuer,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD_SECONDS,
    secret: Secret.fromBase32(secret),
  });
}

/** A recovery code as typed: case, spaces and dashes do not matter. */
export function normaliseRecoveryCode(code: string): string {
  return code.toUpperCase().replace(/[\s-]/g, '');
}

function recoveryHash(code: string): string {
  return createHash('sha256').update(normaliseRecoveryCode(code)).digest('hex');
}

function newRecoveryCode(): string {
  // 12 characters of a 31-letter alphabet: about 59 bits, too many to guess or to brute-force from a hash.
  const bytes = randomBytes(12);
  let code = '';
  for (let i = 0; i < 12; i++) {
    if (i > 0 && i % 4 === 0) code += '-';
    code += RECOVERY_ALPHABET[bytes[i] % RECOVERY_ALPHABET.length];
  }
  return code;
}

/**
 * Time-based second factors (RFC 6238: SHA-1, six digits, 30 seconds) and the recovery codes
 * that stand in for a lost authenticator. A code is accepted once: after it, only codes of a
 * later time step are.
 */
export class Factors {
  constructor(
    private readonly db: Database,
    private readonly key: FactorKey,
    private readonly issuer = 'Brivella',
    private readonly now: () => number = Date.now,
  ) {}

  async list(userId: string): Promise<FactorSummary[]> {
    const rows = await this.db.query(
      `SELECT id, friendly_name, status, created_at, updated_at FROM auth.mfa_factors
        WHERE user_id::text = $1 ORDER BY created_at, id`,
      [userId],
    );
    return rows.map(summary);
  }

  async hasVerified(userId: string): Promise<boolean> {
    const [row] = await this.db.query(
      `SELECT 1 FROM auth.mfa_factors WHERE user_id::text = $1 AND status = 'verified' LIMIT 1`,
      [userId],
    );
    return row !== undefined;
  }

  /**
   * Starts a factor, unverified until its first code. An earlier unverified one is dropped: it
   * was abandoned, and its secret may be on a screenshot somewhere. Null when the user has too many.
   */
  async enroll(userId: string, label: string, friendlyName: string): Promise<Enrolment | null> {
    const id = randomUUID();
    const secret = new Secret({ size: 20 }).base32;
    const stored = await this.db.transaction(async (tx) => {
      await tx.query(`DELETE FROM auth.mfa_factors WHERE user_id::text = $1 AND status = 'unverified'`, [userId]);
      const [count] = await tx.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM auth.mfa_factors WHERE user_id::text = $1',
        [userId],
      );
      if (Number(count.n) >= MAX_FACTORS) return false;
      await tx.query(
        `INSERT INTO auth.mfa_factors (id, user_id, friendly_name, factor_type, status, secret)
         VALUES ($1, $2::uuid, $3, 'totp', 'unverified', $4)`,
        [id, userId, friendlyName, this.key.seal(secret, id)],
      );
      return true;
    });
    if (!stored) return null;
    const uri = totpFor(secret, label, this.issuer).toString();
    const svg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
    return { id, friendly_name: friendlyName, secret, uri, svg };
  }

  /** A challenge of the user's own factor for this session; null when the factor is not theirs. */
  async challenge(
    userId: string,
    factorId: string,
    sessionId: string,
  ): Promise<{ id: string; expiresAt: number } | null> {
    const [factor] = await this.db.query('SELECT 1 FROM auth.mfa_factors WHERE id::text = $1 AND user_id::text = $2', [
      factorId,
      userId,
    ]);
    if (!factor) return null;
    const id = randomUUID();
    const created = this.now();
    // Challenges long past answering are of no use to anyone; each new one clears its factor's.
    await this.db.query('DELETE FROM brivella.mfa_challenges WHERE factor_id::text = $1 AND created_at < $2', [
      factorId,
      new Date(created - 2 * CHALLENGE_TTL_MS).toISOString(),
    ]);
    await this.db.query(
      'INSERT INTO brivella.mfa_challenges (id, factor_id, session_id, created_at) VALUES ($1, $2, $3, $4)',
      [id, factorId, sessionId, new Date(created).toISOString()],
    );
    return { id, expiresAt: created + CHALLENGE_TTL_MS };
  }

  /**
   * Checks a code against a challenge this session made. The challenge is used up either way;
   * a right code also moves the factor's last used step, in one guarded update, so two requests
   * racing with one code cannot both pass.
   */
  async verify(
    userId: string,
    factorId: string,
    challengeId: string,
    code: string,
    sessionId: string,
  ): Promise<CodeCheck> {
    const [factor] = await this.db.query<{ secret: string; status: string; last_used_step: string | number }>(
      'SELECT secret, status, last_used_step FROM auth.mfa_factors WHERE id::text = $1 AND user_id::text = $2',
      [factorId, userId],
    );
    if (!factor) return { ok: false, reason: 'factor_not_found' };
    const [challenge] = await this.db.query<{ created_at: string }>(
      `UPDATE brivella.mfa_challenges SET verified_at = now()
        WHERE id::text = $1 AND factor_id::text = $2 AND session_id = $3 AND verified_at IS NULL
        RETURNING created_at`,
      [challengeId, factorId, sessionId],
    );
    if (!challenge) return { ok: false, reason: 'challenge_not_found' };
    const now = this.now();
    if (now - new Date(challenge.created_at).getTime() > CHALLENGE_TTL_MS)
      return { ok: false, reason: 'challenge_expired' };
    const secret = this.key.open(factor.secret, factorId);
    if (secret === null || !/^\d{6}$/.test(code)) return { ok: false, reason: 'invalid_code' };
    // One step either side allows for a phone clock a little off and a code typed as it turned.
    const delta = totpFor(secret, '', this.issuer).validate({ token: code, timestamp: now, window: 1 });
    if (delta === null) return { ok: false, reason: 'invalid_code' };
    const step = Math.floor(now / 1000 / PERIOD_SECONDS) + delta;
    const marked = await this.db.query(
      `UPDATE auth.mfa_factors SET last_used_step = $3, status = 'verified', updated_at = now()
        WHERE id::text = $1 AND user_id::text = $2 AND last_used_step < $3 RETURNING 1`,
      [factorId, userId, step],
    );
    // A right code of a time step already used (the one that just turned two-factor on, say):
    // worth telling apart, so the person waits for the next code instead of doubting this one.
    if (marked.length === 0) return { ok: false, reason: 'code_used' };
    return { ok: true, firstVerification: factor.status !== 'verified' };
  }

  /** Removes one of the user's factors; with the last verified one go the recovery codes. */
  async remove(userId: string, factorId: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const gone = await tx.query(
        'DELETE FROM auth.mfa_factors WHERE id::text = $1 AND user_id::text = $2 RETURNING 1',
        [factorId, userId],
      );
      if (gone.length === 0) return false;
      const [left] = await tx.query(
        `SELECT 1 FROM auth.mfa_factors WHERE user_id::text = $1 AND status = 'verified' LIMIT 1`,
        [userId],
      );
      if (!left) await tx.query('DELETE FROM brivella.mfa_recovery_codes WHERE user_id = $1', [userId]);
      return true;
    });
  }

  /** Makes a fresh set of recovery codes, replacing any earlier set; only their hashes are kept. */
  async makeRecoveryCodes(userId: string): Promise<string[]> {
    const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
    await this.db.transaction(async (tx) => {
      await tx.query('DELETE FROM brivella.mfa_recovery_codes WHERE user_id = $1', [userId]);
      for (const code of codes) {
        await tx.query(
          'INSERT INTO brivella.mfa_recovery_codes (user_id, code_hash) VALUES ($1, $2) ON CONFLICT DO NOTHING',
          [userId, recoveryHash(code)],
        );
      }
    });
    return codes;
  }

  /** Uses up one recovery code; false when it is unknown or was used before. */
  async useRecoveryCode(userId: string, code: string): Promise<boolean> {
    if (normaliseRecoveryCode(code).length !== 12) return false;
    const used = await this.db.query(
      `UPDATE brivella.mfa_recovery_codes SET used_at = now()
        WHERE user_id = $1 AND code_hash = $2 AND used_at IS NULL RETURNING 1`,
      [userId, recoveryHash(code)],
    );
    return used.length > 0;
  }

  async recoveryCodesLeft(userId: string): Promise<number> {
    const [row] = await this.db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM brivella.mfa_recovery_codes WHERE user_id = $1 AND used_at IS NULL',
      [userId],
    );
    return Number(row?.n ?? 0);
  }
}
