import { afterEach, describe, expect, it } from 'vitest';
import {
  DeviceInfoModel,
  OfflineInternetUsage,
  ServerModel,
  settings,
  VPN_STAGES,
  parseReconnectRaw,
  reconnectRaw,
  VpnProvider,
  VpnStatus,
  localDateText,
  stageFromEngineText,
  type OsName,
  type VPNStage,
} from '../src';
import { startSession, type Session } from './support/session';

/**
 * The stage-text tests start no session: there `s` is undefined when they run alone and otherwise
 * still the previous, already ended session, so `end` must bear a second call.
 */
let s: Session;
afterEach(() => s?.end());

const records = (): OfflineInternetUsage[] => s.store.box(OfflineInternetUsage).getAll();
/**
 * `setImmediate` fires after the pending microtasks, so promise chains that need no timer or real
 * I/O have finished by then.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('VpnProvider construction and init', () => {
  it('starts idle, initialises the engine once and records the empty snapshot before any connection', async () => {
    s = startSession('android');
    const { provider, engine } = s;
    await flush();
    expect(engine.initialized).toEqual({
      groupIdentifier: settings().appGroupId,
      providerBundleIdentifier: settings().extensionBundleId,
      localizedDescription: 'Kelmora',
    });
    expect(s.platform.engine.handles).toHaveLength(1);
    expect(provider).toMatchObject({
      isBanned: false,
      usingFreeVpn: false,
      vpnState: undefined,
      statusOfVpn: false,
      cancelRequested: false,
      model: undefined,
      user: undefined,
      connectedSeconds: 0,
    });
    const record = records()[0]!;
    expect(records()).toHaveLength(1);
    expect(record.guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(record).toMatchObject({
      download: 0,
      upload: 0,
      duration: 0,
      serverIp: undefined,
      date: localDateText(new Date()),
    });
    expect(provider.usageGuid).toBe(record.guid);
  });

  it('refuses the engine handle before init', () => {
    s = startSession('android');
    // Built by hand, because the session's own provider has already been through init.
    expect(() => new VpnProvider().openvpn).toThrow(/init/);
  });

  // The match is case-sensitive (`TUN0` is no tunnel) and not tied to the start of the name
  // (`utun3` and `my-pptp` are). One matching name among several is enough.
  it.each<[string[], boolean]>([
    [['eth0', 'wlan0'], false],
    [[], false],
    [['TUN0'], false],
    [['tun0'], true],
    [['eth0', 'ppp1'], true],
    [['my-pptp'], true],
    [['utun3'], true],
  ])('treats interfaces %j as a tunnel already up: %s', async (names, up) => {
    s = startSession('android');
    s.platform.networkInterfaces.names = names;
    s.provider.model = new ServerModel({ uid: '10.0.0.1', city: 'Berlin' });
    expect(await s.provider.isVpnActive()).toBe(up);
    // A negative answer leaves `vpnState` undefined instead of setting it to false, and keeps the
    // chosen server. A positive one blanks the model's city, as the running tunnel need not belong
    // to that server.
    expect(s.provider.vpnState).toBe(up ? true : undefined);
    expect(s.provider.model?.city).toBe(up ? '' : 'Berlin');
  });

  it('starts as connected when init finds a tunnel interface, even one of another application', async () => {
    // The names must be in place before init runs, since init itself does the interface check.
    s = startSession('ios', { beforeInit: (p) => (p.networkInterfaces.names = ['utun4']) });
    await flush();
    expect(s.provider.statusOfVpn).toBe(true);
    expect(s.provider.vpnState).toBe(true);
  });
});

describe('stage callback', () => {
  const inProgress: VPNStage[] = [
    'prepare',
    'authenticating',
    'connecting',
    'authentication',
    'disconnecting',
    'wait_connection',
    'vpn_generate_config',
    'get_config',
    'tcp_connect',
    'udp_connect',
    'assign_ip',
    'resolve',
    'exiting',
    'reconnecting',
    'unknown',
  ];
  const table = VPN_STAGES.map((stage) => ({
    stage,
    vpnState: stage === 'connected' ? true : inProgress.includes(stage) ? false : undefined,
    seconds: stage === 'connected' ? 42 : undefined,
    toast: stage === 'denied' || stage === 'error' ? `vpn error  :${stage}` : undefined,
  }));

  it.each(table)('"$stage" gives vpnState $vpnState', ({ stage, vpnState, seconds, toast }) => {
    s = startSession('android');
    const { provider, engine } = s;
    // A value other than zero tells kept from cleared: `connected` must leave 42 standing, every
    // other stage must reset it to undefined.
    provider.connectedSeconds = 42;
    let notified = 0;
    provider.addListener(() => notified++);
    engine.stage(stage);
    expect(provider.vpnState).toBe(vpnState);
    expect(provider.connectedSeconds).toBe(seconds);
    expect(provider.vpnStage).toBe(stage);
    expect(provider.stage).toBe(stage);
    expect(provider.statusOfVpn).toBe(stage === 'connected');
    // The number of notifications is left open; listeners just have to hear of the change.
    expect(notified).toBeGreaterThan(0);
    expect(console.log).toHaveBeenCalledWith('changing : ' + stage);
    expect(s.platform.ui.toastMessages).toEqual(toast ? [toast] : []);
  });

  it('keeps the reason and the attempt of a reconnect while it lasts, and drops them at the next stage', () => {
    s = startSession('linux');
    s.engine.stage('connected');
    s.engine.stage(
      'reconnecting',
      reconnectRaw({
        attempt: 2,
        reason: 'the server stopped answering: nothing came through the tunnel for 6 s',
      }),
    );
    expect(s.provider.reconnect).toEqual({
      attempt: 2,
      reason: 'the server stopped answering: nothing came through the tunnel for 6 s',
    });
    expect(s.provider.vpnState).toBe(false);
    expect(parseReconnectRaw('CONNECTED')).toBeUndefined();
    s.engine.stage('connected');
    expect(s.provider.reconnect).toBeUndefined();
  });

  const uploads = (): number => s.backend.paths().filter((p) => p === 'internetUsage/sendSingle').length;

  // On android and linux the upload comes with `disconnected`, unless the stage before was already
  // `disconnected`; having no earlier stage counts as a change. On ios it comes with
  // `disconnecting` straight after `connected`, and `disconnected` with nothing before it sends
  // nothing.
  it.each<[OsName, (VPNStage | undefined)[], VPNStage, boolean]>([
    ['android', [], 'disconnected', true],
    ['android', ['connecting', 'connected'], 'disconnected', true],
    ['android', ['error'], 'disconnected', true],
    ['android', ['disconnected'], 'disconnected', false],
    ['android', ['connected'], 'disconnecting', false],
    ['linux', ['connected'], 'disconnected', true],
    ['ios', ['connected'], 'disconnecting', true],
    ['ios', [], 'disconnected', false],
    ['ios', ['connected'], 'error', false],
    ['ios', ['connecting'], 'disconnecting', false],
  ])('on %s, stages %j then "%s" upload stored usage: %s', async (os, before, stage, upload) => {
    s = startSession(os);
    for (const earlier of before) if (earlier) s.engine.stage(earlier);
    await flush();
    // Earlier stages can upload as well, so only the difference counts. With `disconnected` twice
    // on android, the first sends one, `sentBefore` is 1, and the second must add 0.
    const sentBefore = uploads();
    s.engine.stage(stage);
    await flush();
    expect(uploads() - sentBefore).toBe(upload ? 1 : 0);
    // The upload accepted the record of the empty snapshot and removed it.
    if (upload) expect(records()).toHaveLength(0);
  });
});

describe('status callback', () => {
  it('keeps the snapshot and rewrites the one record of the connection in place', () => {
    s = startSession('android');
    const { provider, engine } = s;
    const first = records()[0]!;
    provider.usageServerIp = '10.8.0.1';
    engine.status('00:02:03', '1024', '2048');
    engine.status('00:03:00', '4096', '8192');
    expect(provider.connectedSeconds).toBe(180);
    expect(provider.lastStatus).toBeInstanceOf(VpnStatus);
    expect(records()).toEqual([
      expect.objectContaining({
        id: first.id,
        guid: first.guid,
        download: 4096,
        upload: 8192,
        duration: 180,
        serverIp: '10.8.0.1',
      }),
    ]);
  });

  // A count must be a finite number as a whole: `12abc` gives 0, not 12, and `1e999` overflows to
  // infinity and gives 0 too. Surrounding spaces, fractions and exponents are accepted, so `2e3`
  // is 2000.
  it.each([
    ['no snapshot', undefined, 0, 0, 0],
    ['no duration and no counts', new VpnStatus(undefined, undefined, undefined, undefined), 0, 0, 0],
    ['counts that are not numbers', new VpnStatus('00:00:07', '', 'NaN', '12abc'), 7, 0, 0],
    ['infinite counts', new VpnStatus('00:00:07', '', 'Infinity', '1e999'), 7, 0, 0],
    ['real and exponent counts', new VpnStatus('00:00:07', '', ' 1.5 ', '2e3'), 7, 1.5, 2000],
  ])('reads %s as zero where missing', (_case, status, seconds, download, upload) => {
    s = startSession('android');
    s.engine.onStatus(status);
    expect(s.provider.connectedSeconds).toBe(seconds);
    expect(records()[0]).toMatchObject({ duration: seconds, download, upload });
  });
});

describe('_printDuration', () => {
  // A part that is not a number counts as zero, so `00:x5:03` is 3 seconds. Hours may have more
  // than two digits (`123:04:05` is 443045), and a negative hour gives 0, not -3600.
  it.each([
    ['00:02:03', 123],
    ['00:00:00', 0],
    ['00:x5:03', 3],
    ['01:02:03', 3723],
    ['99:59:59', 359999],
    ['123:04:05', 123 * 3600 + 4 * 60 + 5],
    ['', 0],
    ['garbage', 0],
    ['-1:00:00', 0],
  ])('%j is %i seconds', (text, seconds) => {
    s = startSession('android');
    expect(s.provider._printDuration(text)).toBe(seconds);
  });
});

describe('deviceId', () => {
  it('reads the stored identifier exactly, every time, and nothing from an empty box', () => {
    s = startSession('android');
    const box = s.store.box(DeviceInfoModel);
    expect(s.provider.deviceId()).toBeUndefined();
    // The outer spaces and mixed case are deliberate test data: trimming or changing case would
    // alter the device's identity.
    box.put(new DeviceInfoModel(0, ' Pixel-7a1b2c3d4-0000-1000-8000-00000000000A '));
    expect(s.provider.deviceId()).toBe(' Pixel-7a1b2c3d4-0000-1000-8000-00000000000A ');
    box.removeAll();
    // Undefined again after the box is emptied, so the identifier must not be cached between
    // calls.
    expect(s.provider.deviceId()).toBeUndefined();
  });

  it('reads the first stored identity when there are several', () => {
    s = startSession('android');
    const box = s.store.box(DeviceInfoModel);
    // Both are put with id 0, which must add a new entry each time; were the second to overwrite
    // the first, `first-identity` would be gone.
    box.put(new DeviceInfoModel(0, 'first-identity'));
    box.put(new DeviceInfoModel(0, 'second-identity'));
    expect(s.provider.deviceId()).toBe('first-identity');
  });
});

describe("the engine's stage text", () => {
  // Missing or blank text means `disconnected`. Other text is trimmed and compared without regard
  // to case, but only as a whole: `idling` does not pass for `idle`, and unrecognised text becomes
  // `unknown`.
  it.each<[string | null | undefined, VPNStage]>([
    ['', 'disconnected'],
    ['  ', 'disconnected'],
    [null, 'disconnected'],
    [undefined, 'disconnected'],
    ['idle', 'disconnected'],
    [' IDLE ', 'disconnected'],
    ['connected', 'connected'],
    ['AUTH_FAILED', 'denied'],
    ['idling', 'unknown'],
    ['The VPN is up', 'unknown'],
  ])('%j is the stage "%s"', (text, stage) => {
    expect(stageFromEngineText(text)).toBe(stage);
  });
});
