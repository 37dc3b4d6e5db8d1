/*
 * Reads theme.css as text and checks that its custom properties carry the same colours as
 * AppColors, so the two copies cannot drift apart unnoticed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppColors } from './tokens.ts';

const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');

// camelCase token name -> --bv-kebab-case property
const property = (token: string) => `--bv-${token.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

describe('theme.css', () => {
  // Gradients are objects, so only the numeric tokens get through.
  const colourTokens = Object.entries(AppColors).flatMap(([k, v]) => (typeof v === 'number' ? [[k, v] as const] : []));
  const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;

  it('defines every colour token with the value of AppColors', () => {
    // An empty list would let the loop below pass without checking anything.
    expect(colourTokens.length).toBeGreaterThan(20);
    for (const [token, argb] of colourTokens) {
      const match = css.match(new RegExp(`${property(token)}:\\s*(#[0-9a-fA-F]{6});`));
      expect(match?.[1].toUpperCase(), token).toBe(hex(argb));
    }
  });
});
