/*
 * Checks that avatarFor picks the gradient pair its seed's hash points to, and that the shadow
 * tokens take their colours from the accent. Expected indexes are either worked out by hand or
 * come from a second implementation in BigInt, so a slip in the 32-bit arithmetic shows up as a
 * mismatch.
 */
import { describe, expect, it } from 'vitest';
import { avatarFor } from './avatarFor.ts';
import { AppColors, AppShadows, withOpacity } from './tokens.ts';

// The hash read literally, in unbounded integers.
function referenceIndex(seed: string): number {
  let h = 0n;
  // For "ab": 97 after the first unit, then 97 * 31 + 98 = 3105, which gives index 5.
  for (let i = 0; i < seed.length; i++) h = ((h * 31n + BigInt(seed.charCodeAt(i))) % 2n ** 32n) & 0x7fffffffn;
  return Number(h % 10n);
}

describe('avatarFor', () => {
  it('gives the first pair for the empty seed and for a seed whose hash is a multiple of 10', () => {
    expect(avatarFor('')).toEqual([0xff16b895, 0xff2dd4b4]);
    // "(" is code unit 40.
    expect(avatarFor('(')).toBe(AppColors.avatarGradients[0]);
  });

  it.each([
    ['a', 7],
    ['ab', 5],
    ['6f1c2b1e-0d7a-4c2e-9a51-3b8f0e4d2c11', referenceIndex('6f1c2b1e-0d7a-4c2e-9a51-3b8f0e4d2c11')],
    ['😀 surrogates count as two units', referenceIndex('😀 surrogates count as two units')],
    ['a long seed '.repeat(500), referenceIndex('a long seed '.repeat(500))],
  ])('picks the pair of the 31-bit hash for %j', (seed, index) => {
    expect(avatarFor(seed)).toBe(AppColors.avatarGradients[index]);
  });

  it('hashes code units, not code points', () => {
    const emoji = '😀';
    const units = String.fromCharCode(emoji.charCodeAt(0)) + String.fromCharCode(emoji.charCodeAt(1));
    expect(avatarFor(emoji)).toBe(avatarFor(units));
    expect(avatarFor(emoji)).toBe(AppColors.avatarGradients[referenceIndex(emoji)]);
  });
});

describe('AppShadows', () => {
  it('builds the accent glows once, from the accent at 28% and 40%', () => {
    // toBe compares identity, so this fails if the getter builds a new shadow on each read.
    expect(AppShadows.accentGlow).toBe(AppShadows.accentGlow);
    // 0.28 * 255 = 71.4 rounds to 71, or 0x47; 0.4 gives 102, or 0x66.
    expect(AppShadows.accentGlow).toEqual({ color: 0x4716b895, offsetX: 0, offsetY: 6, blur: 16, spread: 0 });
    expect(AppShadows.fabGlow.color).toBe(0x6616b895);
    expect(withOpacity(AppColors.ink, 1)).toBe(AppColors.ink);
    expect(withOpacity(AppColors.ink, 0)).toBe(0x001a1f2e);
  });
});
