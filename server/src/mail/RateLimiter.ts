/** Sliding-window counter per key (an e-mail or client address), on an injectable clock. */
export class RateLimiter {
  /** Attempts per key, in the order of each key's latest attempt, so expired keys come first. */
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  /** 0 when `cost` attempts would be allowed now, else the milliseconds until they would be; counts nothing. */
  wait(key: string, cost = 1): number {
    const t = this.now();
    const recent = (this.hits.get(key) ?? []).filter((h) => t - h < this.windowMs);
    if (cost > this.max) return this.windowMs;
    if (recent.length + cost > this.max)
      return Math.max(1, this.windowMs - (t - recent[recent.length + cost - this.max - 1]));
    if (!this.hits.has(key) && this.hits.size >= this.maxKeys) {
      this.forgetExpired(t);
      // Every key held is still inside its window: forgetting one would lift its limit.
      if (this.hits.size >= this.maxKeys) return this.untilOldestExpires(t);
    }
    return 0;
  }

  /** Counts `cost` attempts when allowed; gives 0 then, else the milliseconds until they would be. */
  take(key: string, cost = 1): number {
    const wait = this.wait(key, cost);
    if (wait > 0) return wait;
    const t = this.now();
    const recent = (this.hits.get(key) ?? []).filter((h) => t - h < this.windowMs);
    for (let i = 0; i < cost; i++) recent.push(t);
    this.hits.delete(key);
    this.hits.set(key, recent);
    return 0;
  }

  private forgetExpired(t: number): void {
    for (const [key, times] of this.hits) {
      if (t - times[times.length - 1] < this.windowMs) break;
      this.hits.delete(key);
    }
  }

  private untilOldestExpires(t: number): number {
    const first = this.hits.values().next().value as number[];
    return Math.max(1, this.windowMs - (t - first[first.length - 1]));
  }
}
