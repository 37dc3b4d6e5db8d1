/**
 * The database time each signed-in user's reads may take: a bucket of `burstMs` that refills at
 * `msPerSecond`. A read runs while the bucket holds anything and is charged what it took after,
 * so one heavy read may leave it in debt, and the user's next reads wait until that is paid. It
 * is this process's own (each node of a cluster keeps its own), on an injectable clock.
 */
export class ReadBudget {
  private readonly buckets = new Map<string, { ms: number; at: number }>();

  constructor(
    private readonly burstMs: number,
    private readonly msPerSecond: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  /** 0 when the user may read now, else the milliseconds until they may. */
  wait(key: string): number {
    const ms = this.level(key, this.now());
    return ms > 0 ? 0 : Math.max(1, Math.ceil(((1 - ms) / this.msPerSecond) * 1000));
  }

  /** Charges a read's time. */
  charge(key: string, spentMs: number): void {
    const t = this.now();
    const ms = this.level(key, t) - spentMs;
    this.buckets.delete(key);
    if (ms >= this.burstMs) return;
    if (this.buckets.size >= this.maxKeys) this.forgetFull(t);
    this.buckets.set(key, { ms, at: t });
  }

  private level(key: string, t: number): number {
    const held = this.buckets.get(key);
    return held ? Math.min(this.burstMs, held.ms + ((t - held.at) / 1000) * this.msPerSecond) : this.burstMs;
  }

  /** Drops the buckets that have refilled; the least recently charged come first. */
  private forgetFull(t: number): void {
    for (const [key, b] of this.buckets) {
      if (b.ms + ((t - b.at) / 1000) * this.msPerSecond < this.burstMs) break;
      this.buckets.delete(key);
    }
  }
}
