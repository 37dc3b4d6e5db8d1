import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from './phoenix.ts';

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
    expect(decodeFrame('{"topic":"t","event":"e","payload":{"x":2},"ref":7}')).toEqual({
      joinRef: null,
      ref: '7',
      topic: 't',
      event: 'e',
      payload: { x: 2 },
    });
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
