import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';

const heldHere = new Set<string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * An exclusive claim on a database folder, as a file beside it naming the owning process.
 * Two embedded databases writing one folder would corrupt it; a claim left by a process
 * that has died is taken over.
 */
export class FolderLock {
  private constructor(private readonly path: string) {}

  /** Claims `folder`, or gives the reason it is in use. */
  static acquire(folder: string): FolderLock | { inUse: string } {
    const path = `${folder}.lock`;
    for (let attempt = 0; attempt < 2; attempt++) {
      if (heldHere.has(path)) return { inUse: `${folder} is already open in this process` };
      try {
        const fd = openSync(path, 'wx');
        writeSync(fd, String(process.pid));
        closeSync(fd);
        heldHere.add(path);
        return new FolderLock(path);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        const owner = Number(readFileSync(path, 'utf8').trim());
        if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && alive(owner)) {
          return { inUse: `${folder} is in use by process ${owner}` };
        }
        rmSync(path, { force: true });
      }
    }
    return { inUse: `${folder} could not be claimed` };
  }

  release(): void {
    heldHere.delete(this.path);
    rmSync(this.path, { force: true });
  }
}
