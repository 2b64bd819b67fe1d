// The demo network of `npm start` (and of the tests that measure it): every demo server and relay, its
// place on the map, how far away its link puts it and how it answers. Changing the demo means changing
// a row here; the servers, their links and both list documents are made from this table.

/** How a demo address answers a client: lets the user in, refuses every login, or answers nothing. */
export type DemoAnswer = 'accepts' | 'refuses' | 'nothing';

/** One site of the demo network. */
export interface DemoSite {
  /** Country code, as the lists carry it ("CountryShort"). */
  short: string;
  /** Country name ("CountryLong"). */
  long: string;
  city: string;
  /** Listed with the 1 Gbps badge. */
  gbps: boolean;
  /** The round trip its link adds, in ms; absent for a direct link. */
  rttMs?: number;
  /** Percent of the packets its link loses on their way back to the client. */
  lossPercent?: number;
  answers: DemoAnswer;
  /** In the own-server list (probed and ranked by the app). */
  own: boolean;
  /** In the VPN Gate list, and in which of its groups. */
  vpnGate?: 'best' | 'normal';
  /** The "Ping" the VPN Gate list claims, when not the link's own round trip (stale, as real lists are). */
  listedPingMs?: number;
}

/**
 * The default demo set, one row per site. The own list starts with servers that are not the nearest,
 * so that the "Best Server" entry visibly comes from the ranking and its first rows show every kind of
 * signal; Paris and Toronto are addresses where nothing answers, Seoul a relay that refuses the login.
 */
// prettier-ignore
export const DEMO_SET: readonly DemoSite[] = [
  { short: 'GB', long: 'United Kingdom', city: 'London', gbps: false, rttMs: 40, answers: 'accepts', own: true },
  { short: 'JP', long: 'Japan', city: 'Tokyo', gbps: true, rttMs: 160, answers: 'accepts', own: true },
  { short: 'FR', long: 'France', city: 'Paris', gbps: false, answers: 'nothing', own: true },
  { short: 'US', long: 'United States', city: 'New York', gbps: true, rttMs: 90, answers: 'accepts', own: true, vpnGate: 'normal' },
  { short: 'DE', long: 'Germany', city: 'Frankfurt', gbps: true, rttMs: 12, answers: 'accepts', own: true },
  { short: 'SG', long: 'Singapore', city: 'Singapore', gbps: false, rttMs: 60, lossPercent: 30, answers: 'accepts', own: true },
  { short: 'NL', long: 'Netherlands', city: 'Amsterdam', gbps: false, rttMs: 25, answers: 'accepts', own: true, vpnGate: 'best' },
  { short: 'CA', long: 'Canada', city: 'Toronto', gbps: false, answers: 'nothing', own: false, vpnGate: 'best', listedPingMs: 18 },
  { short: 'KR', long: 'Korea Republic of', city: 'Seoul', gbps: false, rttMs: 70, answers: 'refuses', own: false, vpnGate: 'normal' },
];

/** The set with only the first `servers` own servers that let the user in; every other site stays. */
export function demoSetWith(servers: number, set: readonly DemoSite[] = DEMO_SET): DemoSite[] {
  let kept = 0;
  return set.filter((site) => !(site.own && site.answers === 'accepts') || ++kept <= servers);
}

/** How many own servers of the default set let the user in. */
export const DEMO_OWN_SERVERS = DEMO_SET.filter((site) => site.own && site.answers === 'accepts').length;
