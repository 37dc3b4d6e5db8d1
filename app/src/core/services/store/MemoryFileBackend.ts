/*
 * Keeps whole files in a map from name to growable byte buffer, behind the asynchronous interface
 * that file stores share. Opening a name creates an empty entry if needed and returns a handle
 * that keeps only the map and the name, so handles on the same name see each other's writes at
 * once. Data lives as long as the backend instance; closing a handle discards nothing. Locks are a
 * separate set of names and do not stop anyone from opening a file.
 */
import { type FileBackend, type StoreFile, type StoreLock, StoreLockedError } from './FileBackend.ts';

/** A file's bytes with room to grow, so appends do not copy the whole file each time. */
class Bytes {
  buf = new Uint8Array(0);
  length = 0;

  view(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }

  /**
   * Growth at least doubles the buffer: 1025 bytes asked of a 1024-byte buffer allocate 2048.
   * Shrinking keeps the allocation.
   */
  resize(size: number): void {
    if (size > this.buf.length) {
      const next = new Uint8Array(Math.max(size, this.buf.length * 2, 1024));
      next.set(this.view());
      this.buf = next;
    } else if (size < this.length) {
      // Without this, growing again within the same allocation would bring the cut-off bytes back
      // instead of zeros.
      this.buf.fill(0, size, this.length);
    }
    this.length = size;
  }
}

class MemoryFile implements StoreFile {
  constructor(
    private readonly files: Map<string, Bytes>,
    private readonly name: string,
  ) {}

  /**
   * Looked up on each use, so a handle whose file was removed or renamed away fails instead of
   * writing to detached bytes.
   */
  private get data(): Bytes {
    const data = this.files.get(this.name);
    if (!data) throw new Error(`File ${this.name} was removed while open`);
    return data;
  }

  async size(): Promise<number> {
    return this.data.length;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return this.data.view().slice(offset, offset + length);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    const data = this.data;
    const end = offset + bytes.length;
    // A write past the end leaves zeros between the old end and the offset.
    if (end > data.length) data.resize(end);
    data.buf.set(bytes, offset);
  }

  async truncate(size: number): Promise<void> {
    this.data.resize(size);
  }

  async flush(): Promise<void> {}

  async close(): Promise<void> {}
}

/** Files held in memory: for tests and for hosts without a file system. Share one instance to reopen a box. */
export class MemoryFileBackend implements FileBackend {
  private readonly files = new Map<string, Bytes>();
  private readonly locked = new Set<string>();

  /** A copy of a file's bytes, or `undefined` when it does not exist. */
  contents(name: string): Uint8Array | undefined {
    return this.files.get(name)?.view().slice();
  }

  async open(name: string): Promise<StoreFile> {
    if (!this.files.has(name)) this.files.set(name, new Bytes());
    return new MemoryFile(this.files, name);
  }

  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }

  async rename(from: string, to: string): Promise<void> {
    const data = this.files.get(from);
    if (!data) throw new Error(`Cannot rename missing file ${from}`);
    // An existing target is replaced.
    this.files.set(to, data);
    this.files.delete(from);
  }

  async lock(name: string): Promise<StoreLock> {
    if (this.locked.has(name)) throw new StoreLockedError(name.replace(/\.lock$/, ''));
    this.locked.add(name);
    let held = true;
    return {
      release: async () => {
        // A second release must not free a lock that someone else has taken since.
        if (held) this.locked.delete(name);
        held = false;
      },
    };
  }
}
