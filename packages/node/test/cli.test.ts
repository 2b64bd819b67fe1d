// The kelmora command line, run as real processes through its bin script: usage errors and exit codes,
// then account, servers, status and sync against the reference backend on loopback.

import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getObjectBoxModel, OfflineInternetUsage, openStore, settings, Token } from '@kelmora/core';
import { makeOwnServerDocument, makeVpnGateDocument, startBackend, type Backend } from '@kelmora/sandbox';
import { sqlitePort } from '../src/platform/sqlite';

/**
 * Resolved from this module's own URL, so the script is found whatever directory the tests are
 * started in.
 */
const BIN = fileURLToPath(new URL('../bin/kelmora.js', import.meta.url));
/**
 * The backend is started with this key and fresh() writes it to the configuration; the two must
 * match for the own-server list to be served.
 */
const LIST_KEY = 'cli-list-key-0123456789';

/**
 * Output is held as complete text. The code is null when a signal ended the process, so a crash by
 * signal fails the checks for a number.
 */
interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs kelmora (after `prefix`, e.g. a user switch) and collects its output. */
function kelmora(args: string[], prefix: string[] = [], extraEnv: Record<string, string> = {}): Promise<Ran> {
  // The first element is the program to start: node itself without a prefix, or the prefix's
  // command, which then gets node and the script as its arguments.
  const argv = [...prefix, process.execPath, BIN, ...args];
  // Later entries win: the scratch directory replaces the developer's XDG_DATA_HOME, and extraEnv
  // can still replace the stack directory. With standard input ignored, a command cannot hang
  // waiting for somebody to type.
  const child = spawn(argv[0]!, argv.slice(1), {
    // A stack that a developer runs in this clone must not stand in for the missing configuration.
    env: {
      ...process.env,
      XDG_DATA_HOME: scratch,
      KELMORA_STACK_DIR: join(scratch, 'no-stack'),
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Waits for "close" rather than "exit", because only then have both output streams ended and the
  // collected text is complete. "error" covers a program that could not be started, such as a
  // missing prefix command.
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Set before the first test and read when kelmora() or file() is called, so neither may be used
 * while the tables of cases are being built.
 */
let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'kelmora-cli-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Overwrites a file of the same name, which lets the rows of one table reuse a name as they run
 * one after another.
 */
function file(name: string, content: string): string {
  const path = join(scratch, name);
  writeFileSync(path, content);
  return path;
}

describe('command line', () => {
  // Each row holds the arguments, the reason expected on standard error and the help command the
  // hint must name: the general one while no command is known, otherwise that of the command.
  it.each([
    [[], /^kelmora: No command given$/m, 'kelmora --help'],
    [['frobnicate'], /^kelmora: Unknown command "frobnicate"$/m, 'kelmora --help'],
    [
      ['servers', '--jsn'],
      /^kelmora: Unknown option '--jsn' \(kelmora servers\)$/m,
      'kelmora servers --help',
    ],
    [['account', 'extra'], /^kelmora: Unexpected argument "extra" for account$/m, 'kelmora account --help'],
    [
      ['connect', '--timeout', 'soon'],
      /^kelmora: --timeout takes a number of seconds above 0, not "soon"$/m,
      'kelmora connect --help',
    ],
    [['connect', '--timeout', '0'], /--timeout takes a number of seconds above 0/, 'kelmora connect --help'],
    [
      ['connect', '--server', 'notanip'],
      /^kelmora: --server takes the IP address of a listed server, not "notanip"$/m,
      'kelmora connect --help',
    ],
    [
      ['connect', '--kill-switch', 'maybe'],
      /^kelmora: --kill-switch takes on, off or allow-lan, not "maybe"$/m,
      'kelmora connect --help',
    ],
    [
      ['connect', '--give-up', 'soon'],
      /^kelmora: --give-up takes a number of minutes from 0 \(never\) to 1440, not "soon"$/m,
      'kelmora connect --help',
    ],
    [
      ['status', '--data-dir'],
      /^kelmora: Option '--data-dir <value>' argument missing/m,
      'kelmora status --help',
    ],
  ])('%j is a usage error: exit 2, the reason and a hint on standard error', async (args, reason, help) => {
    const ran = await kelmora(args);
    expect(ran.code).toBe(2);
    expect(ran.stderr).toMatch(reason);
    // The closing quote is left out on purpose of the compared text, so only the start of the hint
    // is fixed and its further wording stays free.
    expect(ran.stderr).toContain(`Run "${help}`);
    expect(ran.stdout).toBe('');
  });

  // Null and a list are rows of their own because typeof calls both "object", so a check by typeof
  // alone would let them through as settings.
  it.each([
    ['not JSON', '{"apiBaseUrl": ', /The settings file .* is not JSON/],
    ['not an object', '["http://x/"]', /must hold a JSON object/],
    [
      'a value of the wrong type',
      '{"apiBaseUrl": 5}',
      /The setting "apiBaseUrl" in .* must be a text, not a number/,
    ],
    ['JSON null', 'null', /must hold a JSON object/],
    [
      'a value that is a list',
      '{"apiBaseUrl": ["http://x/"]}',
      /The setting "apiBaseUrl" in .* must be a text, not an array/,
    ],
  ])('a settings file that is %s is a usage error that creates no data', async (_case, content, reason) => {
    // A new name for each row, because the last check needs a directory that no earlier run could
    // have created.
    const dataDir = join(scratch, `bad-settings-${Math.random().toString(36).slice(2)}`);
    const ran = await kelmora([
      '--data-dir',
      dataDir,
      '--settings',
      file('settings-bad.json', content),
      'status',
    ]);
    expect(ran.code).toBe(2);
    expect(ran.stderr).toMatch(reason);
    // The settings are checked before the data directory is made, so a mistyped file leaves
    // nothing behind.
    expect(existsSync(dataDir)).toBe(false);
  });

  // The last row puts "-h" before the command and still gets the help of that command, not the
  // general one.
  it.each([
    [['--help'], /^Usage: kelmora \[--data-dir DIR\]/],
    [['connect', '--help'], /^Usage: kelmora connect \[--server IP\]/],
    [['-h', 'servers'], /^Usage: kelmora servers \[--json\]/],
  ])('%j prints help and exits 0', async (args, text) => {
    const ran = await kelmora(args);
    expect(ran.code).toBe(0);
    expect(ran.stdout).toMatch(text);
  });

  it('fails start-up naming the missing ".env" asset, and says how to give it a configuration', async () => {
    // Never created here, so there is no ".env" in it, and no --env is given either.
    const dataDir = join(scratch, 'no-env');
    const ran = await kelmora(['--data-dir', dataDir, 'status']);
    expect(ran.code).toBe(1);
    // The output ends with a newline, so splitting it gives a last empty element. The remainder
    // being just that element proves there were exactly two lines.
    const [missing, hint, ...rest] = ran.stderr.split('\n');
    expect(missing).toBe(
      `kelmora: start-up failed: The configuration asset ".env" is missing: ${join(dataDir, '.env')}`,
    );
    expect(hint).toContain('"npm start"');
    expect(hint).toContain('--env FILE');
    expect(rest).toEqual(['']);
    expect(ran.stdout).toBe('');
    // Given a configuration that names a missing file, it names the file and nothing more.
    const given = await kelmora(['--data-dir', dataDir, '--env', join(dataDir, 'absent.env'), 'status']);
    expect(given.stderr).toBe(
      `kelmora: start-up failed: The configuration asset ".env" is missing: ${join(dataDir, 'absent.env')}\n`,
    );
  });

  it('shows the status over a corrupt preferences file, which is kept aside', async () => {
    const dataDir = join(scratch, 'corrupt-preferences');
    mkdirSync(dataDir);
    // Needed to get past start-up, which fails without this asset; the run then reaches the
    // preferences.
    writeFileSync(join(dataDir, '.env'), 'VPN_PASS=x\n');
    // Broken off inside a string, as a half-written file would be, so it cannot be parsed as JSON.
    writeFileSync(join(dataDir, 'preferences.json'), '{"model": "{\\"uid\\"');
    const ran = await kelmora(['--data-dir', dataDir, 'status']);
    // An unreadable selection is reported on standard error but does not make the status fail.
    expect(ran.code).toBe(0);
    expect(ran.stdout).toMatch(/^Selected server: unreadable$/m);
    expect(ran.stderr).toMatch(
      /^kelmora: the stored selection cannot be read: The preferences .* are not a JSON object; kept as .*\.corrupt/m,
    );
    // The copy holds the same text as the broken file, so nothing the user had is lost.
    expect(readFileSync(join(dataDir, 'preferences.json.corrupt'), 'utf8')).toBe('{"model": "{\\"uid\\"');
  });

  it('refuses a data directory or a stack directory that another user could change, saying why', async () => {
    const open = join(scratch, 'open-to-all');
    mkdirSync(open);
    // Set by a separate chmod, since the umask would take bits away from a mode given to mkdir.
    chmodSync(open, 0o777);
    // The data directory does not exist yet; it is its parent that others can write to, and they
    // could swap whatever is created in it.
    const data = await kelmora(['--data-dir', join(open, 'data'), 'status']);
    expect(data.code).toBe(1);
    expect(data.stderr).toBe(
      `kelmora: The data directory ${join(open, 'data')} lies in ${open}, which is writable by others (mode 0777); only its owner may write there\n`,
    );
    // The refusal comes before the directory is created.
    expect(existsSync(join(open, 'data'))).toBe(false);

    // Without a configuration of its own the stack's would be read: not from there.
    const stack = await kelmora(['--data-dir', join(scratch, 'stackless'), 'status'], [], {
      KELMORA_STACK_DIR: open,
    });
    expect(stack.code).toBe(1);
    expect(stack.stderr).toMatch(
      /^kelmora: The stack directory .* is writable by others \(mode 0777\); make it owner-only \(chmod 700\); its configuration is not used$/m,
    );
  });

  it('refuses connect without CAP_NET_ADMIN before it touches anything', async () => {
    // As root, drop to an unprivileged user; otherwise this process is unprivileged already.
    const prefix =
      process.getuid?.() === 0 ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', '--'] : [];
    const dataDir = join(scratch, 'unprivileged');
    // Nothing creates none.env, yet the answer is about the capability, so that check comes before
    // the configuration is read. Run as root, the prefix switches to user 65534, and the kernel
    // clears the effective capabilities when a process leaves user 0.
    const ran = await kelmora(['--data-dir', dataDir, '--env', join(scratch, 'none.env'), 'connect'], prefix);
    expect(ran.stderr).toBe(
      'kelmora: connect needs root or the CAP_NET_ADMIN capability to bring up a tunnel (run it with sudo)\n',
    );
    expect(ran.code).toBe(1);
    expect(existsSync(dataDir)).toBe(false);
  });
});

describe('against the reference backend on loopback', () => {
  // One backend serves all tests of this block, so accounts and usage records of earlier tests
  // stay in it. The data directory and settings file below change with each call of fresh().
  let backend: Backend;
  let backendDir: string;
  let dataDir: string;
  let settingsFile: string;

  // Reads dataDir and settingsFile when called, so a test must call fresh() first. The
  // configuration is named explicitly with --env, which keeps a running stack out of these runs.
  const run = (...args: string[]): Promise<Ran> =>
    kelmora([
      '--data-dir',
      dataDir,
      '--env',
      join(dataDir, 'kelmora.env'),
      '--settings',
      settingsFile,
      ...args,
    ]);

  beforeAll(async () => {
    backendDir = mkdtempSync(join(tmpdir(), 'kelmora-cli-backend-'));
    // Loopback answers within a millisecond, which the app stores as "9999"; the other servers'
    // document values are never probed, so they stand for measured latencies ("0" always ranks first).
    const own = makeOwnServerDocument([
      {
        IP: '127.0.0.1',
        CountryLong: 'Germany',
        CountryShort: 'DE',
        CountryCity: 'Frankfurt',
        Ping: undefined,
      },
      {
        IP: '127.0.0.5',
        CountryLong: 'Netherlands',
        CountryShort: 'NL',
        CountryCity: 'Amsterdam',
        Ping: '90',
      },
      { IP: '127.0.0.2', CountryLong: 'Japan', CountryShort: 'JP', CountryCity: 'Tokyo', Ping: '0' },
      {
        IP: '127.0.0.6',
        CountryLong: 'United States',
        CountryShort: 'US',
        CountryCity: 'New York',
        Ping: '40',
      },
    ]).kelmora;
    // Two servers, one of them in the "best" part, so both parts have a first entry to overwrite
    // below.
    const gate = makeVpnGateDocument(2, { best: 1 });
    // Only the members the tests compare are fixed; the rest stays as generated. The address lets
    // a test tell the two servers apart.
    gate.best[0] = { ...gate.best[0]!, IP: '127.0.0.3', Ping: '12', NumVpnSessions: '34' };
    gate.normal[0] = { ...gate.normal[0]!, IP: '127.0.0.4', Ping: '80', NumVpnSessions: '5' };
    backend = await startBackend({
      dataDir: backendDir,
      listAccessKey: LIST_KEY,
      adminSecret: 'cli-admin-secret',
      ownServers: own,
      staticList: gate,
    });
  });
  afterAll(async () => {
    // Closed before its directory is deleted, so the backend does not lose its files while still
    // running.
    await backend.close();
    rmSync(backendDir, { recursive: true, force: true });
  });

  // Every test gets a data directory of its own, with the ".env" asset in it.
  let round = 0;
  // The defaults are evaluated at each call, when beforeAll has already started the backend. A
  // test passes its own key or address to provoke a refusal or a dead backend.
  const fresh = (listKey = LIST_KEY, apiBaseUrl = backend.apiBaseUrl): void => {
    // Counted up before use, so the data directory and the settings file of one test carry the
    // same number, as does the stack directory made further down.
    dataDir = join(scratch, `data-${++round}`);
    settingsFile = file(
      `settings-${round}.json`,
      JSON.stringify({
        apiBaseUrl,
        staticListUrl: backend.staticListUrl,
        ownListUrl: backend.ownListUrl,
        mobileHeaderValue: backend.mobileHeaderValue,
      }),
    );
    // Closed to others, because the command line refuses a data directory that another user could
    // change.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dataDir, 'kelmora.env'), `VPN_PASS=cli-pass\nSUPER_SECRET_API_KEY=${listKey}\n`);
  };

  it('signs in once per installation and prints the account record, never the credential', async () => {
    fresh();
    const first = await run('account');
    expect(first.code).toBe(0);
    const record = JSON.parse(first.stdout) as Record<string, unknown>;
    // Looked up by the printed id, which shows that the record is one the backend really holds.
    const account = backend.accounts().filter((a) => a.id === record._id)[0]!;
    expect(record).toMatchObject({
      device: account.device,
      platform: 'android',
      isActive: true,
      sumTime: 0,
    });

    // A new process with the same data directory: getting the same id back shows that the sign-in
    // was stored and not repeated.
    const second = await run('account');
    expect(JSON.parse(second.stdout)).toMatchObject({ _id: record._id, device: account.device });
    const store = join(dataDir, 'secure-store.json');
    // The mask strips the file type bits from the mode and leaves the permissions, here reading
    // and writing for the owner alone.
    expect(statSync(store).mode & 0o777).toBe(0o600);
    const token = (JSON.parse(readFileSync(store, 'utf8')) as Record<string, string>)[Token.key]!;
    // Makes sure a real credential was found, as the search below would prove nothing with a
    // trivial value.
    expect(token.length).toBeGreaterThan(10);
    expect(first.stdout + first.stderr + second.stdout + second.stderr).not.toContain(token);
  });

  it('shows the banned notice for a deactivated account and a reason for a deleted one', async () => {
    fresh();
    // This first run creates the account, so the backend knows the device whose state is changed
    // next.
    const device = (JSON.parse((await run('account')).stdout) as { device: string }).device;

    backend.setDeviceState(device, 'deactivated');
    const banned = await run('account');
    expect(banned.code).toBe(1);
    // The notice goes to standard output and the short reason to standard error. The support
    // address is the default one, as the settings file written by fresh() does not set it.
    expect(banned.stdout.split('\n')).toEqual([
      'You are banned!',
      `The reason for this is nothing but abuse. If you think there is an mistake, contact ${settings().supportEmail}. ${device}`,
      '',
    ]);
    expect(banned.stderr).toBe('kelmora: this account is deactivated\n');

    backend.setDeviceState(device, 'deleted');
    const deleted = await run('account');
    expect(deleted.code).toBe(1);
    // For a deleted account both lines go to standard error, unlike the banned notice, and
    // standard output stays empty.
    expect(deleted.stderr).toBe(
      'This user has been deleted\nkelmora: the backend reports this account as deleted\n',
    );
    expect(deleted.stdout).toBe('');
  });

  it('says when the backend cannot be reached', async () => {
    const gone = await startBackend({
      dataDir: join(backendDir, 'gone'),
      listAccessKey: LIST_KEY,
      adminSecret: 'x',
    });
    // Started only to get a well-formed address, then closed, so that nothing answers there.
    await gone.close();
    fresh(LIST_KEY, gone.apiBaseUrl);
    const ran = await run('account');
    expect(ran.code).toBe(1);
    expect(ran.stderr).toBe(
      `kelmora: the backend could not be reached or refused the sign-in (${gone.apiBaseUrl})\n`,
    );
  });

  it("lists each own server once with its latency in the ranking's order, the best marked, and the VPN Gate list", async () => {
    fresh();
    const ran = await run('servers', '--json');
    expect(ran.code).toBe(0);
    // Progress goes to standard error, which leaves standard output as pure JSON for the parse
    // below.
    expect(ran.stderr).toMatch(/^probing the own servers\.\.\.$/m);
    const { own, vpnGate } = JSON.parse(ran.stdout) as {
      own: Record<string, unknown>[];
      vpnGate: Record<string, unknown>[];
    };
    // The document lists the addresses ending in 1, 5, 2 and 6; the output has them by rising
    // latency, 0, 40, 90 and 9999. The examples also show the signal falling with it: 3 at 40 ms,
    // 2 at 90 ms and 0 for unreachable.
    expect(own).toEqual([
      {
        best: true,
        ip: '127.0.0.2',
        country: 'Japan',
        countryShort: 'JP',
        city: 'Tokyo',
        ping: '0',
        signal: 3,
        gbps: false,
      },
      expect.objectContaining({ best: false, ip: '127.0.0.6', ping: '40', signal: 3 }),
      expect.objectContaining({ best: false, ip: '127.0.0.5', ping: '90', signal: 2 }),
      // Probed: a loopback reply of under 1 ms is stored as unreachable.
      {
        best: false,
        ip: '127.0.0.1',
        country: 'Germany',
        countryShort: 'DE',
        city: 'Frankfurt',
        ping: '9999',
        signal: 0,
        gbps: false,
      },
    ]);
    expect(vpnGate).toEqual([
      expect.objectContaining({ ip: '127.0.0.3', ping: '12', sessions: '34' }),
      expect.objectContaining({ ip: '127.0.0.4', ping: '80', sessions: '5' }),
    ]);

    const text = (await run('servers')).stdout.split('\n');
    expect(text[0]).toBe('Premium Servers');
    expect(text[1]).toMatch(/^ +COUNTRY +CITY +PING +SIGNAL +ADDRESS$/);
    // Rows without the mark are padded to keep the columns aligned: 2 blanks of indent, 11 for
    // "Best Server" and 2 between columns make the 15 blanks.
    expect(text.slice(2, 6)).toEqual([
      expect.stringMatching(/^ {2}Best Server {2}Japan +Tokyo +0 ms +3\/3 +127\.0\.0\.2$/),
      expect.stringMatching(/^ {15}United States +New York +40 ms +3\/3 +127\.0\.0\.6$/),
      expect.stringMatching(/^ {15}Netherlands +Amsterdam +90 ms +2\/3 +127\.0\.0\.5$/),
      expect.stringMatching(/^ {15}Germany +Frankfurt +9999 ms +0\/3 +127\.0\.0\.1$/),
    ]);
    expect(text.indexOf('Free Servers (VPNGate)')).toBe(6);
    expect(text[8]).toMatch(/^ {2}127\.0\.0\.3 +\S+ +12 +34$/);
  });

  it('takes the configuration of the npm start running in this clone when it has none of its own', async () => {
    fresh();
    const stackDir = join(scratch, `stack-${round}`);
    mkdirSync(stackDir);
    // Moved rather than copied, so the data directory has no configuration left and the stack's is
    // the only one to be found.
    renameSync(join(dataDir, 'kelmora.env'), join(stackDir, 'app.env'));
    renameSync(settingsFile, join(stackDir, 'app.settings.json'));
    // The launcher named by the lock is this very process, which is alive.
    const stat = readFileSync('/proc/self/stat', 'utf8');
    // The process name in parentheses may itself hold blanks or parentheses, so the split starts
    // after the last one. The first piece is then field 3 of the line, and index 19 is field 22,
    // the start time of the process.
    const startTime = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    // A process id can be given out again after its process ends; together with the start time it
    // names one process.
    const lock = (pid: number) =>
      writeFileSync(
        join(stackDir, 'stack.lock'),
        JSON.stringify({ pid, startTime, startedAt: '', children: [] }),
      );
    // Bypasses run(), which would pass --env and --settings and so give the command a
    // configuration of its own.
    const servers = () =>
      kelmora(['--data-dir', dataDir, 'servers', '--json'], [], { KELMORA_STACK_DIR: stackDir });

    lock(process.pid);
    const ran = await servers();
    expect(ran.stderr).toContain(`kelmora: using the configuration of the running npm start (${stackDir})`);
    expect(ran.code).toBe(0);
    expect((JSON.parse(ran.stdout) as { own: unknown[] }).own.length).toBeGreaterThan(0);

    // A lock whose launcher is gone is no running stack.
    lock(2 ** 22 + 1);
    // Linux keeps process ids within 2 to the power of 22, so the one just written, 4194305,
    // cannot belong to a living process. The stack's files are still there, but without a live
    // launcher they are not used.
    const stale = await servers();
    expect(stale.code).toBe(1);
    expect(stale.stderr).toContain('The configuration asset ".env" is missing');
  });

  it('still lists the VPN Gate servers when the own-server list is refused, and exits 1', async () => {
    fresh('wrong-list-key');
    const ran = await run('servers', '--json');
    // Half a result still counts as a failure for a calling script, although the JSON on standard
    // output is complete and can be parsed.
    expect(ran.code).toBe(1);
    expect(ran.stderr).toMatch(/^kelmora: The own-server list document could not be fetched$/m);
    const out = JSON.parse(ran.stdout) as { own: unknown[]; vpnGate: unknown[] };
    expect(out.own).toEqual([]);
    expect(out.vpnGate).toHaveLength(2);
  });

  it('shows stored usage records, uploads them, and keeps the one the backend refused for the next sync', async () => {
    fresh();
    // Signs in first, so that the later syncs find an account.
    expect((await run('account')).code).toBe(0);
    // Opens the very store the command line uses in this data directory, with the application's
    // own model, so the records look as if a tunnel session had left them.
    const stored = openStore(sqlitePort, join(dataDir, 'documents', 'kelmora2'), getObjectBoxModel());
    const guids = ['6f1c0f0e-2a8e-4f7b-9a51-0d3c9e1b7a01', '6f1c0f0e-2a8e-4f7b-9a51-0d3c9e1b7a02'];
    // The values differ by position, which lets the status check tell the records apart: 2048
    // bytes and 60 seconds for the first, 4096 and 61 for the second.
    for (const [i, guid] of guids.entries()) {
      stored.box(OfflineInternetUsage).put(
        new OfflineInternetUsage({
          guid,
          download: 2048 * (i + 1),
          upload: 1024,
          duration: 60 + i,
          serverIp: '127.0.0.2',
          date: '2026-01-02',
        }),
      );
    }
    // Closed before the next command starts, so this process no longer holds the database while
    // another one works on it.
    stored.close();

    const status = JSON.parse((await run('status', '--json')).stdout) as {
      usageRecords: { count: number; records: { guid: string; duration: number }[] };
    };
    expect(status.usageRecords.count).toBe(2);
    expect(status.usageRecords.records.map((r) => [r.guid, r.duration])).toEqual([
      [guids[0], 60],
      [guids[1], 61],
    ]);

    // The fault is used up by one request: the first upload gets status 500 and the second goes
    // through. A refused record must therefore not stop the ones after it.
    backend.faults.set('internetUsage/sendSingle', { kind: 'status', status: 500 }, { times: 1 });
    const partial = await run('sync');
    expect(partial.code).toBe(1);
    expect(partial.stdout).toBe('Uploaded 1 usage record; 1 remain stored.\n');
    expect(partial.stderr).toBe('kelmora: 1 usage record could not be uploaded\n');

    // Only the record left over is sent again, hence 1 uploaded and 0 remaining.
    const rest = await run('sync');
    expect(rest.code).toBe(0);
    expect(rest.stdout).toBe('Uploaded 1 usage record; 0 remain stored.\n');
    // Filtered because the backend is shared, and sorted because the refused record arrived last.
    // A record uploaded twice would appear twice and fail the comparison.
    expect(
      backend
        .usageRecords()
        .filter((r) => guids.includes(r.guid))
        .map((r) => r.guid)
        .sort(),
    ).toEqual(guids);
    expect((await run('status')).stdout).toMatch(/^Usage records stored: 0$/m);
  });

  // The device identifier is the account's key at the backend: however the answer declares its body,
  // JSON in it is printed with the secret fields blanked.
  it.each([
    ['application/json', 'a JSON content type'],
    ['application/vnd.kelmora+json', 'a +json content type'],
    ['text/plain; charset=utf-8', 'a text content type'],
    ['text/html', 'an HTML content type'],
  ])(
    'prints the usage answer with --verbose without its device identifier, sent as %s (%s)',
    async (contentType) => {
      fresh();
      const device = (JSON.parse((await run('account')).stdout) as { device: string }).device;
      // Puts the identifier under two names and once more inside a list, next to a token, so
      // blanking must work by member and at depth. The sum is harmless and must survive.
      const body = JSON.stringify({
        result: { device, imei: device, token: 'tok-secret-1', sumDownload: 7, nested: [{ device }] },
      });
      // Set after the first account run, so that its single use falls to the verbose run.
      backend.faults.set('user/myUsage', { kind: 'custom', contentType, body }, { times: 1 });
      const ran = await run('--verbose', 'account');
      const printed = ran.stderr.split('\n').find((l) => l.includes('sumDownload'));
      // An exact comparison: the members keep their order and the number its value, and only the
      // secret texts are replaced.
      expect(printed).toBe(
        '{"result":{"device":"[hidden]","imei":"[hidden]","token":"[hidden]","sumDownload":7,"nested":[{"device":"[hidden]"}]}}',
      );
      // Searches all of standard error, as the token could also leak on a line other than the one
      // found above.
      expect(ran.stderr).not.toContain('tok-secret-1');
    },
  );
});
