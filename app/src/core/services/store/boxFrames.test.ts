/*
 * Pins the box file format byte by byte and checks that what the writer produces reads back the
 * same. Expected frames are put together by hand from little-endian helpers, with checksums from
 * zlib, so a mistake shared by the writer and reader would still show. Some tests patch a finished
 * frame to imitate another writer, and must then renew its checksum before reading it.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { isTextList, textList } from './BoxValue.ts';
import { BoxValueError } from './boxFormat.ts';
import { crc32 } from './crc32.ts';
import { scanFrames } from './frameReader.ts';
import { encodeFrame } from './frameWriter.ts';

/**
 * Insists that the bytes are exactly one intact frame, then decodes it. A deletion has no encoded
 * value, so it comes out as `undefined`, distinct from a stored `null`.
 */
function frameValue(bytes: Uint8Array) {
  const frames: { key: unknown; value: unknown }[] = [];
  const scan = scanFrames(bytes, (f) => frames.push({ key: f.key, value: f.value?.decode() }));
  expect(scan.validEnd).toBe(bytes.length);
  expect(frames).toHaveLength(1);
  return frames[0];
}

/**
 * The unsigned shift keeps the top byte in 0 to 255 even for checksums above 2^31: 0xcbf43926 ends
 * in 0xcb, not in a negative number.
 */
const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
/**
 * Uses the machine's own byte order, so it matches the format's little-endian doubles on a
 * little-endian host.
 */
const f64 = (n: number) => [...new Uint8Array(new Float64Array([n]).buffer)];

describe('crc32', () => {
  it('matches zlib on every length around the eight-byte stride', () => {
    // 1031 is 128 * 8 + 7, so the full range leaves seven bytes after the last stride; the ranges
    // from 3 and 5 begin off an eight-byte boundary.
    const data = new Uint8Array(1031).map((_, i) => (i * 131 + 7) & 0xff);
    for (const [start, end] of [
      [0, 0],
      [0, 1],
      [0, 7],
      [0, 8],
      [0, 9],
      [3, 20],
      [5, 1031],
      [0, 1031],
    ]) {
      expect(crc32(data, start, end)).toBe(zlibCrc32(data.subarray(start, end)));
    }
    // The standard check value of CRC-32, here also covering the call without a range.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});

describe('box frames', () => {
  it('writes a two-letter text under a one-letter key as one 18-byte frame', () => {
    const frame = encodeFrame('k', 'ab');
    // 18 = 4 for the length, 3 for the key (type, size, letter), 1 for the value type, 4 for the
    // byte count, 2 for the text and 4 for the checksum.
    const body = [...le32(18), 1, 1, 0x6b, 4, ...le32(2), 0x61, 0x62];
    expect([...frame]).toEqual([...body, ...le32(zlibCrc32(new Uint8Array(body)))]);
  });

  it('writes a deletion as the key alone, ending where the checksum begins', () => {
    const frame = encodeFrame('k');
    const body = [...le32(11), 1, 1, 0x6b];
    expect([...frame]).toEqual([...body, ...le32(zlibCrc32(new Uint8Array(body)))]);
    expect(frameValue(frame)).toEqual({ key: 'k', value: undefined });
  });

  // Each row gives a value and its expected bytes from the type byte on. Counts are in UTF-8
  // bytes: 'héllo ✓' has 7 characters but takes 10, two for é and three for ✓.
  it.each([
    ['null', null, [0]],
    ['the integer 5 as the double 5.0', 5, [1, ...f64(5)]],
    ['a negative integer', -42, [1, ...f64(-42)]],
    ['a real number', 2.5, [2, ...f64(2.5)]],
    ['true', true, [3, 1]],
    ['false', false, [3, 0]],
    ['a text with non-ASCII letters', 'héllo ✓', [4, ...le32(10), ...new TextEncoder().encode('héllo ✓')]],
    ['a general list of texts', ['a', 'bc'], [10, ...le32(2), 4, ...le32(1), 0x61, 4, ...le32(2), 0x62, 0x63]],
    ['a map', { a: 1 }, [11, ...le32(1), 4, ...le32(1), 0x61, 1, ...f64(1)]],
  ])('stores %s with its type byte and reads it back', (_name, value, payload) => {
    const frame = encodeFrame('k', value);
    // The value starts at byte 7, after the length and the three bytes of key 'k', and stops
    // before the four checksum bytes.
    expect([...frame.subarray(7, frame.length - 4)]).toEqual(payload);
    expect(frameValue(frame).value).toEqual(value);
  });

  it('writes a list declared as texts with type 9 and reads it back declared', () => {
    const frame = encodeFrame('k', textList(['a', 'bc']));
    // Items of type 9 carry no type byte of their own, unlike those of a general list.
    expect([...frame.subarray(7, frame.length - 4)]).toEqual([9, ...le32(2), ...le32(1), 0x61, ...le32(2), 0x62, 0x63]);
    const back = frameValue(frame).value;
    expect(back).toEqual(['a', 'bc']);
    expect(isTextList(back)).toBe(true);
    // `toEqual` sees no difference between the two kinds of list, so the declaration is checked
    // separately.
    expect(isTextList(frameValue(encodeFrame('k', ['a', 'bc'])).value)).toBe(false);
  });

  it('falls back to a general list when a declared text list holds a null', () => {
    const frame = encodeFrame('k', textList(['a', null as unknown as string]));
    expect(frame[7]).toBe(10);
    expect(frameValue(frame).value).toEqual(['a', null]);
  });

  it('reads back nested records with their key order, and integer values truncated', () => {
    const record = { id: 'm1', n: 3, tags: ['x', { deep: [null, true, 1.25] }], empty: {}, list: [] };
    const back = frameValue(encodeFrame('m1', record)).value as Record<string, unknown>;
    expect(back).toEqual(record);
    // `toEqual` ignores the order of keys, hence this second check.
    expect(Object.keys(back)).toEqual(['id', 'n', 'tags', 'empty', 'list']);
    // Type 1 holds a double; readers truncate whatever another writer put there.
    const odd = encodeFrame('k', 7);
    // Byte 7 is the type and the double fills bytes 8 to 15. The checksum has to be renewed
    // afterwards, or the frame would count as damaged.
    new DataView(odd.buffer).setFloat64(8, 7.9, true);
    new DataView(odd.buffer).setUint32(odd.length - 4, crc32(odd, 0, odd.length - 4), true);
    expect(frameValue(odd).value).toBe(7);
  });

  it('reads any non-zero flag byte as true', () => {
    const frame = encodeFrame('k', false);
    frame[8] = 7;
    new DataView(frame.buffer).setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
    expect(frameValue(frame).value).toBe(true);
  });

  // Some rows hide the bad value inside a map or list, so the refusal has to reach nested values
  // as well.
  it.each([
    ['undefined', undefined],
    ['a date', new Date(0)],
    ['a function', () => 1],
    ['a big integer', 10n],
    ['a Map', new Map()],
    ['a class instance inside a map', { at: new (class Thing {})() }],
    ['undefined inside a list', [1, undefined]],
  ])('refuses to write %s', (_name, value) => {
    // undefined alone means "deletion" to encodeFrame, so it is only refused nested.
    if (value === undefined) return expect(() => encodeFrame('k', { v: value })).toThrow(BoxValueError);
    expect(() => encodeFrame('k', value)).toThrow(BoxValueError);
  });

  it('accepts text keys up to 255 UTF-8 bytes and refuses longer ones', () => {
    // 127 * 2 + 1 = 255 bytes. Below, 128 letters é are refused at 256 bytes, which shows that the
    // limit counts bytes, not characters.
    const longest = `${'é'.repeat(127)}a`;
    expect(frameValue(encodeFrame(longest, 1)).key).toBe(longest);
    expect(() => encodeFrame('é'.repeat(128), 1)).toThrow(BoxValueError);
    expect(() => encodeFrame('x'.repeat(256), 1)).toThrow(BoxValueError);
  });

  it('reads integer keys, which the format allows though the app never writes them', () => {
    // The key must come back as a number, not as the text '7'.
    expect(frameValue(encodeFrame(7, 'x')).key).toBe(7);
  });
});
