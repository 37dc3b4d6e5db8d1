/*
 * Checks both WebCrypto derivations against published vectors, with inputs built from hex or ASCII
 * and results compared as lower-case hex. A mismatch means that keys derived here would differ
 * from those of other implementations.
 */
import { describe, expect, it } from 'vitest';
import { hkdfSha256, pbkdf2Sha256 } from './kdf.ts';

const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const ascii = (t: string) => new TextEncoder().encode(t);
const subtle = crypto.subtle;

describe('hkdfSha256', () => {
  it('matches RFC 5869 test cases 1 and 3', async () => {
    // 42 bytes exceed one 32-byte SHA-256 block, so the expansion has to run a second round and
    // keep only 10 bytes of it.
    const okm1 = await hkdfSha256(
      subtle,
      new Uint8Array(22).fill(0x0b),
      hex('000102030405060708090a0b0c'),
      hex('f0f1f2f3f4f5f6f7f8f9'),
      42,
    );
    expect(toHex(okm1)).toBe('3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865');
    // Empty salt and info are valid input and must not be rejected.
    const okm3 = await hkdfSha256(subtle, new Uint8Array(22).fill(0x0b), new Uint8Array(0), new Uint8Array(0), 42);
    expect(toHex(okm3)).toBe('8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8');
  });
});

describe('pbkdf2Sha256', () => {
  it.each([
    [
      'passwd',
      'salt',
      1,
      64,
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    ],
    ['password', 'salt', 1, 32, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
    ['password', 'salt', 2, 32, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
    ['password', 'salt', 4096, 32, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
  ])('derives the published key for %s / %s / %i iterations', async (password, salt, iterations, length, expected) => {
    // The 64-byte row needs two PBKDF2 blocks; the rows with 1, 2 and 4096 iterations share their
    // other inputs, so they show that the count takes effect.
    expect(toHex(await pbkdf2Sha256(subtle, ascii(password), ascii(salt), iterations, length))).toBe(expected);
  });
});
