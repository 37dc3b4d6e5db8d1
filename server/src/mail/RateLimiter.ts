/** Sliding-window counter per key (an e-mail address), on an injectable clock. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  /** Counts one attempt; gives 0 when allowed, else the milliseconds until one would be. */
  take(key: string): number {
    const t = this.now();
    const recent = (this.hits.get(key) ?? []).filter((h) => t - h < this.windowMs);
    if (recent.length >= this.max) {
      this.hits.set(key, recent);
      return Math.max(1, this.windowMs - (t - recent[0]));
    }
    recent.push(t);
    this.hits.delete(key);
    // Oldest keys go first, so a flood of new addresses cannot grow memory without bound.
    if (this.hits.size >= this.maxKeys) {
      const oldest = this.hits.keys().next().value;
      if (oldest !== undefined) this.hits.delete(oldest);
    }
    this.hits.set(key, recent);
    return 0;
  }
}
