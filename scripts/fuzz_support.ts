// Shared by the property-based fuzz targets (test/fuzz/*.fuzz.test.ts in each package): how many cases
// a run makes, and where its counts go. `npm test` runs each target briefly; `npm run fuzz` sets
// KELMORA_FUZZ_RUNS for long runs and KELMORA_FUZZ_REPORT to a directory that collects the counts.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What one fuzz target found. */
export interface FuzzReport {
  /** A short stable name, e.g. "management_parser". */
  target: string;
  /** Generated cases run. */
  cases: number;
  /** Cases that threw where the parser must answer with a value or its own error. */
  crashes: number;
  /** Cases that took longer than the target's time bound. */
  hangs: number;
  /** Further counts of the target (e.g. hostile configurations accepted), by name. */
  counts?: Record<string, number>;
  /** The first few failing inputs, shortened, for the report. */
  examples?: string[];
}

/**
 * Cases for one target: `quick` in the short run of `npm test`; in a long run (`npm run fuzz`, which
 * sets KELMORA_FUZZ_RUNS) that number, or `long` for a target whose cases cost a process each.
 */
export function fuzzRuns(quick: number, long?: number): number {
  const raw = process.env.KELMORA_FUZZ_RUNS;
  if (raw === undefined || raw === '') return quick;
  const runs = Number(raw);
  if (!Number.isInteger(runs) || runs < 1) throw new RangeError(`KELMORA_FUZZ_RUNS must be a positive integer, not ${raw}`);
  return long ?? runs;
}

/** Whether this is a long run of `npm run fuzz` rather than the short one of `npm test`. */
export function isLongFuzzRun(): boolean {
  return (process.env.KELMORA_FUZZ_RUNS ?? '') !== '';
}

/** Writes a target's counts where `npm run fuzz` collects them; does nothing outside such a run. */
export function reportFuzz(report: FuzzReport): void {
  const dir = process.env.KELMORA_FUZZ_REPORT;
  if (dir === undefined || dir === '') return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${report.target}.json`), `${JSON.stringify(report, null, 2)}\n`);
}
