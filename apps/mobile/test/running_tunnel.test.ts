// A tunnel that is already up when the app starts (the app was relaunched, the system started it): the
// native engine asks the library (a stand-in of the patched module, whose getCurrentState loads the
// saved configuration) and the session shows the tunnel, counts its bytes and can stop it.
import { setPlatform, type VPNStage } from '@kelmora/core';
import { fakePlatform } from '../../../packages/core/test/support/fake_platform';
import { createEngine } from '../src/platform/engine.native';
import { fakeOpenVpn, fakeOpenVpnSession } from './support/fake_openvpn';
import { tearDownCore } from './support/harness';

const init = {
  groupIdentifier: 'group.app.kelmora.vpn',
  providerBundleIdentifier: 'app.kelmora.vpn.VPNExtension',
  localizedDescription: 'Kelmora',
};

afterEach(() => jest.clearAllTimers());
afterAll(tearDownCore);

describe('the engine at start', () => {
  it.each<[string, VPNStage[], number | Error]>([
    ['no tunnel', [], 0],
    ['a tunnel being set up', ['connecting'], 1],
    ['a tunnel that is up', ['connected'], 2],
    ['a tunnel being ended', ['disconnecting'], 3],
    ['a reasserting tunnel, or no saved configuration', [], 4],
    ['a failed look-up', [], new Error('E_LOAD_PREFERENCE_ERROR')],
  ])('on iOS reports %s as the stages %j', async (_, stages, current) => {
    const fake = fakeOpenVpn();
    fake.control.current = current;
    const seen: VPNStage[] = [];
    const p = fakePlatform('ios');
    setPlatform(p);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const handle = createEngine(fake.library, 'ios').create(
      () => undefined,
      (stage) => seen.push(stage),
    );
    await handle.initialize(init);
    expect(seen).toEqual(stages);
    // Listeners first, so that no change between the look-up and the listeners is lost.
    expect(fake.calls).toEqual([
      'addVpnStateListener',
      'addVpnByteCountListener',
      'observeState',
      'getCurrentState',
    ]);
    // A failed look-up is worked around, and said on the platform's log.
    expect(p.log.of('warn')).toEqual(
      current instanceof Error
        ? ['OpenVPN: the current state is unknown: Error: E_LOAD_PREFERENCE_ERROR']
        : [],
    );
    p.cleanup();
  });

  it('lets a state event that comes before the answer win', async () => {
    const fake = fakeOpenVpn();
    let answer!: (state: number) => void;
    fake.library.getCurrentState = () => new Promise((resolve) => (answer = resolve));
    const seen: VPNStage[] = [];
    const handle = createEngine(fake.library, 'ios').create(
      () => undefined,
      (stage) => seen.push(stage),
    );
    const initialized = handle.initialize(init);
    await jest.advanceTimersByTimeAsync(0);
    fake.state(0, 'The VPN is disconnected');
    answer(2);
    await initialized;
    expect(seen).toEqual(['disconnected']);
  });
});

describe.each(['ios', 'android'] as const)('a session on %s started with the tunnel up', (os) => {
  it('shows it connected, times it from start-up, counts its bytes and stops it', async () => {
    const { vp, fake, records } = await fakeOpenVpnSession(os, 2);
    expect([vp.vpnStage, vp.statusOfVpn]).toEqual(['connected', true]);
    fake.count({ byteIn: 5000, byteOut: 800 });
    await jest.advanceTimersByTimeAsync(3000);
    expect(vp.connectedSeconds).toBe(3);
    expect(records()).toEqual([[5000, 800]]);

    await vp.stopVpn();
    expect(fake.calls.filter((call) => call === 'disconnect')).toHaveLength(1);
    fake.state(0, os === 'ios' ? 'The VPN is disconnected' : 'NOPROCESS');
    await jest.advanceTimersByTimeAsync(3000);
    expect(vp.statusOfVpn).toBe(false);
    // The tunnel's record keeps its totals once it has ended.
    expect(records()).toEqual([[5000, 800]]);
  });
});
