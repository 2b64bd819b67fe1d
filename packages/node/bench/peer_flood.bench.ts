// The helper's peer check under a flood. A real `kelmora helper` runs as root; its owner (this process,
// root) makes requests, each on a connection of its own, so each goes through the check of who owns
// the client's socket. Measured quiet, then while another user (uid nobody) holds about 18,000
// loopback sockets and keeps 200 connections to the helper open at all times: the owner's request
// latency (p50, p99) under the flood against the same figures quiet, and the helper's resident memory
// at its peak (target: p99 at most 5x the quiet one and under 100 ms; memory under 150 MB). Also the
// cost of one lookup by `ss` under the flood against one read of the whole /proc/net/tcp table (the
// old way: without the parse, which cost more).
//
// Run: npx tsx packages/node/bench/peer_flood.bench.ts

import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HelperProcess, makeWebDir } from '../test/support/helper_fixture';
import { querySs, ssFilter } from '../src/helper/peer_check';
import { median, printBench } from './bench_support';

const NOBODY = 65534;
const HOLD = 9000;
const CONCURRENCY = 200;
const REQUESTS = 200;
const ATTACKER = fileURLToPath(new URL('./support/flood_attacker.mjs', import.meta.url));

/** The p-th percentile (nearest rank) of `values`. */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** One GET of the page on a fresh connection, with the owner's session; its time in ms. */
function ownerRequest(origin: string, cookie: string): Promise<number> {
  const url = new URL(origin);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: '/', headers: { cookie }, agent: false }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The resident memory of `pid` in MB. */
function rssMb(pid: number): number {
  const kb = Number(/^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return kb / 1024;
}

/** `count` owner requests one after another, and the helper's peak memory meanwhile. */
async function measure(origin: string, cookie: string, pid: number, count: number): Promise<{ times: number[]; peakMb: number }> {
  let peakMb = rssMb(pid);
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, rssMb(pid))), 50);
  const times: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      times.push(await ownerRequest(origin, cookie));
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    clearInterval(sampler);
  }
  return { times, peakMb: Math.max(peakMb, rssMb(pid)) };
}

/** The median cost of one exact `ss` query against one read of the whole TCP tables, 20 of each. */
async function lookupCosts(port: number): Promise<{ ssMs: number; procMs: number }> {
  const ss: number[] = [];
  const proc: number[] = [];
  const filter = ssFilter([{ peer: { address: '127.0.0.1', port: 1 }, local: { address: '127.0.0.1', port } }]);
  for (let i = 0; i < 20; i++) {
    let started = performance.now();
    await querySs(filter);
    ss.push(performance.now() - started);
    started = performance.now();
    await Promise.all(['/proc/net/tcp', '/proc/net/tcp6'].map((f) => readFile(f, 'utf8')));
    proc.push(performance.now() - started);
  }
  return { ssMs: median(ss), procMs: median(proc) };
}

async function main(): Promise<void> {
  const missing = ['setpriv'].filter((p) => spawnSync(p, ['--version']).status !== 0);
  if (process.getuid?.() !== 0 || missing.length > 0) {
    console.log(`peer check under a flood: needs root${missing.length ? ` and ${missing.join(', ')}` : ''} (another uid floods the helper); not run`);
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'kelmora-bench-flood-'));
  const attackerDir = mkdtempSync(join(tmpdir(), 'kelmora-bench-flooder-'));
  chmodSync(attackerDir, 0o755);
  copyFileSync(ATTACKER, join(attackerDir, 'flood_attacker.mjs'));
  chmodSync(join(attackerDir, 'flood_attacker.mjs'), 0o644);
  makeWebDir(join(work, 'web'), join(work, 'outside.txt'));
  const env = { ...process.env };
  delete env.SUDO_UID;
  const helper = await HelperProcess.start(['--port', '0', '--web-dir', join(work, 'web'), '--data-dir', join(work, 'data')], [], env);
  try {
    const { cookie } = await helper.session();
    const pid = helper.child.pid!;
    await measure(helper.origin, cookie!, pid, 20); // warm-up
    const quiet = await measure(helper.origin, cookie!, pid, REQUESTS);

    const plan = { port: Number(new URL(helper.origin).port), hold: HOLD, concurrency: CONCURRENCY, durationMs: 600_000 };
    // Its file limit is this process's (about 20,000 here): enough for the sockets it holds.
    const flooder = spawn(
      'setpriv',
      [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, join(attackerDir, 'flood_attacker.mjs'), JSON.stringify(plan)],
      { cwd: attackerDir, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    flooder.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const flooding = async (): Promise<void> => {
      while (!out.includes('flooding\n')) {
        if (flooder.exitCode !== null) throw new Error(`the flooder ended early: ${out}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    let flood: { times: number[]; peakMb: number };
    let lookup: { ssMs: number; procMs: number };
    try {
      await flooding();
      const tcp = readFileSync('/proc/net/tcp', 'utf8').split('\n').length - 2;
      console.log(`flooder holds ${out.split('\n')[0].replace('held ', '')} sockets; /proc/net/tcp has ${tcp} entries`);
      // Let the flood reach its pace first.
      await new Promise((r) => setTimeout(r, 2000));
      flood = await measure(helper.origin, cookie!, pid, REQUESTS);
      lookup = await lookupCosts(Number(new URL(helper.origin).port));
    } finally {
      flooder.kill('SIGTERM');
      await new Promise((r) => flooder.once('exit', r));
    }
    const refused = helper.output.filter((l) => l.startsWith('kelmora helper: refused ')).join(' | ');
    console.log(`helper: ${refused.slice(0, 300)}`);

    const q50 = percentile(quiet.times, 50);
    const q99 = percentile(quiet.times, 99);
    const f50 = percentile(flood.times, 50);
    const f99 = percentile(flood.times, 99);
    console.log(`owner request quiet p50 ${q50.toFixed(1)} ms p99 ${q99.toFixed(1)} ms; under the flood p50 ${f50.toFixed(1)} ms p99 ${f99.toFixed(1)} ms`);
    console.log(`helper memory quiet ${quiet.peakMb.toFixed(0)} MB, under the flood at most ${flood.peakMb.toFixed(0)} MB`);
    const round = (v: number): number => Number(v.toFixed(2));
    printBench({
      figure: 'owner request p99 under a flood of another uid',
      value: round(f99),
      unit: 'ms',
      baseline: round(q99),
      baselineLabel: 'owner request p99 quiet',
      ratio: round(f99 / q99),
      target: '<= 5x and < 100 ms',
    });
    printBench({
      figure: 'owner request p50 under a flood of another uid',
      value: round(f50),
      unit: 'ms',
      baseline: round(q50),
      baselineLabel: 'owner request p50 quiet',
      ratio: round(f50 / q50),
      target: '',
    });
    console.log(`one lookup under the flood: ss ${lookup.ssMs.toFixed(1)} ms, a read of /proc/net/tcp and tcp6 ${lookup.procMs.toFixed(1)} ms`);
    printBench({
      figure: 'one peer lookup (ss, exact addresses) under the flood',
      value: round(lookup.ssMs),
      unit: 'ms',
      baseline: round(lookup.procMs),
      baselineLabel: 'one read of /proc/net/tcp and tcp6 (the whole table)',
      ratio: round(lookup.ssMs / lookup.procMs),
      target: '',
    });
    printBench({
      figure: 'helper memory under a flood of another uid',
      value: round(flood.peakMb),
      unit: 'MB',
      baseline: round(quiet.peakMb),
      baselineLabel: 'helper memory quiet',
      ratio: round(flood.peakMb / quiet.peakMb),
      target: '< 150 MB',
    });
  } finally {
    await helper.stop();
    rmSync(work, { recursive: true, force: true });
    rmSync(attackerDir, { recursive: true, force: true });
  }
}

await main();
