// Figures the benchmarks share.

/** The middle value; for an even count, the mean of the two middle ones. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Collects garbage when node runs with --expose-gc, so one trial's garbage is not timed in another. */
export function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}
