/*
 * Runs the same relay scenarios against a single Redis server and against a three-shard cluster.
 * Each run starts one Redis and three nodes, and every node has its own Redis connection, relay
 * and realtime harness. Raw socket clients attach to a chosen node, so what a client sees of
 * another node's members has come through the relays. The tests share the server, the nodes and
 * the list of clients, and each keeps to rooms of its own so that members left by one do not show
 * up in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redisUnavailableReason, startRedis, startRedisCluster } from '../../test/redisServer.ts';
import {
  appFrames,
  byEvent,
  byRef,
  type Harness,
  RawClient,
  startHarness,
} from '../realtime/testing/realtimeHarness.ts';
import { openRedis, type RedisClient } from './openRedis.ts';
import { RedisRelay } from './RedisRelay.ts';

type Frame = Record<string, unknown>;
interface Node {
  harness: Harness;
  relay: RedisRelay;
  redis: RedisClient;
}

/**
 * The servers start in `beforeAll`, not here, so a skipped run starts nothing. The first name is
 * also compared in the `skipIf` calls below: changing it here alone would skip those tests for
 * both kinds.
 */
const kinds = [
  { name: 'one Redis server', start: () => startRedis() },
  { name: 'a Redis Cluster of three shards', start: () => startRedisCluster() },
];

describe.skipIf(redisUnavailableReason() !== null).each(kinds)('relays of three nodes joined through $name', (kind) => {
  let server: { url: string; stop(): Promise<void> };
  const nodes: Node[] = [];
  const clients: RawClient[] = [];

  const startNode = async (): Promise<Node> => {
    const redis = await openRedis(server.url);
    // One relay fills both of the harness's roles, `bus` and `users`, and needs a connection that
    // is already open.
    const relay = await RedisRelay.open(redis);
    const harness = await startHarness({ bus: relay, users: relay });
    const node = { harness, relay, redis };
    // Nodes that a test starts itself are added at the end, so `afterAll` closes them too and
    // indexes 0 to 2 stay the nodes of `beforeAll`.
    nodes.push(node);
    return node;
  };
  const connect = async (node: Node) => {
    const c = await RawClient.open(node.harness.url());
    clients.push(c);
    return c;
  };
  const join = async (c: RawClient, topic: string, key: string) => {
    // A fresh ref for each join ties the awaited reply to this request, even when one test joins
    // several clients.
    const ref = `j-${Math.random()}`;
    c.send(appFrames.join(topic, key, ref));
    const reply = (await c.next(byRef(ref))) as Frame;
    expect((reply.payload as { status: string }).status).toBe('ok');
  };
  // The payload is an object keyed by presence key, so a state holding ann alone gives `['ann']`.
  const presence = async (c: RawClient, topic: string) =>
    Object.keys(((await c.next(byEvent('presence_state', `realtime:${topic}`))) as Frame).payload as object);

  beforeAll(async () => {
    server = await kind.start();
    for (let i = 0; i < 3; i++) await startNode();
  });
  // Takes things down from the outside in: clients, then each harness, then the relay it uses,
  // then the relay's connection, and Redis last.
  afterAll(async () => {
    for (const c of clients) c.close();
    for (const n of nodes) {
      await n.harness.close();
      await n.relay.close();
      n.redis.disconnect();
    }
    await server?.stop();
  });

  it('relays a broadcast to the members on every other node, once each and never back to the sender', async () => {
    const [a, b, c] = await Promise.all(nodes.map(connect));
    for (const [client, key] of [
      [a, 'ann'],
      [b, 'bob'],
      [c, 'cy'],
    ] as const)
      await join(client, 'room-1', key);
    a.send(appFrames.broadcast('room-1', 'message', { id: 'm1', body: 'hi' }, 'b1'));
    for (const peer of [b, c]) {
      const got = (await peer.next(byEvent('broadcast', 'realtime:room-1'))) as Frame;
      expect(got.payload).toEqual({ type: 'broadcast', event: 'message', payload: { id: 'm1', body: 'hi' } });
    }
    // Waiting for a frame cannot show that none came. The sender's zero and the absence of a
    // second copy at the peers are counted after every client has synced.
    await Promise.all([a.sync(), b.sync(), c.sync()]);
    const broadcasts = (x: RawClient) => x.frames.filter(byEvent('broadcast')).length;
    expect([broadcasts(a), broadcasts(b), broadcasts(c)]).toEqual([0, 1, 1]);
  });

  // Counting a shard's listeners is a question for one server.
  it.skipIf(kind.name !== 'one Redis server')(
    "listens to a topic's channel from its first member's join on a node to its last one's leave",
    async () => {
      // Redis Cluster hashes only the part inside the braces, so keys and channels with the same
      // topic there fall on the same shard.
      const channel = 'brivella:rt:{realtime:room-sub}';
      const listeners = async () => {
        // The reply is a flat list of channel and count, such as the channel's name followed by 1;
        // the second item is the count.
        const [, n] = (await nodes[0].redis.call('PUBSUB', 'SHARDNUMSUB', channel)) as [string, number];
        return n;
      };
      const [a, b] = [await connect(nodes[1]), await connect(nodes[1])];
      await join(a, 'room-sub', 'ann');
      await join(b, 'room-sub', 'bob');
      // Ann and bob are on the same node, so two members make one subscription. A subscription per
      // member would give 2 here.
      expect(await listeners()).toBe(1);
      a.close();
      await a.closed;
      await b.sync();
      expect(await listeners()).toBe(1);
      b.close();
      // The node lets go of the channel once the server side of the last socket has closed.
      await expect.poll(listeners, { timeout: 2_000, interval: 20 }).toBe(0);
    },
  );

  it('shows presence tracked on one node to members of the others, and its leave', async () => {
    const [a, b] = [await connect(nodes[0]), await connect(nodes[1])];
    await join(a, 'room-2', 'ann');
    a.send(appFrames.track('room-2', { user_id: 'ann' }, 't1'));
    // The track must be answered before bob joins, or his first state could still be empty.
    await a.next(byRef('t1'));
    await join(b, 'room-2', 'bob');
    // A member that joins later on another node gets the whole state.
    expect(await presence(b, 'room-2')).toEqual(['ann']);
    const c = await connect(nodes[2]);
    await join(c, 'room-2', 'cy');
    expect(await presence(c, 'room-2')).toEqual(['ann']);
    b.send(appFrames.track('room-2', { user_id: 'bob' }, 't2'));
    // Ann was already in cy's first state, so the first diff cy receives is bob's join.
    const joined = (await c.next(byEvent('presence_diff'))) as Frame;
    expect(Object.keys((joined.payload as { joins: object }).joins)).toEqual(['bob']);
    a.close();
    const left = (await c.next(byEvent('presence_diff'))) as Frame;
    expect(Object.keys((left.payload as { leaves: object }).leaves)).toEqual(['ann']);
    // A node that starts now reads the state the others hold.
    const late = await startNode();
    const d = await connect(late);
    await join(d, 'room-2', 'dee');
    // Ann has left, and cy and dee joined without tracking, which leaves bob as the one presence.
    expect(await presence(d, 'room-2')).toEqual(['bob']);
  });

  // This test also asks one server for its listener count, so it is skipped for the cluster.
  it.skipIf(kind.name !== 'one Redis server')(
    'shows a leave it missed while it could not hear Redis, once it hears again',
    async () => {
      const [watcher, member] = [await connect(nodes[0]), await connect(nodes[1])];
      await join(watcher, 'room-4', 'wat');
      await join(member, 'room-4', 'mo');
      member.send(appFrames.track('room-4', { user_id: 'mo' }, 't4'));
      // The watcher's node must know of mo before it goes deaf; otherwise it would have no leave
      // to show later.
      await watcher.next(byEvent('presence_diff'));
      // Cuts the listening connection alone; the node's command connection stays up.
      const sub = (nodes[0].relay as unknown as { sub: RedisClient }).sub;
      sub.disconnect();
      // Gone for Redis too, so nothing published from now on reaches the watcher's node.
      const channel = 'brivella:rt:{realtime:room-4}';
      // Nodes 0 and 1 each have a member in the room, so the count falls from 2 to 1 once Redis
      // has noticed the cut.
      await expect
        .poll(async () => ((await nodes[1].redis.call('PUBSUB', 'SHARDNUMSUB', channel)) as [string, number])[1])
        .toBe(1);
      member.close();
      await member.closed;
      // The leave is in Redis, and the watcher's node never heard it announced.
      await expect
        .poll(async () => Object.keys(await nodes[1].redis.hgetall('brivella:pr:{realtime:room-4}')).length)
        .toBe(0);
      // ioredis does not reconnect by itself after an explicit `disconnect()`. Nothing more
      // happens in the room, so the diff awaited next has to come from the node catching up with
      // what Redis holds.
      await sub.connect();
      const left = (await watcher.next(byEvent('presence_diff'))) as Frame;
      expect(Object.keys((left.payload as { leaves: object }).leaves)).toEqual(['mo']);
    },
  );

  it('drops the presence of a node that died within about two seconds', async () => {
    const doomed = await startNode();
    const [x, watcher] = [await connect(doomed), await connect(nodes[0])];
    await join(watcher, 'room-3', 'wat');
    await join(x, 'room-3', 'xen');
    x.send(appFrames.track('room-3', { user_id: 'xen' }, 't3'));
    // Shows that xen's presence crossed to the watcher's node before the crash, so the next diff
    // can be the leave.
    await watcher.next(byEvent('presence_diff'));
    // It dies without a word: its Redis connections go first, so no leave is ever published.
    doomed.redis.disconnect();
    // The harness and xen's socket keep running; with both connections cut, the node can neither
    // renew its entries nor remove them.
    (doomed.relay as unknown as { sub: RedisClient }).sub.disconnect();
    const died = Date.now();
    const left = (await watcher.next(byEvent('presence_diff'))) as Frame;
    expect(Object.keys((left.payload as { leaves: object }).leaves)).toEqual(['xen']);
    // Its entries expire about 2 s after its last sign of life; the bound leaves room for a busy
    // machine and still tells that apart from waiting out a socket's idle timeout.
    expect(Date.now() - died).toBeLessThan(5_000);
  });
});
