/*
 * Runs a `Box` over `SealedBackend` on an in-memory file store and compares two views: the entries
 * the box returns and the raw bytes left in the file underneath. The helpers read those bytes past
 * the sealing, to tell sealed frames from plain ones and to search for a marker. Keys travel in a
 * mutable holder, so a test can supply one midway. Later tests damage the file, force compactions
 * or stop a write partway, then reopen the box.
 */
import { describe, expect, it } from 'vitest';
import { Box } from './Box.ts';
import { crc32 } from './crc32.ts';
import { type FaultMode, FaultyFileBackend } from './FaultyFileBackend.ts';
import { checkFrames } from './frameReader.ts';
import { MemoryFileBackend } from './MemoryFileBackend.ts';
import { SealedBackend, StoreKeyError } from './sealedBackend.ts';
import { aesGcmSealer, type BoxSealer, isSealedFrame } from './sealedFrame.ts';

const FILE = 'bv_test.box';
const MARK = 'marker-7f3a';
const text = new TextDecoder();

async function newSealer(): Promise<BoxSealer> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  return aesGcmSealer(key);
}

/** A box on `files` through a sealed backend whose key is whatever `key.sealer` holds at the time. */
function sealed(files: MemoryFileBackend, key: { sealer: BoxSealer | null }) {
  // The backend asks this callback again at each flush and rewrite check, so changing `key.sealer`
  // affects a box that is already open.
  return Box.open(new SealedBackend(files, () => key.sealer), 'bv_test');
}

const raw = (files: MemoryFileBackend) => files.contents(FILE) ?? new Uint8Array(0);
/**
 * Invalid UTF-8 in ciphertext decodes to replacement characters instead of throwing, while an
 * ASCII marker stored in the clear survives decoding.
 */
const clear = (files: MemoryFileBackend) => text.decode(raw(files)).includes(MARK);
const kinds = (files: MemoryFileBackend) => {
  const bytes = raw(files);
  // Sealed frames carry the same length and checksum fields as plain ones, so `checkFrames` finds
  // both; a sealed frame counts once however many frames it holds inside.
  return [...checkFrames(bytes).starts].map((pos) => (isSealedFrame(bytes, pos) ? 'sealed' : 'plain'));
};

describe('A sealed box', () => {
  it('keeps each append as a sealed frame and reads it back under the same key', async () => {
    const files = new MemoryFileBackend();
    const key = { sealer: await newSealer() };
    const box = await sealed(files, key);
    await box.put('a', { body: `${MARK} one` });
    // Puts issued together land in one append, hence one sealed frame: with the put of `a` and the
    // delete, that makes three.
    await Promise.all([box.put('b', `${MARK} two`), box.put('c', [1, 2])]);
    await box.delete('a');
    await box.close();
    expect(kinds(files)).toEqual(['sealed', 'sealed', 'sealed']);
    expect(clear(files)).toBe(false);
    const again = await sealed(files, key);
    expect([...again.keys()].map((k) => [k, again.get(k)])).toEqual([
      ['b', `${MARK} two`],
      ['c', [1, 2]],
    ]);
    await again.close();
  });

  it('opens a file written in the clear and seals all of it at once', async () => {
    const files = new MemoryFileBackend();
    const plain = await Box.open(files, 'bv_test');
    await plain.putAll([
      ['a', `${MARK} old`],
      ['b', { n: 5 }],
    ]);
    await plain.put('a', `${MARK} older still`);
    await plain.close();
    expect(kinds(files)).toEqual(['plain', 'plain', 'plain']);
    const key = { sealer: await newSealer() };
    const box = await sealed(files, key);
    expect([box.get('a'), box.get('b')]).toEqual([`${MARK} older still`, { n: 5 }]);
    // Nothing has been put since opening, so the rewrite must have happened within `Box.open`.
    expect(kinds(files).every((k) => k === 'sealed')).toBe(true);
    expect(clear(files)).toBe(false);
    await box.put('c', 'new');
    await box.close();
    const again = await sealed(files, key);
    expect(again.size).toBe(3);
    await again.close();
  });

  it('seals a store opened before it had a key once the key comes', async () => {
    const files = new MemoryFileBackend();
    const key: { sealer: BoxSealer | null } = { sealer: null };
    const box = await sealed(files, key);
    await box.put('a', `${MARK} before`);
    expect(clear(files)).toBe(true);
    key.sealer = await newSealer();
    // This put seals its own frame and leaves the earlier one in the clear, so `needsRewrite`
    // holds until the file is rewritten.
    await box.put('b', `${MARK} after`);
    await box.rewriteIfNeeded();
    expect(clear(files)).toBe(false);
    await box.close();
    const again = await sealed(files, key);
    expect([again.get('a'), again.get('b')]).toEqual([`${MARK} before`, `${MARK} after`]);
    await again.close();
  });

  it('refuses to open under a wrong key or none, and leaves the file as it was', async () => {
    const files = new MemoryFileBackend();
    const box = await sealed(files, { sealer: await newSealer() });
    await box.put('a', 'kept');
    await box.close();
    const before = raw(files);
    // With another key no sealed frame opens, so both passes of `decode` return null and the error
    // comes before any truncation; with no key it is thrown at the first sealed frame.
    await expect(sealed(files, { sealer: await newSealer() })).rejects.toBeInstanceOf(StoreKeyError);
    await expect(sealed(files, { sealer: null })).rejects.toBeInstanceOf(StoreKeyError);
    expect(raw(files)).toEqual(before);
  });

  it.each([
    ['a byte flipped', false],
    ['a byte flipped under a mended checksum', true],
  ])('loses only the sealed frame with %s', async (_, mend) => {
    const files = new MemoryFileBackend();
    const key = { sealer: await newSealer() };
    const box = await sealed(files, key);
    // Awaiting each put gives each value its own sealed frame; sharing one, all three would be
    // lost together.
    for (const k of ['a', 'b', 'c']) await box.put(k, `value ${k}`);
    await box.close();
    const bytes = raw(files);
    const [, second, third] = checkFrames(bytes).starts;
    // The header of a sealed frame takes 18 bytes, so offset 30 falls behind it, in the sealed
    // bytes.
    bytes[second + 30] ^= 0x01;
    // The second frame's checksum is the four bytes before the third frame. Mended, it gets the
    // frame past `checkFrames` and leaves the AES-GCM tag to reject it; unmended, `checkFrames`
    // drops it. Either way one loss is counted.
    if (mend) new DataView(bytes.buffer).setUint32(third - 4, crc32(bytes, second, third - 4), true);
    const damaged = new MemoryFileBackend();
    await (await damaged.open(FILE)).write(0, bytes);
    const opened = await sealed(damaged, key);
    expect([...opened.keys()]).toEqual(['a', 'c']);
    expect(opened.stats.lostAtOpen).toBe(1);
    await opened.close();
  });

  it('compacts under its key and keeps going after the rename', async () => {
    const files = new MemoryFileBackend();
    const key = { sealer: await newSealer() };
    const box = await sealed(files, key);
    // Eighty puts on five keys leave 75 obsolete values; the last one for `k4` is number 79.
    for (let i = 0; i < 80; i++) await box.put(`k${i % 5}`, `${MARK} ${i}`);
    expect(box.stats.compactions).toBeGreaterThan(0);
    await box.put('last', 'one');
    await box.close();
    expect(clear(files)).toBe(false);
    const again = await sealed(files, key);
    expect(again.size).toBe(6);
    expect(again.get('k4')).toBe(`${MARK} 79`);
    await again.close();
  });

  it.each(
    (['crash', 'fail', 'unconfirmed'] as const).flatMap((mode) =>
      Array.from({ length: 10 }, (_, i) => ({ mode: mode as FaultMode, step: i + 1 })),
    ),
  )('loses nothing when a sealed write and its compaction stop at step $step ($mode)', async ({ mode, step }) => {
    const files = new MemoryFileBackend();
    const key = { sealer: await newSealer() };
    const prepared = await sealed(files, key);
    await prepared.putAll(Array.from({ length: 10 }, (_, i) => [`k${i}`, 0] as const));
    // Ten entries overwritten six times each make 60 obsolete ones, and `k1` ends at 51.
    for (let i = 1; i <= 60; i++) await prepared.put(`k${i % 10}`, i);
    const before = new Map([...prepared.keys()].map((k) => [k, prepared.get(k)]));
    await prepared.close();

    const faulty = new FaultyFileBackend(files);
    const box = await Box.open(new SealedBackend(faulty, () => key.sealer), 'bv_test');
    // Steps count from the mutations already made, so those of opening the box do not use them up.
    faulty.failAt(faulty.mutations + step, mode, 10);
    // This write takes the obsolete count past 60: a compaction follows it.
    const stored = await box.put('k1', 61).then(
      () => true,
      () => false,
    );
    await box.close().catch(() => {});
    await faulty.releaseLocks();
    const again = await sealed(files, key);
    const now = new Map([...again.keys()].map((k) => [k, again.get(k)]));
    const k1 = now.get('k1');
    // A clean failure leaves the entry as the write said; after a crash or an unconfirmed step
    // the frame may be on disk all the same. Every other entry is as it was.
    if (mode === 'fail') expect(k1).toBe(stored ? 61 : before.get('k1'));
    else expect([61, before.get('k1')]).toContain(k1);
    expect([...now].filter(([k]) => k !== 'k1')).toEqual([...before].filter(([k]) => k !== 'k1'));
    // Whichever step was stopped, reopening must leave no `.boxc` file beside the box's own.
    expect(await files.exists('bv_test.boxc')).toBe(false);
    await again.close();
  });
});
