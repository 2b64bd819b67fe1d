import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INVALID_CONFIGURATION_MESSAGE, ServerModel, UsageModel, type OsName, type VPNStage } from '../src';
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

    expect(backend.paths()).toEqual([
      'internetUsage/sendSingle',
      'user/myUsage',
      'user/ipAdressOfUser',
      'user/myUsage',
    ]);
    expect(backend.requests[2]!.body).toBeUndefined();
    expect(engine.connects).toEqual([
      {
        config: CONFIG,
        name: 'Germany',
        username: 'kelmora',
        password: 'test-pass',
        bypassPackages: [],
        certIsRequired: false,
      },
    ]);
    expect(provider.vpnState).toBe(false);
    expect(provider.usageServerIp).toBe('10.8.0.1');
    expect(provider.usageGuid).not.toBe(guidBefore);
    expect(server).toMatchObject({ ovpnFile: CONFIG, content: CONFIG, isActive: true, isConnected: true });
    // The staging file held the decoded text and is gone after the start.
    expect(platform.documents.writes).toEqual([stagingPath()]);
    expect(await platform.documents.exists(stagingPath())).toBe(false);
    expect(JSON.parse(platform.preferences.values.get('model') as string)).toEqual(server.toJson());
    expect(logEntries()).toEqual([
      expect.objectContaining({
        serverIp: '10.8.0.1',
        country: 'Germany',
        city: 'Frankfurt',
        duration: 0,
        download: 0,
        upload: 0,
        isActive: true,
        sync: false,
        date: undefined,
      }),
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

  it.each([
    ['not Base64', 'client dev tun!'],
    ['Base64 of bytes that are not UTF-8', b64(new Uint8Array([0x63, 0xc3, 0x28]))],
    ['absent', undefined],
  ])('with a configuration %s toasts, stages nothing and does not connect', async (_case, ovpnFile) => {
    const server = await selected();
    server.ovpnFile = ovpnFile;
    await s.provider.startVpn(server);
    expect(s.platform.ui.toasts).toEqual([
      { message: INVALID_CONFIGURATION_MESSAGE, options: { duration: 'short' } },
    ]);
    expect(s.platform.documents.writes).toEqual([]);
    expect(s.engine.connects).toEqual([]);
    expect(s.backend.paths()).not.toContain('user/ipAdressOfUser');
    expect(s.provider.vpnState).toBe(false);
    expect(server.ovpnFile).toBe(ovpnFile);
  });

  it('when the staging file cannot be written, names the server in a toast (not the file system), goes idle, and the next start connects', async () => {
    const server = await selected();
    s.platform.documents.failWrites = true;
    await s.provider.startVpn(server);
    expect(s.engine.connects).toEqual([]);
    expect(s.platform.ui.toastMessages).toEqual([
      'Could not prepare the connection to Frankfurt. Please try again.',
    ]);
    expect(s.provider.vpnState).toBeUndefined();
    s.platform.documents.failWrites = false;
    await s.provider.startVpn(server);
    expect(s.engine.connects).toHaveLength(1);
  });

  it("stages one start at a time: overlapping starts each read back their own text and never remove the other's file", async () => {
    const server = await selected();
    const other = new ServerModel({
      ...ownServer(),
      uid: '10.8.0.2',
      city: 'London',
      ovpnFile: b64('client\nremote 10.8.0.2\n'),
    });
    const docs = s.platform.documents;
    // Reading back takes a while, as in the browser's private file system: long enough for another
    // start to write and delete in between if nothing kept them apart.
    const ops: string[] = [];
    const read = docs.readText.bind(docs);
    docs.readText = async (path) => {
      ops.push('read');
      await new Promise((r) => setImmediate(r));
      return read(path);
    };
    const write = docs.writeText.bind(docs);
    docs.writeText = async (path, text) => {
      ops.push('write');
      return write(path, text);
    };
    const del = docs.delete.bind(docs);
    docs.delete = async (path) => {
      ops.push('delete');
      return del(path);
    };
    await Promise.all([s.provider.startVpn(server), s.provider.startVpn(other)]);
    expect(ops).toEqual(['write', 'read', 'delete', 'write', 'read', 'delete']);
    expect(server.ovpnFile).toBe(CONFIG);
    expect(other.ovpnFile).toBe('client\nremote 10.8.0.2\n');
    expect(s.platform.ui.toastMessages).toEqual([]);
    expect(await docs.exists(stagingPath())).toBe(false);
    // The later choice is the one connected.
    expect(s.engine.connects).toEqual([expect.objectContaining({ config: 'client\nremote 10.8.0.2\n' })]);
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

  it('holds for the cancelled start however long it waits, and not for a start made after it', async () => {
    const server = await selected();
    const held = gate();
    s.backend.reply('user/ipAdressOfUser', { hold: held.promise });
    const start = s.provider.startVpn(server);
    await vi.waitFor(() => expect(s.backend.paths()).toContain('user/ipAdressOfUser'));
    await s.provider.stopVpn({ cancel: true });

    await vi.advanceTimersByTimeAsync(4999);
    expect(s.provider.cancelRequested).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.provider.cancelRequested).toBe(false);
    held.open();
    await start;
    expect(s.engine.connects).toEqual([]);

    // Connect, Cancel, connect again at once: the second start connects.
    await s.provider.stopVpn({ cancel: true });
    await s.provider.startVpn(ownServer());
    expect(s.engine.connects).toHaveLength(1);
    expect(s.provider.vpnState).toBe(false);
  });

  it('a stop without cancel (the live row tapped again) also abandons a start still waiting', async () => {
    const server = await selected();
    const held = gate();
    s.backend.reply('user/ipAdressOfUser', { hold: held.promise });
    const start = s.provider.startVpn(server);
    await vi.waitFor(() => expect(s.backend.paths()).toContain('user/ipAdressOfUser'));
    await s.provider.stopVpn();
    held.open();
    await start;
    expect(s.engine.connects).toEqual([]);
    expect(s.provider.vpnState).toBeUndefined();
  });
});

describe('a new choice while another server is being set up', () => {
  const london = (): ServerModel =>
    new ServerModel({
      ...ownServer(),
      uid: '10.8.0.2',
      name: 'United Kingdom',
      city: 'London',
      ovpnFile: b64('client\nremote 10.8.0.2\n'),
    });

  /** Frankfurt's attempt under way, the engine at `stage`. */
  async function settingUp(stage: VPNStage = 'connecting'): Promise<ServerModel> {
    const server = await selected();
    await s.provider.startVpn(server);
    s.engine.stage(stage);
    expect(s.engine.connects).toHaveLength(1);
    return server;
  }

  it.each<VPNStage>(['connecting', 'wait_connection', 'authenticating', 'get_config'])(
    'during "%s" stops the attempt and connects the new server 500 ms later, in progress throughout',
    async (stage) => {
      await settingUp(stage);
      const next = london();
      s.provider.model = next;
      const states: (boolean | undefined)[] = [];
      s.provider.addListener(() => states.push(s.provider.vpnState));
      await s.provider.startVpn(next, undefined, { newChoice: true });
      expect(s.engine.disconnects).toBe(1);
      expect(s.provider.switchingTo).toBe(next);
      // The old attempt's end is no idle moment.
      s.engine.stage('disconnected');
      await vi.advanceTimersByTimeAsync(500);
      expect(s.engine.connects.at(-1)).toMatchObject({ config: 'client\nremote 10.8.0.2\n' });
      s.engine.stage('connecting');
      s.engine.stage('connected');
      expect(states).not.toContain(undefined);
      expect(s.provider.vpnState).toBe(true);
      expect(s.provider.switchingTo).toBeUndefined();
    },
  );

  it('the new server failing after the switch ends it idle', async () => {
    await settingUp();
    const next = london();
    await s.provider.startVpn(next, undefined, { newChoice: true });
    await vi.advanceTimersByTimeAsync(500);
    // The old attempt ended only after the new one was asked for; then the new one fails.
    s.engine.stage('disconnected');
    expect(s.provider.vpnState).toBe(false);
    s.engine.stage('connecting');
    s.engine.stage('error');
    expect(s.provider.vpnState).toBeUndefined();
    expect(s.provider.switchingTo).toBeUndefined();
  });

  it.each([
    ['the same server again', true, true],
    ['the round control (no new choice)', false, false],
  ])('%s stops the attempt instead', async (_case, same, newChoice) => {
    await settingUp();
    await s.provider.startVpn(same ? ownServer() : london(), undefined, { newChoice });
    expect(s.engine.disconnects).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.engine.connects).toHaveLength(1);
    expect(s.provider.vpnState).toBeUndefined();
    expect(s.provider.switchingTo).toBeUndefined();
  });

  it('"Cancel" within the 500 ms connects nothing and ends idle', async () => {
    await settingUp();
    await s.provider.startVpn(london(), undefined, { newChoice: true });
    await vi.advanceTimersByTimeAsync(200);
    await s.provider.stopVpn({ cancel: true });
    expect(s.provider.vpnState).toBeUndefined();
    await vi.advanceTimersByTimeAsync(500);
    expect(s.engine.connects).toHaveLength(1);
    s.engine.stage('disconnected');
    expect(s.provider.vpnState).toBeUndefined();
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
    await s.provider.startVpn(server);

    expect(s.engine.disconnects).toBe(1);
    expect(s.backend.paths()).toEqual(['internetUsage/sendSingle', 'user/myUsage']);
    expect(logEntries()).toEqual([]);
    await vi.advanceTimersByTimeAsync(499);
    expect(s.engine.connects).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.engine.connects).toEqual([expect.objectContaining({ config: CONFIG })]);
    // The stop cleared isActive on the selected record, which is the same record being switched to.
    expect(JSON.parse(s.platform.preferences.values.get('model') as string)).toMatchObject({
      isActive: false,
      ovpnFile: CONFIG,
    });
  });

  it('stays in progress, naming the new server, from the stop to the new tunnel: no idle moment between', async () => {
    const server = await connected();
    const states: (boolean | undefined)[] = [];
    s.provider.addListener(() => states.push(s.provider.vpnState));
    await s.provider.startVpn(server);
    expect(s.provider.switchingTo).toBe(server);
    s.engine.stage('exiting');
    s.engine.stage('disconnected');
    await vi.advanceTimersByTimeAsync(500);
    s.engine.stage('connecting');
    s.engine.stage('connected');
    expect(states).not.toContain(undefined);
    expect(states.at(-1)).toBe(true);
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

    const stopping = s.provider.stopVpn();
    expect(s.provider).toMatchObject({
      vpnState: undefined,
      usageServerIp: undefined,
      statusOfVpn: false,
      usingFreeVpn: false,
    });
    expect(s.engine.disconnects).toBe(1);
    expect(server.isActive).toBe(false);
    expect(notified).toBeGreaterThan(0);
    await stopping;
    await flush();
    expect(JSON.parse(s.platform.preferences.values.get('model') as string)).toMatchObject({
      isActive: false,
    });
  });

  it.each(['connected, stopped by the user', 'connecting, cancelled'])(
    'the stopped tunnel winding down (%s) leaves the session idle: "Cancel" does not come back',
    async (_case) => {
      const server = await selected();
      await s.provider.startVpn(server);
      s.engine.stage(_case.startsWith('connected') ? 'connected' : 'connecting');
      await s.provider.stopVpn({ cancel: _case.endsWith('cancelled') });
      const states: (boolean | undefined)[] = [];
      s.provider.addListener(() => states.push(s.provider.vpnState));
      s.engine.stage('disconnecting');
      s.engine.stage('exiting');
      s.engine.stage('disconnected');
      expect(states.length).toBeGreaterThan(0);
      expect(states.every((state) => state === undefined)).toBe(true);
    },
  );

  it('a tunnel that goes down by itself is shown in progress while it does', async () => {
    const server = await selected();
    await s.provider.startVpn(server);
    s.engine.stage('connected');
    s.engine.stage('exiting');
    expect(s.provider.vpnState).toBe(false);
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
