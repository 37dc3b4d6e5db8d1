import { type FileBackend, type StoreFile, type StoreLock, StoreLockedError } from './FileBackend.ts';

class MemoryFile implements StoreFile {
  constructor(
    private readonly files: Map<string, Uint8Array>,
    private readonly name: string,
  ) {}

  private get data(): Uint8Array {
    const data = this.files.get(this.name);
    if (!data) throw new Error(`File ${this.name} was removed while open`);
    return data;
  }

  async size(): Promise<number> {
    return this.data.length;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return this.data.slice(offset, offset + length);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    const data = this.data;
    const end = offset + bytes.length;
    const next = new Uint8Array(Math.max(end, data.length));
    next.set(data);
    next.set(bytes, offset);
    this.files.set(this.name, next);
  }

  async truncate(size: number): Promise<void> {
    const data = this.data;
    const next = new Uint8Array(size);
    next.set(data.subarray(0, Math.min(size, data.length)));
    this.files.set(this.name, next);
  }

  async flush(): Promise<void> {}

  async close(): Promise<void> {}
}

/** Files held in memory: for tests and for hosts without a file system. Share one instance to reopen a box. */
export class MemoryFileBackend implements FileBackend {
  readonly files = new Map<string, Uint8Array>();
  private readonly locked = new Set<string>();

  async open(name: string): Promise<StoreFile> {
    if (!this.files.has(name)) this.files.set(name, new Uint8Array(0));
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
    this.files.set(to, data);
    this.files.delete(from);
  }

  async lock(name: string): Promise<StoreLock> {
    if (this.locked.has(name)) throw new StoreLockedError(name.replace(/\.lock$/, ''));
    this.locked.add(name);
    if (!this.files.has(name)) this.files.set(name, new Uint8Array(0));
    let held = true;
    return {
      release: async () => {
        if (held) this.locked.delete(name);
        held = false;
      },
    };
  }
}
