// The DNS settings of a tunnel, read from its `dhcp-option` foreign options. Only what can be checked
// goes on: addresses that node:net parses, and domains that are plain DNS names. Everything else is
// named in `ignored`, so that the engine can say what it left out.

import { isIP } from 'node:net';
import { machineOnlyAddress } from './route_space';

/** The DNS a tunnel brings. */
export interface TunnelDns {
  /** Resolver addresses (IPv4 and IPv6), in the order pushed, without repeats. */
  servers: string[];
  /** `DOMAIN` first, then the `DOMAIN-SEARCH` domains, in lower case, without repeats. */
  domains: string[];
  /** The options that were not taken, as given. */
  ignored: string[];
  /** Resolvers that are well-formed but cannot be the tunnel's, with the reason. */
  refused: { option: string; reason: string }[];
}

/** At most this many resolvers and domains are taken; the rest is ignored. */
export const MAX_SERVERS = 8;
export const MAX_DOMAINS = 16;

/** Whether `name` is a plain DNS name: labels of letters, digits and inner hyphens, at most 253 long. */
export function isPlainDomainName(name: string): boolean {
  const bare = name.endsWith('.') ? name.slice(0, -1) : name;
  if (bare.length === 0 || bare.length > 253) return false;
  return bare.split('.').every((label) => /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(label));
}

/** Reads the DNS options among a tunnel's foreign options; other options pass unnoticed. */
export function tunnelDns(foreignOptions: readonly string[]): TunnelDns {
  const servers: string[] = [];
  const domain: string[] = [];
  const search: string[] = [];
  const ignored: string[] = [];
  const refused: { option: string; reason: string }[] = [];
  for (const option of foreignOptions) {
    const words = option.trim().split(/\s+/);
    if (words[0] !== 'dhcp-option') continue;
    const [, kind, value, ...rest] = words;
    const known = kind === 'DNS' || kind === 'DNS6' || kind === 'DOMAIN' || kind === 'DOMAIN-SEARCH';
    if (!known) continue;
    if (value === undefined || rest.length > 0) {
      ignored.push(option);
      continue;
    }
    if (kind === 'DNS' || kind === 'DNS6') {
      // A zone index ("fe80::1%eth0") names an interface of this machine: not from a server.
      // Loopback or "any" would send every lookup to whatever listens on this machine, not the tunnel.
      const machineOnly = isIP(value) === 0 || value.includes('%') ? undefined : machineOnlyAddress(value);
      if (isIP(value) === 0 || value.includes('%') || servers.length >= MAX_SERVERS) ignored.push(option);
      else if (machineOnly !== undefined) refused.push({ option, reason: machineOnly });
      else if (!servers.includes(value)) servers.push(value);
      continue;
    }
    const name = value.toLowerCase().replace(/\.$/, '');
    if (!isPlainDomainName(value) || domain.length + search.length >= MAX_DOMAINS) ignored.push(option);
    else (kind === 'DOMAIN' ? domain : search).push(name);
  }
  const domains = [...new Set([...domain, ...search])];
  return { servers, domains, ignored, refused };
}
