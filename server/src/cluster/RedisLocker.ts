import { randomUUID } from 'node:crypto';
import { ERRORS, type Lock, type Locker, type RequestRelease } from '@tus/utils';
import { defineScripts, listenerOf, type RedisClient } from './openRedis.ts';

// Ends the lease only when it is still this holder's, so a lock taken over after it lapsed is
// never dropped by its former holder; extends it on the same condition.
const UNLOCK = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`;
const RENEW = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end return 0`;

type Scripted = RedisClient & {
  brivellaUnlock(key: string, token: string): Promise<number>;
  brivellaRenew(key: string, token: string, ms: number): Promise<number>;
};

export interface RedisLockerOptions {
  prefix?: string;
  /** How long a request waits for an upload held elsewhere before it gives up. */
  acquireTimeoutMs?: number;
  /** How long a lock outlives a node that died holding it. */
  leaseMs?: number;
}

/**
 * tus upload locks held in Redis, so that one upload is written by one request at a time
 * whichever node each request reaches. As tus asks, a request that finds the upload locked
 * asks the holder to let go (a request whose client went silent), by a message every node
 * listens to, and takes the lock once it is free. A lock lives on a lease its holder renews,
 * so one held by a node that died frees itself.
 */
export class RedisLocker implements Locker {
  readonly prefix: string;
  readonly acquireTimeoutMs: number;
  readonly leaseMs: number;
  /** Locks held by requests on this node, with their way to be asked to let go. */
  readonly held = new Map<string, RequestRelease>();

  private constructor(
    readonly redis: Scripted,
    private readonly sub: RedisClient,
    opts: RedisLockerOptions,
  ) {
    this.prefix = opts.prefix ?? 'brivella:';
    this.acquireTimeoutMs = opts.acquireTimeoutMs ?? 30_000;
    this.leaseMs = opts.leaseMs ?? 10_000;
  }

  static async open(redis: RedisClient, opts: RedisLockerOptions = {}): Promise<RedisLocker> {
    defineScripts(redis, { brivellaUnlock: { keys: 1, lua: UNLOCK }, brivellaRenew: { keys: 1, lua: RENEW } });
    const sub = await listenerOf(redis);
    const locker = new RedisLocker(redis as Scripted, sub, opts);
    await sub.subscribe(locker.releaseChannel);
    sub.on('message', (_channel: string, id: string) => {
      void Promise.resolve(locker.held.get(id)?.()).catch(() => {});
    });
    return locker;
  }

  get releaseChannel(): string {
    return `${this.prefix}tus-release`;
  }

  keyOf(id: string): string {
    return `${this.prefix}tus-lock:${id}`;
  }

  newLock(id: string): Lock {
    return new RedisLock(this, id);
  }

  close(): void {
    this.sub.disconnect();
  }
}

class RedisLock implements Lock {
  private readonly token = randomUUID();
  private renewer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly locker: RedisLocker,
    private readonly id: string,
  ) {}

  async lock(signal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    const { redis } = this.locker;
    const key = this.locker.keyOf(this.id);
    const deadline = Date.now() + this.locker.acquireTimeoutMs;
    let asked = false;
    for (let wait = 10; ; wait = Math.min(200, wait * 2)) {
      if ((await redis.set(key, this.token, 'PX', this.locker.leaseMs, 'NX')) === 'OK') break;
      if (!asked) {
        asked = true;
        await redis.publish(this.locker.releaseChannel, this.id);
      }
      if (signal.aborted || Date.now() + wait > deadline) throw ERRORS.ERR_LOCK_TIMEOUT;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
    this.locker.held.set(this.id, requestRelease);
    this.renewer = setInterval(() => {
      redis.brivellaRenew(key, this.token, this.locker.leaseMs).catch(() => {});
    }, this.locker.leaseMs / 3);
    this.renewer.unref();
  }

  async unlock(): Promise<void> {
    if (this.renewer) clearInterval(this.renewer);
    this.renewer = null;
    this.locker.held.delete(this.id);
    await this.locker.redis.brivellaUnlock(this.locker.keyOf(this.id), this.token);
  }
}
