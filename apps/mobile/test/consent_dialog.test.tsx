/*
 * Plays the consent dialog through the whole rendered app: a test presses the connect control,
 * reads or presses what is on screen, then checks the stored preference, the number of session
 * starts and the connects that reached the fake engine. `appOn` joins the real session start to
 * the app's own dialog, so one press runs the path from control to engine. The dialog holder is
 * shared by the tests, which is why it is closed after each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { settings } from '@kelmora/core';
import { consentDialogs } from '../src/channels/consent_dialogs';
import { ownEntry, renderApp, settle, tearDownCore, type App, type FakePlatform } from './support/harness';

afterAll(tearDownCore);
// The dialogs outlive a test's render: close what a test left open.
afterEach(() => consentDialogs.current?.close('later'));

/** The app on `os` with the real session start and the app's own dialog behind the ui port. */
async function appOn(os: 'ios' | 'android'): Promise<App> {
  return renderApp({
    os,
    realStartStop: true,
    ownServers: [ownEntry('10.0.0.1', { bestLocation: true })],
    before: (p: FakePlatform) => {
      // Replaces the fake platform's answer with the app's own dialog, so the session start waits
      // for what the test presses.
      p.ui.showConsentDialog = (context, links) => consentDialogs.show(context, links);
    },
  });
}

/** The dialog's texts from top to bottom, exactly as the user reads them (typos included). */
const DIALOG_TEXTS = [
  "It's time to setup your VPN",
  'Allow VPN configurations',
  'Enter your device passcode or Touch ID to complete the configuration.',
  'By connecting to Kelmora, you authorize us to reroute your internet traffic through our encrypted VPN servers. We do not retain logs of data activity, not do we collect any data on your internet use, but may kee Browsing data will not be manipulated, not used for marketing or analytical purposes, not shared with anyone for any purpose.',
  'Privacy Policy',
  'Terms of service',
  'Agree and set up now',
  'Later',
];

/**
 * Taken from the query's return type, so it follows whatever node type the testing library
 * returns.
 */
type Node = ReturnType<typeof screen.getByTestId>;

/** The texts of the text elements below `root`, in order, unchanged. */
function textsIn(root: Node): string[] {
  // Walks depth first, which gives the texts in the order they are drawn. A text element adds its
  // direct strings as one entry and is not entered further.
  const texts: string[] = [];
  const walk = (node: Node | string): void => {
    if (typeof node === 'string') return;
    if (node.type === 'Text') {
      texts.push(node.children.filter((c): c is string => typeof c === 'string').join(''));
      return;
    }
    node.children.forEach(walk);
  };
  walk(root);
  return texts;
}

async function tapConnect(): Promise<void> {
  await fireEvent.press(screen.getByTestId('connect-control'));
  // The start continues asynchronously after the press, so its effects can be checked only once it
  // has settled.
  await settle();
}

describe('the consent dialog on iOS', () => {
  it('shows its texts at the first connection, and agreeing stores "uDataAccept" and starts again', async () => {
    const { p, startVpn } = await appOn('ios');
    await tapConnect();
    expect(textsIn(screen.getByTestId('consent-dialog'))).toEqual(DIALOG_TEXTS);
    // While the dialog is open, nothing may have reached the engine.
    expect(p.engine.handle.connects).toHaveLength(0);

    await fireEvent.press(screen.getByText('Agree and set up now'));
    await settle();
    expect(p.preferences.values.get('uDataAccept')).toBe(true);
    expect(screen.queryByTestId('consent-dialog')).toBeNull();
    // The first start came from the control and stopped at the dialog, the second from agreeing.
    // Only the second connects, hence two starts but one connect.
    expect(startVpn).toHaveBeenCalledTimes(2);
    expect(p.engine.handle.connects).toHaveLength(1);

    // Agreed once: later connections ask nothing.
    await act(() => p.engine.handle.stage('disconnected'));
    await tapConnect();
    expect(screen.queryByTestId('consent-dialog')).toBeNull();
    expect(p.engine.handle.connects).toHaveLength(2);
  });

  // The ways to close are functions because the table is built before anything is rendered.
  it.each([
    { way: '"Later"', close: () => fireEvent.press(screen.getByText('Later')) },
    { way: 'a tap beside it', close: () => fireEvent.press(screen.getByLabelText('Close')) },
  ])(
    'closed by $way, nothing more happens: no agreement, no connection, still in progress',
    async ({ close }) => {
      const { p, vp, startVpn } = await appOn('ios');
      await tapConnect();
      await close();
      await settle();
      expect(screen.queryByTestId('consent-dialog')).toBeNull();
      // Checks that the key is absent, so storing false would fail as well.
      expect(p.preferences.values.has('uDataAccept')).toBe(false);
      expect(startVpn).toHaveBeenCalledTimes(1);
      expect(p.engine.handle.connects).toHaveLength(0);
      // False means in progress, not idle, and so the control still offers "Cancel".
      expect(vp.vpnState).toBe(false);
      expect(screen.getByText('Cancel')).toBeTruthy();
    },
  );

  it('opens the legal pages in the app and stays open', async () => {
    const { p } = await appOn('ios');
    await tapConnect();
    await fireEvent.press(screen.getByText('Privacy Policy'));
    await fireEvent.press(screen.getByText('Terms of service'));
    await settle();
    // Both pages open in the order pressed, with the addresses from the settings.
    expect(p.ui.opened).toEqual([
      { url: settings().privacyUrl, mode: 'inApp' },
      { url: settings().termsUrl, mode: 'inApp' },
    ]);
    expect(screen.getByTestId('consent-dialog')).toBeTruthy();
  });
});

it('never shows the dialog on Android, and never writes "uDataAccept"', async () => {
  const { p } = await appOn('android');
  await tapConnect();
  // Looks for the dialog's first text; a single press is enough to connect here.
  expect(screen.queryByText(DIALOG_TEXTS[0]!)).toBeNull();
  expect(p.engine.handle.connects).toHaveLength(1);
  expect(p.preferences.values.has('uDataAccept')).toBe(false);
});
