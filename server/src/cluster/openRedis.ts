import { Cluster, Redis } from 'ioredis';

/** One Redis server (or a primary with replicas) or a Redis Cluster, behind the same commands. */
export type RedisClient = Redis | Cluster;

/**
 * Connects to Redis and checks it answers, so a wrong address fails at start rather than on
 * the first request. A comma-separated list names nodes of a Redis Cluster. Commands wait
 * while the connection is down and are retried once it is back, for at most a few seconds
 * each, so a short outage delays requests instead of failing them.
 */
export async function openRedis(url: string, name = 'brivella'): Promise<RedisClient> {
  const seeds = url
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
  const options = {
    connectionName: name,
    lazyConnect: true,
    maxRetriesPerRequest: 2,
    retryStrategy: (attempt: number) => Math.min(1000, 50 * attempt),
    enableAutoPipelining: true,
  };
  const redis: RedisClient =
    seeds.length > 1
      ? new Cluster(
          seeds.map((s) => {
            const u = new URL(s);
            return { host: u.hostname, port: Number(u.port || 6379) };
          }),
          {
            lazyConnect: true,
            enableAutoPipelining: true,
            shardedSubscribers: true,
            redisOptions: {
              connectionName: name,
              maxRetriesPerRequest: 2,
              password: new URL(seeds[0]).password || undefined,
            },
          },
        )
      : new Redis(url, options);
  // Errors reach the commands that meet them; the connection's own must not crash the process.
  redis.on('error', () => {});
  try {
    await redis.connect();
    await redis.ping();
  } catch (e) {
    redis.disconnect();
    throw new Error(`Redis at ${withoutPassword(url)} does not answer: ${e instanceof Error ? e.message : String(e)}`);
  }
  return redis;
}

/** The address without its password, for messages. */
function withoutPassword(url: string): string {
  return url
    .split(',')
    .map((s) => {
      try {
        const u = new URL(s.trim());
        u.password = '';
        return u.toString();
      } catch {
        return 'an address';
      }
    })
    .join(',');
}

/**
 * A second connection to the same Redis, for listening (it takes no other commands then). A
 * cluster client listens to sharded channels on each shard's own connection.
 */
export async function listenerOf(redis: RedisClient): Promise<RedisClient> {
  const sub =
    redis instanceof Cluster
      ? redis.duplicate(undefined, { lazyConnect: true, enableAutoPipelining: false, shardedSubscribers: true })
      : redis.duplicate({ lazyConnect: true, enableAutoPipelining: false });
  sub.on('error', () => {});
  await sub.connect();
  return sub;
}

/** Makes each Lua script a command of the connection (run by its hash), once per connection. */
export function defineScripts(redis: RedisClient, scripts: Record<string, { keys?: number; lua: string }>): void {
  for (const [name, { keys, lua }] of Object.entries(scripts)) {
    if (typeof (redis as unknown as Record<string, unknown>)[name] === 'function') continue;
    redis.defineCommand(name, keys === undefined ? { lua } : { numberOfKeys: keys, lua });
  }
}
