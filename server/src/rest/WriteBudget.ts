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

  /** Takes one write; 0 when allowed, else the milliseconds until one would be. */
  take(key: string): number {
    const t = this.now();
    const held = this.buckets.get(key);
    let tokens = held ? Math.min(this.burst, held.tokens + ((t - held.at) / 1000) * this.perSecond) : this.burst;
    // The small allowance keeps float noise from adding a millisecond.
    if (tokens < 1) return Math.max(1, Math.ceil(((1 - tokens) / this.perSecond) * 1000 - 1e-6));
    tokens -= 1;
    if (!held && this.buckets.size >= this.maxKeys) this.forgetFull(t);
    this.buckets.delete(key);
    this.buckets.set(key, { tokens, at: t });
    return 0;
  }

  /** Drops the buckets that have refilled; they are the oldest, in the map's order of use. */
  private forgetFull(t: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((t - b.at) / 1000) * this.perSecond < this.burst) break;
      this.buckets.delete(key);
    }
  }
}
