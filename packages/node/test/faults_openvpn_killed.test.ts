// openvpn killed (SIGKILL, by the pid of the process the engine started) while connected: the session
// goes idle with the engine's error toast, the traffic record keeps the last totals the engine reported
// and reaches the backend (at once, or with the next upload when the backend is down then), no openvpn
// or session file is left, and the next connection works. The application runs in this process on the
// Linux platform; openvpn and the demo server run in namespaces made here, the backend on loopback.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  applySettings,
  main,
  resetStore,
  ServerModel,
  VpnServerModel,
  type OfflineInternetUsage,
  type VpnProvider,
} from '@kelmora/core';
import { startBackend, startDemoServers, type Backend, type DemoServers } from '@kelmora/sandbox';
import { createLinuxPlatform, type LinuxPlatform } from '../src/platform/linux_platform';
import { TestNamespace } from './support/netns';
import {
  alive,
  openvpnTestsCanRun,
  pingFrom,
  runtimeEntries,
  sessionRecords,
} from './support/openvpn_harness';

const ready = openvpnTestsCanRun('the openvpn-killed fault tests');
const PASS = 'killed-pass';
const LIST_KEY = 'killed-list-key';

describe.skipIf(!ready)('openvpn killed while connected', () => {
  let work: string;
  let client: TestNamespace;
  let demo: DemoServers;
  let backend: Backend;
  let envFile: string;
  const toasts: string[] = [];
  let platform: LinuxPlatform | undefined;
  let vpn: VpnProvider;

  const startTheBackend = async (): Promise<void> => {
    backend = await startBackend({
      dataDir: join(work, 'backend'),
      listAccessKey: LIST_KEY,
      adminSecret: 'killed-admin',
    });
    applySettings({ apiBaseUrl: backend.apiBaseUrl });
  };

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelmora-killed-'));
    client = TestNamespace.create('kfk');
    demo = await startDemoServers({
      count: 1,
      vpnPass: PASS,
      baseDir: join(work, 'demo'),
      clientNetns: client.name,
    });
    envFile = join(work, '.env');
    writeFileSync(envFile, `VPN_PASS=${PASS}\nSUPER_SECRET_API_KEY=${LIST_KEY}\n`);
  });

  afterEach(async () => {
    // Whatever a failed test left: its tunnel (by the recorded pid), the store, the backend.
    if (platform)
      for (const r of sessionRecords(platform.runtimeDir)) if (alive(r.pid)) process.kill(r.pid, 'SIGKILL');
    // As root the runtime directory lies under /run, outside the work directory.
    if (platform) rmSync(platform.runtimeDir, { recursive: true, force: true });
    platform = undefined;
    resetStore();
    vi.restoreAllMocks();
    await backend?.close();
  });

  afterAll(async () => {
    await demo?.stop();
    client?.destroy();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  /** The application started on the Linux platform, signed in, with the demo server selected. */
  async function signedIn(name: string): Promise<ServerModel> {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    toasts.length = 0;
    platform = createLinuxPlatform({
      dataDir: join(work, name),
      envFile,
      netns: client.name,
      toastSink: (m) => void toasts.push(m),
    });
    await main(platform);
    await startTheBackend();
    vpn = platform.shell.vpnProvider();
    vpn.init();
    await vpn.loginRegisterUser();
    expect(vpn.user).toBeDefined();
    const server = ServerModel.fromVpnServer(VpnServerModel.fromJson(demo.servers[0]!.entry), true);
    vpn.model = server;
    return server;
  }

  async function connected(server: ServerModel): Promise<void> {
    await vpn.startVpn(server);
    await vi.waitFor(() => expect(vpn.statusOfVpn).toBe(true), { timeout: 30_000, interval: 50 });
  }

  const current = (): OfflineInternetUsage | undefined =>
    vpn.offlineUsageBox.findFirstWhereEquals('guid', vpn.usageGuid ?? '');

  it.each([
    ['the backend is up', false],
    ['the backend is down too', true],
  ])('the session goes idle and the record keeps its last totals when %s', async (_name, backendDown) => {
    const server = await signedIn(backendDown ? 'down' : 'up');
    await connected(server);
    expect(pingFrom(client.name, demo.servers[0]!.tunnelIp, 5)).toBe(5);
    // Five echo requests and replies of 84 bytes each have been counted and saved.
    await vi.waitFor(() => expect(current()?.download ?? 0).toBeGreaterThanOrEqual(5 * 84), {
      timeout: 10_000,
      interval: 100,
    });
    await vi.waitFor(() => expect(current()?.duration ?? 0).toBeGreaterThanOrEqual(2), {
      timeout: 10_000,
      interval: 100,
    });
    const guid = vpn.usageGuid!;

    if (backendDown) await backend.close();
    const record = sessionRecords(platform!.runtimeDir)[0]!;
    process.kill(record.pid, 'SIGKILL');
    await vi.waitFor(() => expect(vpn.vpnStage).toBe('disconnected'), { timeout: 10_000, interval: 50 });

    expect({ vpnState: vpn.vpnState, statusOfVpn: vpn.statusOfVpn }).toEqual({
      vpnState: undefined,
      statusOfVpn: false,
    });
    expect(toasts).toEqual(['vpn error  :error']);
    const last = vpn.lastStatus!;
    const lastTotals = { guid, download: Number(last.byteIn), upload: Number(last.byteOut) };
    expect(lastTotals.download).toBeGreaterThanOrEqual(5 * 84);
    expect(alive(record.pid)).toBe(false);
    expect(runtimeEntries(platform!.runtimeDir)).toEqual([]);
    expect(await vpn.isVpnActive()).toBe(false);

    // The stage's upload run: the backend takes the record, or it stays stored until the next run.
    await vpn.sendUsageToServer();
    if (backendDown) {
      expect(vpn.offlineUsageBox.getAll()).toEqual([expect.objectContaining(lastTotals)]);
      await startTheBackend();
      await vpn.loginRegisterUser();
      await vpn.sendUsageToServer();
    }
    expect(vpn.offlineUsageBox.count()).toBe(0);
    const taken = backend.usageRecords().find((r) => r.guid === guid);
    expect(taken).toMatchObject({ ...lastTotals, serverIp: demo.servers[0]!.ip });
    expect(taken!.duration).toBeGreaterThanOrEqual(2);

    // The next connection comes up and ends normally.
    const again = ServerModel.fromVpnServer(VpnServerModel.fromJson(demo.servers[0]!.entry), true);
    vpn.model = again;
    await connected(again);
    await vpn.stopVpn();
    await vi.waitFor(() => expect(vpn.vpnStage).toBe('disconnected'), { timeout: 10_000, interval: 50 });
    expect(runtimeEntries(platform!.runtimeDir)).toEqual([]);
  });
});
