import type { RealtimeTimers } from './RealtimeSocket.ts';

/** How a frame that asked for an answer ended. */
export type ReplyOutcome = 'ok' | 'error' | 'timeout' | 'closed';

interface Waiter {
  resolve(outcome: ReplyOutcome): void;
  timer: unknown;
}

/**
 * Frames waiting for the server's `phx_reply`, by frame reference. Each wait ends
 * exactly once: with the reply's status, when its time runs out, or when the
 * connection it was written on goes away.
 */
export class PendingReplies {
  private readonly waiting = new Map<string, Waiter>();

  constructor(private readonly timers: RealtimeTimers) {}

  /** Waits for the reply to the frame with reference `ref`, at most `timeoutMs`. */
  wait(ref: string, timeoutMs: number): Promise<ReplyOutcome> {
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(() => this.settle(ref, 'timeout'), timeoutMs);
      this.waiting.set(ref, { resolve, timer });
    });
  }

  has(ref: string): boolean {
    return this.waiting.has(ref);
  }

  /** Ends the wait for `ref`, if there is one; true when there was. */
  settle(ref: string, outcome: ReplyOutcome): boolean {
    const waiter = this.waiting.get(ref);
    if (!waiter) return false;
    this.waiting.delete(ref);
    this.timers.clearTimeout(waiter.timer);
    waiter.resolve(outcome);
    return true;
  }

  /** Ends every wait: the connection they were written on is gone, so no reply can come. */
  closeAll(): void {
    for (const ref of [...this.waiting.keys()]) this.settle(ref, 'closed');
  }
}
