// The one reading of this process's capabilities: openvpn needs CAP_NET_ADMIN for its tun device and
// routes, and the effective set decides (root in a container may lack it).

import { readFileSync } from 'node:fs';

/** Bit of CAP_NET_ADMIN in the capability sets. */
const CAP_NET_ADMIN = 12n;

/** The effective capability set of a /proc/<pid>/status text (this process's by default), or undefined. */
export function effectiveCapabilities(statusText?: string): bigint | undefined {
  let text = statusText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/status', 'utf8');
    } catch {
      return undefined;
    }
  }
  const line = /^CapEff:\s*([0-9a-fA-F]+)\s*$/m.exec(text);
  return line ? BigInt(`0x${line[1]}`) : undefined;
}

/** Whether the capability set holds CAP_NET_ADMIN; undefined where /proc cannot tell. */
export function holdsNetAdmin(statusText?: string): boolean | undefined {
  const caps = effectiveCapabilities(statusText);
  return caps === undefined ? undefined : ((caps >> CAP_NET_ADMIN) & 1n) === 1n;
}
