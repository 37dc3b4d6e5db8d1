/**
 * Runs one task at a time: a request that arrives while the task runs makes it run once
 * more afterwards (requests coalesce), and every caller gets the promise of the run that
 * covers its request. Used for catching up, where a reconnection during a sync must not
 * be lost but two syncs at once would only fetch the same rows twice.
 */
export class SingleFlight {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(private readonly task: () => Promise<void>) {}

  run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.task();
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** Resolves once no run is going on, whatever it ended with. */
  async idle(): Promise<void> {
    while (this.running) await this.running.catch(() => {});
  }
}
