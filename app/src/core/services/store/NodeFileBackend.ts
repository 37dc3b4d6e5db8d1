// Node only: tests, tools and benchmarks import this file; the app never does.
import { type FileHandle, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { type FileBackend, type StoreFile, type StoreLock, StoreLockedError } from './FileBackend.ts';

class NodeFile implements StoreFile {
  constructor(private readonly handle: FileHandle) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    // Whole box files are read at once; zero-filling the buffer first would only cost time.
    const raw = Buffer.allocUnsafe(length);
    const out = new Uint8Array(raw.buffer, raw.byteOffset, length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await this.handle.read(out, got, length - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === length ? out : out.subarray(0, got);
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this.handle.write(data, done, data.length - done, offset + done);
      done += bytesWritten;
    }
  }

  async truncate(size: number): Promise<void> {
    await this.handle.truncate(size);
  }

  async flush(): Promise<void> {
    await this.handle.datasync();
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

// Node has no call for an exclusive file lock, so a lock is two holds: one per
// process (this set, so two stores in one process cannot share a folder) and
// the holder's process id written in the lock file, which other processes
// honour while that process lives. A lock left by a crashed process is free.
const heldInProcess = new Set<string>();

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Files in a folder of the local file system. */
export class NodeFileBackend implements FileBackend {
  readonly dir: string;
  private ready: Promise<void> | null = null;

  constructor(dir: string) {
    this.dir = resolve(dir);
  }

  private path(name: string): string {
    if (name.includes('/') || name.includes('\\') || name === '..' || name === '.') {
      throw new Error(`Not a plain file name: ${name}`);
    }
    return resolve(this.dir, name);
  }

  private async ensureDir(): Promise<void> {
    this.ready ??= mkdir(this.dir, { recursive: true }).then(() => undefined);
    await this.ready;
  }

  private async syncDir(): Promise<void> {
    const dir = await open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  async open(name: string): Promise<StoreFile> {
    await this.ensureDir();
    const path = this.path(name);
    try {
      return new NodeFile(await open(path, 'r+'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const file = new NodeFile(await open(path, 'w+'));
    await this.syncDir();
    return file;
  }

  async exists(name: string): Promise<boolean> {
    try {
      await stat(this.path(name));
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.path(from), this.path(to));
    await this.syncDir();
  }

  async lock(name: string): Promise<StoreLock> {
    await this.ensureDir();
    const path = this.path(name);
    const box = name.replace(/\.lock$/, '');
    if (heldInProcess.has(path)) throw new StoreLockedError(box);
    heldInProcess.add(path);
    try {
      const handle = await open(path, 'a+');
      try {
        const holder = Number.parseInt((await handle.readFile('utf8')).trim(), 10);
        if (Number.isInteger(holder) && holder !== process.pid && processAlive(holder)) {
          throw new StoreLockedError(box);
        }
        await handle.truncate(0);
        await handle.write(String(process.pid), null);
      } finally {
        await handle.close();
      }
    } catch (err) {
      heldInProcess.delete(path);
      throw err;
    }
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        heldInProcess.delete(path);
        await rm(path, { force: true });
      },
    };
  }
}
