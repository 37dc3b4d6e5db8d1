import type { LimitCheck, LimitStore } from '../limits/LimitStore.ts';

/** One guess allowed to run: say whether it failed, then end it. */
export interface Attempt {
  /** Counts the guess as failed in every check it was held against. */
  failed(): Promise<void>;
  /** Lets go of the guess's place among those in flight; call it once, whatever the outcome. */
  end(): void;
}

export type AttemptStart = { ok: true; attempt: Attempt } | { ok: false; waitMs: number };

/**
 * Guesses (passwords, codes) limited by the failures they make, where a guess takes its place
 * before it is checked: the guesses still being checked count as failures until they are
 * known, so forty wrong passwords sent together get as many checks as the limit has room for,
 * not forty. Only failures are kept in the store; a right guess costs nothing. The places in
 * flight are this process's own (a cluster of n nodes lets at most n times the room run at once).
 */
export class AttemptLimits {
  private readonly inFlight = new Map<string, number>();

  constructor(private readonly store: LimitStore) {}

  async begin(checks: readonly Omit<LimitCheck, 'cost'>[]): Promise<AttemptStart> {
    const keys = checks.map((c) => `${c.rule.name}\n${c.key}`);
    // Taken before the first wait, so that guesses arriving together see each other.
    const held = keys.map((k) => {
      const n = (this.inFlight.get(k) ?? 0) + 1;
      this.inFlight.set(k, n);
      return n;
    });
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      for (const k of keys) {
        const n = (this.inFlight.get(k) ?? 1) - 1;
        if (n <= 0) this.inFlight.delete(k);
        else this.inFlight.set(k, n);
      }
    };
    try {
      const verdict = await this.store.peek(checks.map((c, i) => ({ ...c, cost: held[i] })));
      if (verdict.failed >= 0) {
        end();
        return { ok: false, waitMs: verdict.waitMs };
      }
    } catch (e) {
      end();
      throw e;
    }
    return {
      ok: true,
      attempt: {
        failed: async () => {
          // Counted whether or not a burst of other failures filled the limit meanwhile.
          for (const c of checks) await this.store.take([c]);
        },
        end,
      },
    };
  }
}
