// The shared process and file mechanisms, against real processes and a real file system.

import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  endProcess,
  isSameProcess,
  processInfo,
  processStartTime,
  replaceFileAtomically,
  replaceFileSync,
  replaceWithLinkSync,
  unmappedAddress,
} from '../src/system';

/**
 * Made anew before each test and removed after it, so a test that lists the whole directory sees
 * just what it put there itself.
 */
let dir: string;
/**
 * Filled by `started` and emptied after each test, so a failed assertion leaves no child running
 * on.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelmora-system-'));
});
afterEach(() => {
  // `splice(0)` hands over the children and empties the shared array in one go. A child whose exit
  // code and signal are both still null has not been seen to end, so just those are killed.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Waits for `spawn` before reading the start time, since there is no pid to look up earlier. Pid
 * and start time together name the process: a pid alone can be reused. Stdout is piped because
 * some callers wait for the program's first output.
 */
async function started(
  command: string,
  args: string[],
): Promise<{ child: ChildProcess; pid: number; startTime: string }> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  await new Promise((ready) => child.once('spawn', ready));
  const startTime = processStartTime(child.pid!);
  if (startTime === undefined) throw new Error(`${command} did not start`);
  return { child, pid: child.pid!, startTime };
}

/**
 * A process that ignores SIGTERM and says so once it does. It holds 128 MB it has written to, which the
 * kernel takes milliseconds to tear down once SIGKILL lands: until then the process is still there.
 * Single-threaded (perl), so /proc shows it until the last of it is gone.
 */
async function stubborn(): Promise<{ child: ChildProcess; pid: number; startTime: string }> {
  // The order inside the script matters: SIGTERM is ignored and the memory filled before "ready"
  // is printed, and `$| = 1` flushes that line into the pipe at once instead of holding it until
  // the sleep ends.
  const p = await started('perl', [
    '-e',
    '$SIG{TERM} = "IGNORE"; $| = 1; my $held = "x" x (128 * 2**20); print "ready\n"; sleep 60',
  ]);
  // Without this wait a SIGTERM could land before perl ignores it and end the process at once, so
  // the grace period would never be tested.
  await new Promise((ready) => p.child.stdout!.once('data', ready));
  return p;
}

describe('process identity', () => {
  it('reads the start time after the last parenthesis, whatever the command name holds', async () => {
    // A name that, read up to its first ")", would make the process look like a zombie.
    const name = join(dir, 'a) Z (b');
    // The kernel takes the command name from the link's name, so the stat line reads `pid (a) Z
    // (b) S ...`: cut at the first ")" the state would be Z, cut at the last it is the real one.
    symlinkSync('/bin/sleep', name);
    const { pid, startTime } = await started(name, ['30']);
    expect(startTime).toMatch(/^\d+$/);
    expect(isSameProcess(pid, startTime)).toBe(true);
    expect(processInfo(pid)).toEqual({ pid, startTime, argv: [name, '30'] });
  });

  // Each row turns a live process into a pid and start time that must not match. Appending a
  // digit, as in 4567 to 45671, always gives a different start time for a pid that does exist.
  it.each([
    [
      'another start time (a reused pid)',
      (p: { pid: number; startTime: string }) => [p.pid, `${p.startTime}1`] as const,
    ],
    ['no pid', () => [0, '1'] as const],
    ['a pid that is no integer', () => [1.5, '1'] as const],
  ])('says a pid with %s is not the recorded process', async (_case, target) => {
    const p = await started('sleep', ['30']);
    const [pid, startTime] = target(p);
    expect(isSameProcess(pid, startTime)).toBe(false);
  });

  it('reports an ended process as gone while only its zombie is left', async () => {
    // The shell's child ends at once; the program the shell becomes never reaps it.
    const parent = await started('sh', ['-c', 'sleep 0 & echo $!; exec sleep 30']);
    // The shell prints `$!`, the pid of its background child, before `exec` replaces it with a
    // program that does not wait for that child.
    const zombie = Number(
      await new Promise<string>((got) => parent.child.stdout!.once('data', (b: Buffer) => got(String(b)))),
    );
    let state = '';
    // Polls for about two seconds at most (100 rounds of 20 ms), as the child may not have ended
    // when its pid arrives.
    for (let i = 0; i < 100 && state !== 'Z'; i++) {
      await new Promise((r) => setTimeout(r, 20));
      // `12 (sleep) Z 11 ...` splits into `12 (sleep` and `Z 11 ...`, whose first character is the
      // state. This short cut works because the command name here holds no ") ".
      state = readFileSync(`/proc/${zombie}/stat`, 'utf8').split(') ')[1]![0]!;
    }
    expect(state).toBe('Z');
    expect(processStartTime(zombie)).toBeUndefined();
    expect(processInfo(zombie)).toBeUndefined();
  });
});

describe('endProcess', () => {
  it('ends a process that obeys SIGTERM without waiting out the grace period', async () => {
    const p = await started('sleep', ['30']);
    const t0 = Date.now();
    expect(await endProcess(p, 10_000)).toBe(true);
    // Half the grace period of 10 seconds: waiting it out would fail here.
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(isSameProcess(p.pid, p.startTime)).toBe(false);
  });

  it('kills a process that ignores SIGTERM once the grace period is over', async () => {
    const p = await stubborn();
    const t0 = Date.now();
    expect(await endProcess(p, 400)).toBe(true);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(400);
    // Looked at the moment it resolves: gone, not still being torn down.
    expect(isSameProcess(p.pid, p.startTime)).toBe(false);
  });

  it('leaves alone a pid that now names another process', async () => {
    const p = await started('sleep', ['30']);
    // False reports that nothing was ended; the next check shows the process now holding the pid
    // still runs.
    expect(await endProcess({ pid: p.pid, startTime: `${p.startTime}1` }, 100)).toBe(false);
    expect(isSameProcess(p.pid, p.startTime)).toBe(true);
  });
});

// Both variants must pass the same cases. The synchronous one is wrapped in an async function so
// that its throw becomes a rejection, which `rejects.toThrow` needs.
describe.each([
  ['replaceFileAtomically', (path: string, text: string) => replaceFileAtomically(path, text)],
  ['replaceFileSync', async (path: string, text: string) => replaceFileSync(path, text)],
])('%s', (_name, replace) => {
  // The mask drops the file type bits: 0o100600 becomes 0o600.
  const mode = (path: string): number => statSync(path).mode & 0o777;

  it('writes an owner-only file in an owner-only directory it makes, leaving nothing else', async () => {
    const file = join(dir, 'made', 'record.json');
    await replace(file, '{"a":1}\n');
    expect(readFileSync(file, 'utf8')).toBe('{"a":1}\n');
    expect(mode(file)).toBe(0o600);
    expect(mode(join(dir, 'made'))).toBe(0o700);
    expect(readdirSync(join(dir, 'made'))).toEqual(['record.json']);
  });

  it('replaces a readable file whole and narrows it to owner-only', async () => {
    const file = join(dir, 'secrets.json');
    // Longer than the new text, so a write over the start of the old content would leave a tail
    // behind.
    writeFileSync(file, 'old and longer content');
    // Set explicitly because the umask may narrow the mode a new file gets.
    chmodSync(file, 0o644);
    await replace(file, 'new');
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(mode(file)).toBe(0o600);
  });

  it('fails without touching the old file or leaving its temporary file', async () => {
    // A directory in the file's place: the rename is refused.
    const file = join(dir, 'taken');
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'kept');
    await expect(replace(file, 'new')).rejects.toThrow();
    expect(readFileSync(join(file, 'inside'), 'utf8')).toBe('kept');
    expect(readdirSync(dir)).toEqual(['taken']);
  });
});

describe('replaceFileSync', () => {
  it('removes what a crash left at a fixed temporary name, a link included, without following it', () => {
    const file = join(dir, 'ovpn-a.json');
    const victim = join(dir, 'victim');
    writeFileSync(victim, 'kept');
    // Writing through this link would overwrite `victim`.
    symlinkSync(victim, `${file}.tmp`);
    replaceFileSync(file, '{"v":1}', { temporary: `${file}.tmp`, durable: false });
    expect(readFileSync(file, 'utf8')).toBe('{"v":1}');
    expect(readFileSync(victim, 'utf8')).toBe('kept');
    expect(readdirSync(dir).sort()).toEqual(['ovpn-a.json', 'victim']);
  });

  it('gives the file the mode and owner asked for, whatever the umask', () => {
    const file = join(dir, 'resolv.conf');
    // This umask would cut a requested 0o644 down to 0o600. It holds for the whole process, hence
    // the restore in `finally`.
    const before = process.umask(0o077);
    try {
      replaceFileSync(file, Buffer.from('nameserver 10.8.0.1\n'), {
        mode: 0o644,
        owner: { uid: 65534, gid: 65534 },
      });
    } finally {
      process.umask(before);
    }
    const st = statSync(file);
    // Giving a file to another owner takes root's rights on Linux, so this case depends on them.
    expect([st.mode & 0o777, st.uid, st.gid]).toEqual([0o644, 65534, 65534]);
    expect(readFileSync(file, 'utf8')).toBe('nameserver 10.8.0.1\n');
  });

  it('puts a symbolic link in place of a file in one step', () => {
    const file = join(dir, 'resolv.conf');
    writeFileSync(file, 'old');
    replaceWithLinkSync(file, '../run/somewhere/resolv.conf');
    // The target is kept as the text given, relative and with nothing existing there.
    expect(readlinkSync(file)).toBe('../run/somewhere/resolv.conf');
    expect(readdirSync(dir)).toEqual(['resolv.conf']);
  });
});

describe('unmappedAddress', () => {
  it.each([
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['::FFFF:10.8.0.1', '10.8.0.1'],
    // Not an IPv4 address after the prefix: another address altogether, left as it is.
    ['::ffff:999.0.0.1', '::ffff:999.0.0.1'],
    ['::ffff:7f00:1', '::ffff:7f00:1'],
    ['::1', '::1'],
    ['127.0.0.1', '127.0.0.1'],
  ])('%s is %s', (address, expected) => {
    expect(unmappedAddress(address)).toBe(expected);
  });
});
