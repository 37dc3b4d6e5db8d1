/*
 * Runs statements as several request roles over one PostgreSQL connection and checks that rights,
 * claims and answers stay with their caller. `beforeAll` starts a cluster, migrates a new database
 * and adds two users. The tests share that database and depend on their order: rows 'm1' and 'm3'
 * from the first test are expected again after the connection drop. The suite is skipped when
 * PostgreSQL is unavailable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgCluster, pgUnavailableReason, startPgCluster } from '../../test/pgCluster.ts';
import type { RequestRole } from './Database.ts';
import { migrate } from './migrate.ts';
import { PostgresDatabase } from './PostgresDatabase.ts';

const ADA = '00000000-0000-4000-8000-00000000000a';
const BO = '00000000-0000-4000-8000-00000000000b';
const as = (sub: string): RequestRole => ({ role: 'authenticated', claims: { sub, role: 'authenticated' } });
/**
 * Names no user, so the rows that come back depend on the policies applied to the caller.
 */
const READ = 'SELECT id FROM public.messages WHERE conversation_id = $1 ORDER BY id';
/**
 * The sender is a parameter, which lets a test try to write in another user's name.
 */
const SEND = `INSERT INTO public.messages (id, conversation_id, sender_id, recipient_id, encrypted_content, sent_at)
  VALUES ($1, $2, $3, $4, 'v1.x', now()) RETURNING id`;

describe.skipIf(pgUnavailableReason() !== null)('statements run as a request role on PostgreSQL', () => {
  let cluster: PgCluster | null = null;
  let db: PostgresDatabase;

  beforeAll(async () => {
    cluster = await startPgCluster();
    if (!cluster) throw new Error('cluster did not start');
    // One connection, so that every statement meets the plan an earlier caller left on it.
    db = await PostgresDatabase.open(await cluster.createDatabase(), 1);
    // The default arguments apply the policies file as well; without it the refusals expected
    // below would not happen.
    await migrate(db);
    // Inserted with plain `query`, as the server's own role, so no request role needs the right to
    // create users.
    for (const [id, name] of [
      [ADA, 'ada'],
      [BO, 'bo'],
    ])
      await db.query('INSERT INTO public.users (id, email, username) VALUES ($1, $2, $3)', [id, `${name}@x.io`, name]);
  }, 60_000);

  afterAll(async () => {
    // Either may still be unset when `beforeAll` failed early; the connection closes before its
    // server stops.
    await db?.close();
    await cluster?.stop();
  });

  it('judges each caller by their own rights when the statement was planned for someone else', async () => {
    expect(await db.queryAs(as(ADA), SEND, ['m1', 'c', ADA, BO])).toEqual([{ id: 'm1' }]);
    // The same insert, in another's name, after it was prepared and run for the sender.
    await expect(db.queryAs(as(BO), SEND, ['m2', 'c', ADA, BO])).rejects.toMatchObject({ code: '42501' });
    // Ada writes to herself here. Bo is a party to 'm1' but not to 'm3', so the same text and
    // parameter must give two rows to her and one to him.
    await db.query(
      "INSERT INTO public.messages (id, conversation_id, sender_id, recipient_id, encrypted_content, sent_at) VALUES ('m3', 'c', $1, $2, 'v1.x', now())",
      [ADA, ADA],
    );
    expect(await db.queryAs(as(ADA), READ, ['c'])).toEqual([{ id: 'm1' }, { id: 'm3' }]);
    expect(await db.queryAs(as(BO), READ, ['c'])).toEqual([{ id: 'm1' }]);
    // A role without rights to the table gets an error, not an empty list.
    await expect(db.queryAs({ role: 'anon', claims: { role: 'anon' } }, READ, ['c'])).rejects.toMatchObject({
      code: '42501',
    });
    const [{ n }] = await db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM pg_prepared_statements WHERE name LIKE 'brivella_as_%'",
    );
    // Five calls by three roles used two texts, SEND and READ. A count of 2 means one prepared
    // statement per text, shared by the callers; the view lists only its own session, so this
    // relies on the single connection.
    expect(n).toBe(2);
  });

  it('holds the role and claims for the request alone, and passes odd claim texts intact', async () => {
    // Holds a single quote, a backslash and a double quote, which JSON encoding or SQL quoting
    // must escape.
    const email = `o'neil\\"x@x.io`;
    const seen = await db.queryAs<{ who: string; email: string }>(
      { role: 'authenticated', claims: { sub: ADA, role: 'authenticated', email } },
      "SELECT current_user AS who, auth.jwt() ->> 'email' AS email WHERE $1::text IS NOT NULL",
      ['x'],
    );
    expect(seen).toEqual([{ who: 'authenticated', email }]);
    // The same single connection, straight after: back to the server's own role, no claims.
    const [after] = await db.query<{ who: string; claims: string | null }>(
      "SELECT current_user AS who, nullif(current_setting('request.jwt.claims', true), '') AS claims",
    );
    expect(after).toEqual({ who: 'postgres', claims: null });
  });

  it('keeps the callers of statements sent together apart, refusals included', async () => {
    // All at once on the one connection: they travel and are answered side by side.
    const calls = Array.from({ length: 60 }, (_, i) => {
      // Even numbers call as Ada, odd ones as Bo. Every third call names the other user as sender
      // and must be refused: call 0 is Ada posing as Bo, call 1 is Bo writing as himself. Of 60
      // calls, 20 are refused and 40 sent.
      const [me, other] = i % 2 === 0 ? [ADA, BO] : [BO, ADA];
      if (i % 3 === 0) return db.queryAs(as(me), SEND, [`batch-${i}`, 'batch', other, me]).then(() => 'sent');
      return db.queryAs(as(me), SEND, [`batch-${i}`, 'batch', me, other]).then(() => 'sent');
    });
    // Each refusal is turned into its code, so `Promise.all` does not stop at the first one and
    // the outcomes keep the order of the calls.
    const outcomes = await Promise.all(calls.map((c) => c.catch((e: { code?: string }) => e.code)));
    expect(outcomes).toEqual(Array.from({ length: 60 }, (_, i) => (i % 3 === 0 ? '42501' : 'sent')));
    const [ada, bo] = await Promise.all([
      db.queryAs<{ id: string }>(as(ADA), READ, ['batch']),
      db.queryAs<{ id: string }>(as(BO), READ, ['batch']),
    ]);
    // Everyone who took part sees the 40 rows sent; a third user would see none.
    expect([ada.length, bo.length]).toEqual([40, 40]);
    expect(await db.queryAs(as('00000000-0000-4000-8000-00000000000c'), READ, ['batch'])).toEqual([]);
  });

  it('opens a new connection when the server drops one', async () => {
    // The backend running this query is spared; the other connections to the test database are
    // ended.
    await db.transaction((tx) =>
      tx.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      ),
    );
    // The statement sent before the drop is noticed may fail with the connection; the next one runs.
    await db.queryAs(as(ADA), READ, ['c']).catch(() => null);
    expect(await db.queryAs(as(ADA), READ, ['c'])).toEqual([{ id: 'm1' }, { id: 'm3' }]);
  });

  it('runs a prepared statement again after its table changed shape', async () => {
    const all = 'SELECT * FROM public.messages WHERE id = $1';
    // Prepares the statement with the old columns. PostgreSQL refuses to run a cached plan whose
    // result type has changed, which the second call has to get past.
    expect(await db.queryAs(as(ADA), all, ['m1'])).toHaveLength(1);
    await db.exec('ALTER TABLE public.messages ADD COLUMN prepared_test_note text');
    const [row] = await db.queryAs<Record<string, unknown>>(as(ADA), all, ['m1']);
    expect(row).toHaveProperty('prepared_test_note', null);
  });
});
