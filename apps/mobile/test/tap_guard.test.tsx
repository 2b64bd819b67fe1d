// Every tap that acts while the browser's helper is gone, or was started again without this page's
// session, is refused with the reason, and its action does not run; once the helper is present again
// the same tap acts. The taps land before the page has redrawn for the change (the dashboard then
// shows a notice in place of the connect area): each control's own guard must refuse them.

import { act, fireEvent, screen } from '@testing-library/react-native';
import {
  ALWAYS_PRESENT,
  HELPER_PRESENCE_TEXTS,
  provideHelperPresence,
  type HelperPresence,
} from '../src/channels/helper_presence';
import { gateEntry, ownEntry, renderApp, settle, tearDownCore, type App } from './support/harness';

afterAll(tearDownCore);
afterEach(() => provideHelperPresence(() => ALWAYS_PRESENT));

/** The helper's presence as the page's watch reports it; its listeners are not told (no redraw yet). */
let presence: HelperPresence = { kind: 'present' };

const TAPS: {
  control: string;
  tap: () => Promise<void>;
  before?: (app: App) => Promise<void>;
  acted: (app: App) => boolean;
}[] = [
  {
    control: 'the connect control',
    tap: () => fireEvent.press(screen.getByTestId('connect-control')),
    acted: ({ startVpn }) => startVpn.mock.calls.length > 0,
  },
  {
    control: '"Cancel"',
    before: ({ vp }) => act(() => void (vp.vpnState = false)),
    tap: () => fireEvent.press(screen.getByTestId('cancel-button')),
    acted: ({ stopVpn }) => stopVpn.mock.calls.length > 0,
  },
  {
    control: 'the switch of a connected tunnel',
    before: ({ p }) => act(() => p.engine.handle.stage('connected')),
    tap: () => fireEvent.press(screen.getByTestId('vpn-switch')),
    acted: ({ stopVpn }) => stopVpn.mock.calls.length > 0,
  },
  {
    control: 'an own server',
    tap: () => fireEvent.press(screen.getByTestId('server-row-10.0.0.2')),
    acted: ({ startVpn }) => startVpn.mock.calls.length > 0,
  },
  {
    control: 'a VPN Gate relay',
    tap: () => fireEvent.press(screen.getByTestId('vpngate-connect-1.2.3.4')),
    acted: ({ startVpn }) => startVpn.mock.calls.length > 0,
  },
  {
    control: 'the social button',
    tap: () => fireEvent.press(screen.getByTestId('social-button')),
    acted: ({ p }) => p.ui.opened.length > 0,
  },
];

describe.each<['gone' | 'back']>([['gone'], ['back']])('with the helper %s', (kind) => {
  it.each(TAPS)(
    '$control is refused with the reason, and acts once the helper is present',
    async ({ tap, before, acted }) => {
      presence = { kind: 'present' };
      provideHelperPresence(() => ({
        current: () => presence,
        subscribe: () => () => {},
      }));
      const app = await renderApp({
        ownServers: [
          ownEntry('10.0.0.1', { bestLocation: true }),
          ownEntry('10.0.0.2', { countryCity: 'Hamburg' }),
        ],
        vpnGate: { best: [gateEntry('1.2.3.4')], normal: [] },
      });
      await before?.(app);
      presence = { kind };
      await tap();
      await settle();
      expect(acted(app)).toBe(false);
      expect(app.p.ui.toastMessages).toEqual([HELPER_PRESENCE_TEXTS[kind].refusal]);

      presence = { kind: 'present' };
      await tap();
      await settle();
      expect(acted(app)).toBe(true);
    },
  );
});
