/*
 * Checks what the members of a topic hear about each other's presence as sockets track, re-track,
 * withdraw or drop, over real WebSockets to a relay started afresh for each test. The helpers send
 * a frame and wait for its answer, so steps taken on different sockets happen in a known order.
 * Reading goes through `next`, which only moves forward: a test has to take the earlier
 * `presence_diff` frames before it can look at the one it is about.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appFrames, byEvent, byRef, type Harness, RawClient, startHarness } from './testing/realtimeHarness.ts';

let h: Harness;
const opened: RawClient[] = [];

async function joined(topic: string, key: string, query?: Record<string, string>): Promise<RawClient> {
  const c = await RawClient.open(h.url(query));
  opened.push(c);
  c.send(appFrames.join(topic, key, 'j'));
  // The reply has to arrive before `presence_state`: `next` passes over whatever came ahead of its
  // match, so the other order would leave the second wait hanging.
  await c.next(byRef('j'));
  await c.next(byEvent('presence_state'));
  return c;
}

async function track(c: RawClient, topic: string, payload: Record<string, unknown>, ref: string): Promise<void> {
  c.send(appFrames.track(topic, payload, ref));
  await c.next(byRef(ref));
}

beforeEach(async () => {
  // The count restarts with each test, so the first track in a test gets `ref1` and the next
  // `ref2`, which the expectations spell out.
  let n = 0;
  h = await startHarness({ newPresenceRef: () => `ref${++n}` });
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the clients over, so the next test does not
  // close them again.
  for (const c of opened.splice(0)) c.close();
  await h.close();
});

describe('RealtimeServer presence', () => {
  it('sends joins to every member, the tracker included, and the full state to later joiners', async () => {
    const a = await joined('presence:global', 'ua');
    await track(a, 'presence:global', { user_id: 'ua', status: 'online' }, 't1');
    const joins = { ua: { metas: [{ phx_ref: 'ref1', user_id: 'ua', status: 'online' }] } };
    expect(await a.next(byEvent('presence_diff'))).toMatchObject({ payload: { joins, leaves: {} } });

    // `joined` would consume the `presence_state` frame examined here, so this member joins by
    // hand.
    const b = await RawClient.open(h.url());
    opened.push(b);
    b.send(appFrames.join('presence:global', 'ub', 'j'));
    expect(await b.next(byEvent('presence_state'))).toMatchObject({ payload: joins });
  });

  it('keeps one meta per socket under a shared key, and drops only the lost socket’s meta', async () => {
    const phone = await joined('conv:c', 'u1');
    const tablet = await joined('conv:c', 'u1');
    const peer = await joined('conv:c', 'u2');
    await track(phone, 'conv:c', { device: 'phone' }, 't1');
    await track(tablet, 'conv:c', { device: 'tablet' }, 't2');
    // One diff for each of the two tracks; with both taken, the next one can only come from the
    // lost tablet.
    await peer.next(byEvent('presence_diff'));
    await peer.next(byEvent('presence_diff'));

    // `terminate` cuts the connection without a closing handshake, as a device that loses its
    // network would.
    tablet.ws.terminate();
    expect(await peer.next(byEvent('presence_diff'))).toMatchObject({
      payload: { joins: {}, leaves: { u1: { metas: [{ phx_ref: 'ref2', device: 'tablet' }] } } },
    });
    const late = await RawClient.open(h.url());
    opened.push(late);
    late.send(appFrames.join('conv:c', 'u3', 'j'));
    expect(await late.next(byEvent('presence_state'))).toMatchObject({
      payload: { u1: { metas: [{ phx_ref: 'ref1', device: 'phone' }] } },
    });
  });

  it('reports a re-track as the old meta leaving and the new one joining', async () => {
    const a = await joined('room', 'ua');
    await track(a, 'room', { v: 1 }, 't1');
    await a.next(byEvent('presence_diff'));
    await track(a, 'room', { v: 2 }, 't2');
    expect(await a.next(byEvent('presence_diff'))).toMatchObject({
      payload: {
        joins: { ua: { metas: [{ phx_ref: 'ref2', phx_ref_prev: 'ref1', v: 2 }] } },
        leaves: { ua: { metas: [{ phx_ref: 'ref1', v: 1 }] } },
      },
    });
  });

  it.each([
    [
      'an untrack',
      (c: RawClient) => c.send({ topic: 'realtime:room', event: 'presence', payload: { event: 'untrack' }, ref: 'u' }),
    ],
    ['a leave', (c: RawClient) => c.send({ topic: 'realtime:room', event: 'phx_leave', payload: {}, ref: 'l' })],
    ['a closed socket', (c: RawClient) => c.close()],
  ])('sends leaves after %s', async (_name, withdraw) => {
    const a = await joined('room', 'ua');
    const b = await joined('room', 'ub');
    await track(a, 'room', { user_id: 'ua' }, 't1');
    await b.next(byEvent('presence_diff'));
    // Nothing is awaited on `a`, since a closed socket gets no reply; the diff reaching `b` is the
    // signal.
    withdraw(a);
    expect(await b.next(byEvent('presence_diff'))).toMatchObject({
      payload: { joins: {}, leaves: { ua: { metas: [{ phx_ref: 'ref1', user_id: 'ua' }] } } },
    });
  });

  it('sends no presence events to a member that joined with presence disabled, while its track still counts', async () => {
    const quiet = await RawClient.open(h.url());
    opened.push(quiet);
    quiet.send({
      topic: 'realtime:room',
      event: 'phx_join',
      payload: { config: { presence: { key: 'q', enabled: false } } },
      ref: 'j',
    });
    // Only the reply is awaited: `joined` would wait for a `presence_state` that this member must
    // not get.
    await quiet.next(byRef('j'));
    const watcher = await joined('room', 'w');
    await track(quiet, 'room', { user_id: 'q' }, 't');
    expect(await watcher.next(byEvent('presence_diff'))).toMatchObject({ payload: { joins: { q: {} } } });
    // Without this round trip the empty list below could merely mean that a frame was still on its
    // way.
    await quiet.sync();
    expect(quiet.frames.filter((f) => byEvent('presence_state')(f) || byEvent('presence_diff')(f))).toEqual([]);
  });

  it('gives a join without a key a key of its own', async () => {
    const c = await RawClient.open(h.url());
    opened.push(c);
    c.send({ topic: 'realtime:room', event: 'phx_join', payload: {}, ref: 'j' });
    await c.next(byRef('j'));
    await track(c, 'room', { n: 1 }, 't');
    const diff = (await c.next(byEvent('presence_diff'))) as { payload: { joins: Record<string, unknown> } };
    const keys = Object.keys(diff.payload.joins);
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
  });
});
