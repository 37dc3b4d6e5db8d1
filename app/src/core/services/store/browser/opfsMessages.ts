/** A request from the main thread to the file worker. */
export type OpfsRequest =
  | { id: number; op: 'open' | 'exists' | 'remove'; folder: string; name: string }
  | { id: number; op: 'lock'; folder: string; name: string; waitMs: number }
  | { id: number; op: 'rename'; folder: string; name: string; to: string }
  | { id: number; op: 'size' | 'flush' | 'close' | 'release'; handle: number }
  | { id: number; op: 'read'; handle: number; offset: number; length: number }
  | { id: number; op: 'write'; handle: number; offset: number; data: ArrayBuffer }
  | { id: number; op: 'truncate'; handle: number; size: number };

/** The worker's answer: a number, a flag or the bytes read, or an error. */
export type OpfsResponse =
  | { id: number; ok: true; value: number | boolean | ArrayBuffer | null }
  | { id: number; ok: false; error: string; locked: boolean };
