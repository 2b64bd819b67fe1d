// The machine's side of one tunnel: when openvpn reports it up, the pushed DNS goes in force through
// the machine's DNS back-end and, beside an IPv4-only tunnel that takes the default route, IPv6 is
// blocked; when it reports it down, both are undone; when openvpn is gone, whatever it left behind
// goes too. Every change is recorded first (tunnel_state), so the next run can undo it if this one
// dies. While a change is being made the other management notifications wait, so that the session
// reports "connected" only once the tunnel's DNS is in force.

import { tunnelDns } from './pushed_dns';
import { runCommand, type Runner } from './commands';
import { applyDns, chooseDnsBackend, machineProbe, type BackendProbe, type DnsBackend } from './dns_backend';
import { readFileSync, readlinkSync, statSync } from 'node:fs';
import {
  coversAll,
  parsePrefix,
  refusedRoute,
  routePrefix,
  type Prefix,
  type ProtectedSpace,
} from './route_space';
import { ownNetworks } from './own_addresses';
import {
  addRoute,
  deleteRoute,
  sameRoute,
  IPV6_BLOCK,
  KELMORA_PROTO,
  openVpnRouteChanges,
  parseProcRoutes,
  readRoutes,
  routeTo,
  type RouteSpec,
} from './routes';
import { NETNS_NAME } from './resolver_file';
import {
  describeDns,
  NETWORK_NOTE,
  restoreTunnelState,
  undoBlock,
  undoDns,
  undoDnsAndBlock,
} from './tunnel_restore';
import { readState, removeState, statePathOf, writeState, type TunnelState } from './tunnel_state';
import { tunnelFacts, UpDownReader, type TunnelFacts } from './updown_env';
import { installKillSwitch, type Endpoint, type KillSwitchState } from './kill_switch';
import type { EngineLog } from '../system/engine_log';

/** What a tunnel's network side needs. */
export interface TunnelNetworkOptions {
  /** The session directory: the record sits beside it. */
  dir: string;
  /** The namespace openvpn runs in (its own resolver file); undefined for the machine's own. */
  netns: string | undefined;
  print: EngineLog;
  /** The tunnel's DNS or IPv6 block could not be put in force: the session is to end. */
  failed: (reason: string) => void;
  run?: Runner;
  probe?: BackendProbe;
}

type Notification = [source: string, text: string, next: (source: string, text: string) => void];

/** Text from openvpn in a line of ours: printable, bounded. */
const quoted = (text: string): string => JSON.stringify(text.slice(0, 200));

/** The network side of one openvpn session. */
export class TunnelNetwork {
  private state: TunnelState | undefined;
  private readonly path: string;
  private readonly reader = new UpDownReader();
  private busy: Promise<void> | undefined;
  private readonly held: Notification[] = [];
  private readonly run: Runner;
  private readonly probe: BackendProbe;
  private ended = false;
  /** The session asked openvpn to end. */
  private closing = false;
  private preparing: Promise<void> | undefined;
  /** The device and gateway of the tunnel's latest up report. */
  tunnel: { dev: string | undefined; gateway: string | undefined; server: string | undefined } | undefined;

  private constructor(private readonly options: TunnelNetworkOptions) {
    this.path = statePathOf(options.dir);
    this.run = options.run ?? runCommand;
    this.probe = options.probe ?? machineProbe;
  }

  /** For a session being started; `prepare` must finish before openvpn may change routes. */
  static start(options: TunnelNetworkOptions): TunnelNetwork {
    return new TunnelNetwork(options);
  }

  /** For an adopted session: carries on with the record an earlier run left (netns comes from it). */
  static resume(options: Omit<TunnelNetworkOptions, 'netns'>): TunnelNetwork {
    const network = new TunnelNetwork({ ...options, netns: undefined });
    try {
      network.state = readState(network.path);
      const { dev, gateway, server } = network.state ?? {};
      if (dev !== undefined) network.tunnel = { dev, gateway, server };
    } catch (err) {
      options.print(`kelmora: ${(err as Error).message}; the tunnel's DNS is left to the next start`);
    }
    return network;
  }

  /**
   * Notes the routes before openvpn (the process `pid`, just started) changes them, and records where
   * the tunnel runs. Never rejects.
   */
  prepare(pid?: number): Promise<void> {
    this.preparing ??= this.noteRoutes(pid);
    return this.preparing;
  }

  private async noteRoutes(pid: number | undefined): Promise<void> {
    const { netns } = this.options;
    let routesBefore: RouteSpec[] = [];
    try {
      routesBefore = await this.routesBeforeStart(netns, pid);
    } catch (err) {
      this.options.print(`kelmora: ${(err as Error).message}; routes openvpn leaves behind are not removed`);
    }
    // A session that ended meanwhile keeps no record.
    if (this.ended) return;
    const killSwitch = this.state?.killSwitch;
    this.state = {
      version: 1,
      netns: netns ?? null,
      routesBefore,
      ipv6Block: [],
      routesAdded: [],
      routesRemoved: [],
      ...(killSwitch ? { killSwitch } : {}),
    };
    this.write(this.state);
  }

  /**
   * Closes the machine before openvpn starts: nothing leaves but through loopback, the tunnel, to
   * `endpoints` and (when allowed) the LAN. Recorded first; throws when it cannot be set.
   */
  async lockDown(endpoints: Endpoint[], allowLan: boolean): Promise<void> {
    const netns = this.options.netns;
    const lans = allowLan
      ? (await ownNetworks(this.run, netns, undefined))
          .filter((p) => !(p.family === 4 ? p.text.startsWith('127.') : p.text === '::1/128'))
          .map((p) => p.text)
      : [];
    const killSwitch: KillSwitchState = { mode: 'strict', endpoints, lans, claimed: [] };
    this.state = {
      version: 1,
      netns: netns ?? null,
      routesBefore: [],
      ipv6Block: [],
      routesAdded: [],
      routesRemoved: [],
      killSwitch,
    };
    this.save();
    await installKillSwitch(this.run, netns, killSwitch);
    this.options.print(
      `${NETWORK_NOTE}kill switch set: nothing leaves but through the tunnel${lans.length > 0 ? ' and to the LAN' : ''} until it is up`,
    );
  }

  /**
   * After the machine's network changed under a tunnel that takes the default route: the host route
   * to the server, which went with the old address, is set again over the LAN's gateway now in force
   * (openvpn keeps its routes across a restart of a persistent device, so it would not). Never rejects.
   */
  async repairServerPath(): Promise<boolean> {
    const state = this.state;
    const server = this.tunnel?.server;
    if (state === undefined || server === undefined) return false;
    const netns = state.netns ?? undefined;
    try {
      const routes = await readRoutes(this.run, netns, 4);
      const host = `${server}/32`;
      if (routes.some((r) => r.dst === host && r.dev !== state.dev)) return false;
      const lan = routes
        .filter(
          (r) =>
            r.dst === 'default' && r.dev !== state.dev && r.gateway !== undefined && r.type === undefined,
        )
        .sort((a, b) => (a.metric ?? 0) - (b.metric ?? 0))[0];
      if (lan === undefined) return false;
      const route: RouteSpec = { family: 4, dst: host, gateway: lan.gateway, dev: lan.dev };
      state.routesAdded = [...state.routesAdded.filter((r) => r.dst !== host), route];
      this.save();
      const outcome = await addRoute(this.run, netns, route);
      if (outcome !== 'done') return false;
      this.options.print(`${NETWORK_NOTE}the route to the server ${server} goes over ${lan.gateway} again`);
      return true;
    } catch (err) {
      this.options.print(
        `kelmora: the route to the server could not be set again: ${(err as Error).message}`,
      );
      return false;
    }
  }

  /** Records what the session is doing, for `kelmora status`. */
  setPhase(phase: NonNullable<TunnelState['phase']>): void {
    if (this.state === undefined || this.ended) return;
    this.state.phase = phase;
    this.write(this.state);
  }

  /** The namespace the record says the tunnel runs in (null: the machine's own), if there is a record. */
  get recordedNetns(): string | null | undefined {
    return this.state?.netns;
  }

  /** Whether the kill switch is recorded in force. */
  get killSwitchSet(): boolean {
    return this.state?.killSwitch !== undefined;
  }

  /** The IPv4 main table of the tunnel's namespace, from /proc when it can be, else from `ip`. */
  private async routesBeforeStart(netns: string | undefined, pid: number | undefined): Promise<RouteSpec[]> {
    if (this.options.run !== undefined) return readRoutes(this.run, netns, 4);
    if (netns === undefined) return parseProcRoutes(readFileSync('/proc/self/net/route', 'utf8'));
    if (pid !== undefined && NETNS_NAME.test(netns)) {
      const inNamespace = `net:[${statSync(`/run/netns/${netns}`).ino}]`;
      // `ip netns exec` enters the namespace within moments of its start, then becomes openvpn.
      for (let tries = 0; tries < 100; tries++) {
        let link: string;
        try {
          link = readlinkSync(`/proc/${pid}/ns/net`);
        } catch {
          break;
        }
        if (link === inNamespace) return parseProcRoutes(readFileSync(`/proc/${pid}/net/route`, 'utf8'));
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    }
    return readRoutes(this.run, netns, 4);
  }

  /**
   * Takes the management notifications in arrival order: the ">UPDOWN:" ones are its own, the others
   * go on to `next`, after any change under way.
   */
  through(source: string, text: string, next: (source: string, text: string) => void): void {
    if (this.busy !== undefined) {
      this.held.push([source, text, next]);
      return;
    }
    if (source !== 'UPDOWN') {
      next(source, text);
      return;
    }
    const report = this.reader.feed(text);
    if (report === undefined || this.ended) return;
    const change = report.kind === 'UP' ? this.up(tunnelFacts(report.env)) : this.down();
    this.busy = change
      .catch((err: unknown) => this.options.failed((err as Error).message))
      .finally(() => {
        this.busy = undefined;
        while (this.busy === undefined && this.held.length > 0) {
          const [s, t, n] = this.held.shift()!;
          this.through(s, t, n);
        }
      });
  }

  /**
   * openvpn is gone: undoes what is left and drops the record (kept when something could not be
   * undone). With `keepKillSwitch` (a tunnel that dropped) the kill switch stays, and its record.
   */
  async end(keepKillSwitch = false): Promise<void> {
    this.ended = true;
    await this.preparing;
    while (this.busy !== undefined) await this.busy;
    const state = this.state;
    if (state === undefined) return;
    this.state = undefined;
    const keep = keepKillSwitch && state.killSwitch !== undefined;
    if (await restoreTunnelState(state, this.run, this.options.print, keep)) {
      if (keep) {
        this.write({
          version: 1,
          netns: state.netns,
          routesBefore: [],
          ipv6Block: [],
          routesAdded: [],
          routesRemoved: [],
          killSwitch: state.killSwitch,
        });
        this.options.print(
          `${NETWORK_NOTE}the kill switch holds: nothing leaves outside the tunnel until you disconnect (kelmora disconnect)`,
        );
      } else removeState(this.path);
    } else {
      this.write(state);
      this.options.print('kelmora: the next start tries again to undo what is left');
    }
  }

  private async up(facts: TunnelFacts): Promise<void> {
    this.tunnel = { dev: facts.dev, gateway: facts.vpnGateway, server: facts.trustedIp };
    const state = this.state;
    if (state === undefined) {
      this.options.print(
        `kelmora: the tunnel came up without a record of where it runs; its DNS and IPv6 stay as they are`,
      );
      return;
    }
    // Up again after a restart: what the last one set stays where it still holds (no moment of the
    // LAN's resolver between two tunnels), and is redone where it changed.
    const netns = state.netns ?? undefined;
    state.dev = facts.dev;
    state.gateway = facts.vpnGateway;
    state.server = facts.trustedIp;
    let routesNow: RouteSpec[] = [];
    try {
      routesNow = await readRoutes(this.run, netns, 4);
      if (facts.routes6.length > 0) routesNow.push(...(await readRoutes(this.run, netns, 6)));
    } catch (err) {
      this.options.print(`kelmora: ${(err as Error).message}; routes openvpn leaves behind are not removed`);
    }
    routesNow = await this.refusePushedRoutes(state, facts, routesNow);
    state.routesAdded = [];
    state.routesRemoved = [];
    if (routesNow.length > 0) {
      const changes = openVpnRouteChanges(
        state.routesBefore,
        routesNow.filter((r) => r.family === 4),
        facts,
      );
      state.routesAdded = changes.added;
      state.routesRemoved = changes.removed;
    }
    // A full tunnel is what the routes in force say, whatever the server called it: two /1 routes
    // take every address as a redirect does; a redirect that moved no route takes none.
    const fullTunnel = facts.dev !== undefined && coversAll(routesNow, facts.dev, 4);
    state.fullTunnel = fullTunnel;
    this.save();

    const wantBlock = fullTunnel && !facts.ipv6;
    if (!wantBlock && state.ipv6Block.length > 0) await undoBlock(state, this.run, this.options.print);
    if (wantBlock && state.ipv6Block.length === 0) await this.blockIpv6(state, facts);
    if (state.killSwitch !== undefined && facts.dev !== undefined)
      await this.holdToTunnel(state, facts.dev, fullTunnel, routesNow);

    const dns = tunnelDns(facts.foreignOptions);
    const held = state.dns;
    // The same resolvers through a back-end that outlives the device (a file, a resolvconf record
    // named after the device) stay; anything else is put back and applied anew.
    const same =
      held !== undefined &&
      held.allNames === fullTunnel &&
      held.servers.join() === dns.servers.join() &&
      held.domains.join() === dns.domains.join() &&
      held.state.backend !== 'resolved' &&
      (held.state.backend !== 'resolvconf' || held.state.record === `${facts.dev}.kelmora`);
    if (same) return;
    if (held !== undefined && !(await undoDns(state, this.run, this.options.print)))
      throw new Error("the tunnel's earlier DNS could not be put back");
    for (const option of dns.ignored)
      this.options.print(`${NETWORK_NOTE}left out ${quoted(option)}: not a plain address or domain name`);
    for (const { option, reason } of dns.refused)
      this.options.print(`${NETWORK_NOTE}refused ${quoted(option)}: ${reason}`);
    if (dns.servers.length === 0) {
      if (dns.domains.length > 0)
        this.options.print(
          `${NETWORK_NOTE}the server named domains but no resolver; the machine's resolvers stay in force`,
        );
      return;
    }
    if (facts.dev === undefined) throw new Error('openvpn named no tunnel device: its DNS cannot be applied');
    const allNames = fullTunnel;
    const apply = async (backend: DnsBackend): Promise<void> => {
      if (backend.kind === 'file' && backend.writer !== undefined) {
        this.options.print(
          `${NETWORK_NOTE}${backend.writer} writes ${backend.path}: it may put its own resolvers back while the tunnel is up (a NetworkManager with systemd-resolved keeps them apart)`,
        );
      }
      await applyDns(backend, this.run, facts.dev!, dns, allNames, async (applied) => {
        state.dns = { state: applied, servers: dns.servers, domains: dns.domains, allNames };
        this.save();
      });
    };
    const backend = await chooseDnsBackend(netns, this.probe);
    try {
      await apply(backend);
    } catch (err) {
      if (backend.kind !== 'networkmanager') throw err;
      // NetworkManager would not take them (the device unmanaged there, say): the file it writes, then.
      this.options.print(`${NETWORK_NOTE}${(err as Error).message}`);
      await apply({ kind: 'file', path: '/etc/resolv.conf', writer: 'NetworkManager' });
    }
    this.options.print(`${NETWORK_NOTE}DNS ${describeDns(state.dns!)}`);
  }

  /**
   * Takes away the pushed routes that lie over this machine's own networks, loopback or the server
   * (openvpn has just added them), records which and why, and yields the routes left in force.
   */
  private async refusePushedRoutes(
    state: TunnelState,
    facts: TunnelFacts,
    routesNow: RouteSpec[],
  ): Promise<RouteSpec[]> {
    state.refusedRoutes = [];
    const pushed = [
      ...facts.routes.map((r) => parsePrefix(r, 4)),
      ...facts.routes6.map((r) => parsePrefix(r, 6)),
    ].filter((p): p is Prefix => p !== undefined);
    if (pushed.length === 0) return routesNow;
    const netns = state.netns ?? undefined;
    const space: ProtectedSpace = {
      lans: await ownNetworks(this.run, netns, facts.dev),
      servers: [facts.trustedIp, facts.trustedIp6].flatMap((a) => (a === undefined ? [] : [parsePrefix(a)!])),
      serverPaths: routesNow.filter((r) => r.dev !== facts.dev).flatMap((r) => routePrefix(r) ?? []),
    };
    let left = routesNow;
    for (const route of pushed) {
      const theirs = left.filter(
        (r) =>
          r.family === route.family &&
          routePrefix(r)?.start === route.start &&
          routePrefix(r)?.bits === route.bits &&
          !state.routesBefore.some((b) => sameRoute(b, r)),
      );
      const reason = refusedRoute(
        route,
        space,
        theirs.length === 0 || theirs.some((r) => r.dev === facts.dev),
      );
      if (reason === undefined) continue;
      const text = route.text;
      state.refusedRoutes.push({ route: text, reason });
      this.save();
      for (const r of theirs) {
        const outcome = await deleteRoute(this.run, netns, r);
        if (typeof outcome === 'object')
          throw new Error(`the pushed route ${text} could not be taken away: ${outcome.failed}`);
      }
      left = left.filter((r) => !theirs.includes(r));
      this.options.print(`${NETWORK_NOTE}refused the pushed route ${text}: ${reason}`);
    }
    return left;
  }

  /**
   * The kill switch for the tunnel that came up: a full one keeps the strict table with its device
   * let through; one that claims some networks holds only those to it.
   */
  private async holdToTunnel(
    state: TunnelState,
    dev: string,
    fullTunnel: boolean,
    routesNow: RouteSpec[],
  ): Promise<void> {
    const claimed = routesNow
      .filter((r) => r.dev === dev && r.dst !== 'default' && r.type === undefined)
      .map((r) => r.dst);
    const next: KillSwitchState = fullTunnel
      ? { ...state.killSwitch!, mode: 'strict', dev }
      : { ...state.killSwitch!, mode: 'split', dev, claimed };
    state.killSwitch = next;
    this.save();
    await installKillSwitch(this.run, state.netns ?? undefined, next);
    this.options.print(
      `${NETWORK_NOTE}kill switch holds: ${fullTunnel ? `nothing leaves but through ${dev}` : `${claimed.join(', ') || "the tunnel's networks"} only through ${dev}`}`,
    );
  }

  private async blockIpv6(state: TunnelState, facts: TunnelFacts): Promise<void> {
    const netns = state.netns ?? undefined;
    const routes: RouteSpec[] = [];
    // A server reached over IPv6 keeps its path: the tunnel itself runs over it.
    if (facts.trustedIp6 !== undefined) {
      const path = await routeTo(this.run, netns, facts.trustedIp6);
      if (path !== undefined && (path.gateway !== undefined || path.dev !== undefined))
        routes.push({ ...path, metric: 1, protocol: KELMORA_PROTO });
    }
    routes.push(...IPV6_BLOCK);
    for (const route of routes) {
      state.ipv6Block.push(route);
      this.save();
      const outcome = await addRoute(this.run, netns, route);
      if (outcome === 'done') continue;
      // Someone else's route of the same kind: not ours to remove later.
      state.ipv6Block = state.ipv6Block.filter((r) => r !== route);
      this.save();
      if (typeof outcome !== 'object') continue;
      if (/Address family not supported/.test(outcome.failed)) {
        this.options.print(`${NETWORK_NOTE}this machine has no IPv6: nothing to block`);
        return;
      }
      throw new Error(`IPv6 could not be blocked beside the tunnel: ${outcome.failed}`);
    }
    this.options.print(`${NETWORK_NOTE}IPv6 blocked while the tunnel carries IPv4 alone`);
  }

  /** The session is ending: the next down report undoes the DNS and the block. */
  ending(): void {
    this.closing = true;
  }

  private async down(): Promise<void> {
    const state = this.state;
    // While openvpn starts over the tunnel's DNS and the IPv6 block stay: nothing falls back to the
    // LAN's resolver. They go when the session ends.
    if (state === undefined) return;
    if (!this.closing) {
      // The device is going and may come back with other routes: until the next up report has
      // screened them, the kill switch lets nothing through it.
      if (state.killSwitch?.dev !== undefined) {
        state.killSwitch = { ...state.killSwitch, dev: undefined };
        this.save();
        await installKillSwitch(this.run, state.netns ?? undefined, state.killSwitch);
      }
      return;
    }
    await undoDnsAndBlock(state, this.run, this.options.print);
    this.write(state);
  }

  /** Records the state before a change: a change that could not be recorded is not made. */
  private save(): void {
    if (this.state === undefined) return;
    try {
      writeState(this.path, this.state);
    } catch (err) {
      throw new Error(`could not record the tunnel's changes: ${(err as Error).message}`, { cause: err });
    }
  }

  private write(state: TunnelState): void {
    try {
      writeState(this.path, state);
    } catch (err) {
      this.options.print(`kelmora: could not record the tunnel's changes: ${(err as Error).message}`);
    }
  }
}
