import { Redis } from 'ioredis';

/**
 * Connects to Redis and checks it answers, so a wrong address fails at start rather than on
 * the first request. Commands wait while the connection is down and are retried once it is
 * back, for at most a few seconds each, so a short outage delays requests instead of failing them.
 */
export async function openRedis(url: string, name = 'brivella'): Promise<Redis> {
  const redis = new Redis(url, {
    connectionName: name,
    lazyConnect: true,
    maxRetriesPerRequest: 2,
    retryStrategy: (attempt) => Math.min(1000, 50 * attempt),
    enableAutoPipelining: true,
  });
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
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return 'the given address';
  }
}

/** A second connection to the same Redis, for listening (it takes no other commands then). */
export async function listenerOf(redis: Redis): Promise<Redis> {
  const sub = redis.duplicate({ lazyConnect: true, enableAutoPipelining: false });
  sub.on('error', () => {});
  await sub.connect();
  return sub;
}

/** Makes each Lua script a command of the connection (run by its hash), once per connection. */
export function defineScripts(redis: Redis, scripts: Record<string, { keys?: number; lua: string }>): void {
  for (const [name, { keys, lua }] of Object.entries(scripts)) {
    if (typeof (redis as unknown as Record<string, unknown>)[name] === 'function') continue;
    redis.defineCommand(name, keys === undefined ? { lua } : { numberOfKeys: keys, lua });
  }
}
