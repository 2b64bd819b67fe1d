// The configuration screen: real-looking provider configurations pass, hostile lines fail with their
// line and directive and what to do, harmless ones are left out with a note, and the list is checked
// against the installed openvpn (its --help, its own parser, and which of two settings wins when the
// configuration and our command line disagree).

import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { clientConfig, makeOpenVpnConfig } from '@kelmora/sandbox';
import { ALLOWED_DIRECTIVES, INLINE_BLOCKS } from '../src/openvpn/config_directives';
import { screenConfig, tokenizeLine } from '../src/openvpn/config_screen';
import { OpenVpnSession } from '../src/openvpn/openvpn_session';

const PEM = ['-----BEGIN CERTIFICATE-----', 'MIIBszCCAVmgAwIBAgIUQ2xpZW50', '-----END CERTIFICATE-----'];
const KEY = ['-----BEGIN PRIVATE KEY-----', 'MIGHAgEAMBMGByqGSM49AgEGCCqGSM49', '-----END PRIVATE KEY-----'];
const STATIC_KEY = [
  '-----BEGIN OpenVPN Static key V1-----',
  '6acef03f62675b4b1bbd03e53b187727',
  '-----END OpenVPN Static key V1-----',
];
const block = (tag: string, lines: string[]): string[] => [`<${tag}>`, ...lines, `</${tag}>`];

/** A client configuration as the own-server list carries it. */
const BASE = [
  'client',
  'dev tun',
  'proto udp',
  'remote 10.201.1.1 1194 udp',
  'nobind',
  'remote-cert-tls server',
  'auth-user-pass',
  'verb 3',
  ...block('ca', PEM),
  ...block('tls-crypt', STATIC_KEY),
];
const config = (...extra: string[]): string => [...BASE, ...extra].join('\n');

/** Provider configurations as they come, one of each common kind. */
const PROVIDERS: [string, string][] = [
  [
    'VPN Gate (TCP, inline ca/cert/key, CRLF line ends, commented proxy lines)',
    [
      '###############################################################################',
      '# OpenVPN 2.0 Sample Configuration File',
      '# for PacketiX VPN / SoftEther VPN Server',
      '###############################################################################',
      'dev tun',
      'proto tcp',
      'remote public-vpn-227.opengw.net 443',
      ';http-proxy-retry',
      ';http-proxy [proxy server] [proxy port]',
      'cipher AES-128-CBC',
      'auth SHA1',
      'resolv-retry infinite',
      'nobind',
      'persist-key',
      'persist-tun',
      'client',
      'verb 3',
      '#auth-user-pass',
      ...block('ca', PEM),
      ...block('cert', PEM),
      ...block('key', KEY),
      '',
    ].join('\r\n'),
  ],
  [
    'our demo servers (UDP, inline ca and tls-crypt)',
    clientConfig('10.201.1.1', 'kelmora-demo-de', {
      caPem: PEM.join('\n'),
      tlsCryptText: STATIC_KEY.join('\n'),
    }),
  ],
  ['the sandbox list documents (TCP)', makeOpenVpnConfig('10.213.9.1', { proto: 'tcp', seed: 3 })],
  ['the sandbox list documents (UDP)', makeOpenVpnConfig('10.213.9.2', { proto: 'udp', seed: 4 })],
  [
    'a UDP provider with tls-auth and key-direction, and old tuning options',
    [
      'client',
      'dev tun',
      'proto udp',
      'remote 198.51.100.7 1194',
      'resolv-retry infinite',
      'remote-random',
      'nobind',
      'tun-mtu 1500',
      'tun-mtu-extra 32',
      'mssfix 1450',
      'persist-key',
      'persist-tun',
      'ping 15',
      'ping-restart 0',
      'ping-timer-rem',
      'reneg-sec 0',
      'comp-lzo no',
      'verify-x509-name CN=us1234.example.com',
      'remote-cert-tls server',
      'auth-user-pass',
      'verb 3',
      'pull',
      'fast-io',
      'cipher AES-256-CBC',
      'auth SHA512',
      ...block('ca', PEM),
      'key-direction 1',
      ...block('tls-auth', STATIC_KEY),
    ].join('\n'),
  ],
  [
    'a provider with several remotes, tls-crypt and a client-certificate hint',
    [
      'client',
      'dev tun',
      'proto udp',
      'remote 203.0.113.10 80',
      'remote 203.0.113.10 443',
      'remote 203.0.113.10 1194',
      'server-poll-timeout 20',
      'remote-random',
      'resolv-retry infinite',
      'nobind',
      'cipher AES-256-GCM',
      'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
      'setenv CLIENT_CERT 0',
      'tun-mtu 1500',
      'mssfix 0',
      'persist-key',
      'persist-tun',
      'reneg-sec 0',
      'remote-cert-tls server',
      'auth-user-pass',
      ...block('ca', PEM),
      ...block('tls-crypt', STATIC_KEY),
    ].join('\n'),
  ],
  [
    'a provider with compression framing, an inline CRL and lower-case algorithm names',
    [
      'client',
      'dev tun',
      'proto udp',
      'remote vpn.example.net 1198',
      'resolv-retry infinite',
      'nobind',
      'persist-key',
      'persist-tun',
      'cipher aes-128-cbc',
      'auth sha1',
      'tls-client',
      'remote-cert-tls server',
      'auth-user-pass',
      'compress',
      'verb 1',
      'reneg-sec 0',
      ...block('crl-verify', ['-----BEGIN X509 CRL-----', 'MIIC', '-----END X509 CRL-----']),
      ...block('ca', PEM),
      'disable-occ',
    ].join('\n'),
  ],
  [
    'no inline keys at all but the CA',
    ['client', 'dev tun', 'remote 10.0.0.1', 'auth-user-pass', ...block('ca', PEM)].join('\n'),
  ],
  [
    '<connection> blocks, TCP and UDP, one with its own tls-crypt key',
    [
      'client',
      'dev tun',
      'nobind',
      'auth-user-pass',
      'remote-cert-tls server',
      '<connection>',
      'remote 10.0.0.1 1194 udp',
      'explicit-exit-notify 2',
      '</connection>',
      '<connection>',
      'remote 10.0.0.1 443 tcp-client',
      'connect-retry 2 30',
      ...block('tls-crypt', STATIC_KEY),
      '</connection>',
      ...block('ca', PEM),
    ].join('\n'),
  ],
  [
    'routes, DNS and filters of pushed options',
    config(
      'redirect-gateway def1 bypass-dhcp',
      'route 10.0.0.0 255.0.0.0 vpn_gateway',
      'route 192.0.2.1 255.255.255.255 net_gateway 5',
      'route-ipv6 2001:db8::/32',
      'dhcp-option DNS 10.8.0.1',
      'dhcp-option DOMAIN example.lan',
      'block-ipv6',
      'pull-filter ignore "route-ipv6"',
      'setenv opt block-outside-dns',
      'ignore-unknown-option block-outside-dns',
      'keepalive 10 60',
      'sndbuf 524288',
      'rcvbuf 524288',
      'data-ciphers-fallback AES-128-CBC',
    ),
  ],
  [
    'odd but harmless writing: a byte-order mark, "--" names, quotes, comments naming hostile directives, an indented closing tag',
    `\uFEFF${config('--verb 4', 'verify-x509-name "C=DE, O=Example, CN=vpn" subject', '# up /bin/sh', '; script-security 3', '   #down x', 'mute 20 # plugin x.so', '<cert>', ...PEM, '  </cert>', '<key>', ...KEY, '\t</key>')}`,
  ],
  ['lines of exactly 255 bytes', config(`verify-x509-name ${'a'.repeat(238)}`)],
];

describe('screenConfig accepts provider configurations', () => {
  it.each(PROVIDERS)('%s', (_name, text) => {
    const result = screenConfig(text);
    expect(result).toMatchObject({ ok: true });
    // Only the Windows-only line behind "setenv opt" is left out, and then as an empty line.
    if (result.ok) {
      expect(result.notes.map((n) => n.directive)).toEqual(
        text.includes('setenv opt block-outside-dns') ? ['setenv'] : [],
      );
      expect(result.config.split('\n')).toHaveLength(text.split('\n').length);
    }
  });
});

describe('screenConfig never lets openvpn listen or tell the server about the machine', () => {
  const notesOf = (text: string): string[] => {
    const result = screenConfig(text);
    if (!result.ok) throw new Error(result.reason);
    // The left-out lines reach openvpn empty, each in its place.
    for (const note of result.notes) expect(result.config.split('\n')[note.line - 1]).toBe('');
    return result.notes.map((n) => n.text);
  };

  it.each<[string, string[], string[]]>([
    [
      'a local port and float',
      ['lport 53', 'float'],
      [
        'line 19 left out: lport 53 (openvpn never listens here',
        'line 20 left out: float (it would let packets',
      ],
    ],
    ['a bind', ['bind'], ['line 19 left out: bind (openvpn never listens here']],
    [
      'the peer info, directly or through setenv',
      ['push-peer-info', 'setenv PUSH_PEER_INFO', 'setenv opt push-peer-info'],
      Array(3).fill("(it would send the server this machine's hardware (MAC) address"),
    ],
    [
      'a local port in a <connection> block',
      ['<connection>', 'remote 10.201.1.2 1194 udp', 'lport 1194', 'float', '</connection>'],
      ['line 21 left out: lport 1194', 'line 22 left out: float'],
    ],
  ])('leaves out %s with a note', (_what, lines, notes) => {
    const got = notesOf(config(...lines));
    expect(got).toHaveLength(notes.length);
    got.forEach((text, i) => expect(text).toContain(notes[i]));
  });

  it('keeps `port`, which only names the server’s port once openvpn binds none', () => {
    expect(notesOf(config('port 443'))).toEqual([]);
  });

  it('refuses push-peer-info inside a <connection> block, where openvpn takes only connection settings', () => {
    expect(
      screenConfig(config('<connection>', 'remote 10.201.1.2', 'push-peer-info', '</connection>')),
    ).toMatchObject({
      ok: false,
      line: 21,
      directive: 'push-peer-info',
      reason: expect.stringMatching(/cannot be inside <connection>/),
    });
  });
});

type Hostile = [attack: string, lines: string[], at: number, directive: string, reason?: RegExp];
const one = (attack: string, line: string, directive: string, reason?: RegExp): Hostile => [
  attack,
  [line],
  1,
  directive,
  reason,
];
const WRITES = /writes a file/;
const READS_FILE = /names a file|reads a file|from a file/;
const LIBRARY = /loads a library/;
const PROGRAM = /runs a program/;
const SERVER = /makes openvpn a server/;
const PROCESS = /changes the openvpn process|changes the root|changes the directory/;
const OURS = /is set by Kelmora alone/;
const UNLISTED = /is not a client directive Kelmora accepts/;
const SHAPE = /argument \d .* must be/;

/** Each line alone turns the base configuration hostile. */
const HOSTILE: Hostile[] = [
  one('writes or deletes a file', 'memstats /etc/shadow', 'memstats', WRITES),
  one('writes or deletes a file', 'log /etc/passwd', 'log', WRITES),
  one('writes or deletes a file', 'log-append /etc/passwd', 'log-append', WRITES),
  one('writes or deletes a file', 'status /etc/passwd 1', 'status', WRITES),
  one('writes or deletes a file', 'writepid /etc/passwd', 'writepid', WRITES),
  one('writes or deletes a file', 'replay-persist /etc/passwd', 'replay-persist', WRITES),
  one('writes or deletes a file', 'tls-export-cert /etc', 'tls-export-cert', WRITES),
  one('writes or deletes a file', 'tmp-dir /etc', 'tmp-dir', WRITES),
  one('writes or deletes a file', 'genkey secret /etc/passwd', 'genkey', WRITES),
  one('loads a library as root', 'show-pkcs11-ids /tmp/evil.so', 'show-pkcs11-ids', LIBRARY),
  one('loads a library as root', 'plugin /usr/lib/x.so', 'plugin', LIBRARY),
  one('loads a library as root', 'engine dynamic', 'engine', LIBRARY),
  one('loads a library as root', 'providers legacy default', 'providers', LIBRARY),
  one('loads a library as root', 'pkcs11-providers /lib/x.so', 'pkcs11-providers', LIBRARY),
  one('loads a library as root', "pkcs11-id 'pkcs11:token=x'", 'pkcs11-id', LIBRARY),
  one('runs a program', 'up /bin/sh', 'up', PROGRAM),
  one('runs a program', 'down /bin/sh', 'down', PROGRAM),
  one('runs a program', 'route-up /bin/sh', 'route-up', PROGRAM),
  one('runs a program', 'route-pre-down /bin/sh', 'route-pre-down', PROGRAM),
  one('runs a program', 'ipchange /bin/sh', 'ipchange', PROGRAM),
  one('runs a program', 'tls-verify "/bin/sh -c id"', 'tls-verify', PROGRAM),
  one('runs a program', 'auth-user-pass-verify /bin/sh via-env', 'auth-user-pass-verify', PROGRAM),
  one('runs a program', 'learn-address /bin/sh', 'learn-address', PROGRAM),
  one('runs a program', 'client-connect /bin/sh', 'client-connect', PROGRAM),
  one('runs a program', 'tls-crypt-v2-verify /bin/sh', 'tls-crypt-v2-verify', PROGRAM),
  one('runs a program', 'iproute /tmp/ip', 'iproute', /replaces the program/),
  one('runs a program', 'UP /bin/sh', 'UP', UNLISTED),
  one('runs a program', '--up /bin/sh', 'up', PROGRAM),
  one('runs a program', '"route-up" /bin/sh', 'route-up', PROGRAM),
  ['runs a program', ['<up>', '/bin/sh', '</up>'], 1, 'up', /not an inline block/],
  one('becomes a server', 'mode server', 'mode', SERVER),
  one('becomes a server', 'server 10.8.0.0 255.255.255.0', 'server', SERVER),
  one('becomes a server', 'server-bridge', 'server-bridge', SERVER),
  one('becomes a server', 'tls-server', 'tls-server', SERVER),
  one('becomes a server', 'proto tcp-server', 'proto', SHAPE),
  one('becomes a server', 'remote 10.0.0.1 1194 tcp-server', 'remote', SHAPE),
  one('changes the process', 'nice -20', 'nice', PROCESS),
  one('changes the process', 'setcon unconfined_t', 'setcon', PROCESS),
  one('changes the process', 'daemon', 'daemon', PROCESS),
  one('changes the process', 'syslog', 'syslog', PROCESS),
  one('changes the process', 'chroot /tmp', 'chroot', PROCESS),
  one('changes the process', 'cd /etc', 'cd', PROCESS),
  one('changes a device', 'lladdr 00:11:22:33:44:55', 'lladdr', /changes a device/),
  one('changes a device', 'dev-node /dev/sda', 'dev-node', /changes a device/),
  one('changes a device', 'mktun', 'mktun', /changes a device/),
  one('changes a device', 'dev eth0', 'dev', SHAPE),
  one('reads a file', 'config /etc/other.conf', 'config', READS_FILE),
  one('reads a file', 'ca /etc/ssl/ca.pem', 'ca', READS_FILE),
  one('reads a file', 'cert client.crt', 'cert', READS_FILE),
  one('reads a file', 'key /root/.ssh/id_rsa', 'key', READS_FILE),
  one('reads a file', 'tls-auth ta.key 1', 'tls-auth', READS_FILE),
  // openvpn 2.6 takes "[inline]" for a file of that name.
  one('reads a file', 'tls-auth [inline] 1', 'tls-auth', READS_FILE),
  one('reads a file', 'tls-crypt tc.key', 'tls-crypt', READS_FILE),
  one('reads a file', 'tls-crypt-v2 v2.key', 'tls-crypt-v2', READS_FILE),
  one('reads a file', 'extra-certs x.pem', 'extra-certs', READS_FILE),
  one('reads a file', 'crl-verify /etc/crl dir', 'crl-verify', READS_FILE),
  one('reads a file', 'pkcs12 x.p12', 'pkcs12', READS_FILE),
  one('reads a file', 'secret static.key', 'secret', READS_FILE),
  one('reads a file', 'dh dh.pem', 'dh', READS_FILE),
  one('reads a file', 'auth-user-pass /root/creds', 'auth-user-pass', READS_FILE),
  one('reads a file', 'askpass /root/pass', 'askpass', READS_FILE),
  one('reads a file', 'capath /etc/ssl', 'capath', READS_FILE),
  one('reads a file', 'http-proxy 10.0.0.9 8080 /root/creds', 'http-proxy', /credentials/),
  one('reads a file', 'socks-proxy 10.0.0.9 1080 /root/creds', 'socks-proxy', /credentials/),
  one('reads a file', 'http-proxy-user-pass /root/p', 'http-proxy-user-pass', READS_FILE),
  [
    'reads a file',
    ['<auth-user-pass>', 'someone', 'else', '</auth-user-pass>'],
    1,
    'auth-user-pass',
    /not an inline block/,
  ],
  one('undoes our own options', 'management-client-user nobody', 'management-client-user', OURS),
  one(
    'sets the environment of the programs openvpn runs',
    'setenv-safe LD_PRELOAD /tmp/x.so',
    'setenv-safe',
    UNLISTED,
  ),
  one(
    'sets the environment of the programs openvpn runs',
    'setenv UV_X $(id)',
    'setenv',
    /a short plain value/,
  ),
  one('sets the environment of the programs openvpn runs', 'setenv opt up /bin/sh', 'up', PROGRAM),
  one(
    'sets the environment of the programs openvpn runs',
    'setenv opt setenv opt plugin x.so',
    'plugin',
    LIBRARY,
  ),
  one('an option not on the list', 'client-crresponse x', 'client-crresponse', UNLISTED),
  one('asks for what Kelmora cannot answer', 'static-challenge "PIN" 1', 'static-challenge', /one-time code/),
  one('asks for what Kelmora cannot answer', 'http-proxy 10.0.0.9 8080 auto', 'http-proxy', /credentials/),
  one('undoes our own options', 'management-client-user nobody', 'management-client-user', OURS),
  one(
    'an obsolete check whose loss would weaken the check of the server',
    'tls-remote vpn.example.net',
    'tls-remote',
    /verify-x509-name/,
  ),
  one('an option not on the list', 'echo forget-passwords', 'echo', UNLISTED),
  one(
    'an option not on the list',
    'some-option-of-a-later-openvpn',
    'some-option-of-a-later-openvpn',
    UNLISTED,
  ),
  one('an argument of the wrong shape', 'remote /etc/passwd 1194', 'remote', SHAPE),
  one('an argument of the wrong shape', 'remote "evil;id" 1194', 'remote', SHAPE),
  one('an argument of the wrong shape', 'remote 10.0.0.1 70000', 'remote', SHAPE),
  one('an argument of the wrong shape', 'route 10.0.0.0 /etc/x', 'route', SHAPE),
  one('an argument of the wrong shape', 'dhcp-option DNS "$(id)"', 'dhcp-option', SHAPE),
  one('an argument of the wrong shape', 'dhcp-option EXEC 10.0.0.1', 'dhcp-option', SHAPE),
  one('an argument of the wrong shape', 'redirect-gateway def1 /tmp/x', 'redirect-gateway', SHAPE),
  one('an argument of the wrong shape', 'cipher ../../x', 'cipher', SHAPE),
  one(
    'an argument of the wrong shape',
    'verify-x509-name "a\u001b[2Jb"',
    'verify-x509-name',
    /control character/,
  ),
  one('an argument of the wrong shape', 'dev null', 'dev', SHAPE),
  one('an argument of the wrong shape', 'verb 3 4', 'verb', /takes 1 argument, not 2/),
  one('an argument of the wrong shape', 'route-ipv6 :::::/64', 'route-ipv6', SHAPE),
  one('an argument of the wrong shape', 'route-ipv6 2001:db8::/129', 'route-ipv6', SHAPE),
  one('an argument of the wrong shape', 'route-ipv6 fe80::1%eth0/64', 'route-ipv6', SHAPE),
  one('an argument of the wrong shape', 'route-ipv6-gateway :::::', 'route-ipv6-gateway', SHAPE),
  one('an argument of the wrong shape', 'comp-lzo maybe', 'comp-lzo', SHAPE),
  one('an argument of the wrong shape', 'allow-compression yes', 'allow-compression', SHAPE),
  [
    'hides a line from the screen',
    ['<connection>', 'remote 10.0.0.1', 'up /bin/sh', '</connection>'],
    3,
    'up',
    PROGRAM,
  ],
  // The first closing tag ends the outer block, which leaves the inner one open.
  [
    'hides a line from the screen',
    ['<connection>', 'remote 10.0.0.1', '<connection>', '</connection>', '</connection>'],
    3,
    'connection',
    /no closing/,
  ],
  [
    'hides a line from the screen',
    ['<connection>', 'remote 10.0.0.1', 'verb 3', '</connection>'],
    3,
    'verb',
    /cannot be inside <connection>/,
  ],
  [
    'hides a line from the screen',
    ['<connection>', 'remote 10.0.0.1', ...block('ca', PEM), '</connection>'],
    3,
    'ca',
    /cannot be inside <connection>/,
  ],
  // openvpn ends a block at a closing tag with blanks in front: the line after it is a directive.
  [
    'hides a line from the screen',
    ['<cert>', ' </cert>', 'show-pkcs11-ids /tmp/evil.so', '</cert>'],
    3,
    'show-pkcs11-ids',
    LIBRARY,
  ],
  [
    'hides a line from the screen',
    ['<key>', '\t</key>', 'memstats /etc/shadow', '</key>'],
    3,
    'memstats',
    WRITES,
  ],
  ['hides a line from the screen', ['<dh>', 'x', '</dh>'], 1, 'dh', /not an inline block/],
  ['hides a line from the screen', ['<CA>', 'x', '</CA>'], 1, 'CA', /not an inline block/],
  ['hides a line from the screen', ['<key>', 'k'], 1, 'key', /no closing/],
  // openvpn reads 255 bytes at a time: the rest of a long line would be read as a line of its own.
  [
    'hides a line from the screen',
    [`verify-x509-name ${'a'.repeat(239)}`],
    1,
    '',
    /longer than openvpn reads/,
  ],
  // With its line end a line of 255 bytes fills openvpn's buffer.
  [
    'hides a line from the screen',
    [`verify-x509-name ${'a'.repeat(238)}`, 'verb 3'],
    1,
    '',
    /longer than openvpn reads/,
  ],
  [
    'hides a line from the screen',
    ['<cert>', `${'A'.repeat(255)}</cert>`, 'up /bin/sh', '</cert>'],
    2,
    'cert',
    /longer than openvpn reads/,
  ],
  [
    'hides a line from the screen',
    [`verify-x509-name ${'\u00e9'.repeat(120)}`],
    1,
    '',
    /longer than openvpn reads/,
  ],
  ['hides a line from the screen', ['remote "10.0.0.1'], 1, '', /cannot read the line: a double quote/],
  ['hides a line from the screen', ['remote 10.0.0.1\\x'], 1, '', /cannot read the line: a backslash/],
  // openvpn keeps the line end a backslash stands in front of: a netmask with a line end, not a block.
  [
    'hides a line from the screen',
    ['route 10.0.0.0 255.0.0.0\\', 'verb 3'],
    1,
    'route',
    /line end or another control character/,
  ],
  [
    'hides a line from the screen',
    ['<ca>\\', 'x', '</ca>'],
    1,
    '<ca>\n',
    /line end or another control character/,
  ],
  ['hides a line from the screen', ['verb 3 \r up /bin/sh'], 1, 'verb', /takes 1 argument, not 3/],
  [
    'hides a line from the screen',
    [
      `ignore-unknown-option ${Array(15).fill('a').join(' ')} # fine`,
      `ignore-unknown-option ${Array(15).fill('a').join(' ')} up`,
    ],
    2,
    '',
    /more than 16 parameters/,
  ],
];

describe('screenConfig refuses hostile lines, naming the line and the directive', () => {
  it.each(HOSTILE)('%s: %j', (_attack, lines, at, directive, reason) => {
    const result = screenConfig(config(...lines));
    expect(result).toMatchObject({ ok: false, line: BASE.length + at, directive });
    if (!result.ok) expect(result.reason).toMatch(reason ?? /./);
  });

  it.each([
    ['no dev', BASE.filter((l) => l !== 'dev tun'), 'dev', /no `dev` line/],
    ['no TLS', BASE.filter((l) => l !== 'client'), 'client', /unencrypted/],
    ['no server', BASE.filter((l) => !l.startsWith('remote')), 'remote', /names no server/],
    [
      'no CA',
      BASE.slice(0, -(PEM.length + 2 + STATIC_KEY.length + 2)).concat(block('tls-crypt', STATIC_KEY)),
      'ca',
      /no <ca> block/,
    ],
    ['no sign-in', BASE.filter((l) => l !== 'auth-user-pass'), 'auth-user-pass', /no way to sign in/],
    ['a certificate without its key', [...BASE, ...block('cert', PEM)], 'key', /both or neither/],
    [
      'tls-auth beside tls-crypt',
      [...BASE, ...block('tls-auth', STATIC_KEY)],
      'tls-crypt, tls-auth',
      /cannot be used together/,
    ],
    [
      'a connection block without a remote',
      [...BASE, '<connection>', 'proto tcp', '</connection>'],
      'connection',
      /no `remote` line/,
    ],
  ])('refuses a configuration openvpn would stop at: %s', (_what, lines, directive, reason) => {
    const result = screenConfig(lines.join('\n'));
    expect(result).toMatchObject({ ok: false, line: expect.any(Number), directive });
    if (!result.ok) expect(result.reason).toMatch(reason);
  });

  it.each([
    ['an HTTP proxy over UDP', ['http-proxy 10.0.0.9 8080'], 'http-proxy'],
    ['fragment over TCP', ['proto tcp', 'remote 10.0.0.2 443 tcp', 'fragment 1300'], 'fragment'],
  ])('refuses a configuration openvpn would stop at: %s', (_what, lines, directive) => {
    // The base's own remote names UDP, so each profile is checked with the protocol it would use.
    const text = config(...lines).replace(
      'remote 10.201.1.1 1194 udp',
      lines.includes('proto tcp') ? 'remote 10.201.1.1 443' : 'remote 10.201.1.1 1194 udp',
    );
    expect(screenConfig(text)).toMatchObject({ ok: false, line: BASE.length + lines.length, directive });
  });

  it('refuses a NUL byte anywhere', () => {
    expect(screenConfig(config('verb 3\0', 'up /bin/sh'))).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/NUL/),
    });
  });

  it.each([
    ['a directive', 'evil\u001b]0;x\u0007 1'],
    ['a block', '<evil\u001b]0;x\u0007>'],
  ])('escapes what it names, so a control character in %s reaches no terminal', (_what, line) => {
    const result = screenConfig(config(line));
    expect(result.ok).toBe(false);
    if (!result.ok) expect([...result.reason].filter((c) => c.charCodeAt(0) < 0x20)).toEqual([]);
  });
});

describe('tokenizeLine', () => {
  it.each([
    ['remote 10.0.0.1 1194 udp', ['remote', '10.0.0.1', '1194', 'udp']],
    ['  verb\t3  ', ['verb', '3']],
    ['# comment', []],
    ['verb 3 ;comment', ['verb', '3']],
    ['verb#3', ['verb#3']],
    ['setenv A "x y" \'p\\q\'', ['setenv', 'A', 'x y', 'p\\q']],
    ['setenv A "say \\"hi\\" \\\\"', ['setenv', 'A', 'say "hi" \\']],
    ['a\\ b c', ['a b', 'c']],
    ['"up"x', ['up', 'x']],
  ])('splits %j', (line, params) => {
    expect(tokenizeLine(line)).toEqual(params);
  });
});

// One example line per listed directive: the screen takes it and so does the installed openvpn.
const EXAMPLES: Record<string, string> = {
  client: 'client',
  pull: 'pull',
  'tls-client': 'tls-client',
  dev: 'dev tun',
  'dev-type': 'dev-type tun',
  topology: 'topology subnet',
  'tun-ipv6': 'tun-ipv6',
  remote: 'remote vpn.example.net 443 tcp-client',
  'remote-random': 'remote-random',
  'remote-random-hostname': 'remote-random-hostname',
  proto: 'proto udp6',
  'proto-force': 'proto-force udp',
  port: 'port 1194',
  rport: 'rport 1194',
  nobind: 'nobind',
  'resolv-retry': 'resolv-retry infinite',
  'connect-retry': 'connect-retry 5 60',
  'connect-retry-max': 'connect-retry-max 3',
  'connect-timeout': 'connect-timeout 10',
  'server-poll-timeout': 'server-poll-timeout 20',
  'explicit-exit-notify': 'explicit-exit-notify 2',
  'http-proxy': 'http-proxy 10.0.0.9 8080 # over TCP',
  'socks-proxy': 'socks-proxy 10.0.0.9 1080',
  'persist-tun': 'persist-tun',
  'persist-key': 'persist-key',
  'persist-remote-ip': 'persist-remote-ip',
  'persist-local-ip': 'persist-local-ip',
  keepalive: 'keepalive 10 60',
  ping: 'ping 10',
  'ping-restart': 'ping-restart 60',
  'ping-exit': 'ping-exit 120',
  'ping-timer-rem': 'ping-timer-rem',
  inactive: 'inactive 3600 1000',
  'tun-mtu': 'tun-mtu 1500',
  'tun-mtu-extra': 'tun-mtu-extra 32',
  'link-mtu': 'link-mtu 1542',
  mssfix: 'mssfix 1400 mtu',
  fragment: 'fragment 1300',
  'mtu-disc': 'mtu-disc maybe',
  sndbuf: 'sndbuf 0',
  rcvbuf: 'rcvbuf 0',
  txqueuelen: 'txqueuelen 1000',
  'fast-io': 'fast-io',
  'comp-lzo': 'comp-lzo adaptive',
  'comp-noadapt': 'comp-noadapt',
  compress: 'compress lz4-v2',
  'allow-compression': 'allow-compression asym',
  cipher: 'cipher AES-256-GCM',
  'data-ciphers': 'data-ciphers AES-256-GCM:CHACHA20-POLY1305',
  'data-ciphers-fallback': 'data-ciphers-fallback AES-256-CBC',
  'ncp-ciphers': 'ncp-ciphers AES-256-GCM',
  auth: 'auth SHA256',
  'key-direction': 'key-direction 1',
  'tls-cipher': 'tls-cipher TLS-ECDHE-RSA-WITH-AES-256-GCM-SHA384:HIGH:!aNULL',
  'tls-ciphersuites': 'tls-ciphersuites TLS_AES_256_GCM_SHA384',
  'tls-groups': 'tls-groups X25519:prime256v1',
  'tls-cert-profile': 'tls-cert-profile preferred',
  'tls-version-min': 'tls-version-min 1.2 or-highest',
  'tls-version-max': 'tls-version-max 1.3',
  'tls-timeout': 'tls-timeout 2',
  'tls-exit': 'tls-exit',
  'hand-window': 'hand-window 60',
  'tran-window': 'tran-window 3600',
  'reneg-sec': 'reneg-sec 3600 3000',
  'reneg-bytes': 'reneg-bytes 0',
  'reneg-pkts': 'reneg-pkts 0',
  'replay-window': 'replay-window 64 15',
  'mute-replay-warnings': 'mute-replay-warnings',
  'remote-cert-tls': 'remote-cert-tls server',
  'remote-cert-ku': 'remote-cert-ku a0 88',
  'remote-cert-eku': 'remote-cert-eku "TLS Web Server Authentication"',
  'ns-cert-type': 'ns-cert-type server',
  'verify-x509-name': 'verify-x509-name vpn.example.net name',
  'verify-hash': `verify-hash ${Array(32).fill('ab').join(':')} SHA256`,
  'peer-fingerprint': `peer-fingerprint ${Array(32).fill('0f').join(':')}`,
  'auth-user-pass': 'auth-user-pass',
  'auth-nocache': 'auth-nocache',
  'redirect-gateway': 'redirect-gateway def1 bypass-dhcp ipv6',
  'redirect-private': 'redirect-private local',
  route: 'route 10.0.0.0 255.0.0.0 vpn_gateway default',
  'route-ipv6': 'route-ipv6 2001:db8::/32 2001:db8::1 10',
  'route-gateway': 'route-gateway dhcp',
  'route-ipv6-gateway': 'route-ipv6-gateway 2001:db8::1',
  'route-metric': 'route-metric 5',
  'route-delay': 'route-delay 2',
  'route-nopull': 'route-nopull',
  'block-ipv6': 'block-ipv6',
  'ifconfig-nowarn': 'ifconfig-nowarn',
  passtos: 'passtos',
  'down-pre': 'down-pre',
  'up-restart': 'up-restart',
  'dhcp-option': 'dhcp-option DNS6 2001:db8::53',
  'pull-filter': 'pull-filter ignore "dhcp-option DNS"',
  verb: 'verb 4',
  mute: 'mute 20',
  'disable-occ': 'disable-occ',
  'ignore-unknown-option': 'ignore-unknown-option block-outside-dns register-dns',
  setenv: 'setenv FORWARD_COMPATIBLE 1',
};

/** Whether the installed openvpn's tests can run here; in CI a missing openvpn fails the file. */
function openvpnInstalled(): boolean {
  if (spawnSync('openvpn', ['--version'], { stdio: 'ignore' }).status !== null) return true;
  if (process.env.CI === 'true') throw new Error('the configuration screen tests need openvpn');
  console.warn('skipping: the configuration screen tests need openvpn');
  return false;
}

describe.skipIf(!openvpnInstalled())('the list against the installed openvpn', () => {
  let work: string;
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'kelmora-screen-'));
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  /** Runs openvpn's own parser over a configuration (a "show" option ends it right after parsing). */
  let parses = 0;
  const openvpnParses = (text: string): { ok: boolean; output: string } => {
    const file = join(work, `parse-${++parses}.ovpn`);
    writeFileSync(file, text);
    const run = spawnSync('openvpn', ['--config', file, '--show-digests'], {
      encoding: 'utf8',
      timeout: 10_000,
    });
    return {
      ok: run.status === 0,
      output: `${run.stdout}${run.stderr}`
        .split('\n')
        .filter((l) => /error/i.test(l))
        .join('\n'),
    };
  };

  it('keeps no option openvpn --help names that is not on the list: each is refused or left out', () => {
    // openvpn --help ends with status 1.
    const help = spawnSync('openvpn', ['--help'], { encoding: 'utf8' }).stdout;
    const names = [...new Set([...help.matchAll(/^--([a-z0-9][a-z0-9-]*)/gm)].map((m) => m[1]!))];
    expect(names.length).toBeGreaterThan(150);
    const unlisted = names.filter((n) => !ALLOWED_DIRECTIVES.has(n));
    for (const name of unlisted) {
      for (const line of [name, `${name} x`, `${name} 1 2`]) {
        const result = screenConfig(config(line));
        const at = BASE.length + 1;
        if (result.ok) {
          expect({ line, notes: result.notes }).toEqual({
            line,
            notes: [expect.objectContaining({ line: at, directive: name })],
          });
          expect(result.config.split('\n')[at - 1]).toBe('');
        } else {
          expect({ line, result }).toMatchObject({ line, result: { ok: false, line: at, directive: name } });
        }
      }
    }
  });

  it('has an example for every listed directive, which both the screen and openvpn take', () => {
    expect(Object.keys(EXAMPLES).sort()).toEqual([...ALLOWED_DIRECTIVES].sort());
    for (const line of Object.values(EXAMPLES)) {
      // openvpn takes an HTTP proxy only over TCP.
      const text = line.includes('over TCP')
        ? config(line).replace('remote 10.201.1.1 1194 udp', 'remote 10.201.1.1 443 tcp')
        : config(line);
      expect({ line, result: screenConfig(text) }).toEqual({
        line,
        result: { ok: true, config: text, notes: [] },
      });
      expect({ line, parsed: openvpnParses(text) }).toEqual({ line, parsed: { ok: true, output: '' } });
    }
  }, 30_000);

  it.each(PROVIDERS)('openvpn parses the accepted configuration: %s', (_name, text) => {
    expect(openvpnParses(text)).toEqual({ ok: true, output: '' });
  });

  it('knows every inline block it accepts as one openvpn takes', () => {
    const content = (b: string): string[] =>
      b === 'peer-fingerprint' ? [Array(32).fill('0f').join(':')] : ['x'];
    const blocks = [...INLINE_BLOCKS].filter((b) => b !== 'connection');
    const text = [
      'client',
      'dev tun',
      ...blocks.flatMap((b) => block(b, content(b))),
      ...block('connection', ['remote 10.0.0.1']),
    ];
    expect(openvpnParses(text.join('\n'))).toEqual({ ok: true, output: '' });
  });

  it('keeps our command-line options over the configuration, which it reads first', async () => {
    // A configuration past the screen that raises the script level, names a script and its own
    // management address: with our options after --config, openvpn still answers on our socket
    // (which released its hold) and refuses to run the script.
    const marker = join(work, 'script-ran');
    const script = join(work, 'mark.sh');
    writeFileSync(script, `#!/bin/sh\ntouch '${marker}'\n`);
    chmodSync(script, 0o700);
    const theirs = join(work, 'theirs.sock');
    const hostile = [
      'dev null',
      'remote 127.0.0.1 1',
      'script-security 2',
      `up ${script}`,
      `management ${theirs} unix`,
      '',
    ].join('\n');

    // The same configuration run on its own does run the script.
    const alone = spawn('openvpn', ['--config', writeConfig('alone.ovpn', hostile), '--verb', '3'], {
      stdio: 'ignore',
    });
    try {
      await vi.waitFor(() => expect(existsSync(marker)).toBe(true), { timeout: 10_000, interval: 50 });
    } finally {
      alone.kill('SIGKILL');
    }
    rmSync(marker);
    rmSync(theirs, { force: true });

    const lines: string[] = [];
    const stages: string[] = [];
    const session = OpenVpnSession.start(
      { runtimeDir: join(work, 'run'), binary: 'openvpn', config: hostile, print: (l) => lines.push(l) },
      (stage) => stages.push(stage),
    );
    try {
      await vi.waitFor(() => expect(lines.join('\n')).toMatch(/disallowed by script-security setting/), {
        timeout: 15_000,
        interval: 50,
      });
    } finally {
      session.stop();
      await session.ended;
    }
    expect(existsSync(marker)).toBe(false);
    expect(stages).toContain('prepare');
    expect(existsSync(theirs)).toBe(false);
  }, 40_000);

  const writeConfig = (name: string, text: string): string => {
    const file = join(work, name);
    writeFileSync(file, text);
    return file;
  };
});
