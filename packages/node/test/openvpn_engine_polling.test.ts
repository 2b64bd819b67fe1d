// The Linux engine's status polling on its own, without root or openvpn: the openvpn session is a
// stand-in that reports the stages the test chooses, and the clock is faked, so the once-a-second
// moments themselves are what is checked.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineHandle, VPNStage, VpnStatus } from '@kelmora/core';
import { createOpenVpnEngine } from '../src/openvpn/openvpn_engine';
import { INIT } from './support/openvpn_harness';

const sessions = vi.hoisted(() => {
  /** Stands in for one openvpn process: the test reports its stages and byte counts. */
  class StandInSession {
    sink: (stage: VPNStage, raw: string) => void = () => {};
    lastStage: VPNStage | undefined;
    connectedAt: number | undefined;
    lastInAt: number | undefined;
    bytesIn = 0n;
    bytesOut = 0n;
    readonly ended = Promise.resolve();
    stop(): void {}
    report(stage: VPNStage): void {
      if (stage === 'connected') this.connectedAt = Date.now();
      this.lastStage = stage;
      this.sink(stage, stage.toUpperCase());
    }
  }
  const started: StandInSession[] = [];
  return {
    started,
    OpenVpnSession: {
      start(_params: unknown, sink: (stage: VPNStage, raw: string) => void): StandInSession {
        const session = new StandInSession();
        session.sink = sink;
        started.push(session);
        return session;
      },
    },
  };
});
vi.mock('../src/openvpn/openvpn_session', () => ({ OpenVpnSession: sessions.OpenVpnSession }));
vi.mock('../src/openvpn/orphan_recovery', () => ({ recoverOrphan: async () => [] }));

let statuses: VpnStatus[];
let handle: EngineHandle;

beforeEach(async () => {
  vi.useFakeTimers();
  sessions.started.length = 0;
  statuses = [];
  handle = createOpenVpnEngine({ runtimeDir: '/nonexistent/kelmora-run' }).create(
    (status) => void (status && statuses.push(status)),
    () => undefined,
  );
  await handle.initialize(INIT);
  statuses.length = 0;
  await handle.connect({
    // Passes the screen: a server to reach, a way to check it and a way to sign in.
    config: 'client\ndev tun\nremote 10.0.0.1 1194\nauth-user-pass\n<ca>\nx\n</ca>\n',
    name: 'Germany',
    username: 'kelmora',
    password: 'p',
    bypassPackages: [],
    certIsRequired: true,
  });
});
afterEach(() => {
  handle.disconnect();
  vi.useRealTimers();
});

const tunnel = () => sessions.started[0]!;

describe("the Linux engine's status snapshots", () => {
  it('come once a second from the first stage, timed from "connected", until "disconnected"', async () => {
    tunnel().report('vpn_generate_config');
    await vi.advanceTimersByTimeAsync(999);
    expect(statuses).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses.map((s) => s.duration)).toEqual(['00:00:00']);

    tunnel().report('connected');
    tunnel().bytesIn = 1000n;
    tunnel().bytesOut = 200n;
    await vi.advanceTimersByTimeAsync(3000);
    expect(statuses.map((s) => [s.duration, s.byteIn, s.byteOut])).toEqual([
      ['00:00:00', '0', '0'],
      ['00:00:01', '1000', '200'],
      ['00:00:02', '1000', '200'],
      ['00:00:03', '1000', '200'],
    ]);

    tunnel().report('disconnected');
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses).toHaveLength(4);
  });

  it('stop at once on disconnect(), before the tunnel has reported its end', async () => {
    tunnel().report('connected');
    await vi.advanceTimersByTimeAsync(2000);
    expect(statuses).toHaveLength(2);
    handle.disconnect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses).toHaveLength(2);
  });
});
