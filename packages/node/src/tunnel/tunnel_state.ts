// What the engine changed on the machine for one tunnel, kept beside the session in the root-only
// runtime directory, so that the change can be undone by whoever ends the tunnel: this run, or the
// next one after this one was killed. The record is written before each change is made.

import { readFileSync, rmSync } from 'node:fs';
import { isIP } from 'node:net';
import { replaceFileSync } from '../system/atomic_file';
import { notOurs, ownRecords, readOwnRecord } from '../system/own_record';
import type { DnsState } from './dns_backend';
import { isPlainDomainName } from './pushed_dns';
import { isValidRoute, type RouteSpec } from './routes';
import { NM_RUNTIME_CONF, type NetworkManagerDnsState } from './networkmanager_backend';
import { isResolverFilePath, NETNS_NAME, type FileDnsState } from './resolver_file';
import { readOriginalResolver } from './resolver_original';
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
  /** The tunnel's gateway and the VPN server's address, once the tunnel is up (for a run that adopts it). */
  gateway?: string;
  server?: string;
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
const R = ownRecords;

/** `fields` without the members that are undefined: a record reads back as it was written. */
function defined<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as T;
}

function check<T>(value: T, ok: boolean, where: string): T {
  if (!ok) notOurs(where, value);
  return value;
}

function readRoutes(value: unknown, where: string): RouteSpec[] {
  return R.array(value, where).map((item) => {
    const o = R.object(item, where);
    const route = defined<RouteSpec>({
      family: R.required(o, 'family', where, 'integer') as RouteSpec['family'],
      type: R.optional(o, 'type', where, 'string') as RouteSpec['type'],
      dst: R.required(o, 'dst', where, 'string'),
      gateway: R.optional(o, 'gateway', where, 'string'),
      dev: R.optional(o, 'dev', where, 'string'),
      metric: R.optional(o, 'metric', where, 'number'),
      protocol: R.optional(o, 'protocol', where, 'string'),
      prefsrc: R.optional(o, 'prefsrc', where, 'string'),
    });
    return check(route, isValidRoute(route), where);
  });
}

function readFileDnsState(o: Record<string, unknown>, where: string): FileDnsState {
  if (o.backend !== 'file') notOurs(where, o.backend);
  const backend = 'file';
  const path = R.required(o, 'path', where, 'string');
  const state = defined<FileDnsState>({
    backend,
    path: check(path, isResolverFilePath(path), where),
    original: readOriginalResolver(R.member(o, 'original', where), `${where}.original`),
    written: R.required(o, 'written', where, 'string'),
    createdDir: R.optional(o, 'createdDir', where, 'string'),
  });
  const ok =
    BASE64.test(state.written) &&
    (state.createdDir === undefined || state.createdDir === path.slice(0, path.lastIndexOf('/')));
  return check(state, ok, where);
}

function readDnsState(value: unknown): DnsState {
  const where = 'dns.state';
  const o = R.object(value, where);
  const backend = R.required(o, 'backend', where, 'string');
  switch (backend) {
    case 'file':
      return readFileDnsState(o, where);
    case 'resolved': {
      const dev = R.required(o, 'dev', where, 'string');
      return { backend, dev: check(dev, DEVICE_NAME.test(dev), where) };
    }
    case 'resolvconf':
      return {
        backend,
        record: R.required(o, 'record', where, 'string'),
        openresolv: R.required(o, 'openresolv', where, 'boolean'),
      };
    case 'networkmanager': {
      const conf = R.required(o, 'conf', where, 'string');
      const file = R.member(o, 'file', where);
      return defined<NetworkManagerDnsState>({
        backend,
        conf: check(conf, conf === NM_RUNTIME_CONF, where),
        file:
          file === undefined ? undefined : readFileDnsState(R.object(file, `${where}.file`), `${where}.file`),
      });
    }
  }
  return notOurs(where, value);
}

function readDns(value: unknown): DnsRecord {
  const where = 'dns';
  const o = R.object(value, where);
  const servers = R.required(o, 'servers', where, 'strings');
  const domains = R.required(o, 'domains', where, 'strings');
  return {
    state: readDnsState(R.member(o, 'state', where)),
    servers: check(
      servers,
      servers.every((s) => isIP(s) !== 0),
      where,
    ),
    domains: check(domains, domains.every(isPlainDomainName), where),
    allNames: R.required(o, 'allNames', where, 'boolean'),
  };
}

function readPhase(value: unknown): NonNullable<TunnelState['phase']> {
  const where = 'phase';
  const o = R.object(value, where);
  const name = R.required(o, 'name', where, 'string');
  if (name === 'up') return { name };
  if (name !== 'reconnecting') return notOurs(where, value);
  return {
    name,
    attempt: R.required(o, 'attempt', where, 'integer'),
    reason: R.required(o, 'reason', where, 'string'),
    since: R.required(o, 'since', where, 'string'),
  };
}

function readRefused(value: unknown): NonNullable<TunnelState['refusedRoutes']> {
  return R.array(value, 'refusedRoutes').map((item) => {
    const o = R.object(item, 'refusedRoutes');
    return {
      route: R.required(o, 'route', 'refusedRoutes', 'string'),
      reason: R.required(o, 'reason', 'refusedRoutes', 'string'),
    };
  });
}

/** The record `json` holds, or `NotOurRecordError`. */
function tunnelStateOf(json: unknown): TunnelState {
  const where = 'tunnel record';
  const o = R.object(json, where);
  if (R.member(o, 'version', where) !== 1) notOurs(where, json);
  const netns = R.member(o, 'netns', where);
  if (netns !== null && !(typeof netns === 'string' && NETNS_NAME.test(netns))) notOurs(where, json);
  const dev = R.optional(o, 'dev', where, 'string');
  const gateway = R.optional(o, 'gateway', where, 'string');
  const server = R.optional(o, 'server', where, 'string');
  const dns = R.member(o, 'dns', where);
  const fullTunnel = R.optional(o, 'fullTunnel', where, 'boolean');
  const killSwitch = R.member(o, 'killSwitch', where);
  const phase = R.member(o, 'phase', where);
  const refusedRoutes = R.member(o, 'refusedRoutes', where);
  return defined<TunnelState>({
    version: 1,
    netns,
    routesBefore: readRoutes(R.member(o, 'routesBefore', where), 'routesBefore'),
    dev: dev === undefined ? undefined : check(dev, DEVICE_NAME.test(dev), where),
    gateway: gateway === undefined ? undefined : check(gateway, isIP(gateway) !== 0, where),
    server: server === undefined ? undefined : check(server, isIP(server) !== 0, where),
    dns: dns === undefined ? undefined : readDns(dns),
    ipv6Block: readRoutes(R.member(o, 'ipv6Block', where), 'ipv6Block'),
    routesAdded: readRoutes(R.member(o, 'routesAdded', where), 'routesAdded'),
    routesRemoved: readRoutes(R.member(o, 'routesRemoved', where), 'routesRemoved'),
    fullTunnel,
    refusedRoutes: refusedRoutes === undefined ? undefined : readRefused(refusedRoutes),
    killSwitch:
      killSwitch === undefined
        ? undefined
        : check(killSwitch as KillSwitchState, isKillSwitchState(killSwitch), 'killSwitch'),
    phase: phase === undefined ? undefined : readPhase(phase),
  });
}

/** Reads a record; undefined when there is none, throws when it is not one of ours (nor JSON). */
export function readState(path: string): TunnelState | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  const state = readOwnRecord(text, tunnelStateOf);
  if (state === undefined) throw new Error(`${path} is not a tunnel record Kelmora wrote`);
  return state;
}
