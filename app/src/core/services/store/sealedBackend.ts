import { DATA_EXT } from './boxFiles.ts';
import { BoxFormatError } from './boxFormat.ts';
import type { FileBackend, FramePieces, StoreFile, StoreLock } from './FileBackend.ts';
import { walkFrames } from './framePeek.ts';
import { type CheckedFrames, checkFrames, frameAt } from './frameReader.ts';
import {
  type BoxSealer,
  encodeSealedFrame,
  framesIn,
  isSealedFrame,
  SEALED_VERSION,
  sealedParts,
} from './sealedFrame.ts';

/** The box's file is sealed under a key this store does not have (or has not been given yet). */
export class StoreKeyError extends Error {
  override name = 'StoreKeyError';
  constructor(readonly box: string) {
    super(`The local store "${box}" is sealed under another key`);
  }
}

/** Where a stretch of the plain image lies in the file. Sealed stretches are cut only at their ends. */
interface Segment {
  v0: number;
  v1: number;
  r0: number;
  r1: number;
  sealed: boolean;
}

/** What a file's plain image is, kept while the file is closed for a compaction's rename. */
interface Image {
  parts: Uint8Array[];
  size: number;
  fileSize: number;
  segments: Segment[];
}

const encoder = new TextEncoder();

/** Whose frames a file holds: the box name, so a frame copied into another box does not open there. */
function boxOfFile(name: string): string {
  const at = name.lastIndexOf(DATA_EXT);
  return at > 0 ? name.slice(0, at) : name;
}

/**
 * About how much one sealed frame holds. Fewer, larger frames open faster (each costs a call
 * into the platform's cipher); a damaged one loses what it holds.
 */
export const SEAL_RUN = 256 * 1024;

/** Cuts `data`, whole frames one after another, into runs of about `SEAL_RUN` bytes. */
function runsOf(data: Uint8Array): Uint8Array[] {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const runs: Uint8Array[] = [];
  let from = 0;
  let pos = 0;
  while (pos < data.length) {
    const length = data.length - pos >= 4 ? view.getUint32(pos, true) : 0;
    if (length < 8 || pos + length > data.length) throw new BoxFormatError('A write must hold whole frames');
    if (pos > from && pos + length - from > SEAL_RUN) {
      runs.push(data.subarray(from, pos));
      from = pos;
    }
    pos += length;
  }
  if (pos > from) runs.push(data.subarray(from, pos));
  return runs;
}

function concat(parts: Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1 && parts[0].length === size) return parts[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * A box file whose frames are sealed as they are appended: the box reads and writes plain
 * frames at plain offsets, and this keeps them, each append as one or a few sealed frames,
 * in the file underneath. Plain frames of a file written before sealing read as they are,
 * and `needsRewrite` says they are there, so the box copies them out sealed.
 */
class SealedFile implements StoreFile {
  private image: Image | null;
  private loading: Promise<{ image: Image; read: FramePieces }> | null = null;
  private readonly aad: Uint8Array;
  /** Written and not yet flushed. */
  private pending: Uint8Array[] = [];

  constructor(
    private readonly file: StoreFile,
    private readonly box: string,
    private readonly sealer: () => BoxSealer | null,
    kept: Image | null,
    private readonly onClose: (image: Image | null) => void,
  ) {
    this.image = kept;
    this.aad = encoder.encode(`bv-box:${box}`);
  }

  // Found once per opening: every write asks for the image, and walking all its frames again
  // each time made a compaction's thousands of block writes quadratic in the box's size.
  private load(): Promise<{ image: Image; read: FramePieces }> {
    this.loading ??= this.image ? Promise.resolve(this.kept(this.image)) : this.read0();
    return this.loading;
  }

  /** A plain image kept from a compaction: its parts are whole frames, as they were written. */
  private kept(image: Image): { image: Image; read: FramePieces } {
    let base = 0;
    const pieces = image.parts.map((bytes) => {
      const piece = { bytes, starts: walkFrames(bytes) ?? checkFrames(bytes).starts, base };
      base += bytes.length;
      return piece;
    });
    return { image, read: { pieces, size: image.size, lost: 0 } };
  }

  private async read0(): Promise<{ image: Image; read: FramePieces }> {
    const file = this.file;
    const size = await file.size();
    const bytes = size > 0 ? await file.read(0, size) : new Uint8Array(0);
    // The frames' lengths alone find them in a whole file: a sealed frame proves itself when it
    // opens, so only the plain ones need their checksums. Damage anywhere sends the reading
    // back to the full check, which finds every intact frame around it.
    const walked = walkFrames(bytes);
    const fast = walked && (await this.decode(bytes, { starts: walked, validEnd: bytes.length, lost: 0 }, true));
    const read = fast || (await this.decode(bytes, checkFrames(bytes), false));
    if (!read) throw new StoreKeyError(this.box);
    if (read.image.fileSize < bytes.length) {
      await file.truncate(read.image.fileSize);
      await file.flush();
    }
    this.image = read.image;
    return read;
  }

  /**
   * The plain pieces of the frames at `outer.starts`; null when `strict` and a frame does not
   * prove intact, or when not one of its sealed frames opens under the key.
   */
  private async decode(
    bytes: Uint8Array,
    outer: CheckedFrames,
    strict: boolean,
  ): Promise<{ image: Image; read: FramePieces } | null> {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const sealer = this.sealer();
    let sealedCount = 0;
    // Opened side by side: the platform's cipher runs while the next one is handed over.
    const opened = Array.from(outer.starts, (pos) => {
      const length = view.getUint32(pos, true);
      if (!isSealedFrame(bytes, pos)) {
        const intact = !strict || frameAt(bytes, view, pos) === length;
        return Promise.resolve(intact ? bytes.subarray(pos, pos + length) : null);
      }
      sealedCount++;
      const parts = sealedParts(bytes, pos, length);
      if (!parts) {
        if (bytes[pos + 5] > SEALED_VERSION) throw new BoxFormatError(`Box ${this.box} was written by a newer version`);
        return Promise.resolve(null);
      }
      if (!sealer) throw new StoreKeyError(this.box);
      return sealer.open(parts.nonce, parts.sealed, this.aad);
    });
    const plains = await Promise.all(opened);
    const segments: Segment[] = [];
    const pieces: { bytes: Uint8Array; starts: number[]; base: number }[] = [];
    let size = 0;
    let lost = outer.lost;
    let openedCount = 0;
    for (let i = 0; i < plains.length; i++) {
      const plain = plains[i];
      const r0 = outer.starts[i];
      const r1 = r0 + view.getUint32(r0, true);
      const sealed = isSealedFrame(bytes, r0);
      const starts: number[] = [];
      if (plain === null || (sealed && !framesIn(plain, 0, starts))) {
        if (strict) return null;
        // Sealed under another key, or damaged past what the checksum caught: this frame is lost.
        lost++;
        continue;
      }
      if (sealed) openedCount++;
      const last = segments[segments.length - 1];
      const piece = pieces[pieces.length - 1];
      if (!sealed && last && !last.sealed && last.v1 === size && last.r1 === r0) {
        // Plain frames one after the other stay one piece of the file's own bytes.
        piece.starts.push(size - piece.base);
        piece.bytes = bytes.subarray(last.r0, r1);
        last.v1 += plain.length;
        last.r1 = r1;
      } else {
        segments.push({ v0: size, v1: size + plain.length, r0, r1, sealed });
        pieces.push({ bytes: plain, starts: sealed ? starts : [0], base: size });
      }
      size += plain.length;
    }
    // Not one sealed frame opens: the key is not this file's. Nothing of it is given up.
    if (sealedCount > 0 && openedCount === 0) return null;
    const image: Image = { parts: pieces.map((p) => p.bytes), size, fileSize: outer.validEnd, segments };
    const read = pieces.map((p) => ({ bytes: p.bytes, starts: Uint32Array.from(p.starts), base: p.base }));
    return { image, read: { pieces: read, size, lost } };
  }

  async readPieces(): Promise<FramePieces> {
    return (await this.load()).read;
  }

  /** True while the file holds frames in the clear that a key is there to seal. */
  needsRewrite(): boolean {
    return this.sealer() !== null && (this.image?.segments.some((s) => !s.sealed) ?? false);
  }

  async size(): Promise<number> {
    return (await this.load()).image.size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const { image } = await this.load();
    const whole = concat(image.parts, image.size);
    image.parts = [whole];
    return whole.slice(offset, Math.min(image.size, offset + length));
  }

  /**
   * Takes the bytes at the end of the plain image; they reach the file, sealed, with the next
   * `flush`, so that the blocks of a compaction are sealed together in frames of `SEAL_RUN`.
   */
  async write(offset: number, data: Uint8Array): Promise<void> {
    const { image } = await this.load();
    if (offset !== image.size) throw new Error(`Box ${this.box} is only appended to`);
    if (data.length === 0) return;
    const copy = data.slice();
    image.parts.push(copy);
    image.size += copy.length;
    this.pending.push(copy);
  }

  async flush(): Promise<void> {
    const image = this.image;
    if (image && this.pending.length > 0) {
      const added = this.pending.reduce((n, p) => n + p.length, 0);
      const plain = concat(this.pending, added);
      this.pending = [];
      const from = image.size - added;
      try {
        await this.append(image, plain, from);
      } catch (err) {
        // What did not reach the file is not in the image either: the box cuts back to where it was.
        this.cut(image, from);
        throw err;
      }
    }
    await this.file.flush();
  }

  private async append(image: Image, plain: Uint8Array, from: number): Promise<void> {
    const sealer = this.sealer();
    if (!sealer) {
      await this.file.write(image.fileSize, plain);
      image.segments.push({
        v0: from,
        v1: from + plain.length,
        r0: image.fileSize,
        r1: image.fileSize + plain.length,
        sealed: false,
      });
      image.fileSize += plain.length;
      return;
    }
    const runs = runsOf(plain);
    const frames = await Promise.all(
      runs.map(async (run) => {
        const { nonce, sealed } = await sealer.seal(run, this.aad);
        return encodeSealedFrame(nonce, sealed);
      }),
    );
    const bytes = frames.reduce((n, f) => n + f.length, 0);
    await this.file.write(image.fileSize, concat(frames, bytes));
    let v = from;
    let r = image.fileSize;
    for (let i = 0; i < runs.length; i++) {
      image.segments.push({ v0: v, v1: v + runs[i].length, r0: r, r1: r + frames[i].length, sealed: true });
      v += runs[i].length;
      r += frames[i].length;
    }
    image.fileSize = r;
  }

  /** Keeps the first `size` bytes of the image. */
  private cut(image: Image, size: number): void {
    const whole = concat(image.parts, image.size);
    image.parts = [whole.slice(0, size)];
    image.size = size;
  }

  async truncate(size: number): Promise<void> {
    const { image } = await this.load();
    // Bytes not yet flushed were never in the file.
    if (this.pending.length > 0) {
      this.cut(image, image.size - this.pending.reduce((n, p) => n + p.length, 0));
      this.pending = [];
    }
    if (size >= image.size) {
      await this.file.truncate(image.fileSize);
      return;
    }
    const kept: Segment[] = [];
    let fileSize = 0;
    for (const s of image.segments) {
      if (s.v1 <= size) {
        kept.push(s);
        fileSize = s.r1;
        continue;
      }
      if (s.v0 < size) {
        if (s.sealed) throw new Error(`Box ${this.box} cannot be cut inside a sealed frame`);
        kept.push({ ...s, v1: size, r1: s.r0 + (size - s.v0) });
        fileSize = s.r0 + (size - s.v0);
      }
      break;
    }
    await this.file.truncate(fileSize);
    this.cut(image, size);
    image.fileSize = fileSize;
    image.segments = kept;
  }

  async close(): Promise<void> {
    if (this.pending.length > 0) await this.flush();
    await this.file.close();
    this.onClose(this.image);
  }
}

/**
 * The backend of a sealed store: every box file opened through it is sealed with what
 * `sealer` gives (in the clear while it gives nothing: a store that has no key yet). A file's
 * plain image is kept across the close and rename of a compaction, so the box carries on
 * without opening the copy it has just written.
 */
export class SealedBackend implements FileBackend {
  private readonly kept = new Map<string, Image>();

  constructor(
    private readonly backend: FileBackend,
    private readonly sealer: () => BoxSealer | null,
  ) {}

  async open(name: string): Promise<StoreFile> {
    const file = await this.backend.open(name);
    let image = this.kept.get(name) ?? null;
    this.kept.delete(name);
    if (image && (await file.size()) !== image.fileSize) image = null;
    return new SealedFile(file, boxOfFile(name), this.sealer, image, (closed) => {
      if (closed) this.kept.set(name, closed);
    });
  }

  exists(name: string): Promise<boolean> {
    return this.backend.exists(name);
  }

  async remove(name: string): Promise<void> {
    this.kept.delete(name);
    await this.backend.remove(name);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.backend.rename(from, to);
    const image = this.kept.get(from);
    this.kept.delete(from);
    this.kept.delete(to);
    if (image) this.kept.set(to, image);
  }

  lock(name: string): Promise<StoreLock> {
    return this.backend.lock(name);
  }

  /** Forgets the plain images kept of closed files (when the store is locked again). */
  forget(): void {
    this.kept.clear();
  }
}
