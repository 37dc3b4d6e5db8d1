/**
 * A clock that moves only when a test says so, for the timer-driven services.
 * Timers fire in due order; a timer scheduled while advancing fires in the
 * same advance when it falls due before its end.
 */
export class ManualTimers {
  private now = 0;
  private nextId = 1;
  private readonly pending = new Map<number, { due: number; every: number | null; callback: () => void }>();

  readonly setTimeout = (callback: () => void, ms: number): unknown => this.add(callback, ms, null);
  readonly setInterval = (callback: () => void, ms: number): unknown => this.add(callback, ms, ms);
  readonly clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };
  readonly clearInterval = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  /** Milliseconds since the clock was made. */
  get elapsed(): number {
    return this.now;
  }

  /** Delays of the timers still waiting, from now, soonest first. */
  get waiting(): number[] {
    return [...this.pending.values()].map((t) => t.due - this.now).sort((a, b) => a - b);
  }

  /** Moves the clock forward, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let nextId = -1;
      let nextDue = Number.POSITIVE_INFINITY;
      for (const [id, timer] of this.pending) {
        if (timer.due <= end && timer.due < nextDue) {
          nextDue = timer.due;
          nextId = id;
        }
      }
      if (nextId < 0) break;
      const timer = this.pending.get(nextId)!;
      this.now = timer.due;
      if (timer.every === null) this.pending.delete(nextId);
      else timer.due += timer.every;
      timer.callback();
    }
    this.now = end;
  }

  private add(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.pending.set(id, {
      due: this.now + Math.max(0, ms),
      every: every === null ? null : Math.max(1, every),
      callback,
    });
    return id;
  }
}
