// What `kelmora status` says about the machine's DNS and IPv6 while a tunnel is up, read from the
// records of the running sessions.

import { existsSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describeDns } from './tunnel_restore';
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
      dns: state.dns ? { servers: state.dns.servers, domains: state.dns.domains, allNames: state.dns.allNames, summary: describeDns(state.dns) } : null,
      ipv6Blocked: state.ipv6Block.some((r) => r.type === 'unreachable'),
      refusedRoutes: state.refusedRoutes ?? [],
    });
  }
  return found;
}
