/** How long after the last keystroke the typing-stopped signal goes out. */
export const TYPING_PAUSE_MS = 2000;

export interface TypingTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: TypingTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Turns composer changes into typing signals: one "started" per burst of
 * writing, "stopped" once the writer pauses, sends, or (silently) leaves.
 */
export class TypingSignal {
  private typing = false;
  private timer: unknown = undefined;

  constructor(
    private readonly send: (typing: boolean) => void,
    private readonly timers: TypingTimers = realTimers,
  ) {}

  /** Call on every change of the composer text. */
  changed(text: string): void {
    if (text.trim() !== '' && !this.typing) {
      this.typing = true;
      this.send(true);
    }
    this.cancelTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.stop();
    }, TYPING_PAUSE_MS);
  }

  /** Withdraws the signal at once (the message is being sent). */
  stop(): void {
    this.cancelTimer();
    if (this.typing) {
      this.typing = false;
      this.send(false);
    }
  }

  /** The screen is going away: drop the pending signal without sending it. */
  dispose(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
