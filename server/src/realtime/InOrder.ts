/**
 * Runs one socket's frames one at a time, in arrival order, as Phoenix handles a
 * socket's frames: most finish at once, and one that waits (on a token or membership
 * check) holds back those after it until it is done. A handler that throws, at once or
 * later, is reported to `onFault` and the frames after it still run.
 */
export class InOrder<T> {
  // Frames that arrived while an earlier one waits; null while nothing waits.
  private backlog: T[] | null = null;

  constructor(
    private readonly handle: (item: T) => Promise<void> | undefined,
    private readonly onFault: (item: T) => void,
    private readonly alive: () => boolean,
  ) {}

  push(item: T): void {
    if (this.backlog) this.backlog.push(item);
    else this.run(item);
  }

  private run(item: T): void {
    let pending: Promise<void> | undefined;
    try {
      pending = this.handle(item);
    } catch {
      this.onFault(item);
      return;
    }
    if (!pending) return;
    this.backlog ??= [];
    pending
      .catch(() => {
        if (this.alive()) this.onFault(item);
      })
      .then(() => {
        const waiting = this.backlog ?? [];
        this.backlog = null;
        while (waiting.length > 0 && this.alive()) {
          this.run(waiting.shift()!);
          if (this.backlog) {
            // The item just run waits in turn; the rest queue up behind it.
            (this.backlog as T[]).push(...waiting);
            return;
          }
        }
      });
  }
}
