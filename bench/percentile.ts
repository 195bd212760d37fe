/**
 * The p-th quantile of `values` (0 < p ≤ 1) by nearest rank: the smallest value that at least
 * a share p of them do not exceed. NaN for no values.
 */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length, Math.ceil(p * sorted.length)) - 1] ?? Number.NaN;
}

/** The middle value of an odd number of values; the lower of the two middle ones otherwise. */
export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}
