/*
 * Keeps one counter per rule name, made on first use, and puts a list of checks to those counters
 * in order. Taking runs in two passes: the first asks each counter for its wait and stops at the
 * first refusal, the second counts, and runs only when nothing refused. Peeking is the first pass
 * alone.
 */
import { RateLimiter } from '../mail/RateLimiter.ts';
import { WriteBudget } from '../rest/WriteBudget.ts';
import { ALLOWED, type LimitCheck, type LimitRule, type LimitStore, type LimitVerdict } from './LimitStore.ts';

type Counter = RateLimiter | WriteBudget;

/** Limits counted in this process's memory: right for one node, and what a server has unless told otherwise. */
export class MemoryLimitStore implements LimitStore {
  private readonly counters = new Map<string, { rule: LimitRule; counter: Counter }>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  async take(checks: readonly LimitCheck[]): Promise<LimitVerdict> {
    // Nothing is awaited between asking and counting, so no other request in this process can use
    // up the allowance in between.
    const verdict = this.peekNow(checks);
    if (verdict.failed >= 0) return verdict;
    for (const c of checks) this.counterOf(c.rule).take(c.key, c.cost ?? 1);
    return ALLOWED;
  }

  async peek(checks: readonly LimitCheck[]): Promise<LimitVerdict> {
    return this.peekNow(checks);
  }

  private peekNow(checks: readonly LimitCheck[]): LimitVerdict {
    for (let i = 0; i < checks.length; i++) {
      const c = checks[i];
      const waitMs = this.counterOf(c.rule).wait(c.key, c.cost ?? 1);
      if (waitMs > 0) return { waitMs, failed: i };
    }
    return ALLOWED;
  }

  private counterOf(rule: LimitRule): Counter {
    const held = this.counters.get(rule.name);
    if (held) {
      // Counters are found by name alone, so without this a second rule would be counted under the
      // first one's numbers.
      if (!sameRule(held.rule, rule)) throw new Error(`Two different limits are both named ${rule.name}`);
      return held.counter;
    }
    const counter =
      rule.kind === 'window'
        ? new RateLimiter(rule.max, rule.windowMs, this.now, this.maxKeys)
        : new WriteBudget(rule.burst, rule.perSecond, this.now, this.maxKeys);
    this.counters.set(rule.name, { rule, counter });
    return counter;
  }
}

function sameRule(a: LimitRule, b: LimitRule): boolean {
  // Compares property order as well as values; `windowRule` and `bucketRule` each write theirs in
  // a fixed order, so equal rules match.
  return JSON.stringify(a) === JSON.stringify(b);
}
