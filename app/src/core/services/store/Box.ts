import { type BoxKey, type BoxValue, compareKeys, copyValue } from './BoxValue.ts';
import { boxFiles, boxName } from './boxFiles.ts';
import { BoxFormatError } from './boxFormat.ts';
import { compactBoxFile } from './compactBoxFile.ts';
import type { FileBackend, StoreFile, StoreLock } from './FileBackend.ts';
import { EncodedValue } from './frameReader.ts';
import { ByteWriter, writeFrame } from './frameWriter.ts';
import { type Held, type LoadHooks, loadBoxFile } from './loadBoxFile.ts';
import { SliceClock } from './yieldToLoop.ts';

/** Injected side effects of a box. */
export interface BoxOptions extends LoadHooks {
  /** Receives the store's debug messages; silent by default. */
  debug?: (message: string) => void;
  /**
   * Puts each text key in a group (null: none), so that `keysInGroup` answers without sorting
   * or scanning every key of a large box.
   */
  groupBy?: (key: BoxKey) => string | null;
  /**
   * Keep a value built from the file's bytes for later reads (the default). A box whose values
   * are each read about once, into objects of their own, saves the memory of a second copy.
   */
  keepDecoded?: boolean;
}

/** Counters of what a box did to its file, for tests and benchmarks. */
export interface BoxStats {
  appends: number;
  compactions: number;
  /** Damaged stretches of the file skipped when the box opened; their frames are lost. */
  lostAtOpen: number;
}

// One write's effect on one key, kept until its append settles so that a failed
// append can give the key back its earlier value. When a later write to the same
// key is still pending, the earlier value is handed on to that write instead:
// the key must keep showing the later value, and only if that one fails too
// does the key go back to what it held before either.
interface Change {
  key: BoxKey;
  had: boolean;
  prev: Held | undefined;
  next: Change | null;
  undone: boolean;
}

interface Frame {
  key: BoxKey;
  bytes: Uint8Array;
  deletion: boolean;
}

interface Op {
  kind: 'append' | 'clear' | 'rewrite';
  frames: Frame[];
  changes: Change[];
  sealed: boolean;
  // Set when the file took the change even though the write failed: memory keeps it too, or the
  // two would disagree and later appends would land where the file no longer reaches.
  stands: boolean;
  done: Promise<void>;
  resolve: () => void;
  reject: (err: unknown) => void;
}

/**
 * One box: a map from keys to values, held whole in memory and kept in an append-only file.
 * Reads answer from memory. Writes change memory at once and return a result that completes when
 * the change is durable; writes issued in the same turn of the event loop share one append.
 */
export class Box {
  readonly stats: BoxStats = { appends: 0, compactions: 0, lostAtOpen: 0 };
  private sorted: BoxKey[] | null = null;
  private readonly queue: Op[] = [];
  private readonly latest = new Map<BoxKey, Change>();
  private pumping: Promise<void> | null = null;
  private tailDirty = false;
  private broken: Error | null = null;
  private closed = false;
  private readonly writer = new ByteWriter();
  private groups: Map<string, Set<BoxKey>> | null = null;
  private groupBy: ((key: BoxKey) => string | null) | null = null;
  private keepDecoded = true;

  private constructor(
    readonly name: string,
    private readonly backend: FileBackend,
    private readonly lockHandle: StoreLock,
    private file: StoreFile | null,
    private readonly values: Map<BoxKey, Held>,
    private offsets: Map<BoxKey, number>,
    private obsolete: number,
    private end: number,
    private readonly debug: (message: string) => void,
  ) {}

  /** Opens (creating when missing) and locks the box `name` of `backend`, repairing a damaged tail. */
  static async open(backend: FileBackend, name: string, options: BoxOptions = {}): Promise<Box> {
    const box = boxName(name);
    const files = boxFiles(box);
    const debug = options.debug ?? (() => {});
    // The lock comes first: settling a compaction left by another holder would break its work.
    const lock = await backend.lock(files.lock);
    try {
      const hasData = await backend.exists(files.data);
      const hasCompaction = await backend.exists(files.compaction);
      if (!hasData && hasCompaction) await backend.rename(files.compaction, files.data);
      else if (hasCompaction) await backend.remove(files.compaction);
      const file = await backend.open(files.data);
      try {
        const loaded = await loadBoxFile(file, debug, options);
        const opened = new Box(
          box,
          backend,
          lock,
          file,
          loaded.values,
          loaded.offsets,
          loaded.obsolete,
          loaded.end,
          debug,
        );
        opened.stats.lostAtOpen = loaded.lost;
        opened.keepDecoded = options.keepDecoded ?? true;
        if (options.groupBy) await opened.group(options.groupBy, options.background ?? false);
        // Damage inside the file stays there until the live frames are copied out of it; doing
        // that now keeps the next opening from finding, and reporting, the same loss again.
        // Frames written in the clear before the store had a key go the same way.
        if (loaded.damagedInside || file.needsRewrite?.()) await opened.compact();
        return opened;
      } catch (err) {
        await file.close().catch(() => {});
        throw err;
      }
    } catch (err) {
      await lock.release().catch(() => {});
      throw err;
    }
  }

  /** Number of live entries. */
  get size(): number {
    return this.values.size;
  }

  /** Frames in the file that no longer carry live data. */
  get obsoleteCount(): number {
    return this.obsolete;
  }

  /**
   * The stored value (shared with the box: do not change it), or `undefined`. A value whose bytes
   * passed their checksum but do not form a value (written by some other program) reads as absent.
   */
  get(key: BoxKey): BoxValue | undefined {
    const held = this.values.get(key);
    if (!(held instanceof EncodedValue)) return held;
    try {
      const value = held.decode();
      if (this.keepDecoded) this.values.set(key, value);
      return value;
    } catch (err) {
      if (err instanceof BoxFormatError) return undefined;
      throw err;
    }
  }

  has(key: BoxKey): boolean {
    return this.values.has(key);
  }

  /** All keys in ascending key order. The array is the box's own: do not change it. */
  keys(): readonly BoxKey[] {
    this.sorted ??= [...this.values.keys()].sort(compareKeys);
    return this.sorted;
  }

  /** The keys of one group (see `BoxOptions.groupBy`), in no particular order. */
  keysInGroup(group: string): BoxKey[] {
    if (!this.groups) throw new Error(`Box ${this.name} keeps no groups`);
    return [...(this.groups.get(group) ?? [])];
  }

  private async group(groupBy: (key: BoxKey) => string | null, background: boolean): Promise<void> {
    const groups = new Map<string, Set<BoxKey>>();
    let n = 0;
    const clock = new SliceClock(8, background ? 'background' : 'visible');
    for (const key of this.values.keys()) {
      // A large box is grouped in slices, as it was loaded.
      if (++n % 2_000 === 0 && clock.due()) await clock.next();
      const g = groupBy(key);
      if (g === null) continue;
      const set = groups.get(g);
      if (set) set.add(key);
      else groups.set(g, new Set([key]));
    }
    this.groups = groups;
    this.groupBy = groupBy;
  }

  /** The text keys that start with `prefix`, in ascending order. */
  keysWithPrefix(prefix: string): string[] {
    const keys = this.keys();
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareKeys(keys[mid], prefix) < 0) lo = mid + 1;
      else hi = mid;
    }
    const out: string[] = [];
    for (let i = lo; i < keys.length; i++) {
      const key = keys[i];
      if (typeof key !== 'string' || !key.startsWith(prefix)) break;
      out.push(key);
    }
    return out;
  }

  /** Stores a copy of `value` under `key`. */
  put(key: BoxKey, value: unknown): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Stores every entry in one append; a key given twice keeps its later value. */
  putAll(entries: Iterable<readonly [BoxKey, unknown]>): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`Box ${this.name} is closed`));
    const last = new Map<BoxKey, unknown>();
    for (const [key, value] of entries) last.set(key, value);
    const frames: Frame[] = [];
    try {
      for (const [key, value] of last) {
        if (value === undefined) throw new TypeError(`Cannot store undefined under ${String(key)}`);
        frames.push({ key, bytes: this.encode(key, value), deletion: false });
      }
    } catch (err) {
      return Promise.reject(err);
    }
    if (frames.length === 0) return Promise.resolve();
    const changes = frames.map((f) => this.change(f.key, copyValue(last.get(f.key)) as BoxValue));
    return this.enqueue('append', frames, changes);
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Removes the keys that are present, in one append; absent keys write nothing. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`Box ${this.name} is closed`));
    const present = [...new Set(keys)].filter((key) => this.values.has(key));
    if (present.length === 0) return Promise.resolve();
    const frames = present.map((key) => ({ key, bytes: this.encode(key), deletion: true }));
    const changes = present.map((key) => this.change(key, undefined));
    return this.enqueue('append', frames, changes);
  }

  /** Empties the box and truncates its file. */
  clear(): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`Box ${this.name} is closed`));
    const changes = [...this.values.keys()].map((key) => this.change(key, undefined));
    return this.enqueue('clear', [], changes);
  }

  /**
   * Copies the live frames into a new file when the file asks for it (frames written in the
   * clear before the store had its key), after the writes already issued.
   */
  rewriteIfNeeded(): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`Box ${this.name} is closed`));
    return this.enqueue('rewrite', [], []);
  }

  /** Waits for pending writes, then closes the file and releases the lock. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    while (this.pumping) await this.pumping;
    await this.file?.close();
    this.file = null;
    await this.lockHandle.release();
  }

  private encode(key: BoxKey, value?: unknown): Uint8Array {
    const w = this.writer;
    w.pos = 0;
    writeFrame(w, key, value);
    return w.bytes();
  }

  private change(key: BoxKey, value: Held | undefined): Change {
    const had = this.values.has(key);
    const c: Change = { key, had, prev: this.values.get(key), next: null, undone: false };
    const before = this.latest.get(key);
    if (before) before.next = c;
    this.latest.set(key, c);
    this.setMemory(key, value !== undefined, value);
    return c;
  }

  private setMemory(key: BoxKey, present: boolean, value: Held | undefined): void {
    const had = this.values.has(key);
    if (present) this.values.set(key, value as Held);
    else this.values.delete(key);
    if (this.groupBy && had !== present) {
      const g = this.groupBy(key);
      if (g !== null) {
        const set = this.groups?.get(g);
        if (!present) set?.delete(key);
        else if (set) set.add(key);
        else this.groups?.set(g, new Set([key]));
      }
    }
    if (!this.sorted || had === present) return;
    const keys = this.sorted;
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareKeys(keys[mid], key) < 0) lo = mid + 1;
      else hi = mid;
    }
    if (present) keys.splice(lo, 0, key);
    else keys.splice(lo, 1);
  }

  private enqueue(kind: Op['kind'], frames: Frame[], changes: Change[]): Promise<void> {
    const tail = this.queue[this.queue.length - 1];
    if (kind === 'append' && tail && tail.kind === 'append' && !tail.sealed) {
      tail.frames.push(...frames);
      tail.changes.push(...changes);
      return tail.done;
    }
    let resolve!: () => void;
    let reject!: (err: unknown) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.queue.push({ kind, frames, changes, sealed: false, stands: false, done, resolve, reject });
    // Starting in a microtask lets every write of the current turn join this append.
    this.pumping ??= Promise.resolve().then(() => this.pump());
    return done;
  }

  private async pump(): Promise<void> {
    while (this.queue.length > 0) {
      const op = this.queue[0];
      op.sealed = true;
      let error: unknown = null;
      try {
        if (this.broken) throw this.broken;
        if (op.kind === 'append') await this.append(op.frames);
        else if (op.kind === 'clear') await this.truncateAll(op);
        else if (this.file?.needsRewrite?.()) await this.compact();
      } catch (err) {
        error = err;
      }
      this.queue.shift();
      if (error !== null && !op.stands) this.undo(op.changes);
      for (const c of op.changes) if (this.latest.get(c.key) === c) this.latest.delete(c.key);
      if (error !== null) {
        op.reject(error);
        continue;
      }
      op.resolve();
      if (this.obsolete > 60 && this.obsolete > 0.15 * this.offsets.size) await this.compact();
    }
    this.pumping = null;
  }

  private undo(changes: Change[]): void {
    for (let i = changes.length - 1; i >= 0; i--) {
      const c = changes[i];
      let later = c.next;
      while (later?.undone) later = later.next;
      if (later) {
        later.had = c.had;
        later.prev = c.prev;
      } else {
        this.setMemory(c.key, c.had, c.prev);
      }
      c.undone = true;
    }
  }

  private openFile(): StoreFile {
    if (!this.file) throw new Error(`Box ${this.name} has no open file`);
    return this.file;
  }

  private async append(frames: Frame[]): Promise<void> {
    const file = this.openFile();
    if (this.tailDirty) {
      await file.truncate(this.end);
      this.tailDirty = false;
    }
    let size = 0;
    for (const f of frames) size += f.bytes.length;
    const buffer = new Uint8Array(size);
    let at = 0;
    for (const f of frames) {
      buffer.set(f.bytes, at);
      at += f.bytes.length;
    }
    try {
      await file.write(this.end, buffer);
      await file.flush();
    } catch (err) {
      // Bytes of a failed append past the old end must not be read back as frames later.
      try {
        await file.truncate(this.end);
      } catch {
        this.tailDirty = true;
      }
      throw err;
    }
    this.stats.appends++;
    let offset = this.end;
    for (const f of frames) {
      if (this.offsets.has(f.key)) this.obsolete++;
      if (f.deletion) this.offsets.delete(f.key);
      else this.offsets.set(f.key, offset);
      offset += f.bytes.length;
    }
    this.end = offset;
  }

  private async truncateAll(op: Op): Promise<void> {
    const file = this.openFile();
    try {
      await file.truncate(0);
    } catch (err) {
      // A failed truncate may still have cut the file. Only a file still reaching the old end can
      // take its entries back; otherwise the box counts as cleared, and the next append cuts the
      // file again before writing, since whatever is left of the old content is unknown.
      const size = await file.size().catch(() => -1);
      if (size >= this.end) {
        if (size > this.end) this.tailDirty = true;
        throw err;
      }
      this.emptied(op);
      this.tailDirty = size !== 0;
      throw err;
    }
    // The file is empty now, if perhaps not yet durably so: memory stays empty with it even when
    // the flush fails.
    this.emptied(op);
    await file.flush();
  }

  private emptied(op: Op): void {
    op.stands = true;
    this.tailDirty = false;
    this.offsets.clear();
    this.obsolete = 0;
    this.end = 0;
  }

  // A failed compaction loses nothing: the data file stays as it was or is
  // already the complete copy. The box carries on with whichever it finds.
  private async compact(): Promise<void> {
    const files = boxFiles(this.name);
    const file = this.openFile();
    try {
      const done = await compactBoxFile(this.backend, files, file, this.offsets, this.end);
      this.file = done.file;
      this.offsets = done.offsets;
      this.end = done.end;
      this.obsolete = 0;
      this.stats.compactions++;
      return;
    } catch (err) {
      this.debug(`Compaction of box ${this.name} failed: ${String(err)}`);
    }
    try {
      await file.close().catch(() => {});
      if (!(await this.backend.exists(files.data))) await this.backend.rename(files.compaction, files.data);
      await this.backend.remove(files.compaction);
      this.file = await this.backend.open(files.data);
      const loaded = await loadBoxFile(this.file, this.debug);
      this.offsets = loaded.offsets;
      this.obsolete = loaded.obsolete;
      this.end = loaded.end;
    } catch (err) {
      this.broken = new Error(`Box ${this.name} lost its file: ${String(err)}`);
    }
  }
}
