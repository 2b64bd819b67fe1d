// A day of use against a misbehaving reference backend (real HTTP over loopback): sign-in, a connection,
// its traffic, the stop and the upload, with one kind of fault on one request path at a time. Whatever
// the fault, nothing stored is lost, the session ends idle, and the next start against a healthy
// backend uploads every record.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault, FaultPath } from '@kelmora/sandbox';
import { DeviceInfoModel, JsonTypeError, OfflineInternetUsage, ServerModel, store } from '../../src';
import { startBackedSession, type BackedSession } from '../support/backed_session';
import {
  expectIdle,
  expectNothingLost,
  storedState,
  traffic,
  usageBox,
  watchUnhandled,
  type StoredState,
  type Traffic,
} from './stored_state';

const DEVICE = 'sargo5d1c2e3a-5a2b-11ef-8c3d-b7e4a1f20c9d';
const CONFIG = 'client\ndev tun\nproto udp\nremote 10.8.0.1 1194\n';
const SLOW_MS = 10_000;

let s: BackedSession;
const unhandled = watchUnhandled();

// Fake time for the app's fixed delays and for the backend's slow answers (both run in this process);
// real I/O goes on underneath, pumped by `settle`.
let fakeElapsed = 0;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fakeElapsed = 0;
});
afterEach(async () => {
  await s?.end();
  vi.useRealTimers();
});

const realTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Waits for `promise`, letting fake time run on in 250 ms steps while real I/O completes. */
async function settle<T>(
  promise: Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  let done = false;
  const outcome = promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  void outcome.finally(() => (done = true));
  for (let i = 0; !done && i < 2000; i++) {
    for (let j = 0; j < 5 && !done; j++) await realTurn();
    if (done) break;
    await vi.advanceTimersByTimeAsync(250);
    fakeElapsed += 250;
  }
  expect(done, 'the operation never ended').toBe(true);
  return outcome;
}

const ownServer = (): ServerModel =>
  new ServerModel({
    uid: '10.8.0.1',
    name: 'Germany',
    city: 'Frankfurt',
    flag: 'de',
    ovpnFile: Buffer.from(CONFIG).toString('base64'),
    ovpnUserName: 'kelmora',
    ovpnUserPassword: 'test-pass',
    isActive: true,
  });

const earlier = (guid: string, download: number): OfflineInternetUsage =>
  new OfflineInternetUsage({
    guid,
    download,
    upload: download / 10,
    duration: 120,
    serverIp: '10.8.0.2',
    date: '2024-05-01',
  });

const atBackend = (): Traffic[] =>
  s.backend.usageRecords(DEVICE).map((r) => ({
    guid: r.guid,
    download: r.download,
    upload: r.upload,
    duration: r.duration,
    serverIp: r.serverIp ?? null,
  }));

/**
 * An installation that was used before: its identity, a credential from an earlier sign-in, a saved
 * server restored as the selection, and two traffic records that were never uploaded.
 */
async function usedBefore(): Promise<{ server: ServerModel; before: StoredState }> {
  s = await startBackedSession('android');
  store().box(DeviceInfoModel).put(new DeviceInfoModel(0, DEVICE));
  await settle(s.provider.loginRegisterUser('ctx'));
  usageBox().removeAll();
  usageBox().put(earlier('earlier-1', 4000));
  usageBox().put(earlier('earlier-2', 9000));
  const server = ownServer();
  await s.platform.preferences.setString('model', JSON.stringify(server.toJson()));
  s.provider.model = server;
  s.sent.length = 0;
  return { server, before: await storedState(s.platform) };
}

/** The user's day: the app starts and signs in, connects, carries traffic, stops; the upload follows. */
async function dayOfUse(
  server: ServerModel,
): Promise<{ signIn: unknown; start: unknown; connected?: Traffic }> {
  const signIn = await settle(s.provider.loginRegisterUser('ctx'));
  const start = await settle(s.provider.startVpn(server, 'ctx'));
  let connected: Traffic | undefined;
  if (s.engine.connects.length > 0) {
    s.engine.stage('connecting');
    s.engine.stage('connected');
    s.engine.status('00:00:30', '30000', '3000');
    connected = traffic(usageBox().findFirstWhereEquals('guid', s.provider.usageGuid!)!);
  }
  await settle(s.provider.stopVpn());
  s.engine.stage('disconnected');
  // The stage's upload run is under way; one more run covers anything it left.
  await settle(s.provider.sendUsageToServer());
  return { signIn: signIn.ok ? 'ok' : signIn.error, start: start.ok ? 'ok' : start.error, connected };
}

/** The next start against a healthy backend: sign-in, then the upload of everything left. */
async function nextStart(): Promise<void> {
  s.backend.faults.clear();
  const signIn = await settle(s.provider.loginRegisterUser('ctx'));
  expect(signIn.ok).toBe(true);
  await settle(s.provider.sendUsageToServer());
}

type Case = [
  name: string,
  path: FaultPath | 'every path',
  fault: Fault | 'down',
  expected: { signIn: unknown; start: unknown; connects: number },
];

const ok = { signIn: 'ok', start: 'ok', connects: 1 };
const CASES: Case[] = [
  ['the backend down', 'every path', 'down', ok],
  ['sign-in answering 500', 'user/login', { kind: 'status', status: 500 }, ok],
  ['the usage summary answering 500', 'user/myUsage', { kind: 'status', status: 500 }, ok],
  ['uploads answering 500', 'internetUsage/sendSingle', { kind: 'status', status: 500 }, ok],
  ['the address request answering 500', 'user/ipAdressOfUser', { kind: 'status', status: 500 }, ok],
  ['sign-in cut mid-answer', 'user/login', { kind: 'cut' }, ok],
  ['the usage summary cut mid-answer', 'user/myUsage', { kind: 'cut' }, ok],
  ['uploads cut mid-answer', 'internetUsage/sendSingle', { kind: 'cut' }, ok],
  ['the address request cut mid-answer', 'user/ipAdressOfUser', { kind: 'cut' }, ok],
  ['sign-in sending invalid JSON', 'user/login', { kind: 'invalidJson' }, ok],
  ['the usage summary sending invalid JSON', 'user/myUsage', { kind: 'invalidJson' }, ok],
  ['uploads sending invalid JSON', 'internetUsage/sendSingle', { kind: 'invalidJson' }, ok],
  // A credential that is a number fails sign-in before anything is stored.
  [
    'sign-in with a number as credential',
    'user/login',
    { kind: 'wrongTypes' },
    { ...ok, signIn: expect.any(JsonTypeError) },
  ],
  [
    'sign-in with "user" a text',
    'user/login',
    { kind: 'wrongTypes', members: { user: 'active' } },
    { ...ok, signIn: expect.any(JsonTypeError) },
  ],
  // A usage summary with a text for a real fails sign-in and every start at its first summary: no
  // connect, and the session stays idle.
  [
    'the usage summary with a text for a real',
    'user/myUsage',
    { kind: 'wrongTypes' },
    { signIn: expect.any(JsonTypeError), start: expect.any(JsonTypeError), connects: 0 },
  ],
  ['uploads answered with a number result', 'internetUsage/sendSingle', { kind: 'wrongTypes' }, ok],
  ['sign-in slow by 10 s', 'user/login', { kind: 'delay', ms: SLOW_MS }, ok],
  ['the usage summary slow by 10 s', 'user/myUsage', { kind: 'delay', ms: SLOW_MS }, ok],
  ['uploads slow by 10 s', 'internetUsage/sendSingle', { kind: 'delay', ms: SLOW_MS }, ok],
  ['the address request slow by 10 s', 'user/ipAdressOfUser', { kind: 'delay', ms: SLOW_MS }, ok],
];

describe('a day of use against a faulty backend', () => {
  it.each(CASES)('with %s loses nothing and ends idle', async (_name, path, fault, expected) => {
    const { server, before } = await usedBefore();
    if (fault === 'down') await s.backend.close();
    else s.backend.faults.set(path as FaultPath, fault);

    fakeElapsed = 0;
    const day = await dayOfUse(server);
    if (fault !== 'down' && fault.kind === 'delay') expect(fakeElapsed).toBeGreaterThanOrEqual(SLOW_MS);

    expect({ signIn: day.signIn, start: day.start, connects: s.engine.connects.length }).toEqual(expected);
    expectIdle(s.provider);
    expect(unhandled.rejections).toEqual([]);
    const during = await storedState(s.platform);
    const taken = fault === 'down' ? [] : atBackend();
    expectNothingLost(before, during, taken);
    if (day.connected) {
      // The connection's record holds its last totals, stored or taken by the backend.
      const last = [...during.records, ...taken].find((r) => r.guid === day.connected!.guid);
      expect(last).toMatchObject({ download: 30000, upload: 3000, duration: 30 });
    }

    if (fault === 'down') await s.restartBackend();
    await nextStart();
    expect(usageBox().count()).toBe(0);
    const expectedGuids = ['earlier-1', 'earlier-2', ...(day.connected ? [day.connected.guid] : [])];
    expect(
      atBackend()
        .map((r) => r.guid)
        .sort(),
    ).toEqual(expect.arrayContaining(expectedGuids.sort()));
    expect(atBackend().find((r) => r.guid === 'earlier-2')).toMatchObject({
      download: 9000,
      upload: 900,
      duration: 120,
    });
    // The app works on: a new connection starts and connects.
    const connects = s.engine.connects.length;
    expect((await settle(s.provider.startVpn(ownServer(), 'ctx'))).ok).toBe(true);
    expect(s.engine.connects).toHaveLength(connects + 1);
  });
});

describe('while an answer is 10 s late', () => {
  it('the session is not held up: stop, cancel and snapshots go on at once', async () => {
    const { server } = await usedBefore();
    s.backend.faults.set('internetUsage/sendSingle', { kind: 'delay', ms: SLOW_MS });
    const start = s.provider.startVpn(server, 'ctx');
    await vi.waitFor(() => expect(s.paths()).toContain('internetUsage/sendSingle'));

    // The current connection's record is rewritten by every snapshot meanwhile.
    s.engine.status('00:00:07', '700', '70');
    expect(traffic(usageBox().findFirstWhereEquals('guid', s.provider.usageGuid!)!)).toMatchObject({
      download: 700,
      duration: 7,
    });
    // Cancel takes effect at once, without waiting for the answer.
    await s.provider.stopVpn({ cancel: true });
    expectIdle(s.provider);
    expect(s.provider.cancelRequested).toBe(true);

    const ended = await settle(start);
    expect(ended.ok).toBe(true);
    expect(fakeElapsed).toBeGreaterThanOrEqual(SLOW_MS);
    expect(unhandled.rejections).toEqual([]);
  });

  it('a record rewritten while its upload was on the way keeps its newer totals for the next run', async () => {
    s = await startBackedSession('ios');
    store().box(DeviceInfoModel).put(new DeviceInfoModel(0, DEVICE));
    await settle(s.provider.loginRegisterUser('ctx'));
    usageBox().removeAll();
    s.provider.usageServerIp = '10.8.0.1';
    s.engine.stage('connecting');
    s.engine.stage('connected');
    s.engine.status('00:01:00', '5000', '500');
    const guid = s.provider.usageGuid!;

    // The tunnel drops by itself: on iOS "disconnecting" starts the upload, and the engine polls on
    // until "disconnected", so the final totals arrive while the answer is late.
    s.backend.faults.set('internetUsage/sendSingle', { kind: 'delay', ms: SLOW_MS }, { times: 1 });
    s.engine.stage('disconnecting');
    await vi.waitFor(() => expect(s.paths()).toContain('internetUsage/sendSingle'));
    s.engine.status('00:01:05', '8000', '800');
    s.engine.stage('disconnected');
    await settle(s.provider.sendUsageToServer());

    const finalTotals = { guid, download: 8000, upload: 800, duration: 65 };
    expect(atBackend()).toEqual([expect.objectContaining(finalTotals)]);
    expect(usageBox().count()).toBe(0);
  });
});
