// The helper's guards on their own: finding the owner of a client socket through the kernel's socket diagnostics,
// whom it lets in, how refusals are reported over time, and which origins the page may connect to.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RefusalLog } from '../src/helper/refusal_log';
import { PageSettingsError, fetchedOrigins, originsOfSettingsFile } from '../src/helper/page_policy';
import {
  MAX_LOOKUPS_PER_QUERY,
  SocketOwnerFinder,
  allowedPeerUids,
  peerUid,
  querySs,
  ssFilter,
  ssOwners,
  type Endpoint,
} from '../src/helper/peer_check';
import { startHelper } from '../src/helper/helper_server';
import { fetchRaw, isAppPage, makeWebDir, signedIn } from './support/helper_fixture';

// `ss -tnHe` lines: the client 127.0.0.1:50000 connected to the helper at 127.0.0.1:47100.
const ss = (local: string, remote: string, details: string): string =>
  `ESTAB 0      0      ${local} ${remote} ${details} sk:1 cgroup:/ <->`;
const CLIENT = '127.0.0.1:50000';
const HELPER = '127.0.0.1:47100';
/**
 * The map from ssOwners is keyed by a socket's own end, a space, then its remote end. One
 * connection therefore has two possible keys: key(CLIENT, HELPER) is the client's socket,
 * key(HELPER, CLIENT) the helper's side of it.
 */
const key = (local: string, remote: string): string => `${local} ${remote}`;

describe('the owner of a client socket', () => {
  // Each row holds a description, the lines of ss, the key looked up and the uid expected, where
  // undefined means that no owner is known. Keys carry plain addresses: the brackets ss prints
  // around IPv6 are gone, and a mapped IPv4 address is found under its dotted form.
  it.each<[string, string[], string, number | undefined]>([
    [
      'a live client socket of another uid',
      [ss(CLIENT, HELPER, 'uid:1000 ino:4242')],
      key(CLIENT, HELPER),
      1000,
    ],
    // ss names the uid only when it is not 0.
    ['a live client socket of root', [ss(CLIENT, HELPER, 'ino:4242')], key(CLIENT, HELPER), 0],
    // A socket its process has closed has no inode: taken for root's, it would pass anyone.
    ['a socket without an inode', [ss(CLIENT, HELPER, 'ino:0')], key(CLIENT, HELPER), undefined],
    [
      'the helper’s side of the connection only',
      [ss(HELPER, CLIENT, 'ino:777')],
      key(CLIENT, HELPER),
      undefined,
    ],
    [
      'a dual-stack socket',
      [ss('[::ffff:127.0.0.1]:50000', '[::ffff:127.0.0.1]:47100', 'uid:7 ino:9')],
      key(CLIENT, HELPER),
      7,
    ],
    ['an IPv6 socket', [ss('[::1]:50000', '[::1]:47100', 'uid:8 ino:9')], key('::1:50000', '::1:47100'), 8],
    ['garbage', ['ESTAB 0 0 nonsense here uid:5 ino:9', 'uid:3 ino:4'], key(CLIENT, HELPER), undefined],
  ])('reads %s from ss', (_what, lines, wanted, uid) => {
    expect(ssOwners(lines.join('\n')).get(wanted)).toBe(uid);
  });

  it('asks the kernel for the sockets by both their ends, the helper’s first', () => {
    const at = (address: string, port: number): Endpoint => ({ address, port });
    expect(
      ssFilter([
        { peer: at('127.0.0.1', 50000), local: at('127.0.0.1', 47100) },
        { peer: at('::ffff:127.0.0.1', 50001), local: at('::ffff:127.0.0.1', 47100) },
      ]),
    ).toBe('( dst 127.0.0.1:47100 and ( src 127.0.0.1:50000 or src 127.0.0.1:50001 ) )');
    // Different helper ends may not share a group, or a client of one would also match sockets to
    // the other. Each gets its own dst clause, and the clauses are joined by "or".
    expect(
      ssFilter([
        { peer: at('::1', 1), local: at('::1', 2) },
        { peer: at('127.0.0.3', 3), local: at('127.0.0.2', 2) },
      ]),
    ).toBe('( dst [::1]:2 and ( src [::1]:1 ) ) or ( dst 127.0.0.2:2 and ( src 127.0.0.3:3 ) )');
  });

  it('is not fooled by hundreds of sockets from the client’s port to the helper’s port at another address', async () => {
    // Sockets from the client's port to a listener on 127.0.0.2 at the helper's port: asked for by
    // ports alone, 12,000 of them filled the answer past its bound, and the owner's lookup failed with it.
    const helperSide = createServer((s) => sockets.push(s));
    // The kernel picks the port here, and the second listener then takes the same number on
    // 127.0.0.2. The two do not clash because each is bound to its own address.
    await new Promise<void>((r) => helperSide.listen(0, '127.0.0.1', r));
    const port = (helperSide.address() as AddressInfo).port;
    const squatter = createServer((s) => sockets.push(s));
    await new Promise<void>((r) => squatter.listen(port, '127.0.0.2', r));
    const accepted = new Promise<Socket>((r) => helperSide.once('connection', r));
    sockets.push(connect({ port, host: '127.0.0.1' }));
    const s = await accepted;
    const parked = await Promise.all(
      Array.from(
        { length: 600 },
        (_, i) =>
          new Promise<Socket>((resolve, reject) => {
            const from = `127.9.${Math.floor(i / 250)}.${(i % 250) + 1}`;
            // The accepted socket's remotePort is the client's own port, so these sockets match
            // the client's in both port numbers and differ in addresses alone.
            const p = connect({ port, host: '127.0.0.2', localAddress: from, localPort: s.remotePort });
            sockets.push(p);
            p.once('connect', () => resolve(p)).once('error', reject);
          }),
      ),
    );
    const answers: string[] = [];
    // The wrapper runs the real query and keeps its raw text, so the test can count what the
    // kernel listed as well as what the finder made of it. With no retries the first answer has to
    // be enough.
    const finder = new SocketOwnerFinder({
      retriesMs: [],
      query: async (filter) => {
        const out = await querySs(filter);
        answers.push(out);
        return out;
      },
    });
    // The ends are given from the accepted socket's view: its remote end is the client being
    // looked up, its local end is the helper's.
    expect(
      await finder.find(
        { address: s.remoteAddress!, port: s.remotePort! },
        { address: s.localAddress!, port: s.localPort! },
      ),
    ).toEqual({ uid: process.getuid!(), attempts: 1 });
    expect(parked).toHaveLength(600);
    // One line in the whole answer means the kernel left out the 600 parked sockets itself; they
    // were not merely skipped while parsing.
    expect(answers.join('').trim().split('\n')).toHaveLength(1);
    // Closing a listener only stops new connections. The open sockets are destroyed by the
    // afterEach hook.
    squatter.close();
    helperSide.close();
  });

  it('takes only the socket with the exact addresses when others share its ports', () => {
    // Another uid bound 127.0.0.2 with the owner's port: listed too, never taken for the owner's.
    const lines = [ss('127.0.0.2:50000', HELPER, 'uid:65534 ino:1'), ss(CLIENT, HELPER, 'ino:2')];
    expect(ssOwners(lines.join('\n')).get(key(CLIENT, HELPER))).toBe(0);
    // The lines are tried in both orders, so that a parser matching on ports alone could not pass
    // by happening to keep the first or the last line.
    expect(ssOwners(lines.reverse().join('\n')).get(key(CLIENT, HELPER))).toBe(0);
  });

  // Sockets opened by the tests of this block, on either side of a connection. The test above may
  // use the array although it is declared here, since test bodies run only after the describe body
  // has finished.
  const sockets: Socket[] = [];
  // splice(0) empties the array while handing back its sockets, so they are destroyed even after a
  // failed test and the next test starts with none.
  afterEach(() => sockets.splice(0).forEach((s) => s.destroy()));

  it.each(['127.0.0.1', '::1'])('is this process for a connection over %s', async (host) => {
    const server = createServer((s) => sockets.push(s));
    await new Promise<void>((r) => server.listen(0, host, r));
    // The listener is set before the client connects, so the connection event cannot be missed.
    const accepted = new Promise<Socket>((r) => server.once('connection', r));
    sockets.push(connect((server.address() as AddressInfo).port, host));
    const s = await accepted;
    const found = await peerUid(
      { address: s.remoteAddress!, port: s.remotePort! },
      { address: s.localAddress!, port: s.localPort! },
    );
    // Client and server both live in this process, so the owner found must be the uid the tests
    // run as.
    expect(found).toEqual({ uid: process.getuid!(), attempts: 1 });
    // Once the client is gone there is nobody to answer, and the lookup says so after its retries.
    const [peer, local] = [
      { address: s.remoteAddress!, port: s.remotePort! },
      { address: s.localAddress!, port: s.localPort! },
    ];
    // Both sides are in the array and go together. Their ends were copied beforehand because a
    // destroyed socket may no longer tell its addresses.
    sockets.forEach((x) => x.destroy());
    await new Promise((r) => setTimeout(r, 50));
    // Two retry delays make three attempts in all: the first query and one after each delay.
    expect(await peerUid(peer, local, [1, 1])).toEqual({ uid: undefined, attempts: 3 });
    server.close();
  });

  const helper = { address: '127.0.0.1', port: 47100 };
  const client = (port: number): Endpoint => ({ address: '127.0.0.1', port });

  it('shares one query among lookups that wait together, and refuses when the query fails', async () => {
    const filters: string[] = [];
    const finder = new SocketOwnerFinder({
      retriesMs: [1],
      // The answer is the same whatever is asked and never lists port 50002, so that lookup uses
      // up its one retry.
      query: async (filter) => {
        filters.push(filter);
        return [
          ss('127.0.0.1:50000', HELPER, 'uid:1000 ino:4242'),
          ss('127.0.0.1:50001', HELPER, 'ino:4243'),
        ].join('\n');
      },
    });
    // All three calls are made before any of them is awaited, which is what lets them wait
    // together and share a query.
    const found = await Promise.all([50000, 50001, 50002].map((port) => finder.find(client(port), helper)));
    expect(found).toEqual([
      { uid: 1000, attempts: 1 },
      { uid: 0, attempts: 1 },
      { uid: undefined, attempts: 2 },
    ]);
    // One query for all three, then the retry of the one not listed, asking for it alone.
    expect(filters.map((f) => f.match(/src /g)?.length)).toEqual([3, 1]);
    const blind = new SocketOwnerFinder({
      retriesMs: [],
      query: () => Promise.reject(new Error('ss is missing')),
    });
    // A failing query does not reject the lookup. It ends with no uid, and a caller has to read
    // that as an owner unknown, not as uid 0.
    expect(await blind.find(client(50000), helper)).toEqual({ uid: undefined, attempts: 1 });
  });

  it('fails only the lookup that makes its query fail, not the others asked with it', async () => {
    // A query that holds port 50013 fails (as one whose answer overflowed would).
    const asked: number[] = [];
    const query = async (filter: string): Promise<string> => {
      const ports = [...filter.matchAll(/src 127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1]));
      // The size is noted before the query may throw, so failed queries count towards the bound
      // checked below.
      asked.push(ports.length);
      if (ports.includes(50013)) throw new Error('maxBuffer length exceeded');
      return ports.map((p) => ss(`127.0.0.1:${p}`, HELPER, `uid:1000 ino:${p}`)).join('\n');
    };
    // The ports run from 50000 to 50039, so index 13 is the one whose port makes a query fail.
    const ports = Array.from({ length: 40 }, (_, i) => 50000 + i);
    const finder = new SocketOwnerFinder({ retriesMs: [1], query });
    const together = await Promise.all(ports.map((p) => finder.find(client(p), helper)));
    expect(together[13]).toEqual({ uid: undefined, attempts: 2 });
    // Being asked again in a smaller half is not a new attempt: the other 39 still report one,
    // though some of them were in several queries.
    expect(together.filter((f, i) => i !== 13).every((f) => f.uid === 1000 && f.attempts === 1)).toBe(true);
    // 40, then halves down to the one lookup (about log2(40) levels, two queries each), then its retry.
    expect(asked[0]).toBe(40);
    // Halving 40 gives at most 20, 10, 5, 3, 2 and 1: six levels of two queries each. The first
    // query and the final retry make the bound 14.
    expect(asked.length).toBeLessThanOrEqual(2 * 6 + 2);
    // Asked whole, as before, the query's failure takes every lookup of it along.
    const whole = new SocketOwnerFinder({ retriesMs: [], query, splitFailed: false });
    expect(
      (await Promise.all(ports.map((p) => whole.find(client(p), helper)))).every((f) => f.uid === undefined),
    ).toBe(true);
  });

  it('asks for a bounded number of sockets per query and refuses at once past the bound of waiting lookups', async () => {
    const asked: number[] = [];
    // Each query stays open until the test calls its entry here, so the test decides when a place
    // for the next one becomes free.
    const release: (() => void)[] = [];
    const finder = new SocketOwnerFinder({
      retriesMs: [],
      query: (filter) =>
        new Promise((resolve) => {
          asked.push(filter.match(/src /g)?.length ?? 0);
          release.push(() => resolve(''));
        }),
      maxPending: 600,
    });
    // Exactly as many lookups as maxPending allows, so the next one is the first past the bound.
    const lookups = Array.from({ length: 600 }, (_, i) => finder.find(client(40000 + i), helper));
    // Answered before the event loop's next turn: it waits for no query.
    const nextTurn = new Promise<string>((resolve) => setImmediate(() => resolve('not answered at once')));
    // A refusal for lack of room has zero attempts and the busy flag, which tells it apart from a
    // lookup that was asked and found nobody.
    expect(await Promise.race([finder.find(client(39999), helper), nextTurn])).toEqual({
      uid: undefined,
      attempts: 0,
      busy: true,
    });
    // Two queries at a time, each for as many sockets as one may ask for.
    await vi.waitFor(() => expect(asked).toEqual([MAX_LOOKUPS_PER_QUERY, MAX_LOOKUPS_PER_QUERY]));
    // The rest wait for a query to end before theirs starts.
    while (release.length > 0) {
      release.shift()!();
      // The pause lets the finder start its next query, which adds a new entry to release. Without
      // it the loop could find the array empty and stop while lookups still wait.
      await new Promise((r) => setTimeout(r, 5));
    }
    // With no retries each lookup is asked for once, so the sizes of all queries add up to 600;
    // the refused one never reached a query.
    await vi.waitFor(() => expect(asked.reduce((a, b) => a + b, 0)).toBe(600));
    expect((await Promise.all(lookups)).every((f) => f.uid === undefined && f.busy === undefined)).toBe(true);
    // Answered, they make room again.
    const again = finder.find(client(39999), helper);
    await vi.waitFor(() => expect(release).toHaveLength(1));
    release.shift()!();
    expect(await again).toEqual({ uid: undefined, attempts: 1 });
  });

  it.each<[string, NodeJS.ProcessEnv, number, number[]]>([
    ['root without sudo', {}, 0, [0]],
    ['root under sudo', { SUDO_UID: '1000' }, 0, [0, 1000]],
    ['a user', {}, 1000, [0, 1000]],
    ['a user that another ran through sudo -u', { SUDO_UID: '1001' }, 1000, [0, 1000, 1001]],
    ['root with a malformed SUDO_UID', { SUDO_UID: '1000; 0' }, 0, [0]],
  ])('lets in root and the helper’s user only: %s', (_what, env, uid, allowed) => {
    // The environment and uid are passed in, so the cases need no other user to run. A malformed
    // SUDO_UID is dropped whole: "1000; 0" does not let in 1000.
    expect([...allowedPeerUids(env, uid)].sort((a, b) => a - b)).toEqual(allowed);
  });

  it('works for a helper on ::1 too', async () => {
    const work = mkdtempSync(join(tmpdir(), 'kelmora-helper-v6-'));
    makeWebDir(join(work, 'web'), join(work, 'outside.txt'));
    // The helper runs inside this process, so the client's uid is the helper's own and the peer
    // check has to let it in.
    const helper = await startHelper({
      host: '::1',
      port: 0,
      webDir: join(work, 'web'),
      dataDir: join(work, 'data'),
      print: () => {},
    });
    try {
      expect(helper.origin).toMatch(/^http:\/\/\[::1\]:\d+$/);
      const target = await signedIn({ origin: helper.origin }, helper.url);
      expect(isAppPage((await fetchRaw(target, '/')).body)).toBe(true);
      expect(helper.refusals).toBe(0);
    } finally {
      // The helper is closed before its web and data directories are removed, so it does not lose
      // them while still running.
      await helper.close();
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('reporting refusals', () => {
  afterEach(() => vi.useRealTimers());

  it('says the first at once, then at most one line a minute with the count, and goes quiet', () => {
    // The clock is replaced before the log exists, so that the timers it sets are the ones the
    // test moves forward.
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = new RefusalLog((l) => lines.push(l), 60_000);
    log.note('socket of uid 65534');
    // Of i = 0 to 998, the 333 multiples of 3 are noted as a foreign origin and the other 666 as
    // the uid. They fall within the minute opened by the first refusal, so they are held back and
    // counted.
    for (let i = 0; i < 999; i++) log.note(i % 3 ? 'socket of uid 65534' : 'socket from a foreign origin');
    expect(lines).toEqual(['kelmora helper: refused 1 connection (socket of uid 65534: 1)']);
    vi.advanceTimersByTime(60_000);
    expect(lines[1]).toBe(
      'kelmora helper: refused 999 connections in the last minute (socket from a foreign origin: 333, socket of uid 65534: 666)',
    );
    // A quiet minute ends the reporting; the next refusal is said at once again.
    vi.advanceTimersByTime(120_000);
    expect(lines).toHaveLength(2);
    log.note('socket without a session');
    log.note('socket without a session');
    // The second of the two notes is still held back at this point. Closing writes it out, so no
    // refusal goes unreported when the helper stops.
    log.close();
    expect(lines.slice(2)).toEqual([
      'kelmora helper: refused 1 connection (socket without a session: 1)',
      'kelmora helper: refused 1 connection before stopping (socket without a session: 1)',
    ]);
    // The count runs over the log's whole life and is not reset by a report: 1 + 999 + 2.
    expect(log.count).toBe(1002);
  });
});

describe('where the page may connect', () => {
  it('names the origins of the backend and the list documents, defaults filling the gaps', () => {
    expect(fetchedOrigins()).toEqual([
      'https://api.kelmora.app',
      'https://files.kelmora.app',
      'https://www.kelmora.app',
    ]);
    // Four of the addresses share one origin, which is named once without its path. The privacy
    // address adds nothing, as the page does not get its origin from this list.
    expect(
      fetchedOrigins({
        apiBaseUrl: 'http://127.0.0.1:8787/api/',
        staticListUrl: 'http://127.0.0.1:8787/modules.json',
        ownListUrl: 'http://127.0.0.1:8787/api/api21.php',
        ownListUrlIos: 'http://127.0.0.1:8787/api/api21ios.php',
        privacyUrl: 'https://elsewhere.example/privacy.html',
      }),
    ).toEqual(['http://127.0.0.1:8787']);
    // A single setting leaves the others at their defaults, and a port that is not the scheme's
    // own stays part of the origin.
    expect(fetchedOrigins({ staticListUrl: 'https://cdn.example:8443/x.json' })).toContain(
      'https://cdn.example:8443',
    );
  });

  it.each<[string, string, RegExp]>([
    ['a script address', '{"apiBaseUrl": "javascript:alert(1)"}', /must be an http or https address/],
    ['a file address', '{"ownListUrl": "file:///etc/passwd"}', /must be an http or https address/],
    ['no address at all', '{"apiBaseUrl": "api"}', /is not an address/],
    ['a number', '{"apiBaseUrl": 5}', /must be a text/],
    ['not an object', '["http://x"]', /must hold a JSON object/],
    ['JSON null', 'null', /must hold a JSON object/],
    ['an address in a list', '{"ownListUrl": ["https://x/"]}', /Setting "ownListUrl" must be a text/],
    ['not JSON', '{', /Cannot read the app settings/],
  ])('refuses settings with %s', (_what, text, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'kelmora-settings-'));
    try {
      writeFileSync(join(dir, 's.json'), text);
      // The error's class and its message are checked by separate calls, since one toThrow takes
      // only one of them.
      expect(() => originsOfSettingsFile(join(dir, 's.json'), true)).toThrow(PageSettingsError);
      expect(() => originsOfSettingsFile(join(dir, 's.json'), true)).toThrow(message);
      expect(() => originsOfSettingsFile(join(dir, 'missing.json'), true)).toThrow(PageSettingsError);
      // The second argument says whether the file must exist: with true a missing one is an error,
      // with false it gives the default origins.
      expect(originsOfSettingsFile(join(dir, 'missing.json'), false)).toEqual(fetchedOrigins());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
