// A stand-in of react-native-simple-openvpn (patched) for the engine: it records the calls, answers
// `getCurrentState` with the state the test sets, and lets the test send state and count events.
import { VpnProvider, setPlatform, type OsName } from '@kelmora/core';
import type { VpnByteCountParams, VpnEventParams, VpnOptions } from 'react-native-simple-openvpn';
import { createEngine, type OpenVpnLibrary } from '../../src/platform/engine.native';
import { setUpCore } from './harness';

/** The stand-in library and the test's handles on it. */
export function fakeOpenVpn() {
  let onState: ((event: VpnEventParams) => void) | undefined;
  let onCount: ((event: VpnByteCountParams) => void) | undefined;
  const calls: string[] = [];
  const connects: VpnOptions[] = [];
  const control = {
    /** The state `getCurrentState` answers (the library's numbers), or an Error it rejects with. */
    current: 0 as number | Error,
    connectError: undefined as Error | undefined,
  };
  const library: OpenVpnLibrary = {
    connect: async (options) => {
      calls.push('connect');
      if (control.connectError) throw control.connectError;
      connects.push(options);
    },
    disconnect: async () => void calls.push('disconnect'),
    observeState: async () => void calls.push('observeState'),
    getCurrentState: async () => {
      calls.push('getCurrentState');
      if (control.current instanceof Error) throw control.current;
      return control.current;
    },
    addVpnStateListener: (cb) => {
      calls.push('addVpnStateListener');
      onState = cb;
    },
    removeVpnStateListener: () => void (onState = undefined),
    addVpnByteCountListener: (cb) => {
      calls.push('addVpnByteCountListener');
      onCount = cb;
    },
    removeVpnByteCountListener: () => void (onCount = undefined),
  };
  return {
    library,
    calls,
    connects,
    control,
    state: (state: number, message: string) => onState?.({ state, message } as VpnEventParams),
    count: (event: unknown) => onCount?.(event as VpnByteCountParams),
  };
}

/**
 * A session holder over the native engine and a stand-in library, initialised (its first record is
 * stored); `current` is what the library says of the tunnel when the engine starts.
 */
export async function fakeOpenVpnSession(os: OsName, current: number = 0) {
  const p = setUpCore(os);
  const fake = fakeOpenVpn();
  fake.control.current = current;
  setPlatform({ ...p, engine: createEngine(fake.library, os) });
  const vp = new VpnProvider();
  vp.offlineUsageBox.removeAll();
  vp.init();
  await jest.advanceTimersByTimeAsync(0);
  const records = () => vp.offlineUsageBox.getAll().map((r) => [r.download, r.upload]);
  return { vp, fake, records };
}
