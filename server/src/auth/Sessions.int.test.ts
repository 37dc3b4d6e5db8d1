/*
 * Runs a refresh token through and past its reuse interval on a migrated PgliteDatabase. The test
 * sets the clock that Sessions compares with, while the token's time of use comes from the
 * database's own now(), so the two must be lined up first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../db/migrate.ts';
import { PgliteDatabase } from '../db/PgliteDatabase.ts';
import { Accounts } from './Accounts.ts';
import { SessionKeys } from './SessionKeys.ts';
import { Sessions } from './Sessions.ts';

describe('Sessions', () => {
  let db: PgliteDatabase;
  let now = 0;
  let sessions: Sessions;
  let accounts: Accounts;

  beforeAll(async () => {
    db = await PgliteDatabase.open(null);
    await migrate(db);
    accounts = new Accounts(db);
    const keys = await SessionKeys.load({ privateKey: null, keyFile: null }, 900);
    sessions = new Sessions(db, keys, accounts, null, { reuseSeconds: 10, nowSeconds: () => now });
  });
  afterAll(() => db?.close());

  const dbNow = async () => {
    const [row] = await db.query<{ s: string }>('SELECT extract(epoch FROM now()) AS s');
    return Math.floor(Number(row.s));
  };

  it('treats a used refresh token as stolen once the reuse interval is over', async () => {
    const account = await accounts.confirm('late@example.com', { passwordHash: null, metadata: {} });
    const opened = await sessions.open(account);
    // Read before the first refresh, and rounded down, so this clock never starts ahead of
    // used_at.
    now = await dbNow();
    const first = await sessions.refresh(String(opened.refresh_token));
    expect(first.ok).toBe(true);
    now += 10;
    const within = await sessions.refresh(String(opened.refresh_token));
    expect(within.ok && within.body.refresh_token).toBe(first.ok && first.body.refresh_token);
    // The clock is now 12 past the rounded start. If used_at fell 0.7 after that start, the age is
    // 11.3, over 10; one more second would give only 10.3.
    now += 2;
    expect(await sessions.refresh(String(opened.refresh_token))).toEqual({ ok: false, reason: 'already_used' });
    expect(await sessions.refresh(String(first.ok && first.body.refresh_token))).toEqual({
      ok: false,
      reason: 'revoked',
    });
  });
});
