import type { FileBackend, StoreFile } from './FileBackend.ts';
import { newestFramesWithPrefix, walkFrames } from './framePeek.ts';
import { checkFrames } from './frameReader.ts';
import { gatedBackend } from './holdOpening.ts';

/** A file checked as the file worker checks it, held mid-check until the gate opens; it answers peeks meanwhile. */
class HeldCheckFile implements StoreFile {
  private bytes: Uint8Array | null = null;
  private wasRead = () => {};
  private readonly read0 = new Promise<void>((resolve) => {
    this.wasRead = resolve;
  });

  constructor(
    private readonly file: StoreFile,
    private readonly gate: Promise<void>,
  ) {}

  size = () => this.file.size();
  read = (offset: number, length: number) => this.file.read(offset, length);
  write = (offset: number, data: Uint8Array) => this.file.write(offset, data);
  truncate = (size: number) => this.file.truncate(size);
  flush = () => this.file.flush();
  close = () => this.file.close();

  async readChecked(): Promise<{ bytes: Uint8Array; checked: ReturnType<typeof checkFrames> }> {
    const bytes = await this.file.read(0, await this.file.size());
    this.bytes = bytes;
    this.wasRead();
    await this.gate;
    this.bytes = null;
    return { bytes, checked: checkFrames(bytes) };
  }

  async peekNewest(prefix: string, max: number): Promise<Uint8Array | null> {
    await this.read0;
    const bytes = this.bytes;
    const starts = bytes && walkFrames(bytes);
    return bytes && starts && newestFramesWithPrefix(bytes, starts, prefix, max);
  }
}

/**
 * A backend over `backend` whose files named with `prefix` are checked as the file worker checks
 * them, and held mid-check until `release` is called: for tests of what the app reads meanwhile.
 */
export function holdChecking(backend: FileBackend, prefix: string): { backend: FileBackend; release: () => void } {
  return gatedBackend(backend, async (name, gate) => {
    const file = await backend.open(name);
    return name.startsWith(prefix) ? new HeldCheckFile(file, gate) : file;
  });
}
