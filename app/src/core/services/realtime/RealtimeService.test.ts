/*
 * Drives a RealtimeService against a scripted peer over a real socket and a hand-moved clock,
 * checking the frames it writes, its reaction to incoming ones and the timing of its retries.
 * `beforeEach` renews the peer, clock, counters and service, which tests share through module
 * variables. Tests usually wait for a number of frames and then compare them; as the service
 * numbers its frames from one counter, the refs also reveal an extra frame. To show that something
 * did not happen, a test sends a later fence event and waits for that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { SupabaseConfig } from '../../config/SupabaseConfig.ts';
import type { AccessTokenSource } from '../auth/AccessTokenSource.ts';
import type { PresenceMap } from './RealtimeChannel.ts';
import {
  HEARTBEAT_INTERVAL_MS,
  HEARTBEAT_TIMEOUT_MS,
  RealtimeService,
  type RealtimeServiceDeps,
  SEND_TIMEOUT_MS,
} from './RealtimeService.ts';
import { ManualTimers } from './testing/ManualTimers.ts';
import { ScriptedRealtimePeer } from './testing/ScriptedRealtimePeer.ts';

let peer: ScriptedRealtimePeer;
let timers: ManualTimers;
let service: RealtimeService;
/**
 * Connection attempts, counted in the socket's constructor, so one that never opens counts too.
 */
let sockets: number;
/**
 * Sockets that raised an error. Where one connection had succeeded before, this reaches `sockets -
 * 1` as soon as the newest attempt has failed.
 */
let refused: number;

/**
 * `extra` is spread last, so a test can add tokens or replace one of the other dependencies.
 */
function newService(baseUrl = peer.baseUrl, extra: RealtimeServiceDeps = {}): RealtimeService {
  const config = new SupabaseConfig({ baseUrl, publicApiKey: 'pk', restApiKey: 'rk' });
  class CountingWebSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      sockets += 1;
      // An emitter without an error listener throws, so this one also covers a socket the service
      // has stopped listening to.
      this.on('error', () => {
        refused += 1;
      });
    }
  }
  return new RealtimeService({ config, WebSocket: CountingWebSocket, timers, ...extra });
}

beforeEach(async () => {
  // The peer comes first, since `newService` reads its address by default.
  peer = await ScriptedRealtimePeer.start();
  timers = new ManualTimers();
  sockets = 0;
  refused = 0;
  service = newService();
});
afterEach(async () => {
  // Ended before the peer; the other way round the service would see a lost link and arm a retry.
  await service.shutdown();
  await peer.stop();
});

/**
 * The exact text of a join without a token, compared as a string, so the order of the keys counts
 * as well.
 */
const JOIN = (topic: string, key: string, ref: number) =>
  `{"topic":"realtime:${topic}","event":"phx_join","payload":{"config":{"broadcast":{"self":false,"ack":true},"presence":{"key":"${key}"},"private":false}},"ref":"${ref}"}`;
/**
 * Heartbeats go to the bare topic `phoenix`, without the `realtime:` prefix, and take their ref
 * from the same counter as channel frames.
 */
const HEARTBEAT = (ref: number) => `{"topic":"phoenix","event":"heartbeat","payload":{},"ref":"${ref}"}`;

/** Records calls and lets a test wait for the n-th one. */
function recorder<T extends unknown[]>() {
  const calls: T[] = [];
  let waiters: { count: number; resolve: () => void }[] = [];
  const fn = (...args: T) => {
    calls.push(args);
    // The new call is already in `calls`, so a waiter for 2 resolves on the second call; the next
    // line keeps only those still short of their count.
    for (const w of waiters.filter((x) => calls.length >= x.count)) w.resolve();
    waiters = waiters.filter((x) => calls.length < x.count);
  };
  // Resolves at once when the count is already met, so a test may ask after the fact. There is no
  // deadline here: a call that never comes runs into the test's own time limit.
  const reached = (count: number) =>
    calls.length >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve }));
  return { fn, calls, reached };
}

/**
 * The joins are written only once the socket is open, so waiting for one frame per topic also
 * waits for the connection. Unlike `joinedTo`, it does not have the joins confirmed: the channels
 * are left joining.
 */
async function connectedWith(...topics: string[]): Promise<void> {
  for (const topic of topics) service.subscribe(topic, 'u1');
  await peer.waitForFrames(peer.frames.length + topics.length);
}

/** Subscribes and has the peer confirm the join; frames arrive in order, so a later broadcast proves it. */
async function joinedTo(topic: string): Promise<void> {
  const fence = recorder<[string, Record<string, unknown>]>();
  service.subscribe(topic, 'u1', fence.fn);
  await peer.waitForFrames(peer.frames.length + 1);
  peer.acceptJoin(`realtime:${topic}`);
  // A broadcast is delivered even on a channel not yet joined, so hearing it proves only that the
  // ok reply sent before it has been handled.
  peer.send({ topic: `realtime:${topic}`, event: 'broadcast', payload: { event: 'fence' } });
  await fence.reached(1);
}

describe('RealtimeService joining', () => {
  it('sends nothing before the socket is ready, then joins every channel in subscription order', async () => {
    const changes = recorder<[]>();
    service.addListener(changes.fn);
    service.subscribe('inbox:u1', 'u1', () => {});
    service.subscribe('presence:global', 'u1', null, null, { user_id: 'u1', status: 'online' });
    // The first `subscribe` started the connection and the second found it under way; so far both
    // have only registered channels.
    expect(peer.frames).toEqual([]);

    // On opening, `connect` walks the channels in insertion order, hence refs 1 and 2. The
    // presence payload adds no frame yet, as tracking waits for the ok reply.
    expect(await peer.waitForFrames(2)).toEqual([JOIN('inbox:u1', 'u1', 1), JOIN('presence:global', 'u1', 2)]);
    expect(peer.connectionUrls).toEqual(['/realtime/v1/websocket?apikey=pk&vsn=1.0.0']);
    expect(service.connected).toBe(true);
    // One notification, although two `subscribe` calls asked for a connection.
    expect(changes.calls).toHaveLength(1);
  });

  it('tracks the presence payload on the first ok reply only', async () => {
    service.subscribe('presence:global', 'u1', null, null, { user_id: 'u1', status: 'online' });
    await peer.waitForFrames(1);
    peer.acceptJoin('realtime:presence:global');
    expect((await peer.waitForFrames(2))[1]).toBe(
      '{"topic":"realtime:presence:global","event":"presence","payload":{"event":"track","payload":{"user_id":"u1","status":"online"}},"ref":"2"}',
    );
    // The channel is joined by now, so neither a second ok nor a late error changes it: no new
    // track and no rejoin.
    peer.acceptJoin('realtime:presence:global');
    peer.send({ topic: 'realtime:presence:global', event: 'phx_reply', payload: { status: 'error' } });
    // The heartbeat is the next frame only if the repeated reply sent nothing.
    peer.send({ topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok' } });
    await vi.waitFor(() => expect(peer.connections).toBe(1));
    timers.advance(HEARTBEAT_INTERVAL_MS);
    // Join and track used refs 1 and 2; a repeated track would have taken 3.
    expect((await peer.waitForFrames(3))[2]).toBe(HEARTBEAT(3));
    timers.advance(HEARTBEAT_INTERVAL_MS);
    expect((await peer.waitForFrames(4))[3]).toBe(HEARTBEAT(4));
  });

  it('joins a topic again after a phx_error only when it is subscribed again', async () => {
    await connectedWith('conv:c1');
    peer.acceptJoin('realtime:conv:c1');
    // Unlike a refused join, an error frame arms no rejoin; the channel just counts as not joined
    // until someone subscribes again.
    peer.send({ topic: 'realtime:conv:c1', event: 'phx_error', payload: {} });
    const fence = recorder<[string, Record<string, unknown>]>();
    service.subscribe('conv:fence', 'u1', fence.fn);
    await peer.waitForFrames(2);
    peer.send({ topic: 'realtime:conv:fence', event: 'broadcast', payload: { event: 'x' } });
    // The fence came after the error on the same socket, so the error has been handled once this
    // resolves.
    await fence.reached(1);
    service.subscribe('conv:c1', 'u1');
    expect(await peer.waitForFrames(3)).toEqual([
      JOIN('conv:c1', 'u1', 1),
      JOIN('conv:fence', 'u1', 2),
      JOIN('conv:c1', 'u1', 3),
    ]);
  });
});

describe('RealtimeService incoming frames', () => {
  it('gives each broadcast to every distinct listener once, in order, and ignores malformed frames', async () => {
    const first = recorder<[string, Record<string, unknown>]>();
    const second = recorder<[string, Record<string, unknown>]>();
    const late = recorder<[string, Record<string, unknown>]>();
    service.subscribe('conv:c1', 'u1', first.fn);
    // The same function again: `subscribe` finds it in the list, so each event still reaches it
    // once.
    service.subscribe('conv:c1', 'u1', first.fn);
    service.subscribe('conv:c1', 'u1', (event, payload) => {
      second.fn(event, payload);
      // Registering during a delivery must not reach the delivery under way.
      service.subscribe('conv:c1', 'u1', late.fn);
    });
    await peer.waitForFrames(1);
    // These stop at various points: text that does not parse, JSON that is no record, a binary
    // frame turned away before parsing, a missing or unknown event, a payload that is no record,
    // and a topic without a channel.
    for (const junk of [
      'not json',
      '[1,2,3]',
      'null',
      Buffer.from('{"topic":"realtime:conv:c1","event":"broadcast","payload":{"event":"bin"}}'),
      '{"topic":"realtime:conv:c1"}',
      '{"topic":"realtime:conv:c1","event":"broadcast","payload":"x"}',
      '{"topic":"realtime:conv:other","event":"broadcast","payload":{"event":"elsewhere"}}',
      '{"topic":"realtime:conv:c1","event":"shout","payload":{"event":"unknown"}}',
    ]) {
      peer.send(junk);
    }
    // The inner payload is an array and no record, so listeners get an empty object. Delivery
    // walks a copy of the list, which is why `late`, added meanwhile, misses this one.
    peer.send({ topic: 'realtime:conv:c1', event: 'broadcast', payload: { event: 'typing', payload: [1] } });
    // Without a name the event becomes an empty string. This is the first delivery `late` takes
    // part in, so its call shows that everything before was handled.
    peer.send({ topic: 'realtime:conv:c1', event: 'broadcast', payload: { payload: { a: 1 } } });
    await late.reached(1);

    expect(first.calls).toEqual([
      ['typing', {}],
      ['', { a: 1 }],
    ]);
    expect(second.calls).toEqual(first.calls);
    expect(late.calls).toEqual([['', { a: 1 }]]);
    expect(service.connected).toBe(true);
    expect(peer.connections).toBe(1);
  });

  it('keeps presence from state and diff frames, one meta per key', async () => {
    const seen = recorder<[PresenceMap]>();
    service.subscribe('presence:global', 'u1', null, seen.fn);
    // Subscribing hands over the current map at once, even before a connection exists, so the
    // first presence frame makes call 2.
    expect(seen.calls).toEqual([[{}]]);
    await peer.waitForFrames(1);
    // Written as text because `__proto__` in an object literal would set the prototype, whereas
    // `JSON.parse` makes it an ordinary key.
    peer.send(
      '{"topic":"realtime:presence:global","event":"presence_state","payload":{' +
        '"u1":{"metas":[{"user_id":"u1","phx_ref":"a"},{"user_id":"u1","phx_ref":"b"}]},' +
        '"u2":{"metas":[]},"u3":{"metas":["text"]},"u4":"x","__proto__":{"metas":[{"user_id":"odd"}]}}}',
    );
    await seen.reached(2);
    // Without a prototype the map can hold `__proto__` as a plain key. `u2`, `u3` and `u4` have no
    // object among their metas and drop out; of the two metas of `u1` the first is shown.
    expect(Object.getPrototypeOf(seen.calls[1][0])).toBeNull();
    expect({ ...seen.calls[1][0] }).toEqual({ u1: { user_id: 'u1', phx_ref: 'a' }, ['__proto__']: { user_id: 'odd' } });

    // Joins are applied before leaves, so `k`, which is in both, ends up absent; the other order
    // would keep it. `__proto__` leaves with an empty list of metas, which removes the whole key.
    peer.send(
      '{"topic":"realtime:presence:global","event":"presence_diff","payload":{"joins":{' +
        '"u1":{"metas":[{"user_id":"u1","status":"away"}]},"u2":{"metas":[{"user_id":"u2"}]},"k":{"metas":[{}]}},' +
        '"leaves":{"k":{"metas":[{}]},"__proto__":{"metas":[]}}}}',
    );
    await seen.reached(3);
    expect({ ...seen.calls[2][0] }).toEqual({ u1: { user_id: 'u1', status: 'away' }, u2: { user_id: 'u2' } });

    const later = recorder<[PresenceMap]>();
    service.subscribe('presence:global', 'u1', null, later.fn);
    expect(later.calls.map(([p]) => Object.keys(p))).toEqual([['u1', 'u2']]);
    peer.send({ topic: 'realtime:presence:global', event: 'presence_diff', payload: { leaves: { u2: {} } } });
    await later.reached(2);
    // One snapshot is built per frame and handed to all listeners of the channel, so a listener
    // that altered it would alter it for the others.
    expect(seen.calls[3][0]).toBe(later.calls[1][0]);
    expect(Object.keys(later.calls[1][0])).toEqual(['u1']);
    // A state frame replaces the whole map, where a diff changes it, so an empty one leaves nobody
    // present.
    peer.send({ topic: 'realtime:presence:global', event: 'presence_state', payload: {} });
    await later.reached(3);
    expect(later.calls[2][0]).toEqual({});
  });

  it('keeps a user present while any of its metas remain, matching leaves by phx_ref', async () => {
    const seen = recorder<[PresenceMap]>();
    service.subscribe('presence:global', 'me', null, seen.fn);
    await peer.waitForFrames(1);
    const diff = (payload: object) => peer.send({ topic: 'realtime:presence:global', event: 'presence_diff', payload });
    peer.send({
      topic: 'realtime:presence:global',
      event: 'presence_state',
      payload: {
        u1: {
          metas: [
            { phone: 1, phx_ref: 'a' },
            { laptop: 1, phx_ref: 'b' },
          ],
        },
      },
    });
    // A re-track: the new meta joins and the old one leaves in one diff.
    diff({
      joins: { u1: { metas: [{ phone: 2, phx_ref: 'c' }] } },
      leaves: { u1: { metas: [{ phone: 1, phx_ref: 'a' }] } },
    });
    // The laptop's socket was lost; its leave comes late.
    diff({ leaves: { u1: { metas: [{ laptop: 1, phx_ref: 'b' }] } } });
    // Four calls: the empty map at subscribing, the state and the two diffs.
    await seen.reached(4);
    // The newly joined `c` takes over from `a` although `b` is still there, so the later loss of
    // `b` changes nothing visible.
    expect(seen.calls.slice(1).map(([p]) => ({ ...p }))).toEqual([
      { u1: { phone: 1, phx_ref: 'a' } },
      { u1: { phone: 2, phx_ref: 'c' } },
      { u1: { phone: 2, phx_ref: 'c' } },
    ]);
    // The ref alone is enough to match the meta; `c` was the last one, so the user disappears.
    diff({ leaves: { u1: { metas: [{ phx_ref: 'c' }] } } });
    await seen.reached(5);
    expect({ ...seen.calls[4][0] }).toEqual({});
  });
});

describe('RealtimeService outgoing frames', () => {
  it('writes broadcast, track, untrack and leave frames with one counter for all of them', async () => {
    // No channel or socket exists yet, so this neither stores the payload nor writes a frame.
    service.track('presence:global', { user_id: 'u1' });
    await connectedWith('conv:c1', 'presence:global');
    service.broadcast('conv:c1', 'typing', { user_id: 'u1', typing: true });
    service.track('presence:global', { user_id: 'u1', status: 'busy' });
    service.untrack();
    service.unsubscribe('conv:c1');
    // An unknown topic returns before anything is sent, so no leave frame follows and no ref is
    // used.
    service.unsubscribe('conv:never');
    // Refs 1 and 2 went to the joins. Broadcast and track go out although neither join was
    // confirmed: they need only an open socket, where `send` also looks at the channel.
    expect((await peer.waitForFrames(6)).slice(2)).toEqual([
      '{"topic":"realtime:conv:c1","event":"broadcast","payload":{"type":"broadcast","event":"typing","payload":{"user_id":"u1","typing":true}},"ref":"3"}',
      '{"topic":"realtime:presence:global","event":"presence","payload":{"event":"track","payload":{"user_id":"u1","status":"busy"}},"ref":"4"}',
      '{"topic":"realtime:presence:global","event":"presence","payload":{"event":"untrack"},"ref":"5"}',
      '{"topic":"realtime:conv:c1","event":"phx_leave","payload":{},"ref":"6"}',
    ]);
  });

  it('forgets an unsubscribed topic: no listener hears it and a reconnection does not join it', async () => {
    const heard = recorder<[string, Record<string, unknown>]>();
    const fence = recorder<[string, Record<string, unknown>]>();
    service.subscribe('conv:c1', 'u1', heard.fn);
    service.subscribe('conv:c2', 'u1', fence.fn);
    await peer.waitForFrames(2);
    service.unsubscribe('conv:c1');
    await peer.waitForFrames(3);
    // The forgotten topic goes first, so by the time `conv:c2` is heard this frame has already
    // been dropped for want of a channel.
    peer.send({ topic: 'realtime:conv:c1', event: 'broadcast', payload: { event: 'message' } });
    peer.send({ topic: 'realtime:conv:c2', event: 'broadcast', payload: { event: 'message' } });
    await fence.reached(1);
    expect(heard.calls).toEqual([]);

    peer.dropConnections();
    // The retry is armed in the same step that clears `connected`; advancing the clock before that
    // would move past nothing.
    await vi.waitFor(() => expect(service.connected).toBe(false));
    timers.advance(1_000);
    // Two joins and a leave used refs 1 to 3. The counter runs on across connections, so a late
    // reply cannot be taken for one to a newer frame.
    expect((await peer.waitForFrames(4))[3]).toBe(JOIN('conv:c2', 'u1', 4));
  });
});

describe('RealtimeService acknowledged sends', () => {
  // The service looks at the ref before the topic, so the ref alone decides which waiting send is
  // settled.
  const replyTo = (ref: string, status: string) =>
    peer.send({ topic: 'realtime:conv:c1', event: 'phx_reply', payload: { status, response: {} }, ref });

  it('resolves each send by the reply to its own reference, and fails at once on a topic not joined', async () => {
    // No channel exists, so this fails without writing a frame or opening a connection.
    expect(await service.send('conv:c1', 'message', { id: 'm0' })).toBe('failed');
    await joinedTo('conv:c1');
    expect(await service.send('conv:never', 'x', {})).toBe('failed');
    expect(peer.frames).toHaveLength(1);

    const first = service.send('conv:c1', 'message', { id: 'm1' });
    const second = service.send('conv:c1', 'message', { id: 'm2' });
    const frames = (await peer.waitForFrames(3)).slice(1).map((f) => JSON.parse(f) as { ref: string });
    expect(frames.map((f) => f.ref)).toEqual(['2', '3']);
    // Replies may come in any order; an error for one does not touch the other.
    replyTo('3', 'error');
    replyTo('2', 'ok');
    expect([await first, await second]).toEqual(['ok', 'failed']);
  });

  it('sends behind a join still in flight, which settles it, and fails at once after a refused join', async () => {
    await joinedTo('conv:c1');
    // Counts from 0: the join of `conv:c1` is 0, join and broadcast of `conv:c2` are 1 and 2,
    // those of `conv:c3` are 3 and 4.
    const frameAt = async (i: number) =>
      JSON.parse((await peer.waitForFrames(i + 1))[i]) as { ref: string; event: string };
    const reply = (topic: string, ref: string, status: string) =>
      peer.send({ topic: `realtime:${topic}`, event: 'phx_reply', payload: { status, response: {} }, ref });

    service.subscribe('conv:c2', 'u1');
    // Written although the join is unanswered, because `_joinChannel` has already marked the
    // channel as joining.
    const accepted = service.send('conv:c2', 'message', { id: 'm1' });
    expect((await frameAt(2)).event).toBe('broadcast');
    // Nothing waits for the join's ref, so this reply passes on to the channel; the next one
    // settles the send.
    reply('conv:c2', (await frameAt(1)).ref, 'ok');
    reply('conv:c2', (await frameAt(2)).ref, 'ok');
    expect(await accepted).toBe('ok');

    service.subscribe('conv:c3', 'u1');
    const refused = service.send('conv:c3', 'message', { id: 'm2' });
    reply('conv:c3', (await frameAt(3)).ref, 'error');
    reply('conv:c3', (await frameAt(4)).ref, 'error');
    expect(await refused).toBe('failed');
    // The refusal ended the joining state and armed a rejoin that the still clock never fires, so
    // this fails without a sixth frame.
    expect(await service.send('conv:c3', 'message', { id: 'm3' })).toBe('failed');
    expect(peer.frames).toHaveLength(5);
  });

  it('fails a send that gets no answer in time, and every send still waiting when the connection ends', async () => {
    await joinedTo('conv:c1');
    const late = service.send('conv:c1', 'message', { id: 'late' });
    // `late` is due at 10,000 ms. `cut` starts at 9,999 and is due at 19,999, so the next
    // millisecond ends only `late`.
    timers.advance(SEND_TIMEOUT_MS - 1);
    const cut = service.send('conv:c1', 'message', { id: 'cut' });
    timers.advance(1);
    expect(await late).toBe('failed');
    await peer.waitForFrames(3);
    peer.dropConnections();
    // The clock has not moved since, so it is the lost connection that fails this send and not its
    // deadline.
    expect(await cut).toBe('failed');
    expect(service.connected).toBe(false);
  });
});

describe('RealtimeService dead links', () => {
  it('keeps a link whose heartbeats are answered', async () => {
    await connectedWith('inbox:u1');
    // `beat` is the number of frames expected so far: the join is 1, so 2 to 4 are three
    // heartbeats.
    for (let beat = 2; beat <= 4; beat++) {
      timers.advance(HEARTBEAT_INTERVAL_MS);
      await peer.waitForFrames(beat);
      // The answer cleared the heartbeat's deadline: only the next beat waits.
      await vi.waitFor(() => expect(timers.waiting).toEqual([HEARTBEAT_INTERVAL_MS]));
    }
    expect(service.connected).toBe(true);
    expect(peer.connections).toBe(1);
  });

  it('drops a link that stops answering without closing, reconnects and joins again', async () => {
    const changes = recorder<[]>();
    service.addListener(changes.fn);
    await joinedTo('inbox:u1');
    peer.answersHeartbeats = false;
    timers.advance(HEARTBEAT_INTERVAL_MS);
    await peer.waitForFrames(2);
    // At 9,999 ms without an answer the link still counts as up, and a send is still written to
    // it.
    timers.advance(HEARTBEAT_TIMEOUT_MS - 1);
    const pending = service.send('inbox:u1', 'message', { id: 'm1' });
    await peer.waitForFrames(3);
    expect(service.connected).toBe(true);
    // The heartbeat's wait now ends as a timeout, and the service drops the link although the
    // socket reported nothing.
    timers.advance(1);
    await changes.reached(2);
    expect(service.connected).toBe(false);
    // Its own deadline is almost 10 seconds away; dropping the link is what fails it.
    expect(await pending).toBe('failed');

    peer.answersHeartbeats = true;
    expect(timers.waiting).toEqual([1_000]);
    timers.advance(1_000);
    await changes.reached(3);
    expect(peer.connections).toBe(2);
    expect(JSON.parse((await peer.waitForFrames(4))[3])).toMatchObject({
      topic: 'realtime:inbox:u1',
      event: 'phx_join',
    });
  });
});

/** A session whose token a test sets by hand. */
class HandTokens implements AccessTokenSource {
  private readonly listeners = new Set<(token: string | null) => void>();
  constructor(private token: string | null) {}
  current(): string | null {
    return this.token;
  }
  subscribe(listener: (token: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Stores the token before telling the listeners: a pending rejoin reads `current` during the
   * call and must find the new one.
   */
  set(token: string | null): void {
    this.token = token;
    for (const listener of this.listeners) listener(token);
  }
}

describe('RealtimeService with a session token', () => {
  const reply = (ref: string, status: string) =>
    peer.send({ topic: 'realtime:inbox:u1', event: 'phx_reply', payload: { status, response: {} }, ref });

  it('joins privately with the token and hands every new token to the joined channels', async () => {
    const tokens = new HandTokens('t1');
    // The service from `beforeEach` has no tokens. Putting the new one in the shared variable lets
    // `afterEach` shut it down.
    await service.shutdown();
    service = newService(peer.baseUrl, { tokens });
    const fence = recorder<[string, Record<string, unknown>]>();
    service.subscribe('inbox:u1', 'u1', fence.fn);
    service.subscribe('conv:c1', 'u1');
    expect((await peer.waitForFrames(2)).map((f) => JSON.parse(f))).toEqual([
      {
        topic: 'realtime:inbox:u1',
        event: 'phx_join',
        payload: {
          config: { broadcast: { self: false, ack: true }, presence: { key: 'u1' }, private: true },
          access_token: 't1',
        },
        ref: '1',
      },
      expect.objectContaining({ topic: 'realtime:conv:c1', ref: '2' }),
    ]);
    reply('1', 'ok');
    peer.send({ topic: 'realtime:inbox:u1', event: 'broadcast', payload: { event: 'fence' } });
    await fence.reached(1);
    // Only `inbox:u1` is joined, so it alone gets `t2`; `conv:c1` is still joining and is passed
    // over. The null that follows writes no frame.
    tokens.set('t2');
    tokens.set(null);
    expect((await peer.waitForFrames(3))[2]).toBe(
      '{"topic":"realtime:inbox:u1","event":"access_token","payload":{"access_token":"t2"},"ref":"3"}',
    );
  });

  it('joins again after a refused join or a closed channel, at once when a new token comes', async () => {
    const tokens = new HandTokens('t1');
    await service.shutdown();
    service = newService(peer.baseUrl, { tokens });
    service.subscribe('inbox:u1', 'u1');
    await peer.waitForFrames(1);
    reply('1', 'error');
    // The refusal armed a rejoin after 1,000 ms; the other entry is the heartbeat interval.
    await vi.waitFor(() => expect(timers.waiting).toEqual([1_000, HEARTBEAT_INTERVAL_MS]));
    timers.advance(1_000);
    expect(JSON.parse((await peer.waitForFrames(2))[1])).toMatchObject({ event: 'phx_join', ref: '2' });
    reply('2', 'error');
    // A second refusal in a row doubles the wait, while the heartbeat, 1,000 ms on, has 24,000
    // left.
    await vi.waitFor(() => expect(timers.waiting).toEqual([2_000, HEARTBEAT_INTERVAL_MS - 1_000]));
    tokens.set('t2');
    expect(JSON.parse((await peer.waitForFrames(3))[2])).toMatchObject({
      event: 'phx_join',
      payload: { access_token: 't2' },
      ref: '3',
    });
    // The new token brought the join forward and cancelled the wait, which leaves the heartbeat
    // alone.
    expect(timers.waiting).toEqual([HEARTBEAT_INTERVAL_MS - 1_000]);

    reply('3', 'ok');
    // A close for an earlier join is the server replacing it and changes nothing.
    peer.send({ topic: 'realtime:inbox:u1', event: 'phx_close', payload: {}, ref: '2' });
    // Ref 3 is the join in force, so this close means the channel is gone and arms a rejoin.
    peer.send({ topic: 'realtime:inbox:u1', event: 'phx_close', payload: {}, ref: '3' });
    // Back to 1,000 rather than on from 2,000, because the ok to join 3 reset the waits.
    await vi.waitFor(() => expect(timers.waiting).toEqual([1_000, HEARTBEAT_INTERVAL_MS - 1_000]));
    timers.advance(1_000);
    expect(JSON.parse((await peer.waitForFrames(4))[3])).toMatchObject({ event: 'phx_join', ref: '4' });
  });
});

describe('RealtimeService reconnection', () => {
  it('backs off 1, 2, 4, 6, 10 and then 15 seconds, and starts again at 1 second after a success', async () => {
    const changes = recorder<[]>();
    service.addListener(changes.fn);
    await connectedWith('inbox:u1');
    // This ends the open link and also makes the attempts that follow fail.
    await peer.stop();
    await changes.reached(2);
    expect(service.connected).toBe(false);

    // Seven rounds for six delays: the repeated 15,000 shows that the last wait is kept.
    for (const delay of [1_000, 2_000, 4_000, 6_000, 10_000, 15_000, 15_000]) {
      // Once the refused attempt has ended, only the next retry waits.
      await vi.waitFor(() => expect(refused).toBe(sockets - 1));
      expect(timers.waiting).toEqual([delay]);
      const before = sockets;
      // One millisecond early nothing may open; the next one must construct exactly one socket.
      timers.advance(delay - 1);
      expect(sockets).toBe(before);
      timers.advance(1);
      expect(sockets).toBe(before + 1);
    }
    // The last attempt has to fail before the peer returns, or it might still connect ahead of its
    // retry.
    await vi.waitFor(() => expect(refused).toBe(sockets - 1));

    await peer.restart();
    timers.advance(15_000);
    // The failed attempts wrote no frames, so the second join gets ref 2.
    expect((await peer.waitForFrames(2))[1]).toBe(JOIN('inbox:u1', 'u1', 2));
    expect(service.connected).toBe(true);
    // The opening, the loss and this return; failed attempts notify nobody.
    expect(changes.calls).toHaveLength(3);

    peer.dropConnections();
    await changes.reached(4);
    // Opening the socket reset the count of attempts, so the wait is 1,000 again and not 15,000.
    expect(timers.waiting).toEqual([1_000]);
  });

  it('schedules no retry when nothing is subscribed', async () => {
    await peer.stop();
    // The failure stays inside `connect`, and with no channel registered `_scheduleReconnect` arms
    // nothing.
    await service.connect();
    expect(service.connected).toBe(false);
    expect(timers.waiting).toEqual([]);
  });
});

describe('RealtimeService shutdown', () => {
  it('closes the socket, forgets every channel and neither sends nor reconnects afterwards', async () => {
    const changes = recorder<[]>();
    service.addListener(changes.fn);
    await connectedWith('inbox:u1', 'conv:c1');
    await service.shutdown();
    expect(service.connected).toBe(false);
    expect(timers.waiting).toEqual([]);
    // The one notification came from the opening; `shutdown` itself stays silent.
    expect(changes.calls).toHaveLength(1);
    service.broadcast('conv:c1', 'typing', {});
    service.untrack();

    // A shutdown is not final: this opens a second socket and joins only the new topic.
    service.subscribe('conv:c2', 'u1');
    await peer.waitForConnections(2);
    // The counter went on from 2, and nothing sent after the shutdown used it.
    expect((await peer.waitForFrames(3))[2]).toBe(JOIN('conv:c2', 'u1', 3));
  });

  it('disowns a connection still being opened', async () => {
    service.subscribe('inbox:u1', 'u1');
    // Comes while the socket is still opening. Raising `attemptId` makes that attempt outdated, so
    // it touches no state when it ends, and `connecting` is false again for the next call.
    await service.shutdown();
    await service.connect();
    expect(service.connected).toBe(true);
    await peer.waitForConnections(1);
    // A single interval, started by the second attempt; the disowned one left neither a heartbeat
    // nor a retry.
    expect(timers.waiting).toEqual([HEARTBEAT_INTERVAL_MS]);
    // The shutdown forgot `inbox:u1`, so the new connection has nothing to join.
    expect(peer.frames).toEqual([]);
  });
});
