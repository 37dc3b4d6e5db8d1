import { type BoxKey, type BoxValue, isPlainMap, isTextList, textList } from './BoxValue.ts';
import { crc32 } from './crc32.ts';

/** Value type bytes of the box file format (the reserved ones are read by no one and never written). */
export const ValueType = {
  nil: 0,
  int: 1,
  real: 2,
  flag: 3,
  text: 4,
  textList: 9,
  list: 10,
  map: 11,
} as const;

/** Smallest frame: length field and checksum. */
export const MIN_FRAME = 8;

/** The longest text key, in UTF-8 bytes: its length is stored in one byte. */
export const MAX_TEXT_KEY_BYTES = 255;

/** Raised when a value or key cannot be written to a box. */
export class BoxValueError extends Error {
  override name = 'BoxValueError';
}

/** Raised when the bytes of a frame whose checksum matched do not form a key and value. */
export class BoxFormatError extends Error {
  override name = 'BoxFormatError';
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A growable byte buffer for building frames. */
export class ByteWriter {
  buf = new Uint8Array(256);
  view = new DataView(this.buf.buffer);
  pos = 0;

  ensure(extra: number): void {
    const need = this.pos + extra;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  u8(v: number): void {
    this.ensure(1);
    this.buf[this.pos++] = v;
  }

  u32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }

  f64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }

  /** Writes the UTF-8 bytes of `s` at the current position and returns their count. */
  utf8(s: string): number {
    const n = s.length;
    this.ensure(n * 3);
    const buf = this.buf;
    const start = this.pos;
    let i = 0;
    // Nearly every text the app stores is ASCII; encodeInto costs more than the loop for short ones.
    for (; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x80) break;
      buf[start + i] = c;
    }
    if (i === n) {
      this.pos += n;
      return n;
    }
    const { written } = encoder.encodeInto(s.slice(i), buf.subarray(start + i));
    this.pos += i + written;
    return i + written;
  }

  /** A u32 byte count followed by the UTF-8 bytes. */
  countedText(s: string): void {
    this.ensure(4);
    const at = this.pos;
    this.pos += 4;
    const n = this.utf8(s);
    this.view.setUint32(at, n, true);
  }

  bytes(): Uint8Array {
    return this.buf.slice(0, this.pos);
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object') return value?.constructor?.name ?? 'object';
  return typeof value;
}

function writeValue(w: ByteWriter, value: unknown): void {
  switch (typeof value) {
    case 'number':
      w.u8(Number.isInteger(value) ? ValueType.int : ValueType.real);
      w.f64(value);
      return;
    case 'boolean':
      w.u8(ValueType.flag);
      w.u8(value ? 1 : 0);
      return;
    case 'string':
      w.u8(ValueType.text);
      w.countedText(value);
      return;
  }
  if (value === null) {
    w.u8(ValueType.nil);
    return;
  }
  if (Array.isArray(value)) {
    if (isTextList(value) && value.every((item) => typeof item === 'string')) {
      w.u8(ValueType.textList);
      w.u32(value.length);
      for (const item of value) w.countedText(item);
      return;
    }
    w.u8(ValueType.list);
    w.u32(value.length);
    for (const item of value) writeValue(w, item);
    return;
  }
  if (isPlainMap(value)) {
    const keys = Object.keys(value);
    w.u8(ValueType.map);
    w.u32(keys.length);
    for (const key of keys) {
      w.u8(ValueType.text);
      w.countedText(key);
      writeValue(w, value[key]);
    }
    return;
  }
  throw new BoxValueError(`A box cannot store a value of kind ${describe(value)}`);
}

function writeKey(w: ByteWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new BoxValueError(`Integer box keys must fit in 32 unsigned bits: ${key}`);
    }
    w.u8(0);
    w.u32(key);
    return;
  }
  w.u8(1);
  const at = w.pos;
  w.pos += 1;
  const n = w.utf8(key);
  if (n > MAX_TEXT_KEY_BYTES) {
    w.pos = at - 1;
    throw new BoxValueError(`Box key is ${n} UTF-8 bytes long; at most ${MAX_TEXT_KEY_BYTES} fit`);
  }
  w.buf[at] = n;
}

/**
 * Appends one frame to `w`: a put when `value` is given, a deletion frame when it is `undefined`.
 * On a value that cannot be stored it throws and leaves `w` as it was.
 */
export function writeFrame(w: ByteWriter, key: BoxKey, value?: unknown): void {
  const start = w.pos;
  try {
    w.u32(0);
    writeKey(w, key);
    if (value !== undefined) writeValue(w, value);
  } catch (err) {
    w.pos = start;
    throw err;
  }
  const length = w.pos - start + 4;
  w.view.setUint32(start, length, true);
  const sum = crc32(w.buf, start, w.pos);
  w.u32(sum);
}

/** The bytes of one frame (see `writeFrame`). */
export function encodeFrame(key: BoxKey, value?: unknown): Uint8Array {
  const w = new ByteWriter();
  writeFrame(w, key, value);
  return w.bytes();
}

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
          out[key] = this.value();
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
