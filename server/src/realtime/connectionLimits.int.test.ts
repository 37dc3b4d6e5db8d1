/*
 * Starts a realtime server through the test harness and drives it with real WebSocket clients, to
 * check where it refuses work and that it serves again afterwards. Every test assigns the shared
 * `h` before calling `open`, which reads its URL and registers the client for the cleanup after
 * each test. Outcomes are read from the reply carrying the request's own ref, so a refusal is tied
 * to the exact frame that caused it. The pacing tests pass in a manual clock, so budgets refill
 * only when a test advances it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SessionKeys } from '../auth/SessionKeys.ts';
import { migrate } from '../db/migrate.ts';
import { PgliteDatabase } from '../db/PgliteDatabase.ts';
import { DatabaseMembership } from './DatabaseMembership.ts';
import {
  appFrames,
  byEvent,
  byRef,
  type Harness,
  ManualClock,
  RawClient,
  startHarness,
} from './testing/realtimeHarness.ts';
import { ANN } from './testing/testUsers.ts';

let h: Harness;
let clients: RawClient[] = [];
afterEach(async () => {
  // Clients go before the server they are connected to, and the list is emptied so that the next
  // test starts with none of these sockets.
  for (const c of clients) c.close();
  clients = [];
  await h.close();
});

async function open(): Promise<RawClient> {
  const c = await RawClient.open(h.url());
  clients.push(c);
  return c;
}

/**
 * Gives the reply's whole payload, not just the reason. An accepted request has no `reason`, hence
 * the `?? 'ok'` where outcomes are collected.
 */
const reasonOf = (f: unknown) => (f as { payload: { status: string; response: { reason?: string } } }).payload;

describe('RealtimeServer connection limits', () => {
  it('refuses a socket past the cap for its address, and takes one again once another closed', async () => {
    h = await startHarness({ limits: { maxSocketsPerAddress: 2 } });
    const first = await open();
    await open();
    // Uses `ws` directly because the HTTP status and body of the refused upgrade are needed. The
    // promise settles only on a refusal: were the socket accepted, the test would time out here.
    const refused = await new Promise<{ status?: number; body: string }>((resolve) => {
      const ws = new WebSocket(h.url());
      ws.on('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode, body }));
      });
    });
    expect(refused).toEqual({ status: 429, body: '{"message":"Too many connections from this address"}' });
    first.close();
    await first.closed;
    // The server hears of the close a moment after the client does.
    const reopen = () =>
      RawClient.open(h.url()).then(
        (c) => {
          clients.push(c);
          return 'open';
        },
        () => 'refused',
      );
    // Each try opens a new socket. A refusal becomes a plain value, so polling goes on until the
    // server has freed the closed socket's place.
    await expect.poll(reopen).toBe('open');
  });

  it('refuses private joins by a user past the socket cap, on other sockets only', async () => {
    const db = await PgliteDatabase.open(null);
    try {
      await migrate(db);
      const keys = await SessionKeys.load({ privateKey: null, keyFile: null }, 900);
      h = await startHarness({
        limits: { maxSocketsPerUser: 2 },
        tokens: keys,
        members: new DatabaseMembership(db, { now: Date.now }),
      });
      const { token } = await keys.sign({ sub: ANN, sessionId: 's', email: 'ann@example.com' });
      const join = async (c: RawClient, topic: string, ref: string) => {
        c.send({
          topic: `realtime:${topic}`,
          event: 'phx_join',
          payload: { config: { private: true, presence: { key: ANN } }, access_token: token },
          ref,
        });
        return reasonOf(await c.next(byRef(ref)));
      };
      // All three sockets connect without trouble: the user cap bites at the private join, when
      // the token tells whose socket it is.
      const [a, b, c] = [await open(), await open(), await open()];
      expect(await join(a, `inbox:${ANN}`, '1')).toMatchObject({ status: 'ok' });
      expect(await join(b, `inbox:${ANN}`, '1')).toMatchObject({ status: 'ok' });
      expect(await join(c, `inbox:${ANN}`, '1')).toEqual({
        status: 'error',
        response: { reason: 'Too many connections for this user' },
      });
      // This socket already counts for the user, so a second private topic on it passes even
      // though the user is at the cap of two.
      expect(await join(a, 'presence:global', '2')).toMatchObject({ status: 'ok' });
      a.close();
      await a.closed;
      // A fresh ref for each try keeps an earlier refusal from being taken for the answer to a
      // later join.
      await expect.poll(() => join(c, `inbox:${ANN}`, `r${Math.random()}`).then((r) => r.status)).toBe('ok');
    } finally {
      await db.close();
    }
  });

  it('holds each topic to its fan-out budget without touching other topics, and relays all it accepted', async () => {
    const clock = new ManualClock();
    // Three members: each broadcast costs two deliveries, so five fit in a second.
    h = await startHarness({ clock, limits: { fanOutPerTopicPerSecond: 10 } });
    const [sender, r1, r2, other, otherPeer] = [await open(), await open(), await open(), await open(), await open()];
    // Each join is answered before the next is sent, so all members are in place before the first
    // broadcast, whose cost depends on their number. `ack` makes the server reply to each
    // broadcast, which the loop below waits for.
    for (const [c, topic] of [
      [sender, 'busy'],
      [r1, 'busy'],
      [r2, 'busy'],
      [other, 'calm'],
      [otherPeer, 'calm'],
    ] as const) {
      c.send({
        topic: `realtime:${topic}`,
        event: 'phx_join',
        payload: { config: { broadcast: { ack: true } } },
        ref: 'join',
      });
      await c.next(byRef('join'));
    }
    const outcomes: string[] = [];
    // The clock stands still here: the budget goes 10, 8, 6, 4, 2, 0, and the sixth and seventh
    // sends find it spent.
    for (let i = 0; i < 7; i++) {
      sender.send(appFrames.broadcast('busy', 'message', { n: i }, `b${i}`));
      outcomes.push(reasonOf(await sender.next(byRef(`b${i}`))).response.reason ?? 'ok');
    }
    expect(outcomes).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', ...Array(2).fill('Too many messages on this topic')]);
    // The flood's refusals are its own: the calm topic still relays.
    other.send(appFrames.broadcast('calm', 'message', { n: 'calm' }, 'c1'));
    expect(await otherPeer.next(byEvent('broadcast'))).toMatchObject({ payload: { payload: { n: 'calm' } } });
    // 200 ms at 10 a second gives back 2 deliveries, exactly one broadcast to two receivers.
    clock.advance(200);
    sender.send(appFrames.broadcast('busy', 'message', { n: 7 }, 'b7'));
    expect(reasonOf(await sender.next(byRef('b7'))).status).toBe('ok');
    await Promise.all([r1.sync(), r2.sync()]);
    const got = (c: RawClient) =>
      c.frames
        .filter(byEvent('broadcast'))
        .map((f) => (f as { payload: { payload: { n: number } } }).payload.payload.n);
    // 5 and 6 are absent: a refused broadcast reached nobody, and every accepted one arrived in
    // order.
    expect([got(r1), got(r2)]).toEqual([
      [0, 1, 2, 3, 4, 7],
      [0, 1, 2, 3, 4, 7],
    ]);
  });

  it('paces presence per channel and by the topic budget, yet a crowded topic still takes a sign-in', async () => {
    const clock = new ManualClock();
    h = await startHarness({ clock, limits: { fanOutPerTopicPerSecond: 2 } });
    const [a, b, c] = [await open(), await open(), await open()];
    for (const [x, key] of [
      [a, 'ann'],
      [b, 'bo'],
      [c, 'cy'],
    ] as const) {
      x.send(appFrames.join('presence:global', key, 'join'));
      await x.next(byRef('join'));
    }
    const trackAs = async (x: RawClient, meta: Record<string, unknown>, ref: string) => {
      x.send(appFrames.track('presence:global', meta, ref));
      return reasonOf(await x.next(byRef(ref))).response.reason ?? 'ok';
    };
    // Each track reaches two others: Ann's sign-in spends the second's budget, her repeats
    // are refused, while Bo and Cy still sign in on the spent topic.
    expect([
      await trackAs(a, { n: 0 }, 'a0'),
      await trackAs(a, { n: 1 }, 'a1'),
      await trackAs(b, { n: 0 }, 'b0'),
      await trackAs(c, { n: 0 }, 'c0'),
      await trackAs(b, { n: 1 }, 'b1'),
    ]).toEqual(['ok', 'Too many presence updates', 'ok', 'ok', 'Too many presence updates']);
    // The spent budget refills; a meta of 3 KiB costs three times the deliveries.
    clock.advance(10_000);
    // The full budget of 2 lets this through although it costs 3 × 2 = 6, which leaves a debt of
    // 4.
    expect(await trackAs(a, { n: 2, pad: 'x'.repeat(3000) }, 'a2')).toBe('ok');
    clock.advance(1_000);
    // One second pays back 2, leaving -2, and Ann's last send is too recent for her to be spared.
    // At the cost of a small meta the budget would be back at 2 and this would pass.
    expect(await trackAs(a, { n: 3 }, 'a3')).toBe('Too many presence updates');
  });

  it('paces each channel to ten tracks a second on a topic with budget to spare', async () => {
    const clock = new ManualClock();
    h = await startHarness({ clock });
    const [a, b] = [await open(), await open()];
    for (const x of [a, b]) {
      x.send(appFrames.join('presence:global', x === a ? 'ann' : 'bo', 'join'));
      await x.next(byRef('join'));
    }
    const outcomes: string[] = [];
    // With the clock still, all eleven tracks fall in the same instant, so no allowance comes back
    // midway however slow the run is.
    for (let i = 0; i < 11; i++) {
      a.send(appFrames.track('presence:global', { n: i }, `t${i}`));
      outcomes.push(reasonOf(await a.next(byRef(`t${i}`))).response.reason ?? 'ok');
    }
    expect(outcomes).toEqual([...Array(10).fill('ok'), 'Too many presence updates']);
    clock.advance(1_000);
    a.send(appFrames.track('presence:global', { n: 'later' }, 'late'));
    expect(reasonOf(await a.next(byRef('late'))).status).toBe('ok');
  });

  it('refuses a presence meta too large to hand to every member, and tracks nothing of it', async () => {
    h = await startHarness();
    const [a, b] = [await open(), await open()];
    for (const x of [a, b]) {
      x.send(appFrames.join('presence:global', x === a ? 'ann' : 'bo', 'join'));
      await x.next(byRef('join'));
    }
    a.send(appFrames.track('presence:global', { blob: 'x'.repeat(900 * 1024) }, 'big'));
    expect(reasonOf(await a.next(byRef('big'))).response.reason).toBe('Presence meta too large');
    // Sent on the same socket, which shows that the refusal left the connection and its channel
    // usable.
    a.send(appFrames.track('presence:global', { user_id: 'ann' }, 'small'));
    await a.next(byRef('small'));
    // Bo hears only the small one.
    expect(await b.next(byEvent('presence_diff'))).toMatchObject({
      payload: { joins: { ann: { metas: [{ user_id: 'ann' }] } } },
    });
    // Counted after the small track's diff has arrived; a diff for the large one, sent earlier,
    // would already be among the frames.
    expect(b.frames.filter(byEvent('presence_diff'))).toHaveLength(1);
  });
});
