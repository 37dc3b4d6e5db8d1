import type { BoxValue } from './BoxValue.ts';
import { MIN_FRAME } from './boxFormat.ts';
import { ByteReader, checkFrames, frameAt, newestWithPrefix, textKeyStartsWith } from './frameReader.ts';

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/**
 * The offsets of a file's frames found by following their lengths alone, without a checksum:
 * cheap enough to answer a question about a large file long before its check is done. Null when
 * a length does not fit, which only damage explains; then only the full check can tell where the
 * frames are.
 */
export function walkFrames(bytes: Uint8Array): Uint32Array | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let starts = new Uint32Array(1024);
  let count = 0;
  let pos = 0;
  while (pos < bytes.length) {
    const room = bytes.length - pos;
    if (room < MIN_FRAME) return null;
    const length = view.getUint32(pos, true);
    if (length < MIN_FRAME || length > room) return null;
    if (count === starts.length) {
      const grown = new Uint32Array(count * 2);
      grown.set(starts);
      starts = grown;
    }
    starts[count++] = pos;
    pos += length;
  }
  return starts.slice(0, count);
}

/**
 * The frames of the latest live entries whose text keys start with `prefix`, at most `max`, copied
 * into a file of their own in file order, so that `newestInFrames` reads them as it would the
 * whole file. The first frame met from the end is a key's latest: a deletion met first hides the
 * key. Frames whose checksum fails are passed over, as the full check would drop them.
 */
export function newestFramesWithPrefix(
  bytes: Uint8Array,
  starts: Uint32Array,
  prefix: string,
  max: number,
): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const want = encoder.encode(prefix);
  const seen = new Set<string>();
  const picked: number[] = [];
  let size = 0;
  for (let i = starts.length - 1; i >= 0 && picked.length < max; i--) {
    const pos = starts[i];
    const length = view.getUint32(pos, true);
    const sumAt = pos + length - 4;
    if (!textKeyStartsWith(bytes, pos, sumAt, want) || frameAt(bytes, view, pos) !== length) continue;
    const at = pos + 6;
    const n = bytes[pos + 5];
    const key = decoder.decode(bytes.subarray(at, at + n));
    if (seen.has(key)) continue;
    seen.add(key);
    if (at + n < sumAt) {
      picked.push(pos);
      size += length;
    }
  }
  const out = new Uint8Array(size);
  let to = 0;
  for (let i = picked.length - 1; i >= 0; i--) {
    const pos = picked[i];
    const length = view.getUint32(pos, true);
    out.set(bytes.subarray(pos, pos + length), to);
    to += length;
  }
  return out;
}

/** The entries of frames picked by `newestFramesWithPrefix`, newest first; frames that do not read are left out. */
export function newestInFrames(frames: Uint8Array, prefix: string, max: number): [string, BoxValue][] {
  return newestWithPrefix(new ByteReader(frames), checkFrames(frames).starts, prefix, max);
}
