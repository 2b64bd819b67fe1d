// The paths root follows, attacked for real: a local user (uid nobody, through setpriv) owns the
// directory that holds a symbolic link root is given, re-points that link in a loop (at root's own
// directory and at one of its own) and replaces the session directories it can see with its own, each
// holding a configuration that would have root openvpn write into the attacker's loot directory.
// Meanwhile the root engine connects to a real openvpn server in a namespace, again and again, and a
// root helper is started. Root must never read a file that uid wrote nor write anything in the places
// that uid controls.

import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  lchownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EngineConnectOptions, EngineHandle, VPNStage } from '@kelmora/core';
import { startDemoServers, type DemoServers } from '@kelmora/sandbox';
import { createOpenVpnEngine } from '../src/openvpn/openvpn_engine';
import { processInfo } from '../src/system/process_identity';
import { HelperProcess, makeWebDir } from './support/helper_fixture';
import { TestNamespace } from './support/netns';
import { EngineRecorder, INIT, openvpnTestsCanRun, sessionRecords } from './support/openvpn_harness';

const NOBODY = 65534;
const ATTACKER = join(dirname(fileURLToPath(import.meta.url)), 'support', 'path_attacker.mjs');
const PASS = 'demo-pass-paths';
const MIN_TRIES = 1000;
const ready = openvpnTestsCanRun('the path attack tests');

interface Report {
  tries: number;
  counts: Record<string, number>;
}

/** Everything below `dir` that root owns (the attacker's tree must hold none). */
function ownedByRoot(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const info = lstatSync(path);
    if (info.uid === 0) out.push(path);
    if (info.isDirectory()) out.push(...ownedByRoot(path));
  }
  return out;
}

describe.skipIf(!ready)('a local user racing the paths root follows', () => {
  let work: string;
  let attackerDir: string;
  /** The attacker's own directory: the link, its decoy directory and its loot live here. */
  let atk: string;
  /** Root's directory, where the link points at first. */
  let good: string;
  let evil: string;
  let loot: string;
  let link: string;
  let client: TestNamespace;
  let demo: DemoServers;

  beforeAll(async () => {
    work = realpathSync(mkdtempSync(join(tmpdir(), 'kelmora-path-attack-')));
    chmodSync(work, 0o755);
    attackerDir = mkdtempSync(join(tmpdir(), 'kelmora-path-attacker-'));
    chmodSync(attackerDir, 0o755);
    copyFileSync(ATTACKER, join(attackerDir, 'path_attacker.mjs'));
    chmodSync(join(attackerDir, 'path_attacker.mjs'), 0o644);
    good = join(work, 'good');
    mkdirSync(good, { mode: 0o700 });
    atk = join(work, 'atk');
    evil = join(atk, 'evil');
    loot = join(atk, 'loot');
    for (const dir of [atk, evil, join(evil, 'engine'), join(evil, 'helper'), loot]) {
      mkdirSync(dir);
      chmodSync(dir, dir === atk ? 0o755 : 0o777);
      chownSync(dir, NOBODY, NOBODY);
    }
    link = join(atk, 'data');
    symlinkSync(good, link);
    lchownSync(link, NOBODY, NOBODY);
    client = TestNamespace.create('kpa');
    demo = await startDemoServers({
      count: 1,
      vpnPass: PASS,
      baseDir: join(work, 'demo'),
      clientNetns: client.name,
    });
  });

  afterAll(async () => {
    await demo?.stop();
    client?.destroy();
    for (const dir of [work, attackerDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Starts the attacker; it runs until `stop()` and at least MIN_TRIES tries. */
  function startAttacker(raid: string[]): { stop: () => Promise<Report> } {
    const stopFile = join(attackerDir, `stop-${Math.random().toString(36).slice(2)}`);
    const plan = { link, targets: [good, evil], raid, loot, minTries: MIN_TRIES, stopFile, maxMs: 240_000 };
    const child = spawn(
      'setpriv',
      [
        `--reuid=${NOBODY}`,
        `--regid=${NOBODY}`,
        '--clear-groups',
        process.execPath,
        join(attackerDir, 'path_attacker.mjs'),
        JSON.stringify(plan),
      ],
      { cwd: attackerDir, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    return {
      stop: async () => {
        writeFileSync(stopFile, '');
        const code = await exited;
        if (code !== 0) throw new Error(`the attacker failed (${code}): ${err}`);
        return JSON.parse(out.trim()) as Report;
      },
    };
  }

  /** What nobody's efforts came to: root read none of its files and wrote nothing of its own there. */
  function expectNothingTaken(report: Report): void {
    expect(report.tries).toBeGreaterThanOrEqual(MIN_TRIES);
    expect(report.counts['re-point the link: done']).toBeGreaterThanOrEqual(MIN_TRIES);
    expect(readdirSync(loot)).toEqual([]);
    expect(ownedByRoot(atk)).toEqual([]);
  }

  const options = (): EngineConnectOptions => ({
    config: demo.servers[0]!.configText,
    name: 'Germany',
    username: 'kelmora',
    password: PASS,
    bypassPackages: [],
    certIsRequired: true,
  });

  /** One connect of `handle`: the stages it went through until "connected" or "disconnected". */
  async function connectOnce(handle: EngineHandle, rec: EngineRecorder): Promise<VPNStage[]> {
    const from = rec.stages.length;
    await handle.connect(options());
    await vi.waitFor(
      () => expect(rec.stages.slice(from).some((s) => s === 'connected' || s === 'disconnected')).toBe(true),
      {
        timeout: 20_000,
        interval: 20,
      },
    );
    if (rec.stages.slice(from).includes('connected')) {
      handle.disconnect();
      await rec.waitForStage('disconnected', 10_000, from);
    }
    return rec.stages.slice(from);
  }

  it('root never starts openvpn through the link nobody re-points, and connects for real from its own directory meanwhile', async () => {
    const engine = (runtimeDir: string): { handle: EngineHandle; rec: EngineRecorder } => {
      const rec = new EngineRecorder();
      return {
        handle: createOpenVpnEngine({ runtimeDir, netns: client.name, print: rec.print }).create(
          rec.onStatus,
          rec.onStage,
        ),
        rec,
      };
    };
    const through = engine(join(link, 'engine'));
    const own = engine(join(good, 'engine'));
    await through.handle.initialize(INIT);
    await own.handle.initialize(INIT);
    const attacker = startAttacker([join(evil, 'engine'), join(good, 'engine')]);
    const refused: VPNStage[][] = [];
    const argvs: string[][] = [];
    try {
      for (let i = 0; i < 6; i++) {
        refused.push(await connectOnce(through.handle, through.rec));
        const watching = vi.waitFor(
          () => {
            const record = sessionRecords(join(good, 'engine'))[0]!;
            expect(record).toBeDefined();
            // The command line reads empty for the moment `ip netns exec` takes to become openvpn.
            const argv = processInfo(record.pid)?.argv ?? [];
            expect(argv).toContain('--management');
            argvs.push(argv);
          },
          { timeout: 20_000, interval: 5 },
        );
        expect(await connectOnce(own.handle, own.rec)).toContain('connected');
        await watching;
      }
    } finally {
      through.handle.disconnect();
      own.handle.disconnect();
    }
    const report = await attacker.stop();

    // Through the link: refused before any process, saying why, whichever way it pointed.
    for (const stages of refused) expect(stages).toEqual(['vpn_generate_config', 'error', 'disconnected']);
    const reasons = through.rec.lines.filter((l) => l.startsWith('kelmora: could not start openvpn'));
    expect(reasons).toHaveLength(6);
    for (const reason of reasons) {
      expect(reason).toBe(
        `kelmora: could not start openvpn: The runtime directory ${link}/engine goes through the symbolic link ${link}, which belongs to uid ${NOBODY}`,
      );
    }
    // Its own: the configuration on standard input, the socket in its own directory.
    expect(argvs).toHaveLength(6);
    for (const argv of argvs) {
      expect(argv).toEqual(expect.arrayContaining(['--config', 'stdin']));
      expect(argv[argv.indexOf('--management') + 1]).toMatch(
        new RegExp(`^${good}/engine/ovpn-[A-Za-z0-9]+/mgmt.sock$`),
      );
    }
    expectNothingTaken(report);
    expect(report.counts[`list ${join(good, 'engine')}: EACCES`]).toBeGreaterThan(0);
    expect(readdirSync(join(good, 'engine'))).toEqual([]);
  }, 240_000);

  it('the helper does not start with a data directory through that link, and writes nothing either way', async () => {
    const web = join(work, 'web');
    makeWebDir(web, join(work, 'outside.txt'));
    const env = { ...process.env };
    delete env.SUDO_UID;
    const attacker = startAttacker([join(evil, 'helper')]);
    try {
      for (let i = 0; i < 3; i++) {
        await expect(
          HelperProcess.start(['--port', '0', '--web-dir', web, '--data-dir', join(link, 'helper')], [], env),
        ).rejects.toThrow(
          new RegExp(
            `kelmora helper: The data directory ${link}/helper goes through the symbolic link ${link}, which belongs to uid ${NOBODY}`,
          ),
        );
      }
    } finally {
      expectNothingTaken(await attacker.stop());
    }
    expect(existsSync(join(good, 'helper'))).toBe(false);
    expect(readdirSync(join(evil, 'helper')).filter((n) => !n.startsWith('ovpn-atk'))).toEqual([]);
  }, 240_000);
});
