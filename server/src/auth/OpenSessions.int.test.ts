/*
 * Runs session checks against an in-process PGlite database holding three open sessions of one
 * account. The clock is a variable moved by hand, and a wrapper counts the queries the checks
 * make. The single test depends on its order, since each step relies on what earlier ones left
 * held.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../db/migrate.ts';
import { PgliteDatabase } from '../db/PgliteDatabase.ts';
import type { AccessClaims, TokenVerifier } from './AccessClaims.ts';
import { OpenSessions } from './OpenSessions.ts';

describe('OpenSessions', () => {
  let db: PgliteDatabase;
  let now = 0;
  let queries = 0;

  beforeAll(async () => {
    db = await PgliteDatabase.open(null);
    await migrate(db);
    await db.query(
      `INSERT INTO brivella.auth_accounts (id, email, password_hash) VALUES ('u1', 'u1@example.com', 'x')`,
    );
    for (const id of ['s1', 's2', 's3']) {
      await db.query('INSERT INTO brivella.sessions (id, user_id) VALUES ($1, $2)', [id, 'u1']);
    }
  });
  afterAll(() => db?.close());

  // Every token names the session it carries; the signature is not what is tested here.
  const tokens: TokenVerifier = {
    verify: async (token) => ({ sub: 'u1', session_id: token }) as AccessClaims,
  };
  const counted = {
    query: <T>(text: string, params?: unknown[]) => {
      queries++;
      return db.query<T>(text, params);
    },
  };

  it('refuses a session another server ended once what it held is older than the hold, and asks once for many', async () => {
    const open = new OpenSessions(tokens, counted as never, 2_000, () => now);
    // All four calls queue before the flush microtask runs, and the repeated s1 joins the waiting
    // list of the first, so one query carries three ids.
    const claims = await Promise.all(['s1', 's2', 's3', 's1'].map((id) => open.verify(id)));
    expect(claims.map((c) => c?.session_id)).toEqual(['s1', 's2', 's3', 's1']);
    expect(queries).toBe(1);
    // Ended on another server of the same database.
    await db.query(`UPDATE brivella.sessions SET revoked_at = now() WHERE id = 's2'`);
    // The answers were held at 0: an age of 1,999 is still under the 2,000 hold, while 2,000 is
    // not and asks again.
    now += 1_999;
    expect(await open.verify('s2')).not.toBeNull();
    now += 1;
    expect(await open.verify('s2')).toBeNull();
    // This holds s3 as open from 2,000 on; without the `forget()` below, that answer would still
    // be served.
    expect(await open.isOpen('s3')).toBe(true);
    // Ended by this server: forgotten at once.
    await db.query(`UPDATE brivella.sessions SET revoked_at = now() WHERE id = 's3'`);
    open.forget();
    expect(await open.verify('s3')).toBeNull();
  });
});
