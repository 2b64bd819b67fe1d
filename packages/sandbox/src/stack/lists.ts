// The two list documents of a local stack, made from the demo set: the own-server list holds the sites
// of the own list (servers at their distances and one address that answers nothing), the static VPN
// Gate list the relays (some of the demo servers, a relay that refuses the login and one that answers
// nothing). Every address is one the stack made; without tunnels they are loopback addresses.

import type { StaticList } from '../backend/routes';
import type { DemoEndpoint } from '../demo/demo_servers';
import { DEMO_SET, type DemoSite } from '../demo/demo_set';
import { makeOpenVpnConfig } from '../documents';

/**
 * The own-server list entries of the demo sites in the own list. They carry no "Ping": the app probes
 * only entries without one, and its first ranking (which ends the splash) runs when a probe ends.
 */
export function ownServerEntries(endpoints: readonly DemoEndpoint[]): object[] {
  return endpoints
    .filter((e) => e.site.own)
    .map((e) => {
      const { Ping: _unmeasured, ...entry } = e.entry;
      return entry;
    });
}

/** A VPN Gate row for a demo site: the list's claimed ping and a few sessions, as relays show them. */
function vpnGateEntry(
  site: DemoSite,
  ip: string,
  hostName: string,
  order: number,
  configBase64: string,
): object {
  return {
    HostName: `vpngate-${hostName}`,
    IP: ip,
    Score: String(900_000 - order * 10_000),
    Ping: String(site.listedPingMs ?? site.rttMs ?? 1),
    Speed: site.gbps ? '1000000000' : '100000000',
    CountryLong: site.long,
    CountryShort: site.short,
    NumVpnSessions: String(3 + ((order * 17) % 60)),
    Uptime: String(3_600_000 * order),
    TotalUsers: String(40 * order),
    TotalTraffic: String(1_000_000_000 * order),
    LogType: '2weeks',
    Operator: 'Kelmora demo',
    Message: '',
    OpenVPN_ConfigData_Base64: configBase64,
  };
}

/** The static list: the demo sites of the VPN Gate list, each in its group, in the order of the set. */
export function staticListOf(endpoints: readonly DemoEndpoint[]): StaticList {
  const list: StaticList = { best: [], normal: [] };
  endpoints.forEach((e, i) => {
    if (e.site.vpnGate)
      list[e.site.vpnGate].push(
        vpnGateEntry(e.site, e.ip, e.entry.HostName, i + 1, e.entry.OpenVPN_ConfigData_Base64),
      );
  });
  return list;
}

/** A loopback stand-in for each site of the set (127.0.0.1 upwards), for a stack without tunnels. */
function placeholders(
  set: readonly DemoSite[],
): { site: DemoSite; ip: string; hostName: string; config: string }[] {
  return set.map((site, i) => {
    const ip = `127.0.0.${i + 1}`;
    return {
      site,
      ip,
      hostName: `kelmora-demo-${site.short.toLowerCase()}`,
      config: Buffer.from(makeOpenVpnConfig(ip, { seed: i + 1, proto: 'udp', port: 1194 })).toString(
        'base64',
      ),
    };
  });
}

/**
 * Own-server entries for a stack without tunnels (not root): loopback addresses, so that probing and
 * ranking still run and the app leaves its splash; connecting to them fails at the helper with the
 * reason.
 */
export function placeholderEntries(set: readonly DemoSite[] = DEMO_SET): object[] {
  return placeholders(set)
    .filter((p) => p.site.own)
    .map((p, i) => ({
      HostName: p.hostName,
      IP: p.ip,
      order: i + 1,
      gbps: String(p.site.gbps),
      CountryLong: p.site.long,
      CountryShort: p.site.short,
      CountryCity: p.site.city,
      isConnected: false,
      OpenVPN_ConfigData_Base64: p.config,
    }));
}

/** The VPN Gate list of a stack without tunnels: the relays of the set at loopback addresses. */
export function placeholderStaticList(set: readonly DemoSite[] = DEMO_SET): StaticList {
  const list: StaticList = { best: [], normal: [] };
  placeholders(set).forEach((p, i) => {
    if (p.site.vpnGate) list[p.site.vpnGate].push(vpnGateEntry(p.site, p.ip, p.hostName, i + 1, p.config));
  });
  return list;
}

/** How long the stack's lists are made: own servers and VPN Gate relays in all, padding included. */
export interface ListSizes {
  own?: number;
  relays?: number;
}

/** The `index`-th padding address (from 127.1.0.1 up): loopback, apart from the stack's own addresses. */
export function paddingAddress(index: number): string {
  if (!Number.isInteger(index) || index < 0 || index >= 250 * 250)
    throw new RangeError(`No padding address ${index}`);
  return `127.1.${Math.floor(index / 250)}.${1 + (index % 250)}`;
}

/**
 * The stack's lists padded to `sizes` with loopback entries after the real ones, as long as real lists
 * are: every padding address answers at once from this machine's loopback (so its probe ends as a
 * server's does) and has nothing behind it to connect to. Lists already that long stay as they are.
 */
export function padLists(
  own: readonly object[],
  gate: StaticList,
  sizes: ListSizes,
  set: readonly DemoSite[] = DEMO_SET,
): { own: object[]; gate: StaticList } {
  let next = 0;
  const padding = (): { site: DemoSite; ip: string; config: string; n: number } => {
    const n = next++;
    const ip = paddingAddress(n);
    const config = Buffer.from(makeOpenVpnConfig(ip, { seed: 1000 + n, proto: 'udp', port: 1194 })).toString(
      'base64',
    );
    const site = set[n % set.length];
    if (site === undefined) throw new RangeError('no sites to pad the lists with');
    return { site, ip, config, n };
  };
  const ownOut = [...own];
  while (ownOut.length < (sizes.own ?? 0)) {
    const p = padding();
    ownOut.push({
      HostName: `kelmora-pad-${p.n + 1}`,
      IP: p.ip,
      order: ownOut.length + 1,
      gbps: String(p.site.gbps),
      CountryLong: p.site.long,
      CountryShort: p.site.short,
      CountryCity: p.site.city,
      isConnected: false,
      OpenVPN_ConfigData_Base64: p.config,
    });
  }
  const gateOut: StaticList = { best: [...gate.best], normal: [...gate.normal] };
  while (gateOut.best.length + gateOut.normal.length < (sizes.relays ?? 0)) {
    const p = padding();
    const order = gateOut.best.length + gateOut.normal.length + 1;
    gateOut.normal.push(vpnGateEntry(p.site, p.ip, `pad-${p.n + 1}`, order, p.config));
  }
  return { own: ownOut, gate: gateOut };
}
