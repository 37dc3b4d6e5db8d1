/*
 * Checks the pure helpers behind a voice message: folding loudness samples into bars, choosing a
 * container the platform supports, and naming the file to match it.
 */
import { describe, expect, it } from 'vitest';
import { voiceFileName, voiceRecordingType, waveformBars } from './voiceLevels.ts';

describe('waveformBars', () => {
  it('takes the loudest sample of each stretch, scaled to the loudest bar', () => {
    // Each bar covers two samples, with peaks 0.2, 0.4 and 0.1; divided by the top peak of 0.4
    // they give 50, 100 and 25.
    expect(waveformBars([0.1, 0.2, 0.05, 0.4, 0, 0.1], 3)).toEqual([50, 100, 25]);
    // A soft recording draws the same shape as a loud one.
    expect(waveformBars([0.01, 0.02, 0.005, 0.04, 0, 0.01], 3)).toEqual([50, 100, 25]);
  });

  it('gives one bar per sample for a short recording, and flat bars for silence or nothing', () => {
    expect(waveformBars([0.5, 1], 48)).toEqual([50, 100]);
    expect(waveformBars([0, 0, 0, 0], 2)).toEqual([0, 0]);
    expect(waveformBars([], 48)).toEqual([]);
    // NaN and Infinity are skipped, leaving peaks of 0.5 and 0.25.
    expect(waveformBars([Number.NaN, 0.5, Number.POSITIVE_INFINITY, 0.25], 2)).toEqual([100, 50]);
  });

  it('covers every sample when they do not divide evenly', () => {
    // Only the last sample is loud. With 48 bars the final stretch runs from sample 97 to 99, so a
    // full last bar proves the tail was not cut off.
    const levels = Array.from({ length: 100 }, (_, i) => (i === 99 ? 1 : 0.5));
    const bars = waveformBars(levels, 48);
    expect(bars).toHaveLength(48);
    expect(bars.at(-1)).toBe(100);
  });
});

describe('the recording type', () => {
  it.each([
    [['audio/webm;codecs=opus', 'audio/mp4'], 'audio/webm;codecs=opus', 'Voice message.webm'],
    [['audio/mp4'], 'audio/mp4', 'Voice message.m4a'],
    [['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus', 'Voice message.ogg'],
  ])('with %j supported records %s', (supported, type, name) => {
    expect(voiceRecordingType((t) => supported.includes(t))).toBe(type);
    expect(voiceFileName(type)).toBe(name);
  });

  it('leaves the choice to the platform when it names none of ours', () => {
    expect(voiceRecordingType(() => false)).toBeNull();
  });
});
