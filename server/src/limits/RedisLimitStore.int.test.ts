/*
 * Runs the common store cases against a single Redis server and against a cluster, and adds a race
 * between two stores on the single server. Each suite starts its servers first, collects clients
 * as they are opened, and disconnects them before stopping the servers.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type RedisClusterServers,
  type RedisServer,
  redisUnavailableReason,
  startRedis,
  startRedisCluster,
} from '../../test/redisServer.ts';
import { openRedis, type RedisClient } from '../cluster/openRedis.ts';
import { Limit, windowRule } from './LimitStore.ts';
import { RedisLimitStore } from './RedisLimitStore.ts';
import { limitStoreCases } from './testing/limitStoreCases.ts';

describe.skipIf(redisUnavailableReason() !== null)('limits in Redis', () => {
  let redis: RedisServer;
  const clients: Redis[] = [];
  const connect = () => {
    const client = new Redis(redis.url);
    clients.push(client);
    return client;
  };
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    for (const c of clients) c.disconnect();
    // `redis` is still unset if starting the server failed, and cleanup should not throw over that
    // first error.
    await redis?.stop();
  });

  // Connecting waits until a case asks for a store, because `redis.url` exists only once
  // `beforeAll` has run.
  limitStoreCases('RedisLimitStore', async (now) => new RedisLimitStore(connect(), 'test:', now));

  it('holds one limit for two nodes that take from it at once', async () => {
    const rule = windowRule('shared', 10, 60_000);
    // Two connections with the same default prefix and rule meet in one key, timed by the server's
    // clock.
    const nodes = [new Limit(new RedisLimitStore(connect()), rule), new Limit(new RedisLimitStore(connect()), rule)];
    const takes = await Promise.all(Array.from({ length: 40 }, (_, i) => nodes[i % 2].take('ada@x.io')));
    expect(takes.filter((w) => w === 0).length).toBe(10);
    // A refused take waits for the oldest of the ten counted to leave the 60,000 ms window; the
    // spare second covers the time the burst itself takes.
    expect(Math.min(...takes.filter((w) => w > 0))).toBeGreaterThan(59_000);
  });
});

describe.skipIf(redisUnavailableReason() !== null)('limits in a Redis Cluster', () => {
  let cluster: RedisClusterServers;
  const clients: RedisClient[] = [];
  beforeAll(async () => {
    cluster = await startRedisCluster();
  });
  afterAll(async () => {
    for (const c of clients) c.disconnect();
    await cluster?.stop();
  });

  limitStoreCases('RedisLimitStore on three shards', async (now) => {
    const client = await openRedis(cluster.url);
    clients.push(client);
    return new RedisLimitStore(client, undefined, now);
  });
});
