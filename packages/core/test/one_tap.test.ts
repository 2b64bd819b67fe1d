import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUTOMATIC_SELECTION_ERROR_MESSAGE,
  CHOOSING_BEST_SERVER_MESSAGE,
  ConfigurationError,
  dotenv,
  LOADING_SERVERS_MESSAGE,
  oneTapConnect,
  ServerProvider,
  setPlatform,
  VpnServerModel,
  type ServerModel,
  type VPNStage,
} from '../src';
import { DEFAULT_ENV, fakePlatform, type FakePlatform } from './support/fake_platform';
import { startSession } from './support/session';

/** The session fields and calls the flow uses, with the calls recorded. */
class FakeSession {
  model: ServerModel | undefined;
  vpnState: boolean | undefined;
  statusOfVpn = false;
  stage: VPNStage | undefined;
  starts: { server: ServerModel | undefined; context: unknown }[] = [];
  stops: unknown[] = [];
  stopCount = 0;
  startError: Error | undefined;
  async startVpn(server: ServerModel | undefined, context?: unknown): Promise<void> {
    this.starts.push({ server, context });
    if (this.startError) throw this.startError;
  }
  async stopVpn(options: { cancel?: boolean } = {}): Promise<void> {
    this.stops.push(options);
    this.stopCount++;
    this.vpnState = undefined;
    this.statusOfVpn = false;
  }
}

const CONTEXT = { screen: 'dashboard' };
const e = (ip: string | undefined, fields: Partial<VpnServerModel> = {}): VpnServerModel =>
  new VpnServerModel({
    ip,
    countryLong: `Land ${ip}`,
    countryShort: 'DE',
    countryCity: `City ${ip}`,
    openVpnConfigDataBase64: `cfg-${ip}`,
    ...fields,
  });

let p: FakePlatform;
let session: FakeSession;
let catalogue: ServerProvider;
let printed: string[];

beforeEach(() => {
  vi.useFakeTimers();
  p = fakePlatform();
  setPlatform(p);
  dotenv.load(DEFAULT_ENV);
  session = new FakeSession();
  catalogue = new ServerProvider();
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void printed.push(args.join(' ')));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  dotenv.reset();
  p.cleanup();
});

/**
 * Passes the array itself, not a copy. The waiting cases depend on this, because a ranking may
 * insert into that same array before the flow looks at it again.
 */
const run = (listResult: VpnServerModel[] | undefined) =>
  oneTapConnect({ context: CONTEXT, listResult, vpnProvider: session, serverProvider: catalogue });

describe('oneTapConnect', () => {
  it.each([
    {
      name: 'a tunnel is up: stop it',
      connected: true,
      list: [e('10.0.0.1', { bestLocation: true })],
      outcome: 'stopped',
      toast: undefined,
    },
    {
      name: 'no list yet',
      connected: false,
      list: undefined,
      outcome: 'no_list',
      toast: LOADING_SERVERS_MESSAGE,
    },
    {
      name: 'an empty list',
      connected: false,
      list: [],
      outcome: 'empty_list',
      toast: CHOOSING_BEST_SERVER_MESSAGE,
    },
    {
      name: 'a first entry without address, although a later one is marked best',
      connected: false,
      list: [e(undefined), e('10.0.0.1', { bestLocation: true })],
      outcome: 'no_address',
      toast: AUTOMATIC_SELECTION_ERROR_MESSAGE,
    },
  ])('ends early on $name', async ({ connected, list, outcome, toast }) => {
    session.statusOfVpn = connected;
    expect(await run(list)).toBe(outcome);
    expect(p.ui.toastMessages).toEqual(toast ? [toast] : []);
    expect(session.stops).toEqual(connected ? [{}] : []);
    expect(session.starts).toEqual([]);
    expect(session.model).toBeUndefined();
    expect(p.ui.haptics).toBe(0);
    expect(p.pinger.probes).toEqual([]);
  });

  it('connects an entry already marked best at once, with its city and the fixed user name', async () => {
    const best = e('10.0.0.2', { bestLocation: true });
    const list = [e('10.0.0.1', { ping: '40' }), e('10.0.0.3', { bestLocation: false }), best];

    expect(await run(list)).toBe('started');

    expect(session.starts).toHaveLength(1);
    expect(session.starts[0]!.server).toBe(session.model);
    expect(session.starts[0]!.context).toBe(CONTEXT);
    expect(session.model).toMatchObject({
      uid: '10.0.0.2',
      name: 'Land 10.0.0.2',
      flag: 'DE',
      city: 'City 10.0.0.2',
      ovpnFile: 'cfg-10.0.0.2',
      ovpnUserName: 'kelmora',
      ovpnUserPassword: 'test-pass',
      isActive: true,
    });
    expect(session.vpnState).toBeUndefined();
    expect(p.ui.haptics).toBe(1);
    expect(p.pinger.probes).toEqual([]);
    expect(printed).toContain('dashboard start');
    expect(p.log.of('info')).toContain('dashboard start');
  });

  it('without a mark: goes in progress, probes, waits 3 s and connects what the ranking marked in the same list', async () => {
    const list = [e('10.0.0.1'), e('10.0.0.2')];
    // Catalogue and flow share one array until the first ranking, which inserts its best copy
    // there and then gives the catalogue a new array.
    catalogue.ownServers = list;
    p.pinger.replies('10.0.0.1', [80], 1000);
    p.pinger.replies('10.0.0.2', [20], 2000);

    const flow = run(list);
    // Checked before any timer is advanced: the in-progress state and both probes are set up
    // synchronously within the call.
    expect(session.vpnState).toBe(false);
    expect(p.pinger.probes.map((x) => x.target)).toEqual(['10.0.0.1', '10.0.0.2']);

    // Stopping one millisecond short pins the wait at exactly 3000 ms, although the second probe
    // has already ended at 2000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(session.starts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await flow).toBe('started');
    // The first ranking (at A's end) put B's copy in front of exactly this list; it is what connects.
    expect(list[0]).toMatchObject({ ip: '10.0.0.2', bestLocation: true });
    expect(session.starts).toHaveLength(1);
    expect(session.model).toMatchObject({ uid: '10.0.0.2', city: 'City 10.0.0.2' });
  });

  it('"Cancel" during the 3-second wait ends the run: nothing is started when the ranking comes', async () => {
    const list = [e('10.0.0.1'), e('10.0.0.2')];
    catalogue.ownServers = list;
    p.pinger.replies('10.0.0.1', [80], 1000);
    p.pinger.replies('10.0.0.2', [20], 2000);
    const flow = run(list);
    await vi.advanceTimersByTimeAsync(1500);
    await session.stopVpn({ cancel: true });
    await vi.advanceTimersByTimeAsync(1500);
    expect(await flow).toBe('cancelled');
    expect(list[0]).toMatchObject({ bestLocation: true });
    expect(session.starts).toEqual([]);
    expect(session.vpnState).toBeUndefined();
  });

  it('looks only at the list it was given: a mark cleared there by a later ranking leaves no candidate', async () => {
    const list = [e('10.0.0.1'), e('10.0.0.2')];
    catalogue.ownServers = list;
    p.pinger.replies('10.0.0.1', [20], 1000);
    p.pinger.scripts.set('10.0.0.2', {
      events: [{ afterMs: 1500, event: { kind: 'reply', timeMs: 10 } }],
      endAfterMs: 2000,
    });

    const flow = run(list);
    await vi.advanceTimersByTimeAsync(3000);

    // A's copy went into this list first, B became best later and the copy's mark was cleared.
    expect(catalogue.ownServers[0]).toMatchObject({ ip: '10.0.0.2', bestLocation: true });
    expect(list[0]).toMatchObject({ ip: '10.0.0.1', bestLocation: false });
    expect(await flow).toBe('no_candidate');
    expect(session.starts).toEqual([]);
  });

  it.each([
    { name: 'nothing else happened: back to idle', chooseMeanwhile: false, vpnState: undefined },
    {
      name: 'a server was chosen meanwhile: its start keeps the session',
      chooseMeanwhile: true,
      vpnState: false,
    },
  ])('no mark even after the wait shows a toast; $name', async ({ chooseMeanwhile, vpnState }) => {
    // Every entry has a ping and no mark: nothing to probe, no ranking will mark anything.
    const list = [e('10.0.0.1', { ping: '30', bestLocation: false }), e('10.0.0.2', { ping: '50' })];
    catalogue.ownServers = list;

    const flow = run(list);
    expect(session.vpnState).toBe(false);
    if (chooseMeanwhile) session.model = { uid: '192.0.2.9' } as ServerModel;
    await vi.advanceTimersByTimeAsync(3000);

    expect(await flow).toBe('no_candidate');
    // Another tap would end the same way: the toast points at the list, where a choice needs no mark.
    expect(p.ui.toastMessages).toEqual([
      'No best server could be chosen. Please select a server from the list below.',
    ]);
    expect(session.vpnState).toBe(vpnState);
    expect(session.starts).toEqual([]);
    expect(session.stops).toEqual([]);
  });

  it('without "VPN_PASS" rejects, selecting and starting nothing', async () => {
    // The reload has to displace the password loaded in beforeEach; otherwise the marked entry
    // would connect.
    dotenv.load('SUPER_SECRET_API_KEY=k\n');
    await expect(run([e('10.0.0.1', { bestLocation: true })])).rejects.toBeInstanceOf(ConfigurationError);
    expect(session.model).toBeUndefined();
    expect(session.starts).toEqual([]);
    expect(p.ui.toastMessages).toEqual([]);
  });

  it('a failing start is reported, not thrown at the caller', async () => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    session.startError = new Error('engine gone');
    expect(await run([e('10.0.0.1', { bestLocation: true })])).toBe('started');
    await vi.advanceTimersByTimeAsync(0);
    expect(reported).toHaveBeenCalledWith('Unhandled error:', session.startError);
    expect(p.log.lines).toContainEqual({
      level: 'error',
      line: 'Unhandled error:',
      detail: session.startError,
    });
  });
});

describe('oneTapConnect with the real session', () => {
  it('connects the best entry through the engine, and a tap once connected stops the tunnel', async () => {
    const s = startSession('android');
    try {
      const config = 'client\ndev tun\nremote 10.0.0.2 1194\n';
      const best = e('10.0.0.2', {
        bestLocation: true,
        openVpnConfigDataBase64: Buffer.from(config).toString('base64'),
      });
      const tap = () =>
        oneTapConnect({
          context: CONTEXT,
          listResult: [e('10.0.0.1'), best],
          vpnProvider: s.provider,
          serverProvider: catalogue,
        });

      expect(await tap()).toBe('started');
      await vi.waitFor(() => expect(s.engine.connects).toHaveLength(1));
      expect(s.engine.connects[0]).toMatchObject({
        config,
        name: 'Land 10.0.0.2',
        username: 'kelmora',
        password: 'test-pass',
      });
      expect(s.provider.model).toMatchObject({ uid: '10.0.0.2', city: 'City 10.0.0.2', isActive: true });

      s.engine.stage('connected');
      expect(await tap()).toBe('stopped');
      expect(s.engine.disconnects).toBe(1);
      expect(s.provider.vpnState).toBeUndefined();
      expect(s.provider.model?.isActive).toBe(false);
    } finally {
      s.end();
    }
  });
});
