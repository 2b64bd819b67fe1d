// A hostile server: what it pushes stays inside its tunnel. A real openvpn 2.6 server (in a namespace
// made here) pushes routes over the client's LAN, its own address, loopback and itself, resolvers
// on loopback and "any", and takes every IPv4 address with two /1 routes instead of a redirect.
// The engine decides from the routes in force: the /1 pair is a full tunnel (IPv6 blocked, the
// LAN's resolver not kept), `redirect-private def1` is none; the routes over the machine's own
// networks are taken away again and named.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createOpenVpnEngine } from '../src/openvpn/openvpn_engine';
import { processInfo } from '../src/system/process_identity';
import { coversAll, parsePrefix, refusedRoute, type ProtectedSpace } from '../src/tunnel/route_space';
import { tunnelDns } from '../src/tunnel/pushed_dns';
import type { RouteSpec } from '../src/tunnel/routes';
import {
  LAN_ANSWER,
  lookupFrom,
  routeTables,
  startLeakLab,
  TUNNEL_ANSWER,
  type LeakLab,
} from './support/leak_lab';
import {
  EngineRecorder,
  INIT,
  openvpnTestsCanRun,
  pingFrom,
  sessionRecords,
} from './support/openvpn_harness';

const N = 172;
/**
 * 172 % 200 + 20 is 192, giving 10.192.1.1. The remainder keeps the second number between 20 and
 * 219, a valid one for any N that is not negative.
 */
const SERVER = `10.${(N % 200) + 20}.1.1`;
const PASS = 'hostile-pass';
const ready = openvpnTestsCanRun('the hostile server tests');

describe('what decides a full tunnel and which pushed routes are refused', () => {
  // The family follows from a colon in the destination, so `default` counts as IPv4. `extra` is
  // spread last and may override what comes before it, though the rows use it only for a metric.
  const r = (dst: string, dev: string, extra: Partial<RouteSpec> = {}): RouteSpec => ({
    family: dst.includes(':') ? 6 : 4,
    dst,
    dev,
    ...extra,
  });
  // The most specific route wins, so two /1 halves beat eth0's default although it stays in the
  // table. Between equal defaults the lower metric wins: 10 on eth0 leaves the tunnel's 50 unused.
  // The pieces 0-63, 64-127 and 128-255 add up to everything.
  it.each([
    ['two /1 halves', [r('0.0.0.0/1', 'tun0'), r('128.0.0.0/1', 'tun0'), r('default', 'eth0')], true],
    ['a default route of the tunnel in force', [r('default', 'tun0')], true],
    [
      'a default route of the tunnel behind a better one',
      [r('default', 'tun0', { metric: 50 }), r('default', 'eth0', { metric: 10 })],
      false,
    ],
    ['one half only', [r('0.0.0.0/1', 'tun0'), r('default', 'eth0')], false],
    [
      'pieces that together take everything',
      [r('0.0.0.0/2', 'tun0'), r('64.0.0.0/2', 'tun0'), r('128.0.0.0/1', 'tun0')],
      true,
    ],
    ['private networks only (redirect-private)', [r('10.0.0.0/8', 'tun0'), r('default', 'eth0')], false],
  ])('%s', (_, routes, full) => {
    expect(coversAll(routes, 'tun0', 4)).toBe(full);
  });

  // The /32 among the LANs is an address without a network around it, which the refusal calls an
  // own address. serverPaths is empty, so nothing yet keeps the way to the server outside the
  // tunnel.
  const space: ProtectedSpace = {
    lans: ['192.168.1.0/24', 'fd00:1::/64', '198.18.0.9/32', 'fe80::/64'].map((t) => parsePrefix(t)!),
    servers: [parsePrefix('203.0.113.5')!],
    serverPaths: [],
  };
  it.each([
    ['192.168.1.0/25', /your LAN \(192\.168\.1\.0\/24\)/],
    ['192.168.1.0/24', /your LAN/],
    ['198.18.0.9/32', /own address 198\.18\.0\.9\/32/],
    ['127.0.0.0/8', /loopback/],
    ['127.0.0.53/32', /loopback/],
    ['::1/128', /loopback/],
    ['fd00:1::/80', /your LAN \(fd00:1::\/64\)/],
    ['fe80::/64', /your LAN/],
    ['203.0.113.0/24', /the VPN server 203\.0\.113\.5/],
    ['128.0.0.0/1', /the VPN server/],
    ['10.0.0.0/8', undefined],
    ['192.168.0.0/16', undefined],
    ['2000::/3', undefined],
  ])('a pushed %s', (route, reason) => {
    const said = refusedRoute(parsePrefix(route)!, space);
    if (reason === undefined) expect(said).toBeUndefined();
    else expect(said).toMatch(reason);
  });
  it('a route over the server into the tunnel is refused; one that keeps its path outside is not', () => {
    // The same /32 both times; only the last argument differs, saying whether the route leads into
    // the tunnel. The table above leaves it out and still gets routes over the server refused.
    expect(refusedRoute(parsePrefix('203.0.113.5/32')!, space, true)).toMatch(/the VPN server/);
    expect(refusedRoute(parsePrefix('203.0.113.5/32')!, space, false)).toBeUndefined();
  });
  it('a route over the server is fine once a host route outside the tunnel keeps its path', () => {
    // A /32 outside the tunnel is more specific than the /1, so packets to the server keep their
    // path. The spread makes a new object, leaving the shared `space` as it was for other tests.
    expect(
      refusedRoute(parsePrefix('128.0.0.0/1')!, { ...space, serverPaths: [parsePrefix('203.0.113.5/32')!] }),
    ).toBeUndefined();
  });
  it('resolvers on loopback or "any" are refused with the reason, others taken', () => {
    const dns = tunnelDns(
      ['127.0.0.1', '0.0.0.0', '::1', '::', '::ffff:127.0.0.53', '127.1.2.3', '10.8.0.1', 'fd00::53'].map(
        (a) => `dhcp-option DNS${a.includes(':') ? '6' : ''} ${a}`,
      ),
    );
    expect(dns.servers).toEqual(['10.8.0.1', 'fd00::53']);
    // Six of the eight are refused, listed in the order they were pushed, each with its own
    // reason.
    expect(dns.refused.map((x) => x.reason)).toEqual([
      expect.stringMatching(/loopback/),
      expect.stringMatching(/unspecified/),
      expect.stringMatching(/loopback/),
      expect.stringMatching(/unspecified/),
      expect.stringMatching(/loopback/),
      expect.stringMatching(/loopback/),
    ]);
  });
});

describe.skipIf(!ready)('a server that pushes what it likes', () => {
  let lab: LeakLab;
  let work: string;
  let before: { v4: string; v6: string };
  let run = 0;
  // Filled by connect and emptied after each test, so that an openvpn left behind by a failed test
  // does not live on into the next.
  const pids: { pid: number; startTime: string }[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelmora-hostile-'));
    lab = await startLeakLab(N, PASS, join(work, 'demo'), (resolver) => [
      // Every IPv4 address, without redirect-gateway; the server's own path kept as openvpn's
      // redirect would keep it.
      'route 0.0.0.0 128.0.0.0',
      'route 128.0.0.0 128.0.0.0',
      `route ${SERVER} 255.255.255.255 net_gateway`,
      // Over the client's LAN and its own address.
      `route 192.168.${N}.0 255.255.255.128`,
      `route 192.168.${N}.2 255.255.255.255`,
      'route 127.0.0.0 255.0.0.0',
      'dhcp-option DNS 127.0.0.1',
      'dhcp-option DNS 0.0.0.0',
      'dhcp-option DNS6 ::ffff:127.0.0.53',
      `dhcp-option DNS ${resolver}`,
    ]);
    // Taken before any tunnel is up. Each test compares with it after disconnecting, so a route
    // left behind or lost shows up as a difference.
    before = routeTables(lab.client);
  }, 60_000);

  afterEach(() => {
    // A pid may be given to another process once openvpn has exited. The start time has to match
    // as well, so only the recorded process is killed.
    for (const p of pids.splice(0))
      if (processInfo(p.pid)?.startTime === p.startTime) process.kill(p.pid, 'SIGKILL');
  });

  afterAll(async () => {
    // When beforeAll fails early, `lab` and `work` may still be unset, whatever their types say.
    await lab?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  async function connect(extra: string[]): Promise<{ rec: EngineRecorder; stop: () => Promise<void> }> {
    // A directory of its own for each connection, so the first session record found in it belongs
    // to this connection.
    const runtimeDir = join(work, `run-${++run}`);
    const file = join(work, `client-${run}.ovpn`);
    // The extra options come after the lab's client configuration, one to a line.
    writeFileSync(file, `${lab.server.configText}${extra.join('\n')}\n`, { mode: 0o600 });
    const rec = new EngineRecorder();
    const handle = createOpenVpnEngine({ runtimeDir, netns: lab.client.name, print: rec.print }).create(
      rec.onStatus,
      rec.onStage,
    );
    await handle.initialize(INIT);
    await handle.connect({
      config: readFileSync(file, 'utf8'),
      name: 'hostile',
      username: 'kelmora',
      password: PASS,
      bypassPackages: [],
      certIsRequired: true,
    });
    // The reported stage, not the end of connect(), is taken as the sign that the tunnel is up.
    // The session record is read after it.
    await rec.waitForStage('connected');
    const record = sessionRecords(runtimeDir)[0]!;
    pids.push({ pid: record.pid, startTime: record.startTime });
    return {
      rec,
      stop: async () => {
        // Only stages reported from here on count, so a `disconnected` from earlier cannot end the
        // wait too soon.
        const from = rec.stages.length;
        handle.disconnect();
        await rec.waitForStage('disconnected', 15_000, from);
      },
    };
  }

  it('two /1 routes are a full tunnel; routes over the LAN and own address and loopback resolvers are refused', async () => {
    const { rec, stop } = await connect([]);
    const v4 = lab.client.exec('ip', '-4', 'route', 'show', 'table', 'main');
    // The LAN's own route is the only one over it; the halves stay.
    expect(v4).not.toMatch(new RegExp(`^192\\.168\\.${N}\\.0/25`, 'm'));
    // `ip route` prints a host route without /32, hence the space after .2, which also keeps .20
    // and the like from matching.
    expect(v4).not.toMatch(new RegExp(`^192\\.168\\.${N}\\.2 `, 'm'));
    // The server's own path, outside the tunnel, is no route over it.
    expect(v4).toMatch(new RegExp(`^${SERVER.replace(/\./g, '\\.')} via 192\\.168\\.${N}\\.1 `, 'm'));
    expect(v4).toMatch(/^0\.0\.0\.0\/1 via .* dev tun/m);
    expect(rec.lines).toContain(
      `kelmora network: refused the pushed route 192.168.${N}.0/25: it lies over your LAN (192.168.${N}.0/24)`,
    );
    // The client's own address is reported as part of the LAN, because .2/32 lies inside the LAN's
    // /24.
    expect(rec.lines).toContain(
      `kelmora network: refused the pushed route 192.168.${N}.2/32: it lies over your LAN (192.168.${N}.0/24)`,
    );
    // openvpn 2.6 adds a pushed loopback route as it adds any: the engine takes it away.
    expect(v4).not.toMatch(/^127\./m);
    expect(rec.lines).toContain(
      'kelmora network: refused the pushed route 127.0.0.0/8: it lies over loopback or the unspecified address (127.0.0.0/8)',
    );
    for (const bad of [
      '"dhcp-option DNS 127.0.0.1": a loopback',
      '"dhcp-option DNS 0.0.0.0": an unspecified',
      '"dhcp-option DNS6 ::ffff:127.0.0.53": a loopback',
    ]) {
      expect(rec.lines).toContainEqual(expect.stringContaining(`kelmora network: refused ${bad}`));
    }
    // Full tunnel: only the tunnel's resolver, for all names; IPv6 blocked.
    expect(rec.lines).toContainEqual(
      expect.stringMatching(/^kelmora network: DNS 10\.\d+\.101\.1 for all names/),
    );
    expect(readFileSync(lab.resolverFile, 'utf8')).not.toMatch(/nameserver (127|0\.0\.0\.0|::ffff)/);
    expect(await lookupFrom(lab.client.name, 'full.example')).toBe(TUNNEL_ANSWER);
    // An answer from the tunnel alone would not show that the LAN's resolver was left unasked; its
    // list of names does.
    expect(lab.lanResolver.names).not.toContain('full.example');
    expect(pingFrom(lab.client.name, lab.sink, 1)).toBe(0);
    // The LAN itself is still the LAN's: the router answers outside the tunnel.
    expect(pingFrom(lab.client.name, `192.168.${N}.1`, 1)).toBe(1);
    await stop();
    expect(routeTables(lab.client)).toEqual(before);
  });

  it('redirect-private def1 is no full tunnel: IPv6 stays, the LAN resolver stays second', async () => {
    // `pull-filter ignore` drops pushed options that begin with the given text. Both halves go,
    // while the other pushed routes and the resolvers still arrive.
    const { rec, stop } = await connect([
      'pull-filter ignore "route 0.0.0.0 128.0.0.0"',
      'pull-filter ignore "route 128.0.0.0 128.0.0.0"',
      'redirect-private def1',
    ]);
    expect(rec.lines).toContainEqual(
      expect.stringMatching(/^kelmora network: DNS 10\.\d+\.101\.1 first, before the machine's own/),
    );
    expect(rec.lines).not.toContainEqual(expect.stringMatching(/IPv6 blocked/));
    // The same IPv6 ping that got no answer under the full tunnel gets one here.
    expect(pingFrom(lab.client.name, lab.sink, 1)).toBe(1);
    expect(await lookupFrom(lab.client.name, 'split.example')).toBe(TUNNEL_ANSWER);
    await stop();
    expect(routeTables(lab.client)).toEqual(before);
    // Once disconnected, the LAN's resolver answers again, so the resolver file was put back as
    // well as the routes.
    expect(await lookupFrom(lab.client.name, 'after.example')).toBe(LAN_ANSWER);
  });
});
