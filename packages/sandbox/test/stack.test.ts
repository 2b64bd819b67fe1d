// The local stack's own machinery: the lock (live holder, stale holder, garbage), the kept secrets,
// the freshness of the web build, a second start on the same data directory, and the stack with its
// demo network run inside a namespace made here: what it prints, and what Ctrl-C and a killed
// launcher leave behind (nothing, once the next start has cleaned up).

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { delayLinksAvailable } from '../src/demo/delay_link';
import { stopDemoServers } from '../src/demo/demo_state';
import { DEMO_SET } from '../src/demo/demo_set';
import { isSameProcess, processStartTime, readStackLockRecord } from '@kelmora/node/system';
import { acquireLock, type LockRecord } from '../src/stack/lock';
import { loadSecrets } from '../src/stack/secrets';
import { StackRunningError, startStack, type Stack } from '../src/stack/stack';
import { webBuildStatus, writeStamp, type WebBuildInputs } from '../src/stack/web_build';

/**
 * Made anew for each test, so no lock, secret or stamp carries over from one test to the next.
 */
let dir: string;
/**
 * Processes started by the tests in the upper part of the file and by sleeper(); afterEach kills
 * those still running, even when a test failed before it ended them.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelmora-stack-test-'));
});

afterEach(() => {
  // splice(0) empties the list while handing out its content, so a child is dealt with once. A
  // child is still running only while both its exit code and its signal are null: one ended by a
  // signal keeps a null exit code.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** A process of ours that lives until killed, with its identity as a lock records it. */
async function sleeper(): Promise<{ pid: number; startTime: string; child: ChildProcess }> {
  const child = spawn('sleep', ['300'], { stdio: 'ignore' });
  children.push(child);
  await new Promise((ready) => child.once('spawn', ready));
  // The number alone does not identify a process, since the system reuses pids; the pair of pid
  // and start time does.
  const startTime = processStartTime(child.pid!);
  if (startTime === undefined) throw new Error('sleep did not start');
  return { pid: child.pid!, startTime, child };
}

/**
 * Checks for an end that has already happened before it listens: 'exit' is emitted once, and a
 * listener added after it would wait until the test times out.
 */
async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((done) => child.once('exit', done));
}

/**
 * Writes the lock file by hand, so that a test can make another process the holder without running
 * a launcher.
 */
function writeRecord(file: string, record: LockRecord): void {
  writeFileSync(file, JSON.stringify(record));
}

describe('stack lock', () => {
  it('reports a live holder with its record, and lets a released lock be taken again', async () => {
    const file = join(dir, 'stack.lock');
    const holder = await sleeper();
    // The holder is the sleeping process and not this one, so the answer 'running' has to come
    // from the recorded pid and start time matching a live process.
    writeRecord(file, {
      pid: holder.pid,
      startTime: holder.startTime,
      startedAt: 'then',
      url: 'http://127.0.0.1:1/',
      children: [],
    });
    const second = await acquireLock(file);
    expect(second).toMatchObject({
      kind: 'running',
      record: { pid: holder.pid, url: 'http://127.0.0.1:1/' },
    });
    // The refused attempt must leave the holder's record in place.
    expect(JSON.parse(readFileSync(file, 'utf8')).pid).toBe(holder.pid);

    // Deleting the file plays the holder's release. The next attempt then finds no record at all,
    // which is why it reports nothing stale.
    rmSync(file);
    const mine = await acquireLock(file);
    if (mine.kind !== 'acquired') throw new Error('expected the lock');
    expect(mine.stale).toBeUndefined();
    // The mask drops the file type bits that stat also puts in the mode, leaving the permissions:
    // read and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The child has to be on disk as soon as addChild returns. A launcher that is killed gets no
    // chance to write it later, and the next start ends leftover processes from this list.
    mine.lock.addChild({ name: 'helper', pid: holder.pid, startTime: holder.startTime });
    expect(JSON.parse(readFileSync(file, 'utf8')).children).toEqual([
      { name: 'helper', pid: holder.pid, startTime: holder.startTime },
    ]);
    // Our own lock, seen by a second start of this process: running.
    expect((await acquireLock(file)).kind).toBe('running');
    mine.lock.release();
    expect(existsSync(file)).toBe(false);
  });

  it('takes over the lock of a killed launcher and ends the processes it had started', async () => {
    const file = join(dir, 'stack.lock');
    const launcher = await sleeper();
    const helper = await sleeper();
    writeRecord(file, {
      pid: launcher.pid,
      startTime: launcher.startTime,
      startedAt: 'then',
      children: [
        { name: 'helper', pid: helper.pid, startTime: helper.startTime },
        // A recycled pid: same number, another start time. It must be left alone.
        { name: 'other', pid: process.pid, startTime: '1' },
      ],
    });
    launcher.child.kill('SIGKILL');
    // kill() only sends the signal. Until the launcher has really gone, its pid and start time
    // still match a live process and the lock would count as held.
    await ended(launcher.child);

    const outcome = await acquireLock(file);
    expect(outcome).toMatchObject({ kind: 'acquired', stale: { pid: launcher.pid } });
    // Nothing in the test kills the helper, so this wait finishes only if taking over the lock
    // did. That the test goes on running shows that its own pid, listed with a start time of '1',
    // was spared.
    await ended(helper.child);
    expect(isSameProcess(helper.pid, helper.startTime)).toBe(false);
    expect(JSON.parse(readFileSync(file, 'utf8')).pid).toBe(process.pid);
    if (outcome.kind === 'acquired') outcome.lock.release();
  });

  // A file that holds no usable record must not block a start or make it throw: it counts as free
  // to take. The last two rows name the pid of this live process, so a live number does not help a
  // record whose fields have the wrong types.
  it.each([
    ['not JSON', '{"pid": 12'],
    ['no pid', '{"startTime": "5", "children": []}'],
    ['empty', ''],
    ['an array', '[{"pid": 1, "startTime": "5", "children": []}]'],
    ['JSON null', 'null'],
    ['a pid that is a text', `{"pid": "${process.pid}", "startTime": "5", "children": []}`],
    ['children that are no array', `{"pid": ${process.pid}, "startTime": "5", "children": {}}`],
  ])('takes over a lock file that is %s', async (_what, text) => {
    const file = join(dir, 'stack.lock');
    writeFileSync(file, text);
    const outcome = await acquireLock(file);
    expect(outcome.kind).toBe('acquired');
    expect(JSON.parse(readFileSync(file, 'utf8')).pid).toBe(process.pid);
  });
});

describe('the stack lock record', () => {
  // Of the four children, the one whose pid is the text '9' and the null are dropped, while the
  // one without a name is kept under an empty name. The numeric url and the unknown field 'later'
  // vanish without making the whole record invalid.
  it('keeps the children that are ours and leaves out a URL of another type, as the CLI reads it', () => {
    const text = JSON.stringify({
      pid: 7,
      startTime: '5',
      startedAt: 'then',
      url: 80,
      later: true,
      children: [
        { name: 'helper', pid: 8, startTime: '6' },
        { name: 'bad', pid: '9', startTime: '6' },
        null,
        { pid: 10, startTime: '7' },
      ],
    });
    expect(readStackLockRecord(text)).toEqual({
      pid: 7,
      startTime: '5',
      startedAt: 'then',
      children: [
        { name: 'helper', pid: 8, startTime: '6' },
        { name: '', pid: 10, startTime: '7' },
      ],
    });
  });
});

describe('stack services', () => {
  it('leave nothing that holds the launcher once stopped: it exits as soon as all is down', async () => {
    // A launcher that starts and stops one service, then has nothing left to do.
    const service = fileURLToPath(new URL('../src/stack/service.ts', import.meta.url));
    // Run as a process of its own, because a leftover timer or handle shows only in whether Node
    // exits by itself. JSON.stringify turns the paths into quoted literals that are valid inside
    // the script.
    const script = [
      `const { startService } = await import(${JSON.stringify(service)});`,
      `const s = await startService({ name: 'sleeper', command: 'sleep', args: ['300'], logFile: ${JSON.stringify(join(dir, 'sleeper.log'))} });`,
      'await s.stop(60_000);',
      "process.stdout.write('stopped\\n');",
    ].join('\n');
    // tsx lets the child import the TypeScript source, and the module input type allows the
    // top-level await in the script.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let stoppedAt = 0;
    // Keeps the time of the first output only: once stoppedAt is not zero, ||= assigns nothing
    // more.
    child.stdout!.on('data', () => (stoppedAt ||= Date.now()));
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    expect(code).toBe(0);
    expect(stoppedAt).toBeGreaterThan(0);
    // A grace timer left pending would hold the process for its whole minute.
    expect(Date.now() - stoppedAt).toBeLessThan(20_000);
  }, 40_000);
});

describe('stack secrets', () => {
  it('are generated once, kept owner-only, and replaced only where malformed', () => {
    const first = loadSecrets(dir);
    // The alphabet has no space, quote or equals sign, so a secret fits unquoted on a NAME=value
    // line such as those of app.env.
    expect(Object.values(first).every((v) => /^[A-Za-z0-9_-]{32}$/.test(v))).toBe(true);
    // A set drops duplicates, so a size of three means that no two of the secrets are the same.
    expect(new Set(Object.values(first)).size).toBe(3);
    const file = join(dir, 'secrets.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadSecrets(dir)).toEqual(first);

    // Writing to an existing file keeps its mode, so the file is still readable by others when
    // loadSecrets sees it. The load has to put the mode right and also replace the one malformed
    // value, leaving the other two as they were.
    chmodSync(file, 0o644);
    writeFileSync(file, JSON.stringify({ ...first, vpnPass: 'has spaces and = signs' }));
    const again = loadSecrets(dir);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(again.listAccessKey).toBe(first.listAccessKey);
    expect(again.adminSecret).toBe(first.adminSecret);
    expect(again.vpnPass).not.toBe(first.vpnPass);
    expect(again.vpnPass).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  // The last column names the secrets that must be new. Text that does not parse, or whose top
  // level is no plain object, loses all three; a single value of the wrong type costs only itself.
  // The list row wraps a valid secret, so its content alone is not enough.
  it.each<[string, (kept: Record<string, string>) => string, string[]]>([
    ['truncated', (k) => JSON.stringify(k).slice(0, 30), ['vpnPass', 'listAccessKey', 'adminSecret']],
    ['an array', (k) => JSON.stringify([k]), ['vpnPass', 'listAccessKey', 'adminSecret']],
    ['JSON null', () => 'null', ['vpnPass', 'listAccessKey', 'adminSecret']],
    [
      'a secret that is a number',
      (k) => JSON.stringify({ ...k, adminSecret: 1234567890123456 }),
      ['adminSecret'],
    ],
    [
      'a secret that is a list',
      (k) => JSON.stringify({ ...k, listAccessKey: [k.listAccessKey] }),
      ['listAccessKey'],
    ],
  ])('replace what is not ours in a file that is %s, keeping the rest', (_what, corrupt, replaced) => {
    const first = loadSecrets(dir) as unknown as Record<string, string>;
    writeFileSync(join(dir, 'secrets.json'), corrupt(first));
    const again = loadSecrets(dir) as unknown as Record<string, string>;
    for (const name of Object.keys(first)) {
      // Checks both directions: a secret that is not listed must be unchanged, and a listed one
      // must differ.
      expect(again[name] === first[name]).toBe(!replaced.includes(name));
      expect(again[name]).toMatch(/^[A-Za-z0-9_-]{32}$/);
    }
    // The new values must be written back, or the next load would make yet others.
    expect(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8'))).toEqual(again);
  });
});

describe('web build freshness', () => {
  // Lays out the smallest tree that a freshness check can read: one source in the app and one in
  // the core, the settings, the environment file and a built index.html. The output directory lies
  // inside the app directory, and no stamp is written, so the tree starts out stale.
  function fixture(): WebBuildInputs {
    const appDir = join(dir, 'app');
    const coreDir = join(dir, 'core');
    for (const d of [
      join(appDir, 'src'),
      join(appDir, 'assets', 'config'),
      join(appDir, 'dist'),
      join(coreDir, 'src'),
    ]) {
      mkdirSync(d, { recursive: true });
    }
    writeFileSync(join(appDir, 'src', 'screen.tsx'), 'export {};');
    writeFileSync(join(coreDir, 'src', 'api.ts'), 'export {};');
    writeFileSync(join(dir, 'settings.json'), '{"apiBaseUrl":"http://127.0.0.1:1/api/"}');
    writeFileSync(join(dir, 'app.env'), 'VPN_PASS=a\nSUPER_SECRET_API_KEY=b\n');
    writeFileSync(join(appDir, 'dist', 'index.html'), '<html></html>');
    return {
      appDir,
      coreDir,
      webDir: join(appDir, 'dist'),
      stampFile: join(dir, 'web-build.json'),
      settingsFile: join(dir, 'settings.json'),
      envFile: join(dir, 'app.env'),
    };
  }

  // utimesSync takes seconds while Date.now() gives milliseconds, hence the division; the result
  // is one minute ago.
  const past = Date.now() / 1000 - 60;
  // The fixture's sources have just been written, so they could count as changed after the start
  // of the build. Moving their times a minute back makes them older than any start stamped in
  // these tests.
  function age(...files: string[]): void {
    for (const f of files) utimesSync(f, past, past);
  }

  it('is stale without a build or a stamp, fresh after one', () => {
    const inputs = fixture();
    // With index.html gone there is no build to speak of, and that reason comes before the lack of
    // a stamp, which is also true here.
    rmSync(join(inputs.webDir, 'index.html'));
    expect(webBuildStatus(inputs)).toMatchObject({
      fresh: false,
      reason: expect.stringContaining('no web build'),
    });
    writeFileSync(join(inputs.webDir, 'index.html'), '<html></html>');
    // A build is there again, but nothing records what it was made from, so it cannot count as
    // fresh.
    expect(webBuildStatus(inputs)).toMatchObject({
      fresh: false,
      reason: expect.stringContaining('not made for'),
    });
    age(join(inputs.appDir, 'src', 'screen.tsx'), join(inputs.coreDir, 'src', 'api.ts'));
    writeStamp(inputs, Date.now());
    expect(webBuildStatus(inputs)).toEqual({ fresh: true });
  });

  // The last column is a part of the reason given, so each row must turn stale for its own cause
  // and not just for any. In the last row the index grows from 13 to 18 bytes, and the stamp
  // records the size of the index.
  it.each<[string, (inputs: WebBuildInputs) => void, string]>([
    [
      'an app source changes',
      (i) => writeFileSync(join(i.appDir, 'src', 'screen.tsx'), 'export const x = 1;'),
      'screen.tsx changed',
    ],
    [
      'a core source changes',
      (i) => writeFileSync(join(i.coreDir, 'src', 'api.ts'), 'export const y = 1;'),
      'api.ts changed',
    ],
    [
      'the .env changes',
      (i) => writeFileSync(i.envFile, 'VPN_PASS=c\nSUPER_SECRET_API_KEY=b\n'),
      'settings or the ".env"',
    ],
    [
      'a setting changes',
      (i) => writeFileSync(i.settingsFile, '{"apiBaseUrl":"http://127.0.0.1:2/api/"}'),
      'settings or the ".env"',
    ],
    [
      'another build replaces it',
      (i) => writeFileSync(join(i.webDir, 'index.html'), '<html>other</html>'),
      'replaced',
    ],
  ])('turns stale when %s', (_what, change, reason) => {
    const inputs = fixture();
    age(join(inputs.appDir, 'src', 'screen.tsx'), join(inputs.coreDir, 'src', 'api.ts'));
    // The build is said to have started a second ago, so a source written now is clearly later
    // than the start, while the aged ones, a minute old, are earlier.
    writeStamp(inputs, Date.now() - 1000);
    change(inputs);
    expect(webBuildStatus(inputs)).toMatchObject({ fresh: false, reason: expect.stringContaining(reason) });
  });

  // JSON.stringify leaves out a property whose value is undefined, so the third row writes a stamp
  // with no webDir at all. The last two rows keep the right digits and change only the type.
  it.each<[string, (stamp: Record<string, unknown>) => unknown]>([
    ['truncated', (s) => JSON.stringify(s).slice(0, 20)],
    ['an array', (s) => JSON.stringify([s])],
    ['without its web directory', (s) => JSON.stringify({ ...s, webDir: undefined })],
    ['a start time that is a text', (s) => JSON.stringify({ ...s, startedAt: String(s.startedAt) })],
    ['an index size that is a text', (s) => JSON.stringify({ ...s, indexSize: String(s.indexSize) })],
  ])('is stale with a stamp that is %s', (_what, corrupt) => {
    const inputs = fixture();
    age(join(inputs.appDir, 'src', 'screen.tsx'), join(inputs.coreDir, 'src', 'api.ts'));
    writeStamp(inputs, Date.now());
    // Shows that the stamp was good before it is spoilt, so the stale answer below can come only
    // from the corruption.
    expect(webBuildStatus(inputs)).toEqual({ fresh: true });
    writeFileSync(
      inputs.stampFile,
      corrupt(JSON.parse(readFileSync(inputs.stampFile, 'utf8')) as Record<string, unknown>) as string,
    );
    expect(webBuildStatus(inputs)).toMatchObject({
      fresh: false,
      reason: expect.stringContaining('not made for'),
    });
  });

  it('ignores the generated ".env" asset, the output itself and notes', () => {
    const inputs = fixture();
    age(join(inputs.appDir, 'src', 'screen.tsx'), join(inputs.coreDir, 'src', 'api.ts'));
    // The fixture wrote the settings and the environment file after this start time, and the build
    // must still be fresh: for those two a later file time alone does not count as a change.
    writeStamp(inputs, Date.now() - 1000);
    // All three files are newer than the stamped start and lie under the app directory, so a check
    // that took in every file there would call the build stale.
    writeFileSync(join(inputs.appDir, 'assets', 'config', 'env.txt'), 'VPN_PASS=a\n');
    writeFileSync(join(inputs.webDir, 'bundle.js'), '');
    writeFileSync(join(inputs.appDir, 'README.md'), 'notes');
    expect(webBuildStatus(inputs)).toEqual({ fresh: true });
  });
});

/**
 * Listening on port 0 makes the system choose an unused port. The server is closed again before
 * the number is returned, so that the caller can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

describe('startStack', () => {
  it('serves, reports a second start on the same data directory, and stops what it started', async () => {
    const webDir = join(dir, 'web');
    mkdirSync(webDir);
    writeFileSync(join(webDir, 'index.html'), '<html>app</html>');
    const [backendPort, helperPort] = [await freePort(), await freePort()];
    // A stand-in for the helper: it serves, then writes its launch address as the helper does.
    const launchUrl = `http://127.0.0.1:${helperPort}/?token=${'ab'.repeat(32)}`;
    // Returns the source of a small server for node -e. It writes the address file from the listen
    // callback, so whoever reads the address finds the port already open. The inner JSON.stringify
    // calls quote the path and the address as literals of that script.
    const server = (dataDir: string): string =>
      `require('http').createServer((q, s) => s.end('ok')).listen(${helperPort}, '127.0.0.1', () =>` +
      ` require('fs').writeFileSync(${JSON.stringify(join(dataDir, 'launch-url'))}, ${JSON.stringify(`${launchUrl}\n`)}))`;
    // Leaving out the tunnels lets this test run without root, and the fixed index.html with build
    // 'never' spares it a web build. Both starts below share these options, and with them the data
    // directory.
    const options = {
      rootDir: join(import.meta.dirname, '..', '..', '..'),
      dataDir: join(dir, 'data'),
      webDir,
      backendPort,
      helperPort,
      tunnels: false,
      build: 'never' as const,
      helperCommand: ({ dataDir }: { dataDir: string }) => ({
        command: process.execPath,
        args: ['-e', server(dataDir)],
      }),
    };
    // Set back to undefined once the test has stopped the stack itself, so the finally block stops
    // it only when an assertion failed earlier.
    let stack: Stack | undefined = await startStack(options);
    try {
      // The helper's file ends in a newline, which must not end up in the address.
      expect(stack.url).toBe(launchUrl);
      expect(stack.origin).toBe(`http://127.0.0.1:${helperPort}`);
      // The lock names the origin only; the token stays in the helper's file.
      expect(readFileSync(join(dir, 'data', 'stack.lock'), 'utf8')).not.toContain('token');
      // The own list is asked for with its access key in the header, the static list below without
      // one.
      const own = await fetch(stack.settings.ownListUrl!, {
        headers: { authorization: stack.secrets.listAccessKey },
      });
      const entries = ((await own.json()) as { kelmora: Record<string, unknown>[] }).kelmora;
      // Without tunnels every address of both lists is a loopback one: a tap connects nowhere else.
      expect(entries.map((e) => e.CountryCity)).toEqual(DEMO_SET.filter((s) => s.own).map((s) => s.city));
      expect(entries.every((e) => !('Ping' in e))).toBe(true);
      const gate = (await (await fetch(stack.settings.staticListUrl!)).json()) as {
        best: { IP: string }[];
        normal: { IP: string }[];
      };
      // Which of the two groups a server lands in is left open; only their sum is fixed.
      expect(gate.best.length + gate.normal.length).toBe(DEMO_SET.filter((s) => s.vpnGate).length);
      for (const ip of [
        ...entries.map((e) => e.IP),
        ...gate.best.map((e) => e.IP),
        ...gate.normal.map((e) => e.IP),
      ]) {
        expect(ip).toMatch(/^127\.0\.0\.\d+$/);
      }
      const env = readFileSync(join(dir, 'data', 'app.env'), 'utf8');
      // The newline in the expected text pins the end of the value, so a longer one that merely
      // starts with the secret would not pass.
      expect(env).toContain(`VPN_PASS=${stack.secrets.vpnPass}\n`);
      expect(env).toContain(`SUPER_SECRET_API_KEY=${stack.secrets.listAccessKey}\n`);

      // One attempt serves both assertions: a rejected promise can be awaited again and gives the
      // same error.
      const second = startStack(options);
      await expect(second).rejects.toBeInstanceOf(StackRunningError);
      // It names the address that works now, read from the running helper's file.
      await expect(second).rejects.toThrow(`: open ${launchUrl}`);

      // Taken before the stop, so that the check afterwards asks about the very process that was
      // running.
      const { pid, startTime } = stack.helper;
      await stack.stop();
      stack = undefined;
      expect(isSameProcess(pid, startTime)).toBe(false);
      expect(existsSync(join(dir, 'data', 'stack.lock'))).toBe(false);
      await expect(fetch(`http://127.0.0.1:${backendPort}/health`)).rejects.toThrow();
    } finally {
      await stack?.stop();
    }
  });
});

/** Whether the stack can bring up its demo network here: root, the tools, and vde2 for the links. */
function tunnelsHere(): boolean {
  // Gathers everything that is lacking, so that one message names it all.
  const missing: string[] = [];
  if (process.getuid?.() !== 0) missing.push('root');
  for (const [cmd, arg] of [
    ['ip', '-V'],
    ['openvpn', '--version'],
    ['openssl', 'version'],
    ['nsenter', '--version'],
  ]) {
    // execFileSync throws both when the program is not found and when it exits with an error, and
    // either way the tool counts as missing.
    try {
      execFileSync(cmd!, [arg!], { stdio: 'ignore' });
    } catch {
      missing.push(cmd!);
    }
  }
  if (!delayLinksAvailable()) missing.push('vde_switch and wirefilter');
  if (missing.length === 0) return true;
  // A skip is easy to overlook in CI, so there a missing tool fails the run instead of quietly
  // dropping these tests.
  if (process.env.CI === 'true') throw new Error(`the stack's demo network tests need ${missing.join(', ')}`);
  console.warn(`skipping the stack's demo network tests: they need ${missing.join(', ')}`);
  return false;
}

describe.skipIf(!tunnelsHere())('the stack with its demo network, in a namespace of its own', () => {
  const CHILD = join(import.meta.dirname, 'support', 'stack_child.ts');
  const ROOT = join(import.meta.dirname, '..', '..', '..');
  // The pid in base 36 keeps the name short and different from that of another test process
  // running at the same time: pid 123456 gives kst2n9c.
  const ns = `kst${process.pid.toString(36)}`;
  let work: string;
  let webDir: string;
  // Kept apart from the list at the top, whose afterEach kills outright: these launchers must get
  // a SIGINT and the time to take their network down.
  const launched: ChildProcess[] = [];

  beforeAll(() => {
    execFileSync('ip', ['netns', 'add', ns]);
    execFileSync('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    work = mkdtempSync(join(tmpdir(), 'kelmora-stack-net-'));
    webDir = join(work, 'web');
    mkdirSync(webDir);
    writeFileSync(join(webDir, 'index.html'), '<html>app</html>');
  });

  // A test that failed half-way stops its stack as Ctrl-C would, so that the next one finds the ports free.
  afterEach(async () => {
    for (const child of launched.splice(0)) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      child.kill('SIGINT');
      await new Promise((done) => child.once('exit', done));
    }
  }, 60_000);

  afterAll(async () => {
    // What a failed test left: the sets of every data directory used here.
    for (const name of readdirSync(work)) await stopDemoServers(join(work, name, 'demo'));
    execFileSync('ip', ['netns', 'del', ns]);
    rmSync(work, { recursive: true, force: true });
  }, 60_000);

  /** Starts the stack inside the namespace; resolves once it is up, with its output so far. */
  async function launch(
    dataDir: string,
    ...args: string[]
  ): Promise<{ child: ChildProcess; out: () => string }> {
    // Only the network namespace is changed, so the files stay shared and the tests can read the
    // data directory directly. nsenter then replaces itself with Node under the same pid, so a
    // signal sent to this child reaches the stack's script.
    const child = spawn(
      'nsenter',
      [`--net=/run/netns/${ns}`, '--', process.execPath, '--import', 'tsx', CHILD, dataDir, webDir, ...args],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    launched.push(child);
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const deadline = Date.now() + 60_000;
    // Polls every 50 ms for a line that starts with READY, for a minute at most. An exit code ends
    // the wait early, and the error carries all output so far, from both streams.
    while (!/^READY /m.test(out)) {
      if (child.exitCode !== null || Date.now() > deadline)
        throw new Error(`the stack did not come up:\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    // Handed out as a function because the output keeps growing: a later call also sees what is
    // printed while stopping.
    return { child, out: () => out };
  }

  /** The record of the set of demo servers running for `dataDir`. */
  function demoState(dataDir: string): {
    namespaces: string[];
    hostLinks: string[];
    processes: { pid: number; startTime: string }[];
  } {
    const demoDir = join(dataDir, 'demo');
    // Takes the first set found, so it has to be called while exactly one set exists in the data
    // directory.
    const set = readdirSync(demoDir).filter((n) => n.startsWith('kelmora-demo-'))[0]!;
    return JSON.parse(readFileSync(join(demoDir, set, 'state.json'), 'utf8'));
  }

  // With -o, ip prints one line per link, such as "3: tap1: <...>" or "3: tap1@if2: <...>". The
  // colon or @ after the name keeps tap1 from matching tap10.
  const hasLink = (name: string): boolean =>
    new RegExp(`^\\d+: ${name}[:@]`, 'm').test(
      execFileSync('ip', ['-n', ns, '-o', 'link'], { encoding: 'utf8' }),
    );
  // ip may print an id after the name, as in "name (id: 0)", so only the first word is kept.
  const namespaces = (): string[] =>
    execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
      .split('\n')
      .map((l) => l.split(' ')[0]!);

  // Needs a state that was read while the set was running, since its record goes away with it. It
  // looks for the processes, the namespaces and the links in the test's namespace one by one.
  function expectGone(state: ReturnType<typeof demoState>): void {
    for (const p of state.processes) expect(isSameProcess(p.pid, p.startTime)).toBe(false);
    const left = namespaces();
    for (const name of state.namespaces) expect(left).not.toContain(name);
    for (const name of state.hostLinks) expect(hasLink(name)).toBe(false);
  }

  it('prints each demo server with its set round trip, and Ctrl-C leaves no namespace, tap, hub or filter', async () => {
    const dataDir = join(work, 'ctrl-c');
    const { child, out } = await launch(dataDir);
    for (const site of DEMO_SET) {
      const where = `Demo server  ${site.short} ${site.city}: 10\\.201\\.\\d+\\.\\d+`;
      // A server that answers nothing is printed without port and round trip, and a loss is
      // expected only where it is not zero. The space or comma required after this part keeps a
      // longer value from matching.
      const distance =
        site.answers === 'nothing'
          ? ', answers nothing'
          : `:1194 udp, round trip ${site.rttMs} ms${site.lossPercent ? `, ${site.lossPercent} % loss` : ''}`;
      expect(out()).toMatch(new RegExp(`^${where}${distance}[ ,]`, 'm'));
    }
    const state = demoState(dataDir);
    // Each delayed server: its openvpn, two hubs and a filter; a tap of each server in this namespace.
    expect(state.processes).toHaveLength(DEMO_SET.filter((s) => s.answers !== 'nothing').length * 4);
    expect(state.hostLinks.every((name) => hasLink(name))).toBe(true);

    // SIGINT is the signal that Ctrl-C sends in a terminal.
    child.kill('SIGINT');
    await new Promise((done) => child.once('exit', done));
    expect(out()).toMatch(/^STOPPED$/m);
    expectGone(state);
    expect(readdirSync(join(dataDir, 'demo'))).toEqual([]);
  }, 120_000);

  it('after a launcher killed outright, the next start removes all it left; without latency the links are direct', async () => {
    const dataDir = join(work, 'killed');
    const first = await launch(dataDir);
    // Read before the second start, which removes this set together with its record.
    const left = demoState(dataDir);
    first.child.kill('SIGKILL');
    await new Promise((done) => first.child.once('exit', done));
    // The servers are meant to outlive their launcher: they are still there.
    expect(left.processes.every((p) => isSameProcess(p.pid, p.startTime))).toBe(true);

    // The same data directory is what lets this start find the dead launcher's lock and the set it
    // left.
    const second = await launch(dataDir, 'direct');
    expect(second.out()).toMatch(/ended without stopping; cleaning up after it/);
    expect(second.out()).toMatch(/removed its demo servers, their links and namespaces/);
    // The second set is already up at this point, so its namespaces and links must bear other
    // names than those of the first.
    expectGone(left);
    expect(second.out()).toMatch(/^Demo server {2}DE Frankfurt: 10\.201\.\d+\.1:1194 udp, direct link,/m);
    const state = demoState(dataDir);
    // With direct links each answering server is a single process, where the delayed links needed
    // four.
    expect(state.processes).toHaveLength(DEMO_SET.filter((s) => s.answers !== 'nothing').length);
    second.child.kill('SIGINT');
    await new Promise((done) => second.child.once('exit', done));
    expectGone(state);
  }, 120_000);
});
