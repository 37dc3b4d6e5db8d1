/*
 * Checks that the quick look at a box's newest entries gives the same answer as the full checksum
 * pass. One shared byte history goes down both routes: `walkFrames`, `newestFramesWithPrefix` and
 * `newestInFrames` on one side, `checkFrames` and `newestWithPrefix` on the other. Tests that
 * damage bytes do so in a copy, because the history is built once for all of them.
 */
import { describe, expect, it } from 'vitest';
import { newestFramesWithPrefix, newestInFrames, walkFrames } from './framePeek.ts';
import { ByteReader, checkFrames, FrameChecker, newestWithPrefix } from './frameReader.ts';
import { encodeFrame } from './frameWriter.ts';

/**
 * Frames sit back to back with no header or padding, since the readers start at offset 0 and step
 * by frame length.
 */
function file(...frames: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const f of frames) {
    out.set(f, at);
    at += f.length;
  }
  return out;
}

// Two conversations, one id extending the other, with an edit, a deletion and a number key.
const history = file(
  encodeFrame('c1|m1', { body: 'one' }),
  encodeFrame('c1|m2', { body: 'two' }),
  encodeFrame('c10|x', { body: 'other chat' }),
  encodeFrame(7, 'number key'),
  encodeFrame('c1|m3', { body: 'three' }),
  encodeFrame('c1|m2', { body: 'two, edited' }),
  encodeFrame('c1|m3'),
  encodeFrame('c1|m4', { body: 'four' }),
);

const bodies = (entries: [string, unknown][]) => entries.map(([k, v]) => [k, (v as { body: string }).body]);

describe('reading the newest entries before a box file is checked', () => {
  it('finds the frames by their lengths alone where the check finds them', () => {
    expect(walkFrames(history)).toEqual(checkFrames(history).starts);
    expect(walkFrames(new Uint8Array(0))).toEqual(new Uint32Array(0));
  });

  it('gives up on a file whose lengths do not fit, which only the whole check can read', () => {
    const cut = history.slice(0, history.length - 3);
    const longer = history.slice();
    // This is the low byte of the first little-endian length, so the walk either overruns at once
    // or lands off a frame boundary.
    longer[0] = 0xff;
    expect([walkFrames(cut), walkFrames(longer)]).toEqual([null, null]);
  });

  it('answers as the whole file would: latest version, deletions hiding, other chats out, at most max', () => {
    const starts = walkFrames(history) as Uint32Array;
    // With 2, the backward walk picks `m4`, notes the deletion of `m3` without spending a place on
    // it, then picks the edited `m2` and stops.
    for (const max of [1, 2, 3, 10]) {
      const picked = newestFramesWithPrefix(history, starts, 'c1|', max);
      expect(bodies(newestInFrames(picked, 'c1|', max))).toEqual(
        bodies(newestWithPrefix(new ByteReader(history), checkFrames(history).starts, 'c1|', max)),
      );
    }
    expect(bodies(newestInFrames(newestFramesWithPrefix(history, starts, 'c1|', 10), 'c1|', 10))).toEqual([
      ['c1|m4', 'four'],
      ['c1|m2', 'two, edited'],
      ['c1|m1', 'one'],
    ]);
  });

  it('passes over a frame whose checksum fails, as the check would drop it', () => {
    const damaged = history.slice();
    // Inside the edit's body: its length still fits, its checksum does not.
    const editAt = walkFrames(history)?.[5] as number;
    // Length, key type, key length and the five key bytes fill offsets 0 to 10, so the key still
    // matches and only the checksum rejects the frame. Its key is then never marked as seen, which
    // lets the older `two` through.
    damaged[editAt + 20] ^= 0x01;
    const starts = walkFrames(damaged) as Uint32Array;
    expect(bodies(newestInFrames(newestFramesWithPrefix(damaged, starts, 'c1|', 10), 'c1|', 10))).toEqual([
      ['c1|m4', 'four'],
      ['c1|m2', 'two'],
      ['c1|m1', 'one'],
    ]);
  });
});

describe('FrameChecker', () => {
  it('finds in steps of any size what one pass finds, damage across steps included', () => {
    const damaged = file(history, new Uint8Array([1, 2, 3, 4, 5]), history);
    // The flipped byte and the five stray bytes make two separate stretches, and `lost` counts
    // stretches, not bytes.
    damaged[40] ^= 0xff;
    const whole = checkFrames(damaged);
    expect(whole.lost).toBe(2);
    // A budget limits where a frame may start, not where it ends, so a budget of 1 still checks
    // one whole frame or skips one damaged stretch per step.
    for (const budget of [1, 9, 64, 1000]) {
      const checker = new FrameChecker(damaged);
      let steps = 1;
      while (!checker.step(budget)) steps++;
      expect(checker.result()).toEqual(whole);
      if (budget < 64) expect(steps).toBeGreaterThan(2);
    }
  });
});
