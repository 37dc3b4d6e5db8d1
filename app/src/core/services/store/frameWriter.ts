import { type BoxKey, isPlainMap, isTextList } from './BoxValue.ts';
import { BoxValueError, MAX_TEXT_KEY_BYTES, ValueType } from './boxFormat.ts';
import { crc32 } from './crc32.ts';

const encoder = new TextEncoder();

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
