// Catalogue retrieval against the reference backend over loopback.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend, type Fault } from '@kelmora/sandbox';
import {
  applySettings,
  DEFAULT_SETTINGS,
  dotenv,
  futureData,
  ListDocumentError,
  ServerProvider,
  setPlatform,
} from '../src';
import { DEFAULT_ENV, fakePlatform, type FakePlatform } from './support/fake_platform';

/**
 * Field names follow the list document, not the model, as these objects are served as JSON; extra
 * can add fields or override the defaults.
 */
const entry = (ip: string, extra: Record<string, unknown> = {}) => ({
  IP: ip,
  CountryLong: `Land ${ip}`,
  CountryShort: 'DE',
  OpenVPN_ConfigData_Base64: 'Y2xpZW50Cg==',
  ...extra,
});
/**
 * Two entries against one in the normal group, so the checks can tell the groups apart by length
 * as well as by address.
 */
const BEST = [entry('192.0.2.1'), entry('192.0.2.2')];
const NORMAL = [entry('192.0.2.3')];
const OWN = [entry('10.0.0.1', { CountryCity: 'Berlin' }), entry('10.0.0.2', { CountryCity: 'Paris' })];

let dataDir: string;
let backend: Backend;
let requests: string[];
let p: FakePlatform;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kelmora-catalogue-'));
  backend = await startBackend({
    dataDir,
    listAccessKey: 'test-list-key',
    adminSecret: 'admin-secret-for-tests',
    // The arrow looks up requests at each call, so lines go into the array that beforeEach
    // assigned last, although the backend starts only once.
    log: (line) => requests.push(line),
  });
});
afterAll(async () => {
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  requests = [];
  // The backend is shared by all tests here, so faults and lists left by the test before must be
  // reset.
  backend.faults.clear();
  backend.setStaticList({ best: BEST, normal: NORMAL });
  backend.setOwnServers(OWN);
  p = fakePlatform();
  // Probes end at once without a reply. Own servers are then ranked shortly after probing starts,
  // on the real clock.
  p.pinger.fallback = { events: [], endAfterMs: 0 };
  setPlatform(p);
  dotenv.load(DEFAULT_ENV);
  // The addresses are known only once the backend runs, so they are applied per test; afterEach
  // puts the defaults back.
  applySettings({
    staticListUrl: backend.staticListUrl,
    ownListUrl: backend.ownListUrl,
    ownListUrlIos: backend.ownListUrlIos,
  });
  // Keeps the printed lines out of the test output and records them for the getMetaServers check.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  applySettings(DEFAULT_SETTINGS);
  dotenv.reset();
  p.cleanup();
});

/**
 * The space after the path makes the whole path match, not just its beginning.
 */
const requestsTo = (path: string) => requests.filter((line) => line.startsWith(`GET ${path} `));
const ips = (list: { ip?: string }[]) => list.map((x) => x.ip);

describe('getServers', () => {
  it('fills both groups in document order once, then asks nothing while both hold entries', async () => {
    const catalogue = new ServerProvider();
    let notified = 0;
    catalogue.addListener(() => notified++);

    await catalogue.getServers();
    await catalogue.getServers();

    expect(ips(catalogue.bestServers)).toEqual(['192.0.2.1', '192.0.2.2']);
    expect(ips(catalogue.normalServers)).toEqual(['192.0.2.3']);
    expect(requestsTo('/modules.json')).toHaveLength(1);
    // The second call neither fetched nor notified.
    expect(notified).toBe(1);
    expect(ips(await futureData(catalogue))).toEqual(['192.0.2.1', '192.0.2.2', '192.0.2.3']);
  });

  // Both groups must hold entries for the catalogue to count as filled; one filled group is not
  // enough.
  it('an empty "best" group makes every call fetch the document again', async () => {
    backend.setStaticList({ best: [], normal: NORMAL });
    const catalogue = new ServerProvider();
    await catalogue.getServers();
    await catalogue.getServers();
    expect(requestsTo('/modules.json')).toHaveLength(2);
    expect(ips(await futureData(catalogue))).toEqual(['192.0.2.3']);
    // A document was read all the same: the VPN Gate list asks no more.
    expect(catalogue.staticListRead).toBe(true);
  });

  // Answers other than 200 and a broken connection are passed over quietly: the call resolves, the
  // lists stay empty and staticListRead stays false, even for a 201 with a well-formed body.
  it.each<[string, Fault]>([
    ['201', { kind: 'status', status: 201, body: { best: [], normal: [] } }],
    ['204', { kind: 'custom', status: 204, contentType: 'application/json', body: '' }],
    ['500', { kind: 'status', status: 500 }],
    ['a connection cut in the middle of the body', { kind: 'cut' }],
  ])('an answer with %s changes nothing, reports nothing, and the next call asks again', async (_, fault) => {
    const catalogue = new ServerProvider();
    // Served once only. futureData uses it up with its own fetch, so the getServers call after it
    // gets the normal document.
    backend.faults.set('modules.json', fault, { times: 1 });
    let notified = 0;
    catalogue.addListener(() => notified++);

    expect(await futureData(catalogue)).toEqual([]);
    expect(notified).toBe(0);
    expect(catalogue.staticListRead).toBe(false);

    await catalogue.getServers();
    expect(ips(catalogue.bestServers)).toHaveLength(2);
    expect(catalogue.staticListRead).toBe(true);
  });

  // Unlike a failed request, a document that arrives but cannot be read as a list makes the call
  // reject.
  it.each<[string, Fault]>([
    ['not JSON', { kind: 'custom', contentType: 'text/plain', body: '<html>maintenance</html>' }],
    ['without "normal"', { kind: 'custom', contentType: 'text/plain', body: '{"best": []}' }],
    ['a number under "Ping"', { kind: 'wrongTypes' }],
    [
      'an entry that is no object',
      { kind: 'custom', contentType: 'application/json', body: '{"best":[1],"normal":[]}' },
    ],
  ])('a document %s fails the read and keeps the lists', async (_, fault) => {
    // The empty best group lets the later calls fetch again, while the filled normal group gives
    // something that must survive the failure.
    backend.setStaticList({ best: [], normal: NORMAL });
    const catalogue = new ServerProvider();
    await catalogue.getServers();
    const kept = catalogue.normalServers;
    backend.setStaticList({ best: BEST, normal: NORMAL });
    // Without a limit on times, the fault holds for both calls below.
    backend.faults.set('modules.json', fault);

    await expect(catalogue.getServers()).rejects.toBeInstanceOf(ListDocumentError);
    await expect(futureData(catalogue)).rejects.toBeInstanceOf(ListDocumentError);
    // The same array object, so the old list was kept and not rebuilt. The best group staying
    // empty shows that nothing of the bad document was taken over in part.
    expect(catalogue.normalServers).toBe(kept);
    expect(catalogue.bestServers).toEqual([]);
  });
});

describe('getMetaServers', () => {
  it.each([
    ['android', '/api/api21.php'],
    ['ios', '/api/api21ios.php'],
  ] as const)(
    'on %s asks %s with the list key, yields ownServers itself and starts probing',
    async (os, path) => {
      // Set before the call, because the platform decides which of the two list addresses is
      // asked.
      p.os = os;
      const printed = vi.mocked(console.log);
      const catalogue = new ServerProvider();
      let notified = 0;
      catalogue.addListener(() => notified++);

      const list = await catalogue.getMetaServers();

      expect(requestsTo(path)).toHaveLength(1);
      // Holds only until the first ranking, which puts a new list into ownServers.
      expect(list).toBe(catalogue.ownServers);
      expect(ips(list!)).toEqual(['10.0.0.1', '10.0.0.2']);
      expect(list![0]!.countryCity).toBe('Berlin');
      // Two lines per server in document order; the platform's log gets the same four.
      expect(printed.mock.calls).toEqual([['99999999'], ['Land 10.0.0.1'], ['99999999'], ['Land 10.0.0.2']]);
      expect(p.log.of('info')).toEqual(['99999999', 'Land 10.0.0.1', '99999999', 'Land 10.0.0.2']);
      expect(p.pinger.probes.map((x) => x.target)).toEqual(['10.0.0.1', '10.0.0.2']);
      expect(notified).toBe(2); // the list, then the start of probing
      // Probes have started but none has led to a ranking yet when the call returns.
      expect(catalogue.serversCalculated).toBe(false);

      // After the first ranking ownServers is another list; the one handed out keeps the first best in front.
      await vi.waitFor(() => expect(catalogue.serversCalculated).toBe(true));
      expect(catalogue.ownServers).not.toBe(list);
      expect(list![0]!.bestLocation).toBeDefined();
      // Two servers and the best copy. Later rankings insert into the newer ownServers list, so
      // this one does not grow further.
      expect(list).toHaveLength(3);

      // A repeated call yields undefined rather than the list, and sends no request.
      expect(await catalogue.getMetaServers()).toBeUndefined();
      expect(requests.filter((line) => line.includes('api21'))).toHaveLength(1);
    },
  );

  // Each case is a function because the backend does not exist yet when the table is built; it
  // runs inside the test, after beforeEach has reset everything.
  it.each<[string, () => void]>([
    ['the request fails', () => backend.faults.set('api21.php', { kind: 'status', status: 500 })],
    ['the key is wrong', () => dotenv.load('VPN_PASS=x\nSUPER_SECRET_API_KEY=wrong-key\n')],
    ['the document has a number under "Ping"', () => backend.faults.set('api21.php', { kind: 'wrongTypes' })],
    [
      'the document is not JSON',
      () => backend.faults.set('api21.php', { kind: 'custom', contentType: 'text/html', body: '<p>' }),
    ],
    [
      'the document has no "kelmora" array',
      () => backend.faults.set('api21.php', { kind: 'status', status: 200, body: { other: [] } }),
    ],
  ])('rejects when %s; nothing is probed, and a second call sends nothing', async (_, arrange) => {
    arrange();
    const catalogue = new ServerProvider();

    // All five causes reject with a message naming the document, whether the request, the key or
    // the content failed.
    await expect(catalogue.getMetaServers()).rejects.toThrow(/own-server list document/);

    expect(catalogue.ownServers).toEqual([]);
    // The flag is set by the attempt, not by its success, so a failed list is not asked for again
    // by the same provider.
    expect(catalogue.metaRequested).toBe(true);
    expect(p.pinger.probes).toEqual([]);
    expect(await catalogue.getMetaServers()).toBeUndefined();
    expect(requests.filter((line) => line.includes('api21'))).toHaveLength(1);
  });

  // The key is checked before anything is sent, so the backend sees no request, yet the attempt
  // still counts as made.
  it('rejects without a request when the list key is not configured', async () => {
    dotenv.load('VPN_PASS=only-this\n');
    const catalogue = new ServerProvider();
    await expect(catalogue.getMetaServers()).rejects.toThrow(/SUPER_SECRET_API_KEY/);
    expect(requests).toEqual([]);
    expect(catalogue.metaRequested).toBe(true);
  });
});
