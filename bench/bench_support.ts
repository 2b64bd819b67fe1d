// What the benchmarks share: order statistics and the machine-readable line the report collects.

import { parseArgs } from 'node:util';

/** The median of `values` (the mean of the two middle values for an even count; NaN for none). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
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

/**
 * A benchmark's command line: the number of rounds (an optional positional, `defaultRounds` without it)
 * and the string options it names. Anything else prints `usage` and exits 2.
 */
export function benchArguments<K extends string>(
  usage: string,
  defaultRounds: number,
  names: readonly K[] = [],
  argv: readonly string[] = process.argv.slice(2),
): { rounds: number; values: Partial<Record<K, string>> } {
  const options = Object.fromEntries(names.map((name) => [name, { type: 'string' as const }]));
  try {
    const { values, positionals } = parseArgs({
      args: [...argv],
      options,
      strict: true,
      allowPositionals: true,
    });
    const [rounds = String(defaultRounds), ...rest] = positionals;
    if (rest.length > 0 || !/^[1-9]\d*$/.test(rounds))
      throw new Error(`the rounds are a whole number above 0, not ${JSON.stringify(positionals.join(' '))}`);
    return { rounds: Number(rounds), values: values as Partial<Record<K, string>> };
  } catch (error) {
    console.error(`${(error as Error).message.split('\n')[0]}\n${usage}`);
    process.exit(2);
  }
}
