// Generators of realistic list documents for tests and benchmarks. Addresses come from 198.18.0.0/15,
// the range set aside for benchmarking, so nothing generated here points at a real host. The
// certificates in the configurations are random bytes in PEM dress: they are the right size and shape
// for parsing and transport, and will never complete a handshake.

import type { OwnListMembers, VpnGateEntry } from '@kelmora/core';

/** One entry of the static list document: every VPN Gate column, as text. */
export type { VpnGateEntry };

/** The static list document. */
export interface VpnGateDocument {
  best: VpnGateEntry[];
  normal: VpnGateEntry[];
}

/** What a caller says about one own server; everything but `IP` has a default. */
export type OwnServerSpec = Pick<VpnGateEntry, 'IP'> &
  Partial<
    Pick<VpnGateEntry, 'HostName' | 'CountryLong' | 'CountryShort' | 'Ping' | 'OpenVPN_ConfigData_Base64'>
  > &
  Partial<Pick<OwnListMembers, 'CountryCity' | 'gbps' | 'order'>> & {
    /** The OpenVPN configuration as text; encoded into "OpenVPN_ConfigData_Base64" (used before a given one). */
    config?: string;
    /** Any other member is copied as it is. */
    [key: string]: unknown;
  };

/** One entry of the own-server list document. */
export type OwnServerEntry = Pick<
  VpnGateEntry,
  'HostName' | 'IP' | 'CountryLong' | 'CountryShort' | 'Ping' | 'OpenVPN_ConfigData_Base64'
> &
  Pick<OwnListMembers, 'CountryCity' | 'gbps' | 'order' | 'isConnected'> & {
    [key: string]: unknown;
  };

/** The own-server list document. */
export interface OwnServerDocument {
  kelmora: OwnServerEntry[];
}

const COUNTRIES: readonly [string, string, string][] = [
  ['Japan', 'JP', 'Tokyo'],
  ['Korea Republic of', 'KR', 'Seoul'],
  ['United States', 'US', 'New York'],
  ['Germany', 'DE', 'Frankfurt'],
  ['Netherlands', 'NL', 'Amsterdam'],
  ['United Kingdom', 'GB', 'London'],
  ['France', 'FR', 'Paris'],
  ['Canada', 'CA', 'Toronto'],
  ['Thailand', 'TH', 'Bangkok'],
  ['Viet Nam', 'VN', 'Hanoi'],
  ['Russian Federation', 'RU', 'Moscow'],
  ['Brazil', 'BR', 'Sao Paulo'],
];

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** A small seeded generator (mulberry32), so that a document is the same at every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function between(next: () => number, low: number, high: number): number {
  return low + Math.floor(next() * (high - low + 1));
}

function pem(next: () => number, label: string, chars: number): string {
  // DER sequences of this size start with "MII" in Base64.
  let body = 'MII';
  for (let i = 3; i < chars; i++) body += B64[Math.floor(next() * 64)];
  const lines = body.match(/.{1,64}/g) ?? [];
  return [`-----BEGIN ${label}-----`, ...lines, `-----END ${label}-----`].join('\n');
}

/** The address of the `index`-th generated server, inside 198.18.0.0/15. */
export function benchmarkAddress(index: number): string {
  const n = (index % 131_070) + 1;
  return `198.${18 + (n >> 16)}.${(n >> 8) & 255}.${n & 255}`;
}

/**
 * A client configuration for `ip` in the usual inline form (about 3.3 KB of text, 4 to 5 KB in
 * Base64), with random PEM blocks.
 */
export function makeOpenVpnConfig(
  ip: string,
  options: { seed?: number; proto?: 'udp' | 'tcp'; port?: number } = {},
): string {
  const next = seededRandom(options.seed ?? 1);
  const proto = options.proto ?? (next() < 0.5 ? 'udp' : 'tcp');
  const port = options.port ?? (proto === 'udp' ? 1194 : between(next, 0, 1) === 0 ? 443 : 995);
  return [
    '###############################################################################',
    `# OpenVPN client configuration for ${ip}`,
    '#',
    '# Import this file into an OpenVPN client. Sign in with the user name and',
    '# password of your account.',
    '###############################################################################',
    '',
    'client',
    'dev tun',
    `proto ${proto}`,
    `remote ${ip} ${port}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'auth-user-pass',
    'auth SHA256',
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-128-CBC',
    'data-ciphers-fallback AES-128-CBC',
    'verb 3',
    '',
    '<ca>',
    pem(next, 'CERTIFICATE', between(next, 1130, 1220)),
    '</ca>',
    '',
    '<cert>',
    pem(next, 'CERTIFICATE', between(next, 1040, 1130)),
    '</cert>',
    '',
    '<key>',
    pem(next, 'PRIVATE KEY', between(next, 236, 248)),
    '</key>',
    '',
  ].join('\n');
}

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/**
 * A static list document of `n` VPN Gate-like entries: the first `best` of them (a fifth by default)
 * in "best", the rest in "normal". The same `n` and `seed` give the same document.
 */
export function makeVpnGateDocument(
  n: number,
  options: { best?: number; seed?: number } = {},
): VpnGateDocument {
  if (!Number.isInteger(n) || n < 0) throw new RangeError('n must be a non-negative integer');
  const seed = options.seed ?? 1;
  const next = seededRandom(seed);
  const bestCount = Math.min(n, options.best ?? Math.ceil(n / 5));
  const entries: VpnGateEntry[] = [];
  for (let i = 0; i < n; i++) {
    const [countryLong, countryShort] = COUNTRIES[Math.floor(next() * COUNTRIES.length)]!;
    const ip = benchmarkAddress(i);
    entries.push({
      HostName: `public-vpn-${between(next, 100, 999)}`,
      IP: ip,
      Score: String(between(next, 10_000, 3_000_000)),
      Ping: String(between(next, 1, 300)),
      Speed: String(between(next, 1_000_000, 900_000_000)),
      CountryLong: countryLong,
      CountryShort: countryShort,
      NumVpnSessions: String(between(next, 0, 250)),
      Uptime: String(between(next, 60_000, 4_000_000_000)),
      TotalUsers: String(between(next, 1, 2_000_000)),
      TotalTraffic: String(between(next, 1_000_000, 900_000_000_000)),
      LogType: next() < 0.8 ? '2weeks' : 'None',
      Operator: `DESKTOP-${between(next, 0x10000, 0xfffff).toString(16).toUpperCase()}`,
      Message: '',
      OpenVPN_ConfigData_Base64: base64(makeOpenVpnConfig(ip, { seed: seed * 1_000_003 + i })),
    });
  }
  return { best: entries.slice(0, bestCount), normal: entries.slice(bestCount) };
}

/** An own-server list document from short descriptions; each gets the members the app reads. */
export function makeOwnServerDocument(entries: OwnServerSpec[]): OwnServerDocument {
  return {
    kelmora: entries.map((spec, index): OwnServerEntry => {
      const { config, ...rest } = spec;
      const [countryLong, countryShort, city] = COUNTRIES[index % COUNTRIES.length]!;
      return {
        HostName: `kelmora-${index + 1}`,
        CountryLong: countryLong,
        CountryShort: countryShort,
        CountryCity: city,
        gbps: 'false',
        Ping: '9999',
        order: index,
        isConnected: false,
        ...rest,
        IP: spec.IP,
        OpenVPN_ConfigData_Base64:
          config !== undefined
            ? base64(config)
            : (spec.OpenVPN_ConfigData_Base64 ?? base64(makeOpenVpnConfig(spec.IP, { seed: index + 1 }))),
      };
    }),
  };
}
