/*
 * Checks that inlineParams writes values into SQL text as literals, that it returns null for what
 * it cannot express, and that quoteLiteral matches the pg driver's own escaping.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { inlineParams, quoteLiteral } from './inlineParams.ts';

describe('inlineParams', () => {
  it('quotes every value as a literal and leaves quoted names and literals alone', () => {
    // The literal for a text with a backslash begins with a space before its E, so two spaces
    // follow the comma.
    expect(inlineParams(`SELECT "a$1", '$1', $1, $2 LIMIT $3`, ["it's", 'back\\slash', 5])).toBe(
      `SELECT "a$1", '$1', 'it''s',  E'back\\\\slash' LIMIT 5`,
    );
    // $10 must be read as the tenth placeholder, 'j', and not as $1 followed by a zero.
    expect(inlineParams('SELECT $10, $1', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'])).toBe(`SELECT 'j', 'a'`);
    expect(inlineParams('SELECT $1', [null])).toBe('SELECT NULL');
  });

  it('declines what a literal cannot carry, and placeholders without a value', () => {
    expect(inlineParams('SELECT $1', ['a\u0000b'])).toBeNull();
    expect(inlineParams('SELECT $1', [1.5])).toBeNull();
    expect(inlineParams('SELECT $1', [{}])).toBeNull();
    expect(inlineParams('SELECT $2', ['a'])).toBeNull();
  });

  it('quotes texts exactly as the driver does', () => {
    const texts = [
      '',
      "'",
      "''",
      '\\',
      "\\'",
      "a'; DROP TABLE users; --",
      '\\x27',
      "é'\u{1F600}\\",
      '{"k":"v\\"q"}',
      "'\n'",
    ];
    for (const t of texts) expect(quoteLiteral(t)).toBe(pg.escapeLiteral(t));
  });
});
