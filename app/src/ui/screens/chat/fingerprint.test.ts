/*
 * Checks fingerprint against a digest computed separately with node:crypto, covering the grouping,
 * the text encoding and that two different keys give different results.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fingerprint } from './fingerprint.ts';

describe('fingerprint', () => {
  it('groups the first forty upper-case hex digits of the key digest in fives', async () => {
    const key = 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq80=';
    const hex = createHash('sha256').update(key, 'utf8').digest('hex').toUpperCase();
    // SHA-256 gives 64 hex digits; the first 40 make eight groups of five.
    const expected = hex.slice(0, 40).match(/.{5}/g)!.join(' ');
    expect(await fingerprint(key)).toBe(expected);
    expect(expected).toMatch(/^([0-9A-F]{5} ){7}[0-9A-F]{5}$/);
  });

  it('hashes the key text as UTF-8 and tells different keys apart', async () => {
    // A non-ASCII key is needed here, as ASCII text has the same bytes in UTF-8 and Latin-1.
    const a = await fingerprint('é');
    expect(a.replaceAll(' ', '')).toBe(
      createHash('sha256').update('é', 'utf8').digest('hex').toUpperCase().slice(0, 40),
    );
    expect(await fingerprint('key-a')).not.toBe(await fingerprint('key-b'));
  });
});
