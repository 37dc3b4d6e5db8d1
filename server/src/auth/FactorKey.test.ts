/*
 * Tests that FactorKey opens only intact text sealed under the same key for the same factor, and
 * that its key survives in a file. The first test uses random in-memory keys, the second a fresh
 * temporary folder.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FactorKey } from './FactorKey.ts';

const FACTOR = '0b6c0e8e-0d3a-4a51-9a43-1f0e6f1c00aa';

describe('FactorKey', () => {
  it('opens what it sealed for the same factor only, and nothing changed or sealed under another key', () => {
    const key = FactorKey.load(null, null);
    const sealed = key.seal('JBSWY3DPEHPK3PXP', FACTOR);
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
    expect(key.open(sealed, FACTOR)).toBe('JBSWY3DPEHPK3PXP');
    const [, nonce, body] = sealed.split('.');
    const flipped = Buffer.from(body, 'base64');
    // One changed bit in the ciphertext is enough for the GCM tag check to fail.
    flipped[0] ^= 1;
    // In order: another factor's id, altered ciphertext, no prefix, no parts after the prefix, and
    // a nonce of 3 bytes instead of 12.
    for (const [text, factor] of [
      [sealed, '0b6c0e8e-0d3a-4a51-9a43-1f0e6f1c00bb'],
      [`v1.${nonce}.${flipped.toString('base64')}`, FACTOR],
      ['JBSWY3DPEHPK3PXP', FACTOR],
      ['v1.', FACTOR],
      ['v1.AAAA.AAAA', FACTOR],
    ]) {
      expect(key.open(text, factor)).toBeNull();
    }
    expect(FactorKey.load(null, null).open(sealed, FACTOR)).toBeNull();
  });

  it('makes its key file once, readable by this user only, and finds it again', () => {
    // The "keys" folder does not exist yet, so load has to create it.
    const file = join(mkdtempSync(join(tmpdir(), 'factor-key-')), 'keys', 'mfa-key');
    const sealed = FactorKey.load(null, file).seal('secret', FACTOR);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(FactorKey.load(null, file).open(sealed, FACTOR)).toBe('secret');
    expect(FactorKey.load(readFileSync(file, 'utf8'), null).open(sealed, FACTOR)).toBe('secret');
    expect(() => FactorKey.load('c2hvcnQ=', null)).toThrow('32 bytes');
  });
});
