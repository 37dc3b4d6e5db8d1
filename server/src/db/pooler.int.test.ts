import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgBouncer, pgBouncerUnavailableReason, startPgBouncer } from '../../test/pgBouncer.ts';
import { type PgCluster, pgUnavailableReason, startPgCluster } from '../../test/pgCluster.ts';
import type { RequestRole } from './Database.ts';
import { migrate } from './migrate.ts';
import { PostgresDatabase } from './PostgresDatabase.ts';

const unavailable = pgUnavailableReason() ?? pgBouncerUnavailableReason();
const ADA = '00000000-0000-4000-8000-0000000000a1';
const as: RequestRole = { role: 'authenticated', claims: { sub: ADA, role: 'authenticated' } };

describe.skipIf(unavailable !== null)('two servers sharing PgBouncer in transaction mode', () => {
  let cluster: PgCluster | null = null;
  let bouncer: PgBouncer | null = null;
  let one: PostgresDatabase;
  let two: PostgresDatabase;
  let directUrl: string;

  beforeAll(async () => {
    cluster = await startPgCluster();
    if (!cluster) throw new Error('cluster did not start');
    directUrl = await cluster.createDatabase();
    const direct = directUrl;
    // A database whose own default zone is not UTC: the server's answers must not depend on it.
    const admin = await PostgresDatabase.open(direct, 1);
    await admin.exec(`ALTER DATABASE ${new URL(direct).pathname.slice(1)} SET timezone = 'America/New_York'`);
    await admin.close();
    bouncer = await startPgBouncer(cluster.url, 4);
    const url = bouncer.through(direct);
    one = await PostgresDatabase.open(url, 6, 'transaction');
    two = await PostgresDatabase.open(url, 6, 'transaction');
    await migrate(one);
  }, 60_000);

  afterAll(async () => {
    await one?.close();
    await two?.close();
    await bouncer?.stop();
    await cluster?.stop();
  });

  it('runs each its own statements, never those of the other', async () => {
    // Both use different texts in the same order, which is what once gave them the same names.
    const mine = (db: PostgresDatabase, who: string, i: number) => {
      const k = i % 4;
      if (k === 0) return db.query<{ v: string }>(`SELECT '${who}' || $1::text AS v`, [String(i)]);
      if (k === 1) return db.query<{ v: string }>(`SELECT $1::text || '-${who}' AS v`, [String(i)]);
      if (k === 2) return db.queryAs<{ v: string }>(as, `SELECT '${who}' || $1::text AS v`, [String(i)]);
      return db.transaction((tx) => tx.query<{ v: string }>(`SELECT $1::text || '-${who}' AS v`, [String(i)]));
    };
    const expected = (who: string, i: number) => (i % 2 === 0 ? `${who}${i}` : `${i}-${who}`);
    const calls: Promise<boolean>[] = [];
    for (let i = 0; i < 1000; i++) {
      for (const [db, who] of [
        [one, 'one'],
        [two, 'two'],
      ] as const) {
        calls.push(mine(db, who, i).then((rows) => rows[0]?.v === expected(who, i)));
      }
    }
    const outcomes = await Promise.all(calls.map((c) => c.catch(() => false)));
    expect(outcomes.filter((ok) => !ok).length).toBe(0);
    expect(outcomes.length).toBe(2000);
  });

  it('keeps the role and claims of transactionAs across every statement of it', async () => {
    const runs = Array.from({ length: 200 }, (_, i) =>
      (i % 2 === 0 ? one : two).transactionAs(as, async (tx) => {
        const [a] = await tx.query<{ who: string; uid: string }>('SELECT current_user AS who, auth.uid()::text AS uid');
        const [b] = await tx.query<{ who: string; uid: string }>(
          'SELECT current_user AS who, auth.uid()::text AS uid WHERE $1::int > 0',
          [i + 1],
        );
        return [a, b];
      }),
    );
    const seen = await Promise.all(runs.map((r) => r.catch((e: Error) => e.message)));
    const want = { who: 'authenticated', uid: ADA };
    expect(seen.filter((s) => JSON.stringify(s) !== JSON.stringify([want, want]))).toEqual([]);
  });

  it('answers times in UTC through the pooler and without it', async () => {
    const direct = await PostgresDatabase.open(directUrl, 1);
    try {
      for (const db of [one, direct]) {
        const [row] = await db.query<{ t: string }>("SELECT '2027-01-04 12:00:00+00'::timestamptz::text AS t");
        expect(row.t).toBe('2027-01-04 12:00:00+00');
      }
    } finally {
      await direct.close();
    }
  });
});
