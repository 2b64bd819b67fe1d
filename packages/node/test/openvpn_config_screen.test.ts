import { describe, expect, it } from 'vitest';
import { screenConfig, tokenizeLine } from '../src/openvpn/config_screen';

const PEM = ['-----BEGIN CERTIFICATE-----', 'MIIBszCCAVmgAwIBAgIUQ2xpZW50', '-----END CERTIFICATE-----'];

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
  '<ca>',
  ...PEM,
  '</ca>',
  '<tls-crypt>',
  '-----BEGIN OpenVPN Static key V1-----',
  '6acef03f62675b4b1bbd03e53b187727',
  '-----END OpenVPN Static key V1-----',
  '</tls-crypt>',
];

const config = (...extra: string[]): string => [...BASE, ...extra].join('\n');

describe('screenConfig', () => {
  it.each([
    ['the list configuration', config()],
    ['CRLF line ends and a byte-order mark', `\uFEFF${config().split('\n').join('\r\n')}`],
    ['inline cert, key, tls-auth and extra-certs blocks', config('<cert>', ...PEM, '</cert>', '<key>', 'k', '</key>', '<tls-auth>', 't', '</tls-auth>', 'key-direction 1', '<extra-certs>', ...PEM, '</extra-certs>')],
    ['"tls-auth [inline] 1" with its block', config('tls-auth [inline] 1', '<tls-auth>', 't', '</tls-auth>')],
    ['dh none', config('dh none')],
    ['comments naming hostile directives', config('# up /bin/sh', '; script-security 3', '   #down x', 'verb 4 # plugin x.so')],
    ['a <connection> block of plain directives', config('<connection>', 'remote 10.0.0.1 1194', 'proto udp', '</connection>')],
    ['redirect-gateway, routes, DNS and proxies without credential files', config('redirect-gateway def1', 'route 10.0.0.0 255.0.0.0', 'dhcp-option DNS 1.1.1.1', 'http-proxy 10.0.0.9 8080 auto', 'socks-proxy 10.0.0.9 1080')],
    ['harmless setenv', config('setenv UV_ID 42', 'setenv opt block-outside-dns', 'setenv-safe FOO bar')],
    ['a directive that merely contains a refused name', config('route-nopull', 'up-delay', 'down-pre')],
    ['lines of 255 bytes', config(`setenv UV_X ${'a'.repeat(243)}`)],
  ])('accepts %s', (_name, text) => {
    expect(screenConfig(text)).toEqual({ ok: true });
  });

  it.each([
    ['up', 'up /bin/sh', 'up'],
    ['a double-dash directive', '--up /tmp/x', 'up'],
    ['an upper-case directive', 'UP /tmp/x', 'up'],
    ['a quoted directive name', '"route-up" /tmp/x', 'route-up'],
    ['down', 'down /bin/sh', 'down'],
    ['route-pre-down', 'route-pre-down x', 'route-pre-down'],
    ['ipchange', 'ipchange /bin/sh', 'ipchange'],
    ['learn-address', 'learn-address x', 'learn-address'],
    ['client-connect', 'client-connect x', 'client-connect'],
    ['client-disconnect', 'client-disconnect x', 'client-disconnect'],
    ['tls-verify', 'tls-verify "/bin/sh -c id"', 'tls-verify'],
    ['auth-user-pass-verify', 'auth-user-pass-verify x via-env', 'auth-user-pass-verify'],
    ['tls-crypt-v2-verify', 'tls-crypt-v2-verify x', 'tls-crypt-v2-verify'],
    ['plugin', 'plugin /usr/lib/x.so', 'plugin'],
    ['engine', 'engine dynamic', 'engine'],
    ['providers', 'providers legacy default', 'providers'],
    ['pkcs11-providers', 'pkcs11-providers /lib/x.so', 'pkcs11-providers'],
    ['iproute', 'iproute /tmp/ip', 'iproute'],
    ['script-security', 'script-security 2', 'script-security'],
    ['management', 'management 127.0.0.1 7505', 'management'],
    ['management-client-user', 'management-client-user nobody', 'management-client-user'],
    ['config', 'config /etc/other.conf', 'config'],
    ['cd', 'cd /etc', 'cd'],
    ['chroot', 'chroot /tmp', 'chroot'],
    ['log', 'log /etc/passwd', 'log'],
    ['log-append', 'log-append /etc/passwd', 'log-append'],
    ['status', 'status /etc/passwd', 'status'],
    ['writepid', 'writepid /etc/passwd', 'writepid'],
    ['replay-persist', 'replay-persist /tmp/x', 'replay-persist'],
    ['tmp-dir', 'tmp-dir /tmp', 'tmp-dir'],
    ['tls-export-cert', 'tls-export-cert /tmp', 'tls-export-cert'],
    ['daemon', 'daemon', 'daemon'],
    ['syslog', 'syslog', 'syslog'],
    ['askpass', 'askpass /root/pass', 'askpass'],
    ['dev-node', 'dev-node /dev/sda', 'dev-node'],
    ['capath', 'capath /etc/ssl', 'capath'],
    ['auth-user-pass with a file', 'auth-user-pass /root/creds', 'auth-user-pass'],
    ['ca as a file', 'ca /etc/ssl/ca.pem', 'ca'],
    ['cert as a file', 'cert c.crt', 'cert'],
    ['key as a file', 'key /root/.ssh/id_rsa', 'key'],
    ['pkcs12 as a file', 'pkcs12 x.p12', 'pkcs12'],
    ['tls-auth as a file', 'tls-auth ta.key 1', 'tls-auth'],
    ['tls-crypt as a file', 'tls-crypt tc.key', 'tls-crypt'],
    ['tls-crypt-v2 as a file', 'tls-crypt-v2 v2.key', 'tls-crypt-v2'],
    ['crl-verify as a file', 'crl-verify /etc/crl.pem', 'crl-verify'],
    ['secret as a file', 'secret static.key', 'secret'],
    ['dh as a file', 'dh dh.pem', 'dh'],
    ['extra-certs as a file', 'extra-certs x.pem', 'extra-certs'],
    ['http-proxy-user-pass as a file', 'http-proxy-user-pass /root/p', 'http-proxy-user-pass'],
    ['"[inline]" without its block', 'tls-auth [inline] 1', 'tls-auth'],
    ['http-proxy with a credentials file', 'http-proxy 10.0.0.9 8080 /root/creds', 'http-proxy'],
    ['socks-proxy with a credentials file', 'socks-proxy 10.0.0.9 1080 /root/creds', 'socks-proxy'],
    ['setenv opt wrapping a hostile directive', 'setenv opt up /bin/sh', 'up'],
    ['setenv PATH', 'setenv PATH /tmp', 'setenv'],
    ['setenv-safe LD_PRELOAD', 'setenv-safe LD_PRELOAD /tmp/x.so', 'setenv-safe'],
  ])('refuses %s', (_name, line, directive) => {
    const result = screenConfig(config(line));
    expect(result).toMatchObject({ ok: false, line: BASE.length + 1, directive });
  });

  it.each([
    ['a hostile directive inside a <connection> block', ['<connection>', 'remote 10.0.0.1', 'up /bin/sh', '</connection>'], 3],
    ['an inline block that is no file directive', ['<up>', '/bin/sh', '</up>'], 1],
    ['an inline block without its end', ['<key>', 'k'], 1],
    // openvpn reads 255 bytes at a time: the rest of a long line would be read as a line of its own.
    ['a line longer than 255 bytes', [`setenv UV_X ${'a'.repeat(244)}`], 1],
    ['a long line hiding a closing tag', ['<cert>', `${'A'.repeat(255)}</cert>`, 'up /bin/sh', '</cert>'], 2],
    ['a multi-byte line over 255 bytes', [`setenv UV_X ${'\u00e9'.repeat(122)}`], 1],
    ['an unterminated quote', ['remote "10.0.0.1'], 1],
    ['a stray backslash', ['remote 10.0.0.1\\x'], 1],
    ['a NUL byte', ['verb 3\0', 'up /bin/sh'], 1],
  ])('refuses %s', (_name, lines, at) => {
    const result = screenConfig(config(...lines));
    expect(result.ok).toBe(false);
    if (!result.ok && !lines.some((l) => l.includes('\0'))) expect(result.line).toBe(BASE.length + at);
    if (!result.ok) expect(result.reason).not.toBe('');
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
