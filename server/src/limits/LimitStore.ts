/**
 * A limit counted per key. `window`: at most `max` within any `windowMs` (a sliding window, for
 * guesses and mails, where a quiet spell must not buy a second burst). `bucket`: a token bucket
 * of `burst` refilled at `perSecond` (for budgets of steady traffic).
 * `name` keeps the counts of different limits apart in a shared store; give each its own.
 */
export type LimitRule =
  | { readonly kind: 'window'; readonly name: string; readonly max: number; readonly windowMs: number }
  | { readonly kind: 'bucket'; readonly name: string; readonly burst: number; readonly perSecond: number };

/** One key counted against one rule; `cost` is 1 unless told. */
export interface LimitCheck {
  readonly rule: LimitRule;
  readonly key: string;
  readonly cost?: number;
}

/** `waitMs` 0 when allowed, else the milliseconds until it would be; `failed` the index of the first check that refused, or -1. */
export interface LimitVerdict {
  readonly waitMs: number;
  readonly failed: number;
}

export const ALLOWED: LimitVerdict = { waitMs: 0, failed: -1 };

/**
 * Where limits are counted: this process's memory (`MemoryLimitStore`, the default), or Redis
 * (`RedisLimitStore`) so that every node of a cluster counts in one place.
 */
export interface LimitStore {
  /** Counts every check when all of them allow it, and none otherwise. */
  take(checks: readonly LimitCheck[]): Promise<LimitVerdict>;
  /** What `take` would answer now, counting nothing. */
  peek(checks: readonly LimitCheck[]): Promise<LimitVerdict>;
}

/** One rule in one store, as the handlers use it. */
export class Limit {
  constructor(
    readonly store: LimitStore,
    readonly rule: LimitRule,
  ) {}

  /** Counts `cost` for `key` when allowed: 0 then, else the milliseconds until it would be. */
  async take(key: string, cost = 1): Promise<number> {
    return (await this.store.take([{ rule: this.rule, key, cost }])).waitMs;
  }

  /** The milliseconds until one would be allowed for `key` (0: now), counting nothing. */
  async wait(key: string): Promise<number> {
    return (await this.store.peek([{ rule: this.rule, key }])).waitMs;
  }
}

/** A sliding-window rule. */
export function windowRule(name: string, max: number, windowMs: number): LimitRule {
  return { kind: 'window', name, max, windowMs };
}

/** A token-bucket rule. */
export function bucketRule(name: string, burst: number, perSecond: number): LimitRule {
  return { kind: 'bucket', name, burst, perSecond };
}
