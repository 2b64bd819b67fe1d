// Prefixes as number ranges: whether the routes into a tunnel cover a whole address family, and
// whether a route a server pushed lies over something of this machine's (its LAN, its own addresses,
// loopback, the VPN server itself). Decided from the routes in force, not from what the server said.

import { isIP } from 'node:net';
import type { RouteSpec } from './routes';
import { ipv4Number } from '../system/ip_address';

/** A prefix as the range of addresses it holds. */
export interface Prefix {
  family: 4 | 6;
  /** The first address, as a number. */
  start: bigint;
  bits: number;
  /** The text it was made from ("10.0.0.0/8", "default"). */
  text: string;
}

const width = (family: 4 | 6): number => (family === 4 ? 32 : 128);

/** An address as a number (IPv4-mapped IPv6 addresses stay IPv6); undefined when not an address. */
export function addressNumber(address: string): { family: 4 | 6; value: bigint } | undefined {
  const family = isIP(address);
  if (family === 4) return { family, value: BigInt(ipv4Number(address)) };
  if (family !== 6) return undefined;
  let text = address.toLowerCase();
  // A trailing dotted quad ("::ffff:127.0.0.1") is the last 32 bits.
  const quad = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (quad) {
    const dotted = quad[1]!;
    const v4 = addressNumber(dotted)!.value;
    text = `${text.slice(0, -dotted.length)}${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const h = head ? head.split(':') : [];
  const t = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  return { family, value: groups.reduce((acc, g) => (acc << 16n) | BigInt(parseInt(g, 16)), 0n) };
}

/** Parses "addr/bits", a bare address (a host) or "default"; undefined when it is none of these. */
export function parsePrefix(text: string, family?: 4 | 6): Prefix | undefined {
  if (text === 'default') return family === undefined ? undefined : { family, start: 0n, bits: 0, text };
  const [address = '', bitsText, extra] = text.split('/');
  const parsed = addressNumber(address);
  if (!parsed || extra !== undefined || (family !== undefined && parsed.family !== family)) return undefined;
  const max = width(parsed.family);
  const bits = bitsText === undefined ? max : /^\d{1,3}$/.test(bitsText) ? Number(bitsText) : NaN;
  if (!(bits >= 0 && bits <= max)) return undefined;
  const mask = ((1n << BigInt(bits)) - 1n) << BigInt(max - bits);
  return { family: parsed.family, start: parsed.value & mask, bits, text };
}

const end = (p: Prefix): bigint => p.start + (1n << BigInt(width(p.family) - p.bits)) - 1n;

/** Whether two prefixes share an address. */
export function overlaps(a: Prefix, b: Prefix): boolean {
  return a.family === b.family && a.start <= end(b) && b.start <= end(a);
}

/** Whether `inner` lies wholly inside `outer`. */
export function contains(outer: Prefix, inner: Prefix): boolean {
  return outer.family === inner.family && outer.start <= inner.start && end(inner) <= end(outer);
}

/** The prefix of a route of the main table. */
export function routePrefix(r: RouteSpec): Prefix | undefined {
  return parsePrefix(r.dst, r.family);
}

/**
 * Whether the routes into `dev` take every address of `family`: their ranges together cover the
 * whole space, and a default route among them is the one in force (no other default has a lower
 * metric). Routes elsewhere that are more specific (the LAN, the host route to the server) are the
 * exceptions every full tunnel has.
 */
export function coversAll(routes: readonly RouteSpec[], dev: string, family: 4 | 6): boolean {
  const mine = routes.filter((r) => r.family === family && r.dev === dev && r.type === undefined);
  const defaults = routes.filter((r) => r.family === family && r.dst === 'default' && r.type === undefined);
  const ranges: [bigint, bigint][] = [];
  for (const r of mine) {
    const p = routePrefix(r);
    if (!p) continue;
    if (p.bits === 0 && defaults.some((d) => d.dev !== dev && (d.metric ?? 0) < (r.metric ?? 0))) continue;
    ranges.push([p.start, end(p)]);
  }
  ranges.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  let next = 0n;
  for (const [s, e] of ranges) {
    if (s > next) return false;
    if (e + 1n > next) next = e + 1n;
  }
  return next === 1n << BigInt(width(family));
}

/** Loopback and the unspecified addresses, in both families (IPv4-mapped forms too). */
const MACHINE_ONLY = [
  '127.0.0.0/8',
  '0.0.0.0/8',
  '::1/128',
  '::/128',
  '::ffff:127.0.0.0/104',
  '::ffff:0.0.0.0/104',
].map((t) => parsePrefix(t)!);

/** Why a resolver address cannot be the tunnel's (this machine itself, or no address), else undefined. */
export function machineOnlyAddress(address: string): string | undefined {
  const p = parsePrefix(address);
  if (!p) return 'not an address';
  const hit = MACHINE_ONLY.find((m) => contains(m, p));
  if (!hit) return undefined;
  return hit.text.startsWith('0.') || hit.text === '::/128' || hit.text === '::ffff:0.0.0.0/104'
    ? 'an unspecified address, which names no resolver'
    : 'a loopback address, which is this machine and not the tunnel';
}

/** What a pushed route must leave alone. */
export interface ProtectedSpace {
  /** The networks of this machine's own addresses outside the tunnel (its LANs; a host address is its own). */
  lans: Prefix[];
  /** The VPN server's addresses. */
  servers: Prefix[];
  /** Host routes to a server that openvpn set outside the tunnel (they keep the tunnel's path). */
  serverPaths: Prefix[];
}

/**
 * Why a route pushed into the tunnel is refused, or undefined when it leaves this machine's own
 * networks alone. A route wider than the LAN is no harm (the LAN's own route is more specific); one
 * inside it or over an own address, or over the server without a host route keeping the server's
 * path, takes traffic that was never the tunnel's. Loopback is never the tunnel's.
 */
export function refusedRoute(route: Prefix, space: ProtectedSpace, intoTunnel = true): string | undefined {
  const loopback = MACHINE_ONLY.find((m) => contains(m, route));
  if (loopback) return `it lies over loopback or the unspecified address (${loopback.text})`;
  for (const lan of space.lans) {
    if (!contains(lan, route)) continue;
    return lan.bits === (lan.family === 4 ? 32 : 128)
      ? `it lies over this machine's own address ${lan.text}`
      : `it lies over your LAN (${lan.text})`;
  }
  // A route outside the tunnel (`net_gateway`) keeps the server's path rather than taking it.
  for (const server of intoTunnel ? space.servers : []) {
    if (!contains(route, server)) continue;
    if (space.serverPaths.some((p) => contains(p, server) && p.bits > route.bits)) continue;
    return `it lies over the VPN server ${server.text}, whose own traffic would then run into the tunnel`;
  }
  return undefined;
}

/** The network of a prefix as `ip` writes it ("192.168.1.0/24", "fd00:1::/64"). */
export function prefixText(p: Prefix): string {
  if (p.family === 4)
    return `${[24n, 16n, 8n, 0n].map((s) => String((p.start >> s) & 255n)).join('.')}/${p.bits}`;
  const groups = Array.from({ length: 8 }, (_, i) =>
    ((p.start >> BigInt(112 - 16 * i)) & 0xffffn).toString(16),
  );
  // The longest run of zero groups becomes "::".
  let bestAt = -1;
  let bestLength = 0;
  for (let i = 0; i < 8;) {
    let j = i;
    while (j < 8 && groups[j] === '0') j++;
    if (j - i > bestLength) {
      bestAt = i;
      bestLength = j - i;
    }
    i = j === i ? i + 1 : j;
  }
  const text =
    bestLength < 2
      ? groups.join(':')
      : `${groups.slice(0, bestAt).join(':')}::${groups.slice(bestAt + bestLength).join(':')}`;
  return `${text}/${p.bits}`;
}
