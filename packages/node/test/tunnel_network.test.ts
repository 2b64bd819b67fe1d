// The network side of one session against stand-ins for ip and resolvectl (the real thing runs in
// tunnel_dns.test.ts): the order it works in, what it records before each change, and what it does
// when a change fails.

import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandResult, Runner } from '../src/tunnel/commands';
import type { BackendProbe } from '../src/tunnel/dns_backend';
import { TunnelNetwork } from '../src/tunnel/tunnel_network';
import { restoreLeftovers } from '../src/tunnel/tunnel_leftovers';
import { readState, type TunnelState } from '../src/tunnel/tunnel_state';

const ok: CommandResult = { code: 0, stdout: '', stderr: '' };
/** A machine whose resolver systemd-resolved manages. */
const resolvedMachine = (run: Runner): BackendProbe => ({
  // Both answers ignore the path asked about, so with no namespace given the choice falls on
  // systemd-resolved.
  linkTarget: () => '../run/systemd/resolve/stub-resolv.conf',
  exists: () => true,
  run,
});

const HALVES = JSON.stringify([
  { dst: '0.0.0.0/1', gateway: '10.8.0.1', dev: 'tun0' },
  { dst: '128.0.0.0/1', gateway: '10.8.0.1', dev: 'tun0' },
]);

/**
 * One up report as it arrives, line by line, complete only at `ENV,END`. It brings a default
 * route, a server reached over IPv6 and one resolver but no domain, which is why `~.` later stands
 * alone in the domain call.
 */
const UP = [
  'UP',
  'ENV,dev=tun0',
  'ENV,redirect_gateway=1',
  'ENV,trusted_ip6=2001:db8::5',
  'ENV,foreign_option_1=dhcp-option DNS 10.8.0.1',
  'ENV,END',
];

describe('the network side of a session', () => {
  let dir: string;
  let calls: string[];
  let gate: Promise<void>;
  let open: () => void;
  let answer: (cmd: string, args: readonly string[]) => CommandResult;
  const lines: string[] = [];
  const failures: string[] = [];
  const rulesets: string[] = [];
  const run: Runner = async (cmd, args, input) => {
    calls.push([cmd, ...args].join(' '));
    if (cmd === 'nft' && input !== undefined) rulesets.push(input);
    if (cmd === 'resolvectl' && args[0] === 'dns') await gate;
    if (cmd === 'ip' && args.includes('get'))
      return { ...ok, stdout: '[{"dst":"2001:db8::5","gateway":"fd00::1","dev":"eth0"}]' };
    // The two halves openvpn's redirect puts into the tunnel: a full tunnel.
    if (cmd === 'ip' && args.includes('show') && args.includes('-4')) return { ...ok, stdout: HALVES };
    if (cmd === 'ip' && args.includes('show')) return { ...ok, stdout: '[]' };
    return answer(cmd, args);
  };

  beforeEach(() => {
    dir = join(mkdtempSync(join(tmpdir(), 'kelmora-net-')), 'ovpn-test1');
    calls = [];
    gate = new Promise((resolve) => (open = resolve));
    answer = () => ok;
    lines.length = 0;
    failures.length = 0;
    rulesets.length = 0;
  });
  afterEach(() => rmSync(join(dir, '..'), { recursive: true, force: true }));

  async function started(): Promise<TunnelNetwork> {
    const network = TunnelNetwork.start({
      dir,
      netns: undefined,
      print: (l) => lines.push(l),
      failed: (r) => failures.push(r),
      run,
      probe: resolvedMachine(run),
    });
    await network.prepare();
    return network;
  }
  const state = (): TunnelState => JSON.parse(readFileSync(`${dir}.network`, 'utf8')) as TunnelState;

  it('holds the notifications after an up report until the DNS is in force, then passes them on in order', async () => {
    const network = await started();
    const passed: string[] = [];
    const next = (s: string, t: string): void => void passed.push(`${s}:${t}`);
    network.through('STATE', '1,ASSIGN_IP,,10.8.0.2', next);
    for (const line of UP) network.through('UPDOWN', line, next);
    network.through('STATE', '2,CONNECTED,SUCCESS,10.8.0.2', next);
    network.through('BYTECOUNT', '1,2', next);
    await new Promise((r) => setTimeout(r, 20));
    expect(passed).toEqual(['STATE:1,ASSIGN_IP,,10.8.0.2']);
    open();
    await expect.poll(() => passed.length).toBe(3);
    expect(passed.slice(1)).toEqual(['STATE:2,CONNECTED,SUCCESS,10.8.0.2', 'BYTECOUNT:1,2']);
    // The IPv6 server keeps its path before the block goes in; the DNS follows.
    expect(calls.filter((c) => !c.includes(' show '))).toEqual([
      'ip -j -6 route get 2001:db8::5',
      'ip -6 route add 2001:db8::5/128 via fd00::1 dev eth0 metric 1 proto 76',
      'ip -6 route add unreachable ::/1 metric 1 proto 76',
      'ip -6 route add unreachable 8000::/1 metric 1 proto 76',
      'resolvectl dns tun0 10.8.0.1',
      'resolvectl domain tun0 ~.',
      'resolvectl default-route tun0 yes',
    ]);
    expect(state()).toMatchObject({
      dev: 'tun0',
      dns: { state: { backend: 'resolved', dev: 'tun0' }, servers: ['10.8.0.1'], allNames: true },
    });
    expect(lines).toContain('kelmora network: DNS 10.8.0.1 for all names, through systemd-resolved, on tun0');

    calls.length = 0;
    await network.end();
    expect(calls).toEqual([
      'resolvectl revert tun0',
      'ip -6 route del 2001:db8::5/128 via fd00::1 dev eth0 metric 1 proto 76',
      'ip -6 route del unreachable ::/1 metric 1 proto 76',
      'ip -6 route del unreachable 8000::/1 metric 1 proto 76',
    ]);
    expect(existsSync(`${dir}.network`)).toBe(false);
  });

  it('lets nothing through the tunnel device while openvpn makes it anew, until the next up report has screened its routes', async () => {
    open();
    const network = await started();
    await network.lockDown([{ address: '203.0.113.5', port: 1194 }], false);
    const feed = (lines: string[]): void => lines.forEach((l) => network.through('UPDOWN', l, () => {}));
    feed(UP);
    await expect.poll(() => rulesets.at(-1)).toContain('oifname "tun0" accept');
    feed(['DOWN', 'ENV,END']);
    await expect.poll(() => rulesets.length).toBe(3);
    expect(rulesets[2]).not.toContain('tun0');
    expect(rulesets[2]).toContain('policy drop');
    feed(UP);
    await expect.poll(() => rulesets.at(-1)).toContain('oifname "tun0" accept');
    await network.end();
    expect(calls).toContain('nft delete table inet kelmora');
    expect(failures).toEqual([]);
  });

  it('keeps the DNS and the block across a restart, redoes per-link DNS at the next up, and undoes them at the down report of an ending session', async () => {
    open();
    const network = await started();
    const feed = (lines: string[]): void => lines.forEach((l) => network.through('UPDOWN', l, () => {}));
    feed(UP);
    await expect.poll(() => state().dns).toBeDefined();
    const block = state().ipv6Block;
    expect(block.length).toBeGreaterThan(0);
    calls.length = 0;
    // openvpn starts over: nothing falls back to the LAN's resolver or to IPv6 meanwhile.
    feed(['DOWN', 'ENV,END']);
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toEqual([]);
    expect(state().dns).toBeDefined();
    feed(UP);
    // systemd-resolved's settings belong to the device, which may be new: they are set again; the
    // block (no device of its own) stays as it is.
    await expect.poll(() => calls).toContain('resolvectl dns tun0 10.8.0.1');
    expect(calls).toContain('resolvectl revert tun0');
    expect(calls.filter((c) => c.includes('unreachable'))).toEqual([]);
    expect(state().ipv6Block).toEqual(block);
    calls.length = 0;
    network.ending();
    feed(['DOWN', 'ENV,END']);
    await expect.poll(() => state().dns).toBeUndefined();
    expect(state().ipv6Block).toEqual([]);
    expect(calls).toContain('resolvectl revert tun0');
    await network.end();
    expect(failures).toEqual([]);
  });

  it('ends the session when the DNS cannot be put in force, after undoing what it had set', async () => {
    open();
    answer = (cmd) =>
      cmd === 'resolvectl'
        ? {
            code: 1,
            stdout: '',
            stderr:
              'Failed to set DNS configuration: Unit dbus-org.freedesktop.resolve1.service not found.\n',
          }
        : ok;
    const network = await started();
    for (const line of UP) network.through('UPDOWN', line, () => {});
    await expect
      .poll(() => failures)
      .toEqual([
        'resolvectl dns failed: Failed to set DNS configuration: Unit dbus-org.freedesktop.resolve1.service not found.',
      ]);
    // The revert fails as well: the record stays for the next start, which tries again.
    await network.end();
    expect(existsSync(`${dir}.network`)).toBe(true);
    expect(lines).toContain('kelmora: the next start tries again to undo what is left');

    answer = () => ok;
    calls.length = 0;
    await restoreLeftovers(join(dir, '..'), { inUse: () => false, print: (l) => lines.push(l), run });
    expect(calls).toContain('resolvectl revert tun0');
    expect(existsSync(`${dir}.network`)).toBe(false);
  });

  const base = {
    version: 1,
    netns: null,
    routesBefore: [],
    ipv6Block: [],
    routesAdded: [],
    routesRemoved: [],
  };
  const route = { family: 4, dst: '10.1.1.1/32', gateway: '192.0.2.1', dev: 'eth0' };
  const dns = {
    state: { backend: 'resolved', dev: 'tun0' },
    servers: ['10.8.0.1'],
    domains: [],
    allNames: true,
  };
  it.each([
    ['a namespace name that is a path', JSON.stringify({ ...base, netns: '../../x' })],
    ['a truncated file', JSON.stringify(base).slice(0, 30)],
    ['an array', JSON.stringify([base])],
    ['JSON null', 'null'],
    ['another version', JSON.stringify({ ...base, version: 2 })],
    ['no route lists', JSON.stringify({ version: 1, netns: null })],
    ['a route list that is an object', JSON.stringify({ ...base, routesAdded: route })],
    ['a route without a destination', JSON.stringify({ ...base, routesAdded: [{ family: 4, dev: 'eth0' }] })],
    ['a metric that is a text', JSON.stringify({ ...base, routesRemoved: [{ ...route, metric: '1' }] })],
    ['a device name that is an option', JSON.stringify({ ...base, routesAdded: [{ ...route, dev: '-x' }] })],
    ['DNS servers that are numbers', JSON.stringify({ ...base, dns: { ...dns, servers: [10] } })],
    ['DNS of an unknown back-end', JSON.stringify({ ...base, dns: { ...dns, state: { backend: 'other' } } })],
    [
      'a resolver file path elsewhere',
      JSON.stringify({
        ...base,
        dns: {
          ...dns,
          state: { backend: 'file', path: '/tmp/x', original: { kind: 'absent' }, written: '' },
        },
      }),
    ],
    [
      'a reconnecting phase without an attempt',
      JSON.stringify({ ...base, phase: { name: 'reconnecting', reason: 'x', since: 'y' } }),
    ],
    [
      'a kill switch of another mode',
      JSON.stringify({ ...base, killSwitch: { mode: 'open', endpoints: [], lans: [], claimed: [] } }),
    ],
    ['refused routes without reasons', JSON.stringify({ ...base, refusedRoutes: [{ route: '10.0.0.0/8' }] })],
  ])('removes a record that is not one of ours (%s), without acting on it', async (_, text) => {
    writeFileSync(`${dir}.network`, text);
    await restoreLeftovers(join(dir, '..'), { inUse: () => false, print: (l) => lines.push(l), run });
    expect(calls).toEqual([]);
    expect(existsSync(`${dir}.network`)).toBe(false);
    expect(lines.at(-1)).toMatch(/is not a tunnel record Kelmora wrote; removed it$/);
  });

  it('reads a record back as it was written, members a newer writer added left aside', async () => {
    const written = {
      ...base,
      routesAdded: [route],
      dns,
      phase: { name: 'reconnecting', attempt: 2, reason: 'ping timeout', since: 'now' },
    };
    writeFileSync(`${dir}.network`, JSON.stringify({ ...written, later: { x: 1 } }));
    expect(readState(`${dir}.network`)).toEqual(written);
    expect(Object.keys(readState(`${dir}.network`)!.routesAdded[0]!)).toEqual(Object.keys(route));
  });
});
