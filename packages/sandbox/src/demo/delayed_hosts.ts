// Hosts that only answer ping, each in a namespace of its own behind a link with a set round trip:
// what a benchmark of probing many servers at once needs, without an openvpn per host. They are
// recorded and torn down like a set of demo servers (so `stopDemoServers` finds them too).
//
// Addresses, for host n (0-based) and the subnet base "a.b": host a.b.(n+1).1, client end a.b.(n+1).2.

import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { delayLinksAvailable, linkWithDelay } from './delay_link';
import { stateWriter, teardown, teardownNow, WORKDIR_PREFIX, type DemoState } from './demo_state';
import { addNetns } from './netns';

/** What `startDelayedHosts` is given. */
export interface DelayedHostsOptions {
  /** The round trip of each host's link, in whole ms (1 to 250 hosts). */
  rttsMs: readonly number[];
  /** A directory the hosts' private working directory is made in. */
  baseDir: string;
  /** Link the hosts to this namespace instead of the machine's own one. */
  clientNetns?: string;
  /** The first two octets of the addresses ("10.217" by default). */
  subnetBase?: string;
}

/** The running hosts and their teardown. */
export interface DelayedHosts {
  hosts: { ip: string; rttMs: number }[];
  /** Ends the links and removes the namespaces; safe to call more than once. */
  stop(): Promise<void>;
}

/** Starts the hosts, all at once. On failure everything made so far is removed again. */
export async function startDelayedHosts(options: DelayedHostsOptions): Promise<DelayedHosts> {
  const { rttsMs } = options;
  const base = options.subnetBase ?? '10.217';
  if (rttsMs.length < 1 || rttsMs.length > 250) throw new RangeError('1 to 250 hosts');
  if (!delayLinksAvailable())
    throw new Error('Delayed links need vde_switch and wirefilter (Debian vde-switch, vde-wirefilter)');
  await mkdir(options.baseDir, { recursive: true, mode: 0o700 });
  const dir = await mkdtemp(join(resolve(options.baseDir), WORKDIR_PREFIX));
  const state: DemoState = { dir, namespaces: [], hostLinks: [], processes: [] };
  const save = stateWriter(state);
  const onExit = (): void => teardownNow(state);
  process.once('exit', onExit);
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    process.off('exit', onExit);
    return (stopping ??= teardown(state));
  };
  const id = randomBytes(3).toString('hex');
  try {
    await save();
    const hosts = await Promise.all(
      rttsMs.map(async (rttMs, n) => {
        const netns = `kd${id}n${n}`;
        const clientEnd = `kd${id}c${n}`;
        state.namespaces.push(netns);
        if (options.clientNetns === undefined) state.hostLinks.push(clientEnd);
        await save();
        await addNetns(netns);
        const linkDir = join(dir, String(n));
        await mkdir(linkDir, { mode: 0o700 });
        const ip = `${base}.${n + 1}.1`;
        await linkWithDelay({
          dir: linkDir,
          serverNetns: netns,
          serverEnd: `kd${id}s${n}`,
          serverIp: ip,
          clientNetns: options.clientNetns,
          clientEnd,
          clientIp: `${base}.${n + 1}.2`,
          rttMs,
          started: async (p) => {
            state.processes.push(p);
            await save();
          },
        });
        return { ip, rttMs };
      }),
    );
    return { hosts, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
