/*
 * Runs the realtime relay end to end over real WebSockets, from the upgrade handshake to joins,
 * broadcasts and leaves. A fresh harness is started before each test and closed after it, while
 * the client helpers record every opened socket in a shared array so that teardown can close them.
 * Tests await expected frames by ref or event; to prove that a frame was not sent, they sync the
 * sockets first and then inspect what has arrived.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appFrames,
  byEvent,
  byRef,
  type Harness,
  RawClient,
  startHarness,
  TEST_KEY,
} from './testing/realtimeHarness.ts';

let h: Harness;
const opened: RawClient[] = [];

async function client(query?: Record<string, string>): Promise<RawClient> {
  const c = await RawClient.open(h.url(query));
  // Recorded only after a successful open, so a refused handshake rejects to the caller and leaves
  // nothing to clean up.
  opened.push(c);
  return c;
}

/** A client joined to `topic` with the app's join, its reply consumed. */
async function joined(topic: string, key: string): Promise<RawClient> {
  const c = await client();
  c.send(appFrames.join(topic, key, 'j1'));
  // Waiting for the reply means the member is on the topic before the test broadcasts; otherwise
  // the relay could run before the join. Reusing `j1` is fine because each client waits on its own
  // socket.
  await c.next(byRef('j1'));
  return c;
}

beforeEach(async () => {
  // The counter restarts with each harness, giving ref1, ref2 and so on, unique within one
  // server's life as the option requires.
  let n = 0;
  h = await startHarness({ newPresenceRef: () => `ref${++n}` });
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its sockets, so the next test starts
  // with none.
  for (const c of opened.splice(0)) c.close();
  await h.close();
});

describe('RealtimeServer connections', () => {
  // The key is checked before the version, so the last row needs a valid key to reach the 400.
  it.each([
    ['no key', { vsn: '1.0.0' }, 401],
    ['a wrong key', { apikey: 'nope', vsn: '1.0.0' }, 401],
    ['an unknown version', { apikey: TEST_KEY, vsn: '9.9.9' }, 400],
  ])('refuses a socket with %s', async (_name, query, status) => {
    await expect(RawClient.open(h.url(query))).rejects.toThrow(`Unexpected server response: ${status}`);
  });

  it('answers other paths with 404 and keeps serving the realtime path', async () => {
    // The path is checked before the key. The 404 is sent only when no other upgrade listener is
    // attached; with a second one the socket would be left to it.
    const bad = `ws://127.0.0.1:${h.port}/elsewhere?apikey=${TEST_KEY}`;
    await expect(RawClient.open(bad)).rejects.toThrow('Unexpected server response: 404');
    const c = await client();
    await c.sync();
  });

  it('replies to heartbeats on the phoenix topic with the same ref', async () => {
    const c = await client();
    c.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '7' });
    expect(await c.next(byRef('7'))).toEqual({
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
      ref: '7',
    });
  });
});

describe('RealtimeServer channels', () => {
  it('answers the app join with an ok reply and the presence state', async () => {
    const c = await client();
    c.send(appFrames.join('inbox:u1', 'u1', '1'));
    expect(await c.next(byRef('1'))).toEqual({
      topic: 'realtime:inbox:u1',
      event: 'phx_reply',
      payload: { status: 'ok', response: { postgres_changes: [] } },
      ref: '1',
    });
    // Pushed by the server rather than sent as a reply, hence the null ref; the state is empty
    // because nobody has tracked presence.
    expect(await c.next(byEvent('presence_state'))).toEqual({
      topic: 'realtime:inbox:u1',
      event: 'presence_state',
      payload: {},
      ref: null,
    });
  });

  // Every frame carries ref 1, so one body can await any of the replies. The last row broadcasts
  // without joining first.
  it.each([
    [
      'a topic without the realtime prefix',
      { topic: 'room', event: 'phx_join', payload: {}, ref: '1' },
      'unmatched topic',
    ],
    [
      'a private channel',
      { topic: 'realtime:room', event: 'phx_join', payload: { config: { private: true } }, ref: '1' },
      'Unauthorized: You do not have permissions to read from this Channel topic: room',
    ],
    [
      'database changes',
      {
        topic: 'realtime:room',
        event: 'phx_join',
        payload: { config: { postgres_changes: [{ event: '*', schema: 'public' }] } },
        ref: '1',
      },
      'postgres_changes are not supported by this server',
    ],
    ['a broadcast on a topic not joined', appFrames.broadcast('room', 'x', {}, '1'), 'unmatched topic'],
  ])('refuses %s with an error reply', async (_name, frame, reason) => {
    const c = await client();
    c.send(frame);
    expect(await c.next(byRef('1'))).toMatchObject({
      event: 'phx_reply',
      payload: { status: 'error', response: { reason } },
    });
  });

  it('relays a broadcast to every other member and not back to the sender', async () => {
    const a = await joined('conv:c1', 'a');
    const b = await joined('conv:c1', 'b');
    const c = await joined('conv:c1', 'c');
    const outsider = await joined('conv:other', 'd');
    a.send(appFrames.broadcast('conv:c1', 'message', { id: 'm1', body: 'hello' }, '5'));
    const expected = {
      topic: 'realtime:conv:c1',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'message', payload: { id: 'm1', body: 'hello' } },
      ref: null,
    };
    expect(await b.next(byEvent('broadcast'))).toEqual(expected);
    expect(await c.next(byEvent('broadcast'))).toEqual(expected);
    // An empty list means something only after this wait; without it, a wrongly relayed frame
    // might still be on its way.
    await a.sync();
    await outsider.sync();
    expect(a.frames.filter(byEvent('broadcast'))).toEqual([]);
    expect(outsider.frames.filter(byEvent('broadcast'))).toEqual([]);
    // Without ack the sender gets no reply to its broadcast.
    expect(a.frames.filter(byRef('5'))).toEqual([]);
  });

  it('echoes to the sender when self is set and acknowledges when ack is set', async () => {
    const a = await client();
    // Written out because the join from `appFrames` gives neither echo nor acknowledgement.
    a.send({
      topic: 'realtime:room',
      event: 'phx_join',
      payload: { config: { broadcast: { self: true, ack: true }, presence: { key: 'a' } } },
      ref: '1',
    });
    await a.next(byRef('1'));
    a.send(appFrames.broadcast('room', 'ping', { n: 1 }, '2'));
    expect(await a.next(byEvent('broadcast'))).toMatchObject({ payload: { event: 'ping', payload: { n: 1 } } });
    expect(await a.next(byRef('2'))).toMatchObject({ payload: { status: 'ok' } });
  });

  it('stops relaying to a member after it leaves, and answers the leave with ok and phx_close', async () => {
    const a = await joined('room', 'a');
    const b = await joined('room', 'b');
    b.send({ topic: 'realtime:room', event: 'phx_leave', payload: {}, ref: '9' });
    expect(await b.next(byRef('9'))).toMatchObject({ payload: { status: 'ok' } });
    expect(await b.next(byEvent('phx_close'))).toMatchObject({ topic: 'realtime:room' });
    a.send(appFrames.broadcast('room', 'x', {}, '3'));
    // The sender syncs first, so its broadcast has been handled before b's sync; in the reverse
    // order b could be inspected too early.
    await a.sync();
    await b.sync();
    expect(b.frames.filter(byEvent('broadcast'))).toEqual([]);
  });
});
