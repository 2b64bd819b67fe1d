// Byte counts from the OpenVPN library to the traffic records: the native engine over a stand-in of the
// patched library, which sends count events on both platforms (on iOS the library's module asks the
// tunnel extension once a second), below a real session holder and a real SQLite store.
import { byteTotal } from '../src/platform/engine.native';
import { fakeOpenVpnSession } from './support/fake_openvpn';
import { tearDownCore } from './support/harness';

/**
 * The same three moments as each platform words them, as the state number and message that
 * `fake.state` takes.
 */
const events: Record<'android' | 'ios', Record<'connected' | 'connecting' | 'ended', [number, string]>> = {
  android: { connected: [2, 'CONNECTED'], connecting: [1, 'CONNECTING'], ended: [0, 'NOPROCESS'] },
  ios: {
    connected: [2, 'The VPN is connected'],
    connecting: [1, 'The VPN is in the process of connecting'],
    ended: [0, 'The VPN is disconnected'],
  },
};

// Drops timers still pending when a case ends, since these cases finish while connected and
// polling must not run on into the next one.
afterEach(() => jest.clearAllTimers());
afterAll(tearDownCore);

describe.each(['android', 'ios'] as const)('byte counts on %s', (os) => {
  const { connected, connecting, ended } = events[os];

  it('the totals of the latest count event reach the traffic record', async () => {
    const { fake, records } = await fakeOpenVpnSession(os);
    fake.state(...connected);
    fake.count({ byteIn: 1500, byteOut: 300 });
    await jest.advanceTimersByTimeAsync(1000);
    expect(records()).toEqual([[1500, 300]]);
    // More than 32 bits can hold. The record must show this total itself, not 1500 +
    // 9,000,000,123: the library's counts are running totals and replace the earlier ones.
    fake.count({ byteIn: 9_000_000_123, byteOut: 4096 });
    await jest.advanceTimersByTimeAsync(2000);
    expect(records()).toEqual([[9_000_000_123, 4096]]);
  });

  it('ignores an event without two counts and keeps the last totals', async () => {
    const { fake, records } = await fakeOpenVpnSession(os);
    fake.state(...connected);
    fake.count({ byteIn: 10, byteOut: 20 });
    // A text count, a missing one, a negative one and no event object at all. Each is dropped
    // whole, so the valid 5 beside a bad count does not get through either.
    for (const bad of [{ byteIn: 'x', byteOut: 5 }, { byteIn: 5 }, { byteIn: -1, byteOut: 5 }, null]) {
      fake.count(bad);
    }
    await jest.advanceTimersByTimeAsync(1000);
    expect(records()).toEqual([[10, 20]]);
  });

  it("starts the next connection from 0, not from the last one's totals", async () => {
    const { vp, fake, records } = await fakeOpenVpnSession(os);
    fake.state(...connected);
    fake.count({ byteIn: 700, byteOut: 70 });
    await jest.advanceTimersByTimeAsync(1000);
    fake.state(...ended);
    // Removes the first connection's record, so the one read at the end was written by the second.
    vp.offlineUsageBox.removeAll();
    fake.state(...connecting);
    fake.state(...connected);
    await jest.advanceTimersByTimeAsync(1000);
    // No count event came after the reconnect, so 700 and 70 here would mean the old totals were
    // carried over.
    expect(records()).toEqual([[0, 0]]);
  });
});

describe('a byte total', () => {
  // Fractions are cut off, not rounded: 1234.9 gives '1234'. Negative numbers, NaN and anything
  // that is not a number, even the text '12', give undefined.
  it.each<[unknown, string | undefined]>([
    [0, '0'],
    [1234.9, '1234'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
    [-1, undefined],
    [Number.NaN, undefined],
    ['12', undefined],
  ])('%p reads as %p', (value, text) => {
    expect(byteTotal(value)).toBe(text);
  });
});
