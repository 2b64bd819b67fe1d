// Interface names for the tunnel check: what `os.networkInterfaces()` reports, without loopback and
// link-local addresses.

import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { NetworkInterfacesPort } from '@kelmora/core';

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
