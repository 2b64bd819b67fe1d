// Reconnect times and what leaks meanwhile: the Linux engine (kill switch on) against bare
// `openvpn --persist-tun` of the same configuration, measured in the same run, in a lab of namespaces
// made here (support/leak_lab: a LAN router, a host beyond it, IPv6, a server that pushes
// `redirect-gateway def1`, a resolver and "keepalive 10 60"). Five faults: the server restarting
// after a 2 s pause (also with a gateway that answers no pings), the client's LAN address changing,
// another program taking the route to the server away, the server gone for good. For each: how long
// until the client noticed, until the tunnel was back, and how many packets the LAN router saw from
// the client outside the tunnel while the client kept trying the LAN, a host beyond it, IPv6 and DNS.
// Run as root: npx tsx bench/reconnect.bench.ts

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { VPNStage } from '@kelmora/core';
import { createOpenVpnEngine } from '../packages/node/src/openvpn/openvpn_engine';
import { canUseNamespaces } from '../packages/node/test/support/netns';
import { lookupFrom, startLeakLab, type LeakLab } from '../packages/node/test/support/leak_lab';
import { LeakMeter } from '../packages/node/test/support/leak_meter';
import {
  changeClientAddress,
  gatewayDropsPings,
  restartServer,
  silenceServer,
} from '../packages/node/test/support/reconnect_lab';
import { printBench } from './bench_support';

const N = 190;
const PASS = 'bench-rc-pass';
/** How long a server gone for good is watched, in ms. */
const GONE_WINDOW_MS = 90_000;
/** The engine's bound for the gone server here (the default is 3 min). */
const GIVE_UP_MS = 60_000;
/** How long to wait for a tunnel to come back, in ms (bare openvpn waits out its 60 s keepalive). */
const BACK_WITHIN_MS = 150_000;

type Fault = 'restart' | 'address' | 'gone' | 'noping' | 'route';

/** What one run of one fault came to; undefined times: it never happened within the window. */
interface Outcome {
  noticedMs: number | undefined;
  backMs: number | undefined;
  outside: number;
  saw: string;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A tunnel under test: the engine or bare openvpn, with its events timed. */
interface Client {
  /** Resolves when the tunnel is up (again) after `since`. */
  upAfter(since: number, within: number): Promise<number | undefined>;
  /** When the client first showed it noticed the drop, after `since`. */
  noticedAfter(since: number): number | undefined;
  saw(): string;
  stop(): Promise<void>;
}

async function engineClient(lab: LeakLab, work: string, run: number): Promise<Client> {
  const events: { stage: VPNStage; raw: string; at: number }[] = [];
  /** When the engine said it noticed something without a stage of its own (a route set again). */
  const notes: number[] = [];
  let wake: () => void = () => {};
  const handle = createOpenVpnEngine({
    runtimeDir: join(work, `rt-${run}`),
    netns: lab.client.name,
    killSwitch: { allowLan: false },
    reconnectLimitMs: GIVE_UP_MS,
    print: (line) => void (/^kelmora network: the route to the server /.test(line) && notes.push(Date.now())),
  }).create(
    () => {},
    (stage, raw) => {
      events.push({ stage, raw, at: Date.now() });
      wake();
    },
  );
  await handle.initialize({
    groupIdentifier: '',
    providerBundleIdentifier: '',
    localizedDescription: 'Kelmora',
  });
  const waitFor = async (
    test: (e: (typeof events)[number]) => boolean,
    within: number,
  ): Promise<number | undefined> => {
    const end = Date.now() + within;
    for (;;) {
      const hit = events.find(test);
      if (hit) return hit.at;
      if (Date.now() > end) return undefined;
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, 200);
      });
    }
  };
  await handle.connect({
    config: lab.server.configText,
    name: 'bench',
    username: 'kelmora',
    password: PASS,
    bypassPackages: [],
    certIsRequired: true,
  });
  if ((await waitFor((e) => e.stage === 'connected', 30_000)) === undefined)
    throw new Error('the engine did not connect');
  return {
    upAfter: (since, within) => waitFor((e) => e.stage === 'connected' && e.at > since, within),
    noticedAfter: (since) => {
      const times = [
        events.find((e) => e.at > since && e.stage !== 'connected')?.at,
        notes.find((at) => at > since),
      ].filter((t): t is number => t !== undefined);
      return times.length > 0 ? Math.min(...times) : undefined;
    },
    saw: () => {
      const first = events.find((e) => e.stage === 'reconnecting');
      if (first) return `"${first.raw.replace(/^RECONNECTING:\d+:/, 'Reconnecting… ')}"`;
      return notes.length > 0 ? 'nothing: the tunnel went on' : 'nothing';
    },
    stop: async () => {
      if (events.at(-1)?.stage === 'disconnected') return;
      handle.disconnect();
      await waitFor(
        (e) =>
          e.stage === 'disconnected' &&
          e.at > Date.now() - 100_000 &&
          events.indexOf(e) === events.length - 1,
        20_000,
      );
    },
  };
}

async function bareClient(lab: LeakLab, work: string, run: number): Promise<Client> {
  const configFile = join(work, `bare-${run}.ovpn`);
  const credFile = join(work, `bare-${run}.cred`);
  writeFileSync(configFile, lab.server.configText, { mode: 0o600 });
  writeFileSync(credFile, `kelmora\n${PASS}\n`, { mode: 0o600 });
  const child: ChildProcess = spawn(
    'ip',
    [
      'netns',
      'exec',
      lab.client.name,
      'openvpn',
      '--config',
      configFile,
      '--auth-user-pass',
      credFile,
      '--persist-tun',
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const lines: { text: string; at: number }[] = [];
  let partial = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString()).split('\n');
    partial = parts.pop() ?? '';
    for (const text of parts) lines.push({ text, at: Date.now() });
  });
  const waitLine = async (re: RegExp, since: number, within: number): Promise<number | undefined> => {
    const end = Date.now() + within;
    for (;;) {
      const hit = lines.find((l) => l.at > since && re.test(l.text));
      if (hit) return hit.at;
      if (Date.now() > end || child.exitCode !== null) return undefined;
      await sleep(100);
    }
  };
  if ((await waitLine(/Initialization Sequence Completed/, 0, 30_000)) === undefined)
    throw new Error('bare openvpn did not connect');
  return {
    upAfter: (since, within) => waitLine(/Initialization Sequence Completed/, since, within),
    noticedAfter: (since) =>
      lines.find((l) => l.at > since && /Restart pause|SIGUSR1|Inactivity timeout/.test(l.text))?.at,
    saw: () => 'openvpn log lines only',
    stop: async () => {
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

/** When an echo request through the tunnel to the server's end is next answered, or undefined. */
async function tunnelPasses(lab: LeakLab, within: number): Promise<number | undefined> {
  const end = Date.now() + within;
  while (Date.now() < end) {
    const answered = await new Promise<boolean>((r) =>
      spawn(
        'ip',
        ['netns', 'exec', lab.client.name, 'ping', '-n', '-q', '-c', '1', '-W', '1', lab.server.tunnelIp],
        {
          stdio: 'ignore',
        },
      ).once('exit', (code) => r(code === 0)),
    );
    if (answered) return Date.now();
    await sleep(250);
  }
  return undefined;
}

/** Keeps trying the ways out the lab has, every half second, until `stop`. */
function tryOutside(lab: LeakLab): () => Promise<void> {
  let going = true;
  let n = 0;
  const loop = (async () => {
    while (going) {
      const ping = (ip: string): Promise<void> =>
        new Promise((r) =>
          spawn('ip', ['netns', 'exec', lab.client.name, 'ping', '-n', '-q', '-c', '1', '-W', '1', ip], {
            stdio: 'ignore',
          }).once('exit', () => r()),
        );
      await Promise.all([
        ping(`198.18.${N}.53`),
        ping(lab.sink),
        lookupFrom(lab.client.name, `bench${++n}.example`),
      ]);
      await sleep(500);
    }
  })();
  return async () => {
    going = false;
    await loop;
  };
}

async function measureOne(
  lab: LeakLab,
  meter: LeakMeter,
  work: string,
  run: number,
  kind: 'engine' | 'bare',
  fault: Fault,
): Promise<Outcome> {
  // A gateway that never answers pings does so from the start, as a provider's would.
  const undoSetup = fault === 'noping' ? gatewayDropsPings(lab) : () => {};
  const client = kind === 'engine' ? await engineClient(lab, work, run) : await bareClient(lab, work, run);
  let undo: () => void = () => {};
  try {
    // Up a moment, as a user's tunnel is when the network fails.
    await sleep(2000);
    const before = meter.packets();
    const at = Date.now();
    const stopTrying = tryOutside(lab);
    if (fault === 'restart' || fault === 'noping') await restartServer(lab, 2000);
    else if (fault === 'address') undo = changeClientAddress(lab, N, 3);
    // Another program (a network manager applying a new lease) takes openvpn's route to the server away.
    else if (fault === 'route') lab.client.exec('ip', 'route', 'del', `${lab.server.ip}/32`);
    else undo = silenceServer(lab);
    const backAt =
      fault === 'gone'
        ? (await sleep(GONE_WINDOW_MS), undefined)
        : fault === 'route'
          ? await tunnelPasses(lab, BACK_WITHIN_MS)
          : await client.upAfter(at, BACK_WITHIN_MS);
    await stopTrying();
    const noticedAt = client.noticedAfter(at);
    return {
      noticedMs: noticedAt === undefined ? undefined : noticedAt - at,
      backMs: backAt === undefined ? undefined : backAt - at,
      outside: meter.packets() - before,
      saw: client.saw(),
    };
  } finally {
    undo();
    undoSetup();
    await client.stop();
    // The engine's own next start lifts a kill switch a given-up tunnel kept.
    if (kind === 'engine')
      await createOpenVpnEngine({ runtimeDir: join(work, `rt-${run}`), netns: lab.client.name })
        .create(
          () => {},
          () => {},
        )
        .initialize({ groupIdentifier: '', providerBundleIdentifier: '', localizedDescription: 'Kelmora' });
    await sleep(1000);
  }
}

const seconds = (ms: number | undefined): string =>
  ms === undefined ? 'never' : `${(ms / 1000).toFixed(1)} s`;

async function main(): Promise<void> {
  if (!canUseNamespaces()) {
    console.log('reconnect benchmark: needs root and `ip netns`; not run');
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'kelmora-bench-rc-'));
  const lab = await startLeakLab(N, PASS, join(work, 'demo'), (resolver) => [
    'redirect-gateway def1',
    `dhcp-option DNS ${resolver}`,
  ]);
  try {
    const meter = LeakMeter.start(
      lab.lan,
      { v4: `192.168.${N}.0/24`, v6: `fd00:${N.toString(16)}::/64` },
      lab.server.ip,
    );
    let run = 0;
    const labels: Record<Fault, string> = {
      restart: 'server restarts (2 s down)',
      address: "client's LAN address changes",
      gone: 'server gone for good',
      noping: 'server restarts, its gateway answering no pings',
      route: 'the route to the server taken away',
    };
    for (const fault of ['restart', 'address', 'noping', 'route', 'gone'] as const) {
      const engine = await measureOne(lab, meter, work, ++run, 'engine', fault);
      const bare = await measureOne(lab, meter, work, ++run, 'bare', fault);
      console.log(
        `${labels[fault]}: engine saw ${engine.saw}, noticed ${seconds(engine.noticedMs)}, back ${seconds(engine.backMs)}, ${engine.outside} packets outside; ` +
          `bare openvpn --persist-tun noticed ${seconds(bare.noticedMs)}, back ${seconds(bare.backMs)}, ${bare.outside} packets outside`,
      );
      const window = GONE_WINDOW_MS;
      if (fault !== 'gone') {
        const value = (engine.backMs ?? BACK_WITHIN_MS) / 1000;
        const baseline = (bare.backMs ?? BACK_WITHIN_MS) / 1000;
        printBench({
          figure: `reconnect, ${labels[fault]}: back after`,
          value: Number(value.toFixed(1)),
          unit: 's',
          baseline: Number(baseline.toFixed(1)),
          baselineLabel: 'bare openvpn --persist-tun',
          ratio: Number((value / baseline).toFixed(3)),
          target: '<= 10 s',
        });
      }
      const noticed = (engine.noticedMs ?? window) / 1000;
      const bareNoticed = (bare.noticedMs ?? window) / 1000;
      printBench({
        figure: `reconnect, ${labels[fault]}: noticed after`,
        value: Number(noticed.toFixed(1)),
        unit: 's',
        baseline: Number(bareNoticed.toFixed(1)),
        baselineLabel: 'bare openvpn --persist-tun',
        ratio: Number((noticed / bareNoticed).toFixed(3)),
        target: '<= 10 s',
      });
      printBench({
        figure: `reconnect, ${labels[fault]}: packets outside the tunnel${fault === 'gone' ? ` in ${window / 1000} s` : ''} (kill switch on)`,
        value: engine.outside,
        unit: 'packets',
        baseline: bare.outside,
        baselineLabel: 'bare openvpn --persist-tun (no kill switch)',
        ratio: Number((engine.outside / Math.max(bare.outside, 1)).toFixed(3)),
        target: '0',
      });
    }
  } finally {
    await lab.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
