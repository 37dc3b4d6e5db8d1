import type { ChatTimers } from './ChatDeps.ts';

/** Waits between retries while something is still unsent; the last one repeats. */
export const OUTBOX_RETRY_MS = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000, 60_000];

/** One pending retry at a time, each wait longer than the one before it. */
export class Backoff {
  private timer: unknown = null;
  private attempt = 0;

  constructor(
    private readonly timers: ChatTimers,
    private readonly retry: () => void,
  ) {}

  /** Arms the next retry, unless one is armed already. */
  schedule(): void {
    if (this.timer !== null) return;
    const delay = OUTBOX_RETRY_MS[Math.min(this.attempt, OUTBOX_RETRY_MS.length - 1)];
    this.attempt++;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.retry();
    }, delay);
  }

  /** Disarms it; the next wait is the shortest again. */
  reset(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.attempt = 0;
  }
}
