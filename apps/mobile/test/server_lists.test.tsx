/*
 * Draws the whole app through the shared harness and checks the sheet that lists own servers and
 * VPN Gate relays: what rows show, which parts are drawn again, when the relay document is
 * fetched, what a tap does, and how search and sorting change the rows. Most tests follow one
 * path: render with given entries, change the selection, engine stage, clock or a provider inside
 * act, then read the rows by test id. The ids are built from a server's address, so two rows of
 * one server share an id and are told apart by position. Timing checks move fake time forward and
 * then notify the VPN provider, which stands for a rebuild.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ServerModel, settings } from '@kelmora/core';
import { assetImage } from '../src/assets';
import { Providers, SharedHolders } from '../src/providers/providers';
import { sheetController } from '../src/screens/sheet_controller';
import { ServerListsSheet } from '../src/screens/server_lists_sheet';
import { COLORS } from '../src/theme';
import { gateEntry, ownEntry, renderApp, tearDownCore, type App } from './support/harness';

afterAll(tearDownCore);

/**
 * A style prop can be a nested array, so it is flattened into one object before a single property
 * such as borderColor is read.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

/** The app with a best entry for 10.0.0.1 at the front, that server's own row, and 10.0.0.2. */
function ranked(): ReturnType<typeof ownEntry>[] {
  // The spaces around the country and city are deliberate: the tests look for the exact texts
  // "Germany" and "Frankfurt", which match only if the rows trim them. The gbps flag is the string
  // 'true', not a boolean.
  const a = ownEntry('10.0.0.1', { countryLong: ' Germany ', countryCity: ' Frankfurt ', gbps: 'true' });
  return [
    a.copyWith({ bestLocation: true }),
    a,
    ownEntry('10.0.0.2', { countryShort: 'fr', countryLong: 'France', countryCity: 'Paris', ping: '120' }),
  ];
}

describe('the own-server list', () => {
  it('shows "Premium Servers" above the best entry, then each server with its city', async () => {
    await renderApp({ ownServers: ranked() });
    const list = within(screen.getByTestId('bottom-sheet'));
    const rows = list.getAllByTestId(/^server-row-/);
    expect(rows.map((row) => row.props.testID)).toEqual([
      'server-row-10.0.0.1',
      'server-row-10.0.0.1',
      'server-row-10.0.0.2',
    ]);
    expect(within(rows[0]!).getByText('Best Server')).toBeTruthy();
    expect(within(rows[0]!).getByText('Germany')).toBeTruthy();
    expect(within(rows[1]!).getByText('Germany')).toBeTruthy();
    expect(within(rows[1]!).getByText('Frankfurt')).toBeTruthy();
    expect(within(rows[2]!).getByText('Paris')).toBeTruthy();
    expect(list.getAllByText('Premium Servers')).toHaveLength(1);
    expect(screen.getAllByTestId('gbps-10.0.0.1')).toHaveLength(2);
    expect(screen.queryByTestId('gbps-10.0.0.2')).toBeNull();
  });

  it('picks the signal picture and tint from the ping', async () => {
    // Each limit is tested on both sides: up to 80 gives signal_3, 81 to 150 signal_2, 151 to 899
    // signal_1, and from 900 signal_0, the one picture tinted red. A server without a ping is
    // drawn like one at 900 or more. Pings are strings here, so a plain text comparison would
    // misplace them: '9999' sorts before '900' in no useful sense of speed.
    const table: [string | undefined, string, string][] = [
      ['80', 'signal_3', COLORS.signalLight],
      ['81', 'signal_2', COLORS.signalLight],
      ['150', 'signal_2', COLORS.signalLight],
      ['151', 'signal_1', COLORS.signalLight],
      ['899', 'signal_1', COLORS.signalLight],
      ['900', 'signal_0', COLORS.signalRed],
      ['9999', 'signal_0', COLORS.signalRed],
      [undefined, 'signal_0', COLORS.signalRed],
    ];
    // The index of the case becomes the last part of the address, so each row has its own signal
    // id and the loop below can pair it with its expected picture and tint.
    await renderApp({ ownServers: table.map(([ping], i) => ownEntry(`10.0.1.${i}`, { ping })) });
    table.forEach(([, picture, tint], i) => {
      const signal = screen.getByTestId(`signal-10.0.1.${i}`);
      expect([signal.props.source, StyleSheet.flatten(signal.props.style).tintColor]).toEqual([
        assetImage(`assets/icons/${picture}.png`),
        tint,
      ]);
    });
  });

  it('shows only a progress indicator when built with an empty list', async () => {
    await renderApp({ ownServers: [] });
    expect(screen.getByTestId('own-servers-loading')).toBeTruthy();
    expect(screen.queryByText('Premium Servers')).toBeNull();
  });

  it('dots the selected server green when connected, orange while it connects, and rings the rest', async () => {
    const { vp, p } = await renderApp({ ownServers: ranked() });
    const dots = (): unknown[] =>
      screen.getAllByTestId(/^status-dot-/).map((dot) => StyleSheet.flatten(dot.props.style).backgroundColor);
    expect(dots()).toEqual(['transparent', 'transparent', 'transparent']);
    expect(styleOf('status-dot-10.0.0.2').borderColor).toBe(COLORS.idleRing);

    // A selection restored before the engine reported any stage: under way.
    await act(() => {
      vp.model = new ServerModel({ uid: '10.0.0.1', isActive: true });
    });
    expect(dots()).toEqual([COLORS.connectingDot, COLORS.connectingDot, 'transparent']);

    await act(() => p.engine.handle.stage('connected'));
    expect(dots()).toEqual([COLORS.connectedDot, COLORS.connectedDot, 'transparent']);

    await act(() => p.engine.handle.stage('disconnected'));
    expect(dots()).toEqual(['transparent', 'transparent', 'transparent']);
  });
});

describe('drawing only what changed', () => {
  // A host element keeps its props object while the component above it is not drawn again.
  const propsOf = (testID: string): object => screen.getByTestId(testID).props;

  it('a probe reply redraws the row of its server alone, and the dashboard not at all', async () => {
    const [a, b] = [ownEntry('10.0.0.1', { ping: undefined }), ownEntry('10.0.0.2', { ping: undefined })];
    const { sp } = await renderApp({ ownServers: [a, b] });
    const before = {
      a: propsOf('signal-10.0.0.1'),
      b: propsOf('signal-10.0.0.2'),
      control: propsOf('connect-control'),
    };

    await act(() => {
      // The ping is changed on the entry object itself, so its identity stays the same and
      // comparing entries by reference would miss the change. The new value 120 lies between 81
      // and 150, hence signal_2.
      b.ping = '120';
      sp.notifyListeners();
    });
    expect(screen.getByTestId('signal-10.0.0.2').props.source).toEqual(
      assetImage('assets/icons/signal_2.png'),
    );
    // toBe compares identity, not content: a different props object proves that the row was drawn
    // again, and the same object proves that it was not. toEqual would pass in both cases and show
    // nothing.
    expect(propsOf('signal-10.0.0.2')).not.toBe(before.b);
    expect(propsOf('signal-10.0.0.1')).toBe(before.a);
    expect(propsOf('connect-control')).toBe(before.control);

    // A notification that changes nothing shown draws nothing again.
    const now = propsOf('signal-10.0.0.2');
    await act(() => sp.notifyListeners());
    expect(propsOf('signal-10.0.0.2')).toBe(now);
  });

  it('a ranking shows its "Best Server" row at once, keeping the rows below as they were', async () => {
    const [a, b] = [ownEntry('10.0.0.1', { ping: '90' }), ownEntry('10.0.0.2', { ping: '30' })];
    const { sp } = await renderApp({ ownServers: [a, b] });
    // The second row stays the second of its server (the first gets the divider it now stands under).
    const before = propsOf('signal-10.0.0.2');
    await act(() => {
      sp.calculateServers(sp.ownServers);
    });
    const rows = screen.getAllByTestId(/^server-row-/);
    expect(rows.map((r) => r.props.testID)).toEqual([
      'server-row-10.0.0.2',
      'server-row-10.0.0.1',
      'server-row-10.0.0.2',
    ]);
    expect(within(rows[0]!).getByText('Best Server')).toBeTruthy();
    expect(screen.getAllByTestId('signal-10.0.0.2')[1]!.props).toBe(before);
  });

  it('a new selection redraws the dots it moves, and the VPN Gate button of the live relay', async () => {
    const { vp, p } = await renderApp({
      ownServers: ranked(),
      vpnGate: { best: [gateEntry('1.2.3.4')], normal: [gateEntry('5.6.7.8')] },
    });
    const paris = propsOf('status-dot-10.0.0.2');
    const relay = propsOf('vpngate-connect-1.2.3.4');
    await act(() => {
      vp.model = new ServerModel({ uid: '5.6.7.8', isActive: true });
      p.engine.handle.stage('connected');
    });
    expect(within(screen.getByTestId('vpngate-connect-5.6.7.8')).getByText('Connected')).toBeTruthy();
    expect(propsOf('vpngate-connect-1.2.3.4')).toBe(relay);
    expect(propsOf('status-dot-10.0.0.2')).toBe(paris);
  });
});

describe('the VPN Gate list', () => {
  it('shows "Free Servers (VPNGate)" and each relay with its ping and sessions', async () => {
    await renderApp({
      vpnGate: {
        best: [gateEntry(' 1.2.3.4 ')],
        normal: [gateEntry('5.6.7.8', { ping: undefined, numVpnSessions: undefined })],
      },
    });
    const list = within(screen.getByTestId('bottom-sheet'));
    expect(list.getByText('Free Servers (VPNGate)')).toBeTruthy();
    expect(list.getByText('1.2.3.4')).toBeTruthy();
    expect(list.getByText('Ping: 12 | Active: 34')).toBeTruthy();
    // With ping and session count missing, the labels remain and their values are blank, rather
    // than the text "undefined" appearing.
    expect(list.getByText('Ping:  | Active: ')).toBeTruthy();
    expect(list.getAllByText('Connect')).toHaveLength(2);
  });

  it("measures the relays once their document is here: the probe's figure replaces the document's, and one that answers nothing says so before a tap", async () => {
    await renderApp({
      vpnGate: {
        best: [gateEntry(' 1.2.3.4 ', { ping: '18' })],
        normal: [gateEntry('5.6.7.8', { ping: '40' })],
      },
      before: (platform) => platform.pinger.replies('1.2.3.4', [27.6], 1000),
    });
    const list = within(screen.getByTestId('bottom-sheet'));
    // Until a probe replies or ends, the document's figures.
    expect(list.getByText('Ping: 18 | Active: 34')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(2100));
    expect(list.getByText('Ping: 27 | Active: 34')).toBeTruthy();
    expect(list.getByText('No answer | Active: 34')).toBeTruthy();
    expect(screen.getByTestId('vpngate-connect-5.6.7.8').props.accessibilityLabel).toBe(
      'Connect to 5.6.7.8, which does not answer',
    );
  });

  it('shows nothing at all for an empty document, and does not fetch it again on later rebuilds', async () => {
    const { sp, vp } = await renderApp({ vpnGate: { best: [], normal: [] } });
    expect(screen.queryByText(/Free Servers/)).toBeNull();
    expect(screen.queryByTestId('vpngate-loading')).toBeNull();
    // Status snapshots notify once a second while a tunnel is up.
    for (let i = 0; i < 12; i++)
      await act(() => jest.advanceTimersByTimeAsync(1000).then(() => vp.notifyListeners()));
    // The loop above covers 12 s, longer than the 10 s after which a failed fetch is tried again.
    // One call in that time shows that an empty document counts as read.
    expect(sp.getServers).toHaveBeenCalledTimes(1);
  });

  it('asks again on rebuilds after a fetch that brought no document, at most once every 10 s, until one is read', async () => {
    const { sp, vp } = await renderApp({ realGetServers: true });
    // Requests are counted by address, so that anything else sent through the same dioGet does not
    // disturb the figure.
    const fetches = (): number =>
      (sp.api.dioGet as jest.Mock).mock.calls.filter(([address]) => address === settings().staticListUrl)
        .length;
    const rebuildAfter = (ms: number) =>
      act(() => jest.advanceTimersByTimeAsync(ms).then(() => vp.notifyListeners()));
    // The dead backend gave no answer to the first request.
    expect(fetches()).toBe(1);
    // The two steps meet the limit exactly: at 9999 ms a rebuild sends nothing, and one
    // millisecond later, at 10 000 ms, the next one sends the second request.
    await rebuildAfter(9999);
    expect(fetches()).toBe(1);
    await rebuildAfter(1);
    expect(fetches()).toBe(2);

    const document = { best: [gateEntry('1.2.3.4').toJson()], normal: [] };
    (sp.api.dioGet as jest.Mock).mockResolvedValue({
      statusCode: 200,
      data: JSON.stringify(document),
      headers: {},
    });
    await rebuildAfter(10_000);
    expect(fetches()).toBe(3);
    expect(screen.getByTestId('vpngate-connect-1.2.3.4')).toBeTruthy();
    await rebuildAfter(30_000);
    expect(fetches()).toBe(3);
  });

  it.each([
    ['broken JSON', '{"best": ['],
    ['no "best" member', JSON.stringify({ normal: [] })],
  ])(
    'keeps asking after a 200 answer with %s, at most once every 10 s, and shows the relays once a good one comes',
    async (_case, body) => {
      const { sp, vp } = await renderApp({ realGetServers: true });
      const dioGet = sp.api.dioGet as jest.Mock;
      const fetches = (): number =>
        dioGet.mock.calls.filter(([address]) => address === settings().staticListUrl).length;
      const rebuildAfter = (ms: number) =>
        act(() => jest.advanceTimersByTimeAsync(ms).then(() => vp.notifyListeners()));
      // This answer is set after the first request has already gone out, so it serves from the
      // second request on. That is why the count is 2 after the first 10 s.
      dioGet.mockResolvedValue({ statusCode: 200, data: body, headers: {} });
      await rebuildAfter(10_000);
      expect(fetches()).toBe(2);
      // A 200 status alone does not mark the list as read; the body must also parse and hold
      // "best". While the flag is false, rebuilds keep asking, here after 5 s + 5 s.
      expect(sp.staticListRead).toBe(false);
      await rebuildAfter(5_000);
      expect(fetches()).toBe(2);
      await rebuildAfter(5_000);
      expect(fetches()).toBe(3);
      expect(screen.queryByText(/Free Servers/)).toBeNull();

      dioGet.mockResolvedValue({
        statusCode: 200,
        data: JSON.stringify({ best: [gateEntry('1.2.3.4').toJson()], normal: [] }),
        headers: {},
      });
      await rebuildAfter(10_000);
      expect(fetches()).toBe(4);
      expect(screen.getByTestId('vpngate-connect-1.2.3.4')).toBeTruthy();
    },
  );

  it('sends one request at a time, even when one takes longer than 10 s', async () => {
    const { sp, vp } = await renderApp({ realGetServers: true });
    const dioGet = sp.api.dioGet as jest.Mock;
    const fetches = (): number =>
      dioGet.mock.calls.filter(([address]) => address === settings().staticListUrl).length;
    const rebuildAfter = (ms: number) =>
      act(() => jest.advanceTimersByTimeAsync(ms).then(() => vp.notifyListeners()));
    let answer!: (value: unknown) => void;
    // The promise stays open until the test calls answer, which is assigned only once a request is
    // made. Calling it before the second fetch would fail.
    dioGet.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await rebuildAfter(10_000);
    expect(fetches()).toBe(2);
    // The second request is still out 30 s later: the rebuilds wait for it.
    for (let i = 0; i < 3; i++) await rebuildAfter(10_000);
    expect(fetches()).toBe(2);

    await act(async () =>
      answer({
        statusCode: 200,
        data: JSON.stringify({ best: [gateEntry('1.2.3.4').toJson()], normal: [] }),
        headers: {},
      }),
    );
    // Notifies once without moving the clock, so the relays appear from the answer just given and
    // not from a further request.
    await rebuildAfter(0);
    expect(screen.getByTestId('vpngate-connect-1.2.3.4')).toBeTruthy();
    expect(fetches()).toBe(2);
  });

  it('drawn again once a document was read, shows the relays at once without asking', async () => {
    const { sp, vp } = await renderApp({ vpnGate: { best: [gateEntry('1.2.3.4')], normal: [] } });
    // New holders around the same two providers give a second tree with no state of its own, so
    // the relays it shows at once can only come from what the server provider kept.
    const holders = new SharedHolders({ vpnProvider: () => vp, serverProvider: () => sp });
    await render(
      <Providers holders={holders}>
        <ServerListsSheet list={[]} />
      </Providers>,
    );
    expect(screen.getByTestId('vpngate-connect-1.2.3.4')).toBeTruthy();
    expect(sp.getServers).toHaveBeenCalledTimes(1);
  });

  it('says "Connected" only on the row of the live address', async () => {
    const { vp, p } = await renderApp({
      vpnGate: { best: [gateEntry('1.2.3.4')], normal: [gateEntry('5.6.7.8')] },
    });
    await act(() => {
      vp.model = new ServerModel({ uid: '5.6.7.8', isActive: true });
      p.engine.handle.stage('connecting');
    });
    // Under way is not connected.
    expect(screen.queryByText('Connected')).toBeNull();
    await act(() => p.engine.handle.stage('connected'));
    expect(within(screen.getByTestId('vpngate-connect-5.6.7.8')).getByText('Connected')).toBeTruthy();
    expect(within(screen.getByTestId('vpngate-connect-1.2.3.4')).getByText('Connect')).toBeTruthy();
  });
});

describe('a choice in a list', () => {
  let moves: jest.SpyInstance;
  beforeEach(() => {
    // The spy is set before the app is drawn and still calls the real method, so "not called" in
    // the first test covers the drawing as well as the tap.
    moves = jest.spyOn(sheetController, 'snapToPosition');
  });

  const halfHeight = expect.objectContaining({ duration: 250 });

  it('stops the live server and leaves the sheet where it is', async () => {
    const app: App = await renderApp({ ownServers: ranked() });
    // Only the model is set and no stage is reported, so an active selection alone is enough for a
    // tap on its row to mean stop.
    await act(() => {
      app.vp.model = new ServerModel({ uid: '10.0.0.1', isActive: true });
    });
    await fireEvent.press(screen.getAllByTestId('server-row-10.0.0.1')[1]!);
    expect(app.stopVpn).toHaveBeenCalledTimes(1);
    expect(app.startVpn).not.toHaveBeenCalled();
    expect(moves).not.toHaveBeenCalled();
  });

  it('connects an own server with its city and moves the sheet to half height', async () => {
    const app = await renderApp({ ownServers: ranked() });
    await fireEvent.press(screen.getByTestId('server-row-10.0.0.2'));
    expect(app.p.ui.haptics).toBe(1);
    expect(app.vp.model).toMatchObject({ uid: '10.0.0.2', city: 'Paris', isActive: true });
    expect(app.vp.usingFreeVpn).toBe(false);
    expect(app.startVpn).toHaveBeenCalledWith(
      app.vp.model,
      { screen: 'KelmoraServersV2' },
      { newChoice: true },
    );
    expect(moves).toHaveBeenCalledWith(0.5, halfHeight);
  });

  it('connects a VPN Gate relay without a city, as a free server', async () => {
    const app = await renderApp({ vpnGate: { best: [gateEntry('1.2.3.4')], normal: [] } });
    await fireEvent.press(screen.getByTestId('vpngate-connect-1.2.3.4'));
    expect(app.vp.model).toMatchObject({ uid: '1.2.3.4', city: '', name: 'Japan' });
    expect(app.vp.usingFreeVpn).toBe(true);
    expect(app.startVpn).toHaveBeenCalledWith(app.vp.model, { screen: 'VpnGateServer' }, { newChoice: true });
    expect(moves).toHaveBeenCalledWith(0.5, halfHeight);
  });

  it('shows the selection toast for a relay without an address, and still moves the sheet', async () => {
    const app = await renderApp({ vpnGate: { best: [gateEntry(undefined)], normal: [] } });
    // The missing address leaves the id with nothing after its last hyphen. The tap on this row
    // sets no model and starts nothing.
    await fireEvent.press(screen.getByTestId('vpngate-connect-'));
    expect(app.p.ui.toastMessages).toEqual([
      'An error occurred in the automatic selection. Please manually select from the following servers.',
    ]);
    expect(app.vp.model).toBeUndefined();
    expect(app.startVpn).not.toHaveBeenCalled();
    expect(moves).toHaveBeenCalledWith(0.5, halfHeight);
  });
});

describe('the search above the lists', () => {
  // The first and last entries are the same server, once as best and once as an ordinary row. Five
  // own entries and two relays make the 7 rows expected when the search is cleared.
  const own = [
    ownEntry('10.0.0.5', {
      bestLocation: true,
      countryLong: 'Germany',
      countryCity: 'Frankfurt',
      ping: '12',
    }),
    ownEntry('10.0.0.1', {
      countryShort: 'GB',
      countryLong: 'United Kingdom',
      countryCity: 'London',
      ping: '40',
    }),
    ownEntry('10.0.0.2', { countryShort: 'JP', countryLong: 'Japan', countryCity: 'Tokyo', ping: '160' }),
    ownEntry('10.0.0.3', { countryShort: 'FR', countryLong: 'France', countryCity: 'Paris', ping: '9999' }),
    ownEntry('10.0.0.5', { countryLong: 'Germany', countryCity: 'Frankfurt', ping: '12' }),
  ];
  const relays = {
    best: [gateEntry('10.1.1.1', { countryShort: 'CA', countryLong: 'Canada' })],
    normal: [gateEntry('10.1.1.2', { countryShort: 'JP', countryLong: 'Japan' })],
  };
  // queryAll returns an empty array when nothing matches, where getAll would throw, and the
  // "atlantis" case needs that. Ids come in screen order, own servers before relays.
  const rowIds = (): string[] =>
    screen.queryAllByTestId(/^(server-row|vpngate-connect)-/).map((node) => node.props.testID as string);

  it.each([
    ['a city', 'lond', ['server-row-10.0.0.1'], '1 server matches'],
    [
      'a country, in either list, whatever the case',
      'JAPAN',
      ['server-row-10.0.0.2', 'vpngate-connect-10.1.1.2'],
      '2 servers match',
    ],
    ['an address', '10.1.1', ['vpngate-connect-10.1.1.1', 'vpngate-connect-10.1.1.2'], '2 servers match'],
    [
      'the best server by its own country',
      'germ',
      ['server-row-10.0.0.5', 'server-row-10.0.0.5'],
      '2 servers match',
    ],
    ['nothing', 'atlantis', [], 'No server matches “atlantis”'],
  ])(
    'filters both lists by %s as the user types, probing nothing again',
    async (_case, query, rows, said) => {
      const { p } = await renderApp({ ownServers: own, vpnGate: relays });
      // Counted after the first drawing, so the probes sent at start are left out and only those
      // caused by typing would raise the number.
      const probes = p.pinger.probes.length;
      await act(() => fireEvent.changeText(screen.getByTestId('server-search'), query));
      expect(rowIds()).toEqual(rows);
      expect(screen.getByTestId('search-matches')).toHaveTextContent(said);
      if (rows.every((id) => !id.startsWith('server-row')))
        expect(screen.queryByText('Premium Servers')).toBeNull();
      if (rows.length === 0) expect(screen.getByText('No server matches the search.')).toBeTruthy();
      expect(p.pinger.probes.length).toBe(probes);
      // Cleared, every row is back.
      await act(() => fireEvent.changeText(screen.getByTestId('server-search'), ''));
      expect(rowIds()).toHaveLength(7);
    },
  );

  it('orders the own list fastest first with "Best Server" kept in front, and back as ranked', async () => {
    // The ranked order is deliberately slowest first behind the best entry: 12 (best), 9999, 160,
    // 40, 12. Sorting keeps the first in place and turns the rest into 12, 40, 160, 9999.
    await renderApp({ ownServers: [own[0]!, own[3]!, own[2]!, own[1]!, own[4]!], vpnGate: relays });
    const ownIds = (): string[] => rowIds().filter((id) => id.startsWith('server-row'));
    expect(ownIds()).toEqual(
      ['10.0.0.5', '10.0.0.3', '10.0.0.2', '10.0.0.1', '10.0.0.5'].map((ip) => `server-row-${ip}`),
    );
    const sort = screen.getByTestId('sort-by-latency');
    expect(sort.props.accessibilityState).toEqual({ selected: false });
    await act(() => fireEvent.press(sort));
    expect(ownIds()).toEqual(
      ['10.0.0.5', '10.0.0.5', '10.0.0.1', '10.0.0.2', '10.0.0.3'].map((ip) => `server-row-${ip}`),
    );
    expect(within(screen.getAllByTestId('server-row-10.0.0.5')[0]!).getByText('Best Server')).toBeTruthy();
    expect(screen.getByTestId('sort-by-latency').props.accessibilityState).toEqual({ selected: true });
    await act(() => fireEvent.press(screen.getByTestId('sort-by-latency')));
    // After the second press the server with 9999 is again right behind the best one, which shows
    // that sorting did not change the ranked list itself.
    expect(ownIds()[1]).toBe('server-row-10.0.0.3');
  });
});
