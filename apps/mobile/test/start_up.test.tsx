/*
 * Exercises start-up as the user sees it: `main` from the core runs over a fake platform while
 * `ShellRoot` draws whatever phase the `Boot` object has reached. `Boot` links the two sides,
 * since its shell is handed to the core and start-up errors come back through `boot.fail`. The
 * remaining tests leave `main` out and check the shared holders (when they are built and what kind
 * they must be) and the text and swatch colours that the root supplies.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { ServerProvider, VpnProvider, main, resetStore, setPlatform } from '@kelmora/core';
import { fakePlatform, type FakePlatform } from '../../../packages/core/test/support/fake_platform';
import { Providers, SharedHolders, useHolders } from '../src/providers/providers';
import { Boot, StoreInUseError } from '../src/shell/shell';
import { ShellRoot } from '../src/shell/shell_root';
import { AppLifeCycleManager } from '../src/utils/app_life_cycle_manager';
import { UserBannedScreen } from '../src/component/user_banned_screen';
import { renderApp, setUpCore, tearDownCore } from './support/harness';

/**
 * Holds the platforms that tests here create directly. The store is reset before their `cleanup`
 * runs, so nothing is still open on files being removed.
 */
let platforms: FakePlatform[] = [];
afterEach(() => {
  resetStore();
  platforms.forEach((p) => p.cleanup());
  platforms = [];
});

/** Runs the core's start-up over fakes with the app's shell, behind the registered root. */
async function startWith(configure: (p: FakePlatform) => void): Promise<{ boot: Boot; p: FakePlatform }> {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const p = fakePlatform('android');
  platforms.push(p);
  configure(p);
  const boot = new Boot();
  // The shell has to be in place before `main(p)` runs, because the core reaches the mounted root
  // only through it.
  p.shell = boot.shell as FakePlatform['shell'];
  await render(<ShellRoot boot={boot} />);
  await act(async () => {
    // A rejected start-up becomes a phase of `boot` instead of failing the test, so callers can
    // assert on what the root then shows.
    await main(p).catch((error: unknown) => boot.fail(error));
  });
  return { boot, p };
}

describe('the registered root', () => {
  it.each([
    { asset: 'is missing', envText: null },
    { asset: 'is empty', envText: '' },
  ])('shows a short message when start-up stops because ".env" $asset', async ({ envText }) => {
    const { boot } = await startWith((p) => (p.envText = envText));
    expect(boot.state.phase).toBe('failed');
    expect(screen.getByText('Kelmora could not start.')).toBeTruthy();
    expect(screen.queryByTestId('dashboard')).toBeNull();
  });

  // Both errors must end in the same phase. The second is a plain `Error`, so only its message can
  // tell it from a general failure, which would give 'failed'.
  it.each([
    ['the other tab does not hand the store over', new StoreInUseError()],
    [
      'the browser refuses the store files',
      new Error(
        "NoModificationAllowedError: Failed to execute 'createSyncAccessHandle' on 'FileSystemFileHandle': Access Handles cannot be created if there is another open Access Handle",
      ),
    ],
  ])('says in words that Kelmora is open in another tab when %s', async (_, error) => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const boot = new Boot();
    await render(<ShellRoot boot={boot} />);
    await act(async () => boot.fail(error));
    expect(boot.state.phase).toBe('in-use');
    expect(screen.getByText('Kelmora is already open in another tab')).toBeTruthy();
    expect(screen.queryByText('Kelmora could not start.')).toBeNull();
    expect(screen.queryByText(/NoModificationAllowedError/)).toBeNull();
  });

  it('stops drawing the app when a newer tab takes the store over, whatever fails after that', async () => {
    const { boot } = await startWith(() => undefined);
    expect(screen.getByTestId('dashboard')).toBeTruthy();
    await act(async () => boot.takenOver());
    expect(screen.getByText('Kelmora is now open in another tab')).toBeTruthy();
    expect(screen.queryByTestId('dashboard')).toBeNull();
    // A late error must not replace the takeover notice: `fail` after `takenOver` leaves the phase
    // at 'taken-over'.
    await act(async () => boot.fail(new Error('The object store is closed')));
    expect(boot.state.phase).toBe('taken-over');
  });

  it('shows the dashboard once start-up has registered the holders and run the app', async () => {
    const { boot } = await startWith(() => undefined);
    expect(boot.state.phase).toBe('running');
    expect(screen.getByTestId('dashboard')).toBeTruthy();
    expect(screen.getByTestId('splash')).toBeTruthy();
  });
});

describe('AppLifeCycleManager', () => {
  beforeEach(() => setUpCore());
  afterAll(tearDownCore);

  it('builds VpnProvider before any screen below it looks a holder up', async () => {
    // Each factory notes its name before constructing, so the array gives the order of first
    // lookups. `Screen` asks only for `serverProvider`; 'vpnProvider' in first place therefore
    // shows that something above it did the lookup.
    const built: string[] = [];
    const holders = new SharedHolders({
      vpnProvider: () => (built.push('vpnProvider'), new VpnProvider()),
      serverProvider: () => (built.push('serverProvider'), new ServerProvider()),
    });
    function Screen() {
      const { serverProvider } = useHolders();
      return <Text>{serverProvider instanceof ServerProvider ? 'screen' : ''}</Text>;
    }
    await render(
      <Providers holders={holders}>
        <AppLifeCycleManager>
          <Screen />
        </AppLifeCycleManager>
      </Providers>,
    );
    expect(screen.getByText('screen')).toBeTruthy();
    expect(built).toEqual(['vpnProvider', 'serverProvider']);
  });
});

it('refuses a holder of the wrong kind', () => {
  const p = fakePlatform('android');
  platforms.push(p);
  setPlatform(p);
  // Building the holders with wrong factories does not throw; the kind is checked when the getter
  // is read.
  const holders = new SharedHolders({ vpnProvider: () => ({}), serverProvider: () => ({}) });
  expect(() => holders.vpnProvider).toThrow(TypeError);
});

describe("the root's theme", () => {
  afterAll(tearDownCore);
  // Flattening merges nested style arrays, with later entries winning, and gives undefined when no
  // style sets a colour.
  const colorOf = (text: string | RegExp): unknown =>
    StyleSheet.flatten(screen.getByText(text).props.style).color;

  it('gives the screens below the root its orange primary swatch and its white text', async () => {
    // An empty own list and a VPN Gate request that never completes keep both loading indicators
    // on screen.
    await renderApp({ ownServers: [], vpnGatePending: true });
    expect(screen.getByTestId('own-servers-loading').props.color).toBe('#F57C00');
    expect(screen.getByTestId('vpngate-loading').props.color).toBe('#F57C00');

    await renderApp({ banned: true });
    expect(colorOf('You are banned!')).toBe('#FFFFFF');
    expect(colorOf(/^The reason for this is nothing but abuse/)).toBe('#FFFFFF');
  });

  it('is not there for a screen drawn without the root', async () => {
    setUpCore();
    await render(<UserBannedScreen vpnProvider={new VpnProvider()} />);
    // Undefined here shows that the white in the previous test comes from the root, not from the
    // screen's own styles.
    expect(colorOf('You are banned!')).toBeUndefined();
  });
});
