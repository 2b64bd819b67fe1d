// This machine's own addresses outside a tunnel, as `ip -j address` shows them: the networks they
// sit in are what a server's pushed routes must leave alone.

import { ipEntries, ipJson, ipShaped } from '../system/ip_json';
import { failureText, ipArgs, type Runner } from './commands';
import { parsePrefix, prefixText, type Prefix } from './route_space';

/** The networks of the addresses of every interface but `tunnelDev`, IPv4 and IPv6. */
export async function ownNetworks(
  run: Runner,
  netns: string | undefined,
  tunnelDev: string | undefined,
): Promise<Prefix[]> {
  const result = await run('ip', ipArgs(netns, ['-j', 'address', 'show']));
  if (result.code !== 0) throw new Error(`ip could not list the addresses: ${failureText(result)}`);
  const found: Prefix[] = [];
  for (const value of ipEntries(result.stdout)) {
    const link = ipShaped(() => ipJson.object(value, 'link'));
    if (link === undefined || link.ifname === tunnelDev) continue;
    for (const info of ipShaped(() => ipJson.array(ipJson.member(link, 'addr_info', 'link'), 'addr_info')) ??
      []) {
      const address = ipShaped(() => {
        const a = ipJson.object(info, 'addr_info');
        return `${ipJson.required(a, 'local', 'addr_info', 'string')}/${ipJson.required(a, 'prefixlen', 'addr_info', 'number')}`;
      });
      const p = address === undefined ? undefined : parsePrefix(address);
      if (p) found.push({ ...p, text: prefixText(p) });
    }
  }
  return found;
}
