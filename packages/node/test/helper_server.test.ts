// The helper on loopback with a small exported app: what it serves and to whom, how a browser signs in
// with the launch address, what its socket accepts, and that nothing a page sends stops it from
// serving. The socket's users are the page's own adapters (apps/mobile/src/platform/*.web.ts) over the
// `ws` client. Peers of other users are refused before all this (helper_security.test.ts).

import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  HELPER_MAX_MESSAGE_BYTES,
  HELPER_SUBPROTOCOL,
  PlatformError,
  SECURE_STORE_LIMITS,
  type PingEvent,
} from '@kelmora/core';
import { startHelper, loopbackHost, type RunningHelper } from '../src/helper/helper_server';
import { interfaceNames } from '../src/platform/net_interfaces';
import { createSecureStore } from '../../../apps/mobile/src/platform/secure_store.web';
import { createPinger } from '../../../apps/mobile/src/platform/pinger.web';
import { createNetworkInterfaces } from '../../../apps/mobile/src/platform/network_interfaces.web';
import { HelperClient, type SocketLike } from '../../../apps/mobile/src/platform/helper_client.web';
import { WebSocket, WebSocketServer } from 'ws';
import {
  HASHED_BUNDLE_HASH,
  PageClient,
  RawSocket,
  fetchRaw,
  isAppPage,
  makeWebDir,
  openPageSocket,
  openRaw,
  signIn,
  signedIn,
  type HelperTarget,
} from './support/helper_fixture';

/**
 * One helper serves nearly the whole run, so sign-ins, refusals and stored values left by one test
 * are seen by the later ones. Tests that break or fill a store, or stop a helper, start their own
 * through `another`.
 */
let work: string;
let webDir: string;
let dataDir: string;
let helper: RunningHelper;
let target: HelperTarget;
/**
 * Each line the shared helper prints lands here and stays. A test that cares about its own lines
 * only has to note the length first. Helpers from `another` throw their output away.
 */
const printed: string[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kelmora-helper-'));
  webDir = join(work, 'web');
  dataDir = join(work, 'data');
  // The outside file lies beside the web directory, one level up, so a request path that climbs
  // with a single `..` would reach it.
  makeWebDir(webDir, join(work, 'outside.txt'));
  // Port 0 lets the system pick a free port, so tests must read the origin and port back from the
  // running helper.
  helper = await startHelper({ port: 0, webDir, dataDir, print: (line) => printed.push(line) });
  // Signing in spends the launch token, and the helper then moves on to a fresh one. Tests
  // therefore read `helper.url` when they need it instead of keeping a copy.
  target = await signedIn({ origin: helper.origin }, helper.url);
});

/** A started helper with a signed-in target. */
async function another(dir: string): Promise<{ running: RunningHelper; target: HelperTarget }> {
  // The web directory is shared and the data directory is the caller's choice. The caller also has
  // to close the helper, in a `finally` where checks could fail first.
  const running = await startHelper({ port: 0, webDir, dataDir: dir, print: () => {} });
  return { running, target: await signedIn({ origin: running.origin }, running.url) };
}

afterAll(async () => {
  // The guards matter when `beforeAll` failed halfway: cleanup still runs then, and an error from
  // an unset variable would come on top of the real one. The helper closes before its directories
  // go.
  await helper?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('serving the exported app', () => {
  // The route without a file extension names no file and gets the HTML page. The last row shows
  // that a query does not change which file or type is served.
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/servers/vpngate', 'text/html; charset=utf-8'],
    ['/_expo/static/js/web/entry-1a2b.js', 'text/javascript; charset=utf-8'],
    ['/assets/wa-sqlite.wasm', 'application/wasm'],
    ['/favicon.ico', 'image/x-icon'],
    ['/_expo/static/js/web/entry-1a2b.js?v=3', 'text/javascript; charset=utf-8'],
  ])('%s comes as %s, cross-origin isolated', async (path, type) => {
    const answer = await fetchRaw(target, path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers).toMatchObject({
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'cross-origin-resource-policy': 'same-origin',
      'x-content-type-options': 'nosniff',
    });
    const csp = String(answer.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // Without settings of its own the page may fetch from the build defaults' servers only.
    expect(csp).toContain(
      `connect-src 'self' ${helper.origin.replace('http', 'ws')} https://api.kelmora.app https://files.kelmora.app https://www.kelmora.app;`,
    );
    expect(csp).toContain("frame-ancestors 'none'");
  });

  it('serves files byte for byte, HEAD without a body', async () => {
    const wasm = await fetchRaw(target, '/assets/wa-sqlite.wasm');
    // Buffers are compared, because decoding a binary file as text would replace bytes that are
    // not valid characters and could hide a difference.
    expect(wasm.bytes).toEqual(readFileSync(join(webDir, 'assets', 'wa-sqlite.wasm')));
    const head = await fetchRaw(target, '/_expo/static/js/web/entry-1a2b.js', { method: 'HEAD' });
    // A HEAD answer still states the length GET would send, hence 24 next to an empty body.
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', '24']);
  });

  it('marks its own page for the page’s scripts, never cached', async () => {
    const first = await fetchRaw(target, '/');
    const route = await fetchRaw(target, '/some/app/route');
    const script = await fetchRaw(target, '/_expo/static/js/web/entry-1a2b.js');
    expect(first.body).toMatch(
      /^<!DOCTYPE html><html lang="en"><head><meta name="kelmora-helper" content="1">/,
    );
    expect(first.headers['cache-control']).toBe('no-store');
    expect(isAppPage(route.body)).toBe(true);
    expect(isAppPage(script.body)).toBe(false);
    expect(script.headers['cache-control']).toBe('no-cache');
  });

  it('lets the browser keep a file named by its content hash, and still asks a session for it', async () => {
    // New content gets a new name under hashing, so a stored copy cannot go stale. The expected
    // 31536000 seconds are 365 days of 86400, and `private` keeps shared caches from storing what
    // needs a session.
    const path = `/_expo/static/js/web/index-${HASHED_BUNDLE_HASH}.js`;
    const hashed = await fetchRaw(target, path);
    expect([hashed.status, hashed.body]).toEqual([200, 'console.log("hashed");\n']);
    expect(hashed.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    // Leaving the cookie out makes this a browser without a session. Its refusal must be
    // `no-store`, or the 401 page could be kept under the script's address and shown after signing
    // in.
    const stranger = await fetchRaw({ origin: target.origin }, path);
    expect(stranger.status).toBe(401);
    expect(stranger.body).not.toContain('hashed');
    expect(stranger.headers['cache-control']).toBe('no-store');
  });

  it('gives a page under another host name nothing (a rebound DNS name reaching 127.0.0.1)', async () => {
    const port = new URL(helper.origin).port;
    // The host must match together with its port: the last entry is the right address and is still
    // refused because the port is left out.
    for (const host of [`evil.example:${port}`, `localhost:${port}`, '127.0.0.1']) {
      const answer = await fetchRaw(target, '/', { headers: { host } });
      expect(answer.status).toBe(421);
      expect(isAppPage(answer.body)).toBe(false);
    }
  });

  // The paths must reach the helper as written, since a URL parser would fold `/../outside.txt`
  // into `/outside.txt`. `%2e`, `%2f` and `%5c` stand for a dot, a slash and a backslash, so
  // checking only the undecoded text would miss those rows. `%E0%A4%A` ends in a cut-off escape
  // that cannot be decoded.
  it.each([
    ['/../outside.txt', 400],
    ['/%2e%2e/outside.txt', 400],
    ['/assets/..%2f..%2foutside.txt', 400],
    ['/assets/%2E%2E/%2E%2E/outside.txt', 400],
    ['/..%5c..%5coutside.txt', 400],
    ['/assets\\..\\..\\outside.txt', 400],
    ['/index.html%00.png', 400],
    ['/%E0%A4%A', 400],
    ['/leak.txt', 404],
    ['/missing.js', 404],
    // Inside the web directory this names no file: an app route, so the app's page.
    ['//etc/passwd', 200],
    ['http://127.0.0.1/index.html', 400],
  ])('refuses %s with %i', async (path, status) => {
    const answer = await fetchRaw(target, path);
    // The status is not enough on its own: the `//etc/passwd` row expects 200, and only the search
    // of the body for `root:` tells the app's page from the host's file.
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('private text');
    expect(answer.body).not.toMatch(/root:/);
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('answers only GET and HEAD', async () => {
    const answer = await fetchRaw(target, '/', { method: 'POST' });
    expect([answer.status, answer.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it.each(['0.0.0.0', '::', '192.168.1.5', '10.0.0.1', 'example.com', '127.0.0.1.example.com', ''])(
    'refuses to listen on %j',
    (host) => {
      // The check is called directly, so nothing starts listening even if it lets a host through.
      // `127.0.0.1.example.com` makes sure that a matching beginning is not taken for the whole
      // address.
      expect(() => loopbackHost(host)).toThrow(/loopback only/);
    },
  );
});

describe('signing in with the launch address', () => {
  const launchFile = (): string => join(dataDir, 'launch-url');

  it('trades the token for a session cookie once, moves it out of the address and writes a fresh one', async () => {
    const address = helper.url;
    expect(readFileSync(launchFile(), 'utf8')).toBe(`${address}\n`);
    expect(statSync(launchFile()).mode & 0o777).toBe(0o600);
    const { search } = new URL(address);
    const first = await fetchRaw({ origin: helper.origin }, `/${search}`);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    const cookie = (first.headers['set-cookie'] ?? [])[0]!;
    expect(cookie).toMatch(
      new RegExp(`^kelmora-session-${helper.port}=[0-9a-f]{64}; Path=/; HttpOnly; SameSite=Strict$`),
    );
    const session = { origin: helper.origin, cookie: cookie.split(';')[0]! };
    expect(isAppPage((await fetchRaw(session, '/')).body)).toBe(true);

    // Spent: a second browser with the same address is told where to find one that works.
    const again = await fetchRaw({ origin: helper.origin }, `/${search}`);
    expect(again.status).toBe(401);
    expect(again.headers['set-cookie']).toBeUndefined();
    expect(again.body).toContain('used already');
    expect(again.body).toContain(launchFile());
    // The browser that used it goes on to the app (a reload of the launch address, say).
    expect(await fetchRaw(session, `/${search}`)).toMatchObject({ status: 303, headers: { location: '/' } });

    const fresh = readFileSync(launchFile(), 'utf8').trim();
    expect(fresh).not.toBe(address);
    expect(fresh).toBe(helper.url);
    const second = { origin: helper.origin, cookie: await signIn({ origin: helper.origin }, fresh) };
    expect(second.cookie).not.toBe(session.cookie);
    for (const s of [session, second, target]) expect((await fetchRaw(s, '/')).status).toBe(200);
    expect(printed.join('\n')).not.toContain(search.slice(7));
    expect(printed.join('\n')).not.toContain(session.cookie.split('=')[1]!);
  });

  // `T` holds the place of the token, because this table is built before `beforeAll` has started
  // the helper. Browsers read both `//evil.example` and `/\evil.example` in a Location header as
  // another host, so those rows must end at `/`.
  it.each([
    ['/servers/vpngate?token=T&tab=2', '/servers/vpngate?tab=2'],
    ['//evil.example/x?token=T', '/'],
    ['/\\evil.example?token=T', '/'],
  ])('sends %s on to %s, never to another site', async (path, location) => {
    // Each row spends a token, so each takes the one that is current when it runs.
    const token = new URL(helper.url).searchParams.get('token')!;
    const answer = await fetchRaw({ origin: helper.origin }, path.replace('T', token));
    expect([answer.status, answer.headers.location]).toEqual([303, location]);
  });

  it.each<[string, (t: HelperTarget) => HelperTarget]>([
    ['no cookie', () => ({ origin: helper.origin })],
    [
      'an unknown session',
      () => ({ origin: helper.origin, cookie: `kelmora-session-${helper.port}=${'a'.repeat(64)}` }),
    ],
    [
      'the launch token as the session',
      () => ({
        origin: helper.origin,
        cookie: `kelmora-session-${helper.port}=${new URL(helper.url).searchParams.get('token')}`,
      }),
    ],
    [
      'the session under another port’s name',
      (t) => ({ origin: helper.origin, cookie: t.cookie!.replace(/-\d+=/, '-1=') }),
    ],
    ['a wrong token in the address', () => ({ origin: helper.origin })],
  ])('gives a browser with %s only the sign-in page, for every path', async (what, make) => {
    const who = make(target);
    for (const path of [
      '/',
      '/index.html',
      '/some/app/route',
      '/_expo/static/js/web/entry-1a2b.js',
      '/assets/wa-sqlite.wasm',
      '/kelmora-helper',
    ]) {
      const answer = await fetchRaw(who, what.includes('address') ? `${path}?token=${'b'.repeat(64)}` : path);
      expect(answer.status).toBe(401);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.body).toContain('Open the address that <code>npm start</code>');
      expect(isAppPage(answer.body)).toBe(false);
      expect(answer.body).not.toContain('kelmora");');
    }
  });

  it('lets in no session of another launch, and removes its launch address when it stops', async () => {
    const dir = join(work, 'other');
    const other = await another(dir);
    try {
      const borrowed = {
        origin: other.running.origin,
        cookie: target.cookie!.replace(/-\d+=/, `-${other.running.port}=`),
      };
      expect((await fetchRaw(borrowed, '/')).status).toBe(401);
      expect((await fetchRaw(other.target, '/')).status).toBe(200);
    } finally {
      await other.running.close();
    }
    expect(existsSync(join(dir, 'launch-url'))).toBe(false);
  });
});

describe('the socket takes only the helper’s own page', () => {
  const P = HELPER_SUBPROTOCOL;
  it.each<[string, () => Parameters<typeof openRaw>[1], number]>([
    ['a foreign origin', () => ({ origin: 'http://evil.example', protocols: [P] }), 403],
    [
      'the same port under localhost',
      () => ({ origin: helper.origin.replace('127.0.0.1', 'localhost'), protocols: [P] }),
      403,
    ],
    ['no origin', () => ({ origin: null, protocols: [P] }), 403],
    ['no session cookie', () => ({ protocols: [P], cookie: null }), 401],
    [
      'an unknown session',
      () => ({ protocols: [P], cookie: `kelmora-session-${helper.port}=${'c'.repeat(64)}` }),
      401,
    ],
    [
      'the launch token as the session',
      () => ({
        protocols: [P],
        cookie: `kelmora-session-${helper.port}=${new URL(helper.url).searchParams.get('token')}`,
      }),
      401,
    ],
    ['no protocol', () => ({ protocols: [] }), 400],
    ['another protocol version', () => ({ protocols: ['kelmora-helper.2'] }), 400],
    ['another path', () => ({ path: '/socket', protocols: [P] }), 404],
    ['a foreign host', () => ({ host: 'evil.example', protocols: [P] }), 421],
  ])('refuses %s', async (_what, handshake, status) => {
    expect(await openRaw(target, handshake())).toEqual({ refused: status });
    // Still serving the page's own socket.
    const good = await openPageSocket(target);
    expect(good.messages[0]).toEqual({ type: 'hello', version: 1 });
    expect(good.ws.protocol).toBe(HELPER_SUBPROTOCOL);
    good.ws.close();
  });

  it('counts refusals instead of logging each, naming no token or origin it was sent', async () => {
    const before = helper.refusals;
    const lines = printed.length;
    for (let i = 0; i < 50; i++)
      await openRaw(target, { origin: `http://evil-${i}.example`, protocols: [P] });
    expect(helper.refusals - before).toBe(50);
    const logged = printed.slice(lines).filter((l) => l.includes('refused'));
    expect(logged.length).toBeLessThanOrEqual(1);
    expect(printed.join('\n')).not.toMatch(/evil-\d+\.example/);
    expect(printed.join('\n')).not.toContain(target.cookie!.split('=')[1]);
  });

  it('fails every request of a page that was not served by the helper', async () => {
    // The target is signed in, so the session is not what is lacking: `false` marks the page as
    // not served by the helper, and that alone makes the client reject.
    const client = new PageClient(target, false).client;
    await expect(client.request('secure.get', { key: 'k' })).rejects.toMatchObject({ code: 'needs_helper' });
  });
});

describe('malformed traffic is refused and the helper keeps serving', () => {
  it('answers each bad message with its error and goes on with the next', async () => {
    const socket = await openPageSocket(target);
    socket.ws.send('{"type":"request","id":');
    socket.ws.send(Buffer.from('{"type":"request"}'), { binary: true });
    socket.ws.send(JSON.stringify({ type: 'request', id: 3, op: 'shell.exec', params: { cmd: 'id' } }));
    socket.ws.send(JSON.stringify({ type: 'request', id: 4, op: 'secure.get', params: { key: 42 } }));
    socket.ws.send(
      JSON.stringify({
        type: 'request',
        id: 5,
        op: 'ping.probe',
        params: { target: '127.0.0.1', count: 3, intervalMs: 1, timeoutMs: 2000, ttl: 255 },
      }),
    );
    socket.ws.send(
      JSON.stringify({
        type: 'request',
        id: 6,
        op: 'engine.connect',
        params: {
          config: 'client',
          name: 'x',
          username: null,
          password: null,
          bypassPackages: [],
          certIsRequired: true,
        },
      }),
    );
    socket.ws.send(
      JSON.stringify({ type: 'request', id: 7, op: 'secure.get', params: { key: 'nothing-here' } }),
    );
    const replies = (await socket.waitFor(8)).slice(1);
    expect(replies.map((m) => (m.type === 'reply' ? [m.id, m.ok ? 'ok' : m.error.code] : m.type))).toEqual([
      [null, 'bad_json'],
      [null, 'bad_message'],
      [3, 'unknown_op'],
      [4, 'bad_params'],
      [5, 'bad_params'],
      [6, 'not_initialized'],
      [7, 'ok'],
    ]);
    expect(replies[5]).toMatchObject({ error: { message: 'OpenVPN need to be initialized' } });
    socket.ws.close();
  });

  it.each([
    [
      'more than the size limit',
      (raw: RawSocket) => raw.ws.send('x'.repeat(HELPER_MAX_MESSAGE_BYTES + 1)),
      1009,
    ],
    [
      'a text frame that is not UTF-8',
      (raw: RawSocket) => raw.ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false }),
      1007,
    ],
  ])('closes a socket that sends %s, and only that one', async (_what, send, code) => {
    const other = await openPageSocket(target);
    const bad = await openPageSocket(target);
    send(bad);
    expect(await bad.closed).toBe(code);
    other.ws.send(JSON.stringify({ type: 'request', id: 1, op: 'interfaces.list', params: {} }));
    expect((await other.waitFor(2))[1]).toMatchObject({ type: 'reply', id: 1, ok: true });
    other.ws.close();
    expect((await openPageSocket(target)).messages).toHaveLength(1);
  });

  it('survives a burst of garbage and sockets that vanish mid-request', async () => {
    const noisy = await openPageSocket(target);
    for (let i = 0; i < 500; i += 1)
      noisy.ws.send(i % 2 ? `{"type":"request","id":${i},"op":"x","params":{}}` : '\u0000\uffff');
    await noisy.waitFor(501);
    for (let i = 0; i < 20; i += 1) {
      const gone = await openPageSocket(target);
      gone.ws.send(JSON.stringify({ type: 'request', id: 1, op: 'secure.get', params: { key: 'k' } }));
      gone.ws.terminate();
    }
    const check = await openPageSocket(target);
    check.ws.send(JSON.stringify({ type: 'request', id: 9, op: 'secure.get', params: { key: 'k' } }));
    expect((await check.waitFor(2))[1]).toMatchObject({ id: 9, ok: true });
    check.ws.close();
  });
});

describe('the secure store over the socket', () => {
  it('goes over the socket the page opened ahead of its first request', async () => {
    const page = await PageClient.open(target);
    page.client.connect();
    expect(page.sockets).toHaveLength(1);
    await vi.waitFor(() => expect(page.client.isOpen).toBe(true));
    // Calling `connect` on an open client must not open a second socket. The count after the store
    // calls shows that the requests used the first one as well.
    page.client.connect();
    const store = createSecureStore(page.client);
    await store.set('early', 'v');
    expect(await store.get('early')).toBe('v');
    expect(page.sockets).toHaveLength(1);
    // A page the helper did not serve opens nothing.
    const stranger = new PageClient(target, false);
    stranger.client.connect();
    expect(stranger.sockets).toEqual([]);
  });

  it('applies operations in the order the page issued them, without waiting for each', async () => {
    // A fresh client: the first requests wait for the socket to open and must keep their order.
    const store = createSecureStore((await PageClient.open(target)).client);
    const results = await Promise.all([
      store.set('voridTokenlogin', 'token-1'),
      store.get('voridTokenlogin'),
      store.set('voridTokenlogin', 'token-2'),
      store.set('other', 'x'),
      store.get('voridTokenlogin'),
      store.delete('voridTokenlogin'),
      store.get('voridTokenlogin'),
      store.get('other'),
      store.deleteAll(),
      store.get('other'),
    ]);
    expect(results).toEqual([
      undefined,
      'token-1',
      undefined,
      undefined,
      'token-2',
      undefined,
      null,
      'x',
      undefined,
      null,
    ]);
  });

  it('keeps values in an owner-only file that a later launch reads', async () => {
    const store = createSecureStore((await PageClient.open(target)).client);
    await store.set('voridTokenlogin', 'persisted');
    const file = join(dataDir, 'secure-store.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The second helper runs on the same data directory and has never seen the value, so it can
    // only come from the file. Both also use the same `launch-url` path, so checks of the shared
    // launch file belong before this test.
    const later = await another(dataDir);
    try {
      const again = createSecureStore((await PageClient.open(later.target)).client);
      expect(await again.get('voridTokenlogin')).toBe('persisted');
    } finally {
      await later.running.close();
    }
  });

  it('passes a store failure on to the caller and loses nothing stored', async () => {
    const dir = join(work, 'broken');
    const { running: broken, target: brokenTarget } = await another(dir);
    try {
      const store = createSecureStore((await PageClient.open(brokenTarget)).client);
      await store.set('voridTokenlogin', 'keep-me');
      const file = join(dir, 'secure-store.json');
      writeFileSync(file, '{"voridTokenlogin": "keep-me", ', { mode: 0o600 });
      const error = await store.get('voridTokenlogin').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformError);
      expect(error).toMatchObject({ code: 'secure_store_failed' });
      expect((error as Error).message).not.toContain('keep-me');
      await expect(store.set('voridTokenlogin', 'new')).rejects.toMatchObject({
        code: 'secure_store_failed',
      });
      expect(readFileSync(file, 'utf8')).toBe('{"voridTokenlogin": "keep-me", ');
      // Wiping is what deleteAll asks for, so it mends the file; the socket served all along.
      await store.deleteAll();
      expect(await store.get('voridTokenlogin')).toBeNull();
    } finally {
      await broken.close();
    }
  });
});

describe('the secure store’s bounds', () => {
  it('refuses a value, a key or an entry above its limits with "too_large", and keeps the file as it was', async () => {
    const dir = join(work, 'limits');
    const { running, target: t } = await another(dir);
    try {
      const store = createSecureStore((await PageClient.open(t)).client);
      await store.set('voridTokenlogin', 'kept');
      const file = join(dir, 'secure-store.json');
      const before = readFileSync(file);
      await expect(store.set('voridTokenlogin', 'x'.repeat(1_000_000))).rejects.toMatchObject({
        code: 'too_large',
        message: `Secure-store values are at most ${SECURE_STORE_LIMITS.valueBytes} bytes`,
      });
      await expect(store.set('k'.repeat(SECURE_STORE_LIMITS.keyBytes + 1), 'v')).rejects.toMatchObject({
        code: 'too_large',
      });
      expect(readFileSync(file)).toEqual(before);
      expect(await store.get('voridTokenlogin')).toBe('kept');

      await store.set('voridTokenlogin', 'é'.repeat(SECURE_STORE_LIMITS.valueBytes / 2));
      for (let i = 1; i < SECURE_STORE_LIMITS.entries; i++) await store.set(`key-${i}`, 'v');
      await expect(store.set('one-more', 'v')).rejects.toMatchObject({
        code: 'too_large',
        message: /at most 64 entries/,
      });
      await store.delete('key-1');
      await store.set('one-more', 'v');
    } finally {
      await running.close();
    }
  });
});

describe('ping and interfaces over the socket', () => {
  function probe(
    pinger: ReturnType<typeof createPinger>,
    ip: string,
    params = { count: 3, intervalMs: 200, timeoutMs: 1000, ttl: 255 },
  ) {
    return new Promise<{ events: PingEvent[]; ends: number }>((resolve) => {
      const events: PingEvent[] = [];
      let ends = 0;
      pinger.probe(ip, params, {
        event: (e) => events.push(e),
        end: () => {
          ends += 1;
          // A second end would show up in the count before the next turn.
          setTimeout(() => resolve({ events, ends }), 50);
        },
      });
    });
  }

  it('streams the replies of the system fping or ping to 127.0.0.1, then exactly one end', async () => {
    const pinger = createPinger((await PageClient.open(target)).client);
    // Both probes share one socket and run at the same time, so events delivered to the wrong
    // probe would upset the count of three replies in each.
    const [a, b] = await Promise.all([probe(pinger, '127.0.0.1'), probe(pinger, '127.0.0.2')]);
    for (const run of [a, b]) {
      const replies = run.events.filter((e) => e.kind === 'reply');
      expect(replies).toHaveLength(3);
      expect(replies.every((e) => e.kind === 'reply' && e.timeMs >= 0 && e.timeMs < 100)).toBe(true);
      // ping's "3 received" or fping's "xmt/rcv/%loss = 3/3/" closes the probe.
      expect(run.events.some((e) => e.kind === 'summary' && /3 received|= 3\/3\//.test(e.text))).toBe(true);
      expect(run.ends).toBe(1);
    }
  });

  it.each([
    [
      'a target that is an option',
      '-f',
      { count: 3, intervalMs: 200, timeoutMs: 1000, ttl: 255 },
      /Not a probe target/,
    ],
    [
      'a flood interval',
      '127.0.0.1',
      { count: 3, intervalMs: 2, timeoutMs: 1000, ttl: 255 },
      /intervalMs must be a whole number from 200/,
    ],
  ])('ends a probe with an error for %s', async (_what, ip, params, message) => {
    const run = await probe(createPinger((await PageClient.open(target)).client), ip, params);
    expect(run.events).toEqual([{ kind: 'error', message: expect.stringMatching(message) }]);
    expect(run.ends).toBe(1);
  });

  it('ends running probes when the socket drops', async () => {
    const page = await PageClient.open(target);
    const running = probe(createPinger(page.client), '127.0.0.1', {
      count: 5,
      intervalMs: 1000,
      timeoutMs: 1000,
      ttl: 255,
    });
    await new Promise((r) => setTimeout(r, 300));
    page.cut();
    const run = await running;
    expect(run.events[run.events.length - 1]).toEqual({
      kind: 'error',
      message: 'The connection to the Kelmora helper was lost',
    });
    expect(run.ends).toBe(1);
  });

  it('lists the interfaces of the helper’s host without loopback', async () => {
    const names = await createNetworkInterfaces((await PageClient.open(target)).client).list();
    expect(names).not.toContain('lo');
    // Helper and test share a process, so `interfaceNames()` gives the true list here. Sets are
    // compared because the order does not matter.
    expect(new Set(names)).toEqual(new Set(interfaceNames()));
  });
});

describe('the page’s client never leaves a call hanging', () => {
  it('fails requests in flight when the helper goes, and new ones while it is away', async () => {
    const dir = join(work, 'going');
    const { running: going, target: goingTarget } = await another(dir);
    const page = await PageClient.open(goingTarget);
    const store = createSecureStore(page.client);
    await store.set('k', 'v');
    // The expectation is attached before the helper closes, so the rejection has a handler when it
    // comes. Awaiting it here would wait for an answer before the close that is meant to prevent
    // it.
    const inFlight = expect(store.get('k')).rejects.toMatchObject({ code: 'helper_disconnected' });
    await going.close();
    await inFlight;
    const started = Date.now();
    await expect(store.get('k')).rejects.toMatchObject({ code: 'helper_unreachable' });
    // The bound makes sure a caller learns quickly that nothing listens any more, without sitting
    // out a long timeout.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('gives up on a helper that never greets, and on one that never answers', async () => {
    // A plain socket server that accepts the upgrade and then says nothing.
    const mute = new WebSocketServer({
      port: 0,
      host: '127.0.0.1',
      handleProtocols: () => HELPER_SUBPROTOCOL,
    });
    await new Promise((r) => mute.once('listening', r));
    const port = (mute.address() as { port: number }).port;
    const client = (openTimeoutMs = 300, requestTimeoutMs = 300): HelperClient =>
      new HelperClient({
        url: `ws://127.0.0.1:${port}/kelmora-helper`,
        servedByHelper: true,
        openTimeoutMs,
        requestTimeoutMs,
        connect: (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike,
      });
    await expect(client(300, 5000).request('secure.get', { key: 'k' })).rejects.toMatchObject({
      code: 'helper_unreachable',
    });
    mute.on('connection', (ws) => ws.send(JSON.stringify({ type: 'hello', version: 1 })));
    await expect(client(5000, 300).request('secure.get', { key: 'k' })).rejects.toMatchObject({
      code: 'helper_timeout',
    });
    mute.on('connection', (ws) => ws.send('{"type":"reply","id":1,"ok":true,"result":{"value":7}}'));
    await expect(client().request('secure.get', { key: 'k' })).rejects.toMatchObject({ code: 'bad_message' });
    for (const ws of mute.clients) ws.terminate();
    mute.close();
  });

  it('refuses to send a request over the size limit instead of losing the socket', async () => {
    const page = await PageClient.open(target);
    const store = createSecureStore(page.client);
    await expect(store.set('k', 'x'.repeat(HELPER_MAX_MESSAGE_BYTES))).rejects.toMatchObject({
      code: 'too_large',
    });
    await store.set('k', 'small');
    expect(await store.get('k')).toBe('small');
    expect(page.sockets).toHaveLength(1);
  });
});
