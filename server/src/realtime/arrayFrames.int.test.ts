// Supabase's own serializer, so binary frames here are byte for byte what supabase-js sends.
import Serializer from '@supabase/realtime-js/dist/main/lib/serializer.js';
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

/**
 * Replaced before each test, so `open` and `joinedV2` work only once the hook below has run.
 */
let h: Harness;
const opened: RawClient[] = [];
const V2 = { apikey: TEST_KEY, vsn: '2.0.0' };
const serializer = new Serializer();

/**
 * The serializer hands its result to a callback, and reading `out` right after the call relies on
 * that callback having run before `encode` returns. Anything but an ArrayBuffer throws, so a test
 * cannot send a text frame by mistake and still pass.
 */
function supabaseEncode(message: Record<string, unknown>): Buffer {
  let out: unknown = null;
  serializer.encode(message as never, (encoded: unknown) => {
    out = encoded;
  });
  if (!(out instanceof ArrayBuffer)) throw new Error('expected a binary frame');
  return Buffer.from(out);
}

async function open(query?: Record<string, string>): Promise<RawClient> {
  const c = await RawClient.open(h.url(query));
  opened.push(c);
  return c;
}

/**
 * Joins with '1' as both join reference and ref, which is why later frames sent on such a socket
 * start with '1'. Waiting for the reply puts the socket on the topic before another one
 * broadcasts; with `self: false` a sender does not get its own broadcasts back.
 */
async function joinedV2(topic: string, key: string): Promise<RawClient> {
  const c = await open(V2);
  c.send(['1', '1', topic, 'phx_join', { config: { broadcast: { self: false }, presence: { key } } }]);
  await c.next(byRef('1'));
  return c;
}

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing its clients to the loop, so the next test
  // starts with none.
  for (const c of opened.splice(0)) c.close();
  await h.close();
});

describe('RealtimeServer array frames (vsn 2.0.0)', () => {
  it('answers joins and heartbeats as arrays carrying the join reference', async () => {
    const c = await open(V2);
    c.send(['3', '3', 'realtime:room', 'phx_join', { config: { presence: { key: 'k' } } }]);
    expect(await c.next(byRef('3'))).toEqual([
      '3',
      '3',
      'realtime:room',
      'phx_reply',
      { status: 'ok', response: { postgres_changes: [] } },
    ]);
    // A push, not an answer: it keeps the join reference '3' but has null where the reply had its
    // ref.
    expect(await c.next(byEvent('presence_state'))).toEqual(['3', null, 'realtime:room', 'presence_state', {}]);
    c.send([null, '4', 'phoenix', 'heartbeat', {}]);
    expect(await c.next(byRef('4'))).toEqual([null, '4', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
  });

  it('relays between object-frame and array-frame sockets in each one’s own form', async () => {
    const modern = await joinedV2('realtime:room', 'm');
    const app = await open();
    app.send(appFrames.join('room', 'a', 'j'));
    await app.next(byRef('j'));

    app.send(appFrames.broadcast('room', 'message', { id: 'm1' }, '2'));
    // Both references are null because `TopicHub.broadcast` encodes one frame for all array-frame
    // members, and their join references may differ.
    expect(await modern.next(byEvent('broadcast'))).toEqual([
      null,
      null,
      'realtime:room',
      'broadcast',
      { type: 'broadcast', event: 'message', payload: { id: 'm1' } },
    ]);
    modern.send([
      '1',
      '5',
      'realtime:room',
      'broadcast',
      { type: 'broadcast', event: 'typing', payload: { on: true } },
    ]);
    expect(await app.next(byEvent('broadcast'))).toEqual({
      topic: 'realtime:room',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'typing', payload: { on: true } },
      ref: null,
    });
  });

  it('decodes supabase-js binary broadcasts and relays JSON payloads to both kinds of socket', async () => {
    const sender = await joinedV2('realtime:room', 's');
    const modern = await joinedV2('realtime:room', 'm');
    const app = await open();
    app.send(appFrames.join('room', 'a', 'j'));
    await app.next(byRef('j'));
    sender.send(
      supabaseEncode({
        join_ref: '1',
        ref: '2',
        topic: 'realtime:room',
        event: 'broadcast',
        payload: { type: 'broadcast', event: 'héllo', payload: { text: 'ünïcode ✓' }, persist: true },
      }),
    );
    // `persist` is absent here. The exact comparison for `modern` would fail if it were relayed,
    // while `toMatchObject` for `app` tolerates extra keys.
    const inner = { type: 'broadcast', event: 'héllo', payload: { text: 'ünïcode ✓' } };
    expect(await app.next(byEvent('broadcast'))).toMatchObject({ payload: inner });
    expect(await modern.next(byEvent('broadcast'))).toEqual([null, null, 'realtime:room', 'broadcast', inner]);
  });

  it('relays binary user payloads as binary broadcasts to array-frame sockets only', async () => {
    const sender = await joinedV2('realtime:room', 's');
    const modern = await joinedV2('realtime:room', 'm');
    const app = await open();
    app.send(appFrames.join('room', 'a', 'j'));
    await app.next(byRef('j'));
    // 250 and 255 never occur in valid UTF-8, so a detour through text anywhere on the way would
    // change the bytes.
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    sender.send(
      supabaseEncode({
        join_ref: '1',
        ref: '2',
        topic: 'realtime:room',
        event: 'broadcast',
        payload: { type: 'broadcast', event: 'blob', payload: bytes.buffer },
      }),
    );
    // The sender goes first, so its frame is dealt with before the receivers are checked. Without
    // these waits the empty list expected of `app` could just mean that nothing had arrived yet.
    await sender.sync();
    await modern.sync();
    await app.sync();
    expect(modern.binary).toHaveLength(1);
    let decoded: { topic?: string; payload?: { event: string; payload: ArrayBuffer } } = {};
    const raw = modern.binary[0];
    // A Node Buffer can be a view into a larger ArrayBuffer, so the frame's own range is cut out
    // before decoding.
    serializer.decode(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength) as never, (m: never) => {
      decoded = m;
    });
    expect(decoded.topic).toBe('realtime:room');
    expect(decoded.payload?.event).toBe('blob');
    expect(new Uint8Array(decoded.payload!.payload)).toEqual(bytes);
    expect(app.frames.filter(byEvent('broadcast'))).toEqual([]);
  });
});
