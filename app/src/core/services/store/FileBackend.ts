import type { CheckedFrames } from './frameReader.ts';

/** A file read as pieces: the frames of each piece at `starts` within its own `bytes`. */
export interface FramePieces {
  pieces: { bytes: Uint8Array; starts: Uint32Array; base: number }[];
  /** The plain size: where the next append goes. */
  size: number;
  /** Damaged stretches skipped; their frames are lost. */
  lost: number;
}

/** One open file of a backend. Offsets and sizes are in bytes. */
export interface StoreFile {
  size(): Promise<number>;
  /** Reads `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `offset`, or fails. */
  write(offset: number, data: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Makes every completed write durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
  /**
   * Reads the whole file and finds its intact frames; given by a file whose bytes live elsewhere
   * (a worker), so that checking every checksum does not hold up the caller's thread.
   */
  readChecked?(): Promise<{ bytes: Uint8Array; checked: CheckedFrames }>;
  /**
   * While `readChecked` is under way: the frames of the latest live entries under a text-key
   * prefix, at most `max`, as a file of their own (see `newestFramesWithPrefix`); null when the
   * file cannot tell (no check under way, or a damaged file, which only the whole check reads).
   */
  peekNewest?(prefix: string, max: number): Promise<Uint8Array | null>;
  /**
   * Reads the whole file as pieces of intact frames, each piece a buffer of its own at a plain
   * offset (`base`): given by a file whose frames are not stored as they are read (sealed ones),
   * so that they need not be copied into one buffer.
   */
  readPieces?(): Promise<FramePieces>;
  /** True when the file holds frames that only a rewrite puts in the form it should have (sealed). */
  needsRewrite?(): boolean;
}

/** An exclusive hold on a lock file, released when the box closes. */
export interface StoreLock {
  release(): Promise<void>;
}

/** The few file operations a box store needs, over one folder. Names are plain file names. */
export interface FileBackend {
  /** Opens the file for reading and writing, creating it empty when missing. */
  open(name: string): Promise<StoreFile>;
  exists(name: string): Promise<boolean>;
  /** Removes the file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /**
   * Replaces `to` by `from`. Neither file may be open. When this completes the rename is durable;
   * a crash during it leaves either both files, or `to` alone holding `from`'s former content,
   * or `from` alone (the box store's opening rules complete or undo each of these).
   */
  rename(from: string, to: string): Promise<void>;
  /** Takes the exclusive lock on the file; fails with `StoreLockedError` while another holder has it. */
  lock(name: string): Promise<StoreLock>;
}

/** The box's lock is held by another window, tab or process. */
export class StoreLockedError extends Error {
  override name = 'StoreLockedError';
  constructor(readonly box: string) {
    super(`The local store "${box}" is already open in another window or tab`);
  }
}
