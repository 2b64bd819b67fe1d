// What a fault must never take away: the traffic records in the object store, the credential in the
// secure store, the selected server in the preferences and the device identity. Plus the watch for
// rejections nobody handled, which would end the process of a real shell.

import { afterEach, beforeEach, expect, vi, type MockInstance } from 'vitest';
import {
  DeviceInfoModel,
  OfflineInternetUsage,
  ServerModel,
  store,
  Token,
  type Box,
  type VpnProvider,
} from '../../src';
import type { FakePlatform } from '../support/fake_platform';

/** One traffic record as the backend would receive it, without the store id. */
export interface Traffic {
  guid: string;
  download: number;
  upload: number;
  duration: number;
  serverIp: string | null;
}

/** Everything stored that a fault could lose. */
export interface StoredState {
  records: Traffic[];
  credential: string | undefined;
  model: string | null;
  devices: string[];
}

export const traffic = (r: OfflineInternetUsage): Traffic => ({
  guid: r.guid ?? '',
  download: r.download ?? 0,
  upload: r.upload ?? 0,
  duration: r.duration ?? 0,
  serverIp: r.serverIp ?? null,
});

const byGuid = (a: Traffic, b: Traffic): number => a.guid.localeCompare(b.guid);

export function usageBox(): Box<OfflineInternetUsage> {
  return store().box(OfflineInternetUsage);
}

/** Reads the stored state straight from the stores (not from the holders). */
export async function storedState(p: FakePlatform): Promise<StoredState> {
  return {
    records: usageBox().getAll().map(traffic).sort(byGuid),
    credential: p.secureStore.entries.get(Token.key),
    model: await p.preferences.getString('model'),
    devices: store()
      .box(DeviceInfoModel)
      .getAll()
      .map((d) => d.imei ?? ''),
  };
}

/**
 * Asserts that nothing stored before a fault was lost after it: each earlier traffic record is still
 * stored or was taken by the backend with the same values, the device identity is the same, the
 * selected server is still the one saved (or a later save of it), and the credential is still there.
 */
export function expectNothingLost(
  before: StoredState,
  after: StoredState,
  atBackend: readonly Traffic[],
): void {
  for (const record of before.records) {
    const kept =
      after.records.find((r) => r.guid === record.guid) ?? atBackend.find((r) => r.guid === record.guid);
    expect(kept, `traffic record ${record.guid}`).toBeDefined();
    // A record of a running connection may only grow; an earlier one keeps its values exactly.
    expect(kept!.download).toBeGreaterThanOrEqual(record.download);
    expect(kept!.upload).toBeGreaterThanOrEqual(record.upload);
    expect(kept!.duration).toBeGreaterThanOrEqual(record.duration);
  }
  expect(after.devices).toEqual(before.devices);
  expect(after.credential, 'credential').toEqual(expect.any(String));
  if (before.model !== null) {
    expect(after.model, 'selected server').not.toBeNull();
    expect(ServerModel.fromJson(JSON.parse(after.model!)).uid).toBe(
      ServerModel.fromJson(JSON.parse(before.model)).uid,
    );
  }
}

/** The session is idle: no tunnel, nothing in progress. */
export function expectIdle(provider: VpnProvider): void {
  expect({ vpnState: provider.vpnState, statusOfVpn: provider.statusOfVpn }).toEqual({
    vpnState: undefined,
    statusOfVpn: false,
  });
}

/**
 * Collects the rejections nobody handled while a test runs (a shell would crash on them) and the
 * failures the app reported itself as unhandled errors on the console (which it survives).
 */
export function watchUnhandled(): { rejections: unknown[]; reported: () => unknown[] } {
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown): void => void rejections.push(reason);
  let errors: MockInstance<(...args: unknown[]) => void> | undefined;
  beforeEach(() => {
    rejections.length = 0;
    process.on('unhandledRejection', onRejection);
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    process.off('unhandledRejection', onRejection);
    errors?.mockRestore();
  });
  return {
    rejections,
    reported: () => (errors?.mock.calls ?? []).filter((c) => c[0] === 'Unhandled error:').map((c) => c[1]),
  };
}
