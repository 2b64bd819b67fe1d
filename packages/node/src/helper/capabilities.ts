// Whether this process may make a tunnel. openvpn needs CAP_NET_ADMIN for the tun device and its
// routes; without it, it would start, fail late and leave the page with a vague error, so the helper
// asks first and names the cause.

import { holdsNetAdmin } from '../system/capabilities';

export { effectiveCapabilities } from '../system/capabilities';

/** What the helper can offer for tunnels. */
export interface TunnelCapability {
  available: boolean;
  /** Why not, when it is not available. */
  reason: string | null;
}

/** Whether this process holds CAP_NET_ADMIN, which openvpn needs for its tun device. */
export function tunnelCapability(statusText?: string): TunnelCapability {
  const holds = holdsNetAdmin(statusText);
  if (holds === true) return { available: true, reason: null };
  const uid = process.getuid?.();
  const who = uid === undefined ? 'this process' : `uid ${uid}`;
  return {
    available: false,
    reason:
      holds === undefined
        ? `Cannot read the capabilities of the helper (${who}); a tunnel needs root or CAP_NET_ADMIN`
        : `The helper runs as ${who} without CAP_NET_ADMIN; start it as root (or with CAP_NET_ADMIN) to make a tunnel`,
  };
}
