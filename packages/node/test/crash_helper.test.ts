// Crash safety of the helper with real processes: `kelmora helper` is killed (SIGKILL) while the tunnel
// a page asked for is up. The openvpn keeps running with nobody in control; the next helper finds it by
// its record, takes it over and says so, and its own orderly stop ends it even though no page ever
// asked for it (a page's disconnect after the take-over is covered by helper_engine.test.ts). Helper,
// page and openvpn run inside a namespace made here.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { engineRuntimeDir } from '../src/openvpn/runtime_dir';
import { startDemoServers, type DemoServers } from '@kelmora/sandbox';
import type { SessionRecord } from '../src/openvpn/openvpn_session';
import { processInfo } from '../src/system/process_identity';
import { KELMORA, spawnIn, type Spawned } from './support/crash_processes';
import { TestNamespace } from './support/netns';
import {
  alive,
  openvpnTestsCanRun,
  pingFrom,
  runtimeEntries,
  sessionRecords,
} from './support/openvpn_harness';

const ready = openvpnTestsCanRun('the helper crash-safety tests');
const PASS = 'crash-helper-pass';
const PAGE = join(dirname(fileURLToPath(import.meta.url)), 'support', 'crash_page.ts');

describe.skipIf(!ready)('kelmora helper killed while a tunnel is up', () => {
  let work: string;
  let webDir: string;
  let configFile: string;
  let client: TestNamespace;
  let demo: DemoServers;
  let run = 0;
  const spawned: Spawned[] = [];
  const orphans: SessionRecord[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelmora-crash-helper-'));
    webDir = join(work, 'web');
    mkdirSync(webDir);
    writeFileSync(
      join(webDir, 'index.html'),
      '<!doctype html><html><head><title>Kelmora</title></head><body></body></html>\n',
    );
    client = TestNamespace.create('kch');
    demo = await startDemoServers({
      count: 1,
      vpnPass: PASS,
      baseDir: join(work, 'demo'),
      clientNetns: client.name,
    });
    configFile = join(work, 'client.ovpn');
    writeFileSync(configFile, demo.servers[0]!.configText, { mode: 0o600 });
  });

  afterEach(() => {
    for (const p of spawned.splice(0)) p.stop();
    for (const r of orphans.splice(0))
      if (alive(r.pid) && processInfo(r.pid)?.startTime === r.startTime) process.kill(r.pid, 'SIGKILL');
  });

  afterAll(async () => {
    await demo?.stop();
    client?.destroy();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  async function helper(dataDir: string): Promise<{ proc: Spawned; url: string }> {
    const proc = spawnIn(client.name, [
      process.execPath,
      KELMORA,
      'helper',
      '--port',
      '0',
      '--web-dir',
      webDir,
      '--data-dir',
      dataDir,
    ]);
    spawned.push(proc);
    const [, url] = await proc.waitFor(/open (http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64})/);
    return { proc, url: url! };
  }

  function page(url: string, config: string): Spawned {
    const proc = spawnIn(client.name, [process.execPath, '--import', 'tsx', PAGE, url, config], {
      KELMORA_TEST_VPN_PASS: PASS,
    });
    spawned.push(proc);
    return proc;
  }

  it('the next helper takes over the orphaned openvpn, and stopping that helper ends it', async () => {
    const dataDir = join(work, `helper-${++run}`);
    const first = await helper(dataDir);
    const connecting = page(first.url, configFile);
    await connecting.waitFor(/\{"stage":"connected"\}/, 60_000);
    const orphan = sessionRecords(engineRuntimeDir(dataDir, 'engine'))[0]!;
    orphans.push(orphan);
    expect(pingFrom(client.name, demo.servers[0]!.tunnelIp, 2)).toBe(2);

    process.kill(first.proc.pid, 'SIGKILL');
    expect(await first.proc.exit()).toBe('SIGKILL');
    expect(alive(orphan.pid)).toBe(true);
    expect(pingFrom(client.name, demo.servers[0]!.tunnelIp, 1)).toBe(1);

    const second = await helper(dataDir);
    expect(second.proc.output).toContain(
      `took over the openvpn (pid ${orphan.pid}) left running by an earlier run`,
    );
    expect(alive(orphan.pid)).toBe(true);

    // No page asks for anything: the helper's own stop must end the tunnel it took over.
    second.proc.child.kill('SIGTERM');
    expect(await second.proc.exit()).toBe(0);
    expect(alive(orphan.pid)).toBe(false);
    expect(runtimeEntries(engineRuntimeDir(dataDir, 'engine'))).toEqual([]);
    expect(pingFrom(client.name, demo.servers[0]!.tunnelIp, 1)).toBe(0);
  });
});
