// The helper as the attacker meets it: `kelmora helper` runs as root (as `npm start` runs it) and a
// hostile local user, uid nobody through setpriv, tries everything with what a thief could have (the
// launch token, a session cookie, the helper's file paths). Also the bounds a signed-in page is held
// to (probes in flight, each one's `ping` ended with its socket) and the data directories the helper
// refuses to start with.

import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { engineRuntimeDir } from '../src/openvpn/runtime_dir';
import { HELPER_MAX_PROBES, HELPER_SUBPROTOCOL, type HelperMessage } from '@kelmora/core';
import { findProgram } from '../src/probing/ping';
import {
  HelperProcess,
  REPO,
  RawSocket,
  fetchRaw,
  isAppPage,
  makeWebDir,
  openPageSocket,
  signIn,
  type HelperTarget,
} from './support/helper_fixture';

const NOBODY = 65534;
const ATTACKER = join(dirname(fileURLToPath(import.meta.url)), 'support', 'attacker.mjs');

function canRun(): boolean {
  const missing: string[] = [];
  if (process.getuid?.() !== 0) missing.push('root');
  if (spawnSync('setpriv', ['--version']).status !== 0) missing.push('setpriv (util-linux)');
  if (spawnSync('id', ['-u', String(NOBODY)]).status !== 0) missing.push(`a user with uid ${NOBODY}`);
  if (missing.length === 0) return true;
  const message = `the helper security tests need ${missing.join(', ')}`;
  if (process.env.CI === 'true') throw new Error(message);
  console.warn(`skipping: ${message}`);
  return false;
}

const ready = canRun();

interface Outcome {
  attack: string;
  how?: string;
  status?: number | null;
  /** Bytes after the status and headers. */
  after?: number;
  head?: string;
  error?: string;
  read?: number;
  statuses?: Record<string, number>;
  count?: number;
}

/** Runs the attacker as uid nobody with `loot`; yields its reports. */
function attack(
  dir: string,
  loot: { origin: string; token: string; cookie: string; files: string[]; flood: number },
): Outcome[] {
  const run = spawnSync(
    'setpriv',
    [
      `--reuid=${NOBODY}`,
      `--regid=${NOBODY}`,
      '--clear-groups',
      process.execPath,
      join(dir, 'attacker.mjs'),
      JSON.stringify(loot),
    ],
    { encoding: 'utf8', cwd: dir, timeout: 120_000 },
  );
  if (run.status !== 0) throw new Error(`the attacker failed (${run.status}): ${run.stderr}`);
  return run.stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Outcome);
}

/** Pids of the `ping` and `fping` processes whose parent is `pid`. */
function pingsOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(stat.indexOf('(') + 1, close);
      const parent = Number(stat.slice(close + 2).split(' ')[1]);
      if ((comm === 'ping' || comm === 'fping') && parent === pid) out.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** Whether `pid` is still a `ping` or `fping` (a recycled pid with another command is not). */
function stillPing(pid: number): boolean {
  try {
    return /\((f?ping)\)/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Lines in which the helper reported refusals, with the counts they carry. */
function refusalLines(output: string[]): { lines: string[]; total: number } {
  const lines = output.filter((l) => l.startsWith('kelmora helper: refused '));
  const total = lines.reduce((sum, l) => sum + Number(/refused (\d+) /.exec(l)?.[1] ?? 0), 0);
  return { lines, total };
}

describe.skipIf(!ready)('a hostile local user against a root helper', () => {
  let work: string;
  let attackerDir: string;
  let dataDir: string;
  let helper: HelperProcess;
  let owner: HelperTarget;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelmora-helper-attack-'));
    // The attacker runs from a copy it can read, wherever this checkout lives.
    attackerDir = mkdtempSync(join(tmpdir(), 'kelmora-attacker-'));
    chmodSync(attackerDir, 0o755);
    copyFileSync(ATTACKER, join(attackerDir, 'attacker.mjs'));
    chmodSync(join(attackerDir, 'attacker.mjs'), 0o644);
    makeWebDir(join(work, 'web'), join(work, 'outside.txt'));
    dataDir = join(work, 'data');
    const env = { ...process.env };
    delete env.SUDO_UID;
    helper = await HelperProcess.start(
      ['--port', '0', '--web-dir', join(work, 'web'), '--data-dir', dataDir],
      [],
      env,
    );
    owner = await helper.session();
    const store = await openPageSocket(owner);
    store.ws.send(
      JSON.stringify({
        type: 'request',
        id: 1,
        op: 'secure.set',
        params: { key: 'voridTokenlogin', value: 'owners-token' },
      }),
    );
    expect((await store.waitFor(2))[1]).toMatchObject({ id: 1, ok: true });
    store.ws.close();
  });

  afterAll(async () => {
    await helper?.stop();
    for (const dir of [work, attackerDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('refuses the page, the socket and every operation with a bare 403, whatever the attacker holds', async () => {
    const storeFile = join(dataDir, 'secure-store.json');
    const storeBefore = readFileSync(storeFile, 'utf8');
    const launchUrl = helper.launchUrl();
    const token = new URL(launchUrl).searchParams.get('token')!;
    const outcomes = attack(attackerDir, {
      origin: helper.origin,
      token,
      cookie: owner.cookie!,
      files: [helper.launchFile, storeFile],
      flood: 1000,
    });

    const http = outcomes.filter((o) => o.status !== undefined);
    expect(http.map((o) => o.attack)).toEqual([
      'GET the page',
      'GET a script of the app (it carries the .env)',
      'open the launch address with a stolen token',
      'GET the page with a stolen session cookie',
      'socket with a forged origin and a stolen cookie, requests sent at once',
      'a connection that says nothing',
    ]);
    for (const o of http) {
      // The status and nothing after it: no page, no 101, no reply frame.
      expect(o, o.attack).toMatchObject({ status: 403, after: 0, how: 'closed' });
      expect(o.head).toBe('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
    expect(outcomes.filter((o) => o.attack.startsWith('read ')).map((o) => o.error)).toEqual([
      'EACCES',
      'EACCES',
    ]);
    const flood = outcomes.find((o) => o.attack === 'flood of handshakes')!;
    expect(flood.statuses).toEqual({ 403: 1000 });

    // Nothing the attacker sent had an effect: the store is as it was, no openvpn was started, and
    // the token it offered was never even looked at, so the owner can still use it.
    expect(readFileSync(storeFile, 'utf8')).toBe(storeBefore);
    expect(
      existsSync(engineRuntimeDir(dataDir, 'engine'))
        ? readdirSync(engineRuntimeDir(dataDir, 'engine')).filter((f) => f.endsWith('.json'))
        : [],
    ).toEqual([]);
    expect(pingsOf(helper.child.pid!)).toEqual([]);
    expect(helper.launchUrl()).toBe(launchUrl);
    const cookie = await signIn({ origin: helper.origin }, launchUrl);
    expect(isAppPage((await fetchRaw({ origin: helper.origin, cookie }, '/')).body)).toBe(true);

    // 1006 refusals: counted, the first said at once, the rest summed up once a minute, never one each.
    const during = refusalLines(helper.output).lines;
    expect(during[0]).toBe(`kelmora helper: refused 1 connection (socket of uid ${NOBODY}: 1)`);
    expect(during.length).toBeLessThanOrEqual(2);

    // Stopping reports the rest in one line, and nothing of what was sent or held shows anywhere.
    const spare = new URL(helper.launchUrl()).searchParams.get('token')!;
    expect(await helper.stop()).toBe(0);
    const { lines, total } = refusalLines(helper.output);
    expect(lines.length).toBeLessThanOrEqual(3);
    expect(lines[lines.length - 1]).toMatch(
      new RegExp(
        `^kelmora helper: refused \\d+ connections before stopping \\(socket of uid ${NOBODY}: \\d+\\)$`,
      ),
    );
    expect(total).toBe(6 + 1000);
    const output = helper.output.join('\n');
    for (const secret of [owner.cookie!.split('=')[1], cookie.split('=')[1], token, spare, 'owners-token'])
      expect(output).not.toContain(secret);
    expect(existsSync(helper.launchFile)).toBe(false);
  });
});

describe.skipIf(!ready)('the user the helper runs for, under sudo', () => {
  it('is let past the peer check, and still needs the launch address', async () => {
    const work = mkdtempSync(join(tmpdir(), 'kelmora-helper-sudo-'));
    const attackerDir = mkdtempSync(join(tmpdir(), 'kelmora-attacker-'));
    chmodSync(attackerDir, 0o755);
    copyFileSync(ATTACKER, join(attackerDir, 'attacker.mjs'));
    chmodSync(join(attackerDir, 'attacker.mjs'), 0o644);
    makeWebDir(join(work, 'web'), join(work, 'outside.txt'));
    const helper = await HelperProcess.start(
      ['--port', '0', '--web-dir', join(work, 'web'), '--data-dir', join(work, 'data')],
      [],
      {
        ...process.env,
        SUDO_UID: String(NOBODY),
      },
    );
    try {
      const token = new URL(helper.launchUrl()).searchParams.get('token')!;
      const outcomes = attack(attackerDir, {
        origin: helper.origin,
        token: 'f'.repeat(64),
        cookie: 'x=y',
        files: [],
        flood: 0,
      });
      const byName = new Map(outcomes.map((o) => [o.attack, o]));
      // Without a session: the sign-in page, and a socket refused by the session check.
      expect(byName.get('GET the page')).toMatchObject({ status: 401 });
      expect(byName.get('open the launch address with a stolen token')).toMatchObject({ status: 401 });
      expect(
        byName.get('socket with a forged origin and a stolen cookie, requests sent at once'),
      ).toMatchObject({ status: 401, after: 0 });
      const signedIn = attack(attackerDir, {
        origin: helper.origin,
        token,
        cookie: 'x=y',
        files: [],
        flood: 0,
      });
      expect(signedIn.find((o) => o.attack === 'open the launch address with a stolen token')).toMatchObject({
        status: 303,
      });
    } finally {
      expect(await helper.stop()).toBe(0);
      rmSync(work, { recursive: true, force: true });
      rmSync(attackerDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!ready)('bounds of a signed-in page', () => {
  let work: string;
  let helper: HelperProcess;
  let owner: HelperTarget;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelmora-helper-bounds-'));
    makeWebDir(join(work, 'web'), join(work, 'outside.txt'));
    helper = await HelperProcess.start([
      '--port',
      '0',
      '--web-dir',
      join(work, 'web'),
      '--data-dir',
      join(work, 'data'),
    ]);
    owner = await helper.session();
  });

  afterAll(async () => {
    await helper?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const probe = (id: number): string =>
    JSON.stringify({
      type: 'request',
      id,
      op: 'ping.probe',
      params: { target: '127.0.0.1', count: 10, intervalMs: 1000, timeoutMs: 1000, ttl: 255 },
    });
  const replies = (socket: RawSocket): Extract<HelperMessage, { type: 'reply' }>[] =>
    socket.messages.filter((m): m is Extract<HelperMessage, { type: 'reply' }> => m.type === 'reply');

  it('runs 256 probes of one socket at a time, refuses the rest, and ends every ping when the socket closes', async () => {
    const socket = await openPageSocket(owner);
    expect(socket.ws.protocol).toBe(HELPER_SUBPROTOCOL);
    for (let id = 1; id <= 300; id++) socket.ws.send(probe(id));
    await vi.waitFor(() => expect(replies(socket)).toHaveLength(300), { timeout: 20_000 });
    const answered = replies(socket);
    expect(answered.filter((r) => r.ok).map((r) => r.id)).toEqual(
      Array.from({ length: HELPER_MAX_PROBES }, (_, i) => i + 1),
    );
    const refused = answered.filter((r) => !r.ok);
    expect(refused).toHaveLength(300 - HELPER_MAX_PROBES);
    expect(refused[0]).toMatchObject({
      id: 257,
      error: { code: 'too_many', message: 'At most 256 probes run at a time' },
    });

    const pid = helper.child.pid!;
    // One fping runs the probes that arrived together (a few at most); without it, one ping each.
    if (findProgram('fping')) {
      await vi.waitFor(() => expect(pingsOf(pid).length).toBeGreaterThan(0), { timeout: 20_000 });
      expect(pingsOf(pid).length).toBeLessThanOrEqual(4);
    } else {
      await vi.waitFor(() => expect(pingsOf(pid)).toHaveLength(HELPER_MAX_PROBES), { timeout: 20_000 });
    }
    const pings = pingsOf(pid);
    socket.ws.terminate();
    await vi.waitFor(() => expect(pings.filter(stillPing)).toEqual([]), { timeout: 5000 });
    expect(pingsOf(pid)).toEqual([]);

    // The bound is per socket and freed with it: the next page may probe again.
    const next = await openPageSocket(owner);
    next.ws.send(probe(1));
    await vi.waitFor(() => expect(replies(next)).toEqual([{ type: 'reply', id: 1, ok: true, result: {} }]));
    next.ws.close();
    await vi.waitFor(() => expect(pingsOf(pid)).toEqual([]), { timeout: 5000 });
  });

  it('refuses a probe whose id is still running, so none escapes being ended', async () => {
    const socket = await openPageSocket(owner);
    socket.ws.send(probe(7));
    socket.ws.send(probe(7));
    await vi.waitFor(() => expect(replies(socket)).toHaveLength(2));
    expect(replies(socket).map((r) => r.ok)).toEqual([true, false]);
    socket.ws.close();
    await vi.waitFor(() => expect(pingsOf(helper.child.pid!)).toEqual([]), { timeout: 5000 });
  });
});

describe.skipIf(!ready)('a data directory that is not the helper’s own', () => {
  const KELMORA = join(REPO, 'packages/node/bin/kelmora.js');

  it.each<[string, (dir: string) => void, RegExp]>([
    [
      'owned by another uid',
      (dir) => chownSync(dir, NOBODY, NOBODY),
      new RegExp(`belongs to uid ${NOBODY}, not to the helper's uid 0`),
    ],
    [
      'writable by everyone (0777)',
      (dir) => chmodSync(dir, 0o777),
      /is writable by others \(mode 0777\); make it owner-only/,
    ],
    [
      'writable by its group (0770)',
      (dir) => chmodSync(dir, 0o770),
      /is writable by its group \(mode 0770\)/,
    ],
    ['a file', (dir) => (rmSync(dir, { recursive: true }), writeFileSync(dir, '')), /is not a directory/],
    [
      'in a directory of another uid',
      (dir) => chownSync(dirname(dir), NOBODY, NOBODY),
      new RegExp(`lies in .*, which belongs to uid ${NOBODY}`),
    ],
    [
      'in a directory anyone may write',
      (dir) => chmodSync(dirname(dir), 0o777),
      /lies in .*, which is writable by others \(mode 0777\)/,
    ],
  ])(
    'makes it refuse to start when it is %s, saying why, and writes nothing there',
    (_what, spoil, reason) => {
      const work = mkdtempSync(join(tmpdir(), 'kelmora-helper-datadir-'));
      try {
        const dir = join(work, 'data');
        mkdirSync(dir, { mode: 0o700 });
        spoil(dir);
        const run = spawnSync(
          process.execPath,
          [KELMORA, 'helper', '--port', '0', '--web-dir', work, '--data-dir', dir],
          { encoding: 'utf8', timeout: 30_000 },
        );
        expect(run.status).toBe(1);
        expect(run.stderr).toContain(`kelmora helper: The data directory ${dir} `);
        expect(run.stderr).toMatch(reason);
        expect(run.stdout).not.toContain('open http');
        if (statSync(dir).isDirectory()) expect(readdirSync(dir)).toEqual([]);
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
    },
  );
});
