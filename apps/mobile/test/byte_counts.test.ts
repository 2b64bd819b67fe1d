// Byte counts from the OpenVPN library to the traffic records: the Android engine over a fake library
// that emits the patched library's count events, below a real session holder and a real SQLite store.
import { VpnProvider, setPlatform, type OsName } from '@kelmora/core';
import type { VpnByteCountParams, VpnEventParams } from 'react-native-simple-openvpn';
import { byteTotal, createEngine, type OpenVpnLibrary } from '../src/platform/engine.native';
import { setUpCore, tearDownCore } from './support/harness';

/** A library whose state and count events the test sends. */
function fakeLibrary() {
  let onState: ((event: VpnEventParams) => void) | undefined;
  let onCount: ((event: VpnByteCountParams) => void) | undefined;
  const library: OpenVpnLibrary = {
    connect: async () => undefined,
    disconnect: async () => undefined,
    observeState: async () => undefined,
    addVpnStateListener: (cb) => void (onState = cb),
    removeVpnStateListener: () => void (onState = undefined),
    addVpnByteCountListener: (cb) => void (onCount = cb),
    removeVpnByteCountListener: () => void (onCount = undefined),
  };
  return {
    library,
    state: (state: number, message: string) => onState?.({ state, message } as VpnEventParams),
    count: (event: unknown) => onCount?.(event as VpnByteCountParams),
    counting: () => onCount !== undefined,
  };
}

/** A session over the engine and the fake library, initialised (its first record is stored). */
async function session(os: OsName) {
  const p = setUpCore(os);
  const fake = fakeLibrary();
  setPlatform({ ...p, engine: createEngine(fake.library, os) });
  const vp = new VpnProvider();
  vp.offlineUsageBox.removeAll();
  vp.init();
  await jest.advanceTimersByTimeAsync(0);
  const records = () => vp.offlineUsageBox.getAll().map((r) => [r.download, r.upload]);
  return { vp, fake, records };
}

const connected: Record<'android' | 'ios', [number, string]> = {
  android: [2, 'CONNECTED'],
  ios: [2, 'The VPN is connected'],
};

afterEach(() => jest.clearAllTimers());
afterAll(tearDownCore);

describe('byte counts', () => {
  it('on Android the totals of the latest count event reach the traffic record', async () => {
    const { fake, records } = await session('android');
    fake.state(...connected.android);
    fake.count({ byteIn: 1500, byteOut: 300 });
    await jest.advanceTimersByTimeAsync(1000);
    expect(records()).toEqual([[1500, 300]]);
    fake.count({ byteIn: 9_000_000_123, byteOut: 4096 });
    await jest.advanceTimersByTimeAsync(2000);
    expect(records()).toEqual([[9_000_000_123, 4096]]);
  });

  it('ignores an event without two counts and keeps the last totals', async () => {
    const { fake, records } = await session('android');
    fake.state(...connected.android);
    fake.count({ byteIn: 10, byteOut: 20 });
    for (const bad of [{ byteIn: 'x', byteOut: 5 }, { byteIn: 5 }, { byteIn: -1, byteOut: 5 }, null]) {
      fake.count(bad);
    }
    await jest.advanceTimersByTimeAsync(1000);
    expect(records()).toEqual([[10, 20]]);
  });

  it("starts the next connection from 0, not from the last one's totals", async () => {
    const { vp, fake, records } = await session('android');
    fake.state(...connected.android);
    fake.count({ byteIn: 700, byteOut: 70 });
    await jest.advanceTimersByTimeAsync(1000);
    fake.state(0, 'NOPROCESS');
    vp.offlineUsageBox.removeAll();
    fake.state(1, 'CONNECTING');
    await jest.advanceTimersByTimeAsync(1000);
    expect(records()).toEqual([[0, 0]]);
  });

  it.each<['android' | 'ios', boolean]>([
    ['android', false],
    ['ios', true],
  ])('on %s (count events sent: %s) the record keeps 0', async (os, sendCounts) => {
    const { fake, records } = await session(os);
    expect(fake.counting()).toBe(os === 'android');
    fake.state(...connected[os]);
    if (sendCounts) fake.count({ byteIn: 1500, byteOut: 300 });
    await jest.advanceTimersByTimeAsync(3000);
    expect(records()).toEqual([[0, 0]]);
  });

  it.each<[unknown, string | undefined]>([
    [0, '0'],
    [1234.9, '1234'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
    [-1, undefined],
    [Number.NaN, undefined],
    ['12', undefined],
  ])('reads the total %p as %p', (value, text) => {
    expect(byteTotal(value)).toBe(text);
  });
});
