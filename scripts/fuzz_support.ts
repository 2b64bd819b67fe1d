// Shared by the property-based fuzz targets (test/fuzz/*.fuzz.test.ts in each package): how many cases
// a run makes, where its counts go, and the loop that runs one property over generated cases while it
// counts crashes and hangs. `npm test` runs each target briefly; `npm run fuzz` sets KELMORA_FUZZ_RUNS
// for long runs and KELMORA_FUZZ_REPORT to a directory that collects the counts.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import fc from 'fast-check';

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
  if (!Number.isInteger(runs) || runs < 1)
    throw new RangeError(`KELMORA_FUZZ_RUNS must be a positive integer, not ${raw}`);
  return long ?? runs;
}

/** Whether this is a long run of `npm run fuzz` rather than the short one of `npm test`. */
export function isLongFuzzRun(): boolean {
  return (process.env.KELMORA_FUZZ_RUNS ?? '') !== '';
}

/**
 * The time limit of one fuzz test: `quickMs` in the short run; in a long run one that never ends it
 * first, since `npm run fuzz` bounds each file's wall time itself.
 */
export function fuzzTimeout(quickMs: number): number {
  return isLongFuzzRun() ? 24 * 3600 * 1000 : quickMs;
}

/** Writes a target's counts where `npm run fuzz` collects them; does nothing outside such a run. */
export function reportFuzz(report: FuzzReport): void {
  const dir = process.env.KELMORA_FUZZ_REPORT;
  if (dir === undefined || dir === '') return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${report.target}.json`), `${JSON.stringify(report, null, 2)}\n`);
}

/** The seed of a run: KELMORA_FUZZ_SEED replays a run whose report named its seed. */
function runSeed(): number {
  const raw = process.env.KELMORA_FUZZ_SEED;
  if (raw !== undefined && raw !== '') {
    const seed = Number(raw);
    if (!Number.isInteger(seed)) throw new RangeError(`KELMORA_FUZZ_SEED must be an integer, not ${raw}`);
    return seed;
  }
  return Math.floor(Math.random() * 0x7fffffff);
}

const MAX_EXAMPLES = 5;
const EXAMPLE_CHARS = 300;

/** A value for a report line: JSON where it has one, cut to a readable length. */
export function showValue(value: unknown): string {
  let text: string;
  if (value instanceof Uint8Array) text = `bytes ${Buffer.from(value).toString('hex')}`;
  else {
    try {
      text = fc.stringify(value);
    } catch {
      text = String(value);
    }
  }
  return text.length > EXAMPLE_CHARS ? `${text.slice(0, EXAMPLE_CHARS)}… (${text.length} chars)` : text;
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`.slice(0, EXAMPLE_CHARS);
  return String(error).slice(0, EXAMPLE_CHARS);
}

/** One property of a target: its cases, what a case does, and how long a case may take. */
export interface FuzzProperty<T> {
  /** Names the property in failure lines. */
  name: string;
  arbitrary: fc.Arbitrary<T>;
  /** Runs one case; any throw is a crash (catch the parser's own documented errors inside). */
  run: (input: T) => void | Promise<void>;
  /** Cases to run (see `fuzzRuns`). */
  runs: number;
  /** A case taking longer than this is counted as a hang. */
  hangMs: number;
  /** How a failing input is shown (default `showValue`). */
  show?: (input: T) => string;
}

/** What one property found, with the lines that say which inputs failed. */
export interface FuzzOutcome {
  cases: number;
  crashes: number;
  hangs: number;
  /** The first failing inputs with what went wrong, and the seed that replays the run. */
  failures: string[];
}

/**
 * The counts of one target, summed over its properties and written (see `reportFuzz`) after each of
 * them, so that a property that fails later still leaves the counts of those before it.
 */
export class FuzzTarget {
  private readonly report: Required<Omit<FuzzReport, 'counts'>> & { counts: Record<string, number> };

  constructor(target: string) {
    this.report = { target, cases: 0, crashes: 0, hangs: 0, counts: {}, examples: [] };
  }

  /** Adds to a further count of the target (created at 0); written with the counts of the running check. */
  count(name: string, by = 1): void {
    this.report.counts[name] = (this.report.counts[name] ?? 0) + by;
  }

  /**
   * Runs `property` over its generated cases. Unlike a plain `fc.assert` the run goes on after a
   * failure, so that the counts say how many cases failed; the first few are kept.
   */
  async check<T>(property: FuzzProperty<T>): Promise<FuzzOutcome> {
    const seed = runSeed();
    const outcome: FuzzOutcome = { cases: 0, crashes: 0, hangs: 0, failures: [] };
    const show = property.show ?? showValue;
    const note = (kind: string, input: T, detail: string): void => {
      if (outcome.failures.length >= MAX_EXAMPLES) return;
      const line = `${property.name}: ${kind} (seed ${seed}, case ${outcome.cases}): ${detail} on ${show(input)}`;
      outcome.failures.push(line);
      if (this.report.examples.length < MAX_EXAMPLES) this.report.examples.push(line);
    };
    const runOne = async (input: T): Promise<void> => {
      outcome.cases += 1;
      const started = performance.now();
      try {
        await property.run(input);
      } catch (error) {
        outcome.crashes += 1;
        note('crash', input, describeError(error));
      }
      const took = performance.now() - started;
      if (took > property.hangMs) {
        outcome.hangs += 1;
        note('hang', input, `took ${Math.round(took)} ms (bound ${property.hangMs} ms)`);
      }
    };
    await fc.assert(
      fc.asyncProperty(property.arbitrary, async (input) => {
        await runOne(input);
      }),
      { numRuns: property.runs, seed, endOnFailure: true },
    );
    this.report.cases += outcome.cases;
    this.report.crashes += outcome.crashes;
    this.report.hangs += outcome.hangs;
    this.write();
    return outcome;
  }

  private write(): void {
    reportFuzz({ ...this.report, counts: { ...this.report.counts }, examples: [...this.report.examples] });
  }
}
