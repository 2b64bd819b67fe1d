// The owner of a root helper while another user (uid nobody) floods it, in a network namespace made
// for the run (the kernel filter's table goes there, never into the machine's own). Three forms of the
// helper, side by side in the same run (support/flood_helper.ts): "before" (the peer check as it was:
// its `ss` query by ports alone, one failed query failing all its lookups), "lookups" (the peer check
// of today alone: both ends in the query, a failed query asked again in halves) and "filter" (as it
// ships: the kernel filter in front of that check). Each meets four conditions, with a fresh helper
// each time: quiet; short connections from four processes (300 open at a time each); 12,000 parked
// loopback sockets and a trickle of 1,000 new connections a second; and 12,000 sockets parked on
// 127.0.0.2 at the helper's port from one source port, the port nobody's 50 open connections to the
// helper come from. The owner (root) makes 200 requests, each on a connection of its own, 10 ms apart:
// its success rate (target 100 %), p99 (target at most 5x the quiet one and under 100 ms) and the
// helper's peak resident memory (target under 150 MB).
//
// Run: npx tsx bench/peer_flood.bench.ts

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findNft } from '../packages/node/src/helper/port_filter';
import {
  Flooder,
  floodLacks,
  flooderCopy,
  ownerRequests,
  type FloodPlan,
  type OwnerResult,
} from '../packages/node/test/support/flood';
import { makeWebDir } from '../packages/node/test/support/helper_fixture';
import { printBench } from './bench_support';

const HELPER = fileURLToPath(new URL('./support/flood_helper.ts', import.meta.url));
const REQUESTS = 200;
const FROM_PORT = 40_404;
const FLOOD_MS = 120_000;

type Variant = 'before' | 'lookups' | 'filter';
const VARIANTS: Variant[] = ['before', 'lookups', 'filter'];
const LABEL: Record<Variant, string> = {
  before: 'before (ports-only query, no kernel filter)',
  lookups: 'exact lookups alone (--no-port-filter)',
  filter: 'kernel filter + exact lookups',
};

interface Shape {
  name: string;
  plans: (port: number) => FloodPlan[];
}
const SHAPES: Shape[] = [
  { name: 'quiet', plans: () => [] },
  {
    name: 'short connections from 4 processes',
    // 1,200 open at a time: more than the lookups the peer check lets wait.
    plans: (port) => Array.from({ length: 4 }, () => ({ port, durationMs: FLOOD_MS, workers: 300 })),
  },
  {
    name: '12,000 parked sockets + 1,000 connections/s',
    plans: (port) => [{ port, durationMs: FLOOD_MS, hold: 6000, rate: 1000 }],
  },
  {
    name: '12,000 sockets parked on 127.0.0.2 at the port',
    // In order: the listener, the parked connections, then the connections to the helper.
    plans: (port) => [
      { port, durationMs: FLOOD_MS, listen: '127.0.0.2' },
      { port, durationMs: FLOOD_MS, park: { count: 12_000, address: '127.0.0.2', fromPort: FROM_PORT } },
      { port, durationMs: FLOOD_MS, workers: 50, fromPort: FROM_PORT },
    ],
  },
];

/** The p-th percentile (nearest rank) of `values`. */
function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** The resident memory of `pid` in MB. */
function rssMb(pid: number): number {
  try {
    const kb = Number(/^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    return kb / 1024;
  } catch {
    return 0;
  }
}

/** A helper of one form inside `netns`; its launch address once it listens. */
async function startHelper(
  netns: string,
  variant: Variant,
  work: string,
  n: number,
): Promise<{ child: ChildProcess; launchUrl: string }> {
  const plan = ['--variant', variant, '--web-dir', join(work, 'web'), '--data-dir', join(work, `data-${n}`)];
  const env = { ...process.env };
  delete env.SUDO_UID;
  delete env.KELMORA_HELPER_PORT_FILTER;
  const child = spawn('ip', ['netns', 'exec', netns, process.execPath, '--import', 'tsx', HELPER, ...plan], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env,
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  const deadline = Date.now() + 30_000;
  for (;;) {
    const launchUrl = /^LAUNCH (\S+)$/m.exec(out)?.[1];
    if (launchUrl) return { child, launchUrl };
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the helper did not start: ${out}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Figures {
  success: number;
  p50: number;
  p99: number;
  peakMb: number;
  refused: string;
}

async function measure(
  netns: string,
  variant: Variant,
  shape: Shape,
  work: string,
  flooderDir: string,
  n: number,
): Promise<Figures> {
  const { child, launchUrl } = await startHelper(netns, variant, work, n);
  const pid = child.pid!;
  const floods: Flooder[] = [];
  let owner: OwnerResult;
  let peakMb = rssMb(pid);
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, rssMb(pid))), 50);
  try {
    for (const plan of shape.plans(Number(new URL(launchUrl).port)))
      floods.push(await Flooder.start(netns, flooderDir, plan));
    // Let the flood reach its pace first.
    if (floods.length > 0) await new Promise((r) => setTimeout(r, 2000));
    owner = await ownerRequests(netns, launchUrl, REQUESTS, { warmup: 20 });
  } finally {
    const reports = await Promise.all(floods.map((f) => f.stop().catch(() => undefined)));
    clearInterval(sampler);
    peakMb = Math.max(peakMb, rssMb(pid));
    const outcomes: Record<string, number> = {};
    for (const r of reports)
      for (const [k, v] of Object.entries(r?.outcomes ?? {})) outcomes[k] = (outcomes[k] ?? 0) + v;
    if (reports.length > 0) console.log(`  nobody's connections to the helper: ${JSON.stringify(outcomes)}`);
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  const failures = Object.entries(owner.failures)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ');
  return {
    success: (100 * owner.times.length) / REQUESTS,
    p50: percentile(owner.times, 50),
    p99: percentile(owner.times, 99),
    peakMb,
    refused: failures,
  };
}

/** Runs `run` inside a namespace made for it, and removes the namespace with whatever ran there. */
async function inNamespace(run: (netns: string) => Promise<void>): Promise<void> {
  const name = `kbf${process.pid.toString(36)}`.slice(0, 15);
  execFileSync('ip', ['netns', 'add', name]);
  try {
    execFileSync('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
    await run(name);
  } finally {
    let pids: string[] = [];
    try {
      pids = execFileSync('ip', ['netns', 'pids', name], { encoding: 'utf8' }).split(/\s+/).filter(Boolean);
    } catch {
      // no namespace, no processes
    }
    // Everything inside was started by this run.
    for (const pid of pids) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone already
      }
    }
    execFileSync('ip', ['netns', 'del', name]);
  }
}

const fmt = (v: number, digits = 1): string => (Number.isFinite(v) ? v.toFixed(digits) : 'n/a');
const round = (v: number): number => Number(v.toFixed(2));

async function main(): Promise<void> {
  const missing = [
    ...(process.getuid?.() === 0 ? [] : ['root']),
    ...floodLacks(),
    ...(findNft() ? [] : ['nft (nftables)']),
  ];
  if (missing.length > 0) {
    console.log(
      `the owner under a flood: needs ${missing.join(', ')} (another uid floods the helper in a namespace); not run`,
    );
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'kelmora-bench-flood-'));
  const flooder = flooderCopy();
  makeWebDir(join(work, 'web'), join(work, 'outside.txt'));
  const results = new Map<string, Figures>();
  try {
    await inNamespace(async (netns) => {
      let n = 0;
      for (const shape of SHAPES) {
        for (const variant of VARIANTS) {
          console.log(`${shape.name}, ${LABEL[variant]}:`);
          const figures = await measure(netns, variant, shape, work, flooder.dir, ++n);
          results.set(`${variant}|${shape.name}`, figures);
          console.log(
            `  owner: ${fmt(figures.success, 0)} % answered, p50 ${fmt(figures.p50)} ms, p99 ${fmt(figures.p99)} ms${figures.refused ? ` (others: ${figures.refused})` : ''}; helper at most ${fmt(figures.peakMb, 0)} MB`,
          );
        }
      }
    });
  } finally {
    flooder.remove();
    rmSync(work, { recursive: true, force: true });
  }

  console.log('\nshape | form | owner answered | p99 (x quiet) | helper memory');
  for (const shape of SHAPES) {
    for (const variant of VARIANTS) {
      const f = results.get(`${variant}|${shape.name}`)!;
      const quiet = results.get(`${variant}|quiet`)!;
      console.log(
        `${shape.name} | ${variant} | ${fmt(f.success, 0)} % | ${fmt(f.p99)} ms (${fmt(f.p99 / quiet.p99)}x) | ${fmt(f.peakMb, 0)} MB`,
      );
    }
  }
  for (const shape of SHAPES.slice(1)) {
    const before = results.get(`before|${shape.name}`)!;
    for (const variant of ['lookups', 'filter'] as const) {
      const f = results.get(`${variant}|${shape.name}`)!;
      const quiet = results.get(`${variant}|quiet`)!;
      const form = variant === 'filter' ? 'kernel filter + exact lookups' : 'exact lookups alone';
      printBench({
        figure: `owner requests answered, ${shape.name} (${form})`,
        value: round(f.success),
        unit: '%',
        baseline: round(before.success),
        baselineLabel: 'the same flood before',
        // Against at least 1 %: before, none may have been answered.
        ratio: round(f.success / Math.max(before.success, 1)),
        target: '100 %',
      });
      if (Number.isFinite(f.p99)) {
        printBench({
          figure: `owner p99, ${shape.name} (${form})`,
          value: round(f.p99),
          unit: 'ms',
          baseline: round(quiet.p99),
          baselineLabel: 'owner p99 quiet, same form',
          ratio: round(f.p99 / quiet.p99),
          target: '<= 5x and < 100 ms',
        });
      }
      printBench({
        figure: `helper memory, ${shape.name} (${form})`,
        value: round(f.peakMb),
        unit: 'MB',
        baseline: round(before.peakMb),
        baselineLabel: 'helper memory under the same flood before',
        ratio: round(f.peakMb / before.peakMb),
        target: '< 150 MB',
      });
    }
  }
}

await main();
