// Connect time of the Linux engine: from `connect` to the "connected" stage against a demo server,
// against a bare `openvpn --config` of the same configuration reaching "Initialization Sequence
// Completed", measured in the same run, in alternating order, everything in namespaces made here.
// Twice: over a direct link, and over a link with a 40 ms round trip (vde2), where the handshake's
// round trips dominate and the engine's own work should disappear in them.
// Run as root: npx tsx bench/connect.bench.ts [rounds]

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { VPNStage } from '@kelmora/core';
import { delayLinksAvailable, startDemoServers, type DemoSite } from '@kelmora/sandbox';
import { createOpenVpnEngine } from '../packages/node/src/openvpn/openvpn_engine';
import { TestNamespace, canUseNamespaces } from '../packages/node/test/support/netns';
import { benchArguments, median, printBench } from './bench_support';

const ROUNDS = benchArguments('usage: npx tsx bench/connect.bench.ts [rounds]', 15).rounds;
const PASS = 'bench-pass';
/**
 * Largest accepted ratio of the engine's median to bare openvpn's. It goes only into the printed
 * text and the bench record; nothing in `measure` compares the ratio with it, so a slower run
 * still ends normally.
 */
const TARGET = 1.15;
/** The round trip of the delayed link, in ms. */
const LINK_RTT_MS = 40;
const FAR_SITE: DemoSite = {
  short: 'GB',
  long: 'United Kingdom',
  city: 'London',
  gbps: false,
  rttMs: LINK_RTT_MS,
  answers: 'accepts',
  own: true,
};

/** One figure: the engine against bare openvpn, against one demo server on the link `link` makes. */
async function measure(link: 'direct' | 'delayed'): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'kelmora-bench-connect-'));
  const client = TestNamespace.create('kbc');
  // Either branch asks for a single server, so `servers[0]` below is the one measured on both
  // links. Its files go under `work`, which the `finally` block removes.
  const demo = await startDemoServers({
    ...(link === 'direct' ? { count: 1 } : { sites: [FAR_SITE] }),
    vpnPass: PASS,
    baseDir: join(work, 'demo'),
    clientNetns: client.name,
  });
  try {
    // Both sides get this same text, the engine as a string and openvpn through a file, so a
    // difference in time can't come from the configuration.
    const config = demo.servers[0]!.configText;
    const configFile = join(work, 'client.ovpn');
    const credFile = join(work, 'credentials');
    writeFileSync(configFile, config, { mode: 0o600 });
    // User name on the first line and password on the second, the layout `--auth-user-pass` reads;
    // they match what `engineRound` passes to `connect`.
    writeFileSync(credFile, `kelmora\n${PASS}\n`, { mode: 0o600 });

    // Times one connection through a new engine. The round number names its runtime directory, so
    // it must differ between calls; the warm-up takes 0 and the counted rounds start at 1.
    const engineRound = async (round: number): Promise<number> => {
      let resolveStage: (stage: VPNStage) => void = () => {};
      const stages: VPNStage[] = [];
      const handle = createOpenVpnEngine({
        runtimeDir: join(work, `rt-${round}`),
        netns: client.name,
      }).create(
        () => {},
        (stage) => {
          stages.push(stage);
          resolveStage(stage);
        },
      );
      await handle.initialize({
        groupIdentifier: '',
        providerBundleIdentifier: '',
        localizedDescription: 'Kelmora',
      });
      const waitFor = (wanted: VPNStage): Promise<void> =>
        new Promise((resolve, reject) => {
          // The message is built when the timer fires, so it lists the stages reported up to then.
          const timer = setTimeout(() => reject(new Error(`no ${wanted}: ${stages.join(',')}`)), 30_000);
          if (stages.includes(wanted)) resolve();
          // There is one slot for a waiter, and a new wait replaces the previous one. Waits must
          // therefore follow one another: an overlapped one would no longer be told of its stage.
          resolveStage = (stage) => {
            if (stage === wanted) {
              clearTimeout(timer);
              resolve();
            }
          };
        });
      // Set up before `connect` is called, so a stage reported while that call is still pending
      // counts too.
      const connected = waitFor('connected');
      // The clock starts after `initialize`, which is left out of the figure. It stops once
      // `connect` has returned and the stage has arrived, whichever is later.
      const t0 = performance.now();
      await handle.connect({
        config,
        name: 'bench',
        username: 'kelmora',
        password: PASS,
        bypassPackages: [],
        certIsRequired: true,
      });
      await connected;
      const elapsed = performance.now() - t0;
      const gone = waitFor('disconnected');
      handle.disconnect();
      await gone;
      return elapsed;
    };

    // Times one run of plain openvpn, including the start of `ip` and of openvpn itself. The
    // promise settles only on exit, so the next round never starts beside a live process.
    const bareRound = (): Promise<number> =>
      new Promise((resolve, reject) => {
        const t0 = performance.now();
        const child = spawn(
          'ip',
          ['netns', 'exec', client.name, 'openvpn', '--config', configFile, '--auth-user-pass', credFile],
          {
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let log = '';
        let elapsed: number | undefined;
        // Also bounds the shutdown: a process that connected but ignores SIGTERM is killed here
        // and its time still counts, while one that never connected is rejected on exit.
        const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
        child.stdout.on('data', (chunk: Buffer) => {
          // Output is gathered because the awaited phrase can be split between two chunks.
          log += chunk.toString();
          if (elapsed === undefined && log.includes('Initialization Sequence Completed')) {
            elapsed = performance.now() - t0;
            child.kill('SIGTERM');
          }
        });
        child.once('exit', () => {
          clearTimeout(timer);
          if (elapsed === undefined) reject(new Error(`bare openvpn did not connect:\n${log.slice(-1500)}`));
          else resolve(elapsed);
        });
      });

    // One warm-up of each, then alternate which goes first.
    await engineRound(0);
    await bareRound();
    const engine: number[] = [];
    const bare: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      // Odd rounds start with the engine: of 15 rounds it leads 8 and bare openvpn 7, which
      // spreads any effect of going first.
      if (round % 2) {
        engine.push(await engineRound(round));
        bare.push(await bareRound());
      } else {
        bare.push(await bareRound());
        engine.push(await engineRound(round));
      }
    }

    const value = median(engine);
    const baseline = median(bare);
    // Taken from the unrounded medians: 230 ms against 200 ms gives 1.150, just within the target.
    const ratio = value / baseline;
    const fmt = (xs: number[]): string => xs.map((x) => x.toFixed(1)).join(' ');
    const over = link === 'direct' ? 'a direct link' : `a ${LINK_RTT_MS} ms link`;
    console.log(
      `connect to "connected" through the engine over ${over}, ${ROUNDS} rounds (ms): ${fmt(engine)}`,
    );
    console.log(`bare openvpn --config to "Initialization Sequence Completed" (ms): ${fmt(bare)}`);
    console.log(
      `median ${value.toFixed(1)} ms vs ${baseline.toFixed(1)} ms: ${ratio.toFixed(3)}x (target within ${TARGET}x)`,
    );
    printBench({
      figure:
        link === 'direct'
          ? 'connect to connected (Linux engine)'
          : `connect to connected over a ${LINK_RTT_MS} ms link`,
      value: Number(value.toFixed(1)),
      unit: 'ms',
      baseline: Number(baseline.toFixed(1)),
      baselineLabel: `bare openvpn --config to Initialization Sequence Completed${link === 'direct' ? '' : ' over the same link'}`,
      ratio: Number(ratio.toFixed(3)),
      target: `<= ${TARGET}x`,
    });
  } finally {
    // The server stops first, while the client namespace it was given and its files under `work`
    // still exist.
    await demo.stop();
    client.destroy();
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!canUseNamespaces()) {
    console.log('connect benchmark: needs root and `ip netns`; not run');
    return;
  }
  await measure('direct');
  if (delayLinksAvailable()) await measure('delayed');
  else console.log('connect over a delayed link: needs vde2 (vde_switch, wirefilter); not run');
}

await main();
