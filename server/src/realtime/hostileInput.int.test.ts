/*
 * Sends a running server broken, oversized, too deeply nested or too frequent input and checks
 * that the damage stays with the frame, channel or socket that caused it. The usual pattern is one
 * misbehaving client beside a well-behaved one on the same server: the first must get an error or
 * be closed, the second must go on receiving. Each test starts its own server through `start`,
 * since limits, clock and injected faults differ, and `client` and `joined` then connect to it.
 * Tests about time use a manual clock, so budgets and timeouts are met to the millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  appFrames,
  byEvent,
  byRef,
  type Harness,
  ManualClock,
  RawClient,
  startHarness,
} from './testing/realtimeHarness.ts';

/**
 * Null between tests, so the cleanup hook can skip closing when a test failed before its server
 * was up.
 */
let h: Harness | null = null;
const opened: RawClient[] = [];

async function start(opts: Parameters<typeof startHarness>[0]): Promise<Harness> {
  h = await startHarness(opts);
  return h;
}

async function client(): Promise<RawClient> {
  const c = await RawClient.open(h!.url());
  opened.push(c);
  return c;
}

/**
 * Uses 'j' as the join's ref; later frames on the same socket need other refs, or `byRef` could
 * match the wrong reply.
 */
async function joined(topic: string, key: string): Promise<RawClient> {
  const c = await client();
  c.send(appFrames.join(topic, key, 'j'));
  await c.next(byRef('j'));
  return c;
}

afterEach(async () => {
  for (const c of opened.splice(0)) c.close();
  await h?.close();
  h = null;
});

/**
 * Mixes text that is not JSON, JSON of the wrong shape, binary frames, and well-formed messages
 * with an unusable topic, event or payload. The last entry is the one carrying event 42, which the
 * test below permits to be relayed.
 */
const MALFORMED: Array<string | Buffer | Record<string, unknown>> = [
  '',
  'not json',
  '{"topic":',
  'null',
  '[]',
  '[1,2,3]',
  '["1","2","realtime:room","broadcast","payload"]',
  '{"topic":1,"event":"phx_join","payload":{}}',
  '{"topic":"realtime:room","event":"phx_join","payload":[]}',
  '{"topic":"realtime:room","event":"phx_join","payload":{"config":"x"},"ref":{"a":1}}',
  Buffer.from([]),
  Buffer.from([3, 200, 200, 200, 200, 200, 1]),
  Buffer.from([0, 1]),
  Buffer.from([9, 9, 9]),
  Buffer.from([3, 0, 0, 4, 1, 0, 1, 0x72, 0x6f, 0x6f, 0x6d, 0x65, 0x7b]),
  { topic: 'realtime:room', event: 'presence', payload: { event: 'track', payload: 'x' } },
  { topic: 'realtime:room', event: 'presence', payload: { event: 'dance' }, ref: '1' },
  { topic: 'realtime:nowhere', event: 'broadcast', payload: { type: 'broadcast', event: 'x' }, ref: '1' },
  { topic: 'phoenix', event: 'phx_join', payload: {}, ref: '1' },
  { topic: 'realtime:room', event: 'whatever', payload: {}, ref: '1' },
  { topic: 'realtime:room', event: 'broadcast', payload: { type: 'broadcast', event: 42, payload: [1] } },
];

describe('RealtimeServer under hostile input', () => {
  it('survives thousands of malformed frames and keeps serving every socket', async () => {
    // The message budget is raised far above the 5000 frames sent, so that they reach the parsing
    // and are not turned away by the rate limit.
    await start({ limits: { maxMessagesPerSecond: 100_000 } });
    const attacker = await joined('room', 'evil');
    const victim = await joined('room', 'ok');
    // 21 entries cycled over 5000 sends, so each is tried at least 238 times.
    for (let i = 0; i < 5000; i++) attacker.send(MALFORMED[i % MALFORMED.length]);
    await attacker.sync();
    // The nonsense was dropped or answered, never relayed as a real broadcast would be.
    const relayed = victim.frames.filter(byEvent('broadcast')) as Array<{ payload: { event: unknown } }>;
    expect(relayed.every((f) => f.payload.event === 42)).toBe(true);
    const errors = attacker.frames.filter(
      (f) => byEvent('phx_reply')(f) && (f as { payload: { status: string } }).payload.status === 'error',
    );
    expect(errors.length).toBeGreaterThan(0);
    attacker.send(appFrames.broadcast('room', 'still', { alive: true }, 'b'));
    // Matches on 'still' because relayed frames with event 42 may be waiting in the victim's list
    // ahead of this one.
    expect(await victim.next((f) => byEvent('broadcast')(f) && JSON.stringify(f).includes('still'))).toBeTruthy();
    const fresh = await joined('room', 'new');
    await fresh.sync();
  });

  it('refuses deeply nested payloads, which could not be encoded again, and keeps the topic usable', async () => {
    await start({});
    const attacker = await joined('room', 'evil');
    const victim = await joined('room', 'ok');
    // Built as text and spliced into the frames by hand, because `JSON.stringify` recurses and
    // would overflow the stack on nesting this deep.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    attacker.send(
      `{"topic":"realtime:room","event":"broadcast","payload":{"type":"broadcast","event":"x","payload":${deep}},"ref":"b"}`,
    );
    attacker.send(
      `{"topic":"realtime:room","event":"presence","payload":{"event":"track","payload":{"a":${deep}}},"ref":"t"}`,
    );
    for (const ref of ['b', 't']) {
      expect(await attacker.next(byRef(ref))).toMatchObject({
        payload: { status: 'error', response: { reason: 'payload nested too deeply' } },
      });
    }
    // A newcomer is sent the topic's stored presence, so an empty state shows that the refused
    // track left nothing behind.
    const late = await client();
    late.send(appFrames.join('room', 'late', 'j'));
    expect(await late.next(byEvent('presence_state'))).toMatchObject({ payload: {} });
    attacker.send(appFrames.broadcast('room', 'fine', { a: [[{ b: 1 }]] }, 'c'));
    expect(await victim.next(byEvent('broadcast'))).toMatchObject({ payload: { event: 'fine' } });
  });

  it('drops with phx_error only the channel whose frame hit a fault, and keeps the socket and everyone else', async () => {
    await start({
      // Makes the server throw while it handles a track. The joins below still succeed, so the
      // fault strikes at the `track` call and not earlier.
      newPresenceRef: () => {
        throw new Error('injected fault');
      },
    });
    const faulty = await joined('room', 'f');
    // A second channel on the same socket, there to show that losing 'room' does not take it
    // along.
    faulty.send(appFrames.join('other', 'f', 'j2'));
    await faulty.next(byRef('j2'));
    const bystander = await joined('other', 'b');
    faulty.send(appFrames.track('room', { user_id: 'f' }, 't'));
    expect(await faulty.next(byEvent('phx_error'))).toEqual({
      topic: 'realtime:room',
      event: 'phx_error',
      payload: {},
      ref: null,
    });
    // The server has forgotten the 'room' membership, so this is answered like a message to a
    // topic never joined, while 'other' still relays.
    faulty.send(appFrames.broadcast('room', 'x', {}, 'b1'));
    expect(await faulty.next(byRef('b1'))).toMatchObject({ payload: { response: { reason: 'unmatched topic' } } });
    faulty.send(appFrames.broadcast('other', 'y', {}, 'b2'));
    expect(await bystander.next(byEvent('broadcast'))).toMatchObject({ payload: { event: 'y' } });
    expect(h!.realtime.connectionCount).toBe(2);
  });

  it('answers an upgrade with an unparseable address with 400', async () => {
    await start({});
    // A raw TCP socket is needed because a WebSocket client would not accept such an address. The
    // unclosed bracket after `//` begins an IPv6 host that never ends, which URL parsing rejects.
    const { connect } = await import('node:net');
    const socket = connect(h!.port, '127.0.0.1');
    socket.write('GET //[ HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n');
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk;
      });
      // Fires when the server ends its side, so the test also depends on the connection being
      // closed after the answer.
      socket.on('end', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1.1 400 /);
    const c = await client();
    await c.sync();
  });

  it('closes a socket that sends a frame over the size limit with 1009, and nobody else', async () => {
    await start({ limits: { maxFrameBytes: 1024 } });
    const big = await joined('room', 'big');
    const other = await joined('room', 'other');
    big.send(appFrames.broadcast('room', 'x', { blob: 'x'.repeat(2000) }, 'b'));
    expect((await big.closed).code).toBe(1009);
    // 500 characters plus the envelope stay under 1024 bytes, whereas the 2000 above exceed the
    // limit by themselves.
    other.send(appFrames.broadcast('room', 'x', { blob: 'x'.repeat(500) }, 'b'));
    await other.sync();
    expect(h!.realtime.connectionCount).toBe(1);
  });

  it('refuses joins past the channel limit, while a rejoin of a joined topic still works', async () => {
    await start({ limits: { maxChannelsPerSocket: 2 } });
    const c = await client();
    // The joins go out without waiting for answers. 'c' would be the third channel and is refused;
    // 'a' is already joined, so its second join adds none.
    for (const [topic, ref] of [
      ['a', '1'],
      ['b', '2'],
      ['c', '3'],
      ['a', '4'],
    ]) {
      c.send(appFrames.join(topic, 'k', ref));
    }
    const statuses = [];
    for (const ref of ['1', '2', '3', '4']) statuses.push(((await c.next(byRef(ref))) as { payload: unknown }).payload);
    expect(statuses).toEqual([
      { status: 'ok', response: { postgres_changes: [] } },
      { status: 'ok', response: { postgres_changes: [] } },
      { status: 'error', response: { reason: 'Too many channels' } },
      { status: 'ok', response: { postgres_changes: [] } },
    ]);
  });

  it('answers frames over the per-second budget with an error, recovers next second, and closes a flood', async () => {
    const clock = new ManualClock();
    await start({ clock, limits: { maxMessagesPerSecond: 5 } });
    const c = await client();
    // No time passes during these sends, so heartbeats 1 to 5 use up the budget and 6 and 7 are
    // answered with errors on a socket that stays open.
    for (let i = 1; i <= 7; i++) c.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: String(i) });
    const answers = [];
    for (let i = 1; i <= 7; i++) answers.push(((await c.next(byRef(String(i)))) as { payload: unknown }).payload);
    expect(answers.slice(0, 5)).toEqual(Array(5).fill({ status: 'ok', response: {} }));
    expect(answers.slice(5)).toEqual(
      Array(2).fill({ status: 'error', response: { reason: 'Too many messages per second' } }),
    );

    clock.advance(1000);
    c.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: 'later' });
    expect(await c.next(byRef('later'))).toMatchObject({ payload: { status: 'ok' } });

    // Together with 'later' this makes 21 frames in one second against a budget of 5. So large an
    // excess closes the socket, where two frames over it did not.
    for (let i = 0; i < 20; i++) c.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: `f${i}` });
    expect(await c.closed).toEqual({ code: 1008, reason: 'Too many messages per second' });
  });

  it('closes a socket silent for the idle timeout and tells the topic it left', async () => {
    const clock = new ManualClock();
    await start({ clock });
    const silent = await joined('room', 'silent');
    const lively = await joined('room', 'lively');
    // Tracking gives the silent client a presence entry; without one its departure would leave
    // nothing to announce in a `presence_diff`.
    silent.send(appFrames.track('room', { user_id: 'silent' }, 't'));
    await silent.next(byRef('t'));

    // `lively` speaks at 30,000 and 59,999 ms, `silent` not since 0. The last millisecond brings
    // `silent` alone to 60,000, and the count just before shows that it was not closed early.
    clock.advance(30_000);
    await lively.sync();
    clock.advance(29_999);
    await lively.sync();
    expect(h!.realtime.connectionCount).toBe(2);
    clock.advance(1);
    expect(await silent.closed).toEqual({ code: 1000, reason: 'heartbeat timeout' });
    // Looks for the leave itself, since the earlier track may have put a diff with joins in the
    // list first.
    expect(
      await lively.next((f) => byEvent('presence_diff')(f) && JSON.stringify(f).includes('"leaves":{"silent"')),
    ).toBeTruthy();
    await lively.sync();
    expect(h!.realtime.connectionCount).toBe(1);
  });
});
