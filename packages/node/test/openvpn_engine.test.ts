// The Linux engine against real openvpn servers. Servers and client each live in network namespaces
// this file makes; nothing touches the machine's own namespace.

import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { EngineConnectOptions, EngineHandle, VPNStage } from '@kelmora/core';
import { startDemoServers, type DemoServers } from '@kelmora/sandbox';
import { createOpenVpnEngine, type OpenVpnEngineOptions } from '../src/openvpn/openvpn_engine';
import { TestNamespace } from './support/netns';
import {
  EngineRecorder,
  INIT,
  alive,
  openvpnTestsCanRun,
  pingFrom,
  runtimeEntries,
  sessionRecords,
} from './support/openvpn_harness';

const ready = openvpnTestsCanRun('the openvpn engine tests');
// Quote, backslash and blank: the management interface's escaping is exercised for real.
const PASS = 'demo "pass" \\ 7';
const IN_PROGRESS: ReadonlySet<VPNStage> = new Set([
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'disconnecting',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
]);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!ready)('Linux OpenVPN engine', () => {
  let client: TestNamespace;
  let demo: DemoServers;
  let work: string;
  let runtimeDir: string;
  const handles: EngineHandle[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelmora-engine-'));
    client = TestNamespace.create('kce');
    demo = await startDemoServers({
      count: 1,
      vpnPass: PASS,
      baseDir: join(work, 'demo'),
      clientNetns: client.name,
    });
  });

  afterAll(async () => {
    // The optional calls and the check on work cover a beforeAll that threw partway, when the
    // later variables are still undefined.
    await demo?.stop();
    client?.destroy();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  afterEach(async () => {
    for (const h of handles.splice(0)) h.disconnect();
    try {
      await waitForEmpty(runtimeDir);
    } finally {
      // A failed test may leave its openvpn behind: end it by the pid we started.
      for (const r of runtimeDir ? sessionRecords(runtimeDir) : [])
        if (alive(r.pid)) process.kill(r.pid, 'SIGKILL');
    }
  });

  let run = 0;
  // The counter goes up before use, so the first engine works in run-1. Tests that build file
  // names from run before calling engine() see the previous value: after three engines they write
  // started-3 while the engine uses run-4, and names still differ between tests. Because extra is
  // spread last it can replace any option, but a runtimeDir passed that way would leave the
  // cleanup watching the wrong directory.
  function engine(extra: Partial<OpenVpnEngineOptions> = {}): { handle: EngineHandle; rec: EngineRecorder } {
    runtimeDir = join(work, `run-${++run}`);
    const rec = new EngineRecorder();
    const handle = createOpenVpnEngine({ runtimeDir, netns: client.name, print: rec.print, ...extra }).create(
      rec.onStatus,
      rec.onStage,
    );
    handles.push(handle);
    return { handle, rec };
  }

  const connectOptions = (config = demo.servers[0]!.configText, password = PASS): EngineConnectOptions => ({
    config,
    name: 'Germany',
    username: 'kelmora',
    password,
    bypassPackages: [],
    certIsRequired: true,
  });

  it('connects, carries traffic that shows in the snapshots, and disconnects', async () => {
    const { handle, rec } = engine();
    const initialized = handle.initialize(INIT);
    expect(rec.statuses.map((s) => s.toJson())).toEqual([
      { duration: '00:00:00', last_packet_receive: '0', byte_in: '0', byte_out: '0' },
    ]);
    await initialized;

    await handle.connect(connectOptions());
    await rec.waitForStage('connected');
    const upTo = rec.stages.indexOf('connected');
    expect(rec.stages.slice(0, 2)).toEqual(['vpn_generate_config', 'prepare']);
    expect(rec.stages.slice(0, upTo).every((s) => IN_PROGRESS.has(s))).toBe(true);

    // While it runs: one record, a private directory holding only the socket (the configuration went
    // through openvpn's standard input and never touched the disk).
    const record = sessionRecords(runtimeDir)[0]!;
    expect(alive(record.pid)).toBe(true);
    expect(statSync(record.configDir).mode & 0o777).toBe(0o700);
    expect(statSync(`${record.configDir}.json`).mode & 0o777).toBe(0o600);
    expect(runtimeEntries(record.configDir)).toEqual(['mgmt.sock']);

    await waitUntil(() => rec.statuses.length >= 3 && Number(rec.last?.byteIn) > 0);
    const before = rec.last!;
    expect(pingFrom(client.name, demo.servers[0]!.tunnelIp, 5)).toBe(5);
    await waitUntil(() => BigInt(rec.last!.byteIn!) >= BigInt(before.byteIn!) + 5n * 84n);
    expect(BigInt(rec.last!.byteOut!)).toBeGreaterThanOrEqual(BigInt(before.byteOut!) + 5n * 84n);
    expect(rec.last!.duration).toMatch(/^00:00:0[1-9]$/);

    const started = Date.now();
    handle.disconnect();
    // Returns at once: openvpn's end is reported by the stages below, not waited for by the call (the
    // bound leaves room for a loaded machine).
    expect(Date.now() - started).toBeLessThan(1000);
    await rec.waitForStage('disconnected', 8000);
    expect(rec.stages.slice(upTo + 1).every((s) => s === 'disconnected' || IN_PROGRESS.has(s))).toBe(true);
    expect(alive(record.pid)).toBe(false);
    expect(runtimeEntries(runtimeDir)).toEqual([]);

    const snapshots = rec.statuses.length;
    await sleep(1500);
    expect(rec.statuses.length).toBe(snapshots);
    expect(rec.lines.join('\n')).not.toContain(PASS);
    expect(rec.lines.join('\n')).not.toContain('pass\\"');
  });

  it('reports a refused password as "denied" and ends the process', async () => {
    const { handle, rec } = engine();
    await handle.initialize(INIT);
    await handle.connect(connectOptions(undefined, 'not the password'));
    await rec.waitForStage('disconnected');
    expect(rec.stages).toContain('denied');
    expect(rec.stages).not.toContain('connected');
    expect(rec.stages.at(-1)).toBe('disconnected');
    expect(runtimeEntries(runtimeDir)).toEqual([]);
  });

  it('stays in progress against an unreachable server until disconnected', async () => {
    const { handle, rec } = engine();
    await handle.initialize(INIT);
    const unreachable = demo.servers[0]!.configText.replace(
      /^remote \S+/m,
      `remote ${demo.servers[0]!.ip.replace(/\.1$/, '.77')}`,
    );
    await handle.connect(connectOptions(unreachable));
    await sleep(3500);
    expect(rec.stages.length).toBeGreaterThan(0);
    expect(rec.stages.every((s) => IN_PROGRESS.has(s))).toBe(true);
    expect(rec.statuses.length).toBeGreaterThanOrEqual(3);
    const record = sessionRecords(runtimeDir)[0]!;
    expect(alive(record.pid)).toBe(true);

    handle.disconnect();
    await rec.waitForStage('disconnected', 8000);
    expect(alive(record.pid)).toBe(false);
  });

  it.each([
    [
      'a configuration that runs a program',
      () => connectOptions(`${demo.servers[0]!.configText}up /bin/sh\n`),
      /refused the OpenVPN configuration, line \d+: `up \/bin\/sh` runs a program/,
    ],
    ['a password with a line break', () => connectOptions(undefined, 'x\nsignal SIGTERM'), /line break/],
  ])('refuses %s before any process starts', async (_name, options, reason) => {
    // A stand-in binary that leaves a mark and then runs the real openvpn.
    const marker = join(work, `started-${run}`);
    const wrapper = join(work, `openvpn-wrapper-${run}`);
    writeFileSync(wrapper, `#!/bin/sh\ntouch '${marker}'\nexec openvpn "$@"\n`);
    chmodSync(wrapper, 0o700);
    const { handle, rec } = engine({ openvpnBinary: wrapper });
    await handle.initialize(INIT);
    await handle.connect(options());
    await sleep(300);
    expect(rec.stages).toEqual(['error']);
    expect(rec.lines.join('\n')).toMatch(reason);
    expect(existsSync(marker)).toBe(false);
    expect(runtimeEntries(runtimeDir)).toEqual([]);

    // The same handle still connects a sound configuration, through the wrapper.
    await handle.connect(connectOptions());
    await rec.waitForStage('connected');
    expect(existsSync(marker)).toBe(true);
  });

  it('leaves harmless lines out of what openvpn reads, says so, and connects', async () => {
    // A stand-in binary that keeps a copy of the configuration it was given.
    const seen = join(work, `seen-${run}.ovpn`);
    const wrapper = join(work, `openvpn-copy-${run}`);
    // The engine hands openvpn its configuration on standard input ("--config stdin").
    writeFileSync(wrapper, `#!/bin/sh\ncat > '${seen}'\nexec openvpn "$@" < '${seen}'\n`);
    chmodSync(wrapper, 0o700);
    const config = `${demo.servers[0]!.configText}script-security 2\nblock-outside-dns\n`;
    const at = config.split('\n').length - 2;
    const { handle, rec } = engine({ openvpnBinary: wrapper });
    await handle.initialize(INIT);
    await handle.connect(connectOptions(config));
    await rec.waitForStage('connected');
    expect(rec.lines).toEqual(
      expect.arrayContaining([
        `kelmora: line ${at} left out: script-security 2 (Kelmora runs no scripts)`,
        `kelmora: line ${at + 1} left out: block-outside-dns (Windows only; openvpn on Linux does not take it)`,
      ]),
    );
    const given = readFileSync(seen, 'utf8');
    expect(given).toBe(config.replace('script-security 2\nblock-outside-dns\n', '\n\n'));
    handle.disconnect();
    await rec.waitForStage('disconnected', 8000);
  });

  it.each([
    [
      'at the top',
      (remote: string) => `${remote}port 1194\nlport 53\nfloat\npush-peer-info\nbind\n`,
      ['lport', 'float', 'push-peer-info', 'bind'],
    ],
    ['by port', (remote: string) => `${remote}port 1194\n`, []],
    [
      'in a <connection> block',
      (remote: string) => `push-peer-info\n<connection>\n${remote}lport 1194\nfloat\nbind\n</connection>\n`,
      ['push-peer-info', 'lport', 'float', 'bind'],
    ],
  ])(
    'holds no port of its own, whatever the configuration asks %s, and says what it left out',
    async (_where, lines, leftOut) => {
      // Without nobind, openvpn as root held UDP 0.0.0.0:1194; with "lport 53" and "float", 0.0.0.0:53.
      const server = demo.servers[0]!.configText;
      const remote = /^remote .*\n/m.exec(server)![0];
      const config = server.replace('nobind\n', '').replace(remote, lines(remote));
      const { handle, rec } = engine();
      await handle.initialize(INIT);
      await handle.connect(connectOptions(config));
      await rec.waitForStage('connected');
      const record = sessionRecords(runtimeDir)[0]!;
      const sockets = client
        .exec('ss', '-H', '-a', '-n', '-p', '-u', '-t')
        .split('\n')
        .filter((l) => l.includes(`pid=${record.pid},`));
      const low = client
        .exec('cat', '/proc/sys/net/ipv4/ip_local_port_range')
        .trim()
        .split(/\s+/)
        .map(Number)[0]!;
      // Its one socket is the tunnel's, on a port the kernel picked when it first sent.
      expect(sockets).toHaveLength(1);
      const port = Number(/:(\d+)$/.exec(sockets[0]!.split(/\s+/)[4]!)?.[1]);
      expect({ socket: sockets[0], ephemeral: port >= low }).toEqual({
        socket: sockets[0],
        ephemeral: true,
      });
      expect(
        rec.lines.filter((l) => / left out: /.test(l)).map((l) => / left out: (\S+)/.exec(l)![1]),
      ).toEqual(leftOut);
      handle.disconnect();
      await rec.waitForStage('disconnected', 8000);
    },
  );

  it('fails a connect before initialize', async () => {
    const { handle, rec } = engine();
    await expect(handle.connect(connectOptions())).rejects.toThrow('OpenVPN need to be initialized');
    expect(rec.stages).toEqual([]);
  });

  it('ends the running tunnel before connecting again', async () => {
    const { handle, rec } = engine();
    await handle.initialize(INIT);
    await handle.connect(connectOptions());
    await rec.waitForStage('connected');
    const first = sessionRecords(runtimeDir)[0]!;
    const mark = rec.stages.length;

    await handle.connect(connectOptions());
    await rec.waitForStage('connected', 20_000, mark);
    const after = rec.stages.slice(mark);
    expect(after.indexOf('disconnected')).toBeGreaterThanOrEqual(0);
    expect(after.indexOf('disconnected')).toBeLessThan(after.indexOf('vpn_generate_config'));
    expect(alive(first.pid)).toBe(false);
    const records = sessionRecords(runtimeDir);
    expect(records).toHaveLength(1);
    expect(records[0]!.pid).not.toBe(first.pid);
    expect(pingFrom(client.name, demo.servers[0]!.tunnelIp, 1)).toBe(1);
  });

  it('comes back after openvpn restarts, releasing the hold it restarts into', async () => {
    const { handle, rec } = engine();
    await handle.initialize(INIT);
    await handle.connect(connectOptions());
    await rec.waitForStage('connected');
    const record = sessionRecords(runtimeDir)[0]!;
    const mark = rec.stages.length;
    process.kill(record.pid, 'SIGUSR1');
    await rec.waitForStage('connected', 15_000, mark);
    // A tunnel that was up is reconnecting, once per attempt, then connected again.
    expect(rec.stages.slice(mark)).toEqual(['reconnecting', 'connected']);
    expect(rec.lines).toContain('kelmora: reconnecting: openvpn restarted the connection (SIGUSR1)');
    expect(sessionRecords(runtimeDir).map((r) => r.pid)).toEqual([record.pid]);
    expect(pingFrom(client.name, demo.servers[0]!.tunnelIp, 1)).toBe(1);
  });

  it('reports "error" then "disconnected" when openvpn is killed under it', async () => {
    const { handle, rec } = engine();
    await handle.initialize(INIT);
    await handle.connect(connectOptions());
    await rec.waitForStage('connected');
    const record = sessionRecords(runtimeDir)[0]!;
    process.kill(record.pid, 'SIGKILL');
    await rec.waitForStage('disconnected', 8000);
    expect(rec.stages.slice(-2)).toEqual(['error', 'disconnected']);
    expect(runtimeEntries(runtimeDir)).toEqual([]);
  });
});

/**
 * Tests the condition before the deadline, so one that already holds returns without sleeping, and
 * a slow one gets a last try after the final sleep. An exception from the condition itself ends
 * the wait at once.
 */
async function waitUntil(condition: () => boolean, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(50);
  }
}

/**
 * The directory is undefined when no test has built an engine yet, and then there is nothing to
 * wait for.
 */
async function waitForEmpty(dir: string | undefined): Promise<void> {
  if (dir === undefined) return;
  await waitUntil(() => runtimeEntries(dir).length === 0, 10_000);
}
