// Why each line the screen leaves out may be left out: openvpn (2.6, on Linux, under the engine's
// command line) either refuses the line, or reads the configuration the same with and without it, or
// differs only in a setting Kelmora does not use (a script it would not run, a user to switch to).
// Every directive the screen leaves out has its case here.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DNS_SCRIPT_NOTE, LEFT_OUT_DIRECTIVES } from '../src/openvpn/config_directives';
import { screenConfig } from '../src/openvpn/config_screen';
import { OpenVpnReader } from './support/openvpn_dump';
import { openvpnTestsCanRun } from './support/openvpn_harness';

const BASE = ['client', 'dev tun', 'remote 10.9.9.9 1194 udp', 'auth-user-pass', '<ca>', 'x', '</ca>'];

type Evidence =
  /** openvpn stops at the line. */
  | { kind: 'refused' }
  /** openvpn's settings are the same with and without the line: our command line sets them after it. */
  | { kind: 'same' }
  /** Only these settings differ, which Kelmora does not use (or openvpn refuses a script that is not there). */
  | { kind: 'only'; settings: string[] };

const refused: Evidence = { kind: 'refused' };
const same: Evidence = { kind: 'same' };

/** One example line per left-out directive, with what shows that leaving it out changes nothing. */
const CASES: [directive: string, line: string, evidence: Evidence][] = [
  ['script-security', 'script-security 2', same],
  ['auth-retry', 'auth-retry interact', same],
  ['management', 'management 127.0.0.1 7505', same],
  ['management-hold', 'management-hold', same],
  ['management-query-passwords', 'management-query-passwords', same],
  ['route-method', 'route-method exe', same],
  ['block-outside-dns', 'block-outside-dns', refused],
  ['register-dns', 'register-dns', refused],
  ['ip-win32', 'ip-win32 dynamic', refused],
  ['win-sys', 'win-sys env', refused],
  ['tap-sleep', 'tap-sleep 2', refused],
  ['dhcp-renew', 'dhcp-renew', refused],
  ['dhcp-release', 'dhcp-release', refused],
  ['dhcp-pre-release', 'dhcp-pre-release', refused],
  ['windows-driver', 'windows-driver wintun', refused],
  ['allow-nonadmin', 'allow-nonadmin', refused],
  ['show-net-up', 'show-net-up', refused],
  ['keysize', 'keysize 256', refused],
  ['key-method', 'key-method 2', refused],
  ['ncp-disable', 'ncp-disable', refused],
  ['http-proxy-retry', 'http-proxy-retry', same],
  ['socks-proxy-retry', 'socks-proxy-retry', same],
  ['http-proxy-timeout', 'http-proxy-timeout 5', same],
  ['client-cert-not-required', 'client-cert-not-required', refused],
  // openvpn's settings never show a variable: only scripts and plugins read one, and none run.
  ['setenv', 'setenv PROVIDER_REGION eu-west', same],
  ['setenv', 'setenv LD_PRELOAD /tmp/x.so', same],
  // openvpn runs with nobind before the configuration: a local port or address to bind contradicts it.
  ['lport', 'lport 53', refused],
  ['lport', 'lport 0', refused],
  ['bind', 'bind', refused],
  // Neither listens; each changes only what it names, which Kelmora does not want.
  ['float', 'float', { kind: 'only', settings: ['remote_float'] }],
  ['push-peer-info', 'push-peer-info', { kind: 'only', settings: ['push_peer_info'] }],
  ['setenv', 'setenv PUSH_PEER_INFO', { kind: 'only', settings: ['push_peer_info'] }],
  ['user', 'user nobody', { kind: 'only', settings: ['username'] }],
  ['group', 'group nogroup', { kind: 'only', settings: ['groupname'] }],
  // From 5 on openvpn floods the log, from 7 on with key material: such a line never reaches openvpn.
  // The dump is read at verbosity 4 whatever the configuration says.
  ['verb', 'verb 5', same],
  // At the top level openvpn also turns on its TLS library's debugging output (a flag of ssl_flags).
  ['verb', 'verb 11', { kind: 'only', settings: ['ssl_flags'] }],
  // Under --script-security 1 openvpn runs no script (openvpn_config_screen.test.ts shows it for real).
  ['up', 'up /etc/openvpn/update-resolv-conf', { kind: 'only', settings: ['up_script'] }],
  ['down', 'down /etc/openvpn/update-resolv-conf', { kind: 'only', settings: ['down_script'] }],
];

describe('the lines the screen leaves out', () => {
  it('has a case for every directive it leaves out, and leaves each case out with a note', () => {
    const conditional = new Set(['up', 'down', 'setenv', 'verb']);
    expect([...new Set(CASES.map(([d]) => d))].filter((d) => !conditional.has(d)).sort()).toEqual(
      [...LEFT_OUT_DIRECTIVES.keys()].sort(),
    );
    for (const [directive, line] of CASES) {
      const result = screenConfig([...BASE, line].join('\n'));
      expect({ line, result }).toMatchObject({
        line,
        result: {
          ok: true,
          notes: [
            {
              line: BASE.length + 1,
              directive,
              text: expect.stringMatching(`^line ${BASE.length + 1} left out: `),
            },
          ],
        },
      });
    }
  });

  it.each([
    ['up /etc/openvpn/update-resolv-conf', true],
    ['down "/etc/openvpn/scripts/update-systemd-resolved"', true],
    ['up /etc/openvpn/client.up', true],
    ['up /bin/sh', false],
    ['up "/etc/openvpn/update-resolv-conf /bin/sh"', false],
    ['up /etc/openvpn/update-resolv-conf x', false],
    ['route-up /etc/openvpn/update-resolv-conf', false],
  ])('leaves out only the scripts that apply DNS: %s', (line, leftOut) => {
    const result = screenConfig([...BASE, line].join('\n'));
    if (leftOut)
      expect(result).toMatchObject({ ok: true, notes: [{ text: expect.stringContaining(DNS_SCRIPT_NOTE) }] });
    else expect(result).toMatchObject({ ok: false, reason: expect.stringMatching(/runs a program/) });
  });
});

describe.skipIf(!openvpnTestsCanRun('the left-out lines against openvpn'))(
  'openvpn on the lines the screen leaves out',
  () => {
    let reader: OpenVpnReader;
    beforeAll(() => {
      reader = new OpenVpnReader();
    });
    afterAll(() => reader?.close());

    it('refuses each, reads the same without it, or differs only in a setting Kelmora does not use', async () => {
      const texts = [BASE.join('\n'), ...CASES.map(([, line]) => [...BASE, line].join('\n'))];
      const [base, ...readings] = await reader.readAll(texts);
      expect(base).toMatchObject({ ok: true });
      CASES.forEach(([, line, evidence], i) => {
        const reading = readings[i]!;
        const differs = reading.dump
          .filter((l) => !base!.dump.includes(l))
          .map((l) => l.trim().split(' = ')[0]);
        if (evidence.kind === 'refused') {
          expect({ line, ok: reading.ok, errors: reading.errors.join(' ') }).toMatchObject({
            line,
            ok: false,
            errors: expect.stringMatching(/Unrecognized option|Options error|REMOVED OPTION/),
          });
        } else if (evidence.kind === 'same') {
          expect({ line, ok: reading.ok, differs }).toEqual({ line, ok: true, differs: [] });
        } else if (reading.ok) {
          expect({ line, differs }).toEqual({ line, differs: evidence.settings });
        } else {
          // A machine without the script: openvpn refuses the line instead.
          expect({ line, errors: reading.errors.join(' ') }).toEqual({
            line,
            errors: expect.stringMatching(/script fails with .*No such file/),
          });
        }
      });
    }, 60_000);
  },
);
