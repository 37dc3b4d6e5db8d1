import type { Database } from '../db/Database.ts';
import type { Limit } from '../limits/LimitStore.ts';

const MIB = 1024 * 1024;

/** Room held for one upload until it ends; `release` gives back what it did not store. */
export interface QuotaHold {
  readonly ok: true;
  /** Most bytes the upload may bring. */
  readonly room: number;
  release(): void;
}

export interface QuotaRefusal {
  readonly ok: false;
  readonly status: 413 | 429;
  readonly error: string;
  readonly message: string;
  readonly retryAfterSeconds?: number;
}

/**
 * Each account's stored bytes (the sizes of the objects it uploaded, wherever they are) and the
 * rate it uploads at. An upload holds its room before its first byte is read, so uploads sent
 * together cannot pass the quota between them (within one process: a cluster's nodes may each let
 * one upload overshoot), and the upload rate is counted in MiB before the bytes come.
 */
export class StorageQuota {
  private readonly held = new Map<string, number>();

  constructor(
    private readonly db: Database,
    private readonly quotaBytes: number,
    private readonly uploadMib: Limit,
  ) {}

  /** Bytes the owner's objects take, the object about to be replaced left out. */
  async used(owner: string, bucket: string, name: string): Promise<number> {
    const [row] = await this.db.query<{ used: string | number }>(
      `SELECT coalesce(sum(coalesce((metadata->>'size')::bigint, 0)), 0) AS used FROM storage.objects
        WHERE owner_id = $1 AND NOT (bucket_id = $2 AND name = $3)`,
      [owner, bucket, name],
    );
    return Number(row?.used ?? 0);
  }

  /**
   * Holds room for an upload of `declared` bytes (or of whatever fits, when the size is not
   * known), at most `fileLimit`; refuses with 413 when the quota has no room for it and 429
   * when the owner uploads faster than allowed.
   */
  async hold(
    owner: string,
    bucket: string,
    name: string,
    declared: number | null,
    fileLimit: number,
  ): Promise<QuotaHold | QuotaRefusal> {
    const wanted = declared ?? fileLimit;
    // Held before the first wait, so that uploads arriving together see each other.
    this.held.set(owner, (this.held.get(owner) ?? 0) + wanted);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const left = (this.held.get(owner) ?? wanted) - wanted;
      if (left <= 0) this.held.delete(owner);
      else this.held.set(owner, left);
    };
    try {
      const free = this.quotaBytes - (await this.used(owner, bucket, name)) - ((this.held.get(owner) ?? 0) - wanted);
      if (free <= 0 || (declared !== null && declared > free)) {
        release();
        return {
          ok: false,
          status: 413,
          error: 'quota_exceeded',
          message: `The account's storage quota of ${this.quotaBytes} bytes has no room for this object`,
        };
      }
      const waitMs = await this.uploadMib.take(owner, Math.max(1, Math.ceil(Math.min(wanted, free) / MIB)));
      if (waitMs > 0) {
        release();
        const seconds = Math.ceil(waitMs / 1000);
        return {
          ok: false,
          status: 429,
          error: 'too_many_uploads',
          message: `Too many bytes uploaded in a short time; try again in ${seconds} s`,
          retryAfterSeconds: seconds,
        };
      }
      return { ok: true, room: Math.min(fileLimit, free), release };
    } catch (e) {
      release();
      throw e;
    }
  }
}
