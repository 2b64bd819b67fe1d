// Runs every fuzz target of the project (packages/*/test/fuzz/*.fuzz.test.ts) for a long run, one
// vitest file at a time with KELMORA_FUZZ_RUNS and KELMORA_FUZZ_REPORT set, and prints one table from
// the counts the targets wrote: cases run, crashes, hangs and each target's further counts. It exits
// non-zero when a target crashed or hung, or a file failed or ran past its time limit.
//
// Usage: node --import tsx scripts/fuzz_report.ts [--runs N] [--only NAME]... [--minutes M] [--markdown]
//   --runs N      cases per property (default 100000; targets whose cases cost a process or a
//                 connection each run fewer, as they say)
//   --only NAME   run only the files whose path contains NAME (repeatable)
//   --minutes M   wall-time limit of one file (default 90); past it the file is stopped
//   --markdown    also print the table in Markdown

import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { JsonReader, type JsonObject } from '@kelmora/core';
import type { FuzzReport } from './fuzz_support';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** How one fuzz file ran. */
export interface FuzzFileRun {
  /** Relative to the repository. */
  file: string;
  /** vitest's exit code, or the signal's name. */
  exit: number | string;
  /** Stopped at the wall-time limit. */
  timedOut: boolean;
  /** Names of the report files it wrote (one per target). */
  reports: string[];
  seconds: number;
  /** Where its output went. */
  log: string;
}

/** A report file as read back: its counts, or why it could not be read. */
export type ReadReport = { name: string; report: FuzzReport } | { name: string; error: string };

/** The fuzz files of the workspaces, in a stable order. */
function fuzzFiles(only: string[]): string[] {
  const files: string[] = [];
  for (const pkg of readdirSync(join(ROOT, 'packages')).sort()) {
    const dir = join(ROOT, 'packages', pkg, 'test', 'fuzz');
    let entries: string[];
    try {
      entries = readdirSync(dir);
    } catch {
      continue;
    }
    for (const entry of entries.sort()) if (entry.endsWith('.fuzz.test.ts')) files.push(join(dir, entry));
  }
  return only.length === 0 ? files : files.filter((f) => only.some((o) => relative(ROOT, f).includes(o)));
}

const WORDS: Partial<Record<string, string>> = {
  target: '"target" must be a text',
  counts: '"counts" must map names to numbers',
  examples: '"examples" must be a list of texts',
};

// A file that is not a report names its first wrong member.
const reports = new JsonReader({
  missing: 'absent',
  unknownMembers: 'ignore',
  fail(p): never {
    if (p.where === 'counts') throw new Error(WORDS.counts);
    if (p.problem === 'not_object') throw new Error('not a JSON object');
    const key = 'key' in p ? p.key : '';
    throw new Error(WORDS[key] ?? `"${key}" must be a whole number`);
  },
});

function countOf(map: JsonObject, key: string): number {
  const n = reports.required(map, key, 'report', 'integer');
  return n >= 0
    ? n
    : reports.rules.fail({
        problem: 'wrong_type',
        where: 'report',
        key,
        expected: 'integer',
        nullable: false,
        value: n,
      });
}

/** Reads one report file; a file that is not a report says so rather than being left out. */
export function readReport(name: string, text: string): ReadReport {
  try {
    const R = reports;
    const map = R.object(JSON.parse(text), 'report');
    const report: FuzzReport = {
      target: R.required(map, 'target', 'report', 'string'),
      cases: countOf(map, 'cases'),
      crashes: countOf(map, 'crashes'),
      hangs: countOf(map, 'hangs'),
    };
    const counts = R.object(R.member(map, 'counts', 'report') ?? {}, 'counts');
    report.counts = Object.fromEntries(
      Object.keys(counts).map((key) => [key, R.required(counts, key, 'counts', 'number')]),
    );
    const examples = R.optional(map, 'examples', 'report', 'strings');
    if (examples !== undefined) report.examples = examples;
    return { name, report };
  } catch (error) {
    return { name, error: (error as Error).message };
  }
}

const group = (n: number): string => n.toLocaleString('en-US');

/** The table's rows: one per target, and one per file that failed without reporting anything. */
function rows(runs: FuzzFileRun[], reports: ReadReport[]): string[][] {
  const out: string[][] = [];
  for (const run of runs) {
    const outcome = run.timedOut ? 'TIMED OUT' : run.exit === 0 ? 'passed' : `FAILED (exit ${run.exit})`;
    const mine = reports.filter((r) => run.reports.includes(r.name));
    for (const r of mine) {
      if ('error' in r) {
        out.push([
          r.name.replace(/\.json$/, ''),
          run.file,
          '',
          '',
          '',
          `unreadable report: ${r.error}`,
          outcome,
        ]);
        continue;
      }
      const { report } = r;
      const further = Object.entries(report.counts ?? {})
        .map(([name, value]) => `${name}: ${group(value)}`)
        .join('; ');
      out.push([
        report.target,
        run.file,
        group(report.cases),
        group(report.crashes),
        group(report.hangs),
        further,
        outcome,
      ]);
    }
    if (mine.length === 0) out.push(['(no report)', run.file, '', '', '', '', outcome]);
  }
  return out;
}

const HEADER = ['target', 'file', 'cases', 'crashes', 'hangs', 'further counts', 'result'];

/** A plain-text table with aligned columns. */
export function fuzzTable(runs: FuzzFileRun[], reports: ReadReport[]): string {
  const all = [HEADER, ...rows(runs, reports)];
  const widths = HEADER.map((_, i) => Math.max(...all.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]): string =>
    r
      .map((cell, i) => cell.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  return [line(HEADER), widths.map((w) => '-'.repeat(w)).join('  '), ...all.slice(1).map(line)].join('\n');
}

/** The same table in Markdown. */
export function fuzzMarkdown(runs: FuzzFileRun[], reports: ReadReport[]): string {
  const esc = (cell: string): string => cell.replace(/\|/g, '\\|');
  return [
    `| ${HEADER.join(' | ')} |`,
    `|${HEADER.map(() => '---').join('|')}|`,
    ...rows(runs, reports).map((r) => `| ${r.map(esc).join(' | ')} |`),
  ].join('\n');
}

/** Whether the run found something: a crash or hang in a report, or a file that failed, timed out or left an unreadable report. */
export function fuzzFailed(runs: FuzzFileRun[], reports: ReadReport[]): boolean {
  return (
    runs.some((r) => r.exit !== 0 || r.timedOut) ||
    reports.some((r) => 'error' in r || r.report.crashes > 0 || r.report.hangs > 0)
  );
}

/** Runs one fuzz file under vitest, its output into `log`; stops it (its whole process group) past `limitMs`. */
function runFile(
  file: string,
  env: NodeJS.ProcessEnv,
  reportDir: string,
  limitMs: number,
  log: string,
): Promise<FuzzFileRun> {
  const started = Date.now();
  const before = new Set(readdirSync(reportDir));
  const project = relative(join(ROOT, 'packages'), file).split('/')[0]!;
  const args = [
    'vitest',
    'run',
    '--project',
    project,
    relative(ROOT, file),
    `--testTimeout=${limitMs}`,
    `--hookTimeout=${limitMs}`,
  ];
  return new Promise((done) => {
    const out = createWriteStream(log);
    const child = spawn('npx', args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    child.stdout.pipe(out, { end: false });
    child.stderr.pipe(out, { end: false });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    }, limitMs);
    let spawnError: string | undefined;
    child.once('error', (error) => (spawnError = error.message));
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      out.end();
      done({
        file: relative(ROOT, file),
        exit: spawnError ? `spawn failed: ${spawnError}` : (code ?? signal ?? 'unknown'),
        timedOut,
        reports: readdirSync(reportDir).filter((name) => name.endsWith('.json') && !before.has(name)),
        seconds: Math.round((Date.now() - started) / 1000),
        log,
      });
    });
  });
}

const minutes = (s: number): string => (s >= 60 ? `${Math.floor(s / 60)} min ${s % 60} s` : `${s} s`);

const FUZZ_USAGE = `Usage: npm run fuzz -- [--runs N] [--only NAME]... [--minutes M] [--markdown]
  --runs N      cases per property (default 100000; fewer where a case costs a connection or a process)
  --only NAME   run only the fuzz files whose name contains NAME (repeatable)
  --minutes M   time limit of one file (default 90)
  --markdown    print the table in Markdown as well`;

/** The options, or the reason they cannot be taken. */
function fuzzOptions(argv: string[]): {
  only: string[];
  runs: number;
  limitMinutes: number;
  markdown: boolean;
  help: boolean;
} {
  const { values } = parseArgs({
    args: argv,
    options: {
      runs: { type: 'string' },
      only: { type: 'string', multiple: true },
      minutes: { type: 'string' },
      markdown: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: false,
  });
  const runs = values.runs === undefined ? 100_000 : Number(values.runs);
  if (!Number.isInteger(runs) || runs <= 0) throw new Error('--runs must be a whole number above 0');
  const limitMinutes = values.minutes === undefined ? 90 : Number(values.minutes);
  if (!(limitMinutes > 0)) throw new Error('--minutes must be a number above 0');
  return {
    only: values.only ?? [],
    runs,
    limitMinutes,
    markdown: values.markdown ?? false,
    help: values.help ?? false,
  };
}

async function main(argv: string[]): Promise<number> {
  let options: ReturnType<typeof fuzzOptions>;
  try {
    options = fuzzOptions(argv);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${FUZZ_USAGE}\n`);
    return 2;
  }
  if (options.help) {
    process.stdout.write(`${FUZZ_USAGE}\n`);
    return 0;
  }
  const { only, runs, limitMinutes, markdown } = options;
  const files = fuzzFiles(only);
  if (files.length === 0) {
    process.stderr.write('no fuzz files found\n');
    return 2;
  }
  const reportDir = mkdtempSync(join(tmpdir(), 'kelmora-fuzz-'));
  const env = { ...process.env, KELMORA_FUZZ_RUNS: String(runs), KELMORA_FUZZ_REPORT: reportDir };
  const started = Date.now();
  process.stdout.write(
    `fuzz: ${files.length} files, ${group(runs)} cases per property; reports and logs in ${reportDir}\n`,
  );
  const done: FuzzFileRun[] = [];
  for (const file of files) {
    const name = relative(ROOT, file);
    process.stdout.write(`== ${name} ... `);
    const run = await runFile(
      file,
      env,
      reportDir,
      limitMinutes * 60_000,
      join(reportDir, `${name.replace(/[/.]/g, '_')}.log`),
    );
    done.push(run);
    const outcome = run.timedOut ? 'TIMED OUT' : run.exit === 0 ? 'passed' : `FAILED (exit ${run.exit})`;
    process.stdout.write(`${outcome} in ${minutes(run.seconds)}\n`);
    if (run.exit !== 0 || run.timedOut)
      process.stdout.write(`${readFileSync(run.log, 'utf8').split('\n').slice(-60).join('\n')}\n`);
  }
  const reports = readdirSync(reportDir)
    .filter((n) => n.endsWith('.json'))
    .sort()
    .map((n) => readReport(n, readFileSync(join(reportDir, n), 'utf8')));
  const seconds = Math.round((Date.now() - started) / 1000);
  process.stdout.write(
    `\n== fuzz report (${new Date().toISOString().slice(0, 10)}, ${group(runs)} cases per property, ${minutes(seconds)})\n\n`,
  );
  process.stdout.write(`${fuzzTable(done, reports)}\n`);
  if (markdown) process.stdout.write(`\n${fuzzMarkdown(done, reports)}\n`);
  for (const r of reports) {
    if ('report' in r)
      for (const example of r.report.examples ?? [])
        process.stdout.write(`failing case: ${r.report.target}: ${example}\n`);
  }
  return fuzzFailed(done, reports) ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
