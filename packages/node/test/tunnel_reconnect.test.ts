// A tunnel that drops comes back by itself, and the user sees it: a dead tunnel is noticed in seconds
// (not at the server's keepalive of a minute), the engine reports "reconnecting" with the reason and
// the attempt, the tunnel device, routes and DNS stay while openvpn starts over, and with the kill
// switch on nothing leaves outside the tunnel meanwhile (the LAN router counts). A server gone for
// good is given up after the bound, with a message, the kill switch still holding.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseReconnectRaw } from '@kelmora/core';
import { createOpenVpnEngine } from '../src/openvpn/openvpn_engine';
import { processInfo } from '../src/system/process_identity';
import { tunnelNetworkStatus } from '../src/tunnel/tunnel_status';
import { lookupFrom, startLeakLab, TUNNEL_ANSWER, type LeakLab } from './support/leak_lab';
import { LeakMeter } from './support/leak_meter';
import {
  EngineRecorder,
  INIT,
  openvpnTestsCanRun,
  pingFrom,
  sessionRecords,
} from './support/openvpn_harness';
import {
  changeClientAddress,
  gatewayDropsPings,
  restartServer,
  silenceServer,
} from './support/reconnect_lab';

const N = 175;
const PASS = 'rc-pass';
const ready = openvpnTestsCanRun('the reconnect tests');

describe.skipIf(!ready)('a tunnel that drops', () => {
  let lab: LeakLab;
  let work: string;
  let meter: LeakMeter;
  let run = 0;
  const pids: { pid: number; startTime: string }[] = [];
  const undo: (() => void)[] = [];
  const stops: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelmora-rc-'));
    lab = await startLeakLab(N, PASS, join(work, 'demo'), (resolver) => [
      'redirect-gateway def1',
      `dhcp-option DNS ${resolver}`,
    ]);
    meter = LeakMeter.start(
      lab.lan,
      { v4: `192.168.${N}.0/24`, v6: `fd00:${N.toString(16)}::/64` },
      lab.server.ip,
    );
  }, 60_000);

  afterEach(async () => {
    for (const u of undo.splice(0).reverse()) u();
    // A session a failed case left is ended, lifting its kill switch and lock.
    for (const stop of stops.splice(0)) await stop().catch(() => {});
    for (const p of pids.splice(0))
      if (processInfo(p.pid)?.startTime === p.startTime) process.kill(p.pid, 'SIGKILL');
  });

  afterAll(async () => {
    await lab?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  async function connect(
    reconnectLimitMs?: number,
    gatewayAnswers = true,
  ): Promise<{
    rec: EngineRecorder;
    stop: () => Promise<void>;
    times: Map<string, number>;
    runtimeDir: string;
  }> {
    const runtimeDir = join(work, `run-${++run}`);
    const rec = new EngineRecorder();
    const times = new Map<string, number>();
    const raws: string[] = [];
    const onStage = (stage: Parameters<typeof rec.onStage>[0], raw: string): void => {
      rec.onStage(stage);
      raws.push(raw);
      times.set(`${stage}#${rec.stages.filter((s) => s === stage).length}`, Date.now());
    };
    const handle = createOpenVpnEngine({
      runtimeDir,
      netns: lab.client.name,
      print: rec.print,
      killSwitch: { allowLan: false },
      reconnectLimitMs,
    }).create(rec.onStatus, onStage);
    await handle.initialize(INIT);
    const file = join(work, `client-${run}.ovpn`);
    writeFileSync(file, `${lab.server.configText}\n`, { mode: 0o600 });
    await handle.connect({
      config: readFileSync(file, 'utf8'),
      name: 'rc',
      username: 'kelmora',
      password: PASS,
      bypassPackages: [],
      certIsRequired: true,
    });
    await rec.waitForStage('connected');
    const record = sessionRecords(runtimeDir)[0]!;
    pids.push({ pid: record.pid, startTime: record.startTime });
    Object.assign(rec, { raws });
    // A tunnel that has been up a moment, as a user's has when the network fails: its gateway has
    // been seen to answer (or, where it answers no pings, to stay silent).
    expect(pingFrom(lab.client.name, lab.server.tunnelIp, 1)).toBe(gatewayAnswers ? 1 : 0);
    await new Promise((r) => setTimeout(r, 1500));
    const stop = async (): Promise<void> => {
      if (rec.stages.at(-1) === 'disconnected') return;
      const from = rec.stages.length;
      handle.disconnect();
      await rec.waitForStage('disconnected', 15_000, from);
    };
    stops.push(stop);
    return { rec, times, stop, runtimeDir };
  }

  /** Tries the ways out during an outage: the LAN resolver, the router, a host beyond it, IPv6. */
  async function tryOutside(): Promise<void> {
    await lookupFrom(lab.client.name, `rc${++run}.example`);
    pingFrom(lab.client.name, `192.168.${N}.1`, 1);
    pingFrom(lab.client.name, lab.sink, 1);
  }

  const tunDevices = (): string[] =>
    [...lab.client.exec('ip', '-o', 'link', 'show').matchAll(/^\d+: (tun[^:@]*)/gm)].map((m) => m[1]!);

  it.each([
    [
      'the server restarts after a 2 s pause',
      async () => restartServer(lab, 2000),
      /the server stopped answering: nothing came through the tunnel for \d+ s/,
      true,
    ],
    // The server sees a new client and hands it another tunnel address: openvpn makes the device anew.
    [
      'the LAN address changes',
      async () => undo.push(changeClientAddress(lab, N, 3)),
      /the network changed: this machine (lost|got) the address 192\.168\.175\.\d\/24 on /,
      false,
    ],
  ])(
    '%s: reconnecting with the reason, back in seconds, nothing outside',
    async (_, fault, reason, keepsDevice) => {
      const { rec, times, stop } = await connect();
      const devices = tunDevices();
      const before = meter.packets();
      const from = rec.stages.length;
      const at = Date.now();
      const faulted = fault();
      await tryOutside();
      await faulted;
      await rec.waitForStage('reconnecting', 30_000, from).catch((e: Error) => {
        throw new Error(`${e.message}\n${rec.lines.filter((l) => !l.startsWith('openvpn:')).join('\n')}`);
      });
      const noticed = times.get('reconnecting#1')! - at;
      // The device stays while openvpn starts over: nothing falls back to the LAN's routes.
      if (keepsDevice) expect(tunDevices()).toEqual(devices);
      // The tunnel's resolver stays in force meanwhile, whether or not openvpn had to make the device anew.
      expect(readFileSync(lab.resolverFile, 'utf8')).toMatch(/^nameserver 10\.\d+\.101\.1$/m);
      await tryOutside();
      await rec.waitForStage('connected', 60_000, from);
      const back = times.get('connected#2')! - at;
      const raws = (rec as unknown as { raws: string[] }).raws;
      const info = parseReconnectRaw(raws.find((r) => r.startsWith('RECONNECTING:'))!);
      expect(info?.attempt).toBe(1);
      expect(info?.reason).toMatch(reason);
      expect(rec.lines).toContainEqual(
        expect.stringMatching(/^kelmora: reconnected after \d+\.\d s \(attempt \d+\)$/),
      );
      expect(await lookupFrom(lab.client.name, `rc-back${++run}.example`)).toBe(TUNNEL_ANSWER);
      expect(meter.packets() - before).toBe(0);
      console.log(
        `${_}: noticed after ${(noticed / 1000).toFixed(1)} s, back after ${(back / 1000).toFixed(1)} s, ${meter.packets() - before} packets outside`,
      );
      await stop();
    },
    120_000,
  );

  it("a gateway that answers no pings: an idle tunnel stays, a restart is noticed from the server's keepalive", async () => {
    undo.push(gatewayDropsPings(lab));
    const { rec, times, stop } = await connect(undefined, false);
    const from = rec.stages.length;
    // Idle beyond two of the server's keepalive intervals (ping 10): alive all the same.
    await new Promise((r) => setTimeout(r, 26_000));
    expect(rec.stages.slice(from)).toEqual([]);
    const at = Date.now();
    await restartServer(lab, 2000);
    await rec.waitForStage('reconnecting', 40_000, from);
    const noticed = times.get('reconnecting#1')! - at;
    // openvpn alone waits for its ping-restart, 60 s.
    expect(noticed).toBeLessThan(40_000);
    expect(rec.lines).toContainEqual(
      expect.stringMatching(
        /^kelmora: reconnecting: the server stopped answering: nothing came through the tunnel for \d+ s \(its keepalive is every 10 s\)$/,
      ),
    );
    await rec.waitForStage('connected', 60_000, from);
    console.log(`gateway without pings, server restarts: noticed after ${(noticed / 1000).toFixed(1)} s`);
    await stop();
  }, 150_000);

  it('a server gone for good is given up after the bound, with a message; the kill switch holds', async () => {
    const { rec, times, runtimeDir } = await connect(8_000);
    const before = meter.packets();
    const from = rec.stages.length;
    const at = Date.now();
    undo.push(silenceServer(lab));
    await rec.waitForStage('reconnecting', 30_000, from);
    // What status reads says so while it lasts, though the device is still there.
    expect(tunnelNetworkStatus(runtimeDir)).toEqual([
      expect.objectContaining({
        reconnecting: expect.objectContaining({
          attempt: 1,
          reason: expect.stringMatching(/the server stopped answering/),
        }),
      }),
    ]);
    await tryOutside();
    await rec.waitForStage('disconnected', 60_000, from);
    expect(rec.stages.slice(from)).toContain('error');
    expect(rec.lines).toContainEqual(
      expect.stringMatching(
        /^kelmora: gave up reconnecting after [\d.]+ min and \d+ attempts?: .*; the kill switch holds until you disconnect$/,
      ),
    );
    await tryOutside();
    expect(lab.client.exec('nft', 'list', 'tables')).toContain('inet kelmora');
    expect(meter.packets() - before).toBe(0);
    console.log(
      `server gone: noticed after ${((times.get('reconnecting#1')! - at) / 1000).toFixed(1)} s, given up after ${((Date.now() - at) / 1000).toFixed(1)} s, ${meter.packets() - before} packets outside`,
    );
    // The user decides: the next start lifts it.
    await createOpenVpnEngine({ runtimeDir, netns: lab.client.name })
      .create(
        () => {},
        () => {},
      )
      .initialize(INIT);
    expect(lab.client.exec('nft', 'list', 'tables')).not.toContain('inet kelmora');
  }, 120_000);
});
