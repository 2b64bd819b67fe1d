// Crash safety of the command line with real processes: `kelmora connect` is killed (SIGKILL) while its
// tunnel is up. The openvpn it started keeps running with nobody in control; the traffic record it
// saved is still stored, `kelmora status` shows both, and `kelmora sync` uploads the record while the
// orphan runs on. The next `connect` finds that openvpn by its record in the engine's directory and ends
// it, saying so. (The next `connect` uploading the record itself is covered by cli_connect.test.ts.)
// Everything runs inside a namespace made here: the backend, the CLI, and the demo server's link.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { engineRuntimeDir } from '../src/openvpn/runtime_dir';
import { startDemoServers, type DemoServers } from '@kelmora/sandbox';
import type { SessionRecord } from '../src/openvpn/openvpn_session';
import { processInfo } from '../src/system/process_identity';
import {
  backendIn,
  kelmoraIn,
  runKelmora,
  type NamespaceBackend,
  type Spawned,
} from './support/crash_processes';
import { TestNamespace } from './support/netns';
import {
  alive,
  openvpnTestsCanRun,
  pingFrom,
  runtimeEntries,
  sessionRecords,
} from './support/openvpn_harness';

const ready = openvpnTestsCanRun('the CLI crash-safety tests');
const PASS = 'crash-cli-pass';
const LIST_KEY = 'crash-cli-list-key';

interface StoredRecord {
  guid: string;
  download: number;
  upload: number;
  duration: number;
}

describe.skipIf(!ready)('kelmora connect killed while its tunnel is up', () => {
  let work: string;
  let client: TestNamespace;
  let demo: DemoServers;
  let backend: NamespaceBackend;
  let envFile: string;
  let settingsFile: string;
  let run = 0;
  const spawned: Spawned[] = [];
  const orphans: SessionRecord[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelmora-crash-cli-'));
    client = TestNamespace.create('kcc');
    demo = await startDemoServers({
      count: 1,
      vpnPass: PASS,
      baseDir: join(work, 'demo'),
      clientNetns: client.name,
    });
    // Without a "Ping" the server is probed, ranked best, and one tap connects it.
    const { Ping: _measured, ...entry } = demo.servers[0]!.entry;
    const ownServersFile = join(work, 'own-servers.json');
    writeFileSync(ownServersFile, JSON.stringify([entry]));
    backend = await backendIn(client.name, join(work, 'backend'), { listKey: LIST_KEY, ownServersFile });
    envFile = join(work, '.env');
    writeFileSync(envFile, `VPN_PASS=${PASS}\nSUPER_SECRET_API_KEY=${LIST_KEY}\n`, { mode: 0o600 });
    settingsFile = join(work, 'settings.json');
    const { apiBaseUrl, ownListUrl, ownListUrlIos, staticListUrl } = backend;
    writeFileSync(settingsFile, JSON.stringify({ apiBaseUrl, ownListUrl, ownListUrlIos, staticListUrl }));
  });

  afterEach(() => {
    // End what a failed test left, by the pids we started or recorded.
    for (const p of spawned.splice(0)) p.stop();
    for (const r of orphans.splice(0))
      if (alive(r.pid) && processInfo(r.pid)?.startTime === r.startTime) process.kill(r.pid, 'SIGKILL');
  });

  afterAll(async () => {
    backend?.process.stop();
    await demo?.stop();
    client?.destroy();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const cli = (dataDir: string, ...args: string[]): string[] => [
    '--data-dir',
    dataDir,
    '--env',
    envFile,
    '--settings',
    settingsFile,
    ...args,
  ];

  async function storedRecords(dataDir: string): Promise<{ tunnelUp: boolean; records: StoredRecord[] }> {
    const status = await runKelmora(client.name, cli(dataDir, 'status', '--json'));
    expect(status.code, status.output).toBe(0);
    const json = JSON.parse(status.stdout) as {
      tunnel: { up: boolean };
      usageRecords: { records: StoredRecord[] };
    };
    return { tunnelUp: json.tunnel.up, records: json.usageRecords.records };
  }

  /** A connect that is killed once its tunnel carried traffic; yields its orphan and its saved record. */
  async function killedWhileConnected(
    dataDir: string,
  ): Promise<{ orphan: SessionRecord; saved: StoredRecord }> {
    const connect = kelmoraIn(client.name, cli(dataDir, 'connect'));
    spawned.push(connect);
    await connect.waitFor(/^connected {2}/m, 60_000);
    expect(pingFrom(client.name, demo.servers[0]!.tunnelIp, 5)).toBe(5);
    // A few once-a-second snapshots save the counted traffic.
    await connect.waitFor(/^connected {2}00:00:0[4-9]/m, 15_000);
    const orphan = sessionRecords(engineRuntimeDir(dataDir, 'run'))[0]!;
    orphans.push(orphan);

    process.kill(connect.pid, 'SIGKILL');
    expect(await connect.exit()).toBe('SIGKILL');
    expect(alive(orphan.pid)).toBe(true);
    expect(pingFrom(client.name, demo.servers[0]!.tunnelIp, 1)).toBe(1);

    const { tunnelUp, records } = await storedRecords(dataDir);
    expect(tunnelUp).toBe(true);
    const saved = records.find((r) => r.download >= 5 * 84);
    expect(saved, JSON.stringify(records)).toBeDefined();
    expect(saved!.duration).toBeGreaterThanOrEqual(2);
    return { orphan, saved: saved! };
  }

  /** A connect that must end the orphan, say so, connect anew and stop cleanly on SIGINT. */
  async function nextConnectEnds(dataDir: string, orphan: SessionRecord): Promise<void> {
    const connect = kelmoraIn(client.name, cli(dataDir, 'connect'));
    spawned.push(connect);
    await connect.waitFor(
      new RegExp(`ended the openvpn \\(pid ${orphan.pid}\\) left running by an earlier run`),
    );
    expect(alive(orphan.pid)).toBe(false);
    await connect.waitFor(/^connected {2}/m, 60_000);
    const fresh = sessionRecords(engineRuntimeDir(dataDir, 'run'))[0]!;
    expect(fresh.pid).not.toBe(orphan.pid);
    connect.child.kill('SIGINT');
    expect(await connect.exit()).toBe(0);
    expect(alive(fresh.pid)).toBe(false);
    expect(runtimeEntries(engineRuntimeDir(dataDir, 'run'))).toEqual([]);
  }

  const atBackend = (guid: string): StoredRecord | undefined =>
    backend.records().find((r) => r.guid === guid);

  it('kelmora sync uploads the record saved before the kill; the next connect ends the orphan', async () => {
    const dataDir = join(work, `data-${++run}`);
    const { orphan, saved } = await killedWhileConnected(dataDir);

    const sync = await runKelmora(client.name, cli(dataDir, 'sync'));
    expect(sync.code, sync.output).toBe(0);
    expect(sync.stdout).toMatch(/^Uploaded [1-9]\d* usage records?; 0 remain stored\.$/m);
    expect(atBackend(saved.guid)).toMatchObject(saved);

    expect(alive(orphan.pid)).toBe(true);

    await nextConnectEnds(dataDir, orphan);
    expect(await storedRecords(dataDir)).toEqual({ tunnelUp: false, records: [] });
  });
});
