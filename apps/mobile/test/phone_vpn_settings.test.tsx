// The phone's VPN settings: the iOS switch that sends all traffic through the tunnel (stored, read by
// the engine at each connect as `includeAllNetworks`, on iOS only) and the Android link into the
// system's VPN settings.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ALL_TRAFFIC_KEY, readAllTraffic } from '../src/channels/phone_vpn_settings.native';
import { PhoneVpnSettingsRow } from '../src/component/phone_vpn_settings_row.native';
import { createEngine } from '../src/platform/engine.native';
import { fakeOpenVpn } from './support/fake_openvpn';

const openSettings = jest.fn<Promise<void>, []>();

const init = {
  groupIdentifier: 'group.app.kelmora.vpn',
  providerBundleIdentifier: 'app.kelmora.vpn.VPNExtension',
  localizedDescription: 'Kelmora',
};
/**
 * These options leave `includeAllNetworks` out, so the value the connect test sees has to come
 * from the engine's own reading of the stored setting.
 */
const connectOptions = {
  config: 'client\nremote 10.0.0.1 1194',
  name: 'Germany',
  username: 'kelmora',
  password: 'pw',
  bypassPackages: [],
  certIsRequired: true,
};

// Stored values and queued mock results would otherwise carry over: a `true` left by one test
// would turn the switch on in the next.
beforeEach(async () => {
  await AsyncStorage.clear();
  openSettings.mockReset();
});

describe('all traffic through the tunnel (iOS)', () => {
  it('is off until turned on, is stored, and says what iOS still lets past it', async () => {
    await render(<PhoneVpnSettingsRow os="ios" />);
    // A function, so that each expectation queries the current tree instead of holding an element
    // from an earlier render.
    const toggle = () => screen.getByRole('switch', { name: 'Send all traffic through the VPN' });
    await waitFor(() => expect(toggle()).toBeEnabled());
    expect(toggle()).not.toBeChecked();
    expect(screen.getByText(/no network but the VPN server/)).toBeTruthy();
    expect(screen.getByText(/push notifications, and cellular services/)).toBeTruthy();
    await fireEvent(toggle(), 'valueChange', true);
    expect(toggle()).toBeChecked();
    // Storing is asynchronous, so the value is polled for rather than read once after the event.
    await waitFor(async () => expect(await readAllTraffic()).toBe(true));
    await fireEvent(toggle(), 'valueChange', false);
    // Read raw, because turning the switch off writes the string `false` and does not remove the
    // key; a missing key counts as off too, so the parsed value could not tell the two apart.
    await waitFor(async () => expect(await AsyncStorage.getItem(ALL_TRAFFIC_KEY)).toBe('false'));
  });

  it('shows the stored value', async () => {
    await AsyncStorage.setItem(ALL_TRAFFIC_KEY, 'true');
    await render(<PhoneVpnSettingsRow os="ios" />);
    await waitFor(() =>
      expect(screen.getByRole('switch', { name: 'Send all traffic through the VPN' })).toBeChecked(),
    );
  });

  // In these rows only the exact string `true` on iOS gives true: a missing key and an unknown
  // string count as off, and Android ignores even a stored `true`.
  it.each([
    ['ios', 'true', true],
    ['ios', null, false],
    ['ios', 'garbage', false],
    ['android', 'true', false],
  ])('on %s with the setting %j connects with includeAllNetworks %j', async (os, stored, expected) => {
    if (stored !== null) await AsyncStorage.setItem(ALL_TRAFFIC_KEY, stored);
    const { library, connects } = fakeOpenVpn();
    const handle = createEngine(library, os).create(
      () => undefined,
      () => undefined,
    );
    await handle.initialize(init);
    await handle.connect(connectOptions);
    // Comparing the whole array also proves that one `connect` makes exactly one call to the
    // library.
    expect(connects).toEqual([expect.objectContaining({ includeAllNetworks: expected })]);
  });
});

describe('the system VPN settings (Android)', () => {
  it('opens them, and says so when the device has none', async () => {
    await render(<PhoneVpnSettingsRow os="android" openSettings={openSettings} />);
    const link = screen.getByRole('link');
    expect(screen.getByText('Always-on VPN and Block connections without VPN')).toBeTruthy();
    openSettings.mockResolvedValueOnce(undefined);
    await fireEvent.press(link);
    await waitFor(() => expect(openSettings).toHaveBeenCalledTimes(1));
    expect(screen.queryByText(/no VPN settings screen/)).toBeNull();
    // Both presses share one mock: the first queued result resolves and must show no message,
    // while this rejection must end up as text in the row.
    openSettings.mockRejectedValueOnce(new Error('E_NO_VPN_SETTINGS'));
    await fireEvent.press(link);
    expect(await screen.findByText('This device has no VPN settings screen.')).toBeTruthy();
  });

  it('shows nothing in other shells', async () => {
    await render(<PhoneVpnSettingsRow os="web" />);
    expect(screen.toJSON()).toBeNull();
  });
});
