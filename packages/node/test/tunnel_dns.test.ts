// The Linux engine against a server that pushes `redirect-gateway def1` and a resolver inside the
// tunnel, with the client's own resolver on its LAN (see support/leak_lab.ts): while the tunnel is up
// every lookup goes to the tunnel's resolver and IPv6 goes nowhere; however the tunnel ends (stopped,
// openvpn interrupted or killed, the engine killed and the next start ending or adopting it), the
// client's resolver file, routes and IPv6 are as they were. The machine's own /etc/resolv.conf is
// never touched.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { EngineHandle } from '@kelmora/core';
import { createOpenVpnEngine } from '../src/openvpn/openvpn_engine';
import { recoverOrphan } from '../src/openvpn/orphan_recovery';
import { processInfo } from '../src/system/process_identity';
import { engineRuntimeDir } from '../src/openvpn/runtime_dir';
import {
  LAN_ANSWER,
  lookupFrom,
  REMOTE_ANSWER,
  routeTables,
  startLeakLab,
  TUNNEL_ANSWER,
  type LeakLab,
} from './support/leak_lab';
import {
  alive,
  EngineRecorder,
  INIT,
  openvpnTestsCanRun,
  pingFrom,
  runtimeEntries,
  sessionRecords,
} from './support/openvpn_harness';

const ready = openvpnTestsCanRun('the DNS and IPv6 leak tests');
const PASS = 'leak-pass';
const here = dirname(fileURLToPath(import.meta.url));
const CHILD = join(here, 'support', 'openvpn_child.ts');

/** What ping says when it cannot send to `address` at all (empty when it could). */
function pingError(netns: string, address: string): string {
  try {
    execFileSync('ip', ['netns', 'exec', netns, 'ping', '-n', '-c1', '-W1', address], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return '';
  } catch (err) {
    return String((err as { stderr?: Buffer }).stderr ?? '');
  }
}

const BIN = fileURLToPath(new URL('../bin/kelmora.js', import.meta.url));

/** Runs the kelmora command line; yields its output. */
function kelmora(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [BIN, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, KELMORA_STACK_DIR: '/nonexistent' },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe.skipIf(!ready)('a tunnel that takes the default route and pushes its DNS', () => {
  let lab: LeakLab;
  let work: string;
  let hostResolver: Buffer;
  let before: { v4: string; v6: string };
  let run = 0;
  let names = 0;
  const children: ChildProcess[] = [];
  const pids: { pid: number; startTime: string }[] = [];

  beforeAll(async () => {
    hostResolver = readFileSync('/etc/resolv.conf');
    work = mkdtempSync(join(tmpdir(), 'kelmora-dns-'));
    lab = await startLeakLab(171, PASS, join(work, 'demo'), (resolver) => [
      'redirect-gateway def1',
      `dhcp-option DNS ${resolver}`,
      'dhcp-option DOMAIN corp.test',
      // Not a plain domain name: left out.
      'dhcp-option DOMAIN-SEARCH bad_name.test',
    ]);
    before = routeTables(lab.client);
    // Without a tunnel the LAN answers, and IPv6 reaches the sink.
    expect(await lookupFrom(lab.client.name, 'before.example')).toBe(LAN_ANSWER);
    expect(pingFrom(lab.client.name, lab.sink, 1)).toBe(1);
  }, 60_000);

  afterEach(() => {
    for (const child of children.splice(0)) if (child.pid && alive(child.pid)) child.kill('SIGKILL');
    for (const p of pids.splice(0))
      if (processInfo(p.pid)?.startTime === p.startTime) process.kill(p.pid, 'SIGKILL');
    expect(readFileSync('/etc/resolv.conf')).toEqual(hostResolver);
  });

  afterAll(async () => {
    await lab?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const newName = (): string => `n${++names}.example`;
  const configFile = (extra: string[] = []): string => {
    const file = join(work, `client-${++run}.ovpn`);
    writeFileSync(file, `${lab.server.configText}${extra.join('\n')}\n`, { mode: 0o600 });
    return file;
  };

  /** Lookups of fresh names: who answered, and what the LAN's resolver saw of them. */
  async function lookups(count = 3): Promise<{ answers: (string | undefined)[]; lanSaw: string[] }> {
    const asked = Array.from({ length: count }, newName);
    const answers = [];
    for (const name of asked) answers.push(await lookupFrom(lab.client.name, name));
    return { answers, lanSaw: lab.lanResolver.names.filter((n) => asked.includes(n)) };
  }

  async function expectSealed(): Promise<void> {
    const { answers, lanSaw } = await lookups();
    expect(answers).toEqual([TUNNEL_ANSWER, TUNNEL_ANSWER, TUNNEL_ANSWER]);
    expect(lanSaw).toEqual([]);
    // The search domain came along; the name that was no plain domain did not.
    expect(readFileSync(lab.resolverFile, 'utf8')).toMatch(/^search corp\.test$/m);
    expect(readFileSync(lab.resolverFile, 'utf8')).not.toContain('bad_name');
    // Refused on the spot, not lost on the way: the kernel has no route for it.
    expect(pingError(lab.client.name, lab.sink)).toMatch(/No route to host|Network is unreachable/);
  }

  async function expectRestored(runtimeDir: string): Promise<void> {
    expect(readFileSync(lab.resolverFile)).toEqual(lab.resolverBytes);
    expect(routeTables(lab.client)).toEqual(before);
    expect(runtimeEntries(runtimeDir)).toEqual([]);
    const { answers, lanSaw } = await lookups(1);
    expect(answers).toEqual([LAN_ANSWER]);
    expect(lanSaw).toHaveLength(1);
    expect(pingFrom(lab.client.name, lab.sink, 1)).toBe(1);
  }

  async function connect(
    runtimeDir: string,
    extra: string[] = [],
  ): Promise<{ handle: EngineHandle; rec: EngineRecorder; pid: number }> {
    const rec = new EngineRecorder();
    const handle = createOpenVpnEngine({ runtimeDir, netns: lab.client.name, print: rec.print }).create(
      rec.onStatus,
      rec.onStage,
    );
    await handle.initialize(INIT);
    await handle.connect({
      config: readFileSync(configFile(extra), 'utf8'),
      name: 'leak test',
      username: 'kelmora',
      password: PASS,
      bypassPackages: [],
      certIsRequired: true,
    });
    await rec.waitForStage('connected');
    const record = sessionRecords(runtimeDir)[0]!;
    pids.push({ pid: record.pid, startTime: record.startTime });
    return { handle, rec, pid: record.pid };
  }

  /** An openvpn whose engine was killed (SIGKILL) while its tunnel was up. */
  async function orphan(runtimeDir: string): Promise<{ pid: number; startTime: string }> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CHILD, runtimeDir, lab.client.name, configFile()],
      {
        cwd: dirname(here),
        env: { ...process.env, KELMORA_TEST_VPN_PASS: PASS },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.push(child);
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the engine did not connect: ${output}`)), 30_000);
      const seen = (chunk: Buffer): void => {
        output += chunk.toString();
        if (!output.includes('{"stage":"connected"}')) return;
        clearTimeout(timer);
        resolve();
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', seen);
      child.once('exit', () => reject(new Error(`the engine ended: ${output}`)));
    });
    const record = sessionRecords(runtimeDir)[0]!;
    const openvpn = { pid: record.pid, startTime: record.startTime };
    pids.push(openvpn);
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    return openvpn;
  }

  it.each([
    // What `kelmora connect` does on Ctrl-C, and the helper on a page's stop.
    ['the engine stops it', (h: EngineHandle) => h.disconnect(), undefined],
    // Ctrl-C on a terminal reaches openvpn too, which then ends by itself, cleaning up.
    ['openvpn is interrupted', () => undefined, 'SIGINT' as const],
    // openvpn dies without cleaning up: its route to the server stays, unless the engine removes it.
    ['openvpn is killed', () => undefined, 'SIGKILL' as const],
  ])(
    'while up, every lookup goes to the tunnel and IPv6 nowhere; when %s, all is as before',
    async (_, stop, signal) => {
      const runtimeDir = join(work, `run-${++run}`);
      const { handle, rec, pid } = await connect(runtimeDir);
      await expectSealed();
      expect(lab.client.exec('ip', '-4', 'route', 'show', 'table', 'main')).toContain(`${lab.server.ip} via`);
      expect(rec.lines).toContainEqual(
        expect.stringMatching(
          /^kelmora network: DNS 10\.\d+\.101\.1 for all names, through the resolver file \/etc\/netns\//,
        ),
      );
      expect(rec.lines).toContain(
        'kelmora network: left out "dhcp-option DOMAIN-SEARCH bad_name.test": not a plain address or domain name',
      );

      const from = rec.stages.length;
      stop(handle);
      if (signal) process.kill(pid, signal);
      await rec.waitForStage('disconnected', 15_000, from);
      await expectRestored(runtimeDir);
      if (signal === 'SIGKILL')
        expect(rec.lines).toContain(
          `kelmora network: removed the route to ${lab.server.ip}/32 that openvpn left behind`,
        );
    },
  );

  it('while openvpn restarts, the DNS and the block stay in force, and are undone at the end', async () => {
    const runtimeDir = join(work, `run-${++run}`);
    const { handle, rec, pid } = await connect(runtimeDir);
    const mark = rec.stages.length;
    const during = readFileSync(lab.resolverFile);
    process.kill(pid, 'SIGUSR1');
    await rec.waitForStage('connected', 15_000, mark);
    // The user sees the restart, with openvpn's reason; nothing was put back meanwhile.
    expect(rec.stages.slice(mark)).toContain('reconnecting');
    expect(rec.lines.filter((l) => l.startsWith('kelmora network: DNS back as it was'))).toHaveLength(0);
    expect(readFileSync(lab.resolverFile)).toEqual(during);
    await expectSealed();
    handle.disconnect();
    await rec.waitForStage('disconnected', 15_000, mark);
    await expectRestored(runtimeDir);
  });

  it.each([
    ['ends it', 'ended'],
    ['adopts it and disconnects', 'adopted'],
    ['finds that openvpn died too', 'cleared'],
  ])(
    'after the engine is killed the tunnel keeps its DNS; the next start %s and all is as before',
    async (_, outcome) => {
      const runtimeDir = join(work, `run-${++run}`);
      const openvpn = await orphan(runtimeDir);
      // Nobody is in charge now, and the tunnel's DNS and IPv6 block still hold.
      await expectSealed();
      if (outcome === 'cleared') {
        process.kill(openvpn.pid, 'SIGKILL');
        await expect.poll(() => alive(openvpn.pid)).toBe(false);
      }

      const rec = new EngineRecorder();
      if (outcome === 'adopted') {
        const handle = createOpenVpnEngine({ runtimeDir, netns: lab.client.name, print: rec.print }).create(
          rec.onStatus,
          rec.onStage,
        );
        await handle.initialize(INIT);
        expect(rec.stages).toEqual(['connected']);
        await expectSealed();
        handle.disconnect();
        await rec.waitForStage('disconnected', 15_000);
      } else {
        const reports = await recoverOrphan(runtimeDir, { adopt: false, print: rec.print });
        expect(reports.map((r) => r.outcome)).toEqual([outcome]);
      }
      await expectRestored(runtimeDir);
      if (outcome === 'cleared')
        expect(rec.lines).toContain(
          `kelmora network: removed the route to ${lab.server.ip}/32 that openvpn left behind`,
        );
    },
  );

  it("replaces a resolver off the LAN too: lookups that would go into the tunnel to the user's own resolver", async () => {
    // The user's resolver is elsewhere, reached through the router: with def1 its queries would
    // enter the tunnel, addressed to it.
    const lanFile = lab.resolverBytes;
    const remote = `198.18.171.53`;
    writeFileSync(lab.resolverFile, `nameserver ${remote}\noptions timeout:1 attempts:1\n`);
    lab.resolverBytes = readFileSync(lab.resolverFile);
    try {
      expect(await lookupFrom(lab.client.name, 'remote-before.example')).toBe(REMOTE_ANSWER);
      const runtimeDir = join(work, `run-${++run}`);
      const { handle, rec } = await connect(runtimeDir);
      const asked = [newName(), newName()];
      for (const name of asked) expect(await lookupFrom(lab.client.name, name)).toBe(TUNNEL_ANSWER);
      expect(lab.remoteResolver.names.filter((n) => asked.includes(n))).toEqual([]);
      handle.disconnect();
      await rec.waitForStage('disconnected', 15_000);
      expect(readFileSync(lab.resolverFile)).toEqual(lab.resolverBytes);
      expect(await lookupFrom(lab.client.name, 'remote-after.example')).toBe(REMOTE_ANSWER);
    } finally {
      writeFileSync(lab.resolverFile, lanFile);
      lab.resolverBytes = lanFile;
    }
  });

  it('kelmora status says which resolvers are in force, and IPv6 blocked', async () => {
    const dataDir = join(work, `data-${++run}`);
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, '.env'), 'VPN_PASS=x\n');
    // The runtime directory the command line finds for that data directory (under /run as root).
    const runtimeDir = engineRuntimeDir(dataDir, 'run');
    const { handle, rec } = await connect(runtimeDir);
    const status = await kelmora(['--data-dir', dataDir, 'status']);
    expect(status.stdout).toMatch(
      /^DNS \(tun\d+\): 10\.\d+\.101\.1 for all names, through the resolver file \/etc\/netns\/kdc\w+\/resolv\.conf$/m,
    );
    expect(status.stdout).toMatch(/^IPv6 \(tun\d+\): blocked beside the tunnel$/m);
    const json = JSON.parse((await kelmora(['--data-dir', dataDir, 'status', '--json'])).stdout) as {
      tunnel: { network: unknown };
    };
    expect(json.tunnel.network).toEqual([
      {
        dev: expect.stringMatching(/^tun\d+$/),
        dns: expect.objectContaining({ domains: ['corp.test'], allNames: true }),
        ipv6Blocked: true,
        refusedRoutes: [],
      },
    ]);
    handle.disconnect();
    await rec.waitForStage('disconnected', 15_000);
    expect((await kelmora(['--data-dir', dataDir, 'status'])).stdout).not.toMatch(/^(DNS|IPv6)/m);
    await expectRestored(runtimeDir);
    rmSync(runtimeDir, { recursive: true, force: true });
  });

  it('applies nothing and writes no resolver file when the tunnel brings no DNS and no default route', async () => {
    const runtimeDir = join(work, `run-${++run}`);
    const file = statSync(lab.resolverFile);
    // The client filters out what this server pushes: as with the demo servers, nothing of it arrives.
    const { handle, rec } = await connect(runtimeDir, [
      'pull-filter ignore "dhcp-option"',
      'pull-filter ignore "redirect-gateway"',
    ]);
    const { answers, lanSaw } = await lookups(1);
    expect(answers).toEqual([LAN_ANSWER]);
    expect(lanSaw).toHaveLength(1);
    expect(pingFrom(lab.client.name, lab.sink, 1)).toBe(1);
    expect(rec.lines.filter((l) => l.startsWith('kelmora network:'))).toEqual([]);
    handle.disconnect();
    await rec.waitForStage('disconnected', 15_000);
    const after = statSync(lab.resolverFile);
    expect([after.ino, after.mtimeMs]).toEqual([file.ino, file.mtimeMs]);
    await expectRestored(runtimeDir);
  });
});
