// Undoing a tunnel's changes from its record: the DNS and the IPv6 block (also when openvpn reports
// the tunnel going down), and, once openvpn is gone, the routes it left behind.

import type { Runner } from './commands';
import { dnsWhere, restoreDns } from './dns_backend';
import { addRoute, deleteRoute, type RouteSpec } from './routes';
import { removeKillSwitch } from './kill_switch';
import type { DnsRecord, TunnelState } from './tunnel_state';
import type { EngineLog } from '../system/engine_log';

/** Lines of the engine about the machine's DNS and routes: never the reason a connection failed. */
export const NETWORK_NOTE = 'kelmora network: ';

/** The DNS in force, in words ("10.8.0.1 for all names, through the resolver file /etc/resolv.conf"). */
export function describeDns(dns: DnsRecord): string {
  // Debian's resolvconf has no exclusive record: it lists the machine's own resolvers after ours.
  if (dns.allNames && dns.state.backend === 'resolvconf' && !dns.state.openresolv) {
    return `${dns.servers.join(', ')} first, the machine's own resolvers after them (Debian's resolvconf keeps them as a fallback), through ${dnsWhere(dns.state)}`;
  }
  const scope = dns.allNames
    ? 'for all names'
    : dns.state.backend === 'resolved' && dns.domains.length > 0
      ? `for ${dns.domains.join(', ')}`
      : "first, before the machine's own";
  return `${dns.servers.join(', ')} ${scope}, through ${dnsWhere(dns.state)}`;
}

/** Puts the DNS back; yields whether it was undone (`state` then says so). */
export async function undoDns(state: TunnelState, run: Runner, print: EngineLog): Promise<boolean> {
  if (state.dns === undefined) return true;
  try {
    print(`${NETWORK_NOTE}DNS back as it was: ${await restoreDns(state.dns.state, run)}`);
    state.dns = undefined;
    return true;
  } catch (err) {
    print(`kelmora: could not put the DNS back: ${(err as Error).message}`);
    return false;
  }
}

/** Lifts the IPv6 block; yields whether all of it was undone (`state` then says so). */
export async function undoBlock(state: TunnelState, run: Runner, print: EngineLog): Promise<boolean> {
  const netns = state.netns ?? undefined;
  const left: RouteSpec[] = [];
  for (const route of state.ipv6Block) {
    const outcome = await deleteRoute(run, netns, route);
    if (typeof outcome === 'object') {
      left.push(route);
      print(`kelmora: could not remove the IPv6 route ${route.dst}: ${outcome.failed}`);
    }
  }
  if (state.ipv6Block.length > left.length) print(`${NETWORK_NOTE}IPv6 unblocked`);
  state.ipv6Block = left;
  return left.length === 0;
}

/** Puts the DNS back and lifts the IPv6 block; yields whether all of it was undone (`state` then says so). */
export async function undoDnsAndBlock(state: TunnelState, run: Runner, print: EngineLog): Promise<boolean> {
  const dns = await undoDns(state, run, print);
  const block = await undoBlock(state, run, print);
  return dns && block;
}

/**
 * Undoes everything `state` records, openvpn being gone, but the kill switch when `keepKillSwitch`
 * (a tunnel that dropped: it holds until the user disconnects); yields whether all of it was undone.
 */
export async function restoreTunnelState(
  state: TunnelState,
  run: Runner,
  print: EngineLog,
  keepKillSwitch = false,
): Promise<boolean> {
  const netns = state.netns ?? undefined;
  let complete = await undoDnsAndBlock(state, run, print);
  for (const route of state.routesAdded) {
    const outcome = await deleteRoute(run, netns, route);
    if (outcome === 'done')
      print(`${NETWORK_NOTE}removed the route to ${route.dst} that openvpn left behind`);
    else if (outcome !== 'already') {
      complete = false;
      print(
        `kelmora: could not remove the route to ${route.dst} that openvpn left behind: ${outcome.failed}`,
      );
    }
  }
  for (const route of state.routesRemoved) {
    const outcome = await addRoute(run, netns, route);
    if (outcome === 'done')
      print(`${NETWORK_NOTE}put back the route to ${route.dst} that openvpn had replaced`);
    else if (outcome !== 'already') {
      complete = false;
      print(`kelmora: could not put back the route to ${route.dst}: ${outcome.failed}`);
    }
  }
  if (state.killSwitch !== undefined && !keepKillSwitch) {
    const outcome = await removeKillSwitch(run, netns);
    if (typeof outcome === 'object') {
      complete = false;
      print(`kelmora: could not lift the kill switch: ${outcome.failed}`);
    } else {
      state.killSwitch = undefined;
      print(`${NETWORK_NOTE}kill switch lifted`);
    }
  }
  return complete;
}
