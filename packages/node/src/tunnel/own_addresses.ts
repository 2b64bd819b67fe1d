// This machine's own addresses outside a tunnel, as `ip -j address` shows them: the networks they
// sit in are what a server's pushed routes must leave alone.

import { failureText, ipArgs, type Runner } from './commands';
import { parsePrefix, prefixText, type Prefix } from './route_space';

/** The networks of the addresses of every interface but `tunnelDev`, IPv4 and IPv6. */
export async function ownNetworks(run: Runner, netns: string | undefined, tunnelDev: string | undefined): Promise<Prefix[]> {
  const result = await run('ip', ipArgs(netns, ['-j', 'address', 'show']));
  if (result.code !== 0) throw new Error(`ip could not list the addresses: ${failureText(result)}`);
  const links: unknown = JSON.parse(result.stdout || '[]');
  const found: Prefix[] = [];
  if (!Array.isArray(links)) return found;
  for (const link of links as { ifname?: unknown; addr_info?: unknown }[]) {
    if (typeof link !== 'object' || link === null || link.ifname === tunnelDev || !Array.isArray(link.addr_info)) continue;
    for (const a of link.addr_info as { local?: unknown; prefixlen?: unknown }[]) {
      if (typeof a?.local !== 'string' || typeof a.prefixlen !== 'number') continue;
      const p = parsePrefix(`${a.local}/${a.prefixlen}`);
      if (p) found.push({ ...p, text: prefixText(p) });
    }
  }
  return found;
}
