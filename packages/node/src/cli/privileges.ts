// Whether this process may bring up a tunnel: root, or the CAP_NET_ADMIN capability in effect.

import { readFileSync } from 'node:fs';

/** Bit of CAP_NET_ADMIN in the capability sets. */
const CAP_NET_ADMIN = 12n;

/** The effective capability set of a /proc/<pid>/status text, or undefined when it has none. */
export function effectiveCapabilities(statusText: string): bigint | undefined {
  const match = /^CapEff:\s*([0-9a-fA-F]+)\s*$/m.exec(statusText);
  return match ? BigInt(`0x${match[1]}`) : undefined;
}

/**
 * Whether this process holds CAP_NET_ADMIN. The effective set decides (root in a container may lack
 * it); only where /proc cannot tell, being root counts.
 */
export function canManageNetwork(): boolean {
  let caps: bigint | undefined;
  try {
    caps = effectiveCapabilities(readFileSync('/proc/self/status', 'utf8'));
  } catch {
    caps = undefined;
  }
  if (caps === undefined) return process.getuid?.() === 0;
  return ((caps >> CAP_NET_ADMIN) & 1n) === 1n;
}
