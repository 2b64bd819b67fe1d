/*
 * Exercises the dashboard screen: which body it shows, the connect control while idle, in progress
 * and connected, the one-tap choice of a server, the restored server, failed actions and the
 * bottom sheet. Each test calls renderApp with a script of starting conditions and takes from it
 * what it needs: the holders vp and sp, the fake platform p, or the startVpn and stopVpn mocks.
 * State then moves either by writing to vp or by sending stages and traffic figures through
 * p.engine.handle, inside act so that React has redrawn before the next query. Where a press sets
 * off asynchronous work, settle or an advance of the fake timers has to come before the
 * assertions.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { ServerModel, User, reconnectRaw, settings, type VPNStage } from '@kelmora/core';
import { _serverProvider, _vpnProvider } from '../src/screens/dashboard_holders';
import { STATE_COLORS } from '../src/theme';
import { ownEntry, renderApp, settle, tearDownCore, type Script } from './support/harness';

afterAll(tearDownCore);

// Steps nobody waits for report their failures on the console; the tests read those reports.
let errors: jest.SpyInstance;
beforeEach(() => {
  // The silent implementation also hides reports a test did not expect, so a test that cares about
  // them has to look at errors itself.
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

/**
 * The style may be a nested array in which later entries win, so it is flattened before the colour
 * is read. The value belongs to the moment of the call: call it after the act that changes the
 * state.
 */
const frameColor = (): unknown =>
  StyleSheet.flatten(screen.getByTestId('connect-frame').props.style).backgroundColor;

describe('the body', () => {
  // The rows with two conditions fix the precedence: a missing account record or ranking keeps the
  // splash even when the account is deactivated. The banned screen needs both to be present.
  it.each<{ given: string; script: Script; body: string }>([
    { given: 'no account record yet', script: { signedIn: false }, body: 'splash' },
    { given: 'no finished ranking yet', script: { unranked: true }, body: 'splash' },
    { given: 'a sign-in that failed', script: { signInFails: true }, body: 'splash' },
    { given: 'a deactivated account', script: { banned: true }, body: 'user-banned-screen' },
    {
      given: 'a deactivated account before the account record',
      script: { banned: true, signedIn: false },
      body: 'splash',
    },
    {
      given: 'a deactivated account before the first ranking',
      script: { banned: true, unranked: true },
      body: 'splash',
    },
    { given: 'an account record and a ranking', script: {}, body: 'main-layout' },
  ])('with $given shows the $body', async ({ script, body }) => {
    await renderApp(script);
    // All three ids are checked for every row, so a second body drawn next to the right one fails
    // the test too.
    for (const id of ['splash', 'user-banned-screen', 'main-layout']) {
      if (id === body) expect(screen.getByTestId(id)).toBeTruthy();
      else expect(screen.queryByTestId(id)).toBeNull();
    }
  });

  it('never asks for the own servers when sign-in fails, and reports the failure', async () => {
    const { sp } = await renderApp({ signInFails: true });
    expect(sp.getMetaServers).not.toHaveBeenCalled();
    // Jest compares errors by their message, so a newly built Error matches the one that was
    // thrown.
    expect(errors).toHaveBeenCalledWith('Unhandled error:', new Error('sign-in failed'));
  });

  it('fills the status bar navy only while the account record is absent', async () => {
    const { vp } = await renderApp({ signedIn: false });
    expect(screen.getByTestId('status-bar-fill')).toBeTruthy();
    // Here the new user is announced by an explicit notifyListeners, whereas the tests below
    // assign vpnState or model and make no such call.
    await act(() => {
      vp.user = new User({ isActive: true });
      vp.notifyListeners();
    });
    expect(screen.queryByTestId('status-bar-fill')).toBeNull();
  });
});

describe('the connect area', () => {
  it('is red with "Press to" / "Connect" while idle', async () => {
    await renderApp();
    expect(frameColor()).toBe(STATE_COLORS.idle);
    expect(screen.getByText('Press to')).toBeTruthy();
    expect(screen.getByText('Connect')).toBeTruthy();
    expect(screen.queryByText('Cancel')).toBeNull();
  });

  it('is orange with "Cancel" while in progress, and "Cancel" stops with cancel', async () => {
    const { vp, stopVpn } = await renderApp();
    // The value false stands for "in progress". The engine stage "connecting" leads to the same
    // value, as a later test checks; writing it directly leaves the engine out of this one.
    await act(() => {
      vp.vpnState = false;
    });
    expect(frameColor()).toBe(STATE_COLORS.inProgress);
    expect(screen.queryByText('Press to')).toBeNull();
    // A relay that never answers keeps it here for seconds: it says that it waits.
    expect(screen.getByTestId('connecting-note')).toHaveTextContent('Connecting…');
    // The press goes to the "Cancel" text, which has its own action. A press on the surrounding
    // connect-control starts a connection instead, even in this state.
    await fireEvent.press(screen.getByText('Cancel'));
    expect(stopVpn).toHaveBeenCalledWith({ cancel: true });
  });

  it('says "Reconnecting…" with the attempt and the reason while a dropped tunnel is brought back', async () => {
    const { p } = await renderApp();
    // The tunnel has to be up first for this to be a dropped one. Both stages go out in one act,
    // so only the state after the second is looked at; the attempt and the reason travel in the
    // raw argument built by reconnectRaw.
    await act(() => {
      p.engine.handle.stage('connected');
      p.engine.handle.stage(
        'reconnecting',
        reconnectRaw({ attempt: 2, reason: 'the server stopped answering' }),
      );
    });
    expect(screen.getByTestId('connecting-note')).toHaveTextContent(
      'Reconnecting… (attempt 2: the server stopped answering)',
    );
    // The note goes away with the next "connected", with no other step needed to clear it.
    await act(() => p.engine.handle.stage('connected'));
    expect(screen.queryByTestId('connecting-note')).toBeNull();
  });

  it('shows no connected block while a connection is in progress', async () => {
    const { vp, p } = await renderApp();
    // A server is already selected here, so the missing block follows from the stage and not from
    // a missing model.
    await act(() => {
      vp.model = new ServerModel({ uid: '10.0.0.1', flag: 'NL', name: 'Netherlands', city: 'Amsterdam' });
      p.engine.handle.stage('connecting');
    });
    expect(vp.vpnState).toBe(false);
    expect(screen.queryByTestId('connected-block')).toBeNull();
    expect(screen.queryByText('Netherlands')).toBeNull();
    expect(screen.getByTestId('connect-control')).toBeTruthy();
  });

  it('gives way to the connected block with the selected server once connected', async () => {
    const { vp, p } = await renderApp();
    await act(() => {
      vp.model = new ServerModel({ uid: '10.0.0.1', flag: 'NL', name: 'Netherlands', city: 'Amsterdam' });
      p.engine.handle.stage('connected');
    });
    // connect-gap takes the place of connect-control: one is present exactly when the other is
    // absent here. When the own-server list fails, neither is drawn.
    expect(screen.queryByTestId('connect-control')).toBeNull();
    expect(screen.getByTestId('connect-gap')).toBeTruthy();
    // Limiting the queries to the block keeps a "Netherlands" elsewhere on the screen, such as in
    // a server list, from satisfying them.
    const block = within(screen.getByTestId('connected-block'));
    expect(block.getByText('Netherlands')).toBeTruthy();
    expect(block.getByText('Amsterdam')).toBeTruthy();
    expect(block.getByText('Download Left')).toBeTruthy();
  });

  // Both rows expect the same wording; only the address differs. The relay has an empty city and
  // sets usingFreeVpn, which shows that the session figures do not depend on the list the server
  // came from.
  it.each([
    {
      list: 'an own server',
      usingFreeVpn: false,
      model: { uid: '10.0.0.1', flag: 'NL', name: 'Netherlands', city: 'Amsterdam' },
    },
    {
      list: 'a relay',
      usingFreeVpn: true,
      model: { uid: '10.1.1.4', flag: 'NL', name: 'Netherlands', city: '' },
    },
  ])(
    'connected to $list says so in words, with the time, the traffic both ways and the address',
    async ({ usingFreeVpn, model }) => {
      const { vp, p } = await renderApp();
      await act(() => {
        vp.model = new ServerModel(model);
        vp.usingFreeVpn = usingFreeVpn;
        p.engine.handle.stage('connected');
        // The arguments are the duration, the bytes received and the bytes sent, all as strings.
        // With units of 1024, 1536 reads as 1.5 KB and 1048576 as 1.0 MB, and the hour loses its
        // leading zero: 01:02:03 becomes 1:02:03.
        p.engine.handle.status('01:02:03', '1536', '1048576');
      });
      const block = within(screen.getByTestId('connected-block'));
      expect(block.getByTestId('session-state')).toHaveTextContent('Connected');
      // The label and the figure are separate texts that are joined without a space when the
      // content is read, hence "connected1:02:03".
      expect(block.getByTestId('session-duration')).toHaveTextContent('Time connected1:02:03');
      expect(block.getByTestId('session-received')).toHaveTextContent('↓ Received1.5 KB');
      expect(block.getByTestId('session-sent')).toHaveTextContent('↑ Sent1.0 MB');
      expect(block.getByTestId('session-address')).toHaveTextContent(`Server ${model.uid}`);
      // The next snapshot moves the figures.
      await act(() => p.engine.handle.status('01:02:04', '4096', '1048576'));
      expect(block.getByTestId('session-duration')).toHaveTextContent('Time connected1:02:04');
      expect(block.getByTestId('session-received')).toHaveTextContent('↓ Received4.0 KB');
    },
  );

  it('keeps the connected server on the card while a new choice has not reached the engine', async () => {
    const { vp, p } = await renderApp();
    const amsterdam = new ServerModel({
      uid: '10.0.0.1',
      flag: 'NL',
      name: 'Netherlands',
      city: 'Amsterdam',
    });
    // model is the selected server and liveServer the one the tunnel runs on. They start out
    // equal, so that the next step can pull them apart.
    await act(() => {
      vp.model = amsterdam;
      vp.liveServer = amsterdam;
      p.engine.handle.stage('connected');
    });
    // Only the selection moves to London. liveServer still holds Amsterdam and no stage is sent,
    // so the card must keep the city and the address 10.0.0.1.
    await act(() => {
      vp.model = new ServerModel({ uid: '10.0.0.2', flag: 'GB', name: 'United Kingdom', city: 'London' });
    });
    const block = within(screen.getByTestId('connected-block'));
    expect(block.getByText('Amsterdam')).toBeTruthy();
    expect(block.getByTestId('session-address')).toHaveTextContent('Server 10.0.0.1');
  });

  // With vpnState false, the stage picks the wording. The second and the last row share the stage
  // "connecting" and differ only in whether a switch is under way, so switching has to win over
  // the stage. The note names the city, London, and not the country.
  it.each<{ stage: string; switching: boolean; text: string }>([
    { stage: 'disconnected', switching: false, text: 'Connecting to London… preparing' },
    { stage: 'connecting', switching: false, text: 'Connecting to London… reaching the server' },
    { stage: 'authenticating', switching: false, text: 'Connecting to London… signing in' },
    { stage: 'assign_ip', switching: false, text: 'Connecting to London… setting up the tunnel' },
    { stage: 'reconnecting', switching: false, text: 'Reconnecting…' },
    { stage: 'connecting', switching: true, text: 'Switching to London…' },
  ])(
    'while in progress at "$stage" (switching: $switching) says "$text"',
    async ({ stage, switching, text }) => {
      const { vp } = await renderApp();
      const london = new ServerModel({ uid: '10.0.0.2', name: 'United Kingdom', city: 'London' });
      await act(() => {
        vp.model = london;
        vp.stage = stage as VPNStage;
        // switchingTo is read through a getter, so the getter is replaced instead of a value being
        // assigned.
        jest.spyOn(vp, 'switchingTo', 'get').mockReturnValue(switching ? london : undefined);
        vp.vpnState = false;
      });
      expect(screen.getByTestId('connecting-note')).toHaveTextContent(text);
    },
  );

  // A failed own-server list takes away the connect area alone: the layout and the server rows
  // must still be drawn, so that a server can be picked by hand.
  it('is empty when the own-server list failed, while the lists stay', async () => {
    await renderApp({ metaFails: true });
    expect(screen.getByTestId('main-layout')).toBeTruthy();
    expect(screen.queryByTestId('connect-control')).toBeNull();
    expect(screen.queryByTestId('connect-gap')).toBeNull();
    expect(screen.getByTestId('server-row-10.0.0.1')).toBeTruthy();
  });
});

describe('the connected block switch', () => {
  it('stops the tunnel while it is up, and only toasts once it is not', async () => {
    const { vp, p, stopVpn } = await renderApp();
    await act(() => p.engine.handle.stage('connected'));
    await fireEvent.press(screen.getByTestId('vpn-switch'));
    expect(stopVpn).toHaveBeenCalledTimes(1);
    // The switch calls stopVpn without arguments, unlike "Cancel", which passes { cancel: true }.
    expect(stopVpn.mock.calls[0]).toEqual([]);

    // The tunnel dropped but the block has not been redrawn yet.
    const silenced = jest.spyOn(vp, 'notifyListeners').mockImplementation(() => undefined);
    // With notifyListeners silenced, the write changes the state but causes no redraw, so the
    // switch of the old block is still there to press. The spy is restored at once, so that later
    // changes are announced again.
    vp.statusOfVpn = false;
    silenced.mockRestore();
    await fireEvent.press(screen.getByTestId('vpn-switch'));
    // The count is still 1 from the first press: the second one read the current state, not the
    // drawn one, and ended in the toast.
    expect(stopVpn).toHaveBeenCalledTimes(1);
    expect(p.ui.toastMessages).toEqual(['An error occurred.']);
  });
});

describe('a tap on the connect control', () => {
  // Each row stops the one-tap flow at a different point: the list is still pending, it is empty,
  // or its first entry has no address. In the last row a usable entry marked best comes second,
  // and still no automatic choice is made.
  it.each<{ when: string; script: Script; message: string }>([
    {
      when: 'before the list has arrived',
      script: { metaPending: true },
      message: 'Loading servers please wait.',
    },
    { when: 'on an empty list', script: { ownServers: [] }, message: 'Chosing best server. Please wait' },
    {
      when: 'when the first entry has no address',
      script: { ownServers: [ownEntry(undefined), ownEntry('10.0.0.2', { bestLocation: true })] },
      message:
        'An error occurred in the automatic selection. Please manually select from the following servers.',
    },
  ])('$when only shows a toast', async ({ script, message }) => {
    const { p, startVpn } = await renderApp(script);
    await fireEvent.press(screen.getByTestId('connect-control'));
    await settle();
    // The whole list is compared, so a second toast would fail the test as well as a different
    // one.
    expect(p.ui.toastMessages).toEqual([message]);
    expect(startVpn).not.toHaveBeenCalled();
  });

  it('while it shows "Cancel" starts another one-tap flow', async () => {
    const { vp, startVpn } = await renderApp({ ownServers: [ownEntry('10.0.0.9', { bestLocation: true })] });
    await act(() => {
      vp.vpnState = false;
    });
    expect(screen.getByText('Cancel')).toBeTruthy();
    // The control around the text is pressed here, not "Cancel" itself, and it runs the same flow
    // as from idle.
    await fireEvent.press(screen.getByTestId('connect-control'));
    await settle();
    expect(startVpn).toHaveBeenCalledTimes(1);
    expect(startVpn.mock.calls[0][0]).toMatchObject({ uid: '10.0.0.9' });
  });

  it('after a wait that found no best server says to pick from the list, where a choice connects', async () => {
    // Later rankings left no mark, and every server has its latency: nothing is probed again.
    const { vp, p, startVpn } = await renderApp({
      realStartStop: true,
      ownServers: [
        ownEntry('10.0.0.1', { bestLocation: false, ping: '30' }),
        ownEntry('10.0.0.2', { countryCity: 'Hamburg', ping: '50' }),
      ],
    });
    // No entry is marked best, so the tap does not connect at once: the control shows "Cancel"
    // while the flow waits for a choice.
    await fireEvent.press(screen.getByTestId('connect-control'));
    expect(screen.getByText('Cancel')).toBeTruthy();
    // Fake time is moved on by 3000 ms, by which point the wait has been given up, the toast is
    // out and the control is back to "Press to".
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(p.ui.toastMessages).toEqual([
      'No best server could be chosen. Please select a server from the list below.',
    ]);
    expect(startVpn).not.toHaveBeenCalled();
    expect(screen.getByText('Press to')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('server-row-10.0.0.2'));
    await settle();
    expect(vp.model).toMatchObject({ uid: '10.0.0.2', city: 'Hamburg' });
    // The engine has received one connect in all, the one from the row: the abandoned one-tap flow
    // left nothing behind that connects later.
    expect(p.engine.handle.connects).toEqual([expect.objectContaining({ config: 'client\n' })]);
  });

  it('connects the entry marked best, with its city', async () => {
    const { vp, p, startVpn } = await renderApp({
      ownServers: [ownEntry('10.0.0.9', { bestLocation: true })],
    });
    await fireEvent.press(screen.getByTestId('connect-control'));
    await settle();
    expect(p.ui.haptics).toBe(1);
    expect(startVpn).toHaveBeenCalledTimes(1);
    const [server, context] = startVpn.mock.calls[0] as [ServerModel, unknown];
    // This is an identity check: the object handed to startVpn is the selected model itself, not
    // an equal copy.
    expect(server).toBe(vp.model);
    expect(server).toMatchObject({ uid: '10.0.0.9', city: 'Frankfurt', ovpnUserName: 'kelmora' });
    expect(context).toEqual({ screen: 'DashboardScreen' });
  });
});

describe('opening the dashboard', () => {
  it('keeps the shared holders, restores the saved server and asks for tracking once', async () => {
    const saved = new ServerModel({ uid: '10.0.0.7', flag: 'NL', name: 'Netherlands', isActive: false });
    const { vp, sp, p } = await renderApp({
      os: 'ios',
      // The saved server has to be in the preferences before the app renders, because it is read
      // while the dashboard opens. It is stored under "model" as the JSON text of toJson.
      before: (platform) => platform.preferences.values.set('model', JSON.stringify(saved.toJson())),
    });
    // Identity again: opening the screen must go on using the holders that already exist, because
    // other code reaches the same state through these getters.
    expect(_vpnProvider()).toBe(vp);
    expect(_serverProvider()).toBe(sp);
    expect(vp.model).toMatchObject({ uid: '10.0.0.7', name: 'Netherlands' });
    expect(p.ui.trackingRequests).toBe(1);
  });

  it.each<[string, boolean, string]>([
    ['the city of its own-list entry', false, 'Frankfurt'],
    ['no city as a free relay', true, ''],
  ])('shows a restored server that is connected with %s', async (_what, free, city) => {
    const saved = new ServerModel({ uid: '10.0.0.9', flag: 'DE', name: 'Germany', isActive: true });
    const { vp, p } = await renderApp({
      ownServers: [ownEntry('10.0.0.9', { countryLong: 'Germany', countryCity: ' Frankfurt ' })],
      before: (platform) => platform.preferences.values.set('model', JSON.stringify(saved.toJson())),
    });
    await act(() => {
      vp.usingFreeVpn = free;
      p.engine.handle.stage('connected');
    });
    const card = screen.getByTestId('country-component');
    expect(within(card).getByText('Germany')).toBeTruthy();
    // An exact match matters for the relay row: its city is the empty string, which as a substring
    // would match every text on the card.
    expect(within(card).getAllByText(city, { exact: true }).length).toBeGreaterThan(0);
    // The city is looked up for display only; the restored model is left as it was saved.
    expect(vp.model?.city).toBeUndefined();
  });

  // The stored text is valid JSON, but its uid is a number. The failed read must leave the model
  // unset and still let the main layout open.
  it('keeps the selection when the saved server cannot be read', async () => {
    const { vp } = await renderApp({
      before: (platform) => platform.preferences.values.set('model', '{"uid": 7}'),
    });
    expect(vp.model).toBeUndefined();
    expect(screen.getByTestId('main-layout')).toBeTruthy();
  });
});

describe('the social button', () => {
  it('opens the social page outside the app', async () => {
    const { p } = await renderApp();
    await fireEvent.press(screen.getByTestId('social-button'));
    await settle();
    // Comparing the whole list also proves that one press opens one page.
    expect(p.ui.opened).toEqual([{ url: settings().socialUrl, mode: 'external' }]);
  });
});

describe('a tap whose action fails', () => {
  it.each<{ control: string; before: Script['before']; reason: string }>([
    {
      control: 'social-button',
      before: (platform) => (platform.ui.canOpen = false),
      reason: `Could not launch ${settings().socialUrl}`,
    },
  ])('on $control says why on screen, and on the console', async ({ control, before, reason }) => {
    const { p } = await renderApp({
      ownServers: [ownEntry('10.0.0.9', { bestLocation: true })],
      realStartStop: true,
      before,
    });
    await fireEvent.press(screen.getByTestId(control));
    await settle();
    expect(p.ui.opened).toEqual([]);
    // The toast puts a fixed lead-in before the reason, while the console report below carries the
    // reason in the error's message.
    expect(p.ui.toastMessages).toEqual([expect.stringContaining(`That did not work: ${reason}`)]);
    expect(errors).toHaveBeenCalledWith(
      'Unhandled error:',
      expect.objectContaining({ message: expect.stringContaining(reason) }),
    );
  });

  it('on the connect control, a staging file that cannot be written is named by its server, not by the file system, and leaves the control ready', async () => {
    const { p } = await renderApp({
      ownServers: [ownEntry('10.0.0.9', { bestLocation: true })],
      realStartStop: true,
      // Writes have to fail from the start, because connecting writes a staging file before the
      // engine is asked for anything.
      before: (platform) => (platform.documents.failWrites = true),
    });
    await fireEvent.press(screen.getByTestId('connect-control'));
    await settle();
    // The \S asks for a real name after "to", so a message with a blank server name would not
    // pass.
    expect(p.ui.toastMessages).toEqual([
      expect.stringMatching(/^Could not prepare the connection to \S.*\. Please try again\.$/),
    ]);
    expect(p.ui.toastMessages.join()).not.toContain('cannot write');
    // After the failure the control must be idle again; left in progress, it would go on showing
    // "Cancel" for a connection that never began.
    expect(frameColor()).toBe(STATE_COLORS.idle);
    expect(screen.queryByText('Cancel')).toBeNull();
    // The next tap connects.
    p.documents.failWrites = false;
    await fireEvent.press(screen.getByTestId('connect-control'));
    await settle();
    // One connect after two taps: the failed attempt never reached the engine, and the second one
    // did.
    expect(p.engine.handle.connects).toHaveLength(1);
  });
});

describe('the bottom sheet', () => {
  type SheetProps = {
    snapPoints: number[];
    enableOverDrag: boolean;
    enableDynamicSizing: boolean;
    animationConfigs: { duration: number; easing: (t: number) => number };
  };
  // The package is mocked in the tests. Its default export is used here as a class, so spies on
  // its prototype reach the instance the screen creates.
  const Sheet = jest.requireMock<{ default: { prototype: { render(): unknown; snapToPosition(): void } } }>(
    '@gorhom/bottom-sheet',
  ).default;

  it('snaps at 45 % and 90 % with an elastic 500 ms curve, no over-drag, and 1500 ms after opening snaps to 45 %', async () => {
    let props: SheetProps | undefined;
    // Replacing render gives access to the props the screen passes. It has to be a function with
    // its own this, since an arrow function would not see the instance, and it returns the
    // children so that the content is still drawn.
    jest.spyOn(Sheet.prototype, 'render').mockImplementation(function (this: {
      props: SheetProps & { children: unknown };
    }) {
      props = this.props;
      return this.props.children;
    });
    const snaps = jest.spyOn(Sheet.prototype, 'snapToPosition');
    await renderApp();
    const height = Dimensions.get('window').height;
    // Both points are a share of the window height plus a fixed part that doubles with the share.
    // For a height of 1000 they are 467.5 and 935.
    expect(props?.snapPoints).toEqual([height * 0.45 + 17.5, height * 0.9 + 35]);
    expect([props?.enableOverDrag, props?.enableDynamicSizing, props?.animationConfigs.duration]).toEqual([
      false,
      false,
      500,
    ]);
    // The curve has to end at 1, the target position. At a fifth of the time it is already a
    // quarter beyond it.
    expect(props?.animationConfigs.easing(1)).toBeCloseTo(1);
    expect(props?.animationConfigs.easing(0.2)).toBeCloseTo(1.25); // elastic: it overshoots

    // Stopping one millisecond short and then adding it pins the delay to 1500 ms, neither earlier
    // nor later.
    await act(() => jest.advanceTimersByTimeAsync(1499));
    expect(snaps).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(1));
    // The snap goes to the lower point with its own duration of 250 ms, not the 500 ms of the
    // sheet's general animation.
    expect(snaps).toHaveBeenCalledWith(height * 0.45 + 17.5, expect.objectContaining({ duration: 250 }));
  });

  it('is not there to snap while the splash lasts', async () => {
    const snaps = jest.spyOn(Sheet.prototype, 'snapToPosition');
    await renderApp({ signedIn: false });
    // The same 1500 ms pass as in the test above, but without an account record the splash is
    // shown and no snap may be attempted.
    await act(() => jest.advanceTimersByTimeAsync(1500));
    expect(snaps).not.toHaveBeenCalled();
  });
});
