// Test helper: wraps a real backend, records every operation and injects faults.
import type { FileBackend, StoreFile, StoreLock } from './FileBackend.ts';

/**
 * `fail`: the one operation fails. `crash`: it fails and so does everything after, as if the device died.
 * `unconfirmed`: the operation takes full effect and still reports failure, as when an error reply
 * gets lost or a flush fails after the change it covers already reached the file.
 */
export type FaultMode = 'fail' | 'crash' | 'unconfirmed';

/** The injected fault, recognisable in assertions. */
export class InjectedFault extends Error {
  override name = 'InjectedFault';
}

interface Hold {
  started: () => void;
  gate: Promise<boolean>;
}

/** A backend over `inner` that logs `op:file` events and fails the n-th mutating operation on request. */
export class FaultyFileBackend implements FileBackend {
  readonly events: string[] = [];
  /** Mutating operations so far: open, write, truncate, flush, close, rename, remove. */
  mutations = 0;
  crashed = false;
  private fault: { at: number; mode: FaultMode; torn: number } | null = null;
  private readonly locks: StoreLock[] = [];
  /** Inner files still open, closed by `releaseLocks` after a crash left them. */
  readonly openFiles = new Set<StoreFile>();
  private holds: Hold[] = [];

  constructor(readonly inner: FileBackend) {}

  /** Fails the mutating operation numbered `at` (counting from 1 over the backend's life). */
  failAt(at: number, mode: FaultMode = 'fail', tornBytes = 0): void {
    this.fault = { at, mode, torn: tornBytes };
  }

  /**
   * Holds the next write until released; `started` resolves when it is waiting.
   * `release(false)` lets it go on, `release(true)` fails it.
   */
  holdNextWrite(): { started: Promise<void>; release: (fail: boolean) => void } {
    let started!: () => void;
    let release!: (fail: boolean) => void;
    const startedP = new Promise<void>((r) => {
      started = r;
    });
    const gate = new Promise<boolean>((r) => {
      release = r;
    });
    this.holds.push({ started, gate });
    return { started: startedP, release };
  }

  /** Lets go of every lock and file taken through this backend, even after a crash. */
  async releaseLocks(): Promise<void> {
    await Promise.all(this.locks.splice(0).map((l) => l.release()));
    await Promise.all([...this.openFiles].map((f) => f.close().catch(() => {})));
    this.openFiles.clear();
  }

  private alive(): void {
    if (this.crashed) throw new InjectedFault('device is down');
  }

  async mutate<T>(event: string, run: (tornBytes: number | null) => Promise<T>): Promise<T> {
    this.alive();
    this.mutations++;
    this.events.push(event);
    const fault = this.fault;
    if (fault && fault.at === this.mutations) {
      if (fault.mode === 'crash') this.crashed = true;
      await run(fault.mode === 'unconfirmed' ? null : fault.torn).catch(() => {});
      throw new InjectedFault(`injected fault at ${event}`);
    }
    return run(null);
  }

  async takeHold(): Promise<void> {
    const hold = this.holds.shift();
    if (!hold) return;
    hold.started();
    if (await hold.gate) throw new InjectedFault('held write failed');
  }

  async open(name: string): Promise<StoreFile> {
    return this.mutate(`open:${name}`, async (torn) => {
      const file = await this.inner.open(name);
      if (torn !== null) {
        await file.close();
        return null as never;
      }
      this.openFiles.add(file);
      return new FaultyFile(this, file, name);
    });
  }

  async exists(name: string): Promise<boolean> {
    this.alive();
    return this.inner.exists(name);
  }

  async remove(name: string): Promise<void> {
    await this.mutate(`remove:${name}`, (torn) => (torn === null ? this.inner.remove(name) : Promise.resolve()));
  }

  async rename(from: string, to: string): Promise<void> {
    await this.mutate(`rename:${from}>${to}`, (torn) =>
      torn === null ? this.inner.rename(from, to) : Promise.resolve(),
    );
  }

  async lock(name: string): Promise<StoreLock> {
    this.alive();
    const lock = await this.inner.lock(name);
    this.locks.push(lock);
    return {
      release: async () => {
        this.alive();
        this.locks.splice(this.locks.indexOf(lock), 1);
        await lock.release();
      },
    };
  }
}

class FaultyFile implements StoreFile {
  constructor(
    private readonly backend: FaultyFileBackend,
    private readonly inner: StoreFile,
    private readonly name: string,
  ) {}

  async size(): Promise<number> {
    if (this.backend.crashed) throw new InjectedFault('device is down');
    return this.inner.size();
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    if (this.backend.crashed) throw new InjectedFault('device is down');
    return this.inner.read(offset, length);
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    await this.backend.takeHold();
    // A torn write puts only the first bytes on disk before the fault.
    await this.backend.mutate(`write:${this.name}`, (torn) =>
      this.inner.write(offset, torn === null ? data : data.subarray(0, Math.min(torn, data.length))),
    );
  }

  async truncate(size: number): Promise<void> {
    await this.backend.mutate(`truncate:${this.name}`, (torn) =>
      torn === null ? this.inner.truncate(size) : Promise.resolve(),
    );
  }

  async flush(): Promise<void> {
    await this.backend.mutate(`flush:${this.name}`, () => this.inner.flush());
  }

  async close(): Promise<void> {
    // The handle is closed even when the close is the injected fault: a dead process holds nothing.
    await this.backend.mutate(`close:${this.name}`, async () => {
      this.backend.openFiles.delete(this.inner);
      await this.inner.close();
    });
  }
}
