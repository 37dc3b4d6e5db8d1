/*
 * Runs two PostgresDatabase pools against one database through a PgBouncer in transaction mode,
 * where successive transactions of a client may land on different server connections. The setup
 * gives the database a zone other than UTC, starts the pooler, opens both pools and migrates
 * through the first. The tests then check that concurrent statements get their own answers, that
 * role and claims hold for a whole transaction, and that times come back in UTC.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgBouncer, pgBouncerUnavailableReason, startPgBouncer } from '../../test/pgBouncer.ts';
import { type PgCluster, pgUnavailableReason, startPgCluster } from '../../test/pgCluster.ts';
import { migrate } from './migrate.ts';
import { PostgresDatabase } from './PostgresDatabase.ts';
import { POOLER_ROLE, runWorkload } from './testing/poolerWorkload.ts';

const WORKLOAD = fileURLToPath(new URL('./testing/poolerWorkload.ts', import.meta.url));
/**
 * The child process starts here so that `--import tsx` is resolved from the server's own packages.
 */
const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));

const unavailable = pgUnavailableReason() ?? pgBouncerUnavailableReason();
const ADA = POOLER_ROLE.claims.sub;
const as = POOLER_ROLE;

describe.skipIf(unavailable !== null)('two servers sharing PgBouncer in transaction mode', () => {
  let cluster: PgCluster | null = null;
  let bouncer: PgBouncer | null = null;
  let one: PostgresDatabase;
  let two: PostgresDatabase;
  let directUrl: string;
  let url: string;

  beforeAll(async () => {
    cluster = await startPgCluster();
    if (!cluster) throw new Error('cluster did not start');
    directUrl = await cluster.createDatabase();
    const direct = directUrl;
    // A database whose own default zone is not UTC: the server's answers must not depend on it.
    const admin = await PostgresDatabase.open(direct, 1);
    // The URL's path is the database name after a slash, so "/x" gives "x". The setting reaches
    // only sessions opened later, so it has to precede the pooler and both pools.
    await admin.exec(`ALTER DATABASE ${new URL(direct).pathname.slice(1)} SET timezone = 'America/New_York'`);
    await admin.close();
    bouncer = await startPgBouncer(cluster.url, 4);
    url = bouncer.through(direct);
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

  it('runs each its own statements, never those of the other server process', async () => {
    // Both use different texts in the same order, which is what once gave them the same names.
    const other = spawn(process.execPath, ['--import', 'tsx', WORKLOAD, url, 'two', '1000'], {
      cwd: SERVER_DIR,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    other.stdout.on('data', (d) => (out += d));
    const exited = new Promise((resolve) => other.once('exit', resolve));
    // Both workloads run at the same time, and their texts differ only by name: call 4 must answer
    // 'one4' here and 'two4' in the child, so a mixed-up statement counts as wrong.
    const [here] = await Promise.all([runWorkload(one, 'one', 1000), exited]);
    expect([here, JSON.parse(out)]).toEqual([0, { wrong: 0 }]);
  });

  it('keeps the role and claims of transactionAs across every statement of it', async () => {
    // Even runs use one pool and odd runs the other, all at once, so transactions compete for the
    // pooler's connections. The second statement takes a parameter and its condition holds for
    // every run, as i + 1 starts at 1.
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
    // A failed transaction becomes its message, which then appears in the list of mismatches
    // instead of ending the test at the first failure.
    const seen = await Promise.all(runs.map((r) => r.catch((e: Error) => e.message)));
    const want = { who: 'authenticated', uid: ADA };
    expect(seen.filter((s) => JSON.stringify(s) !== JSON.stringify([want, want]))).toEqual([]);
  });

  it('answers times in UTC through the pooler and without it', async () => {
    const direct = await PostgresDatabase.open(directUrl, 1);
    try {
      for (const db of [one, direct]) {
        // The cast to text happens in the database and follows the session's zone: under New York
        // time this instant would read 07:00:00-05.
        const [row] = await db.query<{ t: string }>("SELECT '2027-01-04 12:00:00+00'::timestamptz::text AS t");
        expect(row.t).toBe('2027-01-04 12:00:00+00');
      }
    } finally {
      await direct.close();
    }
  });
});
