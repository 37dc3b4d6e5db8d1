import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Database } from '../db/Database.ts';
import type { AccessClaims, AuthMethod } from './AccessClaims.ts';
import { type Account, type Accounts, userBody } from './Accounts.ts';
import type { Factors } from './Factors.ts';
import type { SessionKeys } from './SessionKeys.ts';

function readAmr(value: unknown): AuthMethod[] {
  const list = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
  return Array.isArray(list) ? (list as AuthMethod[]) : [];
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The key a used token's successor is sealed under: only the used token's holder can derive it. */
function successorKey(token: string): Buffer {
  return createHash('sha256').update('brivella-refresh-successor\0').update(token).digest();
}

function sealSuccessor(token: string, successor: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', successorKey(token), nonce);
  const body = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return `${nonce.toString('base64url')}.${body.toString('base64url')}`;
}

function openSuccessor(token: string, sealed: string): string | null {
  const [nonceText, bodyText] = sealed.split('.');
  if (!nonceText || !bodyText) return null;
  try {
    const body = Buffer.from(bodyText, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', successorKey(token), Buffer.from(nonceText, 'base64url'));
    decipher.setAuthTag(body.subarray(body.length - 16));
    return Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export interface SessionsOptions {
  /**
   * How long a used refresh token may be presented again and get the same successor, for an
   * owner whose answer was lost; after that, or once the successor was used, it is theft.
   */
  reuseSeconds?: number;
  nowSeconds?: () => number;
}

export type RefreshOutcome =
  | { ok: true; body: Record<string, unknown> }
  | { ok: false; reason: 'not_found' | 'already_used' | 'revoked' | 'deleted' };

export type Scope = 'global' | 'local' | 'others';

/** One open session as its user sees it in the list. */
export interface SessionSummary {
  id: string;
  device_name: string | null;
  created_at: string;
  last_active_at: string;
  /** The session the list was asked with. */
  current: boolean;
}

/** Open sessions: an access token for now, and a refresh token that is good for one use. */
export class Sessions {
  constructor(
    private readonly db: Database,
    private readonly keys: SessionKeys,
    private readonly accounts: Accounts,
    private readonly factors: Factors | null = null,
    options: SessionsOptions = {},
  ) {
    this.reuseSeconds = options.reuseSeconds ?? 10;
    this.nowSeconds = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
  }

  private readonly reuseSeconds: number;
  private readonly nowSeconds: () => number;
  private readonly revokedListeners = new Set<(userId: string) => void>();

  /** Calls the listener after sessions of a user were ended here; returns its remover. */
  onRevoked(listener: (userId: string) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  private revoked(userId: string): void {
    for (const listener of [...this.revokedListeners]) listener(userId);
  }

  /**
   * Opens a session for the account and answers with it, as the token endpoint does. It starts
   * at `aal1`: an account with a verified factor must still lift it before it reaches any data.
   */
  async open(account: Account, method: 'password' | 'otp' = 'password'): Promise<Record<string, unknown>> {
    const sessionId = randomUUID();
    const refresh = randomBytes(32).toString('base64url');
    const amr: AuthMethod[] = [{ method, timestamp: this.nowSeconds() }];
    await this.db.transaction(async (tx) => {
      await tx.query('INSERT INTO brivella.sessions (id, user_id, amr) VALUES ($1, $2, $3)', [
        sessionId,
        account.id,
        JSON.stringify(amr),
      ]);
      await tx.query('INSERT INTO brivella.refresh_tokens (token_hash, session_id) VALUES ($1, $2)', [
        tokenHash(refresh),
        sessionId,
      ]);
    });
    await this.accounts.touchSignIn(account.id);
    const fresh = (await this.accounts.byId(account.id)) ?? account;
    return this.body(fresh, sessionId, refresh, { aal: 'aal1', amr });
  }

  /**
   * Lifts an open session to `aal2` after a second factor, and answers with new tokens. The
   * session's earlier refresh tokens are dropped (not marked used, which would revoke the
   * session when a late refresh presents one), so none of them outlives the lift at `aal1`.
   */
  async elevate(claims: AccessClaims, method: 'totp' | 'recovery_code'): Promise<Record<string, unknown> | null> {
    const refresh = randomBytes(32).toString('base64url');
    const lifted = await this.db.transaction(async (tx) => {
      const [row] = await tx.query<{ amr: unknown }>(
        `SELECT amr FROM brivella.sessions WHERE id = $1 AND user_id = $2 AND revoked_at IS NULL FOR UPDATE`,
        [claims.session_id, claims.sub],
      );
      if (!row) return null;
      const amr = [...readAmr(row.amr).filter((m) => m.method !== method), { method, timestamp: this.nowSeconds() }];
      await tx.query(`UPDATE brivella.sessions SET aal = 'aal2', amr = $2, refreshed_at = now() WHERE id = $1`, [
        claims.session_id,
        JSON.stringify(amr),
      ]);
      await tx.query('DELETE FROM brivella.refresh_tokens WHERE session_id = $1', [claims.session_id]);
      await tx.query('INSERT INTO brivella.refresh_tokens (token_hash, session_id) VALUES ($1, $2)', [
        tokenHash(refresh),
        claims.session_id,
      ]);
      return amr;
    });
    if (lifted === null) return null;
    const account = await this.accounts.byId(claims.sub);
    if (!account) return null;
    return this.body(account, claims.session_id, refresh, { aal: 'aal2', amr: lifted });
  }

  /**
   * Trades a refresh token for the next one. A token presented a second time was copied, unless
   * its owner lost the answer: within the reuse interval, while its successor is still unused,
   * it gets that same successor again. Otherwise the whole session is revoked, so neither the
   * thief nor the owner can go on with it.
   */
  async refresh(token: string): Promise<RefreshOutcome> {
    const hash = tokenHash(token);
    const outcome = await this.db.transaction(async (tx) => {
      const [row] = await tx.query<{
        session_id: string;
        used_at_s: number | string | null;
        successor_hash: string | null;
        successor_sealed: string | null;
        revoked: boolean;
        user_id: string;
        aal: string;
        amr: unknown;
      }>(
        `SELECT t.session_id, extract(epoch FROM t.used_at) AS used_at_s, t.successor_hash, t.successor_sealed,
                s.revoked_at IS NOT NULL AS revoked, s.user_id, s.aal, s.amr
           FROM brivella.refresh_tokens t JOIN brivella.sessions s ON s.id = t.session_id
          WHERE t.token_hash = $1 FOR UPDATE OF t`,
        [hash],
      );
      if (!row) return { ok: false as const, reason: 'not_found' as const };
      if (row.revoked) return { ok: false as const, reason: 'revoked' as const };
      const level = { aal: row.aal === 'aal2' ? ('aal2' as const) : ('aal1' as const), amr: readAmr(row.amr) };
      if (row.used_at_s !== null) {
        // Read in a statement of its own, so a use that waited on the lock above sees the
        // successor the first use has just made.
        const [successor] = row.successor_hash
          ? await tx.query<{ unused: boolean }>(
              'SELECT used_at IS NULL AS unused FROM brivella.refresh_tokens WHERE token_hash = $1',
              [row.successor_hash],
            )
          : [];
        const again = this.reusable(token, row.used_at_s, row.successor_sealed, successor?.unused === true);
        if (again !== null) {
          return { ok: true as const, sessionId: row.session_id, userId: row.user_id, next: again, level };
        }
        await tx.query('UPDATE brivella.sessions SET revoked_at = now() WHERE id = $1', [row.session_id]);
        return { ok: false as const, reason: 'already_used' as const, userId: row.user_id };
      }
      const next = randomBytes(32).toString('base64url');
      // The row is locked above, so two racing uses of one token yield one successor: the
      // second waits, then finds it used and within the interval.
      await tx.query(
        'UPDATE brivella.refresh_tokens SET used_at = now(), successor_hash = $2, successor_sealed = $3 WHERE token_hash = $1',
        [hash, tokenHash(next), sealSuccessor(token, next)],
      );
      await tx.query('INSERT INTO brivella.refresh_tokens (token_hash, session_id) VALUES ($1, $2)', [
        tokenHash(next),
        row.session_id,
      ]);
      await tx.query('UPDATE brivella.sessions SET refreshed_at = now() WHERE id = $1', [row.session_id]);
      return { ok: true as const, sessionId: row.session_id, userId: row.user_id, next, level };
    });
    if (!outcome.ok) {
      if (!('userId' in outcome) || outcome.userId === undefined) return { ok: false, reason: outcome.reason };
      this.revoked(outcome.userId);
      return { ok: false, reason: outcome.reason };
    }
    const account = await this.accounts.byId(outcome.userId);
    if (!account || (await this.accounts.isDeleted(account.id))) {
      await this.revoke(outcome.sessionId, 'local', outcome.userId);
      return { ok: false, reason: 'deleted' };
    }
    return { ok: true, body: await this.body(account, outcome.sessionId, outcome.next, outcome.level) };
  }

  /** The successor a used token may be given again, or null when presenting it is theft. */
  private reusable(
    token: string,
    usedAtSeconds: number | string,
    sealed: string | null,
    successorUnused: boolean,
  ): string | null {
    if (sealed === null || !successorUnused) return null;
    if (this.nowSeconds() - Number(usedAtSeconds) > this.reuseSeconds) return null;
    return openSuccessor(token, sealed);
  }

  /** The user's open sessions, newest use first, the caller's own marked. */
  async list(claims: AccessClaims): Promise<SessionSummary[]> {
    const rows = await this.db.query<{
      id: string;
      device_name: string | null;
      created_at: string | Date;
      last_active_at: string | Date;
    }>(
      `SELECT id, device_name, created_at,
              greatest(created_at, refreshed_at, last_active_at) AS last_active_at
         FROM brivella.sessions WHERE user_id = $1 AND revoked_at IS NULL
        ORDER BY last_active_at DESC LIMIT 100`,
      [claims.sub],
    );
    return rows.map((r) => ({
      id: r.id,
      device_name: r.device_name,
      created_at: new Date(r.created_at).toISOString(),
      last_active_at: new Date(r.last_active_at).toISOString(),
      current: r.id === claims.session_id,
    }));
  }

  /** Names the caller's own session, as its phone describes itself. */
  async name(claims: AccessClaims, deviceName: string | null): Promise<void> {
    await this.db.query(
      'UPDATE brivella.sessions SET device_name = $3, last_active_at = now() WHERE id = $1 AND user_id = $2',
      [claims.session_id, claims.sub, deviceName],
    );
  }

  /** Ends one of the caller's own open sessions; false when the user has no such open session. */
  async end(claims: AccessClaims, sessionId: string): Promise<boolean> {
    const ended = await this.db.query(
      'UPDATE brivella.sessions SET revoked_at = now() WHERE id = $1 AND user_id = $2 AND revoked_at IS NULL RETURNING 1',
      [sessionId, claims.sub],
    );
    if (ended.length === 0) return false;
    this.revoked(claims.sub);
    return true;
  }

  /** Whether the session named by verified claims is still open. */
  async isOpen(claims: AccessClaims): Promise<boolean> {
    const [row] = await this.db.query(
      'SELECT 1 FROM brivella.sessions WHERE id = $1 AND user_id = $2 AND revoked_at IS NULL',
      [claims.session_id, claims.sub],
    );
    return row !== undefined;
  }

  async revoke(sessionId: string, scope: Scope, userId: string): Promise<void> {
    // Each form names both parameters with their types, which a statement that skipped one could not infer.
    const where =
      scope === 'local'
        ? 'id = $1::text AND user_id = $2::text'
        : scope === 'others'
          ? 'user_id = $2::text AND id <> $1::text'
          : 'user_id = $2::text AND $1::text IS NOT NULL';
    await this.db.query(`UPDATE brivella.sessions SET revoked_at = now() WHERE ${where} AND revoked_at IS NULL`, [
      sessionId,
      userId,
    ]);
    this.revoked(userId);
  }

  /**
   * Ends the user's other sessions that never passed a second factor, once the user has one: a
   * password-only session that began before must not go on reading what now needs the code.
   */
  async revokeBelowSecondFactor(sessionId: string, userId: string): Promise<void> {
    await this.db.query(
      `UPDATE brivella.sessions SET revoked_at = now()
        WHERE user_id = $2::text AND id <> $1::text AND aal = 'aal1' AND revoked_at IS NULL`,
      [sessionId, userId],
    );
    this.revoked(userId);
  }

  private async body(
    account: Account,
    sessionId: string,
    refresh: string,
    level: { aal: 'aal1' | 'aal2'; amr: readonly AuthMethod[] },
  ): Promise<Record<string, unknown>> {
    const { token, claims } = await this.keys.sign({ sub: account.id, sessionId, email: account.email, ...level });
    const factors = this.factors ? await this.factors.list(account.id) : [];
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: claims.exp - claims.iat,
      expires_at: claims.exp,
      refresh_token: refresh,
      user: userBody(account, factors),
    };
  }
}
