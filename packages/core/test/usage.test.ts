/*
 * Runs a VPN session against a fake engine and a backend to check that traffic is neither lost nor
 * counted twice on its way from snapshot to account. Engine snapshots write a record to the
 * session's store, an upload run posts it to `internetUsage/sendSingle`, and it leaves the store
 * once the backend has accepted it. The guid ties the two sides together: a later upload under the
 * same guid replaces the earlier figures. The tests share `s` and `box`, so a session has to be
 * started before the helpers that read them are called. Many tests leave a call unawaited on
 * purpose, to put a snapshot, a stage or a new record in the middle of it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DeviceInfoModel,
  localDateText,
  OfflineInternetUsage,
  ServerModel,
  store,
  User,
  type Box,
} from '../src';
import { startBackedSession, type BackedSession } from './support/backed_session';

let s: BackedSession;
let box: Box<OfflineInternetUsage>;
// Returning the promise makes the runner wait for the teardown before the next test starts a
// session. The `?.` covers a first test whose session never came up.
afterEach(async () => s?.end());

const DEVICE = 'sargo5d1c2e3a-5a2b-11ef-8c3d-b7e4a1f20c9d';

/** A signed-in session whose store holds only the records a test puts. */
async function signedIn(): Promise<void> {
  // The order matters: the device identifier is stored before the login, so that the account is
  // the one `usageRecords(DEVICE)` is later asked about. The box is emptied after it, because
  // starting a session already leaves a record behind.
  s = await startBackedSession('android');
  box = store().box(OfflineInternetUsage);
  store().box(DeviceInfoModel).put(new DeviceInfoModel(0, DEVICE));
  await s.provider.loginRegisterUser('ctx');
  box.removeAll();
  // Emptied last, so `s.sent` holds only requests made after sign-in: a test can read its own
  // first request as `s.sent[0]` or expect an empty list.
  s.sent.length = 0;
}

const record = (guid: string, download = 1000): OfflineInternetUsage =>
  new OfflineInternetUsage({
    guid,
    download,
    upload: 10,
    duration: 60,
    serverIp: '10.8.0.1',
    date: '2024-05-01',
  });

/** An own server whose configuration decodes; `uid` is its address. */
const server = (uid: string): ServerModel =>
  new ServerModel({
    uid,
    name: 'Germany',
    ovpnFile: Buffer.from(`client\nremote ${uid} 1194\n`).toString('base64'),
    ovpnUserName: 'kelmora',
    ovpnUserPassword: 'p',
  });

/** Holds the next request to `path` at the backend's door until `open` is called. */
function holdNext(path: string): { reached: Promise<void>; open(): void } {
  // Captured when the helper is called, so the hold wraps whatever `fetch` the session uses at
  // that moment. Call it after the session has started.
  const passOn = globalThis.fetch;
  // The assertions hold because a Promise runs its executor at once: `reach` and `open` are both
  // set before the function returns.
  let reach!: () => void;
  let open!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const opened = new Promise<void>((resolve) => (open = resolve));
  let held = false;
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    // The flag is set before the wait, so a second request to the same path passes straight
    // through while the first is still held.
    if (!held && url.includes(path)) {
      held = true;
      reach();
      await opened;
    }
    return passOn(url, init);
  });
  return { reached, open };
}

/** What the backend counted, per server, for the records with traffic. */
const counted = (): { serverIp: string | null; download: number; upload: number }[] =>
  s.backend
    .usageRecords(DEVICE)
    .filter((r) => r.download > 0)
    .map(({ serverIp, download, upload }) => ({ serverIp, download, upload }))
    .sort((x, y) => String(x.serverIp).localeCompare(String(y.serverIp)));

/** Connects `target` through the fake engine and reports its first snapshot. */
async function connect(target: ServerModel, bytes: string): Promise<void> {
  s.provider.model = target;
  await s.provider.startVpn(target);
  s.engine.stage('connecting');
  s.engine.stage('connected');
  // Upload is a tenth of the download, so "1000" reports 1000 down and 100 up. The expected
  // figures in the tests below follow from this.
  s.engine.status('00:00:10', bytes, String(Number(bytes) / 10));
}

/**
 * Counts attempts, not successes: a request answered with a fault is included.
 */
const uploads = (): number => s.paths().filter((p) => p === 'internetUsage/sendSingle').length;
const guidsAtBackend = (): string[] =>
  s.backend
    .usageRecords(DEVICE)
    .map((r) => r.guid)
    .sort();

describe('traffic record life', () => {
  it('is made by the first snapshot, rewritten in place, uploaded at the end and then deleted', async () => {
    s = await startBackedSession('android');
    box = store().box(OfflineInternetUsage);
    // The record exists before any stage or snapshot is sent here. Its id and guid are kept to
    // prove that later snapshots rewrite this record and do not add another.
    const first = box.getAll()[0]!;
    expect(box.getAll()).toHaveLength(1);
    store().box(DeviceInfoModel).put(new DeviceInfoModel(0, DEVICE));
    await s.provider.loginRegisterUser('ctx');

    // Set by hand because this test never calls `startVpn`; the snapshots that follow carry it
    // into the record.
    s.provider.usageServerIp = '10.8.0.1';
    s.engine.stage('connecting');
    s.engine.status('00:01:00', '1000', '200');
    s.engine.stage('connected');
    s.engine.status('00:03:00', '5000', '700');
    // Snapshots are running totals, so the second replaces the first: 5000 bytes, not 6000, and
    // "00:03:00" becomes 180 seconds.
    expect(box.getAll()).toEqual([
      expect.objectContaining({
        id: first.id,
        guid: first.guid,
        download: 5000,
        upload: 700,
        duration: 180,
        serverIp: '10.8.0.1',
      }),
    ]);

    s.engine.stage('disconnected');
    // The stage call returns before the upload it starts has finished, so the test polls for the
    // deletion.
    await vi.waitFor(() => expect(box.count()).toBe(0));
    expect(s.backend.usageRecords(DEVICE)).toEqual([
      expect.objectContaining({
        guid: first.guid,
        download: 5000,
        upload: 700,
        duration: 180,
        serverIp: '10.8.0.1',
        date: localDateText(new Date()),
      }),
    ]);
    // The identifiers get a wait of their own, since an empty box does not yet mean the run has
    // finished clearing them. The snapshot below needs them gone to get a new guid.
    await vi.waitFor(() => expect(s.provider.usageGuid).toBeUndefined());
    expect(s.provider.usageServerIp).toBeUndefined();

    // The next snapshot starts a new record under a new guid.
    s.engine.status('00:00:00', '0', '0');
    expect(box.getAll()).toEqual([expect.objectContaining({ guid: s.provider.usageGuid })]);
    expect(s.provider.usageGuid).not.toBe(first.guid);
  });

  // Each case leaves the record in place, including the 201: a success status other than 200 does
  // not count as accepted.
  it.each([
    ['a 500 answer', { kind: 'status', status: 500 } as const],
    [
      'a 201 answer',
      { kind: 'custom', status: 201, contentType: 'application/json', body: '{"result":"ok"}' } as const,
    ],
    ['a broken connection', { kind: 'cut' } as const],
    ['invalid JSON', { kind: 'invalidJson' } as const],
  ])('is kept after %s and sent again by the next run', async (_case, fault) => {
    await signedIn();
    box.put(record('g-kept'));
    // `times: 1` spends the fault on the first run, so the second one meets the normal answer.
    s.backend.faults.set('internetUsage/sendSingle', fault, { times: 1 });
    await s.provider.sendUsageToServer();
    expect(box.getAll()).toEqual([expect.objectContaining({ guid: 'g-kept' })]);

    await s.provider.sendUsageToServer();
    expect(box.count()).toBe(0);
    // One failed attempt and one repeat. The guid stays the same across both, so the backend ends
    // with a single record.
    expect(uploads()).toBe(2);
    expect(guidsAtBackend()).toEqual(['g-kept']);
  });

  it('goes on with the next record after a failed one', async () => {
    await signedIn();
    box.put(record('g-1'));
    box.put(record('g-2'));
    s.backend.faults.set('internetUsage/sendSingle', { kind: 'status', status: 503 }, { times: 1 });
    await s.provider.sendUsageToServer();
    // The 503 hit the first request, which carried g-1. Only that record stays, and g-2 was still
    // sent in the same run.
    expect(box.getAll().map((r) => r.guid)).toEqual(['g-1']);
    expect(guidsAtBackend()).toEqual(['g-2']);
  });

  it('with no stored record sends nothing and only clears the connection identifiers', async () => {
    await signedIn();
    s.provider.usageGuid = 'g-current';
    s.provider.usageServerIp = '10.8.0.1';
    await s.provider.sendUsageToServer();
    expect(uploads()).toBe(0);
    expect(s.provider).toMatchObject({ usageGuid: undefined, usageServerIp: undefined });
  });
});

describe('upload runs', () => {
  it('are single-flight: requests made during a run share one more run on the records stored by then', async () => {
    await signedIn();
    box.put(record('g-1'));
    box.put(record('g-2'));
    // Not awaited, so the calls below arrive while this run is under way. The run must have chosen
    // its records before its first wait, or g-3 would be taken too.
    const first = s.provider.sendUsageToServer();
    const second = s.provider.sendUsageToServer();
    // A record stored while the first run is under way is left to the run that follows it.
    box.put(record('g-3'));
    const third = s.provider.sendUsageToServer();

    await first;
    // Read as soon as the first run settles: g-1 and g-2 are gone, and g-3 still waits for the
    // shared follow-up run.
    expect(box.getAll().map((r) => r.guid)).toEqual(['g-3']);
    await Promise.all([second, third]);
    expect(box.count()).toBe(0);
    expect(uploads()).toBe(3);
    expect(guidsAtBackend()).toEqual(['g-1', 'g-2', 'g-3']);
  });

  it('make a starting connection wait for the run that covers its request', async () => {
    await signedIn();
    box.put(record('g-1'));
    // This stage starts a run for g-1 in the background. Storing g-2 afterwards leaves it to the
    // run that `startVpn` asks for.
    s.engine.stage('disconnected');
    box.put(record('g-2'));
    await s.provider.startVpn(undefined);
    // The start's own upload ran after the stage-triggered one and took the later record, once.
    expect(uploads()).toBe(2);
    expect(box.count()).toBe(0);
    expect(guidsAtBackend()).toEqual(['g-1', 'g-2']);
  });

  it('lose no stored record when the backend dies in the middle of a run', async () => {
    await signedIn();
    for (const guid of ['g-1', 'g-2', 'g-3']) box.put(record(guid));
    const realFetch = globalThis.fetch;
    let count = 0;
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
      // The path test comes first, so `count` rises only for uploads. With three records it passes
      // 2 once, and the later run does not close the backend again.
      if (url.includes('internetUsage/sendSingle') && ++count === 2) {
        // The second upload hangs at the backend, which is then stopped under it.
        s.backend.faults.set('internetUsage/sendSingle', { kind: 'delay', ms: 30_000 });
        // The delay lets the request reach the backend before the connection is cut. Closing at
        // once would test a refused connection instead.
        setTimeout(() => void s.backend.close(), 100);
      }
      return realFetch(url, init);
    });
    await s.provider.sendUsageToServer();
    // g-1 was accepted before the stop. g-2 was cut off without an answer and g-3 found no
    // backend, so both must still be stored.
    expect(box.getAll().map((r) => r.guid)).toEqual(['g-2', 'g-3']);

    await s.restartBackend();
    await s.provider.sendUsageToServer();
    expect(box.count()).toBe(0);
    expect(guidsAtBackend()).toEqual(['g-1', 'g-2', 'g-3']);
  });
});

describe('getMyUsage', () => {
  it('asks with the local time, prints the answer and replaces the account record', async () => {
    await signedIn();
    const before = s.provider.user;
    expect(before).toBeInstanceOf(User);
    await s.provider.getMyUsage();
    const request = s.sent[0]!;
    // The pattern ends right after the milliseconds, so a trailing "Z" or zone offset would fail
    // it.
    expect(request.url).toMatch(/\/api\/user\/myUsage\?onlyDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // Compares identity: the provider must hold a new object, not the old one with changed fields.
    expect(s.provider.user).not.toBe(before);
    expect(s.provider.user).toMatchObject({ device: DEVICE, sumTime: 0 });
    // The answer is printed with its device identifier, the account's key at the backend, blanked.
    expect(console.log).toHaveBeenLastCalledWith(expect.stringContaining('"device":"[hidden]"'));
    // Looks at every recorded call, not just the last, so printing the identifier earlier in the
    // session fails too.
    expect(console.log).not.toHaveBeenCalledWith(expect.stringContaining(DEVICE));
  });

  it.each([
    ['a 500 answer', { kind: 'status', status: 500 } as const, 'null'],
    [
      'a 201 answer',
      {
        kind: 'custom',
        status: 201,
        contentType: 'application/json',
        body: '{"result":{"name":"x"}}',
      } as const,
      '{"result":{"name":"x"}}',
    ],
  ])('leaves the account record as it was after %s', async (_case, fault, printed) => {
    await signedIn();
    const before = s.provider.user;
    s.backend.faults.set('user/myUsage', fault, { times: 1 });
    await s.provider.getMyUsage();
    // The 201 body is printed but not used: its name "x" must not reach the account, which has to
    // remain the very same object.
    expect(s.provider.user).toBe(before);
    expect(console.log).toHaveBeenLastCalledWith(printed);
  });

  it('sends nothing for a VPN Gate server', async () => {
    await signedIn();
    s.provider.usingFreeVpn = true;
    await s.provider.getMyUsage();
    expect(s.sent).toEqual([]);
  });
});

describe("a connection's traffic", () => {
  const A = '10.8.0.1';
  const B = '10.8.0.2';

  it('is counted once on a switch: snapshots during the slow usage request and after the stop stay with the old server', async () => {
    await signedIn();
    await connect(server(A), '1000');

    // Installed after `connect`, so that the request held is the one made by the switch.
    const usage = holdNext('user/myUsage');
    // Must not be awaited here: the switch is waiting for the held request, and `open` is only
    // called further down.
    const switching = s.provider.startVpn(server(B));
    // The switch's first upload has taken the old record (1000) and deleted it.
    await usage.reached;
    expect(box.count()).toBe(0);
    s.engine.status('00:00:11', '1100', '110');
    usage.open();
    await switching;
    expect(s.engine.disconnects).toBe(1);
    // One more snapshot was on its way before the engine reports the end.
    s.engine.status('00:00:12', '1150', '115');
    s.engine.stage('disconnecting');
    s.engine.stage('disconnected');

    // The second connect comes only after the engine has reported the end of the first tunnel, so
    // B's stages have to wait for it.
    await vi.waitFor(() => expect(s.engine.connects).toHaveLength(2));
    s.engine.stage('connecting');
    s.engine.stage('connected');
    s.engine.status('00:00:05', '300', '30');
    await s.provider.stopVpn();
    s.engine.stage('disconnected');
    await s.provider.sendUsageToServer();

    expect(box.count()).toBe(0);
    // A was reported as 1000, 1100 and 1150. Sent under one guid they end as 1150; separate
    // records would add up to 3250.
    expect(counted()).toEqual([
      { serverIp: A, download: 1150, upload: 115 },
      { serverIp: B, download: 300, upload: 30 },
    ]);
  });

  it('keeps its server on a connection started before the previous one reported its end', async () => {
    await signedIn();
    await connect(server(A), '1000');
    await s.provider.stopVpn();
    s.engine.status('00:00:11', '1050', '105');

    const address = holdNext('user/ipAdressOfUser');
    const restart = s.provider.startVpn(server(B));
    await address.reached;
    // The old tunnel's end arrives while the new start waits; its upload run goes by.
    s.engine.stage('disconnecting');
    s.engine.stage('disconnected');
    // Waits out the run for the old tunnel. Such a run clears the connection identifiers, and it
    // must not take B's address with it.
    await s.provider.sendUsageToServer();
    address.open();
    await restart;

    s.engine.stage('connecting');
    s.engine.stage('connected');
    s.engine.status('00:00:04', '400', '40');
    expect(s.provider).toMatchObject({ usageServerIp: B });
    await s.provider.stopVpn();
    s.engine.stage('disconnected');
    await s.provider.sendUsageToServer();

    expect(counted()).toEqual([
      { serverIp: A, download: 1050, upload: 105 },
      { serverIp: B, download: 400, upload: 40 },
    ]);
  });

  it('keeps the new record when the engine reports the end of the attempt it replaced only after the new connect', async () => {
    await signedIn();
    s.provider.model = server(A);
    await s.provider.startVpn(server(A));
    s.engine.stage('tcp_connect');
    s.engine.status('00:00:02', '200', '20');
    // A start during "tcp_connect" connects again; the engine ends the first attempt afterwards.
    await s.provider.startVpn(server(B));
    expect(s.engine.connects).toHaveLength(2);
    // A stage carries no mark of the attempt it belongs to. This one ends A's, although B's
    // connect has already been made.
    s.engine.stage('disconnected');
    await s.provider.sendUsageToServer();

    s.engine.stage('connecting');
    s.engine.stage('connected');
    s.engine.status('00:00:03', '500', '50');
    await s.provider.stopVpn();
    s.engine.stage('disconnected');
    await s.provider.sendUsageToServer();

    expect(counted()).toEqual([
      { serverIp: A, download: 200, upload: 20 },
      { serverIp: B, download: 500, upload: 50 },
    ]);
  });

  it('on iOS is counted once when the engine polls on after the upload that "disconnecting" started', async () => {
    s = await startBackedSession('ios');
    box = store().box(OfflineInternetUsage);
    store().box(DeviceInfoModel).put(new DeviceInfoModel(0, DEVICE));
    await s.platform.preferences.setBool('uDataAccept', true);
    await s.provider.loginRegisterUser('ctx');
    await connect(server(A), '1000');

    s.engine.stage('disconnecting');
    // The upload has begun at "disconnecting", before the tunnel's end. The next snapshot
    // therefore finds no stored record and must write one under the same guid, so that 1100
    // replaces 1000.
    await vi.waitFor(() => expect(box.count()).toBe(0));
    s.engine.status('00:00:11', '1100', '110');
    s.engine.stage('disconnected');
    await s.provider.sendUsageToServer();

    expect(counted()).toEqual([{ serverIp: A, download: 1100, upload: 110 }]);
    expect(box.count()).toBe(0);
  });
});

describe('a tunnel found up at start-up', () => {
  /** A signed-in session whose engine already runs a tunnel (an interface "tun0") when `init` runs. */
  async function foundUp(): Promise<void> {
    // The interface has to be in place before `init` looks for it, hence the callback and not an
    // assignment after the start.
    s = await startBackedSession('android', (p) => (p.networkInterfaces.names = ['tun0']));
    box = store().box(OfflineInternetUsage);
    store().box(DeviceInfoModel).put(new DeviceInfoModel(0, DEVICE));
    // The running tunnel is noticed asynchronously, and no engine stage has been reported to
    // announce it.
    await vi.waitFor(() => expect(s.provider.statusOfVpn).toBe(true));
    await s.provider.loginRegisterUser('ctx');
  }

  it('writes its snapshots before and after an upload to one record under one guid', async () => {
    await foundUp();
    s.engine.status('00:01:00', '1000', '100');
    const running = box.getAll()[0]!;
    await s.provider.sendUsageToServer();
    expect(box.count()).toBe(0);

    // The upload deleted the record but the tunnel is still up, so its guid must outlive the run,
    // unlike after a reported end.
    s.engine.status('00:02:00', '3000', '300');
    expect(box.getAll()).toEqual([
      expect.objectContaining({ guid: running.guid, download: 3000, upload: 300 }),
    ]);
    await s.provider.sendUsageToServer();
    // The backend replaced what it held for the guid: the traffic is counted once.
    expect(s.backend.usageRecords(DEVICE).filter((r) => r.download > 0)).toEqual([
      expect.objectContaining({ guid: running.guid, download: 3000, upload: 300 }),
    ]);
  });

  it('ends with a first reported stage of "disconnected": a later snapshot starts a new record', async () => {
    await foundUp();
    s.engine.status('00:01:00', '1000', '100');
    const ended = box.getAll()[0]!;
    s.engine.stage('disconnected');
    await vi.waitFor(() => expect(box.count()).toBe(0));
    // Without this wait the next snapshot could still be written under the ended guid, and its 40
    // bytes would replace the 1000 at the backend.
    await vi.waitFor(() => expect(s.provider.usageGuid).toBeUndefined());

    s.engine.status('00:00:05', '40', '4');
    const next = box.getAll()[0]!;
    expect(next.guid).not.toBe(ended.guid);
    await s.provider.sendUsageToServer();
    // No `startVpn` named a server, so both addresses are null and `counted` cannot order them.
    // Sorting by download gives a fixed order.
    expect(counted().sort((x, y) => x.download - y.download)).toEqual([
      { serverIp: null, download: 40, upload: 4 },
      { serverIp: null, download: 1000, upload: 100 },
    ]);
    expect(s.backend.usageRecords(DEVICE).find((r) => r.guid === ended.guid)).toEqual(
      expect.objectContaining({ download: 1000, upload: 100 }),
    );
  });
});
