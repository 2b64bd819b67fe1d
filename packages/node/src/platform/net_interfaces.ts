// Interface names for the tunnel check: what `os.networkInterfaces()` reports, without loopback and
// link-local addresses.

import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { NetworkInterfacesPort } from '@kelmora/core';
import { ipEntries, ipJson, ipShaped, notIpShaped } from '../system/ip_json';

/** Whether an address is link-local: IPv4 169.254.0.0/16 or IPv6 fe80::/10. */
export function isLinkLocal(info: Pick<NetworkInterfaceInfo, 'family' | 'address'>): boolean {
  if (info.family === 'IPv4') return info.address.startsWith('169.254.');
  return /^fe[89ab][0-9a-f]:/i.test(info.address);
}

/** Names of the interfaces with at least one address that is neither loopback nor link-local. */
export function interfaceNames(table: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  return Object.entries(table)
    .filter(([, infos]) => (infos ?? []).some((info) => !info.internal && !isLinkLocal(info)))
    .map(([name]) => name);
}

/** `NetworkInterfacesPort` over the interfaces of this process's network namespace. */
export const linuxNetworkInterfaces: NetworkInterfacesPort = {
  async list() {
    return interfaceNames();
  },
};

function addressOf(value: unknown, internal: boolean): NetworkInterfaceInfo {
  const R = ipJson;
  const a = R.object(value, 'addr_info');
  const family = R.optional(a, 'family', 'addr_info', 'string');
  if (family !== 'inet' && family !== 'inet6') notIpShaped();
  return {
    address: R.required(a, 'local', 'addr_info', 'string'),
    family: family === 'inet' ? 'IPv4' : 'IPv6',
    internal,
    netmask: '',
    mac: '',
    cidr: null,
    ...(family === 'inet6' ? { scopeid: 0 } : {}),
  } as NetworkInterfaceInfo;
}

function linkOf(value: unknown): { name: string; addresses: NetworkInterfaceInfo[] } {
  const R = ipJson;
  const link = R.object(value, 'link');
  const name = R.required(link, 'ifname', 'link', 'string');
  if (name === '') notIpShaped();
  const internal = R.optional(link, 'flags', 'link', 'strings')?.includes('LOOPBACK') ?? false;
  const info = R.member(link, 'addr_info', 'link');
  const addresses = info === undefined ? [] : R.array(info, 'addr_info');
  return { name, addresses: addresses.flatMap((a) => ipShaped(() => addressOf(a, internal)) ?? []) };
}

/**
 * The table `os.networkInterfaces()` would give, from `ip -j address show` output (addresses only): a
 * link or address of another shape is passed over. Throws when the output is no JSON.
 */
export function interfacesOfIp(stdout: string): NodeJS.Dict<NetworkInterfaceInfo[]> {
  const table: NodeJS.Dict<NetworkInterfaceInfo[]> = {};
  for (const link of ipEntries(stdout).flatMap((value) => ipShaped(() => linkOf(value)) ?? []))
    table[link.name] = link.addresses;
  return table;
}
