/*
 * Pins the typing dots' brightness curve at the cycle start, at chosen points and across its
 * range.
 */
import { describe, expect, it } from 'vitest';
import { typingDotOpacity } from './typingDotOpacity.ts';

describe('typingDotOpacity', () => {
  it('starts the cycle with the first dot faintest and the trailing dots part-way lit', () => {
    expect(typingDotOpacity(0, 0)).toBeCloseTo(0.35, 10);
    // Dot 1 lags by 0.18, so its phase of -0.18 wraps to 0.82; the level is 2 - 1.64 = 0.36,
    // giving 0.35 + 0.65 * 0.36 = 0.584.
    expect(typingDotOpacity(0, 1)).toBeCloseTo(0.584, 10);
    expect(typingDotOpacity(0, 2)).toBeCloseTo(0.818, 10);
  });

  it.each([
    [0.5, 0, 1],
    [0.25, 0, 0.675],
    [0.68, 1, 1],
    [0.99, 2, 0.35 + 0.65 * 0.74],
  ])('at t=%s dot %s has opacity %s', (t, dot, opacity) => {
    expect(typingDotOpacity(t, dot)).toBeCloseTo(opacity, 10);
  });

  it('never leaves the range 0.35 to 1', () => {
    for (let step = 0; step <= 100; step++) {
      for (const dot of [0, 1, 2]) {
        const o = typingDotOpacity(step / 100, dot);
        expect(o).toBeGreaterThanOrEqual(0.35);
        expect(o).toBeLessThanOrEqual(1);
      }
    }
  });
});
