/*
 * Drives the server with the published phoenix and supabase-js clients instead of hand-written
 * frames, so that their own joining, acknowledging and presence logic has to accept its answers.
 * Plain phoenix sockets come first, then supabase-js on both wire versions, then private channels
 * with signed tokens and a database. Each test gets a fresh server from the hooks, and the private
 * group swaps it for one with its own keys and membership. Listeners are registered before the
 * action that triggers them, because a broadcast sent earlier is not replayed.
 */
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { Presence, Socket } from 'phoenix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SessionKeys } from '../auth/SessionKeys.ts';
import { migrate } from '../db/migrate.ts';
import { PgliteDatabase } from '../db/PgliteDatabase.ts';
import { DatabaseMembership } from './DatabaseMembership.ts';
import { systemClock } from './RealtimeClock.ts';
import { type Harness, startHarness, TEST_KEY } from './testing/realtimeHarness.ts';
import { ANN, BOB } from './testing/testUsers.ts';

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.close();
});

/**
 * A promise runs its executor at once, so the listener is in place when this returns, even if the
 * result is awaited much later. Nothing rejects: an event that never comes shows up as a test
 * timeout.
 */
function waitFor<T>(register: (resolve: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => register(resolve));
}

describe('RealtimeServer with the phoenix client', () => {
  let sockets: Socket[] = [];
  afterEach(() => {
    // A phoenix socket reconnects by itself when its connection drops. Disconnecting here, before
    // the outer hook closes the server, prevents those retries.
    for (const s of sockets) s.disconnect();
    sockets = [];
  });

  function socket(): Socket {
    const s = new Socket(`ws://127.0.0.1:${h.port}/realtime/v1`, {
      transport: WebSocket as unknown as typeof globalThis.WebSocket,
      params: { apikey: TEST_KEY },
    });
    s.connect();
    sockets.push(s);
    return s;
  }

  function join(s: Socket, topic: string): Promise<ReturnType<Socket['channel']>> {
    const channel = s.channel(topic, { config: { broadcast: { self: false } } });
    // Resolves on 'ok' alone, so a refused join leaves the caller waiting until the test times
    // out.
    return waitFor((resolve) => channel.join().receive('ok', () => resolve(channel)));
  }

  it('joins, relays a broadcast between two sockets and answers heartbeats', async () => {
    const a = await join(socket(), 'realtime:room');
    const b = await join(socket(), 'realtime:room');
    const got = waitFor<unknown>((resolve) => b.on('broadcast', resolve));
    a.push('broadcast', { type: 'broadcast', event: 'hello', payload: { n: 1 } });
    expect(await got).toEqual({ type: 'broadcast', event: 'hello', payload: { n: 1 } });

    const rtt = await waitFor<number>((resolve) => {
      // `sockets[0]` is the one `a` joined on, as `socket()` appends in call order. The callback
      // gets the round trip in milliseconds, which can be 0 on a local connection.
      sockets[0].ping(resolve);
    });
    expect(rtt).toBeGreaterThanOrEqual(0);
  });

  it('keeps both clients in Presence and drops the one whose socket goes away', async () => {
    const a = socket();
    const b = socket();
    const chanA = a.channel('realtime:lobby', { config: { presence: { key: 'ann' } } });
    const chanB = b.channel('realtime:lobby', { config: { presence: { key: 'ben' } } });
    // Created before the join, so that it handles the `presence_state` that follows it.
    const presence = new Presence(chanB);
    const keys = () => presence.list((key) => key).sort();
    // Checks once immediately and again after each sync, in case the wanted state is already
    // there. Keys are sorted before comparing, so `want` must be sorted too. `onSync` holds one
    // callback, so a later `seen` replaces the earlier one, which is why `both` is awaited before
    // `onlyBen` is created.
    const seen = (want: string[]) =>
      waitFor<void>((resolve) => {
        const check = () => {
          if (JSON.stringify(keys()) === JSON.stringify(want)) resolve();
        };
        presence.onSync(check);
        check();
      });
    const both = seen(['ann', 'ben']);
    await waitFor((resolve) => chanA.join().receive('ok', resolve));
    await waitFor((resolve) => chanB.join().receive('ok', resolve));
    chanA.push('presence', { type: 'presence', event: 'track', payload: { name: 'Ann' } });
    chanB.push('presence', { type: 'presence', event: 'track', payload: { name: 'Ben' } });
    await both;
    const onlyBen = seen(['ben']);
    // No leave is sent first: the server has to derive Ann's departure from the closed connection.
    a.disconnect();
    await onlyBen;
  });

  it('closes the channel after a leave', async () => {
    const a = await join(socket(), 'realtime:room');
    const status = await waitFor<string>((resolve) => a.leave().receive('ok', () => resolve('ok')));
    expect(status).toBe('ok');
    expect(a.state).toBe('closed');
  });
});

describe.each(['2.0.0', '1.0.0'])('RealtimeServer with supabase-js realtime on vsn %s', (vsn) => {
  let clients: SupabaseClient[] = [];
  afterEach(async () => {
    for (const c of clients) await c.removeAllChannels();
    clients = [];
  });

  function supabase(): SupabaseClient {
    // Each call makes a separate client with its own socket. Turning off session storage and token
    // refresh keeps clients from sharing a session or leaving a timer running.
    const c = createClient(`http://127.0.0.1:${h.port}`, TEST_KEY, {
      realtime: { transport: WebSocket as never, vsn },
      auth: { persistSession: false, autoRefreshToken: false },
    });
    clients.push(c);
    return c;
  }

  function subscribed(channel: RealtimeChannel): Promise<RealtimeChannel> {
    return waitFor((resolve) =>
      channel.subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve(channel);
      }),
    );
  }

  it('relays broadcasts between two clients, with an ack when asked', async () => {
    // `ack` makes `send` wait for the server's reply. Without it supabase-js reports 'ok' by
    // itself, and the check on `result` would say nothing about the server.
    const sender = await subscribed(supabase().channel('room', { config: { broadcast: { ack: true } } }));
    const receiver = supabase().channel('room');
    const got = waitFor<unknown>((resolve) => receiver.on('broadcast', { event: 'hello' }, resolve));
    await subscribed(receiver);
    const result = await sender.send({ type: 'broadcast', event: 'hello', payload: { text: 'hi ✓' } });
    expect(result).toBe('ok');
    expect(await got).toMatchObject({ type: 'broadcast', event: 'hello', payload: { text: 'hi ✓' } });
  });

  it('syncs presence between two clients and drops a client that leaves', async () => {
    const alice = supabase().channel('lobby', { config: { presence: { key: 'alice' } } });
    const bob = supabase().channel('lobby', { config: { presence: { key: 'bob' } } });
    alice.on('presence', { event: 'sync' }, () => {});
    const aliceLeft = waitFor<unknown>((resolve) => bob.on('presence', { event: 'leave' }, resolve));
    // A sync can arrive when just one of the two has tracked, so this waits for a state that holds
    // both keys.
    const sawBoth = waitFor<void>((resolve) =>
      bob.on('presence', { event: 'sync' }, () => {
        const state = bob.presenceState();
        if (state.alice && state.bob) resolve();
      }),
    );
    await subscribed(alice);
    await subscribed(bob);
    await alice.track({ name: 'Alice' });
    await bob.track({ name: 'Bob' });
    await sawBoth;
    // The one-element array shows that a single track left a single entry; `objectContaining`
    // allows for the reference added to it.
    expect(bob.presenceState().alice).toEqual([expect.objectContaining({ name: 'Alice' })]);

    // Unlike the dropped socket in the phoenix group, this is an explicit leave, and Bob must see
    // it both as an event and in his state.
    await alice.unsubscribe();
    expect(await aliceLeft).toMatchObject({ key: 'alice' });
    expect(bob.presenceState().alice).toBeUndefined();
  });
});

describe('RealtimeServer with supabase-js on private channels', () => {
  let db: PgliteDatabase;
  let keys: SessionKeys;
  let clients: SupabaseClient[] = [];

  beforeEach(async () => {
    // The outer hook has already started a server without these keys and this membership. It is
    // closed first, since reassigning `h` would lose the only handle to it; the outer cleanup then
    // closes the replacement.
    await h.close();
    db = await PgliteDatabase.open(null);
    await migrate(db);
    keys = await SessionKeys.load({ privateKey: null, keyFile: null }, 900);
    h = await startHarness({ tokens: keys, members: new DatabaseMembership(db, systemClock) });
  });
  afterEach(async () => {
    // Channels go before the database, so that the clients are done with the server while what it
    // depends on is still open.
    for (const c of clients) await c.removeAllChannels();
    clients = [];
    await db.close();
  });

  /** A client signed in as `sub`, or signed out, handing realtime its token as supabase-js does. */
  async function supabase(sub: string | null): Promise<SupabaseClient> {
    const token = sub ? (await keys.sign({ sub, sessionId: `s-${sub}`, email: `${sub}@example.com` })).token : null;
    const c = createClient(`http://127.0.0.1:${h.port}`, TEST_KEY, {
      realtime: { transport: WebSocket as never },
      ...(token ? { accessToken: async () => token } : { auth: { persistSession: false, autoRefreshToken: false } }),
    });
    clients.push(c);
    return c;
  }

  // Resolves with the first state other than 'CLOSED', together with the error text if there is
  // one. Later calls change nothing, because a promise settles once.
  function status(channel: RealtimeChannel): Promise<[string, string | undefined]> {
    return waitFor((resolve) =>
      channel.subscribe((state, error) => {
        if (state !== 'CLOSED') resolve([state, error?.message]);
      }),
    );
  }

  it('joins with the signed-in token and relays, and refuses the same join without one', async () => {
    const owner = (await supabase(ANN)).channel(`inbox:${ANN}`, { config: { private: true } });
    const got = waitFor<unknown>((resolve) => owner.on('broadcast', { event: 'message' }, resolve));
    expect(await status(owner)).toEqual(['SUBSCRIBED', undefined]);
    // Bob joins Ann's inbox under his own token and may send to it, so a private topic here is not
    // limited to the user it is named after.
    const sender = (await supabase(BOB)).channel(`inbox:${ANN}`, {
      config: { private: true, broadcast: { ack: true } },
    });
    expect(await status(sender)).toEqual(['SUBSCRIBED', undefined]);
    expect(await sender.send({ type: 'broadcast', event: 'message', payload: { sender_id: BOB } })).toBe('ok');
    expect(await got).toMatchObject({ event: 'message', payload: { sender_id: BOB } });

    // Same topic and config as Ann's join, but from a client without a token, so the missing
    // sign-in is what accounts for the refusal.
    const [state, message] = await status(
      (await supabase(null)).channel(`inbox:${ANN}`, { config: { private: true } }),
    );
    expect(state).toBe('CHANNEL_ERROR');
    expect(message).toMatch(/access token/);
  });
});
