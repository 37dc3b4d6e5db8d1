import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Database } from '../db/Database.ts';
import type { AccessClaims } from './AccessClaims.ts';
import { type Account, type Accounts, userBody } from './Accounts.ts';
import type { SessionKeys } from './SessionKeys.ts';

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export type RefreshOutcome =
  | { ok: true; body: Record<string, unknown> }
  | { ok: false; reason: 'not_found' | 'already_used' | 'revoked' | 'deleted' };

export type Scope = 'global' | 'local' | 'others';

/** Open sessions: an access token for now, and a refresh token that is good for one use. */
export class Sessions {
  constructor(
    private readonly db: Database,
    private readonly keys: SessionKeys,
    private readonly accounts: Accounts,
  ) {}

  /** Opens a session for the account and answers with it, as the token endpoint does. */
  async open(account: Account): Promise<Record<string, unknown>> {
    const sessionId = randomUUID();
    const refresh = randomBytes(32).toString('base64url');
    await this.db.transaction(async (tx) => {
      await tx.query('INSERT INTO brivella.sessions (id, user_id) VALUES ($1, $2)', [sessionId, account.id]);
      await tx.query('INSERT INTO brivella.refresh_tokens (token_hash, session_id) VALUES ($1, $2)', [
        tokenHash(refresh),
        sessionId,
      ]);
    });
    await this.accounts.touchSignIn(account.id);
    const fresh = (await this.accounts.byId(account.id)) ?? account;
    return this.body(fresh, sessionId, refresh);
  }

  /**
   * Trades a refresh token for the next one. A token presented a second time was copied:
   * the whole session is revoked, so neither the thief nor the owner can go on with it.
   */
  async refresh(token: string): Promise<RefreshOutcome> {
    const hash = tokenHash(token);
    const outcome = await this.db.transaction(async (tx) => {
      const [row] = await tx.query<{ session_id: string; used: boolean; revoked: boolean; user_id: string }>(
        `SELECT t.session_id, t.used_at IS NOT NULL AS used, s.revoked_at IS NOT NULL AS revoked, s.user_id
           FROM brivella.refresh_tokens t JOIN brivella.sessions s ON s.id = t.session_id
          WHERE t.token_hash = $1 FOR UPDATE OF t`,
        [hash],
      );
      if (!row) return { ok: false as const, reason: 'not_found' as const };
      if (row.revoked) return { ok: false as const, reason: 'revoked' as const };
      if (row.used) {
        await tx.query('UPDATE brivella.sessions SET revoked_at = now() WHERE id = $1', [row.session_id]);
        return { ok: false as const, reason: 'already_used' as const };
      }
      const next = randomBytes(32).toString('base64url');
      // The guarded update makes two racing uses of one token yield one successor.
      const marked = await tx.query(
        'UPDATE brivella.refresh_tokens SET used_at = now() WHERE token_hash = $1 AND used_at IS NULL RETURNING 1',
        [hash],
      );
      if (marked.length === 0) return { ok: false as const, reason: 'already_used' as const };
      await tx.query('INSERT INTO brivella.refresh_tokens (token_hash, session_id) VALUES ($1, $2)', [
        tokenHash(next),
        row.session_id,
      ]);
      await tx.query('UPDATE brivella.sessions SET refreshed_at = now() WHERE id = $1', [row.session_id]);
      return { ok: true as const, sessionId: row.session_id, userId: row.user_id, next };
    });
    if (!outcome.ok) return outcome;
    const account = await this.accounts.byId(outcome.userId);
    if (!account || (await this.accounts.isDeleted(account.id))) {
      await this.revoke(outcome.sessionId, 'local', outcome.userId);
      return { ok: false, reason: 'deleted' };
    }
    return { ok: true, body: await this.body(account, outcome.sessionId, outcome.next) };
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
  }

  private async body(account: Account, sessionId: string, refresh: string): Promise<Record<string, unknown>> {
    const { token, claims } = await this.keys.sign({ sub: account.id, sessionId, email: account.email });
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: claims.exp - claims.iat,
      expires_at: claims.exp,
      refresh_token: refresh,
      user: userBody(account),
    };
  }
}
