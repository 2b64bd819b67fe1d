// The helper's guards on their own: finding the owner of a client socket in the kernel's TCP tables,
// whom it lets in, how refusals are reported over time, and which origins the page may connect to.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RefusalLog } from '../src/helper/refusal_log';
import { PageSettingsError, fetchedOrigins, originsOfSettingsFile } from '../src/helper/page_policy';
import { SocketOwnerFinder, addressBytes, allowedPeerUids, ownerInTable, peerUid, procEndpoint } from '../src/helper/peer_check';
import { startHelper } from '../src/helper/helper_server';
import { fetchRaw, isAppPage, makeWebDir, signedIn } from './support/helper_fixture';

const HEAD = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
// The client 127.0.0.1:50000 connected to the helper at 127.0.0.1:47100.
const CLIENT = '0100007F:C350';
const HELPER = '0100007F:B7FC';
const line = (local: string, remote: string, st: string, uid: number, inode: number): string =>
  `   7: ${local} ${remote} ${st} 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 ${inode} 1 0000000000000000 20 4 30 10 -1`;

describe('the owner of a client socket', () => {
  it('spells addresses as the kernel prints them', () => {
    expect(procEndpoint(addressBytes('127.0.0.1')!.subarray(12), 47100)).toBe(HELPER);
    expect(procEndpoint(addressBytes('::1')!, 443)).toBe('00000000000000000000000001000000:01BB');
    expect(procEndpoint(addressBytes('::ffff:127.0.0.2')!, 1)).toBe('0000000000000000FFFF00000200007F:0001');
    expect(addressBytes('fe80::1:2')).toEqual(Buffer.from('fe800000000000000000000000010002', 'hex'));
    expect(addressBytes('not an address')).toBeUndefined();
  });

  it.each<[string, string[], number | undefined]>([
    ['a live client socket', [line(CLIENT, HELPER, '01', 1000, 4242)], 1000],
    // Time-wait entries print uid 0: taken for the owner, they would pass anyone as root.
    ['only a time-wait entry of the same addresses', [line(CLIENT, HELPER, '06', 0, 0)], undefined],
    ['a time-wait entry before the live socket', [line(CLIENT, HELPER, '06', 0, 0), line(CLIENT, HELPER, '01', 1000, 4242)], 1000],
    // The helper's own accepted socket (root) has the addresses the other way round.
    ['only the helper’s side of the connection', [line(HELPER, CLIENT, '01', 0, 777)], undefined],
    ['another client of the helper', [line('0100007F:C351', HELPER, '01', 0, 99)], undefined],
    ['nothing', [], undefined],
  ])('is found only in %s', (_what, lines, uid) => {
    expect(ownerInTable([HEAD, ...lines].join('\n'), CLIENT, HELPER)).toBe(uid);
  });

  const sockets: Socket[] = [];
  afterEach(() => sockets.splice(0).forEach((s) => s.destroy()));

  it.each(['127.0.0.1', '::1'])('is this process for a connection over %s', async (host) => {
    const server = createServer((s) => sockets.push(s));
    await new Promise<void>((r) => server.listen(0, host, r));
    const accepted = new Promise<Socket>((r) => server.once('connection', r));
    sockets.push(connect((server.address() as AddressInfo).port, host));
    const s = await accepted;
    const found = await peerUid({ address: s.remoteAddress!, port: s.remotePort! }, { address: s.localAddress!, port: s.localPort! });
    expect(found).toEqual({ uid: process.getuid!(), attempts: 1 });
    // Once the client is gone there is nobody to answer, and the lookup says so after its retries.
    const [peer, local] = [{ address: s.remoteAddress!, port: s.remotePort! }, { address: s.localAddress!, port: s.localPort! }];
    sockets.forEach((x) => x.destroy());
    await new Promise((r) => setTimeout(r, 50));
    expect(await peerUid(peer, local, [1, 1])).toEqual({ uid: undefined, attempts: 3 });
    server.close();
  });

  it('shares one read of the table among lookups that wait together, and refuses when it cannot read', async () => {
    const reads: string[] = [];
    const table = [HEAD, line(CLIENT, HELPER, '01', 1000, 4242), line('0100007F:C351', HELPER, '01', 0, 4243)].join('\n');
    const finder = new SocketOwnerFinder([1], async (file) => {
      reads.push(file);
      return table;
    });
    const helper = { address: '127.0.0.1', port: 47100 };
    const found = await Promise.all([
      finder.find({ address: '127.0.0.1', port: 50000 }, helper),
      finder.find({ address: '127.0.0.1', port: 50001 }, helper),
      finder.find({ address: '127.0.0.1', port: 50002 }, helper),
    ]);
    expect(found.map((f) => f.uid)).toEqual([1000, 0, undefined]);
    // One read for all three, then the retry of the one not listed (in tcp, then tcp6 for a dual-stack socket).
    expect(reads).toEqual(['/proc/net/tcp', '/proc/net/tcp6', '/proc/net/tcp', '/proc/net/tcp6']);
    const blind = new SocketOwnerFinder([], () => Promise.reject(new Error('EACCES')));
    expect(await blind.find({ address: '127.0.0.1', port: 50000 }, helper)).toEqual({ uid: undefined, attempts: 1 });
  });

  it.each<[string, NodeJS.ProcessEnv, number, number[]]>([
    ['root without sudo', {}, 0, [0]],
    ['root under sudo', { SUDO_UID: '1000' }, 0, [0, 1000]],
    ['a user', {}, 1000, [0, 1000]],
    ['a user that another ran through sudo -u', { SUDO_UID: '1001' }, 1000, [0, 1000, 1001]],
    ['root with a malformed SUDO_UID', { SUDO_UID: '1000; 0' }, 0, [0]],
  ])('lets in root and the helper’s user only: %s', (_what, env, uid, allowed) => {
    expect([...allowedPeerUids(env, uid)].sort((a, b) => a - b)).toEqual(allowed);
  });

  it('works for a helper on ::1 too', async () => {
    const work = mkdtempSync(join(tmpdir(), 'kelmora-helper-v6-'));
    makeWebDir(join(work, 'web'), join(work, 'outside.txt'));
    const helper = await startHelper({ host: '::1', port: 0, webDir: join(work, 'web'), dataDir: join(work, 'data'), print: () => {} });
    try {
      expect(helper.origin).toMatch(/^http:\/\/\[::1\]:\d+$/);
      const target = await signedIn({ origin: helper.origin }, helper.url);
      expect(isAppPage((await fetchRaw(target, '/')).body)).toBe(true);
      expect(helper.refusals).toBe(0);
    } finally {
      await helper.close();
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('reporting refusals', () => {
  afterEach(() => vi.useRealTimers());

  it('says the first at once, then at most one line a minute with the count, and goes quiet', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = new RefusalLog((l) => lines.push(l), 60_000);
    log.note('socket of uid 65534');
    for (let i = 0; i < 999; i++) log.note(i % 3 ? 'socket of uid 65534' : 'socket from a foreign origin');
    expect(lines).toEqual(['kelmora helper: refused 1 connection (socket of uid 65534: 1)']);
    vi.advanceTimersByTime(60_000);
    expect(lines[1]).toBe('kelmora helper: refused 999 connections in the last minute (socket from a foreign origin: 333, socket of uid 65534: 666)');
    // A quiet minute ends the reporting; the next refusal is said at once again.
    vi.advanceTimersByTime(120_000);
    expect(lines).toHaveLength(2);
    log.note('socket without a session');
    log.note('socket without a session');
    log.close();
    expect(lines.slice(2)).toEqual([
      'kelmora helper: refused 1 connection (socket without a session: 1)',
      'kelmora helper: refused 1 connection before stopping (socket without a session: 1)',
    ]);
    expect(log.count).toBe(1002);
  });
});

describe('where the page may connect', () => {
  it('names the origins of the backend and the list documents, defaults filling the gaps', () => {
    expect(fetchedOrigins()).toEqual(['https://api.kelmora.app', 'https://files.kelmora.app', 'https://www.kelmora.app']);
    expect(
      fetchedOrigins({
        apiBaseUrl: 'http://127.0.0.1:8787/api/',
        staticListUrl: 'http://127.0.0.1:8787/modules.json',
        ownListUrl: 'http://127.0.0.1:8787/api/api21.php',
        ownListUrlIos: 'http://127.0.0.1:8787/api/api21ios.php',
        privacyUrl: 'https://elsewhere.example/privacy.html',
      }),
    ).toEqual(['http://127.0.0.1:8787']);
    expect(fetchedOrigins({ staticListUrl: 'https://cdn.example:8443/x.json' })).toContain('https://cdn.example:8443');
  });

  it.each<[string, string, RegExp]>([
    ['a script address', '{"apiBaseUrl": "javascript:alert(1)"}', /must be an http or https address/],
    ['a file address', '{"ownListUrl": "file:///etc/passwd"}', /must be an http or https address/],
    ['no address at all', '{"apiBaseUrl": "api"}', /is not an address/],
    ['a number', '{"apiBaseUrl": 5}', /must be a text/],
    ['not an object', '["http://x"]', /must hold a JSON object/],
    ['not JSON', '{', /Cannot read the app settings/],
  ])('refuses settings with %s', (_what, text, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'kelmora-settings-'));
    try {
      writeFileSync(join(dir, 's.json'), text);
      expect(() => originsOfSettingsFile(join(dir, 's.json'), true)).toThrow(PageSettingsError);
      expect(() => originsOfSettingsFile(join(dir, 's.json'), true)).toThrow(message);
      expect(() => originsOfSettingsFile(join(dir, 'missing.json'), true)).toThrow(PageSettingsError);
      expect(originsOfSettingsFile(join(dir, 'missing.json'), false)).toEqual(fetchedOrigins());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
