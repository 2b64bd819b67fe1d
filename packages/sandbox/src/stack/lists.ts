// The two list documents of a local stack: the own servers are the demo servers, and the static VPN
// Gate list holds a few generated relays plus one demo server, so that a VPN Gate row can connect too.

import type { StaticList } from '../backend/routes';
import type { DemoServer } from '../demo/demo_servers';
import { makeOpenVpnConfig, makeVpnGateDocument } from '../documents';

/**
 * The own-server list entries of the demo servers. They carry no "Ping": the app probes only entries
 * without one, and its first ranking (which ends the splash) runs when a probe ends.
 */
export function ownServerEntries(servers: readonly DemoServer[]): object[] {
  return servers.map((server) => {
    const { Ping: _unmeasured, ...entry } = server.entry;
    return entry;
  });
}

/** The static list: the demo server `reachable` first among the best relays, then generated ones. */
export function staticListWith(reachable: DemoServer | undefined): StaticList {
  const generated = makeVpnGateDocument(4, { best: 1, seed: 7 });
  const best: object[] = [...generated.best];
  if (reachable) {
    const e = reachable.entry;
    best.unshift({
      HostName: `vpngate-${e.HostName}`,
      IP: e.IP,
      Score: e.Score,
      Ping: '3',
      Speed: e.Speed,
      CountryLong: e.CountryLong,
      CountryShort: e.CountryShort,
      NumVpnSessions: '1',
      Uptime: '3600000',
      TotalUsers: '1',
      TotalTraffic: '0',
      LogType: '2weeks',
      Operator: 'Kelmora demo',
      Message: '',
      OpenVPN_ConfigData_Base64: e.OpenVPN_ConfigData_Base64,
    });
  }
  return { best, normal: generated.normal };
}

/**
 * Own-server entries for a stack without tunnels (not root): loopback addresses, so that probing and
 * ranking still run and the app leaves its splash; connecting to them fails at the helper with the
 * reason.
 */
export function placeholderEntries(): object[] {
  const places = [
    ['DE', 'Germany', 'Frankfurt', 'true'],
    ['NL', 'Netherlands', 'Amsterdam', 'false'],
    ['US', 'United States', 'New York', 'true'],
  ];
  return places.map(([short, long, city, gbps], i) => {
    const ip = `127.0.0.${i + 1}`;
    return {
      HostName: `kelmora-demo-${short.toLowerCase()}`,
      IP: ip,
      order: i + 1,
      gbps,
      CountryLong: long,
      CountryShort: short,
      CountryCity: city,
      isConnected: false,
      OpenVPN_ConfigData_Base64: Buffer.from(makeOpenVpnConfig(ip, { seed: i + 1, proto: 'udp', port: 1194 })).toString('base64'),
    };
  });
}
