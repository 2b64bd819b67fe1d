/*
 * Follows a VPN session through start, cancel, server switch and stop, using a fake engine,
 * backend and platform that record what reaches them. `selected` opens the session in `s`, picks a
 * server and drops the startup requests, so each test sees only its own traffic. Across the tests
 * `vpnState` is false while a start is in progress and undefined once stopped. Timeouts are faked,
 * so the 500 ms switch delay and the 5 second life of a cancel request are stepped through
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  INVALID_CONFIGURATION_MESSAGE,
  ServerModel,
  UsageModel,
  type OsName,
  type VPNStage,
} from '../src';
import { gate, startSession, type Session } from './support/session';

/**
 * The "é" takes two bytes in UTF-8, so decoding the bytes as another charset would fail the
 * comparisons with CONFIG.
 */
const CONFIG = 'client\ndev tun\nproto udp\nremote 10.8.0.1 1194\n# café\n';
const b64 = (text: string | Uint8Array): string => Buffer.from(text).toString('base64');

/**
 * Returns a new record each time, because a start overwrites `ovpnFile` with the decoded text and
 * a shared one would no longer hold Base64.
 */
const ownServer = (): ServerModel =>
  new ServerModel({
    uid: '10.8.0.1',
    name: 'Germany',
    city: 'Frankfurt',
    flag: 'de',
    ovpnFile: b64(CONFIG),
    ovpnUserName: 'kelmora',
    ovpnUserPassword: 'test-pass',
    isActive: true,
  });

let s: Session;
/**
 * `setImmediate` is not among the faked timers, so this still yields to pending work while the
 * timeouts stand still.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const stagingPath = (): string => `${s.platform.documents.dir}/kelmora.ovpn`;
const logEntries = (): UsageModel[] => s.store.box(UsageModel).getAll();

beforeEach(() => {
  // Only these two are faked; replacing `setImmediate` as well would leave `flush` hanging.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  s?.end();
  vi.useRealTimers();
});

/** A session with a selected server, on `os`; iOS users have agreed to the consent pop-up. */
async function selected(os: OsName = 'android'): Promise<ServerModel> {
  s = startSession(os);
  // Set before the start, so the consent pop-up does not stand in the way on iOS.
  if (os === 'ios') await s.platform.preferences.setBool('uDataAccept', true);
  await flush();
  const server = ownServer();
  s.provider.model = server;
  // Clears what the session sent while opening, so path lists and indexes such as `requests[2]`
  // count from the start under test.
  s.backend.requests = [];
  return server;
}

describe('startVpn', () => {
  it('reports usage, stages the decoded configuration, asks for the address and connects', async () => {
    const server = await selected('android');
    const { provider, engine, backend, platform } = s;
    const guidBefore = provider.usageGuid;

    await provider.startVpn(server, 'ctx');

    expect(backend.paths()).toEqual(['internetUsage/sendSingle', 'user/myUsage', 'user/ipAdressOfUser', 'user/myUsage']);
    // Index 2 is the address request, which goes out without a body.
    expect(backend.requests[2].body).toBeUndefined();
    expect(engine.connects).toEqual([
      { config: CONFIG, name: 'Germany', username: 'kelmora', password: 'test-pass', bypassPackages: [], certIsRequired: false },
    ]);
    expect(provider.vpnState).toBe(false);
    expect(provider.usageServerIp).toBe('10.8.0.1');
    expect(provider.usageGuid).not.toBe(guidBefore);
    // The record itself is changed: `ovpnFile` no longer holds Base64 but the same plain text as
    // `content`.
    expect(server).toMatchObject({ ovpnFile: CONFIG, content: CONFIG, isActive: true, isConnected: true });
    // The staging file held the decoded text and is gone after the start.
    expect(platform.documents.writes).toEqual([stagingPath()]);
    expect(await platform.documents.exists(stagingPath())).toBe(false);
    expect(JSON.parse(platform.preferences.values.get('model') as string)).toEqual(server.toJson());
    expect(logEntries()).toEqual([
      expect.objectContaining({ serverIp: '10.8.0.1', country: 'Germany', city: 'Frankfurt', duration: 0, download: 0, upload: 0, isActive: true, sync: false, date: undefined }),
    ]);
  });

  // Android is the only one of the four with the flag off. The missing name also reaches the
  // engine as the text 'null', not as undefined.
  it.each<[OsName, boolean]>([
    ['android', false],
    ['ios', true],
    ['linux', true],
    ['web', true],
  ])('on %s connects with the certificate-required flag %s', async (os, flag) => {
    const server = await selected(os);
    server.name = undefined;
    await s.provider.startVpn(server, 'ctx');
    expect(s.engine.connects).toEqual([expect.objectContaining({ certIsRequired: flag, name: 'null' })]);
  });

  // The start does not undo itself here: `vpnState` stays false until `stopVpn` clears it.
  it('without a server shows "Server is null" and stays in progress until stopped', async () => {
    await selected();
    await s.provider.startVpn(undefined);
    expect(s.platform.ui.toastMessages).toEqual(['Server is null']);
    expect(s.provider.vpnState).toBe(false);
    expect(s.provider.usageServerIp).toBeUndefined();
    expect(s.engine.connects).toEqual([]);
    await s.provider.stopVpn();
    expect(s.provider.vpnState).toBeUndefined();
  });

  // The first text contains "!", which is outside the Base64 alphabet. In the second, 0xc3 opens a
  // two-byte UTF-8 sequence but 0x28 is no continuation byte, so strict decoding has to refuse it.
  it.each([
    ['not Base64', 'client dev tun!'],
    ['Base64 of bytes that are not UTF-8', b64(new Uint8Array([0x63, 0xc3, 0x28]))],
    ['absent', undefined],
  ])('with a configuration %s toasts, stages nothing and does not connect', async (_case, ovpnFile) => {
    const server = await selected();
    server.ovpnFile = ovpnFile;
    await s.provider.startVpn(server);
    expect(s.platform.ui.toasts).toEqual([{ message: INVALID_CONFIGURATION_MESSAGE, options: { duration: 'short' } }]);
    expect(s.platform.documents.writes).toEqual([]);
    expect(s.engine.connects).toEqual([]);
    expect(s.backend.paths()).not.toContain('user/ipAdressOfUser');
    expect(s.provider.vpnState).toBe(false);
    // A failed decode leaves the record as it was, so it is not overwritten with partial text.
    expect(server.ovpnFile).toBe(ovpnFile);
  });

  it('ends with an error and no connect when the staging file cannot be written', async () => {
    const server = await selected();
    // Unlike a bad configuration, which ends in a toast, a failed write rejects the call, while
    // `vpnState` still stays at false.
    s.platform.documents.failWrites = true;
    await expect(s.provider.startVpn(server)).rejects.toThrow(/cannot write/);
    expect(s.engine.connects).toEqual([]);
    expect(s.provider.vpnState).toBe(false);
  });

  it('with a VPN Gate server asks for no account usage and writes no connection-log entry', async () => {
    const server = await selected();
    s.provider.usingFreeVpn = true;
    await s.provider.startVpn(server);
    // Compared with an own server, both `user/myUsage` requests are missing; the usage report and
    // the address request remain.
    expect(s.backend.paths()).toEqual(['internetUsage/sendSingle', 'user/ipAdressOfUser']);
    expect(s.engine.connects).toHaveLength(1);
    expect(logEntries()).toEqual([]);
    await s.provider.stopVpn();
    expect(s.provider.usingFreeVpn).toBe(false);
  });

  // The first six stages count as busy: starting again then acts as a stop, with one disconnect
  // and `vpnState` undefined. `tcp_connect` and `assign_ip` are not in that group, so they connect
  // just like `disconnected`.
  it.each<[VPNStage, boolean]>([
    ['connecting', false],
    ['wait_connection', false],
    ['authenticating', false],
    ['get_config', false],
    ['vpn_generate_config', false],
    ['unknown', false],
    ['tcp_connect', true],
    ['assign_ip', true],
    ['disconnected', true],
  ])('while the engine reports "%s", connects again: %s', async (stage, connects) => {
    const server = await selected();
    s.engine.stage(stage);
    await s.provider.startVpn(server);
    expect(s.engine.connects).toHaveLength(connects ? 1 : 0);
    expect(s.engine.disconnects).toBe(connects ? 0 : 1);
    expect(s.provider.vpnState).toBe(connects ? false : undefined);
  });
});

describe('cancel', () => {
  // The last column is the number of earlier requests to the same path to let through: a start
  // asks `user/myUsage` twice, so one is skipped to hold the second.
  it.each([
    ['the address request (step 12)', 'user/ipAdressOfUser', 0],
    ['the second usage refresh (step 13)', 'user/myUsage', 1],
  ])('during %s ends the start without a connect', async (_case, path, skip) => {
    const server = await selected();
    const held = gate();
    // Replies are queued per path, so the plain ones are used up before the held one.
    for (let i = 0; i < skip; i++) s.backend.reply(path, {});
    s.backend.reply(path, { hold: held.promise });
    const start = s.provider.startVpn(server);
    // Waits until the start is really stuck in the held request; cancelling sooner would test a
    // different step.
    await vi.waitFor(() => expect(s.backend.paths().filter((p) => p === path)).toHaveLength(skip + 1));

    await s.provider.stopVpn({ cancel: true });
    expect(s.provider.cancelRequested).toBe(true);
    held.open();
    await start;

    expect(s.engine.connects).toEqual([]);
    // The start uses up the request as it ends, well before the 5 seconds are over, so the next
    // start is not cancelled too.
    expect(s.provider.cancelRequested).toBe(false);
    expect(logEntries()).toEqual([]);
  });

  it('lapses 5 seconds after the stop, so a start still waiting then connects', async () => {
    const server = await selected();
    const held = gate();
    s.backend.reply('user/ipAdressOfUser', { hold: held.promise });
    const start = s.provider.startVpn(server);
    await vi.waitFor(() => expect(s.backend.paths()).toContain('user/ipAdressOfUser'));
    await s.provider.stopVpn({ cancel: true });

    // 4999 ms leaves the request standing and one more makes 5000, which fixes the limit to the
    // millisecond.
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.provider.cancelRequested).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.provider.cancelRequested).toBe(false);
    held.open();
    await start;
    expect(s.engine.connects).toHaveLength(1);
  });
});

describe('server switch while connected', () => {
  async function connected(): Promise<ServerModel> {
    const server = await selected();
    s.engine.stage('connected');
    expect(s.provider.statusOfVpn).toBe(true);
    // Dropped a second time, so that requests caused by the 'connected' stage do not mix with
    // those of the switch.
    s.backend.requests = [];
    return server;
  }

  it('stops the tunnel and connects 500 ms later, without address request or connection-log entry', async () => {
    const server = await connected();
    // This resolves with the connect still pending on a timer, so the engine has only seen the
    // disconnect at this point.
    await s.provider.startVpn(server);

    expect(s.engine.disconnects).toBe(1);
    expect(s.backend.paths()).toEqual(['internetUsage/sendSingle', 'user/myUsage']);
    expect(logEntries()).toEqual([]);
    await vi.advanceTimersByTimeAsync(499);
    expect(s.engine.connects).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.engine.connects).toEqual([expect.objectContaining({ config: CONFIG })]);
    // The stop cleared isActive on the selected record, which is the same record being switched to.
    expect(JSON.parse(s.platform.preferences.values.get('model') as string)).toMatchObject({ isActive: false, ovpnFile: CONFIG });
  });

  it('connects nothing when cancelled within the 500 ms', async () => {
    const server = await connected();
    await s.provider.startVpn(server);
    await vi.advanceTimersByTimeAsync(250);
    await s.provider.stopVpn({ cancel: true });
    // 250 + 500 = 750 ms is past the delay, so the connect had its chance to fire and was held
    // back by the cancel.
    await vi.advanceTimersByTimeAsync(500);
    expect(s.engine.connects).toEqual([]);
    // Only 500 ms have passed since the cancel, so it was the pending connect that cleared the
    // flag, not the 5 second lapse.
    expect(s.provider.cancelRequested).toBe(false);
  });
});

describe('stopVpn', () => {
  it('resets the session at once, disconnects and saves the selection as inactive', async () => {
    const server = await selected();
    await s.provider.startVpn(server);
    s.engine.stage('connected');
    s.provider.usingFreeVpn = true;
    let notified = 0;
    s.provider.addListener(() => notified++);

    // Deliberately not awaited: the checks that follow cover what `stopVpn` does synchronously,
    // before its first pause.
    const stopping = s.provider.stopVpn();
    expect(s.provider).toMatchObject({ vpnState: undefined, usageServerIp: undefined, statusOfVpn: false, usingFreeVpn: false });
    expect(s.engine.disconnects).toBe(1);
    expect(server.isActive).toBe(false);
    expect(notified).toBeGreaterThan(0);
    await stopping;
    // Gives the saving of the selection time to finish before the stored JSON is read.
    await flush();
    expect(JSON.parse(s.platform.preferences.values.get('model') as string)).toMatchObject({ isActive: false });
  });

  it('still resets the session when the engine fails to disconnect', async () => {
    await selected();
    // Throws synchronously, so the reset of the session must not depend on the disconnect
    // returning.
    s.engine.disconnect = () => {
      throw new Error('engine gone');
    };
    s.provider.vpnState = true;
    s.provider.usingFreeVpn = true;
    await s.provider.stopVpn({ cancel: true });
    expect(s.provider).toMatchObject({ vpnState: undefined, usingFreeVpn: false, cancelRequested: true });
    // The error ends up in the console output, and the caller's `stopVpn` still resolves.
    expect(console.log).toHaveBeenCalledWith(expect.objectContaining({ message: 'engine gone' }));
  });
});
