// Configurations whose lines each pass but which openvpn refuses as a whole: the screen refuses them
// first, naming the directive, and openvpn's own reading (in a namespace of the test) agrees.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenConfig } from '../src/openvpn/config_screen';
import { OpenVpnReader } from './support/openvpn_dump';
import { openvpnTestsCanRun } from './support/openvpn_harness';

const PEM = ['-----BEGIN CERTIFICATE-----', 'MIIBszCCAVmgAwIBAgIUQ2xpZW50', '-----END CERTIFICATE-----'];
const KEY = ['-----BEGIN PRIVATE KEY-----', 'MIGHAgEAMBMGByqGSM49AgEGCCqGSM49', '-----END PRIVATE KEY-----'];
const block = (tag: string, lines: string[]): string[] => [`<${tag}>`, ...lines, `</${tag}>`];
const BASE = ['client', 'dev tun', 'nobind', 'auth-user-pass', 'verb 3', ...block('ca', PEM)];

// [what, lines after the base, directive named]
const WHOLE: [string, string[], string][] = [
  ['a key without its certificate', ['remote 10.201.1.1 1194 udp', ...block('key', KEY)], 'cert'],
  // Every remote an HTTP proxy is used for must be TCP: one UDP remote among TCP ones is enough.
  [
    'an HTTP proxy with one remote over UDP',
    ['proto tcp', 'remote 10.201.1.1 443', 'remote 10.201.1.2 1194 udp', 'http-proxy 10.0.0.9 8080'],
    'http-proxy',
  ],
];

const text = (lines: string[]): string => [...BASE, ...lines, ''].join('\n');

describe('configurations openvpn refuses as a whole', () => {
  it.each(WHOLE)('refuses %s', (_what, lines, directive) => {
    expect(screenConfig(text(lines))).toMatchObject({ ok: false, directive });
  });
});

describe.skipIf(!openvpnTestsCanRun('the whole-configuration checks against openvpn'))(
  'the same configurations in openvpn',
  () => {
    let reader: OpenVpnReader;
    beforeAll(() => {
      reader = new OpenVpnReader();
    });
    afterAll(() => reader?.close());

    it('refuses each of them, and takes each with the part that makes it whole', async () => {
      const fixed = [
        ['remote 10.201.1.1 1194 udp', ...block('cert', PEM), ...block('key', KEY)],
        ['proto tcp', 'remote 10.201.1.1 443', 'remote 10.201.1.2 443', 'http-proxy 10.0.0.9 8080'],
      ];
      const readings = await reader.readAll(
        [...WHOLE.map(([, lines]) => text(lines)), ...fixed.map(text)],
        4,
      );
      expect(readings.map((r) => r.ok)).toEqual([false, false, true, true]);
    });
  },
);
