/** The middle of a set of timings. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Prints plain and sealed throughput of one file's transfers, and plain time over sealed time. */
export function transferLine(label: string, bytes: number, plain: number[], sealed: number[]): void {
  const mib = bytes / 1024 / 1024;
  const p = median(plain);
  const s = median(sealed);
  console.log(
    `${label.padEnd(34)} plain ${(mib / (p / 1000)).toFixed(0).padStart(5)} MiB/s   sealed ${(mib / (s / 1000)).toFixed(0).padStart(5)} MiB/s   ${(p / s).toFixed(2)}x of plain`,
  );
}
