// Runs a suite once on embedded PGlite and once on a throwaway PostgreSQL cluster.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Queryable } from '../src/db/Database.ts';
import { migrate } from '../src/db/migrate.ts';
import { PgliteDatabase } from '../src/db/PgliteDatabase.ts';
import { PostgresDatabase } from '../src/db/PostgresDatabase.ts';
import type { StartServerOptions } from '../src/ServerSettings.ts';
import { type RunningServer, startServer } from '../src/startServer.ts';
import { TEST_JWT_KEY, TEST_SERVICE_KEY } from './accessTokens.ts';
import { type PgCluster, pgUnavailableReason, startPgCluster } from './pgCluster.ts';

export interface Backend {
  name: 'pglite' | 'postgres';
  /** Why this backend cannot run here, or null. */
  skip: string | null;
  /** Starts a server on a fresh database of this kind. */
  start(opts?: StartServerOptions): Promise<RunningServer>;
  /**
   * Starts a server on a fresh database that `seed` filled first, as rows written by an older
   * version of the system would be (behind the server's back, with no client rules in the way).
   */
  startSeeded(seed: (db: Queryable) => Promise<void>, opts?: StartServerOptions): Promise<RunningServer>;
}

/**
 * Call at the top of a test file. The file's PostgreSQL cluster starts before its
 * tests and stops after them; each started server gets its own database.
 */
export function useBackends(): Backend[] {
  let cluster: PgCluster | null = null;
  const pgSkip = pgUnavailableReason();
  if (pgSkip) console.warn(`PostgreSQL cases skipped: ${pgSkip}`);
  beforeAll(async () => {
    if (!pgSkip) cluster = await startPgCluster();
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
  });
  const base: StartServerOptions = {
    port: 0,
    quiet: true,
    appDir: '/nonexistent',
    jwtPrivateKey: TEST_JWT_KEY,
    serviceRoleKey: TEST_SERVICE_KEY,
  };
  return [
    {
      name: 'pglite',
      skip: null,
      start: (opts = {}) => startServer({ ...base, dataDir: null, ...opts }),
      startSeeded: async (seed, opts = {}) => {
        const dataDir = join(await mkdtemp(join(tmpdir(), 'brivella-seeded-')), 'db');
        const db = await PgliteDatabase.open(dataDir);
        try {
          await migrate(db);
          await seed(db);
        } finally {
          await db.close();
        }
        return startServer({ ...base, dataDir, ...opts });
      },
    },
    {
      name: 'postgres',
      skip: pgSkip,
      start: async (opts = {}) => {
        if (!cluster) throw new Error('the PostgreSQL cluster did not start');
        return startServer({ ...base, databaseUrl: await cluster.createDatabase(), ...opts });
      },
      startSeeded: async (seed, opts = {}) => {
        if (!cluster) throw new Error('the PostgreSQL cluster did not start');
        const databaseUrl = await cluster.createDatabase();
        const db = await PostgresDatabase.open(databaseUrl);
        try {
          await migrate(db);
          await seed(db);
        } finally {
          await db.close();
        }
        return startServer({ ...base, databaseUrl, ...opts });
      },
    },
  ];
}
