/** A request from the main thread to the file worker. */
export type OpfsRequest =
  | { id: number; op: 'open' | 'exists' | 'remove'; folder: string; name: string }
  | { id: number; op: 'lock'; folder: string; name: string; waitMs: number }
  | { id: number; op: 'rename'; folder: string; name: string; to: string }
  | { id: number; op: 'size' | 'flush' | 'close' | 'release' | 'readChecked'; handle: number }
  | { id: number; op: 'read'; handle: number; offset: number; length: number }
  | { id: number; op: 'write'; handle: number; offset: number; data: ArrayBuffer }
  | { id: number; op: 'truncate'; handle: number; size: number }
  /** Answered at once, while a `readChecked` of the same file is still under way: see `StoreFile.peekNewest`. */
  | { id: number; op: 'peek'; handle: number; prefix: string; max: number };

/** A whole file read by the worker, with the offsets of its intact frames and what was damaged. */
export interface CheckedRead {
  bytes: ArrayBuffer;
  starts: Uint32Array;
  validEnd: number;
  lost: number;
}

/** The worker's answer: a number, a flag, the bytes read (checked or not), or an error. */
export type OpfsResponse =
  | { id: number; ok: true; value: number | boolean | ArrayBuffer | CheckedRead | null }
  | { id: number; ok: false; error: string; locked: boolean };
