// Configurations in the shapes they come in (providers' published files, installers' and admin panels'
// outputs, router and firewall exports, VPN Gate's, OpenVPN's own sample) through the screen and then
// through openvpn's own reading. Each file in fixtures/provider_configs is ours, written in the shape
// it ships in, with throw-away keys (fixtures/provider_configs/pki, made for these tests) put in where
// the file has @CA@, @CERT@, @KEY@, @TA@ (a static key), @TAKEY@ (its key lines only) or @TCV2@ (a
// tls-crypt-v2 client key). A second set, fixtures/provider_configs_held_out, was written after the
// screen's rules and was not used to tune them: it measures how many configurations that name no
// file reach openvpn.

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { judgeDirective } from '../src/openvpn/config_directives';
import { readConfig } from '../src/openvpn/config_reader';
import { screenConfig, type ScreenResult } from '../src/openvpn/config_screen';
import { OpenVpnReader, hostileSettings, type OpenVpnReading } from './support/openvpn_dump';
import { openvpnTestsCanRun } from './support/openvpn_harness';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const PKI = join(FIXTURES, 'provider_configs', 'pki');

const pkiLines = (file: string): string[] => readFileSync(join(PKI, file), 'utf8').trimEnd().split('\n');
const STATIC_KEY = pkiLines('ta.key');
const PLACEHOLDERS: Record<string, string[]> = {
  '@CA@': pkiLines('ca.pem'),
  '@CERT@': pkiLines('client.pem'),
  '@KEY@': pkiLines('client.key'),
  '@TA@': STATIC_KEY,
  '@TAKEY@': STATIC_KEY.filter((l) => /^[0-9a-f]{32}$/.test(l)),
  '@TCV2@': pkiLines('v2client.key'),
};

/** A fixture's text with the key material in its place, in the file's own line ends. */
function load(dir: string, name: string): string {
  const raw = readFileSync(join(FIXTURES, dir, name), 'utf8');
  const eol = raw.includes('\r\n') ? '\r\n' : '\n';
  return raw
    .split(eol)
    .map((line) => (PLACEHOLDERS[line] ? PLACEHOLDERS[line].join(eol) : line))
    .join(eol);
}

const fixtures = (dir: string): string[] =>
  readdirSync(join(FIXTURES, dir))
    .filter((n) => n.endsWith('.ovpn'))
    .sort();

/** What becomes of each file of the tuning set: accepted with these lines left out, or refused. */
type Expected = { leftOut: string[] } | { namesFile: true } | { refused: string };
const accepted = (...leftOut: string[]): Expected => ({ leftOut });
const NAMES_FILE: Expected = { namesFile: true };

const EXPECTED: Record<string, Expected> = {
  'access-server-legacy-autologin.ovpn': accepted('setenv'),
  // A one-time code at every connect, which Kelmora cannot ask for.
  'access-server-mfa.ovpn': { refused: 'static-challenge' },
  'access-server-userlocked.ovpn': accepted('push-peer-info'),
  'cloud-connector-profile.ovpn': accepted('push-peer-info'),
  'docker-image-getclient.ovpn': accepted(),
  'firewall-a-export-inline.ovpn': accepted(),
  'firewall-a-export-legacy.ovpn': accepted('lport'),
  'firewall-b-export.ovpn': accepted('lport'),
  'gui-export-doubledash-bom.ovpn': accepted('block-outside-dns', 'register-dns'),
  'home-router-b-export.ovpn': accepted('float'),
  'home-router-c-export.ovpn': accepted(),
  'installer-a-udp-tls-crypt.ovpn': accepted('setenv'),
  'installer-b-newer.ovpn': accepted(),
  'installer-b-udp.ovpn': accepted('block-outside-dns'),
  'mobile-ssl-vpn-files.ovpn': NAMES_FILE,
  'nas-a-export-ca-file.ovpn': NAMES_FILE,
  'nas-a-export.ovpn': accepted('script-security'),
  'nas-b-export.ovpn': accepted('script-security'),
  'network-manager-export.ovpn': NAMES_FILE,
  'notepad-connection-blocks.ovpn': accepted(),
  'openvpn-sample-client-conf.ovpn': NAMES_FILE,
  'openvpn-sample-client-inline.ovpn': accepted(),
  'provider-a-tcp.ovpn': accepted(),
  'provider-a-udp-tls-auth.ovpn': accepted(),
  'provider-b-linux.ovpn': accepted('script-security', 'up', 'down'),
  'provider-c-files-linux.ovpn': NAMES_FILE,
  'provider-d-windows-oriented.ovpn': accepted('route-method', 'keysize'),
  'provider-e-ca-file.ovpn': NAMES_FILE,
  'provider-f-udp.ovpn': accepted(),
  'provider-g-linux.ovpn': accepted('ncp-disable', 'script-security'),
  'provider-h-udp.ovpn': accepted(),
  'provider-i-linux-updown.ovpn': accepted('script-security', 'up', 'down'),
  'provider-j-peer-info.ovpn': accepted('push-peer-info'),
  'provider-k-ca-file-old.ovpn': NAMES_FILE,
  'raspberry-installer-tls-auth.ovpn': accepted(),
  'router-a-export-userpass-file.ovpn': NAMES_FILE,
  'router-a-tcp-export.ovpn': accepted(),
  'self-hosted-privileges.ovpn': accepted('user', 'group'),
  'utm-ssl-vpn-export.ovpn': accepted(),
  'vpngate-tcp.ovpn': accepted(),
  'vpngate-udp.ovpn': accepted(),
  'windows-gui-import.ovpn': accepted(
    'auth-retry',
    'route-method',
    'ip-win32',
    'register-dns',
    'block-outside-dns',
  ),
};

/** Refusals for a file the configuration names (keys, credentials, a log, a script). */
const NAMES_A_FILE = /names a file|reads a file|writes a file|from a file|runs a program/;

/** Whether any line of a configuration names a file, whatever else the screen refuses first. */
function namesAFile(text: string): boolean {
  const read = readConfig(text);
  return read.options.some((o) => {
    if (o.inline !== undefined) return false;
    const verdict = judgeDirective(o.name, o.args);
    return verdict.outcome === 'refused' && NAMES_A_FILE.test(verdict.why);
  });
}

/** The screened text and what openvpn made of it, for every file the screen accepted. */
async function throughOpenVpn(
  reader: OpenVpnReader,
  results: ScreenResult[],
): Promise<(OpenVpnReading | undefined)[]> {
  const texts = results.flatMap((r) => (r.ok ? [r.config] : []));
  const readings = await reader.readAll(texts);
  let i = 0;
  return results.map((r) => (r.ok ? readings[i++] : undefined));
}

describe('the configuration screen on configurations as they ship', () => {
  const names = fixtures('provider_configs');

  it('has at least 30 shapes, each with its expected outcome', () => {
    expect(names.length).toBeGreaterThanOrEqual(30);
    expect(names).toEqual(Object.keys(EXPECTED).sort());
  });

  it.each(names)('%s', (name) => {
    const result = screenConfig(load('provider_configs', name));
    const expected = EXPECTED[name]!;
    if ('leftOut' in expected) {
      expect(result).toMatchObject({ ok: true });
      if (result.ok) expect(result.notes.map((n) => n.directive)).toEqual(expected.leftOut);
    } else if ('namesFile' in expected) {
      expect({ namesAFile: namesAFile(load('provider_configs', name)), ok: result.ok }).toEqual({
        namesAFile: true,
        ok: false,
      });
    } else {
      expect(result).toMatchObject({ ok: false, directive: expected.refused });
    }
  });
});

describe.skipIf(!openvpnTestsCanRun('the corpus against openvpn'))(
  'the accepted configurations in openvpn',
  () => {
    let reader: OpenVpnReader;
    beforeAll(() => {
      reader = new OpenVpnReader();
    });
    afterAll(() => reader?.close());

    it('openvpn reads every configuration the screen accepted, and nothing in it runs, loads or names a file', async () => {
      const names = fixtures('provider_configs');
      const results = names.map((n) => screenConfig(load('provider_configs', n)));
      const readings = await throughOpenVpn(reader, results);
      names.forEach((name, i) => {
        const reading = readings[i];
        if (!reading) return;
        expect({ name, ok: reading.ok, errors: reading.errors }).toEqual({ name, ok: true, errors: [] });
        expect({ name, hostile: hostileSettings(reading.dump) }).toEqual({ name, hostile: [] });
      });
      expect(readings.filter(Boolean).length).toBe(
        Object.values(EXPECTED).filter((e) => 'leftOut' in e).length,
      );
    }, 60_000);

    it('measures how many held-out configurations that name no file reach openvpn, with nothing hostile in any', async () => {
      const names = fixtures('provider_configs_held_out');
      expect(names.length).toBeGreaterThanOrEqual(20);
      const texts = names.map((n) => load('provider_configs_held_out', n));
      const results = texts.map((t) => screenConfig(t));
      // A file a configuration names is one no list document can carry.
      const nameNoFile = texts.map((t) => !namesAFile(t));
      const readings = await throughOpenVpn(reader, results);
      names.forEach((name, i) => {
        const reading = readings[i];
        if (!reading) return;
        // What the screen accepts, openvpn reads; and it holds nothing that runs, loads or names a file.
        expect({ name, ok: reading.ok, errors: reading.errors }).toEqual({ name, ok: true, errors: [] });
        expect({ name, hostile: hostileSettings(reading.dump) }).toEqual({ name, hostile: [] });
      });
      // The share is the measurement (target 95 %), printed for the record rather than held to here.
      const candidates = names.filter((_n, i) => nameNoFile[i]);
      const reached = names.filter((_n, i) => nameNoFile[i] && readings[i]?.ok === true);
      console.log(
        `held-out configurations: ${names.length}, naming no file: ${candidates.length}, reaching openvpn: ${reached.length} (${((100 * reached.length) / candidates.length).toFixed(1)} %)`,
      );
      names.forEach((n, i) => {
        const r = results[i]!;
        if (nameNoFile[i] && !r.ok) console.log(`  refused: ${n}, line ${r.line}: ${r.reason}`);
      });
    }, 60_000);
  },
);
