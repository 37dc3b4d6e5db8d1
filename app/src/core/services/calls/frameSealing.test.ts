/*
 * Exercises the frame sealing functions with real WebCrypto on synthetic frames. One test
 * round-trips frames of the video and audio shapes and checks the sealed layout of clear header,
 * ciphertext with tag, then nonce. The other feeds frames that must not open and expects null
 * rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { clearBytes, frameKey, openFrame, sealFrame } from './frameSealing.ts';

const groupKey = btoa(String.fromCharCode(...new Uint8Array(32).map((_, i) => i)));
const otherKey = btoa(String.fromCharCode(...new Uint8Array(32).fill(7)));
/**
 * Neighbouring bytes differ and the pattern repeats only after 256 bytes, so shifted or misplaced
 * data shows up in the comparisons.
 */
const frame = (n: number) => new Uint8Array(n).map((_, i) => (i * 31) & 0xff).buffer;

describe('frame sealing', () => {
  it('keeps the header the SFU reads in the clear, hides the rest, and opens to the same bytes', async () => {
    const key = await frameKey(groupKey);
    for (const [kind, keyFrame, length] of [
      ['video', true, 1200],
      ['video', false, 300],
      ['audio', false, 80],
    ] as const) {
      const clear = clearBytes(kind, keyFrame);
      const plain = frame(length);
      const sealed = new Uint8Array(await sealFrame(key, plain, clear));
      expect([...sealed.subarray(0, clear)]).toEqual([...new Uint8Array(plain).subarray(0, clear)]);
      // AES-GCM adds a 16-byte tag and the nonce takes 12, so 1200 bytes become 1228.
      expect(sealed.length).toBe(length + 16 + 12);
      expect(Buffer.from(sealed).includes(Buffer.from(new Uint8Array(plain).subarray(clear, clear + 16)))).toBe(false);
      expect(new Uint8Array((await openFrame(key, sealed.buffer, clear)) as ArrayBuffer)).toEqual(
        new Uint8Array(plain),
      );
    }
  });

  it('drops a frame sealed under another key, one whose clear header was changed, and one too short', async () => {
    const key = await frameKey(groupKey);
    const sealed = new Uint8Array(await sealFrame(key, frame(200), 3));
    expect(await openFrame(await frameKey(otherKey), sealed.buffer, 3)).toBeNull();
    const changed = sealed.slice();
    changed[0] ^= 1;
    expect(await openFrame(key, changed.buffer, 3)).toBeNull();
    // Opening needs at least 3 + 16 + 12 = 31 bytes, so 20 are refused before any decryption.
    expect(await openFrame(key, sealed.slice(0, 20).buffer, 3)).toBeNull();
  });
});
