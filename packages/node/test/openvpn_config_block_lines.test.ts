// The lines of an inline block, which openvpn reads 255 bytes at a time: a line longer than that in
// bytes (whatever it is in characters) starts a new piece, and a piece that starts with the block's
// closing tag ends the block there, so the next line is read as a directive. The screen refuses such
// lines; openvpn's own reading (in a namespace of the test) shows where it ends the block.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenConfig } from '../src/openvpn/config_screen';
import { readConfig } from '../src/openvpn/config_reader';
import { OpenVpnReader, setting } from './support/openvpn_dump';
import { openvpnTestsCanRun } from './support/openvpn_harness';

const PEM = ['-----BEGIN CERTIFICATE-----', 'MIIBszCCAVmgAwIBAgIUQ2xpZW50', '-----END CERTIFICATE-----'];
const HEAD = [
  'client',
  'dev tun',
  'proto udp',
  'remote 10.201.1.1 1194 udp',
  'nobind',
  'auth-user-pass',
  'verb 3',
  '<ca>',
  ...PEM,
  '</ca>',
];
/** A configuration whose <extra-certs> block holds `line`, followed by `after`. */
const withBlockLine = (line: string, after = 'tun-mtu 1400'): string =>
  [...HEAD, '<extra-certs>', line, after, '</extra-certs>', ''].join('\n');

const E = '\u00e9'; // two bytes in UTF-8
const X = '\u20ac'; // three bytes
const F = '\u{1F600}'; // four bytes, two UTF-16 units

// [what, block line, refused]: the bound is 255 bytes, line end not counted.
const LINES: [string, string, boolean][] = [
  ['255 bytes of two-byte characters and one more', `${E.repeat(127)}a`, false],
  ['256 bytes of two-byte characters', E.repeat(128), true],
  ['127 two-byte characters, then the closing tag at byte 255', `${E.repeat(127)}a</extra-certs>`, true],
  ['three-byte characters to byte 255', X.repeat(85), false],
  ['three-byte characters past byte 255', `${X.repeat(85)}a`, true],
  ['four-byte characters past byte 255 (two UTF-16 units each)', `${F.repeat(63)}abcd`, true],
  ['four-byte characters to byte 255', `${F.repeat(63)}abc`, false],
  ['255 ASCII bytes', 'A'.repeat(255), false],
  ['256 ASCII bytes', 'A'.repeat(256), true],
];

describe('a block line measured in bytes, as openvpn reads it', () => {
  it.each(LINES)('%s', (_what, line, refused) => {
    const result = screenConfig(withBlockLine(line));
    if (refused) {
      expect(result).toMatchObject({ ok: false, line: HEAD.length + 2, directive: 'extra-certs' });
      if (!result.ok) expect(result.reason).toMatch(/longer than openvpn reads inside a block \(255 bytes\)/);
    } else {
      expect(result).toMatchObject({ ok: true });
      const read = readConfig(withBlockLine(line));
      expect(read.ok && read.options.find((o) => o.name === 'extra-certs')?.inline).toBe(
        `${line}\ntun-mtu 1400\n`,
      );
    }
  });
});

describe.skipIf(!openvpnTestsCanRun('the block line tests against openvpn'))(
  'block lines against openvpn',
  () => {
    let reader: OpenVpnReader;
    beforeAll(() => {
      reader = new OpenVpnReader();
    });
    afterAll(() => reader?.close());

    it('ends the block where a piece of a long multibyte line starts with the closing tag, and keeps it whole below the bound', async () => {
      // The line after the cut is read as a directive, a setting the dump shows; a second block takes up
      // the closing tag that follows.
      const after = ['tun-mtu 1321', '<extra-certs>', 'MIIB'].join('\n');
      const [cut, whole] = await reader.readAll(
        [withBlockLine(`${E.repeat(127)}a</extra-certs>`, after), withBlockLine(`${E.repeat(127)}a`, after)],
        2,
      );
      expect(cut!.ok && setting(cut!.dump, 'tun_mtu')).toBe('1321');
      expect(whole!.ok).toBe(true);
      expect(setting(whole!.dump, 'tun_mtu')).not.toBe('1321');
    });
  },
);

describe('lines openvpn reads otherwise than they look', () => {
  // [what, configuration text, line refused, directive, reason]
  it.each<[string, string, number, string, RegExp]>([
    // Only the file's first line may start with a byte-order mark: on a later one it is part of the name.
    [
      'a byte-order mark on a later line',
      [...HEAD, '\uFEFFverb 3', ''].join('\n'),
      HEAD.length + 1,
      '\uFEFFverb',
      /not a client directive/,
    ],
    ['a NUL as the very first byte', `\0${HEAD.join('\n')}\n`, 1, '', /NUL byte/],
    [
      'a single quote that is not closed',
      [...HEAD, "remote '10.0.0.1", ''].join('\n'),
      HEAD.length + 1,
      '',
      /single quote that is not closed/,
    ],
  ])('%s', (_what, text, line, directive, reason) => {
    const result = screenConfig(text);
    expect(result).toMatchObject({ ok: false, line, directive });
    if (!result.ok) expect(result.reason).toMatch(reason);
  });
});
