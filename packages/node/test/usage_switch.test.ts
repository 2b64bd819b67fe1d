// A server switch while connected, end to end on the Linux platform: the application runs in this
// process, openvpn and two demo servers run in namespaces made here, the reference backend on loopback.
// The switch's usage request is made slow so that the old tunnel's snapshots keep arriving after the
// switch's first upload; the backend must still hold each tunnel's traffic once, under its own server,
// with the totals the tunnel itself last reported.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  applySettings,
  main,
  resetStore,
  ServerModel,
  VpnServerModel,
  type VPNStage,
  type VpnStatus,
} from '@kelmora/core';
import { startBackend, startDemoServers, type Backend, type DemoServers } from '@kelmora/sandbox';
import { createLinuxPlatform, type LinuxPlatform } from '../src/platform/linux_platform';
import { TestNamespace } from './support/netns';
import { alive, openvpnTestsCanRun, pingFrom, sessionRecords } from './support/openvpn_harness';

const ready = openvpnTestsCanRun('the server switch usage test');
const PASS = 'switch-pass';
const LIST_KEY = 'switch-list-key';
/** How long the switch's usage request is held: several of the old tunnel's snapshots. */
const SLOW_USAGE_MS = 4000;

/** What the engine reported for one tunnel: from its first stage to its "disconnected". */
interface Tunnel {
  stages: VPNStage[];
  last: VpnStatus | undefined;
}

describe.skipIf(!ready)('a server switch while connected', () => {
  let work: string;
  let client: TestNamespace;
  let demo: DemoServers;
  let backend: Backend;
  let platform: LinuxPlatform | undefined;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelmora-switch-'));
    client = TestNamespace.create('ksw');
    demo = await startDemoServers({
      count: 2,
      vpnPass: PASS,
      baseDir: join(work, 'demo'),
      clientNetns: client.name,
    });
    backend = await startBackend({
      dataDir: join(work, 'backend'),
      listAccessKey: LIST_KEY,
      adminSecret: 'switch-admin',
    });
  }, 120_000);

  afterAll(async () => {
    // A failed run may leave its tunnel: end it by the pid the engine recorded.
    if (platform)
      for (const r of sessionRecords(platform.runtimeDir)) if (alive(r.pid)) process.kill(r.pid, 'SIGKILL');
    // As root the runtime directory lies under /run, outside the work directory.
    if (platform) rmSync(platform.runtimeDir, { recursive: true, force: true });
    resetStore();
    vi.restoreAllMocks();
    await backend?.close();
    await demo?.stop();
    client?.destroy();
    if (work) rmSync(work, { recursive: true, force: true });
  }, 60_000);

  it('uploads each tunnel once, under its own server, with the totals that tunnel reported last', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const envFile = join(work, '.env');
    writeFileSync(envFile, `VPN_PASS=${PASS}\nSUPER_SECRET_API_KEY=${LIST_KEY}\n`);
    platform = createLinuxPlatform({
      dataDir: join(work, 'data'),
      envFile,
      netns: client.name,
      toastSink: () => undefined,
    });

    // The engine's own reports, cut into tunnels: the Linux engine starts a tunnel's stages only after
    // the one before it has reported "disconnected".
    const tunnels: Tunnel[] = [];
    const engine = platform.engine;
    platform.engine = {
      create: (onStatus, onStage) =>
        engine.create(
          (status) => {
            const tunnel = tunnels.at(-1);
            if (tunnel && status && !tunnel.stages.includes('disconnected')) tunnel.last = status;
            onStatus(status);
          },
          (stage, raw) => {
            if (stage === 'vpn_generate_config') tunnels.push({ stages: [], last: undefined });
            tunnels.at(-1)?.stages.push(stage);
            onStage(stage, raw);
          },
        ),
    };
    await main(platform);
    applySettings({ apiBaseUrl: backend.apiBaseUrl });
    const vpn = platform.shell.vpnProvider();
    vpn.init();
    await vpn.loginRegisterUser();
    const device = vpn.deviceId();
    const [a, b] = demo.servers;
    const atBackend = () => backend.usageRecords(device);
    const downloadOf = (tunnel: Tunnel | undefined): number => Number(tunnel?.last?.byteIn ?? 0);
    const until = (check: () => void, timeout = 30_000) => vi.waitFor(check, { timeout, interval: 50 });

    const first = ServerModel.fromVpnServer(VpnServerModel.fromJson(a!.entry), true);
    vpn.model = first;
    await vpn.startVpn(first);
    await until(() => expect(vpn.statusOfVpn).toBe(true));
    expect(pingFrom(client.name, a!.tunnelIp, 5)).toBe(5);
    await until(() => expect(downloadOf(tunnels[0])).toBeGreaterThanOrEqual(5 * 84));

    // The switch, as a choice in the list makes it: its usage request is slow.
    backend.faults.set('user/myUsage', { kind: 'delay', ms: SLOW_USAGE_MS }, { times: 1 });
    const second = ServerModel.fromVpnServer(VpnServerModel.fromJson(b!.entry), true);
    vpn.model = second;
    const switching = vpn.startVpn(second);
    // Its first upload has taken the old tunnel's totals so far ...
    await until(() => expect(atBackend().some((r) => r.serverIp === a!.ip)).toBe(true));
    const uploadedEarly = atBackend().find((r) => r.serverIp === a!.ip)!.download;
    // ... and the old tunnel carries more, reported while the usage request is still held.
    expect(pingFrom(client.name, a!.tunnelIp, 3)).toBe(3);
    await until(() => expect(downloadOf(tunnels[0])).toBeGreaterThan(uploadedEarly), SLOW_USAGE_MS);
    await switching;

    await until(() => expect(tunnels[1]?.stages).toContain('connected'));
    await until(() => expect(vpn.statusOfVpn).toBe(true));
    expect(pingFrom(client.name, b!.tunnelIp, 5)).toBe(5);
    await until(() => expect(downloadOf(tunnels[1])).toBeGreaterThanOrEqual(5 * 84));
    await vpn.stopVpn();
    await until(() => expect(vpn.vpnStage).toBe('disconnected'));
    await vpn.sendUsageToServer();

    expect(tunnels.map((t) => t.stages.at(-1))).toEqual(['disconnected', 'disconnected']);
    expect(vpn.offlineUsageBox.count()).toBe(0);
    const counted = atBackend()
      .filter((r) => r.download > 0 || r.upload > 0)
      .map(({ serverIp, download, upload }) => ({ serverIp, download, upload }));
    const reported = tunnels.map((t, i) => ({
      serverIp: [a, b][i]!.ip,
      download: Number(t.last!.byteIn),
      upload: Number(t.last!.byteOut),
    }));
    expect(counted).toEqual(expect.arrayContaining(reported));
    expect(counted).toHaveLength(2);
    expect(reported[0]!.download).toBeGreaterThan(uploadedEarly);
  }, 120_000);
});
