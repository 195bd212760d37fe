// The last line of every benchmark script: its figures as one JSON object that run-all gathers.

/** `max`: at most; `below`: strictly less than; `min`: at least. */
export type Goal = { readonly max: number } | { readonly below: number } | { readonly min: number };

export interface BenchFigure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  readonly goal?: Goal;
}

export interface BenchResult {
  readonly item: string;
  readonly figures: readonly BenchFigure[];
}

export const RESULT_PREFIX = 'BENCH_RESULT ';

export function printBenchResult(result: BenchResult): void {
  console.log(`${RESULT_PREFIX}${JSON.stringify(result)}`);
}

export function goalMet(value: number, goal: Goal): boolean {
  if ('max' in goal) return value <= goal.max;
  if ('below' in goal) return value < goal.below;
  return value >= goal.min;
}

export function goalText(goal: Goal): string {
  if ('max' in goal) return `≤ ${goal.max}`;
  if ('below' in goal) return `< ${goal.below}`;
  return `≥ ${goal.min}`;
}
