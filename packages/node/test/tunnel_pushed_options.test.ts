// What the engine reads from openvpn's up/down reports, and what it makes of it: the tunnel's facts,
// the DNS it takes (and what it leaves out), the resolver file it writes, and which route changes
// it counts as openvpn's.

import { describe, expect, it } from 'vitest';
import { tunnelDns } from '../src/tunnel/pushed_dns';
import { resolvConfWith, WRITTEN_MARK } from '../src/tunnel/resolv_conf';
import type { Runner } from '../src/tunnel/commands';
import { ownNetworks } from '../src/tunnel/own_addresses';
import {
  openVpnRouteChanges,
  parseProcRoutes,
  readRoutes,
  routeTo,
  sameRoute,
  type RouteSpec,
} from '../src/tunnel/routes';
import { maskBits, tunnelFacts, UpDownReader } from '../src/tunnel/updown_env';

/**
 * Feeds the lines to a fresh reader and keeps the last report that came back complete. A line that
 * completes nothing gives undefined, so the ?? holds on to the earlier result; without an ENV,END
 * the answer stays undefined.
 */
function report(lines: string[]): ReturnType<UpDownReader['feed']> {
  const reader = new UpDownReader();
  let last;
  for (const line of lines) last = reader.feed(line) ?? last;
  return last;
}

describe('up/down reports', () => {
  it('collects the variables of one report up to its END, and only then', () => {
    const reader = new UpDownReader();
    expect(reader.feed('UP')).toBeUndefined();
    expect(reader.feed('ENV,dev=tun3')).toBeUndefined();
    expect(reader.feed('ENV,foreign_option_1=dhcp-option DNS 10.8.0.1')).toBeUndefined();
    // A value may hold "=" itself.
    expect(reader.feed('ENV,X509_0_CN=a=b')).toBeUndefined();
    // END hands over the whole report, its variables in the order they arrived. The value a=b
    // shows that a variable is split at its first "=" and the rest is kept.
    const done = reader.feed('ENV,END');
    expect(done?.kind).toBe('UP');
    expect([...done!.env]).toEqual([
      ['dev', 'tun3'],
      ['foreign_option_1', 'dhcp-option DNS 10.8.0.1'],
      ['X509_0_CN', 'a=b'],
    ]);
    // Variables outside a report are nobody's.
    expect(reader.feed('ENV,dev=tun9')).toBeUndefined();
    // The first END also closed the report, so a second END without an UP or DOWN before it yields
    // nothing, and the dev=tun9 just fed must not turn up in the DOWN report that follows. That
    // report has no variables and still completes, with an empty map.
    expect(reader.feed('ENV,END')).toBeUndefined();
    expect(reader.feed('DOWN')).toBeUndefined();
    expect(reader.feed('ENV,END')).toEqual({ kind: 'DOWN', env: new Map() });
  });

  it('reads what the tunnel is from the variables, in openvpn numbering order', () => {
    // foreign_option_10 is fed before 2 and 1 on purpose: the options must come out by number, 1,
    // 2, 10. Order of arrival would give 10, 2, 1, and sorting the names as text would put 10
    // before 2.
    const up = report([
      'UP',
      'ENV,redirect_gateway=1',
      'ENV,dev=tun0',
      'ENV,route_vpn_gateway=10.8.0.1',
      'ENV,route_net_gateway=192.168.1.1',
      'ENV,trusted_ip=203.0.113.5',
      'ENV,foreign_option_10=dhcp-option DOMAIN-SEARCH ten.test',
      'ENV,foreign_option_2=dhcp-option DOMAIN two.test',
      'ENV,foreign_option_1=dhcp-option DNS 10.8.0.1',
      'ENV,route_network_1=172.16.0.0',
      'ENV,route_netmask_1=255.240.0.0',
      'ENV,route_network_2=10.9.0.0',
      'ENV,route_netmask_2=255.0.255.0',
      'ENV,END',
    ]);
    expect(tunnelFacts(up!.env)).toEqual({
      dev: 'tun0',
      ipv4Default: true,
      ipv6: false,
      trustedIp: '203.0.113.5',
      trustedIp6: undefined,
      netGateway: '192.168.1.1',
      vpnGateway: '10.8.0.1',
      // A mask that is not contiguous is no route.
      routes: ['172.16.0.0/12'],
      routes6: [],
      foreignOptions: [
        'dhcp-option DNS 10.8.0.1',
        'dhcp-option DOMAIN two.test',
        'dhcp-option DOMAIN-SEARCH ten.test',
      ],
    });
  });

  it.each([
    ['redirect_gateway=0', [], false, false],
    ['a pushed 0.0.0.0/0 route', ['route_network_1=0.0.0.0', 'route_netmask_1=0.0.0.0'], true, false],
    ['an IPv6 address on the tunnel', ['redirect_gateway=1', 'ifconfig_ipv6_local=fd00::2'], true, true],
    ['IPv6 routes into the tunnel', ['redirect_gateway=1', 'route_ipv6_network_1=::/3'], true, true],
  ])('%s', (_, vars, ipv4Default, ipv6) => {
    // Splitting at every "=" is fine here because no value in the table holds one; a row with a=b
    // as its value would lose the part after the second "=".
    const facts = tunnelFacts(new Map(vars.map((v) => v.split('=') as [string, string])));
    expect([facts.ipv4Default, facts.ipv6]).toEqual([ipv4Default, ipv6]);
  });

  // These values come from outside and a bad one is dropped by itself: the valid trusted_ip6
  // beside three bad ones is still read. Path parts, shell text and a leading dash must not get
  // through, since a command could read "-f" as an option.
  it('takes no device name or address that is not one', () => {
    const facts = tunnelFacts(
      new Map([
        ['dev', '../../etc'],
        ['trusted_ip', '1.2.3.4; rm'],
        ['route_net_gateway', '-f'],
        ['trusted_ip6', '2001:db8::1'],
      ]),
    );
    expect(facts).toMatchObject({
      dev: undefined,
      trustedIp: undefined,
      netGateway: undefined,
      trustedIp6: '2001:db8::1',
    });
    expect(tunnelFacts(new Map([['dev', '-tun0']])).dev).toBeUndefined();
  });

  it.each([
    ['255.255.255.255', 32],
    ['255.255.255.0', 24],
    ['128.0.0.0', 1],
    ['0.0.0.0', 0],
    ['255.0.255.0', undefined],
    ['255.255.255', undefined],
  ])('mask %s is /%s', (mask, bits) => expect(maskBits(mask)).toBe(bits));
});

describe('the DNS a tunnel brings', () => {
  it('takes addresses and plain domain names, in order, once each; leaves out the rest', () => {
    // The repeated resolver is taken once, Corp.Test. is lowercased and loses its final dot, and
    // DOMAIN goes ahead of DOMAIN-SEARCH although it was pushed later. WINS and route-gateway are
    // not DNS matters, so they are not reported as ignored either.
    const dns = tunnelDns([
      'dhcp-option DNS 10.8.0.1',
      'dhcp-option DNS6 fd00::53',
      'dhcp-option DNS 10.8.0.1',
      'dhcp-option DOMAIN-SEARCH b.test',
      'dhcp-option DOMAIN Corp.Test.',
      'dhcp-option WINS 10.8.0.9',
      'route-gateway 10.8.0.1',
    ]);
    expect(dns).toEqual({
      servers: ['10.8.0.1', 'fd00::53'],
      domains: ['corp.test', 'b.test'],
      ignored: [],
      refused: [],
    });
  });

  // Near misses, each wrong in one way: trailing text, an octet over 255, a name for an address, a
  // link-local address with its zone, two addresses, none, and names with characters or labels DNS
  // host names do not allow. The label of 64 letters is one over the limit of 63.
  it.each([
    'dhcp-option DNS 10.8.0.1;reboot',
    'dhcp-option DNS 999.1.1.1',
    'dhcp-option DNS resolver.corp.test',
    'dhcp-option DNS fe80::1%eth0',
    'dhcp-option DNS 10.8.0.1 10.8.0.2',
    'dhcp-option DNS',
    'dhcp-option DOMAIN ../../etc/passwd',
    'dhcp-option DOMAIN $(id).test',
    'dhcp-option DOMAIN under_score.test',
    'dhcp-option DOMAIN -leading.test',
    `dhcp-option DOMAIN ${'a'.repeat(64)}.test`,
    'dhcp-option DOMAIN-SEARCH a..test',
  ])('leaves out %j', (option) => {
    // A good resolver goes first to show that a bad option costs nothing but itself. The bad one
    // is kept word for word in ignored, so it can be reported.
    const dns = tunnelDns(['dhcp-option DNS 10.8.0.1', option]);
    expect(dns.ignored).toEqual([option]);
    expect(dns.servers).toEqual(['10.8.0.1']);
    expect(dns.domains).toEqual([]);
  });

  it('takes a bounded number of resolvers and domains', () => {
    // Forty pairs make 80 options. Eight resolvers and sixteen domains are taken, and the other 80
    // - 24 = 56 must all be listed as ignored, not silently lost.
    const many = Array.from({ length: 40 }, (_, i) => [
      `dhcp-option DNS 10.0.0.${i + 1}`,
      `dhcp-option DOMAIN-SEARCH d${i}.test`,
    ]).flat();
    const dns = tunnelDns(many);
    expect([dns.servers.length, dns.domains.length, dns.ignored.length]).toEqual([8, 16, 56]);
  });
});

describe('the resolver file written while a tunnel is up', () => {
  // The comment line here is missing from both expected results: the file is composed anew, not
  // patched. The LAN's search domain and options are carried over in both cases, the tunnel's
  // domain going before lan; the LAN's resolvers stay only when the tunnel does not take all
  // names.
  const original =
    '# from the LAN\nnameserver 192.168.1.1\nnameserver 192.168.1.2\nsearch lan\noptions timeout:1 edns0\n';

  it.each([
    [
      'a tunnel that takes the default route: its resolvers alone',
      true,
      ['nameserver 10.8.0.1', 'search corp.test lan', 'options timeout:1 edns0'],
    ],
    [
      'a tunnel beside the LAN: its resolvers first, then the LAN ones, three at most',
      false,
      [
        'nameserver 10.8.0.1',
        'nameserver 192.168.1.1',
        'nameserver 192.168.1.2',
        'search corp.test lan',
        'options timeout:1 edns0',
      ],
    ],
  ])('%s', (_, allNames, lines) => {
    expect(resolvConfWith(original, { servers: ['10.8.0.1'], domains: ['corp.test'] }, allNames)).toBe(
      [WRITTEN_MARK, ...lines, ''].join('\n'),
    );
  });

  // Four resolvers go in and three come out, the first three in order, as the system's resolver
  // library reads no more than three. With no domains and no earlier file there is no search or
  // options line.
  it('stands alone where there was no file', () => {
    expect(
      resolvConfWith(
        undefined,
        { servers: ['10.8.0.1', 'fd00::53', '10.8.0.2', '10.8.0.3'], domains: [] },
        true,
      ),
    ).toBe(
      [WRITTEN_MARK, 'nameserver 10.8.0.1', 'nameserver fd00::53', 'nameserver 10.8.0.2', ''].join('\n'),
    );
  });
});

describe("the routes counted as openvpn's", () => {
  // Members left out become undefined, which toEqual treats as absent, so these routes compare
  // equal to ones that lack the member altogether.
  const r = (dst: string, gateway?: string, dev?: string, metric?: number): RouteSpec => ({
    family: 4,
    dst,
    gateway,
    dev,
    metric,
  });
  const lan = r('192.168.1.0/24', undefined, 'eth0');
  const defaultRoute = r('default', '192.168.1.1', 'eth0', 100);

  it('with def1: the host route to the server and the two halves; nothing else changed by others', () => {
    const before = [defaultRoute, lan, r('10.0.0.1/32', '192.168.1.1', 'eth0')];
    const after = [
      ...before,
      r('203.0.113.5/32', '192.168.1.1', 'eth0'),
      r('0.0.0.0/1', '10.8.0.1', 'tun0'),
      r('128.0.0.0/1', '10.8.0.1', 'tun0'),
      // Someone else's meanwhile: not openvpn's to remove.
      r('198.51.100.0/24', '192.168.1.1', 'eth0'),
    ];
    expect(openVpnRouteChanges(before, after, { trustedIp: '203.0.113.5', routes: [] })).toEqual({
      added: [after[3], after[4], after[5]],
      removed: [],
    });
  });

  it('without def1: the default route it replaced, and the pushed routes that outlive the device', () => {
    const before = [defaultRoute, lan];
    const after = [
      lan,
      r('default', '10.8.0.1', 'tun0'),
      r('203.0.113.5/32', '192.168.1.1', 'eth0'),
      r('198.51.100.7/32', '192.168.1.1', 'eth0'),
    ];
    expect(
      openVpnRouteChanges(before, after, { trustedIp: '203.0.113.5', routes: ['198.51.100.7/32'] }),
    ).toEqual({
      added: [after[1], after[2], after[3]],
      removed: [defaultRoute],
    });
  });

  // Matching the server's address is not enough: the route must also be new. Counting it would let
  // the cleanup delete a route the machine had before the tunnel.
  it('a host route that was there before is not its own', () => {
    const before = [defaultRoute, lan, r('203.0.113.5/32', '192.168.1.1', 'eth0')];
    expect(openVpnRouteChanges(before, [...before], { trustedIp: '203.0.113.5', routes: [] })).toEqual({
      added: [],
      removed: [],
    });
  });
});

describe('the routes /proc shows', () => {
  it('reads the main table as ip names it, and counts it the same route as ip -j does', () => {
    const table = [
      'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT',
      'eth0\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0',
      'eth0\t0001A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF\t0\t0\t0',
      'eth0\t057100CB\t0101A8C0\t0007\t0\t0\t0\tFFFFFFFF\t0\t0\t0',
      // A reject route is no route to remove or put back.
      '*\t0000000A\t00000000\t0201\t0\t0\t0\t000000FF\t0\t0\t0',
      'garbage',
    ].join('\n');
    const routes = parseProcRoutes(table);
    expect(routes).toEqual([
      { family: 4, dst: 'default', gateway: '192.168.1.1', dev: 'eth0', metric: 100 },
      { family: 4, dst: '192.168.1.0/24', dev: 'eth0' },
      { family: 4, dst: '203.0.113.5/32', gateway: '192.168.1.1', dev: 'eth0' },
    ]);
    // One source leaves a zero metric out and the other may state it. If absent and 0 differed, a
    // route read one way would not be found again when read the other way.
    expect(
      sameRoute(routes[2]!, {
        family: 4,
        dst: '203.0.113.5/32',
        gateway: '192.168.1.1',
        dev: 'eth0',
        metric: 0,
      }),
    ).toBe(true);
  });
});

describe('the routes and addresses ip -j prints', () => {
  // Answers whatever command is run with this output and exit code 0, so these cases test the
  // reading of the output, not the arguments given to ip.
  const answering =
    (stdout: string): Runner =>
    async () => ({ code: 0, stdout, stderr: '' });

  it('takes the routes ip prints; an entry of another shape is passed over, a member of another type read as absent', async () => {
    // The metric '7' is text, so it is dropped and its route kept, and a bare address becomes a
    // /32. A device named -rf costs the whole route, since without it the route would mean
    // something else. The unreachable route stays, without its lo; the broadcast one does not.
    const out = JSON.stringify([
      { dst: 'default', gateway: '192.168.1.1', dev: 'eth0', protocol: 'dhcp', metric: 100, flags: [] },
      { dst: '203.0.113.5', gateway: '192.168.1.1', dev: 'eth0', metric: '7' },
      { type: 'unreachable', dst: '10.9.0.0/16', dev: 'lo' },
      { type: 'broadcast', dst: '192.168.1.255' },
      { dst: 5, dev: 'eth0' },
      { gateway: '192.168.1.1' },
      { dst: '192.168.1.0/24', dev: '-rf' },
      null,
      'default',
    ]);
    expect(await readRoutes(answering(out), undefined, 4)).toEqual([
      { family: 4, dst: 'default', gateway: '192.168.1.1', dev: 'eth0', protocol: 'dhcp', metric: 100 },
      { family: 4, dst: '203.0.113.5/32', gateway: '192.168.1.1', dev: 'eth0' },
      { family: 4, type: 'unreachable', dst: '10.9.0.0/16' },
    ]);
    // No output, or JSON that is not a list, reads as no routes. Output cut off in the middle
    // throws instead, so a broken answer is not mistaken for an empty table.
    expect(await readRoutes(answering(''), undefined, 4)).toEqual([]);
    expect(await readRoutes(answering('{"dst": "default"}'), undefined, 4)).toEqual([]);
    await expect(readRoutes(answering('[{"dst": "def'), undefined, 4)).rejects.toThrow(SyntaxError);
    expect(
      await routeTo(
        answering('[{"dst": "203.0.113.5", "gateway": "192.168.1.1", "dev": "eth0"}]'),
        undefined,
        '203.0.113.5',
      ),
    ).toEqual({
      family: 4,
      dst: '203.0.113.5/32',
      gateway: '192.168.1.1',
      dev: 'eth0',
    });
    expect(await routeTo(answering('[null]'), undefined, '203.0.113.5')).toBeUndefined();
  });

  it('takes the networks of every link but the tunnel, passing over what is of another shape', async () => {
    const out = JSON.stringify([
      {
        ifname: 'eth0',
        addr_info: [
          { family: 'inet', local: '192.168.1.20', prefixlen: 24 },
          { local: 5, prefixlen: 24 },
          { local: '2001:db8::5', prefixlen: '64' },
        ],
      },
      { ifname: 'tun0', addr_info: [{ local: '10.8.0.2', prefixlen: 24 }] },
      { ifname: 'eth1', addr_info: { local: '172.16.0.1', prefixlen: 12 } },
      { ifname: 'eth2', addr_info: [null, { local: 'fd00::2', prefixlen: 64 }] },
      7,
    ]);
    expect((await ownNetworks(answering(out), undefined, 'tun0')).map((p) => p.text)).toEqual([
      '192.168.1.0/24',
      'fd00::/64',
    ]);
  });
});
