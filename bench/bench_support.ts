// What the benchmarks share: order statistics and the machine-readable line the report collects.

/** The median of `values` (the mean of the two middle values for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** One figure of a benchmark against the baseline measured in the same run. */
export interface BenchFigure {
  figure: string;
  value: number;
  unit: string;
  baseline: number;
  baselineLabel: string;
  ratio: number;
  target: string;
}

/** Prints the figure as the `BENCH {...}` line that scripts/bench_report.ts collects. */
export function printBench(figure: BenchFigure): void {
  console.log(`BENCH ${JSON.stringify(figure)}`);
}
