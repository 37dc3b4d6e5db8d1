/*
 * Exercises `queryAs` on a freshly migrated in-memory database, with two users inserted outside
 * any request role. The cases share that one connection and run in order, so a role or claim left
 * over from one statement would show in the next check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestRole } from './Database.ts';
import { migrate } from './migrate.ts';
import { PgliteDatabase } from './PgliteDatabase.ts';

const ADA = '00000000-0000-4000-8000-00000000000a';
const BO = '00000000-0000-4000-8000-00000000000b';
const as = (sub: string, email = 'a@x.io'): RequestRole => ({
  role: 'authenticated',
  claims: { sub, role: 'authenticated', email },
});
/**
 * Returning the email from `auth.jwt()` proves the claims reached the statement itself.
 */
const SEND = `INSERT INTO public.messages (id, conversation_id, sender_id, recipient_id, encrypted_content, sent_at)
  VALUES ($1, 'c', $2, $3, 'v1.x', now()) RETURNING id, (SELECT auth.jwt() ->> 'email') AS email`;

describe('statements run as a request role on PGlite', () => {
  let db: PgliteDatabase;
  // Uses plain `query`, which sets no role, so it reports what the session was left with.
  const after = async () =>
    (
      await db.query<{ who: string; claims: string | null }>(
        "SELECT current_user AS who, nullif(current_setting('request.jwt.claims', true), '') AS claims",
      )
    )[0];

  beforeAll(async () => {
    db = await PgliteDatabase.open(null);
    await migrate(db);
    await db.query(
      `INSERT INTO public.users (id, email, username) VALUES ($1, 'ada@x.io', 'ada'), ($2, 'bo@x.io', 'bo')`,
      [ADA, BO],
    );
  }, 60_000);

  // `db` is still undefined if opening failed.
  afterAll(() => db?.close());

  it('judges each statement by its caller, and leaves neither role nor claims behind', async () => {
    // The quote, backslash and double quote must survive both JSON and SQL quoting, since
    // `queryAs` sends claims inside the statement text.
    const email = `o'neil\\"x@x.io`;
    expect(await db.queryAs(as(ADA, email), SEND, ['m1', ADA, BO])).toEqual([{ id: 'm1', email }]);
    expect(await after()).toEqual({ who: 'postgres', claims: null });
    // Bo names Ada as sender, so the database refuses with 42501 (insufficient privilege).
    await expect(db.queryAs(as(BO), SEND, ['m2', ADA, BO])).rejects.toMatchObject({ code: '42501' });
    expect(await after()).toEqual({ who: 'postgres', claims: null });
    // A value no literal can carry goes with parameters instead, and is refused by the database.
    await expect(db.queryAs(as(ADA), SEND, ['m\u00003', ADA, BO])).rejects.toMatchObject({ code: '22021' });
    expect(await db.query('SELECT id FROM public.messages ORDER BY id')).toEqual([{ id: 'm1' }]);
  });
});
