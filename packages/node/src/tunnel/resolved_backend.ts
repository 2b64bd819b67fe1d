// The DNS back-end of a machine that resolves through systemd-resolved: per-link settings on the
// tunnel device, set with `resolvectl` (the same calls as its D-Bus interface). With the routing
// domain "~." the tunnel's resolvers answer every name; otherwise only the pushed domains go there.
// `resolvectl revert` ends it; a device that is gone took its settings with it.

import { failureText, type Runner } from './commands';
import { DEVICE_NAME } from './updown_env';

/** The resolved back-end's record of one change. */
export interface ResolvedDnsState {
  backend: 'resolved';
  dev: string;
}

/** Sets the tunnel's resolvers on its link; throws (after undoing what was set) when resolvectl refuses. */
export async function applyResolved(
  run: Runner,
  dev: string,
  dns: { servers: string[]; domains: string[] },
  allNames: boolean,
  record: (state: ResolvedDnsState) => Promise<void>,
): Promise<ResolvedDnsState> {
  if (!DEVICE_NAME.test(dev)) throw new Error(`not an interface name: ${dev}`);
  const state: ResolvedDnsState = { backend: 'resolved', dev };
  await record(state);
  const calls: string[][] = [
    ['dns', dev, ...dns.servers],
    ['domain', dev, ...(allNames ? ['~.'] : []), ...dns.domains],
    // Without domains of its own the link serves the names no other link claims.
    ['default-route', dev, allNames || dns.domains.length === 0 ? 'yes' : 'no'],
  ];
  for (const args of calls) {
    const result = await run('resolvectl', args);
    if (result.code !== 0) {
      await run('resolvectl', ['revert', dev]);
      throw new Error(`resolvectl ${args[0]} failed: ${failureText(result)}`);
    }
  }
  return state;
}

/** Drops the link's settings; yields what was done, in words. */
export async function restoreResolved(run: Runner, state: ResolvedDnsState): Promise<string> {
  if (!DEVICE_NAME.test(state.dev)) throw new Error(`not an interface name: ${state.dev}`);
  const result = await run('resolvectl', ['revert', state.dev]);
  if (result.code === 0) return `systemd-resolved settings of ${state.dev} reverted`;
  if (/No such device|Failed to resolve interface|Unknown interface/i.test(result.stderr))
    return `${state.dev} is gone, and its resolvers with it`;
  throw new Error(`resolvectl revert ${state.dev} failed: ${failureText(result)}`);
}
