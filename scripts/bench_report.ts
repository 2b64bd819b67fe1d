// Runs every benchmark of the project (bench/*.bench.ts), shows their own output as it
// comes, collects their machine-readable `BENCH {...}` lines and prints one table at the end: figure,
// value, the baseline measured in the same run, ratio and target. Slow figures never fail the run; a
// benchmark that crashes does (exit 1), after the table.
//
// Usage: node --import tsx scripts/bench_report.ts [--only NAME]... [--readme]
//   --only NAME   run only the benchmarks whose file name contains NAME (repeatable)
//   --readme      also write the table into the "Benchmarks" section of docs/benchmarks.md

import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { JsonReader } from '@kelmora/core';
import type { BenchFigure } from '../bench/bench_support';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** What one benchmark script gave. */
export interface BenchRun {
  file: string;
  figures: BenchFigure[];
  /** Exit code, or the signal's name. */
  exit: number | string;
  /** Lines that said why nothing was measured, or "BENCH" lines that could not be read. */
  notes: string[];
  seconds: number;
}

// A malformed line names its first wrong member, so the report can say why a figure is missing.
const benchLines = new JsonReader({
  missing: 'absent',
  unknownMembers: 'ignore',
  fail(p): never {
    if (p.problem === 'wrong_type')
      throw new Error(`"${p.key}" must be a ${p.expected === 'finite' ? 'finite number' : 'text'}`);
    throw new Error('not a JSON object');
  },
});

/** Reads one `BENCH {...}` line; throws with the reason when it is malformed. */
export function parseBenchLine(line: string): BenchFigure {
  const json: unknown = JSON.parse(line.slice(line.indexOf('BENCH ') + 'BENCH '.length));
  const R = benchLines;
  const where = 'BENCH line';
  const map = R.object(json, where);
  return {
    figure: R.required(map, 'figure', where, 'string'),
    value: R.required(map, 'value', where, 'finite'),
    unit: R.required(map, 'unit', where, 'string'),
    baseline: R.required(map, 'baseline', where, 'finite'),
    baselineLabel: R.required(map, 'baselineLabel', where, 'string'),
    ratio: R.required(map, 'ratio', where, 'finite'),
    target: R.required(map, 'target', where, 'string'),
  };
}

/** The benchmark scripts of the workspaces, in a stable order. */
function benchFiles(only: string[]): string[] {
  const dir = join(ROOT, 'bench');
  const files = readdirSync(dir)
    .filter((entry) => entry.endsWith('.bench.ts'))
    .sort()
    .map((entry) => join(dir, entry));
  return only.length === 0 ? files : files.filter((f) => only.some((o) => f.includes(o)));
}

/** Runs one benchmark, echoing its output, and collects its figures. */
function runBench(file: string): Promise<BenchRun> {
  const started = Date.now();
  const run: BenchRun = { file: relative(ROOT, file), figures: [], exit: 0, notes: [], seconds: 0 };
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let pending = '';
    let last = '';
    const onLine = (line: string): void => {
      if (line.trim() !== '') last = line;
      if (!line.includes('BENCH {')) return;
      try {
        run.figures.push(parseBenchLine(line));
      } catch (error) {
        run.notes.push(`unreadable BENCH line (${(error as Error).message}): ${line}`);
      }
    };
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) onLine(line);
    });
    child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    child.once('error', (error) => {
      run.exit = 'spawn failed';
      run.notes.push(error.message);
    });
    child.once('close', (code, signal) => {
      if (pending !== '') onLine(pending);
      run.exit = run.exit === 'spawn failed' ? run.exit : (code ?? signal ?? 'unknown');
      // A benchmark that cannot run here says why in its last line.
      if (run.figures.length === 0 && last !== '') run.notes.push(last);
      run.seconds = Math.round((Date.now() - started) / 100) / 10;
      done(run);
    });
  });
}

function number(x: number): string {
  if (Number.isInteger(x)) return String(x);
  return Math.abs(x) >= 100
    ? x.toFixed(1)
    : Math.abs(x) >= 1
      ? x.toFixed(2)
      : String(Number(x.toPrecision(3)));
}

/** The rows of the table: one per figure, and one per benchmark that gave none. */
function rows(runs: BenchRun[]): string[][] {
  const out: string[][] = [];
  for (const run of runs) {
    for (const f of run.figures) {
      out.push([
        f.figure,
        `${number(f.value)} ${f.unit}`,
        `${number(f.baseline)} ${f.unit} (${f.baselineLabel})`,
        `${number(f.ratio)}x`,
        f.target,
      ]);
    }
    if (run.figures.length === 0) {
      const why =
        run.exit === 0
          ? `not measured: ${run.notes.join('; ') || 'no figures'}`
          : `FAILED (exit ${run.exit})`;
      out.push([run.file, why, '', '', '']);
    }
  }
  return out;
}

const HEADER = ['figure', 'value', 'baseline (same run)', 'ratio', 'target'];

/** A plain-text table with aligned columns. */
export function textTable(runs: BenchRun[]): string {
  const all = [HEADER, ...rows(runs)];
  const widths = HEADER.map((_, i) => Math.max(...all.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]): string =>
    r
      .map((cell, i) => cell.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  return [line(HEADER), widths.map((w) => '-'.repeat(w)).join('  '), ...all.slice(1).map(line)].join('\n');
}

/** The same table in Markdown. */
export function markdownTable(runs: BenchRun[]): string {
  const esc = (cell: string): string => cell.replace(/\|/g, '\\|');
  return [
    `| ${HEADER.join(' | ')} |`,
    `|${HEADER.map(() => '---').join('|')}|`,
    ...rows(runs).map((r) => `| ${r.map(esc).join(' | ')} |`),
  ].join('\n');
}

/**
 * Writes `body` (the table and its introduction) into the "## Benchmarks" section of a README text,
 * appending the section if absent. The section's text after its first table (notes on the figures) is
 * kept; a section without a table keeps all of its text, after the new body.
 */
export function withBenchmarkSection(readme: string, body: string): string {
  const heading = '## Benchmarks';
  const start = readme.search(/^## Benchmarks[ \t]*$/m);
  if (start < 0) return `${readme.trimEnd()}\n\n${heading}\n\n${body.trimEnd()}\n`;
  const bodyStart = start + heading.length;
  const next = readme.slice(bodyStart).search(/^## /m);
  const end = next < 0 ? readme.length : bodyStart + next;
  const lines = readme.slice(bodyStart, end).split('\n');
  const tableStart = lines.findIndex((line) => line.startsWith('|'));
  let keptFrom = 0;
  if (tableStart >= 0) {
    keptFrom = tableStart;
    while (keptFrom < lines.length && lines[keptFrom]!.startsWith('|')) keptFrom++;
  }
  const kept = lines.slice(keptFrom).join('\n').trim();
  const section = `${heading}\n\n${body.trimEnd()}\n${kept === '' ? '' : `\n${kept}\n`}`;
  return `${readme.slice(0, start)}${section}${next < 0 ? '' : `\n${readme.slice(end)}`}`;
}

function machine(): string {
  const cpu =
    readFileSync('/proc/cpuinfo', 'utf8')
      .match(/^model name\s*:\s*(.+)$/m)?.[1]
      ?.trim() ?? 'unknown CPU';
  return `${cpu}, Node ${process.versions.node}`;
}

const BENCH_USAGE = `Usage: npm run bench -- [--only NAME]... [--readme]
  --only NAME   run only the benchmarks whose file name contains NAME (repeatable)
  --readme      also write the table into the "Benchmarks" section of docs/benchmarks.md`;

async function main(argv: string[]): Promise<number> {
  let values: { only?: string[]; readme?: boolean; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        only: { type: 'string', multiple: true },
        readme: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${BENCH_USAGE}\n`);
    return 2;
  }
  if (values.help) {
    process.stdout.write(`${BENCH_USAGE}\n`);
    return 0;
  }
  const only = values.only ?? [];
  const readme = values.readme ?? false;
  const files = benchFiles(only);
  const runs: BenchRun[] = [];
  for (const file of files) {
    process.stdout.write(`\n== ${relative(ROOT, file)}\n`);
    runs.push(await runBench(file));
  }
  process.stdout.write(
    `\n== benchmark report (${new Date().toISOString().slice(0, 10)}, ${machine()})\n\n${textTable(runs)}\n`,
  );
  for (const run of runs)
    for (const note of run.notes)
      if (run.figures.length > 0) process.stdout.write(`note: ${run.file}: ${note}\n`);
  if (readme) {
    const file = join(ROOT, 'docs', 'benchmarks.md');
    const body = [
      `The latest \`npm run bench\` (${new Date().toISOString().slice(0, 10)}, ${machine()}). Each baseline is measured`,
      'in the same run; the ratio is value / baseline. Benchmarks never fail on timing.',
      '',
      markdownTable(runs),
    ].join('\n');
    writeFileSync(file, withBenchmarkSection(readFileSync(file, 'utf8'), body));
    process.stdout.write(
      `\nwrote the table into the "Benchmarks" section of ${relative(process.cwd(), file) || file}\n`,
    );
  }
  return runs.some((r) => r.exit !== 0) ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
