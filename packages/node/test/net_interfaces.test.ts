/*
 * Checks how a machine's usable interface names are found, from a hand-made address table up to a
 * live Linux namespace. The first tests feed tables straight to the name filter, and the next ones
 * build such tables from JSON in the shape ip prints, well formed and malformed. The last group
 * creates veth links in two namespaces, runs the listing in a child process inside one of them and
 * compares names. Its setup has to finish before that child starts, and it runs only where
 * namespaces can be used or CI demands it.
 */
import { execFileSync } from 'node:child_process';
import type { NetworkInterfaceInfo } from 'node:os';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { interfaceNames, interfacesOfIp } from '../src';
import { canUseNamespaces, ip, TestNamespace, uniqueName } from './support/netns';

const addr = (address: string, internal = false): NetworkInterfaceInfo =>
  ({
    address,
    family: address.includes(':') ? 'IPv6' : 'IPv4',
    internal,
    netmask: '',
    mac: '00:00:00:00:00:00',
    cidr: null,
  }) as NetworkInterfaceInfo;

describe('interfaceNames', () => {
  it('leaves out interfaces with only loopback or link-local addresses', () => {
    expect(
      interfaceNames({
        lo: [addr('127.0.0.1', true), addr('::1', true)],
        eth0: [addr('fe80::1c2b:3aff:fe4d:5e6f')],
        eth1: [addr('169.254.10.20')],
        wlan0: [addr('fe80::1'), addr('192.168.1.20')],
        tun0: [addr('10.8.0.2')],
        ppp0: [addr('fd00::2')],
        empty: [],
      }),
    ).toEqual(['wlan0', 'tun0', 'ppp0']);
  });
});

describe('the interfaces of `ip -j address` output', () => {
  // The parameters are unknown so that the malformed rows below can pass wrong types through the
  // same builder.
  const link = (ifname: unknown, addrInfo: unknown, flags: unknown = ['UP']) => ({
    ifindex: 2,
    ifname,
    flags,
    addr_info: addrInfo,
  });
  const inet = (local: unknown, family = 'inet') => ({ family, local, prefixlen: 24, scope: 'global' });

  it('takes the names and addresses ip prints, loopback marked, other families left out', () => {
    const out = JSON.stringify([
      link('lo', [inet('127.0.0.1'), inet('::1', 'inet6')], ['LOOPBACK', 'UP']),
      link('eth0', [inet('192.0.2.5'), { family: 'link', local: '00:11' }, inet('2001:db8::5', 'inet6')]),
    ]);
    const table = interfacesOfIp(out);
    expect(Object.keys(table)).toEqual(['lo', 'eth0']);
    expect(table.lo!.map((a) => [a.address, a.family, a.internal])).toEqual([
      ['127.0.0.1', 'IPv4', true],
      ['::1', 'IPv6', true],
    ]);
    expect(table.eth0!.map((a) => [a.address, a.family, a.internal])).toEqual([
      ['192.0.2.5', 'IPv4', false],
      ['2001:db8::5', 'IPv6', false],
    ]);
    expect(interfaceNames(table)).toEqual(['eth0']);
  });

  it.each([
    ['a link without a name', [link(undefined, [inet('10.0.0.1')])], {}],
    ['a name that is a number', [link(5, [inet('10.0.0.1')])], {}],
    [
      'addresses that are no list',
      [link('eth1', inet('10.0.0.1')), link('eth2', [inet('10.0.0.2')])],
      { eth2: ['10.0.0.2'] },
    ],
    ['flags that are a text', [link('lo', [inet('127.0.0.1')], 'LOOPBACK')], {}],
    ['an address that is a number', [link('eth1', [inet(10), inet('10.0.0.3')])], { eth1: ['10.0.0.3'] }],
    ['an entry that is null', [null, link('eth1', [])], { eth1: [] }],
    ['an object instead of a list', { eth1: [] }, {}],
  ])('passes over %s', (_what, json, expected) => {
    const table = interfacesOfIp(JSON.stringify(json));
    expect(
      Object.fromEntries(Object.entries(table).map(([name, infos]) => [name, infos!.map((a) => a.address)])),
    ).toEqual(expected);
  });

  it('fails on output that is no JSON', () => {
    expect(() => interfacesOfIp('[{"ifname": "eth')).toThrow(SyntaxError);
  });
});

/**
 * In CI the group runs even if namespaces turn out to be unusable, so a broken setup there fails
 * instead of being skipped unnoticed.
 */
const namespaces = canUseNamespaces() || process.env.CI === 'true';
if (!namespaces) it.skip('the namespace listing needs root and iproute2 (skipped outside CI)', () => {});

describe.runIf(namespaces)('linuxNetworkInterfaces in a namespace of its own', () => {
  let ns: TestNamespace;
  let other: TestNamespace;
  const [global, linkOnly, peer] = [uniqueName('kg'), uniqueName('kl'), uniqueName('kq')];

  beforeAll(() => {
    ns = TestNamespace.create('kn');
    other = TestNamespace.create('ko');
    // A veth end with a global address and one with only its automatic link-local address. (Node lists
    // running interfaces only, so a tun without a process behind it would not show in any case.)
    ip('link', 'add', global, 'type', 'veth', 'peer', 'name', peer);
    // The address is added after the move because Linux drops an interface's addresses when it
    // changes namespace.
    ip('link', 'set', global, 'netns', ns.name);
    ip('link', 'set', peer, 'netns', other.name);
    ns.exec('ip', 'addr', 'add', '10.214.1.1/24', 'dev', global);
    ns.exec('ip', 'link', 'set', global, 'up');
    // A veth end has a carrier only while both ends are up, so the peer must come up for the first
    // link to count as running.
    other.exec('ip', 'link', 'set', peer, 'up');
    ns.exec('ip', 'link', 'add', linkOnly, 'type', 'veth', 'peer', 'name', `${linkOnly}p`);
    ns.exec('ip', 'link', 'set', linkOnly, 'up');
    ns.exec('ip', 'link', 'set', `${linkOnly}p`, 'up');
  });
  afterAll(() => {
    // Setup may have failed before either namespace was assigned, hence the optional calls.
    ns?.destroy();
    other?.destroy();
  });

  it('lists the interfaces with a usable address, as the process inside the namespace sees them', () => {
    const adapter = fileURLToPath(new URL('../src/platform/net_interfaces.ts', import.meta.url));
    // A process sees the interfaces of its own namespace, so the listing has to run in a child
    // started there. JSON.stringify quotes the path as a valid string literal for the import.
    const script = `import { networkInterfaces } from 'node:os';
      import { linuxNetworkInterfaces } from ${JSON.stringify(adapter)};
      linuxNetworkInterfaces.list().then((names) =>
        console.log(JSON.stringify({ names, raw: Object.keys(networkInterfaces()) })));`;
    const tsx = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));
    const out = execFileSync('ip', ['netns', 'exec', ns.name, tsx, '-e', script], { encoding: 'utf8' });
    const { names, raw } = JSON.parse(out) as { names: string[]; raw: string[] };
    expect(names).toEqual([global]);
    // Loopback and the link-local-only interface are there, just not listed.
    expect(raw).toEqual(expect.arrayContaining(['lo', linkOnly, global]));
  });
});
