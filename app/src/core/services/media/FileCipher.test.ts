/*
 * Checks sealing and opening against each other: sizes round a chunk's edge, fresh randomness per
 * file, and refusal of altered ciphertext. Files are sealed with a small chunk size, so a few
 * thousand bytes already span several chunks. Damaged copies are opened twice, with the original
 * hash and with one recomputed to match, which shows that the hash check and the chunk tags each
 * refuse them.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../crypto/seededRandom.ts';
import { HEADER_BYTES, openFile, sealFile, sha256Base64 } from './FileCipher.ts';

const CHUNK = 1000;
const TAG = 16;

function pattern(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 7 + 3) & 0xff;
  return out;
}

/** A damaged copy whose hash is made to match, as if the hash had been forged too: the tags must catch it. */
async function withHash(bytes: Uint8Array<ArrayBuffer>) {
  return { bytes, sha256: await sha256Base64(bytes) };
}

describe('sealed files', () => {
  it.each([0, 1, CHUNK - 1, CHUNK, CHUNK + 1, 3 * CHUNK, 3 * CHUNK + 17])('round-trips %i bytes', async (n) => {
    const plain = pattern(n);
    const sealed = await sealFile(plain, { chunkSize: CHUNK });
    // Each chunk adds one tag, and an empty file still gets one chunk: 0 bytes add 16, 1000 add
    // 16, 1001 add 32.
    expect(sealed.ciphertext.length).toBe(HEADER_BYTES + n + Math.max(1, Math.ceil(n / CHUNK)) * TAG);
    const opened = await openFile(sealed.ciphertext, sealed.key, sealed.sha256);
    expect(opened).toEqual({ ok: true, data: plain });
  });

  it('uses a fresh key and nonce prefix for every file, so equal files seal differently', async () => {
    const a = await sealFile(pattern(50), { chunkSize: CHUNK });
    const b = await sealFile(pattern(50), { chunkSize: CHUNK });
    expect(a.key).not.toBe(b.key);
    expect(a.ciphertext.subarray(8, HEADER_BYTES)).not.toEqual(b.ciphertext.subarray(8, HEADER_BYTES));
    // Seeded randomness gives the same bytes, which shows nothing else varies.
    const c = await sealFile(pattern(50), { chunkSize: CHUNK, random: seededRandom(9) });
    const d = await sealFile(pattern(50), { chunkSize: CHUNK, random: seededRandom(9) });
    expect(c.ciphertext).toEqual(d.ciphertext);
  });

  it('refuses damage, reordering and truncation, whether or not the hash was forged along', async () => {
    const sealed = await sealFile(pattern(3 * CHUNK + 10), { chunkSize: CHUNK });
    const ct = sealed.ciphertext;
    const sealedChunk = CHUNK + TAG;
    const flipped = ct.slice();
    // A sealed chunk takes 1016 bytes, so offset 1500 falls inside the second one.
    flipped[HEADER_BYTES + 1500] ^= 1;
    const swapped = ct.slice();
    // Both copies read from the untouched original, so the first write cannot spoil the second.
    swapped.set(ct.subarray(HEADER_BYTES, HEADER_BYTES + sealedChunk), HEADER_BYTES + sealedChunk);
    swapped.set(ct.subarray(HEADER_BYTES + sealedChunk, HEADER_BYTES + 2 * sealedChunk), HEADER_BYTES);
    // Leaves three full chunks with their tags intact; only the 10-byte last chunk is gone.
    const lastDropped = ct.slice(0, HEADER_BYTES + 3 * sealedChunk);
    // The last chunk is 26 bytes sealed; 21 remain, still longer than a tag, so this is tampering
    // and not a format error.
    const tailCut = ct.slice(0, ct.length - 5);
    const headerChanged = ct.slice();
    headerChanged[HEADER_BYTES - 1] ^= 0x80;
    const cases: [string, Uint8Array<ArrayBuffer>, string][] = [
      ['a flipped byte', flipped, 'tampered'],
      ['two chunks swapped', swapped, 'tampered'],
      ['the last chunk dropped', lastDropped, 'tampered'],
      ['the tail cut short', tailCut, 'tampered'],
      ['a changed nonce prefix', headerChanged, 'tampered'],
    ];
    for (const [what, bytes, error] of cases) {
      // The case's name sits in both compared values, so a failure says which damage slipped
      // through.
      expect([what, await openFile(bytes, sealed.key, sealed.sha256)]).toEqual([what, { ok: false, error: 'hash' }]);
      const forged = await withHash(bytes);
      expect([what, await openFile(forged.bytes, sealed.key, forged.sha256)]).toEqual([what, { ok: false, error }]);
    }
    const other = await sealFile(pattern(10), { chunkSize: CHUNK });
    expect(await openFile(ct, other.key, sealed.sha256)).toEqual({ ok: false, error: 'tampered' });
    expect(await openFile(ct, 'not base64!', sealed.sha256)).toEqual({ ok: false, error: 'format' });
    // Three bytes after the header cannot hold even one tag, hence a format error although the
    // hash matches.
    const tiny = await withHash(ct.slice(0, HEADER_BYTES + 3));
    expect(await openFile(tiny.bytes, sealed.key, tiny.sha256)).toEqual({ ok: false, error: 'format' });
  });
});
