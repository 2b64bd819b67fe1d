// Probing 10, 100 and 250 own servers at once through the catalogue and the real Linux pinger (one
// `fping` for the probes started together), against the time of one probe measured in the same run.
// All probes start together, so the whole measurement should take about as long as one probe
// (target: within 1.1x at 100 servers). The same sizes through one `ping` per probe (the pinger's way
// without fping) are printed beside them.
//
// The probes run inside a network namespace made here (loopback addresses 127.0.0.x of that namespace
// plus hosts in three more namespaces linked to it); without root they run on this machine's loopback.
// A second figure puts each of the 100 servers behind a link with its own round trip (2 to 200 ms,
// vde2) and compares probing them all with one probe of the slowest of them.
//
// Run: npx tsx bench/probe.bench.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServerProvider, setPlatform, VpnServerModel, type PingerPort, type Platform } from '@kelmora/core';
import { delayLinksAvailable, startDelayedHosts } from '@kelmora/sandbox';
import { findProgram, LinuxPinger } from '../packages/node/src/probing/ping';
import { canUseNamespaces, link, TestNamespace } from '../packages/node/test/support/netns';
import { median, printBench } from './bench_support';

const SIZES = [10, 100, 250];
const HOSTS = 3;
const ROUNDS = 3;
const TARGET_RATIO = 1.1;

/** Counts the ends of the probes it passes on, resolving when `expected` have ended. */
function countingPinger(inner: PingerPort, expected: number): { pinger: PingerPort; done: Promise<number> } {
  let ended = 0;
  let replies = 0;
  let finish: (replies: number) => void = () => {};
  const done = new Promise<number>((resolve) => (finish = resolve));
  return {
    pinger: {
      probe(target, params, sink) {
        inner.probe(target, params, {
          event: (event) => {
            if (event.kind === 'reply') replies++;
            sink.event(event);
          },
          end: () => {
            sink.end();
            if (++ended === expected) finish(replies);
          },
        });
      },
    },
    done,
  };
}

async function timed(
  targets: string[],
  pinger: PingerPort,
): Promise<{ ms: number; replies: number; ranked: boolean }> {
  const counting = countingPinger(pinger, targets.length);
  setPlatform({ os: 'linux', pinger: counting.pinger } as unknown as Platform);
  const catalogue = new ServerProvider();
  catalogue.ownServers = targets.map((ip) => new VpnServerModel({ ip, countryLong: ip }));
  const started = performance.now();
  catalogue.pingServers();
  const replies = await counting.done;
  return { ms: performance.now() - started, replies, ranked: catalogue.serversCalculated };
}

/** 100 servers, each at its own set round trip, probed at once against one probe of the slowest. */
async function delayedFigure(): Promise<void> {
  const SERVERS = 100;
  if (!canUseNamespaces() || !delayLinksAvailable()) {
    console.log(
      'probe of delayed servers: needs root, `ip netns` and vde2 (vde_switch, wirefilter); not run',
    );
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'kelmora-bench-probe-'));
  const prober = TestNamespace.create('kbq');
  const rtts = Array.from({ length: SERVERS }, (_, i) => 2 * (i + 1));
  const started = performance.now();
  const delayed = await startDelayedHosts({ rttsMs: rtts, baseDir: work, clientNetns: prober.name });
  console.log(
    `${SERVERS} hosts behind links of 2 to ${rtts.at(-1)} ms up in ${(performance.now() - started).toFixed(0)} ms`,
  );
  try {
    const pinger = new LinuxPinger({ netns: prober.name });
    const targets = delayed.hosts.map((h) => h.ip);
    const slowest = delayed.hosts.reduce((a, b) => (b.rttMs > a.rttMs ? b : a)).ip;
    const single: number[] = [];
    const all: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const one = await timed([slowest], pinger);
      single.push(one.ms);
      const many = await timed(targets, pinger);
      if (!many.ranked || many.replies < SERVERS * 3 * 0.9) {
        throw new Error(
          `probing went wrong: ${many.replies} replies of ${SERVERS * 3}, ranked: ${many.ranked}`,
        );
      }
      all.push(many.ms);
      console.log(
        `round ${round + 1}: one probe of the slowest ${one.ms.toFixed(0)} ms, ${SERVERS} delayed probes at once ${many.ms.toFixed(0)} ms (${many.replies} replies)`,
      );
    }
    const value = median(all);
    const baseline = median(single);
    const ratio = Math.round((value / baseline) * 100) / 100;
    printBench({
      figure: 'probe_100_delayed_servers_at_once',
      value: Math.round(value),
      unit: 'ms',
      baseline: Math.round(baseline),
      baselineLabel: `one probe of the slowest of them (${rtts.at(-1)} ms round trip)`,
      ratio,
      target: `<= ${TARGET_RATIO}x`,
    });
  } finally {
    await delayed.stop();
    prober.destroy();
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const made: TestNamespace[] = [];
  let netns: string | undefined;
  const targets: string[] = [];
  const useNamespaces = canUseNamespaces();
  try {
    if (useNamespaces) {
      const prober = TestNamespace.create('kbp');
      made.push(prober);
      for (let h = 0; h < HOSTS; h++) {
        const host = TestNamespace.create(`kbh${h}`);
        made.push(host);
        targets.push(link(prober, host, `10.216.${h + 1}`).bIp);
      }
      netns = prober.name;
    } else {
      console.log('No root or no `ip netns`: probing loopback addresses of this machine only.');
    }
    const largest = Math.max(...SIZES);
    for (let i = 2; targets.length < largest; i++) targets.push(`127.0.0.${i}`);
    const pinger = new LinuxPinger({ netns });
    const perProbe = new LinuxPinger({ netns, fping: false });
    const batched = findProgram('fping') !== undefined;
    if (!batched)
      console.log('No fping here: the pinger runs one ping per probe, so both rows measure that.');

    const single: number[] = [];
    const all = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    const alone = new Map<number, number[]>(SIZES.map((n) => [n, []]));
    for (let round = 0; round < ROUNDS; round++) {
      const one = await timed(['127.0.0.1'], pinger);
      single.push(one.ms);
      const parts = [`one probe ${one.ms.toFixed(0)} ms`];
      for (const size of SIZES) {
        for (const [way, runs] of [
          [pinger, all],
          [perProbe, alone],
        ] as const) {
          const many = await timed(targets.slice(0, size), way);
          if (!many.ranked || many.replies < size * 3 * 0.9) {
            throw new Error(
              `probing went wrong: ${many.replies} replies of ${size * 3}, ranked: ${many.ranked}`,
            );
          }
          runs.get(size)!.push(many.ms);
        }
        parts.push(
          `${size} at once ${all.get(size)!.at(-1)!.toFixed(0)} ms (one ping each ${alone.get(size)!.at(-1)!.toFixed(0)} ms)`,
        );
      }
      console.log(`round ${round + 1}: ${parts.join(', ')}`);
    }
    const baseline = median(single);
    const ratioOf = (ms: number): number => Math.round((ms / baseline) * 100) / 100;
    for (const size of SIZES) {
      const value = median(all.get(size)!);
      const fallback = median(alone.get(size)!);
      console.log(
        `${size} own servers probed at once: ${value.toFixed(0)} ms, ratio ${ratioOf(value)}; one ping per probe ${fallback.toFixed(0)} ms, ratio ${ratioOf(fallback)}; one probe: ${baseline.toFixed(0)} ms`,
      );
      printBench({
        figure: `probe_${size}_servers_at_once`,
        value: Math.round(value),
        unit: 'ms',
        baseline: Math.round(baseline),
        baselineLabel: 'one probe (3 requests 1 s apart) of 127.0.0.1',
        ratio: ratioOf(value),
        target: size === 100 ? `<= ${TARGET_RATIO}x` : 'informational',
      });
    }
    const fallback = median(alone.get(100)!);
    printBench({
      figure: 'probe_100_servers_at_once_one_ping_each',
      value: Math.round(fallback),
      unit: 'ms',
      baseline: Math.round(baseline),
      baselineLabel: 'one probe (3 requests 1 s apart) of 127.0.0.1',
      ratio: ratioOf(fallback),
      target: 'informational (the way without fping)',
    });
  } finally {
    for (const ns of made) ns.destroy();
  }
}

await main();
await delayedFigure();
