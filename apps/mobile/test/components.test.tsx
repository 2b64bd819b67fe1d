/*
 * Renders the ban screen, the country card and the bandwidth figures in isolation and checks the
 * exact text, picture and line limits they produce. Core is set up again before each test and torn
 * down once at the end, so a test that depends on stored data writes that data itself. The ban
 * screen and the country card get their input as props, while the bandwidth figures are wrapped in
 * the shared providers and follow the provider object the test holds on to.
 */
import { act, render, screen } from '@testing-library/react-native';
import { DeviceInfoModel, ServerModel, ServerProvider, VpnProvider, settings, store } from '@kelmora/core';
import { BandwidthComponent } from '../src/component/bandwidth_component';
import { CountryComponent } from '../src/component/country_component';
import { UserBannedScreen } from '../src/component/user_banned_screen';
import { flagImage } from '../src/assets';
import { Providers, SharedHolders } from '../src/providers/providers';
import { setUpCore, tearDownCore } from './support/harness';

beforeEach(() => setUpCore());
afterAll(tearDownCore);

describe('UserBannedScreen', () => {
  it('ends its paragraph with the device identifier directly after ". "', async () => {
    const box = store().box(DeviceInfoModel);
    // Emptying the box first leaves exactly one device record, so the identifier found on screen
    // must come from the one stored next.
    box.removeAll();
    box.put(new DeviceInfoModel(0, 'kminilte4b1f0c2e-9d6a-11ef-8a3c-3b5f2a7c9e01'));
    await render(<UserBannedScreen vpnProvider={new VpnProvider()} />);
    // Exact text: no trimming or folding of blanks, so a line break before the identifier shows.
    const exact = { normalizer: (text: string) => text };
    expect(screen.getByText('You are banned!', exact)).toBeTruthy();
    expect(
      screen.getByText(
        `The reason for this is nothing but abuse. If you think there is an mistake, contact ${settings().supportEmail}. kminilte4b1f0c2e-9d6a-11ef-8a3c-3b5f2a7c9e01`,
        exact,
      ),
    ).toBeTruthy();
  });
});

describe('CountryComponent', () => {
  it('shows the flag of the code in any case, the name and the city, each over at most three lines', async () => {
    await render(
      <CountryComponent server={new ServerModel({ flag: 'de', name: 'Germany', city: 'Frankfurt' })} />,
    );
    // toBe compares by reference: the card was given "de", yet it must use the very asset that
    // "DE" yields.
    expect(screen.getByTestId('country-flag').props.source).toBe(flagImage('DE'));
    expect(flagImage('de')).toBeDefined();
    expect(screen.getByText('Germany').props.numberOfLines).toBe(3);
    expect(screen.getByText('Frankfurt').props.numberOfLines).toBe(3);
  });

  it('leaves the second line empty without a city, and the picture out for an unknown code', async () => {
    // "constructor" is a property plain objects inherit, so a bare lookup in a flag table would
    // return a function instead of nothing.
    await render(<CountryComponent server={new ServerModel({ flag: 'constructor', name: 'Nowhere' })} />);
    expect(screen.queryByTestId('country-flag')).toBeNull();
    const lines = screen.getByTestId('country-component').children;
    expect(lines.map((line) => (typeof line === 'string' ? line : line.props.children))).toEqual([
      'Nowhere',
      '',
    ]);
  });
});

describe('BandwidthComponent', () => {
  it('shows two unlimited figures, and nothing while a free VPN Gate server is in use', async () => {
    const vp = new VpnProvider();
    // The getter hands out the same vp the test changes below; a new provider per call would leave
    // that change without effect on screen.
    const holders = new SharedHolders({ vpnProvider: () => vp, serverProvider: () => new ServerProvider() });
    await render(
      <Providers holders={holders}>
        <BandwidthComponent />
      </Providers>,
    );
    expect(screen.getByText('Download Left')).toBeTruthy();
    expect(screen.getByText('Upload Left')).toBeTruthy();
    expect(screen.getAllByText('∞')).toHaveLength(2);

    await act(() => {
      // The assignment alone has to redraw the component, as nothing here calls notifyListeners.
      vp.usingFreeVpn = true;
    });
    expect(screen.queryByText('Download Left')).toBeNull();
    expect(screen.getByTestId('bandwidth-empty')).toBeTruthy();
  });
});
