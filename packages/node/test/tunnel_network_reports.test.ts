// What the network side of a session does with each kind of tunnel openvpn reports up, in a
// namespace's own resolver file (under /etc/netns/NAME, real files; `ip` and resolvectl are stand-ins
// that record their calls): which resolvers are in force, whether IPv6 is blocked, and that an
// adopted session keeps to its namespace. Then the start-up sweep of records an earlier run left:
// an undo that fails keeps the record, so the next start puts the DNS back.

import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandResult, Runner } from '../src/tunnel/commands';
import type { BackendProbe } from '../src/tunnel/dns_backend';
import { resolverFilePath } from '../src/tunnel/resolver_file';
import { restoreLeftovers } from '../src/tunnel/tunnel_leftovers';
import { TunnelNetwork } from '../src/tunnel/tunnel_network';
import type { TunnelState } from '../src/tunnel/tunnel_state';
import { uniqueName } from './support/netns';

const ok: CommandResult = { code: 0, stdout: '', stderr: '' };
const LAN = '# LAN\nnameserver 192.168.1.1\nsearch home.lan\n';
/** A machine whose own resolver systemd-resolved manages: a session outside a namespace would go there. */
const resolvedMachine = (run: Runner): BackendProbe => ({
  linkTarget: () => '../run/systemd/resolve/stub-resolv.conf',
  exists: () => true,
  run,
});

const up = (...env: string[]): string[] => [
  'UP',
  'ENV,dev=tun0',
  ...env.map((e) => `ENV,${e}`),
  'ENV,foreign_option_1=dhcp-option DNS 10.8.0.1',
  'ENV,END',
];
const BLOCK = [
  '-6 route add unreachable ::/1 metric 1 proto 76',
  '-6 route add unreachable 8000::/1 metric 1 proto 76',
];

// Files under /etc/netns are root's: in CI a run without root fails here, as the namespace tests do.
const root = process.getuid?.() === 0;
if (!root && process.env.CI === 'true') throw new Error('the tunnel report tests need root');

describe.skipIf(!root)('the network side of a session, per kind of tunnel', () => {
  let work: string;
  let dir: string;
  let netns: string;
  let resolver: string;
  let calls: string[];
  let answer: (cmd: string, args: readonly string[]) => CommandResult;
  const lines: string[] = [];
  const failures: string[] = [];
  // The IPv4 routes in force, as openvpn leaves them for the report fed last.
  let table: object[] = [];
  const run: Runner = async (cmd, args) => {
    calls.push([cmd, ...args].join(' '));
    if (cmd === 'ip' && args.includes('show'))
      return { ...ok, stdout: JSON.stringify(args.includes('-4') ? table : []) };
    return answer(cmd, args);
  };
  /** What openvpn routes for a report: a redirect or a pushed 0.0.0.0/0 takes every IPv4 address. */
  const routesOf = (report: string[]): object[] =>
    report.includes('ENV,redirect_gateway=1') || report.includes('ENV,route_netmask_1=0.0.0.0')
      ? [
          { dst: '0.0.0.0/1', gateway: '10.8.0.1', dev: 'tun0' },
          { dst: '128.0.0.0/1', gateway: '10.8.0.1', dev: 'tun0' },
        ]
      : report.includes('ENV,route_network_1=10.1.0.0')
        ? [{ dst: '10.1.0.0/16', gateway: '10.8.0.1', dev: 'tun0' }]
        : [];

  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'kelmora-reports-'));
    dir = join(work, 'ovpn-test1');
    netns = uniqueName('ktr');
    resolver = resolverFilePath(netns);
    mkdirSync(dirname(resolver), { recursive: true });
    writeFileSync(resolver, LAN);
    calls = [];
    table = [];
    answer = () => ok;
    lines.length = 0;
    failures.length = 0;
  });
  afterEach(() => {
    rmSync(work, { recursive: true, force: true });
    rmSync(dirname(resolver), { recursive: true, force: true });
  });

  const options = {
    print: (l: string) => lines.push(l),
    failed: (r: string) => failures.push(r),
    run,
    probe: resolvedMachine(run),
  };
  const feed = (network: TunnelNetwork, report: string[]): void => {
    table = routesOf(report);
    report.forEach((l) => network.through('UPDOWN', l, () => {}));
  };
  const record = (): TunnelState => JSON.parse(readFileSync(`${dir}.network`, 'utf8')) as TunnelState;
  /** The commands after the namespace's name (`ip -n NAME ...` and the like), for reading. */
  const ipCalls = (): string[] =>
    calls
      .filter((c) => c.startsWith('ip ') && !c.includes(' show '))
      .map((c) => c.replace(/^ip (?:-n \S+ |netns exec \S+ ip )?/, ''));

  it.each<[string, string[], string[], boolean]>([
    // [what, up report, nameservers in force, IPv6 blocked]
    ['a full IPv4 tunnel (redirect-gateway)', up('redirect_gateway=1'), ['10.8.0.1'], true],
    [
      'a full IPv4 tunnel (a pushed 0.0.0.0/0)',
      up('route_network_1=0.0.0.0', 'route_netmask_1=0.0.0.0'),
      ['10.8.0.1'],
      true,
    ],
    // Without the default route only some traffic is the tunnel's: the LAN's resolvers stay, after its own.
    [
      'a split tunnel (routes of its own only)',
      up('route_network_1=10.1.0.0', 'route_netmask_1=255.255.0.0'),
      ['10.8.0.1', '192.168.1.1'],
      false,
    ],
    ['a split tunnel (no routes at all)', up(), ['10.8.0.1', '192.168.1.1'], false],
    // A tunnel that carries IPv6 too: blocking IPv6 beside it would cut its own IPv6 routes.
    [
      'a dual-stack full tunnel (an IPv6 address)',
      up('redirect_gateway=1', 'ifconfig_ipv6_local=fd00::2'),
      ['10.8.0.1'],
      false,
    ],
    [
      'a dual-stack full tunnel (IPv6 routes)',
      up('redirect_gateway=1', 'route_ipv6_network_1=2000::/3'),
      ['10.8.0.1'],
      false,
    ],
  ])('%s', async (_what, report, nameservers, blocked) => {
    const network = TunnelNetwork.start({ dir, netns, ...options });
    await network.prepare();
    feed(network, report);
    await expect.poll(() => record().dns).toBeDefined();
    const text = readFileSync(resolver, 'utf8');
    expect(text.split('\n').filter((l) => l.startsWith('nameserver '))).toEqual(
      nameservers.map((s) => `nameserver ${s}`),
    );
    expect(text).toMatch(/^search home\.lan$/m);
    expect(record().dns).toMatchObject({ allNames: nameservers.length === 1, servers: ['10.8.0.1'] });
    expect(ipCalls().filter((c) => c.startsWith('-6 route add'))).toEqual(blocked ? BLOCK : []);
    expect(calls.filter((c) => c.startsWith('resolvectl'))).toEqual([]);

    await network.end();
    expect(readFileSync(resolver, 'utf8')).toBe(LAN);
    expect(existsSync(`${dir}.network`)).toBe(false);
    expect(failures).toEqual([]);
  });

  const NO_IPV6 = 'RTNETLINK answers: Address family not supported by protocol\n';
  const EXISTS = 'RTNETLINK answers: File exists\n';
  it.each<[string, { route: string; stderr: string } | undefined, string[], string[], string]>([
    // [what, the block route whose add fails and how, report(s), block routes removed at the end, note]
    [
      'a machine without IPv6',
      { route: '::/1', stderr: NO_IPV6 },
      up('redirect_gateway=1'),
      [],
      'kelmora network: this machine has no IPv6: nothing to block',
    ],
    // Someone else's route of the same kind is theirs: not removed at the end.
    [
      'a block half of which someone else put in',
      { route: '8000::/1', stderr: EXISTS },
      up('redirect_gateway=1'),
      ['::/1'],
      'kelmora network: IPv6 blocked while the tunnel carries IPv4 alone',
    ],
    // Up again without a down (a restart that kept the device): what the last one set stays in force
    // (no moment of the LAN's resolver between the two), and the end still finds the LAN's file as the
    // original, not the tunnel's.
    [
      'an up report twice',
      undefined,
      [...up('redirect_gateway=1'), ...up('redirect_gateway=1')],
      ['::/1', '8000::/1'],
      'kelmora network: IPv6 blocked while the tunnel carries IPv4 alone',
    ],
  ])(
    '%s: the DNS goes in force, and the end puts back just what was set',
    async (_what, failing, report, removed, note) => {
      answer = (cmd, args) =>
        failing !== undefined && cmd === 'ip' && args.includes('add') && args.includes(failing.route)
          ? { code: 2, stdout: '', stderr: failing.stderr }
          : ok;
      const network = TunnelNetwork.start({ dir, netns, ...options });
      await network.prepare();
      feed(network, report);
      await expect.poll(() => lines).toContain(note);
      await expect.poll(() => readFileSync(resolver, 'utf8')).toMatch(/^nameserver 10\.8\.0\.1$/m);
      const dels = ipCalls().filter((c) => c.startsWith('-6 route del')).length;
      await network.end();
      expect(failures).toEqual([]);
      expect(
        ipCalls()
          .filter((c) => c.startsWith('-6 route del'))
          .slice(dels),
      ).toEqual(removed.map((r) => `-6 route del unreachable ${r} metric 1 proto 76`));
      expect(readFileSync(resolver, 'utf8')).toBe(LAN);
    },
  );

  it('names a resolver the LAN has too once, beside a split tunnel', async () => {
    writeFileSync(resolver, '# LAN\nnameserver 10.8.0.1\nnameserver 192.168.1.1\n');
    const network = TunnelNetwork.start({ dir, netns, ...options });
    await network.prepare();
    feed(network, up());
    await expect.poll(() => record().dns).toBeDefined();
    expect(
      readFileSync(resolver, 'utf8')
        .split('\n')
        .filter((l) => l.startsWith('nameserver ')),
    ).toEqual(['nameserver 10.8.0.1', 'nameserver 192.168.1.1']);
    await network.end();
  });

  it('an adopted session keeps to the namespace its record names, up again and down', async () => {
    const first = TunnelNetwork.start({ dir, netns, ...options });
    await first.prepare();
    // This run is killed here; the next one adopts the openvpn, which reports up (again).
    const adopted = TunnelNetwork.resume({ dir, ...options });
    feed(adopted, up('redirect_gateway=1'));
    await expect.poll(() => record().dns).toBeDefined();
    expect(record().dns?.state).toMatchObject({ backend: 'file', path: resolver });
    expect(readFileSync(resolver, 'utf8')).toMatch(/^nameserver 10\.8\.0\.1$/m);
    expect(calls.filter((c) => c.startsWith('resolvectl'))).toEqual([]);
    // Every route change is in the namespace.
    expect(calls.filter((c) => c.startsWith('ip ') && !c.includes(netns))).toEqual([]);
    await adopted.end();
    expect(readFileSync(resolver, 'utf8')).toBe(LAN);
  });

  it.each<[string, (cmd: string, args: readonly string[]) => boolean, string]>([
    // [what fails at the first start, the call that fails, what is left in the record]
    ['the resolver file cannot be put back', () => false, 'dns'],
    [
      'an IPv6 block route cannot be removed',
      (cmd, args) => cmd === 'ip' && args.includes('del') && args.includes('::/1'),
      'ipv6Block',
    ],
  ])(
    'a start whose undo fails keeps the record, and the next start finishes it: %s',
    async (_what, fails, left) => {
      const network = TunnelNetwork.start({ dir, netns, ...options });
      await network.prepare();
      feed(network, up('redirect_gateway=1'));
      await expect.poll(() => record().dns).toBeDefined();
      await expect.poll(() => record().ipv6Block.length).toBe(2);
      // The run is killed with the tunnel up: its record is all that is left.
      // A directory others may write in: the resolver file is not put back there.
      if (left === 'dns') chmodSync(dirname(resolver), 0o777);
      answer = (cmd, args) =>
        fails(cmd, args)
          ? { code: 2, stdout: '', stderr: 'RTNETLINK answers: Operation not permitted\n' }
          : ok;
      await restoreLeftovers(work, { inUse: () => false, print: (l) => lines.push(l), run });
      expect(existsSync(`${dir}.network`)).toBe(true);
      const kept = record();
      if (left === 'dns') expect(kept.dns).toBeDefined();
      else expect(kept.dns).toBeUndefined();
      expect(kept.ipv6Block.map((r) => r.dst)).toEqual(left === 'ipv6Block' ? ['::/1'] : []);

      // The next start, with the fault gone.
      chmodSync(dirname(resolver), 0o755);
      answer = () => ok;
      calls.length = 0;
      await restoreLeftovers(work, { inUse: () => false, print: (l) => lines.push(l), run });
      expect(existsSync(`${dir}.network`)).toBe(false);
      expect(readFileSync(resolver, 'utf8')).toBe(LAN);
      // (The sweep also retries the removal of the routes openvpn left; here what it was kept for.)
      expect(ipCalls().filter((c) => c.startsWith('-6 '))).toEqual(
        left === 'ipv6Block' ? ['-6 route del unreachable ::/1 metric 1 proto 76'] : [],
      );
    },
  );
});
