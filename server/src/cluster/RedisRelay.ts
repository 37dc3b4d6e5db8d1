import { randomUUID } from 'node:crypto';
import type { PresenceMeta } from '../realtime/PresenceTracker.ts';
import type { BusReceiver, PresenceChange, RelayBus, RemotePresenceEntry, UserSockets } from '../realtime/RelayBus.ts';
import { defineScripts, listenerOf, type RedisClient } from './openRedis.ts';

const TEXT = 0;
const BINARY = 1;
const PRESENCE = 2;

// Registers this node (on Redis's clock, so nodes whose clocks differ agree), takes out every
// node silent for longer than ARGV[2] ms (whoever takes one out clears what it left), and
// lists the nodes alive. KEYS[1]: the nodes, by last sign of life. ARGV[1]: this node.
const BEAT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local fresh = redis.call('ZADD', KEYS[1], now, ARGV[1])
local dead = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', '(' .. (now - tonumber(ARGV[2])))
for _, n in ipairs(dead) do redis.call('ZREM', KEYS[1], n) end
return {fresh, dead, redis.call('ZRANGE', KEYS[1], 0, -1)}
`;

// KEYS: the users' sockets of every live node, this node's first. ARGV: the user, the most sockets.
const HOLD = `
local n = 0
for _, k in ipairs(KEYS) do n = n + tonumber(redis.call('HGET', k, ARGV[1]) or '0') end
if n >= tonumber(ARGV[2]) then return 0 end
redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
return 1
`;

const RELEASE = `
if redis.call('HINCRBY', KEYS[1], ARGV[1], -1) <= 0 then redis.call('HDEL', KEYS[1], ARGV[1]) end
return 1
`;

export interface RedisRelayOptions {
  /** Prefix of every key and channel, so several deployments can share one Redis. */
  prefix?: string;
  /** How often this node shows it is alive. */
  beatEveryMs?: number;
  /** How long a node may stay silent before the others drop what it held. */
  deadAfterMs?: number;
  log?: (line: string) => void;
}

type Scripted = RedisClient & {
  brivellaBeat(key: string, node: string, deadAfterMs: number): Promise<[number, string[], string[]]>;
  brivellaHold(n: number, ...args: (string | number)[]): Promise<number>;
  brivellaRelease(key: string, userId: string): Promise<number>;
};

function newNodeId(): string {
  return randomUUID().replaceAll('-', '').slice(0, 12);
}

function isMeta(value: unknown): value is PresenceMeta {
  return typeof value === 'object' && value !== null && typeof (value as { phx_ref?: unknown }).phx_ref === 'string';
}

function readChange(text: string): PresenceChange | null {
  try {
    const c = JSON.parse(text) as { key?: unknown; join?: unknown; leave?: unknown };
    if (typeof c.key !== 'string') return null;
    return { key: c.key, join: isMeta(c.join) ? c.join : null, leave: isMeta(c.leave) ? c.leave : null };
  } catch {
    return null;
  }
}

/**
 * The relays of several nodes joined through Redis. Each topic has a sharded channel that a
 * node listens to while it holds members there; a broadcast is published on it once, as the
 * frame already encoded, and a node skips what it published itself. Presence metas live in a
 * hash per topic beside its channel (one field per node and reference), written before each
 * change is published, so a node that starts listening reads the whole state and then follows
 * the changes. Each node shows it is alive twice a second; one silent for 1.5 s is taken out,
 * and every node drops what it held within about 2 s. Users' sockets are counted per node.
 * Topic keys carry the topic as a hash tag, so a channel and its hash share one shard.
 */
export class RedisRelay implements RelayBus, UserSockets {
  nodeId = newNodeId();
  private receiver: BusReceiver | null = null;
  private readonly prefix: string;
  private readonly beatEveryMs: number;
  private readonly deadAfterMs: number;
  /** Channel name to topic, for the topics listened to. */
  private readonly channels = new Map<string, string>();
  /** Per topic being subscribed: a token for this subscription, and presence changes held until its snapshot. */
  private readonly loading = new Map<string, { token: object; held: [string, PresenceChange][] }>();
  private readonly tokens = new Map<string, object>();
  /** Other nodes seen, with when this node first heard of each. */
  private readonly known = new Map<string, number>();
  private readonly gone = new Set<string>();
  private live: string[] = [];
  /** This node's count of each user's sockets, to write again under a new id. */
  private readonly localUsers = new Map<string, number>();
  private beats = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private beating: Promise<void> | null = null;

  private constructor(
    private readonly redis: Scripted,
    private readonly sub: RedisClient,
    private readonly opts: RedisRelayOptions,
  ) {
    this.prefix = opts.prefix ?? 'brivella:';
    this.beatEveryMs = opts.beatEveryMs ?? 500;
    this.deadAfterMs = opts.deadAfterMs ?? 1500;
  }

  /** Joins the cluster on `redis` (commands) and a second connection of its own for listening. */
  static async open(redis: RedisClient, opts: RedisRelayOptions = {}): Promise<RedisRelay> {
    defineScripts(redis, {
      brivellaBeat: { keys: 1, lua: BEAT },
      brivellaHold: { lua: HOLD },
      brivellaRelease: { keys: 1, lua: RELEASE },
    });
    const sub = await listenerOf(redis);
    const relay = new RedisRelay(redis as Scripted, sub, opts);
    sub.on('smessageBuffer', (channel: Buffer, message: Buffer) => relay.onMessage(channel.toString(), message));
    // Ready again after a lost connection (the first one came before this listener).
    sub.on('ready', () => void relay.reloadAll());
    await relay.beat();
    relay.timer = setInterval(() => {
      relay.beating ??= relay
        .beat()
        .catch((e: unknown) => relay.opts.log?.(`Redis: ${e instanceof Error ? e.message : String(e)}`))
        .finally(() => {
          relay.beating = null;
        });
    }, relay.beatEveryMs);
    relay.timer.unref();
    return relay;
  }

  setReceiver(receiver: BusReceiver): void {
    this.receiver = receiver;
  }

  async subscribe(topic: string): Promise<void> {
    const channel = this.channelOf(topic);
    const token = {};
    this.channels.set(channel, topic);
    this.tokens.set(topic, token);
    // Changes that arrive before the snapshot are held until it is in.
    this.loading.set(topic, { token, held: [] });
    try {
      await this.sub.ssubscribe(channel);
      await this.load(topic, token);
    } catch (e) {
      if (this.tokens.get(topic) === token) this.unsubscribe(topic);
      throw e;
    }
  }

  /**
   * Reads the presence the other nodes hold on a topic and hands it over, then the changes held
   * meanwhile (a change read in the snapshot and held too counts once).
   */
  private async load(topic: string, token: object): Promise<void> {
    const loading = this.loading.get(topic) ?? { token, held: [] };
    this.loading.set(topic, loading);
    const fields = await this.redis.hgetall(this.presenceKey(topic));
    if (this.tokens.get(topic) !== token) return;
    const entries: RemotePresenceEntry[] = [];
    for (const [field, value] of Object.entries(fields)) {
      const node = field.slice(0, field.indexOf('|'));
      if (node === this.nodeId || this.gone.has(node)) continue;
      try {
        const { k, m } = JSON.parse(value) as { k: unknown; m: unknown };
        if (typeof k === 'string' && isMeta(m)) {
          this.seen(node);
          entries.push({ node, key: k, meta: m });
        }
      } catch {
        // A field no node of ours wrote; nothing to show.
      }
    }
    this.receiver?.snapshot(topic, entries);
    if (this.loading.get(topic) === loading) this.loading.delete(topic);
    for (const [node, change] of loading.held) this.receiver?.presence(topic, node, change);
  }

  /**
   * Reads every topic's presence again: what was published while this node could not hear
   * (Redis out of reach, or this node taken for dead) is lost, and a leave missed so would
   * leave someone shown online for good.
   */
  private async reloadAll(): Promise<void> {
    await Promise.all(
      [...this.tokens].map(([topic, token]) => this.load(topic, token).catch(() => this.loading.delete(topic))),
    );
  }

  unsubscribe(topic: string): void {
    const channel = this.channelOf(topic);
    this.channels.delete(channel);
    this.tokens.delete(topic);
    this.loading.delete(topic);
    this.sub.sunsubscribe(channel).catch(() => {});
  }

  publishFrame(topic: string, binary: boolean, bytes: Uint8Array): void {
    this.redis.spublish(this.channelOf(topic), this.message(binary ? BINARY : TEXT, bytes)).catch(() => {});
  }

  publishPresence(topic: string, change: PresenceChange, stillHere: boolean): void {
    const key = this.presenceKey(topic);
    const pipe = this.redis.pipeline();
    if (change.leave) pipe.hdel(key, `${this.nodeId}|${change.leave.phx_ref}`);
    if (change.join)
      pipe.hset(key, `${this.nodeId}|${change.join.phx_ref}`, JSON.stringify({ k: change.key, m: change.join }));
    pipe.spublish(this.channelOf(topic), this.message(PRESENCE, Buffer.from(JSON.stringify(change))));
    pipe.exec().catch(() => {});
    // In a cluster the node's keys live in a slot of their own, apart from the topic's. The list
    // keeps only topics where the node holds presence, so it does not grow with every topic ever joined.
    const topics = this.nodeKey(this.nodeId, 'topics');
    (stillHere ? this.redis.sadd(topics, topic) : this.redis.srem(topics, topic)).catch(() => {});
  }

  async hold(userId: string, max: number): Promise<boolean> {
    const mine = this.nodeKey(this.nodeId, 'users');
    const others = this.live.filter((n) => n !== this.nodeId).map((n) => this.nodeKey(n, 'users'));
    const keys = [mine, ...others];
    const held = (await this.redis.brivellaHold(keys.length, ...keys, userId, max)) === 1;
    if (held) this.localUsers.set(userId, (this.localUsers.get(userId) ?? 0) + 1);
    return held;
  }

  release(userId: string): void {
    const left = (this.localUsers.get(userId) ?? 1) - 1;
    if (left > 0) this.localUsers.set(userId, left);
    else this.localUsers.delete(userId);
    this.redis.brivellaRelease(this.nodeKey(this.nodeId, 'users'), userId).catch(() => {});
  }

  async connected(userIds: readonly string[]): Promise<ReadonlySet<string>> {
    const out = new Set<string>();
    if (userIds.length === 0) return out;
    const answers = await Promise.all(this.live.map((n) => this.redis.hmget(this.nodeKey(n, 'users'), ...userIds)));
    for (const counts of answers) {
      counts.forEach((c, i) => {
        if (Number(c) > 0) out.add(userIds[i]);
      });
    }
    return out;
  }

  /** Leaves the cluster: the others drop this node at once rather than after its silence. */
  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    // With Redis out of reach the others find out by its silence instead; closing must not wait on it.
    const leave = (async () => {
      await this.beating;
      await this.redis.zrem(this.key('nodes'), this.nodeId);
      await this.clearNode(this.nodeId);
    })().catch(() => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([leave, new Promise((resolve) => (timer = setTimeout(resolve, 2_000)))]);
    clearTimeout(timer);
    this.sub.disconnect();
  }

  private onMessage(channel: string, message: Buffer): void {
    const topic = this.channels.get(channel);
    if (topic === undefined || message.length < 2) return;
    const kind = message[0];
    const end = 2 + message[1];
    const node = message.subarray(2, end).toString('latin1');
    if (node === this.nodeId || this.gone.has(node)) return;
    this.seen(node);
    const body = message.subarray(end);
    if (kind !== PRESENCE) {
      this.receiver?.frame(topic, kind === BINARY, body);
      return;
    }
    const change = readChange(body.toString('utf8'));
    if (!change) return;
    const loading = this.loading.get(topic);
    if (loading) loading.held.push([node, change]);
    else this.receiver?.presence(topic, node, change);
  }

  private async beat(): Promise<void> {
    const started = Date.now();
    const [fresh, dead, live] = await this.redis.brivellaBeat(this.key('nodes'), this.nodeId, this.deadAfterMs);
    if (fresh === 1 && this.beats > 0) await this.rejoin();
    this.beats++;
    this.live = live.includes(this.nodeId) ? live : [...live, this.nodeId];
    const alive = new Set(live);
    for (const [node, firstSeen] of this.known) {
      // A node first heard of after this beat began may not have been listed yet.
      if (!alive.has(node) && firstSeen < started) this.drop(node);
    }
    for (const node of dead) if (node !== this.nodeId) await this.clearNode(node);
  }

  /**
   * The others took this node for dead (it was silent too long) and dropped what it held:
   * it comes back as a new node and announces its presence and users' sockets again.
   */
  private async rejoin(): Promise<void> {
    const old = this.nodeId;
    this.gone.add(old);
    this.nodeId = newNodeId();
    this.opts.log?.(`Redis: this node was taken for dead; it rejoins as ${this.nodeId}`);
    await this.redis.brivellaBeat(this.key('nodes'), this.nodeId, this.deadAfterMs);
    const users = [...this.localUsers].flat();
    if (users.length > 0) await this.redis.hset(this.nodeKey(this.nodeId, 'users'), ...users);
    this.receiver?.announceAgain();
    await this.reloadAll();
  }

  private seen(node: string): void {
    if (!this.known.has(node)) this.known.set(node, Date.now());
  }

  private drop(node: string): void {
    this.known.delete(node);
    this.gone.add(node);
    this.receiver?.nodeGone(node);
  }

  /** Removes what a node that left or died kept in Redis. */
  private async clearNode(node: string): Promise<void> {
    const topicsKey = this.nodeKey(node, 'topics');
    for (const topic of await this.redis.smembers(topicsKey)) {
      const key = this.presenceKey(topic);
      const fields = (await this.redis.hkeys(key)).filter((f) => f.startsWith(`${node}|`));
      if (fields.length > 0) await this.redis.hdel(key, ...fields);
    }
    await this.redis.del(topicsKey, this.nodeKey(node, 'users'));
  }

  private message(kind: number, body: Uint8Array): Buffer {
    const head = Buffer.from(`\0\0${this.nodeId}`, 'latin1');
    head[0] = kind;
    head[1] = this.nodeId.length;
    return Buffer.concat([head, body]);
  }

  // The nodes' keys share one hash tag, so the scripts that read several of them run in a cluster too.
  private key(name: string): string {
    return `${this.prefix}{nodes}:${name}`;
  }

  private nodeKey(node: string, what: 'topics' | 'users'): string {
    return `${this.prefix}{nodes}:node:${node}:${what}`;
  }

  private channelOf(topic: string): string {
    return `${this.prefix}rt:{${topic}}`;
  }

  private presenceKey(topic: string): string {
    return `${this.prefix}pr:{${topic}}`;
  }
}
