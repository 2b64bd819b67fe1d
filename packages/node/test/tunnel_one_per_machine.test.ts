// One tunnel per machine: a second engine (the helper beside a command-line tunnel, or the other way
// round) is refused through the lock of the namespace the tunnel runs in, also while the first
// one's openvpn outlives its killed engine; a lock whose holders are gone is taken over. The
// resolver file's original is only ever the file before our first change: a file Kelmora wrote is
// never recorded as the original.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createOpenVpnEngine } from '../src/openvpn/openvpn_engine';
import { lockPathFor } from '../src/openvpn/tunnel_lock';
import { processInfo } from '../src/system/process_identity';
import { forgetOriginal, originalOf } from '../src/tunnel/resolver_original';
import { readResolver } from '../src/tunnel/resolver_file';
import { WRITTEN_MARK } from '../src/tunnel/resolv_conf';
import { LAN_ANSWER, lookupFrom, startLeakLab, TUNNEL_ANSWER, type LeakLab } from './support/leak_lab';
import { EngineRecorder, INIT, openvpnTestsCanRun, sessionRecords } from './support/openvpn_harness';

const PASS = 'lock-pass';
const ready = openvpnTestsCanRun('the one-tunnel tests');
const here = dirname(fileURLToPath(import.meta.url));
const CHILD = join(here, 'support', 'openvpn_child.ts');

describe.skipIf(!ready)('one tunnel per machine', () => {
  let lab: LeakLab;
  let work: string;
  let run = 0;
  const pids: { pid: number; startTime: string }[] = [];
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelmora-lock-'));
    lab = await startLeakLab(173, PASS, join(work, 'demo'), (resolver) => [
      'redirect-gateway def1',
      `dhcp-option DNS ${resolver}`,
    ]);
  }, 60_000);

  afterEach(() => {
    for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
    for (const p of pids.splice(0))
      if (processInfo(p.pid)?.startTime === p.startTime) process.kill(p.pid, 'SIGKILL');
  });

  afterAll(async () => {
    await lab?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const config = (): string => `${lab.server.configText}\n`;

  async function engine(): Promise<{
    rec: EngineRecorder;
    connect: () => Promise<void>;
    stop: () => Promise<void>;
    runtimeDir: string;
  }> {
    const runtimeDir = join(work, `run-${++run}`);
    const rec = new EngineRecorder();
    const handle = createOpenVpnEngine({ runtimeDir, netns: lab.client.name, print: rec.print }).create(
      rec.onStatus,
      rec.onStage,
    );
    await handle.initialize(INIT);
    return {
      rec,
      runtimeDir,
      connect: () =>
        handle.connect({
          config: config(),
          name: 'lock',
          username: 'kelmora',
          password: PASS,
          bypassPackages: [],
          certIsRequired: true,
        }),
      stop: async () => {
        const from = rec.stages.length;
        handle.disconnect();
        await rec.waitForStage('disconnected', 15_000, from);
      },
    };
  }

  it('a second engine is refused while the first tunnel is up, and the resolver file comes back as it was', async () => {
    const first = await engine();
    await first.connect();
    await first.rec.waitForStage('connected');
    const record = sessionRecords(first.runtimeDir)[0]!;
    pids.push({ pid: record.pid, startTime: record.startTime });
    const during = readFileSync(lab.resolverFile);

    const second = await engine();
    await second.connect();
    await second.rec.waitForStage('disconnected');
    expect(second.rec.stages).toContain('error');
    expect(second.rec.lines).toContainEqual(
      expect.stringMatching(
        /^kelmora: another Kelmora tunnel is up on this machine \(openvpn pid \d+, started by pid \d+\)/,
      ),
    );
    // The second one changed nothing: the first one's file stands, and the first tunnel still answers.
    expect(readFileSync(lab.resolverFile)).toEqual(during);
    expect(await lookupFrom(lab.client.name, 'second.example')).toBe(TUNNEL_ANSWER);

    await first.stop();
    expect(readFileSync(lab.resolverFile)).toEqual(lab.resolverBytes);
    expect(existsSync(lockPathFor(lab.client.name, work))).toBe(false);
    expect(await lookupFrom(lab.client.name, 'after.example')).toBe(LAN_ANSWER);
  });

  it('an openvpn whose engine was killed holds the lock; once it is gone the lock is stale and taken', async () => {
    const file = join(work, 'orphan.ovpn');
    writeFileSync(file, config(), { mode: 0o600 });
    const orphanDir = join(work, `run-${++run}`);
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, orphanDir, lab.client.name, file], {
      cwd: dirname(here),
      env: { ...process.env, KELMORA_TEST_VPN_PASS: PASS },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('"connected"')) resolve();
      });
      child.once('exit', () => reject(new Error(`the engine ended: ${out}`)));
    });
    const record = sessionRecords(orphanDir)[0]!;
    pids.push({ pid: record.pid, startTime: record.startTime });
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;

    const refused = await engine();
    await refused.connect();
    await refused.rec.waitForStage('disconnected');
    expect(refused.rec.lines).toContainEqual(
      expect.stringContaining(`another Kelmora tunnel is up on this machine (openvpn pid ${record.pid}`),
    );

    // openvpn dies too (power cut): the lock names nobody alive; the next engine takes it and, ending
    // the earlier run's leftovers, puts the user's file back at the end.
    process.kill(record.pid, 'SIGKILL');
    await new Promise((r) => setTimeout(r, 200));
    const next = await engine();
    await next.connect();
    await next.rec.waitForStage('connected');
    const nextRecord = sessionRecords(next.runtimeDir)[0]!;
    pids.push({ pid: nextRecord.pid, startTime: nextRecord.startTime });
    await next.stop();
    // The killed run's file was Kelmora's; its original (the user's) was kept from before its change.
    expect(readFileSync(lab.resolverFile)).toEqual(lab.resolverBytes);
  });

  it('a resolver file Kelmora wrote is never taken for the original', () => {
    const path = lab.resolverFile;
    const user = readResolver(path);
    // The first change stores the user's file; a later look at a file of ours yields that copy.
    expect(originalOf(path, user).original).toEqual(user);
    const ours = {
      kind: 'file' as const,
      data: Buffer.from(`${WRITTEN_MARK}\nnameserver 10.9.9.9\n`).toString('base64'),
      mode: 0o644,
      uid: 0,
      gid: 0,
    };
    expect(originalOf(path, ours).original).toEqual(user);
    forgetOriginal(path);
  });
});
