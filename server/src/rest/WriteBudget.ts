/**
 * Writes allowed per session: a bucket of `burst` writes per key that refills at `perSecond`,
 * on an injectable clock. A key whose bucket is full again is forgotten, so memory follows the
 * number of recently busy sessions, not of all of them.
 */
export class WriteBudget {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  /** 0 when `cost` writes would be allowed now, else the milliseconds until they would be; takes nothing. */
  wait(key: string, cost = 1): number {
    const tokens = this.tokensAt(key, this.now());
    // The small allowance keeps float noise from adding a millisecond.
    return tokens < cost ? Math.max(1, Math.ceil(((cost - tokens) / this.perSecond) * 1000 - 1e-6)) : 0;
  }

  /** Takes `cost` writes; 0 when allowed, else the milliseconds until they would be. */
  take(key: string, cost = 1): number {
    const wait = this.wait(key, cost);
    if (wait > 0) return wait;
    const t = this.now();
    const held = this.buckets.get(key);
    const tokens = this.tokensAt(key, t) - cost;
    if (!held && this.buckets.size >= this.maxKeys) this.forgetFull(t);
    this.buckets.delete(key);
    this.buckets.set(key, { tokens, at: t });
    return 0;
  }

  private tokensAt(key: string, t: number): number {
    const held = this.buckets.get(key);
    return held ? Math.min(this.burst, held.tokens + ((t - held.at) / 1000) * this.perSecond) : this.burst;
  }

  /** Drops the buckets that have refilled; they are the oldest, in the map's order of use. */
  private forgetFull(t: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((t - b.at) / 1000) * this.perSecond < this.burst) break;
      this.buckets.delete(key);
    }
  }
}
