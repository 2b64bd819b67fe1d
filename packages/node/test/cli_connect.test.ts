// `kelmora connect` end to end: a client namespace made here, a demo OpenVPN server linked to it, the
// reference backend running inside it, and the CLI run inside it. Nothing touches the machine's own
// namespace: every tunnel, route and packet stays in the namespaces of this file.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineRuntimeDir } from '../src/openvpn/runtime_dir';
import { startDemoServers, type DemoServer, type DemoServers } from '@kelmora/sandbox';
import { BackendDatabase } from '../../sandbox/src/backend/database';
import { TestNamespace } from './support/netns';
import { openvpnTestsCanRun } from './support/openvpn_harness';

const BIN = fileURLToPath(new URL('../bin/kelmora.js', import.meta.url));
const SANDBOX_BIN = fileURLToPath(new URL('../../sandbox/bin/kelmora-sandbox.js', import.meta.url));
const VPN_PASS = 'e2e-demo-pass';
const LIST_KEY = 'e2e-list-key-0123456789';
/** The address of a VPN Gate entry whose configuration reaches no server. */
const SILENT_IP = '10.213.2.99';
/** The address of a VPN Gate entry whose configuration would have root openvpn wipe a file. */
const HOSTILE_IP = '10.213.2.98';
/** The address of a VPN Gate entry whose configuration holds a line the screen leaves out. */
const NOTED_IP = '10.213.2.97';

/**
 * Evaluated while the file is loaded, because `describe.skipIf` needs the answer before any hook
 * or test runs.
 */
const ready = openvpnTestsCanRun('the kelmora connect tests');

/** A process of this file, with its output so far. */
interface Proc {
  /**
   * Kept so that `afterAll` can see whether the process is still running and kill it.
   */
  child: ChildProcess;
  pid: number;
  /**
   * A function and not a string, since the output keeps growing after the object has been
   * returned.
   */
  stdout: () => string;
  stderr: () => string;
  /**
   * Null when a signal ended the process. It settles once the output is complete, so text read
   * after awaiting it is final.
   */
  exited: Promise<number | null>;
  /** Resolves once `pattern` shows up in standard output or error; fails when the process ends first. */
  waitFor: (pattern: RegExp, ms?: number) => Promise<void>;
}

/**
 * Everything `startIn` has started; `afterAll` goes through it to end what a failed test left
 * running.
 */
const procs: Proc[] = [];

function startIn(ns: TestNamespace, argv: string[], env: Record<string, string> = {}): Proc {
  const child = spawn('ip', ['netns', 'exec', ns.name, ...argv], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  const proc: Proc = {
    child,
    // `ip netns exec` execs the program in place, so this is the program's own pid.
    pid: child.pid!,
    stdout: () => out,
    stderr: () => err,
    exited,
    waitFor: async (pattern, ms = 60_000) => {
      const deadline = Date.now() + ms;
      while (!pattern.test(out) && !pattern.test(err)) {
        if (child.exitCode !== null || Date.now() > deadline) {
          throw new Error(`no ${pattern} (exit ${child.exitCode}):\n${out}\n--- stderr\n${err}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
  procs.push(proc);
  return proc;
}

const alive = (pid: number): boolean => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !['Z', 'X'].includes(stat.slice(stat.lastIndexOf(')') + 2)[0]!);
  } catch {
    return false;
  }
};

describe.skipIf(!ready)('kelmora connect in a namespace', () => {
  let ns: TestNamespace;
  let work: string;
  let demo: DemoServers;
  let server: DemoServer;
  /** A second server, listed only in the VPN Gate list. */
  let gateServer: DemoServer;
  let backend: Proc;
  let backendDir: string;
  let dataDir: string;
  let args: string[];
  /** A file the hostile entry's configuration names. */
  let victim: string;
  let hostileConfig: string;

  const kelmora = (...rest: string[]): Proc => startIn(ns, [process.execPath, BIN, ...args, ...rest]);
  const statusJson = async (): Promise<{
    tunnel: { up: boolean; interfaces: string[] };
    killSwitch:
      { mode: string; dev: string | null; live: boolean; holds: boolean; claimed: string[] }[] | null;
    selectedServer: { uid: string; isActive: boolean } | null;
    usageRecords: {
      count: number;
      records: {
        guid: string;
        duration: number;
        download: number;
        upload: number;
        serverIp: string | null;
      }[];
    };
  }> => {
    const status = kelmora('status', '--json');
    expect(await status.exited).toBe(0);
    return JSON.parse(status.stdout());
  };
  const pings = (ip: string): number => {
    try {
      return Number(/(\d+) received/.exec(ns.exec('ping', '-n', '-c', '3', '-i', '0.3', '-W', '2', ip))?.[1]);
    } catch {
      return 0;
    }
  };
  const sessionRecords = (): { pid: number }[] => {
    const run = engineRuntimeDir(dataDir, 'run');
    let names: string[];
    try {
      names = readdirSync(run).filter((n) => n.endsWith('.json'));
    } catch {
      return [];
    }
    return names.map((n) => JSON.parse(readFileSync(join(run, n), 'utf8')) as { pid: number });
  };
  const uploaded = (): ReturnType<BackendDatabase['usageRecords']> => {
    const db = BackendDatabase.open(backendDir, { create: false });
    try {
      return db.usageRecords().filter((r) => r.serverIp === server.ip);
    } finally {
      db.close();
    }
  };
  const tunnelsInNamespace = (): string[] =>
    [...ns.exec('ip', '-o', 'link', 'show').matchAll(/^\d+: (tun[^:@]*)/gm)].map((m) => m[1]!);

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelmora-cli-e2e-'));
    ns = TestNamespace.create('kc');
    demo = await startDemoServers({
      count: 2,
      vpnPass: VPN_PASS,
      baseDir: join(work, 'demo'),
      clientNetns: ns.name,
      subnetBase: '10.213',
    });
    server = demo.servers[0]!;
    gateServer = demo.servers[1]!;
    // Own servers are probed only when the document gives no "Ping".
    const { Ping: _unmeasured, ...own } = server.entry;
    const ownFile = join(work, 'own.json');
    writeFileSync(ownFile, JSON.stringify({ kelmora: [own] }));
    const staticFile = join(work, 'static.json');
    // A listed server whose configuration points at a port where nothing answers.
    const silentConfig = gateServer.configText.replace(/^remote (\S+) \d+/m, 'remote $1 1199');
    const silent = {
      ...gateServer.entry,
      IP: SILENT_IP,
      OpenVPN_ConfigData_Base64: Buffer.from(silentConfig).toString('base64'),
    };
    victim = join(work, 'victim');
    writeFileSync(victim, 'precious\n');
    hostileConfig = `${gateServer.configText}memstats ${victim}\n`;
    const hostile = {
      ...gateServer.entry,
      IP: HOSTILE_IP,
      OpenVPN_ConfigData_Base64: Buffer.from(hostileConfig).toString('base64'),
    };
    const notedConfig = `${gateServer.configText}script-security 2\n`;
    const noted = {
      ...gateServer.entry,
      IP: NOTED_IP,
      OpenVPN_ConfigData_Base64: Buffer.from(notedConfig).toString('base64'),
    };
    writeFileSync(
      staticFile,
      JSON.stringify({
        best: [{ ...gateServer.entry, Ping: '20', NumVpnSessions: '7' }],
        normal: [silent, hostile, noted],
      }),
    );

    backendDir = join(work, 'backend');
    backend = startIn(
      ns,
      [
        process.execPath,
        SANDBOX_BIN,
        'serve',
        '--data-dir',
        backendDir,
        '--port',
        '0',
        '--own-servers',
        ownFile,
        '--static-list',
        staticFile,
        '--quiet',
      ],
      { KELMORA_LIST_KEY: LIST_KEY, KELMORA_ADMIN_SECRET: 'e2e-admin-secret' },
    );
    await backend.waitFor(/^settings \{.*\}$/m, 30_000);
    const settingsFile = join(work, 'settings.json');
    writeFileSync(settingsFile, /^settings (\{.*\})$/m.exec(backend.stdout())![1]!);

    dataDir = join(work, 'data');
    mkdirSync(dataDir, { mode: 0o700 });
    const envFile = join(work, 'kelmora.env');
    writeFileSync(envFile, `VPN_PASS=${VPN_PASS}\nSUPER_SECRET_API_KEY=${LIST_KEY}\n`, { mode: 0o600 });
    args = ['--data-dir', dataDir, '--env', envFile, '--settings', settingsFile];
  }, 120_000);

  afterAll(async () => {
    for (const proc of procs)
      if (proc.child.exitCode === null && proc.child.signalCode === null) proc.child.kill('SIGKILL');
    await Promise.all(procs.map((p) => p.exited));
    // An openvpn whose CLI a failed test left killed would outlive its namespace: end it by its record.
    for (const { pid } of dataDir ? sessionRecords() : []) {
      if (alive(pid) && readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'openvpn')
        process.kill(pid, 'SIGKILL');
    }
    await demo?.stop();
    ns?.destroy();
    rmSync(work, { recursive: true, force: true });
  }, 60_000);

  it('connects the best own server, carries traffic, and on SIGINT stops, uploads the record and exits 0', async () => {
    const cli = kelmora('connect');
    await cli.waitFor(/^connected {2}/m);
    expect(cli.stdout()).toMatch(
      new RegExp(`^Connecting to Germany, Frankfurt \\(${server.ip.replace(/\./g, '\\.')}\\)$`, 'm'),
    );
    expect(tunnelsInNamespace()).toHaveLength(1);
    expect(pings(server.tunnelIp)).toBe(3);

    const up = await statusJson();
    // The demo servers push no DNS and no default route: the machine's resolvers and IPv6 stay as they are.
    expect(up.tunnel).toEqual({
      up: true,
      interfaces: tunnelsInNamespace(),
      network: [{ dev: 'tun0', dns: null, ipv6Blocked: false, refusedRoutes: [] }],
    });
    expect(up.selectedServer).toMatchObject({ uid: server.ip, isActive: true });
    // On by default; the demo servers claim only their subnet, so only that is held to the tunnel.
    expect(up.killSwitch).toEqual([
      {
        mode: 'split',
        dev: 'tun0',
        live: true,
        holds: true,
        claimed: [expect.stringMatching(/^10\.213\.\d+\.0\/24$/)],
      },
    ]);

    // Past two seconds the record has a duration above zero.
    await cli.waitFor(/^connected {2}00:00:0[2-9] {2}received [1-9]/m);
    process.kill(cli.pid, 'SIGINT');
    expect(await cli.exited).toBe(0);
    expect(cli.stdout()).toMatch(/^disconnected {2}.*\nDisconnected \(SIGINT\)\.\n$/m);

    expect(tunnelsInNamespace()).toEqual([]);
    expect(sessionRecords()).toEqual([]);
    const record = uploaded()[0]!;
    expect(record.duration).toBeGreaterThanOrEqual(2);
    expect(record.download).toBeGreaterThan(0);
    expect(record.upload).toBeGreaterThan(0);
    const down = await statusJson();
    expect(down.tunnel.up).toBe(false);
    expect(down.usageRecords.count).toBe(0);
    expect(down.selectedServer).toMatchObject({ uid: server.ip, isActive: false });
  }, 120_000);

  it('connects a VPN Gate server named with --server, and names an address in neither list', async () => {
    const unknown = kelmora('connect', '--server', '10.213.77.1');
    expect(await unknown.exited).toBe(1);
    expect(unknown.stderr()).toMatch(
      /^kelmora: no server with the address 10\.213\.77\.1 in the own-server or the VPN Gate list$/m,
    );

    const before = uploaded().length;
    const cli = kelmora('connect', '--server', gateServer.ip);
    await cli.waitFor(/^connected {2}00:00:0[1-9]/m);
    // A VPN Gate choice carries no city.
    expect(cli.stdout()).toMatch(
      new RegExp(`^Connecting to Netherlands \\(${gateServer.ip.replace(/\./g, '\\.')}\\)$`, 'm'),
    );
    expect(pings(gateServer.tunnelIp)).toBe(3);
    // The terminal closes: a hang-up ends the session as Ctrl-C does, nothing left behind.
    process.kill(cli.pid, 'SIGHUP');
    expect(await cli.exited).toBe(0);
    expect(cli.stdout()).toMatch(/^Disconnected \(SIGHUP\)\.$/m);
    expect(tunnelsInNamespace()).toEqual([]);
    expect((await statusJson()).killSwitch).toEqual([]);
    const db = BackendDatabase.open(backendDir, { create: false });
    try {
      const records = db.usageRecords().filter((r) => r.serverIp === gateServer.ip);
      expect(records).toHaveLength(1);
      expect(records[0]!.duration).toBeGreaterThanOrEqual(1);
      expect(records[0]!.download).toBeGreaterThan(0);
    } finally {
      db.close();
    }
    expect(uploaded()).toHaveLength(before);
  }, 120_000);

  it.each([
    [
      'the server refuses the password',
      'wrong-password',
      /^kelmora: the tunnel failed \(denied\): openvpn: the server refused the user name or password$/,
      'vpn error  :denied',
    ],
    [
      'openvpn is killed while connected',
      'kill-openvpn',
      /^kelmora: the tunnel failed \(error\): openvpn ended \(SIGKILL\)$/,
      'vpn error  :error',
    ],
    [
      'no server answers within --timeout',
      'silent-server',
      /^kelmora: the tunnel did not come up within 3 s \(last stage: \w+\)$/,
      undefined,
    ],
  ])(
    'when %s, connect exits 1 with the reason and leaves no openvpn',
    async (_case, fault, reason, toast) => {
      const envFile = join(work, 'wrong.env');
      writeFileSync(envFile, `VPN_PASS=not-${VPN_PASS}\nSUPER_SECRET_API_KEY=${LIST_KEY}\n`, { mode: 0o600 });
      const cli =
        fault === 'wrong-password'
          ? kelmora('--env', envFile, 'connect')
          : fault === 'silent-server'
            ? kelmora('connect', '--server', SILENT_IP, '--timeout', '3')
            : kelmora('connect');
      if (fault === 'kill-openvpn') {
        await cli.waitFor(/^connected {2}/m);
        const { pid } = sessionRecords()[0]!;
        process.kill(pid, 'SIGKILL');
      }
      expect(await cli.exited).toBe(1);
      const lines = cli.stderr().trimEnd().split('\n');
      expect(lines.at(-1)).toMatch(reason);
      if (toast) expect(lines).toContain(toast);
      expect(tunnelsInNamespace()).toEqual([]);
      expect(sessionRecords()).toEqual([]);
      if (fault === 'kill-openvpn') {
        // A tunnel that dropped keeps its kill switch, which status names, until kelmora disconnect.
        const status = kelmora('status');
        expect(await status.exited).toBe(0);
        expect(status.stdout()).toMatch(
          /^Kill switch: holds after the tunnel dropped: 10\.213\.\d+\.0\/24 only through tun0; kelmora disconnect lifts it$/m,
        );
        const disconnect = kelmora('disconnect');
        expect(await disconnect.exited).toBe(0);
        expect(disconnect.stderr()).toContain('kelmora network: kill switch lifted');
        expect((await statusJson()).killSwitch).toEqual([]);
      } else {
        // One that never came up lifts it.
        expect((await statusJson()).killSwitch).toEqual([]);
      }
    },
    120_000,
  );

  it('says which lines of a configuration it left out, and connects without them', async () => {
    const cli = kelmora('connect', '--server', NOTED_IP);
    await cli.waitFor(/^connected {2}/m);
    const line = gateServer.configText.split('\n').length;
    expect(cli.stderr()).toMatch(
      new RegExp(`^kelmora: line ${line} left out: script-security 2 \\(Kelmora runs no scripts\\)$`, 'm'),
    );
    process.kill(cli.pid, 'SIGINT');
    expect(await cli.exited).toBe(0);
  }, 120_000);

  it('refuses a listed configuration that would have root openvpn write a file, before openvpn starts', async () => {
    const cli = kelmora('connect', '--server', HOSTILE_IP);
    expect(await cli.exited).toBe(1);
    // This text already includes the added line and its newline, so one is subtracted: 41 lines
    // split into 42 parts, and the line refused is 41.
    const line = hostileConfig.split('\n').length - 1;
    expect(cli.stderr().trimEnd().split('\n').at(-1)).toBe(
      `kelmora: the tunnel failed (error): refused the OpenVPN configuration, line ${line}: \`memstats ${victim}\` writes a file of this machine; remove the line`,
    );
    // The file still holds what `beforeAll` wrote, which shows that the refusal came before
    // anything could be written.
    expect(readFileSync(victim, 'utf8')).toBe('precious\n');
    expect(tunnelsInNamespace()).toEqual([]);
    expect(sessionRecords()).toEqual([]);
  }, 120_000);

  it("after a SIGKILLed run, the next connect ends the left openvpn, uploads the killed run's record and connects", async () => {
    const before = uploaded().length;
    const killed = kelmora('connect');
    // The line of a snapshot can reach us before that snapshot's record is written: after the line of
    // second 3, the record holds at least second 2.
    await killed.waitFor(/^connected {2}00:00:0[3-9] {2}received [1-9]/m);
    const { pid: orphan } = sessionRecords()[0]!;
    process.kill(killed.pid, 'SIGKILL');
    await killed.exited;
    expect(alive(orphan)).toBe(true);
    expect(tunnelsInNamespace()).toHaveLength(1);
    const left = (await statusJson()).usageRecords.records.find((r) => r.serverIp === server.ip);
    expect(left?.duration).toBeGreaterThanOrEqual(2);

    const next = kelmora('connect');
    await next.waitFor(
      new RegExp(`^kelmora: ended the openvpn \\(pid ${orphan}\\) left running by an earlier run$`, 'm'),
    );
    await next.waitFor(/^connected {2}/m);
    expect(alive(orphan)).toBe(false);
    expect(pings(server.tunnelIp)).toBe(3);
    expect(uploaded().find((r) => r.guid === left!.guid)).toMatchObject({
      duration: left!.duration,
      download: left!.download,
    });

    // Records come from the once-a-second snapshots: the first one makes this connection's.
    await next.waitFor(/^connected {2}00:00:0[1-9]/m);
    process.kill(next.pid, 'SIGTERM');
    expect(await next.exited).toBe(0);
    expect(uploaded()).toHaveLength(before + 2);
    expect(sessionRecords()).toEqual([]);
  }, 120_000);
});
