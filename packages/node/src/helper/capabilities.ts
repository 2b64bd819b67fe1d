// Whether this process may make a tunnel. openvpn needs CAP_NET_ADMIN for the tun device and its
// routes; without it, it would start, fail late and leave the page with a vague error, so the helper
// asks first and names the cause.

import { readFileSync } from 'node:fs';

const CAP_NET_ADMIN = 12n;

/** What the helper can offer for tunnels. */
export interface TunnelCapability {
  available: boolean;
  /** Why not, when it is not available. */
  reason: string | null;
}

/** The effective capability mask of this process, from /proc/self/status. */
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

/** Whether this process holds CAP_NET_ADMIN, which openvpn needs for its tun device. */
export function tunnelCapability(statusText?: string): TunnelCapability {
  const caps = effectiveCapabilities(statusText);
  if (caps !== undefined && (caps >> CAP_NET_ADMIN) & 1n) return { available: true, reason: null };
  const uid = process.getuid?.();
  const who = uid === undefined ? 'this process' : `uid ${uid}`;
  return {
    available: false,
    reason:
      caps === undefined
        ? `Cannot read the capabilities of the helper (${who}); a tunnel needs root or CAP_NET_ADMIN`
        : `The helper runs as ${who} without CAP_NET_ADMIN; start it as root (or with CAP_NET_ADMIN) to make a tunnel`,
  };
}
