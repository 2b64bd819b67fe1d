// What a probe may be sent to. Probes run as root (the helper's, the command line's under sudo) and
// their targets come from a list document or a page, so only unicast IPv4 address literals are
// taken: a name would be resolved by root (and could lead anywhere), and "this network" (0.0.0.0/8),
// the limited broadcast, the broadcast address of a subnet this machine is on, multicast (224/4) and
// the reserved 240/4 all reach more than one host or none. Probes are IPv4 by their fixed parameters,
// so IPv6 literals are refused too.

import { isIPv4 } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { ipv4Number, ipv4Text } from '../system/ip_address';

/** Why `target` may not be probed, or undefined when it is a unicast IPv4 address literal. */
export function probeTargetProblem(
  target: string,
  broadcasts: ReadonlySet<string> = new Set(),
): string | undefined {
  if (!isIPv4(target)) return 'not an IPv4 address';
  const first = Number(target.split('.')[0]);
  if (first === 0) return 'an address of "this network" (0.0.0.0/8)';
  if (first >= 224 && first <= 239) return 'a multicast address';
  if (target === '255.255.255.255') return 'the broadcast address';
  if (first >= 240) return 'a reserved address (240.0.0.0/4)';
  if (broadcasts.has(target)) return 'the broadcast address of a local network';
  return undefined;
}

/** Whether `target` may be probed: a unicast IPv4 address literal (local broadcasts are checked at probe time). */
export function isProbeTarget(target: string): boolean {
  return probeTargetProblem(target) === undefined;
}

/** The broadcast addresses of the IPv4 networks of `interfaces` (default: this namespace's). */
export function localBroadcasts(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): Set<string> {
  const out = new Set<string>();
  for (const addresses of Object.values(interfaces)) {
    for (const a of addresses ?? []) {
      if (a.family !== 'IPv4' || !isIPv4(a.netmask)) continue;
      const mask = ipv4Number(a.netmask);
      // A /31 or /32 has no broadcast address.
      if (mask >>> 0 >= 0xfffffffe) continue;
      out.add(ipv4Text((ipv4Number(a.address) | ~mask) >>> 0));
    }
  }
  return out;
}
