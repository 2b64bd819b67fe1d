// What the screen does with each directive of a configuration from a list document: keep it, leave it
// out with a note, or refuse the configuration. openvpn runs as root, so it keeps only directives
// that run nothing, load nothing and name no file of this machine, with arguments of the shape listed
// here. It leaves out what openvpn would ignore or refuse anyway under Kelmora's command line (which
// comes after --config, so its options win): Windows-only and obsolete lines, settings Kelmora makes
// itself, and scripts that only apply DNS. Anything else, including any directive a later openvpn
// adds, is refused with what to do. Names and keyword arguments are matched exactly, as openvpn does.

import { isIPv4, isIPv6 } from 'node:net';

/** How one argument may look. */
interface Shape {
  /** What the argument must be, for the refusal message. */
  what: string;
  test: (arg: string) => boolean;
}

/** The arguments one directive takes. */
interface Rule {
  /** The shapes of the arguments in order; the last one repeats up to `max` arguments. */
  shapes: readonly Shape[];
  min: number;
  max: number;
}

const shape = (what: string, pattern: RegExp): Shape => ({ what, test: (arg) => pattern.test(arg) });
const oneOf = (...values: string[]): Shape => ({
  what: values.length === 1 ? `"${values[0]}"` : `one of ${values.map((v) => `"${v}"`).join(', ')}`,
  test: (arg) => values.includes(arg),
});
const either = (a: Shape, b: Shape): Shape => ({
  what: `${a.what} or ${b.what}`,
  test: (arg) => a.test(arg) || b.test(arg),
});

const HOSTNAME =
  /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62})(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62}))*\.?$/;
/** An IPv6 address as node:net reads one, without a zone ("%eth0"), which names an interface here. */
const isIPv6Address = (arg: string): boolean => isIPv6(arg) && !arg.includes('%');

const NUMBER = shape('a whole number', /^\d{1,9}$/);
const PORT: Shape = {
  what: 'a port number',
  test: (arg) => /^\d{1,5}$/.test(arg) && Number(arg) >= 1 && Number(arg) <= 65535,
};
const HOST: Shape = {
  what: 'a host name or address',
  test: (arg) => isIPv4(arg) || isIPv6Address(arg) || HOSTNAME.test(arg),
};
const IPV4_ADDRESS: Shape = { what: 'an IPv4 address', test: isIPv4 };
const IPV6_NETWORK: Shape = {
  what: 'an IPv6 network with its prefix length',
  test: (arg) => {
    const [address = '', bits, ...rest] = arg.split('/');
    return (
      rest.length === 0 &&
      bits !== undefined &&
      /^\d{1,3}$/.test(bits) &&
      Number(bits) <= 128 &&
      isIPv6Address(address)
    );
  },
};
const IPV6_ADDRESS: Shape = { what: 'an IPv6 address', test: isIPv6Address };
/** Algorithm names: ciphers, digests, groups. */
const ALGORITHM = shape('an algorithm name', /^[A-Za-z0-9_-]{1,64}$/);
const ALGORITHM_LIST = shape('a list of algorithm names', /^[A-Za-z0-9_:?-]{1,240}$/);
/** OpenSSL cipher strings ("HIGH:!aNULL", TLS suite names). */
const CIPHER_STRING = shape('an OpenSSL cipher list', /^[A-Za-z0-9_:+!@=.,-]{1,240}$/);
/** Free text (a certificate name, a filter prefix): no control characters. */
const TEXT: Shape = {
  what: 'printable text',
  test: (arg) =>
    arg.length >= 1 &&
    arg.length <= 240 &&
    ![...arg].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f),
};
const FINGERPRINT = shape('a SHA-256 fingerprint', /^(?:[0-9A-Fa-f]{2}:){31}[0-9A-Fa-f]{2}$/);
const PROTOCOLS = ['udp', 'udp4', 'udp6', 'tcp', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client'];
const GATEWAY_FLAGS = [
  'local',
  'autolocal',
  'def1',
  'bypass-dhcp',
  'bypass-dns',
  'block-local',
  'ipv6',
  '!ipv4',
];
const ROUTE_TARGET = either(either(IPV4_ADDRESS, oneOf('vpn_gateway', 'net_gateway', 'remote_host')), HOST);

const rule = (min: number, ...shapes: Shape[]): Rule => ({ shapes, min, max: shapes.length });
const flag = rule(0);
const number = rule(1, NUMBER);
const repeated = (min: number, max: number, one: Shape): Rule => ({ shapes: [one], min, max });

/**
 * Variables `setenv` may set: ones that reach only the server or the GUI, and the few openvpn itself
 * reads as settings. FORWARD_COMPATIBLE only makes openvpn pass over options it does not know, which
 * never get past the screen. PUSH_PEER_INFO is push-peer-info, left out as it is.
 */
const SETENV_NAME = shape(
  'a variable Kelmora lets a configuration set (CLIENT_CERT, ALLOW_PASSWORD_SAVE, FORWARD_COMPATIBLE, REMOTE_RANDOM_HOSTNAME, SERVER_POLL_TIMEOUT, UV_*)',
  /^(?:CLIENT_CERT|ALLOW_PASSWORD_SAVE|FORWARD_COMPATIBLE|REMOTE_RANDOM_HOSTNAME|SERVER_POLL_TIMEOUT|UV_[A-Za-z0-9_]{1,32})$/,
);
/** The variable names openvpn reads as settings of its own ("opt" is the screen's to follow). */
const SETENV_SETTINGS = new Set([
  'opt',
  'FORWARD_COMPATIBLE',
  'PUSH_PEER_INFO',
  'REMOTE_RANDOM_HOSTNAME',
  'SERVER_POLL_TIMEOUT',
  'GENERIC_CONFIG',
]);
const SETENV_VALUE = shape('a short plain value', /^[A-Za-z0-9_.:@-]{0,64}$/);

/** The directives a configuration may hold, with their arguments. */
const RULES: ReadonlyMap<string, Rule> = new Map<string, Rule>([
  // Role and device
  ['client', flag],
  ['pull', flag],
  ['tls-client', flag],
  ['dev', rule(1, shape('"tun" or "tap", with an optional unit number', /^(?:tun|tap)\d{0,3}$/))],
  ['dev-type', rule(1, oneOf('tun', 'tap'))],
  ['topology', rule(1, oneOf('net30', 'p2p', 'subnet'))],
  ['tun-ipv6', flag],
  // Where to connect
  ['remote', rule(1, HOST, PORT, oneOf(...PROTOCOLS))],
  ['remote-random', flag],
  ['remote-random-hostname', flag],
  ['proto', rule(1, oneOf(...PROTOCOLS))],
  ['proto-force', rule(1, oneOf('udp', 'tcp'))],
  // The server's port; openvpn takes it as the local one too, which nobind leaves unused.
  ['port', rule(1, PORT)],
  ['rport', rule(1, PORT)],
  ['nobind', flag],
  ['resolv-retry', rule(1, either(NUMBER, oneOf('infinite')))],
  ['connect-retry', rule(1, NUMBER, NUMBER)],
  ['connect-retry-max', number],
  ['connect-timeout', number],
  ['server-poll-timeout', number],
  ['explicit-exit-notify', rule(0, NUMBER)],
  ['http-proxy', rule(2, HOST, PORT)],
  ['socks-proxy', rule(1, HOST, PORT)],
  // Keeping the tunnel up
  ['persist-tun', flag],
  ['persist-key', flag],
  ['persist-remote-ip', flag],
  ['persist-local-ip', flag],
  ['keepalive', rule(2, NUMBER, NUMBER)],
  ['ping', number],
  ['ping-restart', number],
  ['ping-exit', number],
  ['ping-timer-rem', flag],
  ['inactive', rule(1, NUMBER, NUMBER)],
  // Packet sizes and buffers
  ['tun-mtu', number],
  ['tun-mtu-extra', number],
  ['link-mtu', number],
  ['mssfix', rule(0, NUMBER, oneOf('mtu', 'fixed'))],
  ['fragment', rule(1, NUMBER, oneOf('mtu'))],
  ['mtu-disc', rule(1, oneOf('no', 'maybe', 'yes'))],
  ['sndbuf', number],
  ['rcvbuf', number],
  ['txqueuelen', number],
  ['fast-io', flag],
  ['passtos', flag],
  // Compression, as openvpn 2.6 takes it (receiving only unless allow-compression says otherwise)
  ['comp-lzo', rule(0, oneOf('yes', 'no', 'adaptive'))],
  ['comp-noadapt', flag],
  ['compress', rule(0, oneOf('lzo', 'lz4', 'lz4-v2', 'stub', 'stub-v2', 'migrate'))],
  ['allow-compression', rule(1, oneOf('no', 'asym'))],
  // Crypto settings
  ['cipher', rule(1, ALGORITHM)],
  ['data-ciphers', rule(1, ALGORITHM_LIST)],
  ['data-ciphers-fallback', rule(1, ALGORITHM)],
  ['ncp-ciphers', rule(1, ALGORITHM_LIST)],
  ['auth', rule(1, ALGORITHM)],
  ['key-direction', rule(1, oneOf('0', '1'))],
  ['tls-cipher', rule(1, CIPHER_STRING)],
  ['tls-ciphersuites', rule(1, CIPHER_STRING)],
  ['tls-groups', rule(1, CIPHER_STRING)],
  ['tls-cert-profile', rule(1, oneOf('insecure', 'legacy', 'preferred', 'suiteb'))],
  ['tls-version-min', rule(1, shape('a TLS version', /^1\.[0-3]$/), oneOf('or-highest'))],
  ['tls-version-max', rule(1, shape('a TLS version', /^1\.[0-3]$/))],
  ['tls-timeout', number],
  ['tls-exit', flag],
  ['hand-window', number],
  ['tran-window', number],
  ['reneg-sec', rule(1, NUMBER, NUMBER)],
  ['reneg-bytes', number],
  ['reneg-pkts', number],
  ['replay-window', rule(1, NUMBER, NUMBER)],
  ['mute-replay-warnings', flag],
  // Checking the server
  ['remote-cert-tls', rule(1, oneOf('server'))],
  ['remote-cert-ku', repeated(0, 8, shape('a hexadecimal key usage', /^[0-9A-Fa-f]{1,4}$/))],
  ['remote-cert-eku', rule(1, shape('an extended key usage', /^[A-Za-z0-9 .-]{1,128}$/))],
  ['ns-cert-type', rule(1, oneOf('server'))],
  ['verify-x509-name', rule(1, TEXT, oneOf('name', 'name-prefix', 'subject'))],
  [
    'verify-hash',
    rule(
      1,
      shape('a certificate fingerprint', /^(?:[0-9A-Fa-f]{2}:){19,31}[0-9A-Fa-f]{2}$/),
      oneOf('SHA1', 'SHA256'),
    ),
  ],
  ['peer-fingerprint', rule(1, FINGERPRINT)],
  // Credentials: asked through the management interface, never read from a file
  ['auth-user-pass', flag],
  ['auth-nocache', flag],
  // Routes and DNS
  ['redirect-gateway', repeated(0, GATEWAY_FLAGS.length, oneOf(...GATEWAY_FLAGS))],
  ['redirect-private', repeated(0, GATEWAY_FLAGS.length, oneOf(...GATEWAY_FLAGS))],
  [
    'route',
    rule(
      1,
      ROUTE_TARGET,
      either(IPV4_ADDRESS, oneOf('default')),
      either(ROUTE_TARGET, oneOf('default')),
      either(NUMBER, oneOf('default')),
    ),
  ],
  [
    'route-ipv6',
    rule(1, IPV6_NETWORK, either(IPV6_ADDRESS, oneOf('default')), either(NUMBER, oneOf('default'))),
  ],
  ['route-gateway', rule(1, either(IPV4_ADDRESS, oneOf('dhcp')))],
  ['route-ipv6-gateway', rule(1, IPV6_ADDRESS)],
  ['route-metric', number],
  ['route-delay', rule(0, NUMBER, NUMBER)],
  ['route-nopull', flag],
  ['block-ipv6', flag],
  ['ifconfig-nowarn', flag],
  [
    'dhcp-option',
    rule(
      1,
      oneOf(
        'DNS',
        'DNS6',
        'DOMAIN',
        'DOMAIN-SEARCH',
        'DOMAIN-ROUTE',
        'ADAPTER_DOMAIN_SUFFIX',
        'WINS',
        'NBDD',
        'NTP',
        'NBT',
        'NBS',
        'DISABLE-NBT',
      ),
      either(HOST, shape('a domain', /^[A-Za-z0-9_.-]{1,253}$/)),
    ),
  ],
  ['pull-filter', rule(2, oneOf('accept', 'ignore', 'reject'), TEXT)],
  // Output and compatibility
  // Above 4 openvpn writes a character per packet with no line end (5) and, from 7, the session keys.
  ['verb', rule(1, shape('a verbosity from 0 to 4', /^[0-4]$/))],
  ['mute', number],
  ['disable-occ', flag],
  // Order or repeat scripts that no longer exist: inert.
  ['down-pre', flag],
  ['up-restart', flag],
  ['ignore-unknown-option', repeated(1, 15, shape('an option name', /^[a-z0-9][a-z0-9-]{0,63}$/))],
  ['setenv', rule(1, SETENV_NAME, SETENV_VALUE)],
]);

/**
 * Inline blocks a configuration may hold: key material and certificates (data only), and
 * `<connection>`, whose lines are screened by the same list.
 */
export const INLINE_BLOCKS: ReadonlySet<string> = new Set([
  'ca',
  'cert',
  'key',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'extra-certs',
  'peer-fingerprint',
  'crl-verify',
  'connection',
]);

/** The options openvpn takes inside a <connection> block (the rest stop it there). */
export const CONNECTION_OPTIONS: ReadonlySet<string> = new Set([
  'bind',
  'connect-retry',
  'connect-retry-max',
  'connect-timeout',
  'explicit-exit-notify',
  'float',
  'fragment',
  'http-proxy',
  'http-proxy-option',
  'http-proxy-timeout',
  'key-direction',
  'link-mtu',
  'local',
  'lport',
  'max-packet-size',
  'mssfix',
  'mtu-disc',
  'mtu-dynamic',
  'nobind',
  'port',
  'proto',
  'remote',
  'rport',
  'server-poll-timeout',
  'socks-proxy',
  'socks-proxy-retry',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'tun-mtu',
  'tun-mtu-extra',
  'tun-mtu-max',
  'udp-mtu',
]);

/** The names of the directives a configuration may hold. */
export const ALLOWED_DIRECTIVES: ReadonlySet<string> = new Set(RULES.keys());

/**
 * What a note says about a script line that only applies DNS: Kelmora runs no scripts, and its engine
 * applies the pushed DNS itself, the way the machine manages DNS.
 */
export const DNS_SCRIPT_NOTE = 'Kelmora runs no scripts; it applies the DNS the server pushes itself';

/** Scripts that only apply the DNS servers a server pushes (the ones distributions and installers ship). */
const DNS_SCRIPT = /^(?:.*\/)?(?:update-resolv-conf|update-systemd-resolved|client\.(?:up|down))(?:\.sh)?$/;

const WINDOWS_ONLY = 'Windows only; openvpn on Linux does not take it';
/** openvpn runs as root: a client never needs it to hold a port, so it always runs with nobind. */
const NEVER_LISTENS =
  'openvpn never listens here: Kelmora runs it with nobind, and the kernel picks its local port';
/** What push-peer-info adds to what every client sends the server. */
export const PEER_INFO_NOTE =
  "it would send the server this machine's hardware (MAC) address and kernel version";
const OBSOLETE = 'obsolete; openvpn 2.6 does not take it';

/**
 * Directives left out of what openvpn reads, with why (the note's words). Each is one openvpn 2.6 on
 * Linux refuses, one whose value Kelmora's command line sets, or one that would make root's openvpn
 * listen or tell the server about this machine, which a client never needs.
 */
export const LEFT_OUT_DIRECTIVES: ReadonlyMap<string, string> = new Map([
  ['script-security', 'Kelmora runs no scripts'],
  ['auth-retry', 'Kelmora sets it itself'],
  ...['management', 'management-hold', 'management-query-passwords'].map((n): [string, string] => [
    n,
    'Kelmora sets its own management interface',
  ]),
  ['route-method', 'Windows only'],
  ...[
    'block-outside-dns',
    'register-dns',
    'ip-win32',
    'win-sys',
    'tap-sleep',
    'dhcp-renew',
    'dhcp-release',
    'dhcp-pre-release',
    'windows-driver',
    'allow-nonadmin',
    'show-net-up',
  ].map((n): [string, string] => [n, WINDOWS_ONLY]),
  ...['keysize', 'key-method', 'ncp-disable'].map((n): [string, string] => [n, OBSOLETE]),
  ...['http-proxy-retry', 'socks-proxy-retry', 'http-proxy-timeout'].map((n): [string, string] => [
    n,
    'obsolete; openvpn 2.6 ignores it',
  ]),
  ['client-cert-not-required', "a server's option, gone from openvpn 2.6"],
  ...['lport', 'bind'].map((n): [string, string] => [n, NEVER_LISTENS]),
  [
    'float',
    "it would let packets from any address take the server's place; Kelmora talks only to the server it connected to",
  ],
  ['push-peer-info', PEER_INFO_NOTE],
  ...['user', 'group'].map((n): [string, string] => [
    n,
    'Kelmora runs openvpn itself and does not switch its user',
  ]),
]);

const REMOVE = 'remove the line';

/** Why well-known directives are refused, with what to do; any other unlisted one gets the general reason. */
const WHY_REFUSED: ReadonlyMap<string, string> = new Map([
  ...[
    'up',
    'down',
    'route-up',
    'route-pre-down',
    'ipchange',
    'learn-address',
    'client-connect',
    'client-disconnect',
    'auth-user-pass-verify',
    'tls-verify',
    'tls-crypt-v2-verify',
    'dns-updown',
  ].map((n): [string, string] => [n, `runs a program, and Kelmora runs none; ${REMOVE}`]),
  ['iproute', `replaces the program openvpn runs for routes; ${REMOVE}`],
  ...[
    'plugin',
    'engine',
    'providers',
    'pkcs11-providers',
    'show-pkcs11-ids',
    'pkcs11-id',
    'pkcs11-id-management',
  ].map((n): [string, string] => [n, `loads a library into openvpn; ${REMOVE}`]),
  ...[
    'memstats',
    'log',
    'log-append',
    'status',
    'writepid',
    'replay-persist',
    'ifconfig-pool-persist',
    'tls-export-cert',
    'tmp-dir',
    'genkey',
    'port-share',
  ].map((n): [string, string] => [n, `writes a file of this machine; ${REMOVE}`]),
  ...[
    'config',
    'askpass',
    'capath',
    'client-config-dir',
    'auth-gen-token-secret',
    'dh',
    'pkcs12',
    'secret',
    'http-proxy-user-pass',
  ].map((n): [string, string] => [
    n,
    `reads a file of this machine; a list document must carry what it needs inline`,
  ]),
  ['cd', `changes the directory files are read from; ${REMOVE}`],
  ['chroot', `changes the root directory; ${REMOVE}`],
  ...['mode', 'server', 'server-bridge', 'server-ipv6', 'tls-server'].map((n): [string, string] => [
    n,
    'makes openvpn a server; a list document holds client configurations only',
  ]),
  ...['nice', 'setcon', 'daemon', 'syslog', 'mlock'].map((n): [string, string] => [
    n,
    `changes the openvpn process; ${REMOVE}`,
  ]),
  ...['dev-node', 'lladdr', 'mktun', 'rmtun'].map((n): [string, string] => [
    n,
    `changes a device of this machine; ${REMOVE}`,
  ]),
  [
    'static-challenge',
    'asks for a one-time code at every connect, which Kelmora cannot ask for; the server must not need one',
  ],
  ['tls-remote', 'is gone from openvpn 2.6; write `verify-x509-name NAME name` instead'],
]);

/** What the screen does with one directive. */
export type DirectiveVerdict =
  | { outcome: 'kept' }
  /** `why` is the note's reason, shown in parentheses. */
  | { outcome: 'left-out'; why: string }
  /** `why` follows the line as shown: what it does, and what to do. */
  | { outcome: 'refused'; why: string };

/** Why an unlisted directive is refused. */
function refusal(name: string): string {
  const why =
    WHY_REFUSED.get(name) ??
    (name.startsWith('management') ? `is set by Kelmora alone; ${REMOVE}` : undefined);
  if (why !== undefined) return why;
  if (INLINE_BLOCKS.has(name) && name !== 'connection') {
    return `names a file; a list document must carry its keys inline, as <${name}>...</${name}>`;
  }
  return `is not a client directive Kelmora accepts; ${REMOVE}`;
}

/** What the arguments a directive is refused beyond its last allowed one would do. */
const WHY_MORE_ARGUMENTS: ReadonlyMap<string, string> = new Map([
  [
    'auth-user-pass',
    'reads the user name and password from a file; Kelmora gives them itself: write `auth-user-pass` alone',
  ],
  [
    'http-proxy',
    "asks for the proxy's credentials or reads them from a file, which Kelmora cannot answer; use a proxy that needs none: `http-proxy HOST PORT`",
  ],
  [
    'socks-proxy',
    "reads the proxy's credentials from a file; use a proxy that needs none: `socks-proxy HOST PORT`",
  ],
]);

/** Decides what becomes of one directive with its arguments (after any "setenv opt"). */
export function judgeDirective(name: string, args: readonly string[]): DirectiveVerdict {
  const refused = (why: string): DirectiveVerdict => ({ outcome: 'refused', why });
  const leftOut = LEFT_OUT_DIRECTIVES.get(name);
  if (leftOut !== undefined) return { outcome: 'left-out', why: leftOut };
  if ((name === 'up' || name === 'down') && args.length === 1 && DNS_SCRIPT.test(args[0]!)) {
    return { outcome: 'left-out', why: DNS_SCRIPT_NOTE };
  }
  // From 5 on, openvpn prints a character for every packet, with no line end: a log without end for
  // the engine to read. The tunnel is the same at any verbosity.
  if (name === 'verb' && args.length === 1 && /^(?:[5-9]|1[01])$/.test(args[0]!)) {
    return { outcome: 'left-out', why: "Kelmora keeps openvpn's log at verbosity 4 at most" };
  }
  if (name === 'setenv' && args[0] === 'PUSH_PEER_INFO' && args.length <= 2)
    return { outcome: 'left-out', why: PEER_INFO_NOTE };
  // A variable of another name is read only by scripts and plugins, and openvpn runs none of either.
  if (
    name === 'setenv' &&
    args.length >= 1 &&
    args.length <= 2 &&
    !SETENV_NAME.test(args[0]!) &&
    !SETENV_SETTINGS.has(args[0]!)
  ) {
    return { outcome: 'left-out', why: 'a variable only scripts read, and Kelmora runs none' };
  }
  const rule = RULES.get(name);
  if (rule === undefined) return refused(refusal(name));
  const more = WHY_MORE_ARGUMENTS.get(name);
  if (more !== undefined && args.length > rule.max) return refused(more);
  if (args.length < rule.min || args.length > rule.max) {
    const count = rule.min === rule.max ? `${rule.min}` : `${rule.min} to ${rule.max}`;
    return refused(`takes ${count} argument${rule.max === 1 ? '' : 's'}, not ${args.length}`);
  }
  for (const [i, arg] of args.entries()) {
    // Every rule has as many shapes as arguments, or one that repeats, and args.length <= max here.
    const s = rule.shapes[Math.min(i, rule.shapes.length - 1)]!;
    if (!s.test(arg)) return refused(`argument ${i + 1} (${JSON.stringify(arg)}) must be ${s.what}`);
  }
  return { outcome: 'kept' };
}
