// The client directives a configuration from a list document may hold, with the shape of each
// argument. openvpn runs as root, so the list takes only directives that run nothing, load nothing
// and name no file of this machine; a directive openvpn has that is not here (including any a later
// openvpn adds) is refused. Names and keyword arguments are matched exactly, as openvpn matches them.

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

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const HOSTNAME =
  /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62})(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62}))*\.?$/;
const IPV6 = /^(?=.*:)[0-9A-Fa-f:.]{2,45}$/;

const NUMBER = shape('a whole number', /^\d{1,9}$/);
const PORT: Shape = {
  what: 'a port number',
  test: (arg) => /^\d{1,5}$/.test(arg) && Number(arg) >= 1 && Number(arg) <= 65535,
};
const HOST: Shape = {
  what: 'a host name or address',
  test: (arg) => IPV4.test(arg) || IPV6.test(arg) || HOSTNAME.test(arg),
};
const IPV4_ADDRESS = shape('an IPv4 address', IPV4);
const IPV6_NETWORK = shape('an IPv6 network with its prefix length', /^(?=.*:)[0-9A-Fa-f:.]{2,45}\/\d{1,3}$/);
const IPV6_ADDRESS = shape('an IPv6 address', IPV6);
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

/** Variables `setenv` may set: they reach only the server or the GUI, never a loader or a shell. */
const SETENV_NAME = shape(
  'a variable Kelmora lets a configuration set (CLIENT_CERT, ALLOW_PASSWORD_SAVE, UV_*)',
  /^(?:CLIENT_CERT|ALLOW_PASSWORD_SAVE|UV_[A-Za-z0-9_]{1,32})$/,
);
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
  ['port', rule(1, PORT)],
  ['rport', rule(1, PORT)],
  ['nobind', flag],
  ['float', flag],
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
  ['block-outside-dns', flag],
  [
    'dhcp-option',
    rule(
      1,
      oneOf(
        'DNS',
        'DNS6',
        'DOMAIN',
        'DOMAIN-SEARCH',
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
  ['ignore-unknown-option', repeated(1, 15, shape('an option name', /^[a-z0-9][a-z0-9-]{0,63}$/))],
  ['setenv', rule(2, SETENV_NAME, SETENV_VALUE)],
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

/** The names of the directives a configuration may hold. */
export const ALLOWED_DIRECTIVES: ReadonlySet<string> = new Set(RULES.keys());

/** Why well-known directives are refused; any other unlisted one gets the general reason. */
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
  ].map((n): [string, string] => [n, 'runs a program']),
  ['iproute', 'replaces the program openvpn runs for routes'],
  ...[
    'plugin',
    'engine',
    'providers',
    'pkcs11-providers',
    'show-pkcs11-ids',
    'pkcs11-id',
    'pkcs11-id-management',
  ].map((n): [string, string] => [n, 'loads a library into openvpn']),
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
  ].map((n): [string, string] => [n, 'writes a file']),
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
  ].map((n): [string, string] => [n, 'reads a file']),
  ['cd', 'changes the directory files are read from'],
  ['chroot', 'changes the root directory'],
  ...['script-security', 'auth-retry'].map((n): [string, string] => [n, 'is set by Kelmora alone']),
  ...['mode', 'server', 'server-bridge', 'server-ipv6', 'tls-server'].map((n): [string, string] => [
    n,
    'makes openvpn a server',
  ]),
  ...['user', 'group', 'nice', 'setcon', 'daemon', 'syslog', 'mlock'].map((n): [string, string] => [
    n,
    'changes the openvpn process',
  ]),
  ...['dev-node', 'lladdr', 'mktun', 'rmtun'].map((n): [string, string] => [
    n,
    'changes a device of this machine',
  ]),
]);

/** Why an unlisted directive is refused. */
export function refusalReason(name: string): string {
  const why =
    WHY_REFUSED.get(name) ?? (name.startsWith('management') ? 'is set by Kelmora alone' : undefined);
  if (why !== undefined) return `${JSON.stringify(name)} ${why}`;
  if (INLINE_BLOCKS.has(name) && name !== 'connection') {
    return `${JSON.stringify(name)} names a file of this machine; only an inline <${name}> block is accepted`;
  }
  return `${JSON.stringify(name)} is not a client directive Kelmora accepts`;
}

/** What the arguments a directive is refused beyond its last allowed one would do. */
const WHY_MORE_ARGUMENTS: ReadonlyMap<string, string> = new Map([
  ['auth-user-pass', 'with an argument reads credentials from a file'],
  ['http-proxy', 'with more than a host and a port reads a credentials file or asks for one'],
  ['socks-proxy', 'with more than a host and a port reads a credentials file'],
]);

/** Checks the arguments of a listed directive; the reason they are refused, or undefined. */
export function checkArguments(name: string, args: readonly string[]): string | undefined {
  const rule = RULES.get(name);
  if (rule === undefined) return refusalReason(name);
  const quoted = JSON.stringify(name);
  const more = WHY_MORE_ARGUMENTS.get(name);
  if (more !== undefined && args.length > rule.max) return `${quoted} ${more}`;
  if (args.length < rule.min || args.length > rule.max) {
    const count = rule.min === rule.max ? `${rule.min}` : `${rule.min} to ${rule.max}`;
    return `${quoted} takes ${count} argument${rule.max === 1 ? '' : 's'}, not ${args.length}`;
  }
  for (let i = 0; i < args.length; i++) {
    const s = rule.shapes[Math.min(i, rule.shapes.length - 1)];
    if (!s.test(args[i])) return `${quoted} argument ${i + 1} (${JSON.stringify(args[i])}) must be ${s.what}`;
  }
  return undefined;
}
