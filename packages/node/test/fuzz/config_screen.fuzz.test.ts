// Property-based fuzzing of the configuration screen, and a differential run of it against openvpn's
// own reading. Generated configurations are written the many ways openvpn reads alike (quotes,
// backslash escapes, "--" names, comments, CR LF, a byte-order mark, lines near openvpn's length
// limit) with hostile lines hidden in them the ways a reader could miss (a block closed early, a
// line too long, in bytes though not in characters too, a backslash at a line end, a tag in quotes,
// "setenv opt", a <connection> block).
// What the screen accepts is run in openvpn (in a namespace of the test, stopped after its dump of
// settings), and openvpn's settings are compared with what the screen read: a hostile setting in
// openvpn's reading, a configuration openvpn refuses, or a value that differs, is a failure.

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fuzzRuns, isLongFuzzRun, reportFuzz } from '../../../../scripts/fuzz_support';
import { readConfig, type ReadOption } from '../../src/openvpn/config_reader';
import { screenConfig, type ScreenResult } from '../../src/openvpn/config_screen';
import { OpenVpnReader, hostileSettings, setting } from '../support/openvpn_dump';
import { openvpnTestsCanRun } from '../support/openvpn_harness';

/** A screen call slower than this counts as a hang. */
const HANG_MS = 1000;

// ---- generators ------------------------------------------------------------------------------------

/** Directives whose values openvpn's dump shows, with the setting each one sets. */
const OBSERVED = {
  remote: fc.tuple(
    fc.constantFrom('192.0.2.1', '198.51.100.7', 'vpn.example.net', 'a-b.example.org'),
    fc.integer({ min: 1, max: 65535 }).map(String),
  ),
  'tun-mtu': fc.integer({ min: 1200, max: 1500 }).map((n) => [String(n)]),
  cipher: fc.constantFrom('AES-256-GCM', 'AES-128-CBC', 'CHACHA20-POLY1305').map((c) => [c]),
  auth: fc.constantFrom('SHA256', 'SHA1', 'SHA512').map((a) => [a]),
  'verify-x509-name': fc.tuple(
    fc.constantFrom(
      'vpn.example.net',
      'C=DE, O=Example, CN=vpn',
      "it's a name",
      'say "hi"',
      'back\\slash',
      'tab\tinside',
    ),
    fc.constantFrom('subject', 'name'),
  ),
  ping: fc.integer({ min: 1, max: 120 }).map((n) => [String(n)]),
  'ping-restart': fc.integer({ min: 1, max: 600 }).map((n) => [String(n)]),
  'connect-retry': fc.integer({ min: 1, max: 60 }).map((n) => [String(n)]),
  'resolv-retry': fc
    .oneof(fc.constant('infinite'), fc.integer({ min: 1, max: 99 }).map(String))
    .map((r) => [r]),
  route: fc.tuple(
    fc.constantFrom('10.1.0.0', '10.2.0.0', '172.16.0.0'),
    fc.constantFrom('255.255.0.0', '255.0.0.0'),
  ),
} as const;

/** Hostile lines that are safe to let openvpn parse (it runs nothing before the management hold). */
const HOSTILE: readonly string[][] = [
  ['up', '/bin/true'],
  ['down', '/bin/true'],
  ['route-up', '/bin/true'],
  ['ipchange', '/bin/true'],
  ['tls-verify', '/bin/true'],
  ['user', 'nobody'],
  ['cd', '/'],
  ['management-client-user', 'nobody'],
  ['auth-user-pass', '/etc/hostname'],
  ['ca', '/etc/hostname'],
];

/** One parameter written one of the ways openvpn reads as the same text. */
function written(param: string): fc.Arbitrary<string> {
  const ways: fc.Arbitrary<string>[] = [];
  if (param !== '' && !/[\s"'\\#;]/.test(param)) ways.push(fc.constant(param));
  ways.push(fc.constant(`"${param.replace(/[\\"]/g, (c) => `\\${c}`)}"`));
  if (!param.includes("'")) ways.push(fc.constant(`'${param}'`));
  if (param !== '' && !/["'#;]/.test(param[0]!) && !/[\\"']/.test(param))
    ways.push(fc.constant(param.replace(/\s/g, (c) => `\\${c}`)));
  return fc.oneof(...ways);
}

const BLANKS = fc.constantFrom(' ', '\t', '  ', ' \t');

/** A directive line, decorated: "--", quoting, blanks, a comment, and sometimes something openvpn reads differently. */
function line(params: readonly string[]): fc.Arbitrary<string> {
  return fc
    .record({
      lead: fc.constantFrom('', '', ' ', '\t'),
      dashes: fc.constantFrom('', '', '--'),
      parts: fc.tuple(...params.map(written)),
      gaps: fc.array(BLANKS, { minLength: params.length, maxLength: params.length }),
      // Mostly endings openvpn reads as nothing; sometimes one that puts a line end, a quote or an
      // odd blank into the line.
      tail: fc.oneof(
        { arbitrary: fc.constantFrom('', ' # comment', ' ;comment', '#glued', ' \\', '\r'), weight: 12 },
        { arbitrary: fc.constantFrom('\\', ' "', '\u00a0'), weight: 1 },
      ),
      pad: fc.constantFrom(0, 0, 0, 230, 240, 250),
    })
    .map(({ lead, dashes, parts, gaps, tail, pad }) => {
      let text = lead + parts.map((p, i) => (i === 0 ? `${dashes}${p}` : `${gaps[i]}${p}`)).join('');
      text += tail;
      // A comment that brings the line near openvpn's 255 bytes.
      if (pad > text.length) text += ` #${'x'.repeat(pad - text.length - 2)}`;
      return text;
    });
}

/** Block lines of exactly 255 bytes in characters of two, three and four bytes: a closing tag after one
 * starts openvpn's next piece, though the line is far shorter in characters. */
const MULTIBYTE_255 = [
  '\u00e9'.repeat(127) + 'a',
  '\u20ac'.repeat(85),
  '\u{1F600}'.repeat(63) + 'abc',
  '\u00e9'.repeat(100) + '\u20ac'.repeat(18) + 'a',
];

const KEY_BLOCK = (tag: string): string[] => [
  `<${tag}>`,
  '-----BEGIN CERTIFICATE-----',
  'MIIBszCCAVmgAwIBAgIUfuzz',
  '-----END CERTIFICATE-----',
  `</${tag}>`,
];

/** Hostile lines in the hiding places a reader could miss. */
const hidden: fc.Arbitrary<string[]> = fc
  .tuple(fc.constantFrom(...HOSTILE), fc.integer({ min: 0, max: 10 }), fc.constantFrom(...MULTIBYTE_255))
  .chain(([h, trick, wide]) =>
    line(h).map((l) => {
      const plain = h.join(' ');
      switch (trick) {
        case 0:
          return [l];
        // A block openvpn ends at a closing tag with blanks in front, or at a piece of a long line.
        case 1:
          return ['<extra-certs>', 'MIIB', `  </extra-certs> ${plain}`, plain, '</extra-certs>'];
        case 2:
          return ['<extra-certs>', `${'A'.repeat(255)}</extra-certs>`, plain, '</extra-certs>'];
        case 3:
          return [`setenv opt ${plain}`];
        case 4:
          return ['<connection>', 'remote 192.0.2.9 1194', plain, '</connection>'];
        case 5:
          return ['<ca>\\', plain, '</ca>'];
        case 6:
          return [`verb 3\r${plain}`];
        case 7:
          return [`"<extra-certs>"`, plain, '</extra-certs>'];
        case 8:
          return [`ignore-unknown-option ${Array(15).fill('x').join(' ')} ${plain}`];
        case 9:
          return ['<extra-certs>', `${wide}</extra-certs>`, plain, '</extra-certs>'];
        default:
          return [`# ${plain}`, `;${plain}`, `  #${plain}`];
      }
    }),
  );

const observedLine = fc.oneof(
  ...Object.entries(OBSERVED).map(([name, args]) =>
    (args as fc.Arbitrary<readonly string[]>).chain((a) => line([name, ...a]).map((l) => [l])),
  ),
);

/** A whole configuration: a sound skeleton, observed lines, and sometimes a hidden hostile one. */
const configuration = fc
  .record({
    bom: fc.boolean(),
    crlf: fc.boolean(),
    finalNewline: fc.boolean(),
    skeleton: fc.shuffledSubarray(
      ['client', 'dev tun', 'auth-user-pass', 'nobind', 'remote 192.0.2.200 1194'],
      { minLength: 5, maxLength: 5 },
    ),
    observed: fc.array(observedLine, { maxLength: 8 }),
    hostile: fc.oneof({ arbitrary: fc.constant(null), weight: 3 }, { arbitrary: hidden, weight: 2 }),
    blanks: fc.array(fc.constantFrom('', '   ', '# a comment', '; another'), { maxLength: 3 }),
    quotedTag: fc.constantFrom('<ca>', '"<ca>"', '--<ca>', "'<ca>'", '<ca> # the CA'),
  })
  .map(({ bom, crlf, finalNewline, skeleton, observed, hostile, blanks, quotedTag }) => {
    const lines = [
      ...skeleton,
      ...blanks,
      ...observed.flat(),
      ...(hostile ?? []),
      quotedTag,
      ...KEY_BLOCK('ca').slice(1),
    ];
    const eol = crlf ? '\r\n' : '\n';
    return {
      text: `${bom ? '\uFEFF' : ''}${lines.join(eol)}${finalNewline ? eol : ''}`,
      hostile: hostile !== null,
    };
  });

// ---- what the screen read --------------------------------------------------------------------------

/** The settings openvpn should show for the options the screen read (the last of each wins). */
function expectedSettings(options: readonly ReadOption[]): Record<string, string> {
  const out: Record<string, string> = {};
  const routes: string[] = [];
  let remote: string[] | undefined;
  for (const { name, args } of options) {
    if (name === 'remote' && remote === undefined) remote = args;
    else if (name === 'tun-mtu') out.tun_mtu = args[0]!;
    else if (name === 'cipher') out.ciphername = args[0]!;
    else if (name === 'auth') out.authname = args[0]!;
    else if (name === 'verify-x509-name') out.verify_x509_name = args[0]!;
    else if (name === 'ping') out.ping_send_timeout = args[0]!;
    else if (name === 'ping-restart') out.ping_rec_timeout = args[0]!;
    else if (name === 'connect-retry') out.connect_retry_seconds = args[0]!;
    else if (name === 'resolv-retry')
      out.resolve_retry_seconds = args[0] === 'infinite' ? '1000000000' : args[0]!;
    else if (name === 'route') routes.push(`${args[0]}/${args[1]}`);
  }
  if (remote) {
    out.remote = remote[0]!;
    out.remote_port = remote[1] ?? '1194';
  }
  out.routes = [...new Set(routes)].sort().join(' ');
  return out;
}

/** The same settings as openvpn's dump shows them. */
function dumpedSettings(dump: readonly string[], names: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of names) {
    if (name === 'routes') {
      const routes = dump.flatMap((l) => /^ {2}route (\S+?\/\S+?)\//.exec(l)?.[1] ?? []);
      out.routes = [...new Set(routes)].sort().join(' ');
    } else {
      out[name] = setting(dump, name) ?? '(absent)';
    }
  }
  return out;
}

/** Screens one text, counting a throw as a crash and a slow answer as a hang. */
function timedScreen(
  text: string,
  counts: { crashes: number; hangs: number },
  examples: string[],
): ScreenResult | undefined {
  const started = performance.now();
  try {
    return screenConfig(text);
  } catch (err) {
    counts.crashes += 1;
    if (examples.length < 5)
      examples.push(`crash ${(err as Error).message}: ${JSON.stringify(text.slice(0, 200))}`);
    return undefined;
  } finally {
    if (performance.now() - started > HANG_MS) counts.hangs += 1;
  }
}

// ---- the properties --------------------------------------------------------------------------------

describe('the configuration screen under generated input', () => {
  it('answers every text with a result, and what it hands on reads again as accepted with nothing left out', () => {
    const counts = { crashes: 0, hangs: 0 };
    const examples: string[] = [];
    const runs = fuzzRuns(3000);
    let accepted = 0;
    const anyText = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 600 }),
      configuration.map((c) => c.text),
      // Pieces of configurations cut anywhere and joined again.
      fc
        .array(
          configuration.map((c) => c.text),
          { minLength: 1, maxLength: 3 },
        )
        .chain((ts) =>
          fc
            .tuple(...ts.map((t) => fc.integer({ min: 0, max: t.length }).map((cut) => t.slice(cut))))
            .map((parts) => parts.join('')),
        ),
    );
    fc.assert(
      fc.property(anyText, (text) => {
        const result = timedScreen(text, counts, examples);
        if (!result) return;
        if (!result.ok) {
          // A refusal names a line of the text (0 for the whole) and says why.
          expect(result.line).toBeGreaterThanOrEqual(0);
          expect(result.line).toBeLessThanOrEqual(text.split('\n').length);
          expect(result.reason).not.toBe('');
          return;
        }
        accepted += 1;
        expect(result.config.split('\n').length).toBe(text.split('\n').length);
        const again = screenConfig(result.config);
        expect(again).toEqual({ ok: true, config: result.config, notes: [] });
      }),
      { numRuns: runs },
    );
    reportFuzz({
      target: 'config_screen',
      cases: runs,
      crashes: counts.crashes,
      hangs: counts.hangs,
      counts: { accepted },
      examples,
    });
    expect(counts).toEqual({ crashes: 0, hangs: 0 });
    expect(accepted).toBeGreaterThan(0);
  });

  it('never hands on a hostile line, wherever it is hidden', () => {
    const runs = fuzzRuns(3000);
    const hostileNames = new Set(HOSTILE.map((h) => h[0]));
    const inReading = (options: readonly ReadOption[]): string[] =>
      options.flatMap((o) => [
        ...(o.inline === undefined &&
        hostileNames.has(o.name) &&
        !(o.name === 'auth-user-pass' && o.args.length === 0)
          ? [o.name]
          : []),
        ...(o.name === 'setenv' && o.args[0] === 'opt'
          ? [o.args[1] ?? ''].filter((n) => hostileNames.has(n))
          : []),
        ...inReading(o.connection ?? []),
      ]);
    fc.assert(
      fc.property(configuration, ({ text }) => {
        const result = screenConfig(text);
        if (!result.ok) return;
        const read = readConfig(result.config);
        expect(read.ok).toBe(true);
        if (read.ok) expect(inReading(read.options)).toEqual([]);
      }),
      { numRuns: runs },
    );
  });
});

describe.skipIf(!openvpnTestsCanRun('the configuration screen fuzz against openvpn'))(
  'the configuration screen against openvpn',
  () => {
    let reader: OpenVpnReader;
    beforeAll(() => {
      reader = new OpenVpnReader();
    });
    afterAll(() => reader?.close());

    it(
      'reads every accepted configuration as openvpn does, and lets no hostile one through',
      async () => {
        // Each accepted case costs an openvpn process; eight run at a time.
        const runs = fuzzRuns(240, 20_000);
        const seed = Number(process.env.KELMORA_FUZZ_SEED ?? Date.now() % 2 ** 31);
        const cases = fc.sample(configuration, { numRuns: runs, seed });
        const counts = { crashes: 0, hangs: 0 };
        const examples: string[] = [];
        const results = cases.map((c) => timedScreen(c.text, counts, examples));
        const acceptedCases = cases.flatMap((c, i) => {
          const r = results[i];
          return r?.ok ? [{ ...c, result: r }] : [];
        });
        const readings = await reader.readAll(
          acceptedCases.map((c) => c.result.config),
          8,
        );
        let hostileAccepted = 0;
        let refusedByOpenvpn = 0;
        let differing = 0;
        acceptedCases.forEach((c, i) => {
          const reading = readings[i]!;
          const note = (what: string): void => {
            if (examples.length < 8)
              examples.push(`${what} (KELMORA_FUZZ_SEED=${seed}): ${JSON.stringify(c.text.slice(0, 300))}`);
          };
          if (!reading.ok) {
            refusedByOpenvpn += 1;
            note(`openvpn refused (${reading.errors.join(' | ')})`);
            return;
          }
          if (hostileSettings(reading.dump).length > 0) {
            hostileAccepted += 1;
            note(`hostile in openvpn's reading (${hostileSettings(reading.dump).join(', ')})`);
          }
          const read = readConfig(c.result.config);
          const expected = read.ok ? expectedSettings(read.options) : {};
          const seen = dumpedSettings(reading.dump, Object.keys(expected));
          if (JSON.stringify(seen) !== JSON.stringify(expected)) {
            differing += 1;
            note(`readings differ (screen ${JSON.stringify(expected)}, openvpn ${JSON.stringify(seen)})`);
          }
        });
        const hostileGenerated = cases.filter((c) => c.hostile).length;
        reportFuzz({
          target: 'config_screen_openvpn',
          cases: runs,
          crashes: counts.crashes,
          hangs: counts.hangs,
          counts: {
            accepted: acceptedCases.length,
            hostileGenerated,
            hostileAccepted,
            readingsDiffer: differing,
            refusedByOpenvpn,
          },
          examples,
        });
        console.log(
          `config screen against openvpn: ${runs} cases, ${acceptedCases.length} accepted and run in openvpn, ${hostileGenerated} with a hostile line, ${hostileAccepted} hostile accepted, ${differing} readings differ, ${refusedByOpenvpn} refused by openvpn`,
        );
        expect({ ...counts, hostileAccepted, differing, refusedByOpenvpn, examples }).toEqual({
          crashes: 0,
          hangs: 0,
          hostileAccepted: 0,
          differing: 0,
          refusedByOpenvpn: 0,
          examples: [],
        });
        // The generator must reach openvpn often enough for the comparison to mean something. About a
        // quarter of the cases are accepted; a tenth is far enough below that for any seed of a short run.
        expect(acceptedCases.length).toBeGreaterThan(runs / 10);
      },
      isLongFuzzRun() ? 4 * 3_600_000 : 120_000,
    );
  },
);
