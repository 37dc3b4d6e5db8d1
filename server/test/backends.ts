// Runs a suite once on embedded PGlite and once on a throwaway PostgreSQL cluster.
import { afterAll, beforeAll } from 'vitest';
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
    { name: 'pglite', skip: null, start: (opts = {}) => startServer({ ...base, dataDir: null, ...opts }) },
    {
      name: 'postgres',
      skip: pgSkip,
      start: async (opts = {}) => {
        if (!cluster) throw new Error('the PostgreSQL cluster did not start');
        return startServer({ ...base, databaseUrl: await cluster.createDatabase(), ...opts });
      },
    },
  ];
}
