// Routes as `ip -j route` shows them, and the few changes the engine makes or undoes: the IPv6
// block beside an IPv4-only tunnel, and the routes openvpn leaves behind when it dies without
// cleaning up (the host route to the server, the default-route halves, a replaced default route).

import { isIP } from 'node:net';
import { ipEntries, ipJson, ipShaped } from '../system/ip_json';
import { failureText, ipArgs, type CommandResult, type Runner } from './commands';
import { DEVICE_NAME, maskBits } from './updown_env';

/** One route of the main table. */
export interface RouteSpec {
  family: 4 | 6;
  /** "unreachable" for a block; a plain unicast route otherwise. */
  type?: 'unreachable';
  /** A prefix with its length ("10.1.1.1/32", "::/1") or "default". */
  dst: string;
  gateway?: string;
  dev?: string;
  metric?: number;
  protocol?: string;
  prefsrc?: string;
}

/** The routing protocol number that marks the engine's own routes ("proto 76" in `ip route`). */
export const KELMORA_PROTO = '76';

/** The two halves of the IPv6 space, unreachable: more specific than any default route, less than the LAN's. */
export const IPV6_BLOCK: readonly RouteSpec[] = [
  { family: 6, type: 'unreachable', dst: '::/1', metric: 1, protocol: KELMORA_PROTO },
  { family: 6, type: 'unreachable', dst: '8000::/1', metric: 1, protocol: KELMORA_PROTO },
];

const PROTOCOL = /^[a-z0-9]{1,16}$/;

/** Whether a route's every field is what `ip` itself would print: nothing that could be read as an option. */
export function isValidRoute(r: RouteSpec): boolean {
  if (r.family !== 4 && r.family !== 6) return false;
  if (r.type !== undefined && r.type !== 'unreachable') return false;
  if (r.dst !== 'default') {
    const [net = '', bits, extra] = r.dst.split('/');
    if (extra !== undefined || isIP(net) !== r.family || !/^\d{1,3}$/.test(bits ?? '')) return false;
    if (Number(bits) > (r.family === 4 ? 32 : 128)) return false;
  }
  if (r.gateway !== undefined && isIP(r.gateway) !== r.family) return false;
  if (r.dev !== undefined && !DEVICE_NAME.test(r.dev)) return false;
  if (r.metric !== undefined && !(Number.isInteger(r.metric) && r.metric >= 0 && r.metric <= 0xffffffff))
    return false;
  if (r.protocol !== undefined && !PROTOCOL.test(r.protocol)) return false;
  if (r.prefsrc !== undefined && isIP(r.prefsrc) !== r.family) return false;
  return true;
}

/** The same route: destination, kind, gateway, device and metric (the kernel's own key, near enough). */
export function sameRoute(a: RouteSpec, b: RouteSpec): boolean {
  return (
    a.family === b.family &&
    a.dst === b.dst &&
    (a.type ?? '') === (b.type ?? '') &&
    (a.gateway ?? '') === (b.gateway ?? '') &&
    (a.dev ?? '') === (b.dev ?? '') &&
    // `ip` leaves a metric of 0 out; /proc writes it.
    (a.metric ?? 0) === (b.metric ?? 0)
  );
}

/** The words after `ip route add|del` for a route. */
export function routeWords(r: RouteSpec, forDelete = false): string[] {
  return [
    ...(r.type ? [r.type] : []),
    r.dst,
    ...(r.gateway ? ['via', r.gateway] : []),
    ...(r.dev && r.type === undefined ? ['dev', r.dev] : []),
    ...(r.metric !== undefined ? ['metric', String(r.metric)] : []),
    ...(r.protocol ? ['proto', r.protocol] : []),
    ...(r.prefsrc && !forDelete ? ['src', r.prefsrc] : []),
  ];
}

/** A route of `ip -j route` output, with host routes given their prefix length; undefined when unusable. */
function fromJson(item: unknown, family: 4 | 6): RouteSpec | undefined {
  const o = ipShaped(() => ipJson.object(item, 'route'));
  if (o === undefined) return undefined;
  // A member of another type reads as absent; the route is then judged without it.
  const text = (k: string): string | undefined => ipShaped(() => ipJson.optional(o, k, 'route', 'string'));
  const type = text('type');
  if (type !== undefined && type !== 'unicast' && type !== 'unreachable') return undefined;
  let dst = text('dst');
  if (dst === undefined) return undefined;
  if (dst !== 'default' && !dst.includes('/')) dst = `${dst}/${family === 4 ? 32 : 128}`;
  const metric = ipShaped(() => ipJson.optional(o, 'metric', 'route', 'number'));
  const route: RouteSpec = {
    family,
    ...(type === 'unreachable' ? { type } : {}),
    dst,
    ...(text('gateway') ? { gateway: text('gateway') } : {}),
    ...(text('dev') && type !== 'unreachable' ? { dev: text('dev') } : {}),
    ...(metric !== undefined ? { metric } : {}),
    ...(text('protocol') ? { protocol: text('protocol') } : {}),
    ...(text('prefsrc') ? { prefsrc: text('prefsrc') } : {}),
  };
  return isValidRoute(route) ? route : undefined;
}

/** The routes of the main table of one family. */
export async function readRoutes(
  run: Runner,
  netns: string | undefined,
  family: 4 | 6,
): Promise<RouteSpec[]> {
  const result = await run('ip', ipArgs(netns, ['-j', `-${family}`, 'route', 'show', 'table', 'main']));
  if (result.code !== 0) throw new Error(`ip could not list the routes: ${failureText(result)}`);
  return ipEntries(result.stdout).flatMap((item) => fromJson(item, family) ?? []);
}

/** An address in /proc/net/route's notation: eight hex digits, the lowest octet first. */
function procAddress(hex: string): string | undefined {
  if (!/^[0-9A-Fa-f]{8}$/.test(hex)) return undefined;
  return [6, 4, 2, 0].map((at) => parseInt(hex.slice(at, at + 2), 16)).join('.');
}

const RTF_GATEWAY = 0x2;
const RTF_REJECT = 0x200;

/**
 * The IPv4 main table as `/proc/<pid>/net/route` shows it for the process's namespace: read at once,
 * without starting a program (which costs the tunnel milliseconds while openvpn starts).
 */
export function parseProcRoutes(text: string): RouteSpec[] {
  const routes: RouteSpec[] = [];
  for (const line of text.split('\n').slice(1)) {
    const [dev, dst, gateway, flags, , , metric, mask] = line.trim().split(/\s+/);
    const net = procAddress(dst ?? '');
    const bits = maskBits(procAddress(mask ?? ''));
    const flagBits = parseInt(flags ?? '', 16);
    if (net === undefined || bits === undefined || Number.isNaN(flagBits) || flagBits & RTF_REJECT) continue;
    const route: RouteSpec = {
      family: 4,
      dst: bits === 0 ? 'default' : `${net}/${bits}`,
      ...(flagBits & RTF_GATEWAY ? { gateway: procAddress(gateway ?? '') } : {}),
      dev,
      ...(Number(metric) > 0 ? { metric: Number(metric) } : {}),
    };
    if (isValidRoute(route)) routes.push(route);
  }
  return routes;
}

/** The route the kernel would take to `address` now (gateway and device), if any. */
export async function routeTo(
  run: Runner,
  netns: string | undefined,
  address: string,
): Promise<RouteSpec | undefined> {
  const family = isIP(address);
  if (family !== 4 && family !== 6) return undefined;
  const result = await run('ip', ipArgs(netns, ['-j', `-${family}`, 'route', 'get', address]));
  if (result.code !== 0) return undefined;
  const [item] = ipEntries(result.stdout);
  const first = fromJson(item, family);
  return (
    first && { family, dst: `${address}/${family === 4 ? 32 : 128}`, gateway: first.gateway, dev: first.dev }
  );
}

/** What a route change came to. */
export type RouteOutcome = 'done' | 'already' | { failed: string };

function outcome(result: CommandResult, already: RegExp): RouteOutcome {
  if (result.code === 0) return 'done';
  return already.test(result.stderr) ? 'already' : { failed: failureText(result) };
}

/** Adds a route; "already" when the same one is there. */
export async function addRoute(run: Runner, netns: string | undefined, r: RouteSpec): Promise<RouteOutcome> {
  if (!isValidRoute(r)) return { failed: `not a route: ${JSON.stringify(r)}` };
  const result = await run('ip', ipArgs(netns, [`-${r.family}`, 'route', 'add', ...routeWords(r)]));
  return outcome(result, /File exists/);
}

/** Deletes a route; "already" when it (or its device) is gone. */
export async function deleteRoute(
  run: Runner,
  netns: string | undefined,
  r: RouteSpec,
): Promise<RouteOutcome> {
  if (!isValidRoute(r)) return { failed: `not a route: ${JSON.stringify(r)}` };
  const result = await run('ip', ipArgs(netns, [`-${r.family}`, 'route', 'del', ...routeWords(r, true)]));
  return outcome(result, /No such process|Cannot find device|No such device/);
}

/** What openvpn changed in the IPv4 main table for the tunnel. */
export interface OpenVpnRouteChanges {
  /** Routes it added that would outlive it (or its device): deleted after a crash. */
  added: RouteSpec[];
  /** Routes it took away (the default route, without def1): put back after a crash. */
  removed: RouteSpec[];
}

/**
 * Compares the main table before openvpn started with the one after the tunnel came up. Only the
 * routes openvpn makes count (the host route to the server, the default route or its two halves,
 * the routes it was told to add), so that a route someone else changed meanwhile is left alone.
 */
export function openVpnRouteChanges(
  before: readonly RouteSpec[],
  after: readonly RouteSpec[],
  facts: { trustedIp?: string; routes: readonly string[] },
): OpenVpnRouteChanges {
  const candidates = new Set([
    'default',
    '0.0.0.0/1',
    '128.0.0.0/1',
    ...facts.routes.map((r) => (r === '0.0.0.0/0' ? 'default' : r)),
  ]);
  if (facts.trustedIp !== undefined) candidates.add(`${facts.trustedIp}/32`);
  const had = (list: readonly RouteSpec[], r: RouteSpec): boolean => list.some((x) => sameRoute(x, r));
  return {
    added: after.filter((r) => candidates.has(r.dst) && !had(before, r)),
    removed: before.filter((r) => r.dst === 'default' && !had(after, r)),
  };
}
