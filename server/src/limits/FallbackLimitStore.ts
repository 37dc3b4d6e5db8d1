import type { LimitCheck, LimitStore, LimitVerdict } from './LimitStore.ts';

/**
 * A shared store that, while it cannot be reached, hands its counting to this node's own:
 * a Redis outage then leaves each node counting for itself, as a single node always does,
 * instead of failing every sign-in and write, or letting them all through uncounted.
 */
export class FallbackLimitStore implements LimitStore {
  private warned = false;

  constructor(
    private readonly shared: LimitStore,
    private readonly local: LimitStore,
    private readonly log: (line: string) => void = () => {},
  ) {}

  take(checks: readonly LimitCheck[]): Promise<LimitVerdict> {
    return this.either((store) => store.take(checks));
  }

  peek(checks: readonly LimitCheck[]): Promise<LimitVerdict> {
    return this.either((store) => store.peek(checks));
  }

  private async either(run: (store: LimitStore) => Promise<LimitVerdict>): Promise<LimitVerdict> {
    try {
      const verdict = await run(this.shared);
      this.warned = false;
      return verdict;
    } catch (e) {
      if (!this.warned) {
        this.warned = true;
        this.log(
          `Limits count on this node alone while Redis cannot be reached: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
      return run(this.local);
    }
  }
}
