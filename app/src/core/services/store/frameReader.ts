import { type BoxKey, type BoxValue, setEntry, textList } from './BoxValue.ts';
import { BoxFormatError, MIN_FRAME, ValueType } from './boxFormat.ts';
import { crc32 } from './crc32.ts';

const decoder = new TextDecoder();
const KEY_CACHE_SIZE = 1024;

/** Reads keys and values out of a box file held in memory. */
export class ByteReader {
  readonly view: DataView;
  pos = 0;
  end = 0;
  private readonly keyBytes: (Uint8Array | undefined)[] = new Array(KEY_CACHE_SIZE);
  private readonly keyTexts: string[] = new Array(KEY_CACHE_SIZE);

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private need(n: number): void {
    if (this.pos + n > this.end) throw new BoxFormatError('Frame content runs past its end');
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  text(n: number): string {
    this.need(n);
    const b = this.bytes;
    const start = this.pos;
    this.pos += n;
    if (n <= 16) {
      // Short ASCII texts are built directly: TextDecoder's call cost dominates them.
      let s = '';
      for (let i = start; i < start + n; i++) {
        const c = b[i];
        if (c >= 0x80) return decoder.decode(b.subarray(start, start + n));
        s += String.fromCharCode(c);
      }
      return s;
    }
    return decoder.decode(b.subarray(start, start + n));
  }

  /**
   * A map key. The same few keys recur in every record of a box, so their texts are kept and
   * reused: comparing a handful of bytes costs far less than building the text again.
   */
  mapKey(n: number): string {
    if (n > 32) return this.text(n);
    this.need(n);
    const b = this.bytes;
    const start = this.pos;
    let h = n;
    for (let i = start; i < start + n; i++) h = Math.imul(h ^ b[i], 0x01000193);
    const slot = (h >>> 0) & (KEY_CACHE_SIZE - 1);
    const hit = this.keyBytes[slot];
    if (hit && hit.length === n) {
      let same = true;
      for (let i = 0; i < n; i++) {
        if (hit[i] !== b[start + i]) {
          same = false;
          break;
        }
      }
      if (same) {
        this.pos += n;
        return this.keyTexts[slot];
      }
    }
    const text = this.text(n);
    this.keyBytes[slot] = b.slice(start, start + n);
    this.keyTexts[slot] = text;
    return text;
  }

  count(minBytesEach: number): number {
    const n = this.u32();
    if (n * minBytesEach > this.end - this.pos) throw new BoxFormatError('Element count exceeds the frame');
    return n;
  }

  value(): BoxValue {
    this.need(1);
    const type = this.bytes[this.pos++];
    switch (type) {
      case ValueType.nil:
        return null;
      case ValueType.int:
        this.need(8);
        this.pos += 8;
        return Math.trunc(this.view.getFloat64(this.pos - 8, true));
      case ValueType.real:
        this.need(8);
        this.pos += 8;
        return this.view.getFloat64(this.pos - 8, true);
      case ValueType.flag:
        this.need(1);
        return this.bytes[this.pos++] !== 0;
      case ValueType.text:
        return this.text(this.u32());
      case ValueType.textList: {
        const n = this.count(4);
        const out: string[] = new Array(n);
        for (let i = 0; i < n; i++) out[i] = this.text(this.u32());
        return textList(out);
      }
      case ValueType.list: {
        const n = this.count(1);
        const out: BoxValue[] = new Array(n);
        for (let i = 0; i < n; i++) out[i] = this.value();
        return out;
      }
      case ValueType.map: {
        const n = this.count(2);
        const out: Record<string, BoxValue> = {};
        for (let i = 0; i < n; i++) {
          let key: string;
          if (this.pos + 5 <= this.end && this.bytes[this.pos] === ValueType.text) {
            this.pos++;
            key = this.mapKey(this.u32());
          } else key = String(this.value());
          setEntry(out, key, this.value());
        }
        return out;
      }
      default:
        throw new BoxFormatError(`Unsupported value type ${type}`);
    }
  }
}

/**
 * A value still in its file bytes. Opening a box checks every frame but builds values only when
 * they are first read, so a large box opens in the time it takes to read and check its file.
 */
export class EncodedValue {
  constructor(
    private readonly reader: ByteReader,
    readonly start: number,
    readonly end: number,
  ) {}

  /** Builds the value; throws `BoxFormatError` when the bytes do not form one. */
  decode(): BoxValue {
    const r = this.reader;
    r.pos = this.start;
    r.end = this.end;
    const value = r.value();
    if (r.pos !== this.end) throw new BoxFormatError('Frame has bytes after its value');
    return value;
  }
}

/** Where one frame sits in a file, and what it says. */
export interface ScannedFrame {
  offset: number;
  length: number;
  key: BoxKey;
  /** `null` for a deletion frame. */
  value: EncodedValue | null;
}

/** The intact frames of a box file, found without reading their keys or values. */
export interface CheckedFrames {
  /** Offset of every intact frame, in file order. */
  starts: Uint32Array;
  /** Offset just past the last intact frame; less than the file size when the tail is damaged. */
  validEnd: number;
  /** Damaged stretches skipped, the damaged tail included; 0 for a whole file. */
  lost: number;
}

/** Outcome of scanning a box file. */
export interface ScanResult extends CheckedFrames {
  /** Frames whose checksum matched but whose key could not be read; they are not applied. */
  unreadable: number;
}

/** Length of the intact frame at `pos`, or 0 when none starts there. */
export function frameAt(bytes: Uint8Array, view: DataView, pos: number): number {
  const room = bytes.length - pos;
  if (room < MIN_FRAME) return 0;
  const length = view.getUint32(pos, true);
  if (length < MIN_FRAME || length > room) return 0;
  const sumAt = pos + length - 4;
  return crc32(bytes, pos, sumAt) === view.getUint32(sumAt, true) ? length : 0;
}

/**
 * Whether `pos` could start a frame, judged from its first bytes alone: a length that fits and a
 * key of a known kind that fits inside it. Looking for the next frame after damage tries every
 * offset, and this keeps the checksum from running over the rest of the file at most of them.
 */
function plausibleStart(bytes: Uint8Array, view: DataView, pos: number): boolean {
  const room = bytes.length - pos;
  if (room < MIN_FRAME + 2) return false;
  const length = view.getUint32(pos, true);
  if (length < MIN_FRAME + 2 || length > room) return false;
  const keyType = bytes[pos + 4];
  if (keyType === 1) return 6 + bytes[pos + 5] <= length - 4;
  // A sealed frame: a version, a nonce and at least the tag of what it seals.
  if (keyType === 2) return length >= 38;
  return keyType === 0 && length >= 13;
}

/**
 * Finds the intact frames of a box file: a frame whose length runs past the end or whose checksum
 * fails costs that frame only, and reading goes on at the next offset where an intact frame
 * starts. Only checksums are computed, so this can run wherever the bytes are, and in steps, so
 * that whoever runs it can answer other requests between them.
 */
export class FrameChecker {
  private readonly view: DataView;
  private starts = new Uint32Array(1024);
  private count = 0;
  private pos = 0;
  private validEnd = 0;
  private lost = 0;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Checks on for about `budget` bytes of the file; true once all of it is checked. */
  step(budget = Number.POSITIVE_INFINITY): boolean {
    const { bytes, view } = this;
    const size = bytes.length;
    const stop = this.pos + budget;
    let pos = this.pos;
    while (pos < size && pos < stop) {
      const length = frameAt(bytes, view, pos);
      if (length > 0) {
        if (this.count === this.starts.length) {
          const grown = new Uint32Array(this.count * 2);
          grown.set(this.starts);
          this.starts = grown;
        }
        this.starts[this.count++] = pos;
        pos += length;
        this.validEnd = pos;
        continue;
      }
      this.lost++;
      let next = pos + 1;
      while (next < size && !(plausibleStart(bytes, view, next) && frameAt(bytes, view, next) > 0)) next++;
      pos = next;
    }
    this.pos = pos;
    return pos >= size;
  }

  /** What was found; complete once `step` answered true. */
  result(): CheckedFrames {
    return { starts: this.starts.slice(0, this.count), validEnd: this.validEnd, lost: this.lost };
  }
}

/** `FrameChecker` over the whole file in one go. */
export function checkFrames(bytes: Uint8Array): CheckedFrames {
  const checker = new FrameChecker(bytes);
  checker.step();
  return checker.result();
}

/** Reads the key of each frame at `starts` (checked before) and hands the frame to `onFrame`; answers how many keys could not be read. */
export function readFrames(
  bytes: Uint8Array,
  starts: Uint32Array,
  onFrame: (frame: ScannedFrame) => void,
  from = 0,
  to = starts.length,
): number {
  const r = new ByteReader(bytes);
  return readFramesWith(r, starts, onFrame, from, to);
}

/** `readFrames` with a reader that later reads of the values share. */
export function readFramesWith(
  r: ByteReader,
  starts: Uint32Array,
  onFrame: (frame: ScannedFrame) => void,
  from: number,
  to: number,
): number {
  const bytes = r.bytes;
  const view = r.view;
  let unreadable = 0;
  for (let i = from; i < to; i++) {
    const pos = starts[i];
    const length = view.getUint32(pos, true);
    const sumAt = pos + length - 4;
    try {
      r.pos = pos + 4;
      r.end = sumAt;
      if (r.pos >= sumAt) throw new BoxFormatError('Frame has no key');
      const keyType = bytes[r.pos++];
      let key: BoxKey;
      if (keyType === 0) key = r.u32();
      else if (keyType === 1) {
        if (r.pos >= sumAt) throw new BoxFormatError('Text key without length');
        key = r.text(bytes[r.pos++]);
      } else throw new BoxFormatError(`Unknown key type ${keyType}`);
      onFrame({ offset: pos, length, key, value: r.pos < sumAt ? new EncodedValue(r, r.pos, sumAt) : null });
    } catch (err) {
      if (!(err instanceof BoxFormatError)) throw err;
      unreadable++;
    }
  }
  return unreadable;
}

/** Finds the intact frames of a box file and hands each to `onFrame`, in file order. */
export function scanFrames(bytes: Uint8Array, onFrame: (frame: ScannedFrame) => void): ScanResult {
  const checked = checkFrames(bytes);
  return { ...checked, unreadable: readFrames(bytes, checked.starts, onFrame) };
}

/** Whether the frame at `pos`, whose checksum sits at `sumAt`, has a text key starting with the bytes `want`. */
export function textKeyStartsWith(bytes: Uint8Array, pos: number, sumAt: number, want: Uint8Array): boolean {
  const at = pos + 6;
  if (bytes[pos + 4] !== 1 || at > sumAt) return false;
  const n = bytes[pos + 5];
  if (n < want.length || at + n > sumAt) return false;
  for (let j = 0; j < want.length; j++) if (bytes[at + j] !== want[j]) return false;
  return true;
}

/**
 * The live entries with text keys starting with `prefix` that were written last, newest first,
 * at most `max`, read backwards from the file's end: the first frame met for a key is its latest,
 * so a deletion met first hides the key. Only those frames' values are built.
 */
export function newestWithPrefix(
  r: ByteReader,
  starts: Uint32Array,
  prefix: string,
  max: number,
  // A file read in pieces is asked piece by piece from its end, with what later pieces held.
  seen = new Set<string>(),
  out: [string, BoxValue][] = [],
): [string, BoxValue][] {
  const bytes = r.bytes;
  const view = r.view;
  const want = new TextEncoder().encode(prefix);
  for (let i = starts.length - 1; i >= 0 && out.length < max; i--) {
    const pos = starts[i];
    const sumAt = pos + view.getUint32(pos, true) - 4;
    const at = pos + 6;
    const n = bytes[pos + 5];
    if (!textKeyStartsWith(bytes, pos, sumAt, want)) continue;
    try {
      r.pos = at;
      r.end = sumAt;
      const key = r.text(n);
      if (seen.has(key)) continue;
      seen.add(key);
      if (r.pos < sumAt) out.push([key, new EncodedValue(r, r.pos, sumAt).decode()]);
    } catch (err) {
      if (!(err instanceof BoxFormatError)) throw err;
    }
  }
  return out;
}
