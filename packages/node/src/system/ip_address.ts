// Addresses as sockets report them: an IPv4 peer of a dual-stack socket shows as an IPv4-mapped IPv6
// address ("::ffff:127.0.0.1"), which names the same peer as its IPv4 form.

import { isIPv4 } from 'node:net';

const MAPPED_PREFIX = '::ffff:';

/** The IPv4 form of an IPv4-mapped IPv6 address; any other address as it is. */
export function unmappedAddress(address: string): string {
  if (address.slice(0, MAPPED_PREFIX.length).toLowerCase() !== MAPPED_PREFIX) return address;
  const v4 = address.slice(MAPPED_PREFIX.length);
  return isIPv4(v4) ? v4 : address;
}

/** A dotted IPv4 address (one `node:net` takes) as its 32-bit number. */
export function ipv4Number(address: string): number {
  return address.split('.').reduce((n, octet) => n * 256 + Number(octet), 0);
}

/** A 32-bit number as a dotted IPv4 address. */
export function ipv4Text(n: number): string {
  return [24, 16, 8, 0].map((shift) => (n >>> shift) & 255).join('.');
}
