/*
 * Stops the PostgreSQL cluster underneath a running server and checks how its HTTP answers change.
 * The same request helper runs before and after the stop, so only the state of the database
 * separates the 200 from the 503.
 */
import { describe, expect, it } from 'vitest';
import { pgUnavailableReason, startPgCluster } from '../../test/pgCluster.ts';
import { startServer } from '../startServer.ts';

describe.skipIf(pgUnavailableReason() !== null)('a PostgreSQL server that goes away', () => {
  it('turns into 503 answers, and the stand-in keeps running', async () => {
    const cluster = await startPgCluster();
    if (!cluster) throw new Error('cluster did not start');
    const serviceRoleKey = 'service-key-of-this-test';
    const server = await startServer({
      port: 0,
      databaseUrl: await cluster.createDatabase(),
      quiet: true,
      serviceRoleKey,
    });
    try {
      const get = () => fetch(`${server.url}/rest/v1/users?select=id`, { headers: { apikey: serviceRoleKey } });
      expect((await get()).status).toBe(200);
      await cluster.stop();
      const r = await get();
      expect([r.status, ((await r.json()) as { code: string }).code]).toEqual([503, 'PGRST000']);
      // An unknown table still gets its 404 with the cluster stopped, so this answer does not need
      // a live connection.
      expect((await fetch(`${server.url}/rest/v1/nosuch`, { headers: { apikey: server.restApiKey } })).status).toBe(
        404,
      );
    } finally {
      await server.close();
      // On the normal path this is the second stop; it is here for a run that fails before the
      // first.
      await cluster.stop();
    }
  });
});
