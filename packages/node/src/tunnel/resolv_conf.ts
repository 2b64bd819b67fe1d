// The resolver file written while a tunnel is up: the tunnel's resolvers, and the original file's
// `options` lines (timeouts, edns0...), which are the machine's own business. When the tunnel takes
// the default route its resolvers are the only ones; otherwise they come first and the original
// ones follow, since a plain resolver file cannot send only some names to a server.

import type { TunnelDns } from './pushed_dns';

/** glibc reads no more than three `nameserver` lines. */
const MAX_NAMESERVERS = 3;

/** The first line of every file the engine writes. */
export const WRITTEN_MARK =
  '# Written by Kelmora while its VPN tunnel is up; the original comes back when it ends.';

/** The resolver file for `dns`, given the original file's text (undefined when there was none). */
export function resolvConfWith(
  original: string | undefined,
  dns: Pick<TunnelDns, 'servers' | 'domains'>,
  allNames: boolean,
): string {
  const servers: string[] = [];
  const search: string[] = [];
  const options: string[] = [];
  for (const raw of (original ?? '').split('\n')) {
    const words = raw.trim().split(/\s+/);
    if (words[0] === 'nameserver' && words[1] !== undefined) servers.push(words[1]);
    else if (words[0] === 'search' || words[0] === 'domain') search.push(...words.slice(1));
    else if (words[0] === 'options') options.push(raw.trim());
  }
  const nameservers = [
    ...dns.servers,
    ...(allNames ? [] : servers.filter((s) => !dns.servers.includes(s))),
  ].slice(0, MAX_NAMESERVERS);
  const domains = [...new Set([...dns.domains, ...search.map((d) => d.toLowerCase())])];
  return [
    WRITTEN_MARK,
    ...nameservers.map((s) => `nameserver ${s}`),
    ...(domains.length > 0 ? [`search ${domains.join(' ')}`] : []),
    ...options,
    '',
  ].join('\n');
}
