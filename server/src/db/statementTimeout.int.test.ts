/*
 * Checks the statement timeout that request roles get, on PGlite and on a real PostgreSQL cluster.
 * Each run opens and migrates a fresh database, then reads the setting back from inside `queryAs`,
 * `transactionAs` and a plain query. The cluster is shared by the file, started before the tests
 * and stopped after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgCluster, pgUnavailableReason, startPgCluster } from '../../test/pgCluster.ts';
import type { Database, RequestRole } from './Database.ts';
import { migrate } from './migrate.ts';
import { PgliteDatabase } from './PgliteDatabase.ts';
import { PostgresDatabase } from './PostgresDatabase.ts';

const USER: RequestRole = { role: 'authenticated', claims: { role: 'authenticated', sub: 'u1' } };
const KEY_ALONE: RequestRole = { role: 'anon', claims: { role: 'anon' } };
const SERVICE: RequestRole = { role: 'service_role', claims: { role: 'service_role' } };

let cluster: PgCluster | null = null;
const pgSkip = pgUnavailableReason();
beforeAll(async () => {
  if (!pgSkip) cluster = await startPgCluster();
}, 60_000);
afterAll(async () => {
  await cluster?.stop();
});

/**
 * The openers are functions because this table is built while the file loads, before `beforeAll`
 * has set `cluster`. PGlite has no reason to be skipped, so its run takes place even without a
 * local PostgreSQL.
 */
const kinds: [string, string | null, () => Promise<Database>][] = [
  ['pglite', null, () => PgliteDatabase.open(null)],
  ['postgres', pgSkip, async () => PostgresDatabase.open(await (cluster as PgCluster).createDatabase())],
];

describe.each(kinds)('request roles on %s', (_name, skip, open) => {
  it.skipIf(skip !== null)('bound every statement of a client role in time, in and out of transactions', async () => {
    const db = await open();
    try {
      await migrate(db);
      const setting = `SELECT current_setting('statement_timeout') AS t`;
      const one = async (as: RequestRole) => (await db.queryAs<{ t: string }>(as, setting))[0].t;
      const inTx = async (as: RequestRole) =>
        db.transactionAs(as, async (tx) => (await tx.query<{ t: string }>(setting))[0].t);
      // '0' is PostgreSQL's way of saying no limit, which only the service role gets here.
      expect([await one(USER), await one(KEY_ALONE), await one(SERVICE)]).toEqual(['5s', '5s', '0']);
      expect([await inTx(USER), await inTx(SERVICE)]).toEqual(['5s', '0']);
      // The server's own statements, outside any request role, are not bounded.
      expect((await db.query<{ t: string }>(setting))[0].t).toBe('0');
    } finally {
      await db.close();
    }
  });
});
