// The kill switch against a real openvpn server in namespaces made here (never the machine's own):
// while a full tunnel is wanted nothing leaves outside it, as the client's LAN router counts; after
// an unexpected drop it keeps holding until the user disconnects or the next start; a disconnect
// the user asked for lifts it; a split tunnel holds only its own networks.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createOpenVpnEngine } from '../src/openvpn/openvpn_engine';
import { pinRemotes } from '../src/openvpn/remote_endpoints';
import { processInfo } from '../src/system/process_identity';
import { killSwitchRuleset } from '../src/tunnel/kill_switch';
import { LAN_ANSWER, lookupFrom, startLeakLab, TUNNEL_ANSWER, type LeakLab } from './support/leak_lab';
import { LeakMeter } from './support/leak_meter';
import {
  EngineRecorder,
  INIT,
  openvpnTestsCanRun,
  pingFrom,
  sessionRecords,
} from './support/openvpn_harness';

const N = 174;
const PASS = 'ks-pass';
const ready = openvpnTestsCanRun('the kill switch tests');

describe('the kill switch ruleset and the pinned remotes', () => {
  it('writes only checked addresses and names, and refuses anything else', () => {
    const text = killSwitchRuleset({
      mode: 'strict',
      dev: 'tun0',
      endpoints: [
        { address: '203.0.113.5', port: 1194 },
        { address: '2001:db8::5', port: 443 },
      ],
      lans: ['192.168.1.7/24'],
      claimed: [],
    });
    expect(text).toContain('ip daddr 203.0.113.5/32 meta l4proto { tcp, udp } th dport 1194 accept');
    expect(text).toContain('ip6 daddr 2001:db8::5/128 meta l4proto { tcp, udp } th dport 443 accept');
    expect(text).toContain('ip daddr { 192.168.1.0/24 } accept');
    expect(text).toContain('oifname "tun0" accept');
    // The name ends up inside quotes in the ruleset, so a quote in it would close the string and
    // let the rest be read as further statements. It is refused, not escaped.
    expect(() =>
      killSwitchRuleset({
        mode: 'strict',
        dev: 'tun0"; flush ruleset; "',
        endpoints: [],
        lans: [],
        claimed: [],
      }),
    ).toThrow(/not an interface name/);
    // The networks a split tunnel claims are checked in the same way: a brace would end the set
    // early.
    expect(() =>
      killSwitchRuleset({ mode: 'split', endpoints: [], lans: [], claimed: ['10.0.0.0/8 } accept; {'] }),
    ).toThrow(/not a network/);
  });

  it('replaces remote names by their addresses, keeping ports and protocols, in blocks too', async () => {
    // An unknown name gives an empty list and no error, which is the case the last check of this
    // test needs.
    const resolve = async (host: string): Promise<string[]> =>
      ({ 'vpn.example': ['198.51.100.1', '2001:db8::1'], 'b.example': ['198.51.100.2'] })[host] ?? [];
    // The first remote has no port and takes 1195 from the `port` line. The text inside `<ca>`
    // looks like an option but is block content, and has to stay as it is.
    const config = [
      'client',
      'port 1195',
      'remote vpn.example',
      'remote 192.0.2.9 443 tcp',
      '<connection>',
      'remote b.example 53 udp',
      '</connection>',
      '<ca>',
      'remote not.a.line',
      '</ca>',
    ].join('\n');
    const pinned = await pinRemotes(config, resolve);
    // A name with two addresses becomes two remote lines in the resolver's order. A remote that is
    // already an address stays unchanged, and whatever follows the host is kept.
    expect(pinned.config.split('\n')).toEqual([
      'client',
      'port 1195',
      'remote 198.51.100.1',
      'remote 2001:db8::1',
      'remote 192.0.2.9 443 tcp',
      '<connection>',
      'remote 198.51.100.2 53 udp',
      '</connection>',
      '<ca>',
      'remote not.a.line',
      '</ca>',
    ]);
    // One endpoint for each written remote, with the port from its own line or else from `port`.
    // The entries have the shape that killSwitchRuleset takes.
    expect(pinned.endpoints).toEqual([
      { address: '198.51.100.1', port: 1195 },
      { address: '2001:db8::1', port: 1195 },
      { address: '192.0.2.9', port: 443 },
      { address: '198.51.100.2', port: 53 },
    ]);
    await expect(pinRemotes('remote gone.example 1194', resolve)).rejects.toThrow(
      /gone\.example resolved to no address/,
    );
  });
});

describe.skipIf(!ready)('the kill switch in a lab', () => {
  let lab: LeakLab;
  let work: string;
  let meter: LeakMeter;
  let run = 0;
  const pids: { pid: number; startTime: string }[] = [];
  const router = `192.168.${N}.1`;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelmora-ks-'));
    // `redirect-gateway` makes each connection a full tunnel unless the client filters it out, as
    // the split tunnel test does.
    lab = await startLeakLab(N, PASS, join(work, 'demo'), (resolver) => [
      'redirect-gateway def1',
      `dhcp-option DNS ${resolver}`,
    ]);
    // Watches from the LAN side for the client's two addresses, and is also told the server's
    // address.
    meter = LeakMeter.start(
      lab.lan,
      { v4: `192.168.${N}.2`, v6: `fd00:${N.toString(16)}::2` },
      lab.server.ip,
    );
    // The meter sees what leaves without a tunnel: IPv4 and IPv6.
    pingFrom(lab.client.name, router, 1);
    pingFrom(lab.client.name, lab.sink, 1);
    // One IPv4 and one IPv6 ping, two packets. Without this proof that the meter counts, the later
    // checks for zero would also pass with a meter that sees nothing.
    expect(meter.packets()).toBe(2);
  }, 60_000);

  afterEach(() => {
    for (const p of pids.splice(0))
      if (processInfo(p.pid)?.startTime === p.startTime) process.kill(p.pid, 'SIGKILL');
  });

  afterAll(async () => {
    await lab?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  // True when nft can list the table in the client's namespace. The command fails when the table
  // is missing, and the thrown error becomes false.
  const holds = (): boolean => {
    try {
      lab.client.exec('nft', 'list', 'table', 'inet', 'kelmora');
      return true;
    } catch {
      return false;
    }
  };

  // Builds an engine without starting or connecting it. Called again with the same runtimeDir, it
  // plays the next start of the program, which finds what the earlier session left there.
  function engine(
    runtimeDir: string,
    allowLan = false,
  ): { rec: EngineRecorder; handle: ReturnType<ReturnType<typeof createOpenVpnEngine>['create']> } {
    const rec = new EngineRecorder();
    const handle = createOpenVpnEngine({
      runtimeDir,
      netns: lab.client.name,
      print: rec.print,
      killSwitch: { allowLan },
    }).create(rec.onStatus, rec.onStage);
    return { rec, handle };
  }

  async function connect(
    runtimeDir: string,
    extra: string[] = [],
    allowLan = false,
  ): Promise<{ rec: EngineRecorder; handle: ReturnType<typeof engine>['handle']; pid: number }> {
    const { rec, handle } = engine(runtimeDir, allowLan);
    await handle.initialize(INIT);
    // The counter is shared with the run directories and the looked-up names, so each number is
    // used once.
    const file = join(work, `client-${++run}.ovpn`);
    writeFileSync(file, `${lab.server.configText}${extra.join('\n')}\n`, { mode: 0o600 });
    await handle.connect({
      config: readFileSync(file, 'utf8'),
      name: 'ks',
      username: 'kelmora',
      password: PASS,
      bypassPackages: [],
      certIsRequired: true,
    });
    await rec.waitForStage('connected');
    // Each test uses its own runtimeDir, so the first record is the openvpn just started. Its pid
    // is returned as well, for the tests that kill it.
    const record = sessionRecords(runtimeDir)[0]!;
    pids.push({ pid: record.pid, startTime: record.startTime });
    return { rec, handle, pid: record.pid };
  }

  /** Tries every way out the lab has: the LAN resolver, the router, a host beyond it, IPv6. */
  async function tryOutside(): Promise<void> {
    // The results of these attempts are ignored, since a missing answer would not show whether a
    // packet went out. The caller reads the meter instead.
    await lookupFrom(lab.client.name, `out${++run}.example`);
    pingFrom(lab.client.name, router, 1);
    pingFrom(lab.client.name, `198.18.${N}.53`, 1);
    pingFrom(lab.client.name, lab.sink, 1);
  }

  it('a full tunnel: nothing outside while up and after openvpn dies; the next start lifts it', async () => {
    const runtimeDir = join(work, `run-${++run}`);
    // The meter keeps counting across tests, so only the difference from here says anything.
    const before = meter.packets();
    const { rec, pid } = await connect(runtimeDir);
    expect(holds()).toBe(true);
    expect(rec.lines).toContainEqual(
      expect.stringMatching(/^kelmora network: kill switch holds: nothing leaves but through tun\d+/),
    );
    expect(await lookupFrom(lab.client.name, 'ks-up.example')).toBe(TUNNEL_ANSWER);
    await tryOutside();
    expect(meter.packets() - before).toBe(0);

    // openvpn dies: the tunnel dropped, nobody asked for that: the switch holds.
    const from = rec.stages.length;
    // SIGKILL gives openvpn no chance to clean up or say goodbye. disconnect() is not called, so
    // the engine has to take this as a drop.
    process.kill(pid, 'SIGKILL');
    await rec.waitForStage('disconnected', 15_000, from);
    expect(holds()).toBe(true);
    expect(rec.lines).toContain(
      'kelmora network: the kill switch holds: nothing leaves outside the tunnel until you disconnect (kelmora disconnect)',
    );
    await tryOutside();
    // No answer at all, and the next check shows that the query never reached the LAN's resolver:
    // it was stopped on the way out, not on the way back.
    expect(await lookupFrom(lab.client.name, 'ks-down.example')).toBeUndefined();
    expect(lab.lanResolver.names).not.toContain('ks-down.example');
    // Still measured from before the connection, so the time between openvpn's death and the
    // engine noticing it is covered too.
    expect(meter.packets() - before).toBe(0);

    // The next start of the same engine clears what the dropped tunnel left, the switch too.
    const next = engine(runtimeDir);
    // initialize alone lifts the switch; no new connection is needed.
    await next.handle.initialize(INIT);
    expect(holds()).toBe(false);
    expect(next.rec.lines).toContain('kelmora network: kill switch lifted');
    expect(await lookupFrom(lab.client.name, 'ks-after.example')).toBe(LAN_ANSWER);
  });

  it('a disconnect the user asks for lifts it', async () => {
    const runtimeDir = join(work, `run-${++run}`);
    const { rec, handle } = await connect(runtimeDir);
    const from = rec.stages.length;
    handle.disconnect();
    await rec.waitForStage('disconnected', 15_000, from);
    expect(holds()).toBe(false);
    // The router answers again, so the rules are gone in effect and not just from the listing.
    expect(pingFrom(lab.client.name, router, 1)).toBe(1);
  });

  it('with the LAN allowed, the LAN is reachable while the rest holds', async () => {
    const runtimeDir = join(work, `run-${++run}`);
    const { rec, handle } = await connect(runtimeDir, [], true);
    // The router is on the LAN and may answer, while the IPv6 host beyond it may not. allowLan
    // opens the LAN's networks, not the way through them.
    expect(pingFrom(lab.client.name, router, 1)).toBe(1);
    expect(pingFrom(lab.client.name, lab.sink, 1)).toBe(0);
    handle.disconnect();
    await rec.waitForStage('disconnected', 15_000);
  });

  it("a split tunnel holds only its own networks, and leaves the machine's other traffic alone", async () => {
    const runtimeDir = join(work, `run-${++run}`);
    // With the redirect and the resolver filtered out, the tunnel is left with its own network,
    // and names go on being resolved by the LAN.
    const { rec, handle, pid } = await connect(runtimeDir, [
      'pull-filter ignore "redirect-gateway"',
      'pull-filter ignore "dhcp-option"',
    ]);
    expect(rec.lines).toContainEqual(
      expect.stringMatching(/^kelmora network: kill switch holds: 10\.\d+\.101\.0\/24 only through tun\d+/),
    );
    expect(pingFrom(lab.client.name, router, 1)).toBe(1);
    expect(await lookupFrom(lab.client.name, 'split-up.example')).toBe(LAN_ANSWER);
    // Takes the first two numbers of the tunnel's network from the engine's own line, to build an
    // address inside it for the ping after the drop.
    const tunnelNet = /kill switch holds: (10\.\d+)\.101\.0\/24/.exec(rec.lines.join('\n'))![1];
    // Dropped: the tunnel's networks go nowhere else (the LAN's default route would take them).
    const from = rec.stages.length;
    process.kill(pid, 'SIGKILL');
    await rec.waitForStage('disconnected', 15_000, from);
    // Read only now, because a split tunnel lets other traffic out and the pings above were
    // counted. The difference covers just the two packets sent next.
    const before = meter.packets();
    pingFrom(lab.client.name, `${tunnelNet}.101.1`, 2);
    // No answer was to be expected with the tunnel down, so the ping result proves nothing. A
    // count of zero shows that the packets were not sent out over the LAN's default route.
    expect(meter.packets() - before).toBe(0);
    expect(pingFrom(lab.client.name, router, 1)).toBe(1);
    void handle;
    // Cleared by the next start.
    await engine(runtimeDir).handle.initialize(INIT);
    expect(holds()).toBe(false);
    // Lists the tables of every family, where holds() asks only for the inet one, so a leftover
    // under another family would be found too.
    expect(
      execFileSync('ip', ['netns', 'exec', lab.client.name, 'nft', 'list', 'tables'], { encoding: 'utf8' }),
    ).not.toContain('kelmora');
  });
});

describe('the kill switch without nft', () => {
  it('says what to install, or how to connect without it', async () => {
    const { installKillSwitch } = await import('../src/tunnel/kill_switch');
    // Answers as if nft could not be started: the failure comes back as a result, not as an
    // exception.
    const missing = async (): Promise<{ code: number; stdout: string; stderr: string }> => ({
      code: 127,
      stdout: '',
      stderr: 'spawn nft ENOENT',
    });
    // The rules asked for are valid and empty, so the refusal comes from the absent program. The
    // pattern wants both ways out in one message: the package to install and the option that turns
    // the switch off.
    await expect(
      installKillSwitch(missing, undefined, { mode: 'strict', endpoints: [], lans: [], claimed: [] }),
    ).rejects.toThrow(/needs nft \(Debian's nftables package\).*--kill-switch off/);
  });
});
