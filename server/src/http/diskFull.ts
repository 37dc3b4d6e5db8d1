import { statfsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/** How long a client is asked to wait before it writes again to a server whose disk is full. */
export const DISK_FULL_RETRY_SECONDS = 30;

export const DISK_FULL_HEADERS = { 'Retry-After': String(DISK_FULL_RETRY_SECONDS) };

/** The text every answer and log line gives for a full disk. */
export const DISK_FULL_MESSAGE = 'The server is out of disk space; try again later';

// Emscripten's file system, under PGlite, numbers its errors its own way: 51 is ENOSPC there.
const EMSCRIPTEN_ENOSPC = 51;

/**
 * Whether a failure means the disk (or the quota) the server writes to is full: Node's
 * `ENOSPC`/`EDQUOT`, PostgreSQL's `disk_full` (53100), or PGlite's file system saying so.
 */
export function isDiskFull(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { code, name, errno } = e as { code?: unknown; name?: unknown; errno?: unknown };
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === '53100') return true;
  return name === 'ErrnoError' && errno === EMSCRIPTEN_ENOSPC;
}

/** Megabytes free on the disk holding `path` (or its nearest existing parent), or null when unknown. */
export function freeMegabytes(path: string): number | null {
  for (let at = resolve(path); ; at = dirname(at)) {
    try {
      const s = statfsSync(at);
      return Math.floor((Number(s.bavail) * Number(s.bsize)) / 1_048_576);
    } catch {
      // Not made yet: its parent's disk is the one it would be made on.
      if (dirname(at) === at) return null;
    }
  }
}
