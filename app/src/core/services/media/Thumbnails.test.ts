/*
 * Checks thumbnailSize over a table of sizes: fitting by the longer side, never enlarging, keeping
 * one pixel at least, and zero for unusable input.
 */
import { describe, expect, it } from 'vitest';
import { thumbnailSize } from './Thumbnails.ts';

describe('thumbnailSize', () => {
  it.each([
    [4000, 3000, 320, 240],
    [3000, 4000, 240, 320],
    [320, 320, 320, 320],
    [100, 50, 100, 50],
    [10_000, 1, 320, 1],
    [0, 100, 0, 0],
    [Number.NaN, 100, 0, 0],
  ])('fits %d x %d into %d x %d', (w, h, tw, th) => {
    expect(thumbnailSize(w, h)).toEqual({ width: tw, height: th });
  });
});
