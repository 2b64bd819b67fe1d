// What running from the bundle costs the command line and the helper, against running them from the
// TypeScript sources through tsx as before, in the same run: the time a `kelmora --help` takes as a
// whole process and its peak memory, and the time from starting `kelmora helper` to its address, with
// its resident memory then.
//
// Run: npx tsx bench/root_start.bench.ts

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error: a plain JavaScript module of the package's bin/, without types
import { BUNDLE, freshBundle } from '../packages/node/bin/bundle.js';
import { median, printBench } from './bench_support';

const ROUNDS = 9;
const SOURCES_ENTRY = fileURLToPath(new URL('../packages/node/src/cli/entry.ts', import.meta.url));

/** How each way starts the command line: from the bundle, or from the sources through tsx. */
const WAYS = {
  bundle: [BUNDLE as string],
  sources: ['--import', 'tsx', SOURCES_ENTRY],
} as const;

/** Wall time (ms) and peak resident memory (KB) of one whole `kelmora --help`. */
function helpRun(way: readonly string[]): { ms: number; kb: number } {
  const started = performance.now();
  const run = spawnSync('/usr/bin/time', ['-f', '%M', process.execPath, ...way, '--help'], {
    encoding: 'utf8',
  });
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`kelmora --help failed: ${run.stderr}`);
  return { ms, kb: Number(run.stderr.trim().split('\n').pop()) };
}

/** Time (ms) from starting `kelmora helper` to its address, and its resident memory (KB) then. */
async function helperRun(way: readonly string[], work: string): Promise<{ ms: number; kb: number }> {
  const web = join(work, 'web');
  mkdirSync(web, { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!DOCTYPE html><title>Kelmora</title>');
  const settings = join(work, 'settings.json');
  writeFileSync(settings, '{}');
  const data = mkdtempSync(join(work, 'data-'));
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [...way, 'helper', '--port', '0', '--web-dir', web, '--data-dir', data, '--app-settings', settings],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  try {
    const ms = await new Promise<number>((resolve, reject) => {
      let text = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('Kelmora helper: open ')) resolve(performance.now() - started);
      });
      child.once('exit', (code) => reject(new Error(`the helper ended (${code}) before it listened`)));
    });
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    const kb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1]);
    return { ms, kb };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

async function main(): Promise<void> {
  await freshBundle();
  const work = mkdtempSync(join(tmpdir(), 'kelmora-root-start-'));
  try {
    const help: Record<keyof typeof WAYS, { ms: number[]; kb: number[] }> = {
      bundle: { ms: [], kb: [] },
      sources: { ms: [], kb: [] },
    };
    const helper: Record<keyof typeof WAYS, { ms: number[]; kb: number[] }> = {
      bundle: { ms: [], kb: [] },
      sources: { ms: [], kb: [] },
    };
    // Alternated, so that a busier moment of the machine falls on both.
    for (let round = 0; round < ROUNDS; round++) {
      for (const way of ['sources', 'bundle'] as const) {
        const h = helpRun(WAYS[way]);
        help[way].ms.push(h.ms);
        help[way].kb.push(h.kb);
        const s = await helperRun(WAYS[way], work);
        helper[way].ms.push(s.ms);
        helper[way].kb.push(s.kb);
      }
    }
    const figure = (name: string, unit: string, value: number, baseline: number, target: string): void =>
      printBench({
        figure: name,
        value,
        unit,
        baseline,
        baselineLabel: 'the same, run from the sources through tsx',
        ratio: value / baseline,
        target,
      });
    figure('root.cli.help.median', 'ms', median(help.bundle.ms), median(help.sources.ms), 'informational');
    figure(
      'root.cli.help.peakMemory.median',
      'KB',
      median(help.bundle.kb),
      median(help.sources.kb),
      'informational',
    );
    figure(
      'root.helper.startToAddress.median',
      'ms',
      median(helper.bundle.ms),
      median(helper.sources.ms),
      'informational',
    );
    figure(
      'root.helper.residentAtStart.median',
      'KB',
      median(helper.bundle.kb),
      median(helper.sources.kb),
      'informational',
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
