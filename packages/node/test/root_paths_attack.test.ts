// The paths root follows, attacked for real: a local user (uid nobody, through setpriv) owns the
// directory that holds the symbolic link root was given, re-points that link in a loop and replaces the
// session directories it can see with its own, each holding a configuration that would have root
// openvpn write into the attacker's loot directory. Meanwhile the root engine connects to a real
// openvpn server in a namespace, again and again, and the root helper keeps its files. Root must
// never read a file that uid wrote nor write anything in the places that uid controls.

import { spawn } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, existsSync, lchownSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EngineConnectOptions } from '@kelmora/core';
import { startDemoServers, type DemoServers } from '@kelmora/sandbox';
import { createOpenVpnEngine } from '../src/openvpn/openvpn_engine';
import { processInfo } from '../src/openvpn/proc';
import { HelperProcess, makeWebDir, openPageSocket } from './support/helper_fixture';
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
    demo = await startDemoServers({ count: 1, vpnPass: PASS, baseDir: join(work, 'demo'), clientNetns: client.name });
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
      [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, join(attackerDir, 'path_attacker.mjs'), JSON.stringify(plan)],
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

  it('the engine connects again and again through a link nobody re-points, and never runs nobody’s configuration', async () => {
    const runtimeDir = join(link, 'engine');
    const rec = new EngineRecorder();
    const handle = createOpenVpnEngine({ runtimeDir, netns: client.name, print: rec.print }).create(rec.onStatus, rec.onStage);
    await handle.initialize(INIT);
    const options: EngineConnectOptions = {
      config: demo.servers[0].configText,
      name: 'Germany',
      username: 'kelmora',
      password: PASS,
      bypassPackages: [],
      certIsRequired: true,
    };
    const attacker = startAttacker([join(evil, 'engine'), join(good, 'engine')]);
    const outcomes: string[] = [];
    const argvs: string[][] = [];
    try {
      for (let i = 0; i < 12; i++) {
        const from = rec.stages.length;
        const lines = rec.lines.length;
        await handle.connect(options);
        await vi.waitFor(() => expect(rec.stages.slice(from).some((s) => s === 'connected' || s === 'disconnected')).toBe(true), {
          timeout: 20_000,
          interval: 20,
        });
        if (rec.stages.slice(from).includes('connected')) {
          const [record] = sessionRecords(join(good, 'engine'));
          argvs.push(processInfo(record.pid)?.argv ?? []);
          handle.disconnect();
          await rec.waitForStage('disconnected', 10_000, from);
          outcomes.push('connected');
        } else {
          outcomes.push(rec.lines.slice(lines).find((l) => l.startsWith('kelmora: could not start openvpn')) ?? rec.lines.slice(lines).join(' | '));
        }
      }
    } finally {
      handle.disconnect();
    }
    const report = await attacker.stop();

    // Each connect either ran in root's own directory or was refused for the attacker's: never in it.
    expect(outcomes).toContain('connected');
    for (const outcome of outcomes.filter((o) => o !== 'connected')) {
      expect(outcome).toMatch(new RegExp(`^kelmora: could not start openvpn: The runtime directory ${evil}/engine lies in ${atk}, which belongs to uid ${NOBODY}`));
    }
    for (const argv of argvs) {
      expect(argv).toEqual(expect.arrayContaining(['--config', 'stdin']));
      expect(argv[argv.indexOf('--management') + 1]).toMatch(new RegExp(`^${good}/engine/ovpn-[A-Za-z0-9]+/mgmt.sock$`));
    }
    expectNothingTaken(report);
    expect(report.counts[`list ${join(good, 'engine')}: EACCES`]).toBeGreaterThan(0);
    expect(readdirSync(join(good, 'engine'))).toEqual([]);
  }, 240_000);

  it('the helper keeps its files where the link pointed when it started, however often it is re-pointed', async () => {
    const web = join(work, 'web');
    makeWebDir(web, join(work, 'outside.txt'));
    const env = { ...process.env };
    delete env.SUDO_UID;
    // The link points at root's directory now; the attacker re-points it from here on.
    const helper = await HelperProcess.start(['--port', '0', '--web-dir', web, '--data-dir', join(link, 'helper')], [], env);
    const attacker = startAttacker([join(evil, 'helper')]);
    let report: Report;
    try {
      expect(helper.launchFile).toBe(join(good, 'helper', 'launch-url'));
      for (let i = 0; i < 10; i++) {
        // Each sign-in spends the token and writes a new launch file; each set rewrites the store.
        const page = await openPageSocket(await helper.session());
        page.ws.send(JSON.stringify({ type: 'request', id: 1, op: 'secure.set', params: { key: 'voridTokenlogin', value: `token-${i}` } }));
        expect((await page.waitFor(2))[1]).toMatchObject({ id: 1, ok: true });
        page.ws.close();
      }
    } finally {
      report = await attacker.stop();
      expect(await helper.stop()).toBe(0);
    }
    expectNothingTaken(report);
    expect(JSON.parse(readFileSync(join(good, 'helper', 'secure-store.json'), 'utf8'))).toMatchObject({ voridTokenlogin: 'token-9' });
    expect(existsSync(join(evil, 'helper', 'secure-store.json'))).toBe(false);

    // Pointed at the attacker's directory when it starts, it refuses, saying why.
    symlinkSync(evil, `${link}.final`);
    lchownSync(`${link}.final`, NOBODY, NOBODY);
    await expect(HelperProcess.start(['--port', '0', '--web-dir', web, '--data-dir', join(`${link}.final`, 'helper')], [], env)).rejects.toThrow(
      new RegExp(`kelmora helper: The data directory ${evil}/helper lies in ${atk}, which belongs to uid ${NOBODY}`),
    );
    expect(ownedByRoot(atk)).toEqual([]);
  }, 240_000);
});
