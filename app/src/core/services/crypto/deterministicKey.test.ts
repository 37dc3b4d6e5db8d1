/*
 * Pins the key computed from a conversation id from three sides. Constants and one known output
 * are written out as literals, the 32-bit arithmetic is compared with a BigInt run of the same
 * steps, and form and distinctness are checked over 200 ids. The BigInt run reads the same
 * constants object, so a changed constant shows up only in the literal checks.
 */
import { describe, expect, it } from 'vitest';
import { DETERMINISTIC_KEY, deterministicKey } from './deterministicKey.ts';

// A literal, BigInt reading of the algorithm, to check the 32-bit arithmetic of the real one.
function referenceKey(conversationId: string): string {
  const M = 2n ** 32n;
  const k = DETERMINISTIC_KEY;
  const input = Buffer.from(k.label + conversationId, 'utf8');
  let a = BigInt(k.seedA);
  let h = BigInt(k.seedH);
  for (const byte of input) {
    const x = a ^ ((BigInt(byte) * BigInt(k.byteMultiplier)) % M);
    // A left rotation by 5: the top five bits return through `x >> 27n`, and the modulo drops
    // their copies above bit 31, which BigInt would otherwise keep.
    a = ((x << 5n) | (x >> 27n)) % M;
    h = (h * BigInt(k.hashMultiplier) + BigInt(byte)) % M;
  }
  const out = Buffer.alloc(32);
  let s = h;
  for (let i = 0; i < 32; i++) {
    s = (s * BigInt(k.lcgMultiplier) + BigInt(k.lcgIncrement)) % M;
    a = a ^ (s >> 11n);
    out[i] = Number(((s >> 16n) ^ (a >> 8n)) % 256n);
  }
  return out.toString('base64');
}

describe('deterministicKey', () => {
  it('keeps its compatibility constants', () => {
    // Changing any of these makes every stored group conversation unreadable.
    expect(DETERMINISTIC_KEY).toEqual({
      label: 'brivella-conversation-key:',
      seedA: 0x811c9dc5,
      seedH: 5381,
      byteMultiplier: 0x9e3779b1,
      hashMultiplier: 33,
      lcgMultiplier: 1664525,
      lcgIncrement: 1013904223,
    });
    expect(deterministicKey('6f1c2b1e-0d7a-4c2e-9a51-3b8f0e4d2c11')).toBe(
      '/cXGyEhiqJjC2lxgWxXK00vcv6AUTqyFu/tR50fFfkY=',
    );
  });

  it.each([[''], ['6f1c2b1e-0d7a-4c2e-9a51-3b8f0e4d2c11'], ['group with spaces, ümlauts and 😀'], ['x'.repeat(5000)]])(
    'follows every step of the algorithm for %#',
    (id) => {
      expect(deterministicKey(id)).toBe(referenceKey(id));
    },
  );

  it('gives the same 44-character key for an id every time and different keys for different ids', () => {
    const ids = Array.from({ length: 200 }, (_, i) => `conv-${i}`);
    const keys = ids.map(deterministicKey);
    // 32 bytes are ten groups of three plus two over, so 40 + 3 characters and one `=`.
    expect(keys.every((key) => /^[A-Za-z0-9+/]{43}=$/.test(key))).toBe(true);
    expect(ids.map(deterministicKey)).toEqual(keys);
    expect(new Set(keys).size).toBe(ids.length);
  });
});
