// What the engine changed on the machine for one tunnel, kept beside the session in the root-only
// runtime directory, so that the change can be undone by whoever ends the tunnel: this run, or the
// next one after this one was killed. The record is written before each change is made.

import { readFileSync, rmSync } from 'node:fs';
import { isIP } from 'node:net';
import { replaceFileSync } from '../system/atomic_file';
import type { DnsState } from './dns_backend';
import { isPlainDomainName } from './pushed_dns';
import { isValidRoute, type RouteSpec } from './routes';
import { isResolverFilePath, NETNS_NAME } from './resolver_file';
import { DEVICE_NAME } from './updown_env';
import { isKillSwitchState, type KillSwitchState } from './kill_switch';

/** The DNS in force for a tunnel. */
export interface DnsRecord {
  state: DnsState;
  servers: string[];
  domains: string[];
  /** The tunnel's resolvers answer every name (it takes the default route). */
  allNames: boolean;
}

/** One tunnel's changes. */
export interface TunnelState {
  version: 1;
  /** The namespace openvpn runs in; null for the machine's own. */
  netns: string | null;
  /** The IPv4 main table as it was before openvpn started. */
  routesBefore: RouteSpec[];
  /** The tun device, once the tunnel is up. */
  dev?: string;
  dns?: DnsRecord;
  /** The IPv6 routes the engine added (the block, and the route to an IPv6 server that it spares). */
  ipv6Block: RouteSpec[];
  /** Routes openvpn added that outlive it: removed when it dies without doing so itself. */
  routesAdded: RouteSpec[];
  /** Routes openvpn took away: put back when it dies without doing so itself. */
  routesRemoved: RouteSpec[];
  /** The routes in force take every IPv4 address into the tunnel. */
  fullTunnel?: boolean;
  /** Pushed routes the engine took away again, and why. */
  refusedRoutes?: { route: string; reason: string }[];
  /** The kill switch's table, while it is in force. */
  killSwitch?: KillSwitchState;
  /** What the session is doing: up, or bringing a dropped tunnel back (attempt, reason, since when). */
  phase?: { name: 'up' } | { name: 'reconnecting'; attempt: number; reason: string; since: string };
}

/** The record's file beside a session directory. */
export function statePathOf(sessionDir: string): string {
  return `${sessionDir}.network`;
}

/** The name of a record file in the runtime directory. */
export const STATE_FILE = /^ovpn-[A-Za-z0-9]+\.network$/;

/** Writes the record atomically, owner-only. */
export function writeState(path: string, state: TunnelState): void {
  replaceFileSync(path, JSON.stringify(state), { temporary: `${path}.tmp`, durable: false });
}

/** Removes the record. */
export function removeState(path: string): void {
  rmSync(path, { force: true });
  rmSync(`${path}.tmp`, { force: true });
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function validDns(d: unknown): d is DnsRecord {
  if (typeof d !== 'object' || d === null) return false;
  const r = d as DnsRecord;
  if (!Array.isArray(r.servers) || !r.servers.every((s) => typeof s === 'string' && isIP(s) !== 0)) return false;
  if (!Array.isArray(r.domains) || !r.domains.every((s) => typeof s === 'string' && isPlainDomainName(s))) return false;
  if (typeof r.allNames !== 'boolean' || typeof r.state !== 'object' || r.state === null) return false;
  const s = r.state;
  switch (s.backend) {
    case 'file': {
      const o = s.original;
      const originalOk =
        typeof o === 'object' &&
        o !== null &&
        (o.kind === 'absent' ||
          (o.kind === 'symlink' && typeof o.target === 'string' && o.target.length > 0) ||
          (o.kind === 'file' && typeof o.data === 'string' && BASE64.test(o.data) && [o.mode, o.uid, o.gid].every(Number.isInteger)));
      return (
        originalOk &&
        isResolverFilePath(s.path) &&
        typeof s.written === 'string' &&
        BASE64.test(s.written) &&
        (s.createdDir === undefined || s.createdDir === s.path.slice(0, s.path.lastIndexOf('/')))
      );
    }
    case 'resolved':
      return DEVICE_NAME.test(s.dev);
    case 'resolvconf':
      return typeof s.record === 'string' && typeof s.openresolv === 'boolean';
    default:
      return false;
  }
}

const routes = (v: unknown): v is RouteSpec[] => Array.isArray(v) && v.every((r) => typeof r === 'object' && r !== null && isValidRoute(r as RouteSpec));

/** Reads a record; undefined when there is none, throws when it is not one of ours. */
export function readState(path: string): TunnelState | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  const s = JSON.parse(text) as TunnelState;
  const ok =
    typeof s === 'object' &&
    s !== null &&
    s.version === 1 &&
    (s.netns === null || (typeof s.netns === 'string' && NETNS_NAME.test(s.netns))) &&
    routes(s.routesBefore) &&
    (s.dev === undefined || (typeof s.dev === 'string' && DEVICE_NAME.test(s.dev))) &&
    (s.dns === undefined || validDns(s.dns)) &&
    routes(s.ipv6Block) &&
    routes(s.routesAdded) &&
    routes(s.routesRemoved) &&
    (s.fullTunnel === undefined || typeof s.fullTunnel === 'boolean') &&
    (s.killSwitch === undefined || isKillSwitchState(s.killSwitch)) &&
    (s.phase === undefined ||
      s.phase?.name === 'up' ||
      (s.phase?.name === 'reconnecting' && Number.isInteger(s.phase.attempt) && typeof s.phase.reason === 'string' && typeof s.phase.since === 'string')) &&
    (s.refusedRoutes === undefined ||
      (Array.isArray(s.refusedRoutes) && s.refusedRoutes.every((r) => typeof r?.route === 'string' && typeof r?.reason === 'string')));
  if (!ok) throw new Error(`${path} is not a tunnel record Kelmora wrote`);
  return s;
}
