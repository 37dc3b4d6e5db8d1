/*
 * Turns file operations into messages to a worker and matches the replies to the waiting callers.
 * Each request gets a number and an entry in a table of pending promises; the reply with that
 * number settles the promise, so replies may come in any order. Open files and locks are
 * represented here only by numeric handles the worker gave out. Once the worker reports an
 * uncaught error, waiting requests and later ones are rejected with that same error.
 */
import type { CheckedRead, OpfsRequest, OpfsResponse } from './browser/opfsMessages.ts';
import { type FileBackend, type StoreFile, type StoreLock, StoreLockedError } from './FileBackend.ts';
import type { CheckedFrames } from './frameReader.ts';

/**
 * Applies Omit to each member of the request union separately. A plain Omit on the union would
 * keep only the fields that all requests share.
 */
type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = Distribute<OpfsRequest>;
type Value = number | boolean | ArrayBuffer | CheckedRead | null;

/**
 * Carries the worker's locked flag, so that lock() can tell a held lock from other failures
 * without reading the message.
 */
class OpfsError extends Error {
  constructor(
    message: string,
    readonly locked: boolean,
  ) {
    super(message);
  }
}

/** Starts the file worker; Vite bundles it from this expression. */
export function startOpfsWorker(): Worker {
  return new Worker(new URL('./browser/opfsWorker.ts', import.meta.url), { type: 'module', name: 'brivella-store' });
}

class OpfsFile implements StoreFile {
  constructor(
    private readonly call: (req: Request, transfer?: Transferable[]) => Promise<Value>,
    private readonly handle: number,
  ) {}

  async size(): Promise<number> {
    return (await this.call({ op: 'size', handle: this.handle })) as number;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return new Uint8Array((await this.call({ op: 'read', handle: this.handle, offset, length })) as ArrayBuffer);
  }

  /**
   * The bytes and the result of checking their frames arrive in one reply, so both describe the
   * same state of the file.
   */
  async readChecked(): Promise<{ bytes: Uint8Array; checked: CheckedFrames }> {
    const r = (await this.call({ op: 'readChecked', handle: this.handle })) as CheckedRead;
    return { bytes: new Uint8Array(r.bytes), checked: { starts: r.starts, validEnd: r.validEnd, lost: r.lost } };
  }

  /**
   * Null is passed on as it is and differs from an empty array.
   */
  async peekNewest(prefix: string, max: number): Promise<Uint8Array | null> {
    const frames = (await this.call({ op: 'peek', handle: this.handle, prefix, max })) as ArrayBuffer | null;
    return frames ? new Uint8Array(frames) : null;
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    // A copy, so that the caller's buffer survives being handed to the worker.
    const copy = data.slice().buffer;
    // slice() also gives the copy a buffer of exactly these bytes, where data itself may be a view
    // into a larger one. Listing it for transfer moves it to the worker without a second copy.
    await this.call({ op: 'write', handle: this.handle, offset, data: copy }, [copy]);
  }

  async truncate(size: number): Promise<void> {
    await this.call({ op: 'truncate', handle: this.handle, size });
  }

  async flush(): Promise<void> {
    await this.call({ op: 'flush', handle: this.handle });
  }

  async close(): Promise<void> {
    await this.call({ op: 'close', handle: this.handle });
  }
}

/**
 * Files in a folder of the browser's origin-private file system, reached through a dedicated
 * worker (started on first use) that holds synchronous access handles.
 */
export class OpfsFileBackend implements FileBackend {
  private worker: Worker | null = null;
  private failure: Error | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: Value) => void; reject: (e: Error) => void }>();

  /**
   * `lockWaitMs`: how long a lock held elsewhere is waited for before the box counts as open in
   * another tab; it covers the moment a reloaded page's old worker still holds its files.
   */
  constructor(
    readonly folder = 'brivella',
    private readonly createWorker: () => Worker = startOpfsWorker,
    private readonly lockWaitMs = 1000,
  ) {}

  /**
   * Creates the worker once. Where storage is unsupported it throws before anything is kept, so a
   * later call checks again.
   */
  private started(): Worker {
    if (this.worker) return this.worker;
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
      throw new Error('This browser offers no private file storage');
    }
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<OpfsResponse>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      // A reply can find no waiter when onerror has already rejected and cleared them.
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(new OpfsError(reply.error, reply.locked));
    };
    worker.onerror = (event: ErrorEvent) => {
      // The error is reported through the rejected promises, so the browser need not log it as
      // uncaught as well.
      event.preventDefault();
      // Kept for good: the worker is not restarted, and without this later requests would wait for
      // replies that may never come.
      this.failure = new Error(`The store's file worker failed: ${event.message || 'could not start'}`);
      for (const waiter of this.pending.values()) waiter.reject(this.failure);
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }

  /**
   * An arrow function because open() hands it to OpfsFile, where a method would lose its this.
   * Failures to start become rejections, so callers handle one kind of error.
   */
  private call = (req: Request, transfer: Transferable[] = []): Promise<Value> => {
    if (this.failure) return Promise.reject(this.failure);
    let worker: Worker;
    try {
      worker = this.started();
    } catch (err) {
      return Promise.reject(err);
    }
    const id = this.nextId++;
    return new Promise<Value>((resolve, reject) => {
      // The waiter is registered before the message is posted, so that its reply always finds it.
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...req, id }, transfer);
    });
  };

  async open(name: string): Promise<StoreFile> {
    const handle = (await this.call({ op: 'open', folder: this.folder, name })) as number;
    return new OpfsFile(this.call, handle);
  }

  async exists(name: string): Promise<boolean> {
    return (await this.call({ op: 'exists', folder: this.folder, name })) as boolean;
  }

  async remove(name: string): Promise<void> {
    await this.call({ op: 'remove', folder: this.folder, name });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', folder: this.folder, name: from, to });
  }

  async lock(name: string): Promise<StoreLock> {
    let handle: number;
    try {
      handle = (await this.call({ op: 'lock', folder: this.folder, name, waitMs: this.lockWaitMs })) as number;
    } catch (err) {
      // The error names the box, not its lock file: bv_users.lock is reported as bv_users.
      if (err instanceof OpfsError && err.locked) throw new StoreLockedError(name.replace(/\.lock$/, ''));
      throw err;
    }
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        // Cleared before the await, so a second release during the request sends nothing.
        held = false;
        await this.call({ op: 'release', handle });
      },
    };
  }
}
