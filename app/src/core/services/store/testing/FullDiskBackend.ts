// Test helper: a backend over `inner` whose disk the test fills up and frees again. While full,
// a write fails as Node's file system fails it (`ENOSPC`), before any byte reaches the file.
import type { FileBackend, StoreFile, StoreLock } from '../FileBackend.ts';

/** The error Node's file system raises on a full disk. */
export function noSpaceError(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 });
}

export class FullDiskBackend implements FileBackend {
  full = false;

  constructor(readonly inner: FileBackend) {}

  async open(name: string): Promise<StoreFile> {
    const file = await this.inner.open(name);
    const disk = this;
    return {
      size: () => file.size(),
      read: (offset, length) => file.read(offset, length),
      async write(offset, data) {
        if (disk.full) throw noSpaceError();
        await file.write(offset, data);
      },
      truncate: (size) => file.truncate(size),
      flush: () => file.flush(),
      close: () => file.close(),
    };
  }

  exists(name: string): Promise<boolean> {
    return this.inner.exists(name);
  }

  remove(name: string): Promise<void> {
    return this.inner.remove(name);
  }

  async rename(from: string, to: string): Promise<void> {
    if (this.full) throw noSpaceError();
    await this.inner.rename(from, to);
  }

  lock(name: string): Promise<StoreLock> {
    return this.inner.lock(name);
  }
}
