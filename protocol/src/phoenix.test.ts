/*
 * Pins the wire format of Phoenix frames, as JSON text and as binary. Encoded text is compared as
 * an exact string, so member order counts, while decoded input is compared as a frame object. The
 * binary samples are laid out byte by byte, so the lengths in each header have to match the text
 * behind it. Malformed input must give null, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { decodeBinaryFrame, decodeFrame, encodeFrame, encodeUserBroadcast } from './phoenix.ts';

describe('phoenix frames', () => {
  it('encodes object frames with members in wire order', () => {
    const text = encodeFrame({ joinRef: null, ref: '1', topic: 'phoenix', event: 'heartbeat', payload: {} });
    expect(text).toBe('{"topic":"phoenix","event":"heartbeat","payload":{},"ref":"1"}');
  });

  it('encodes array frames as [join_ref, ref, topic, event, payload]', () => {
    const text = encodeFrame(
      { joinRef: '3', ref: '4', topic: 'realtime:room', event: 'broadcast', payload: { a: 1 } },
      '2.0.0',
    );
    expect(text).toBe('["3","4","realtime:room","broadcast",{"a":1}]');
  });

  it('decodes both versions and rejects malformed frames', () => {
    expect(decodeFrame('["1",null,"t","e",{}]')).toEqual({
      joinRef: '1',
      ref: null,
      topic: 't',
      event: 'e',
      payload: {},
    });
    // The numeric ref 7 comes back as text, and the absent join_ref as null.
    expect(decodeFrame('{"topic":"t","event":"e","payload":{"x":2},"ref":7}')).toEqual({
      joinRef: null,
      ref: '7',
      topic: 't',
      event: 'e',
      payload: { x: 2 },
    });
    // Two texts that are not JSON, two arrays without five elements, a numeric topic, an array
    // payload, and two values that parse but are neither array nor object.
    for (const bad of [
      '',
      'nope',
      '[]',
      '[1,2,3,4]',
      '["1","2",3,"e",{}]',
      '{"topic":"t","event":"e","payload":[]}',
      'null',
      '42',
    ]) {
      expect(decodeFrame(bad), bad).toBeNull();
    }
  });
});

describe('binary phoenix frames', () => {
  const text = (t: string) => [...new TextEncoder().encode(t)];
  // kind 3, join_ref "1", ref "2", topic "realtime:r", event "e", no metadata, JSON payload {"a":1}
  const userBroadcastPush = [3, 1, 1, 10, 1, 0, 1, ...text('12realtime:re'), ...text('{"a":1}')];

  it('decodes a Supabase broadcast push into an ordinary broadcast frame', () => {
    // The header takes 7 bytes and the fields 1 + 1 + 10 + 1 + 0 = 13, so the JSON starts at
    // offset 20.
    expect(decodeBinaryFrame(new Uint8Array(userBroadcastPush))).toEqual({
      joinRef: '1',
      ref: '2',
      topic: 'realtime:r',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'e', payload: { a: 1 } },
    });
  });

  it('keeps a binary user payload as bytes', () => {
    const frame = decodeBinaryFrame(new Uint8Array([3, 0, 0, 1, 1, 0, 0, ...text('te'), 9, 8]));
    expect(frame?.payload).toEqual({ type: 'broadcast', event: 'e', payload: new Uint8Array([9, 8]) });
  });

  it('rejects truncated, unknown and undecodable frames', () => {
    // In order: no kind byte, a header under 7 bytes, a topic ending at 19 in a 12-byte frame,
    // encoding 7, broken JSON, a topic that is not UTF-8, and two kinds this decoder does not
    // take.
    for (const bad of [
      [],
      [3, 1, 1],
      userBroadcastPush.slice(0, 12),
      [3, 0, 0, 1, 1, 0, 7, ...text('te')],
      [3, 0, 0, 1, 1, 0, 1, ...text('te{')],
      [3, 0, 0, 2, 1, 0, 1, 0xff, 0xfe, ...text('e{}')],
      [1, 0, 0, 0, 0],
      [42],
    ]) {
      expect(decodeBinaryFrame(new Uint8Array(bad)), JSON.stringify(bad)).toBeNull();
    }
  });

  it('encodes a binary user broadcast as kind 4 with an empty metadata field', () => {
    expect([...encodeUserBroadcast('realtime:r', 'e', new Uint8Array([7]))]).toEqual([
      4,
      10,
      1,
      0,
      0,
      ...text('realtime:re'),
      7,
    ]);
  });
});
