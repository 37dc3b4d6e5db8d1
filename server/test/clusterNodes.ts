// Several server nodes on this machine as a cluster runs them: one PostgreSQL behind PgBouncer
// in transaction mode, one Redis, the same keys on every node. Started once per test file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSharedKeys, type SharedKeys } from '../src/cluster/sharedKeys.ts';
import type { StartServerOptions } from '../src/ServerSettings.ts';
import { type RunningServer, startServer } from '../src/startServer.ts';
import { TEST_JWT_KEY, TEST_SERVICE_KEY } from './accessTokens.ts';
import { type PgBouncer, pgBouncerUnavailableReason, startPgBouncer } from './pgBouncer.ts';
import { type PgCluster, pgUnavailableReason, startPgCluster } from './pgCluster.ts';
import { type RedisServer, redisUnavailableReason, startRedis } from './redisServer.ts';

export interface ClusterParts {
  pg: PgCluster;
  bouncer: PgBouncer;
  redis: RedisServer;
  keys: SharedKeys;
  /** The database every node shares, through the pooler. */
  databaseUrl: string;
  /** A folder the nodes share for the bytes of stored objects. */
  storageDir: string;
  /** The options of one more node of this cluster. */
  nodeOptions(extra?: StartServerOptions): StartServerOptions;
  startNode(extra?: StartServerOptions): Promise<RunningServer>;
  stop(): Promise<void>;
}

/** Why no cluster can be started here, or null when one can. */
export function clusterUnavailableReason(): string | null {
  return pgUnavailableReason() ?? pgBouncerUnavailableReason() ?? redisUnavailableReason();
}

export async function startClusterParts(): Promise<ClusterParts> {
  const pg = await startPgCluster();
  if (!pg) throw new Error('PostgreSQL did not start');
  const bouncer = await startPgBouncer(pg.url);
  const redis = await startRedis();
  // The tests' own signing key, so `accessToken` makes tokens every node takes.
  const keys = { ...(await makeSharedKeys()), JWT_PRIVATE_KEY: TEST_JWT_KEY };
  const databaseUrl = bouncer.through(await pg.createDatabase());
  const storageDir = mkdtempSync(join(tmpdir(), 'brivella-cluster-storage-'));
  const nodes: RunningServer[] = [];
  const nodeOptions = (extra: StartServerOptions = {}): StartServerOptions => ({
    port: 0,
    quiet: true,
    appDir: '/nonexistent',
    databaseUrl,
    dbPoolMode: 'transaction',
    redisUrl: redis.url,
    serviceRoleKey: TEST_SERVICE_KEY,
    storageDir,
    jwtPrivateKey: keys.JWT_PRIVATE_KEY,
    mfaKey: keys.MFA_KEY,
    vapidKeys: { publicKey: keys.VAPID_PUBLIC_KEY, privateKey: keys.VAPID_PRIVATE_KEY },
    linkKey: keys.LINK_KEY,
    ...extra,
  });
  return {
    pg,
    bouncer,
    redis,
    keys,
    databaseUrl,
    storageDir,
    nodeOptions,
    async startNode(extra) {
      const node = await startServer(nodeOptions(extra));
      nodes.push(node);
      return node;
    },
    async stop() {
      await Promise.all(nodes.map((n) => n.close().catch(() => {})));
      await redis.stop();
      await bouncer.stop();
      await pg.stop();
      rmSync(storageDir, { recursive: true, force: true });
    },
  };
}
