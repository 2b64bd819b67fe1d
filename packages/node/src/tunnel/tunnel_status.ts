// What `kelmora status` says about the machine's DNS and IPv6 while a tunnel is up, read from the
// records of the running sessions.

import { existsSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describeDns } from './tunnel_restore';
import { runCommand, type Runner } from './commands';
import { killSwitchHolds } from './kill_switch';
import { readState, STATE_FILE } from './tunnel_state';

/** The DNS and IPv6 of one running tunnel. */
export interface TunnelNetworkStatus {
  /** The tun device. */
  dev: string | null;
  /** The tunnel's resolvers in force, or null when the machine's own still answer. */
  dns: { servers: string[]; domains: string[]; allNames: boolean; summary: string } | null;
  /** IPv6 is blocked beside the tunnel. */
  ipv6Blocked: boolean;
  /** Pushed routes taken away again, with the reason. */
  refusedRoutes: { route: string; reason: string }[];
  /** The session is bringing the dropped tunnel back: the attempt, why, and since when. */
  reconnecting?: { attempt: number; reason: string; since: string };
}

/**
 * The running tunnels' network side (those whose session record exists); throws when the runtime
 * directory cannot be read (it is root's).
 */
export function tunnelNetworkStatus(runtimeDir: string): TunnelNetworkStatus[] {
  let names: string[];
  try {
    names = readdirSync(runtimeDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const found: TunnelNetworkStatus[] = [];
  for (const name of names.filter((n) => STATE_FILE.test(n))) {
    const dir = join(runtimeDir, basename(name, '.network'));
    if (!existsSync(`${dir}.json`)) continue;
    let state;
    try {
      state = readState(join(runtimeDir, name));
    } catch {
      continue;
    }
    if (state === undefined) continue;
    found.push({
      dev: state.dev ?? null,
      dns: state.dns
        ? {
            servers: state.dns.servers,
            domains: state.dns.domains,
            allNames: state.dns.allNames,
            summary: describeDns(state.dns),
          }
        : null,
      ipv6Blocked: state.ipv6Block.some((r) => r.type === 'unreachable'),
      refusedRoutes: state.refusedRoutes ?? [],
      ...(state.phase?.name === 'reconnecting'
        ? {
            reconnecting: {
              attempt: state.phase.attempt,
              reason: state.phase.reason,
              since: state.phase.since,
            },
          }
        : {}),
    });
  }
  return found;
}

/** One kill switch the records name, and whether its table is in force now. */
export interface KillSwitchStatus {
  mode: 'strict' | 'split';
  dev: string | null;
  /** The tunnel's session still runs; false: it dropped and the switch was kept. */
  live: boolean;
  /** The table is in force (checked with nft, not only the record). */
  holds: boolean;
  claimed: string[];
}

/** The kill switches recorded in `runtimeDir`, each checked against the tables in force. */
export async function killSwitchStatus(
  runtimeDir: string,
  run: Runner = runCommand,
): Promise<KillSwitchStatus[]> {
  let names: string[];
  try {
    names = readdirSync(runtimeDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const found: KillSwitchStatus[] = [];
  for (const name of names.filter((n) => STATE_FILE.test(n))) {
    let state;
    try {
      state = readState(join(runtimeDir, name));
    } catch {
      continue;
    }
    const ks = state?.killSwitch;
    if (!state || !ks) continue;
    found.push({
      mode: ks.mode,
      dev: ks.dev ?? null,
      live: existsSync(join(runtimeDir, `${basename(name, '.network')}.json`)),
      holds: await killSwitchHolds(run, state.netns ?? undefined),
      claimed: ks.claimed,
    });
  }
  return found;
}
