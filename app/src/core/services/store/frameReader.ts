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

/** Outcome of scanning a box file: where reading had to stop. */
export interface ScanResult {
  /** Offset just past the last intact frame; less than the file size when the tail is damaged. */
  validEnd: number;
  /** Frames whose checksum matched but whose key could not be read; they are not applied. */
  unreadable: number;
}

/**
 * Reads the frames of a box file in order and hands each intact one to `onFrame`.
 * Stops at the first frame that is incomplete, too short, runs past the end or fails its checksum.
 */
export function scanFrames(bytes: Uint8Array, onFrame: (frame: ScannedFrame) => void): ScanResult {
  const r = new ByteReader(bytes);
  const size = bytes.length;
  const view = r.view;
  let pos = 0;
  let unreadable = 0;
  while (pos < size) {
    if (size - pos < 4) break;
    const length = view.getUint32(pos, true);
    if (length < MIN_FRAME || length > size - pos) break;
    const sumAt = pos + length - 4;
    if (crc32(bytes, pos, sumAt) !== view.getUint32(sumAt, true)) break;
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
    pos += length;
  }
  return { validEnd: pos, unreadable };
}
