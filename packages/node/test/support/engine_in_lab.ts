// The engine run in a lab client's namespace the way a user on such a machine runs it (no namespace
// option, the kill switch on), under a wrapper that first puts the machine's own resolver manager in
// charge of a private mount namespace; and the looks the tests take from inside that namespace.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startLeakLab, type LeakLab } from './leak_lab';

const here = dirname(fileURLToPath(import.meta.url));
const CHILD = join(here, 'openvpn_child.ts');

/** The engine's process, and what it printed so far. */
export interface LabEngine {
  child: ChildProcess;
  /** The engine's own process (its namespaces: network, mounts, processes). */
  pid: number;
  err(): string;
  out(): string;
}

/** The client's LAN device (the one with the lab's 192.168 address). */
export function lanDevice(lab: LeakLab): string {
  const found = /^\d+: (\S+)\s+inet 192\.168\./m.exec(lab.client.exec('ip', '-o', '-4', 'address', 'show'));
  if (!found?.[1]) throw new Error('the lab client has no LAN address');
  return found[1];
}

/**
 * Starts the engine with the lab server's profile under `wrapper` (argv run as `ip netns exec CLIENT
 * wrapper... node openvpn_child.ts ...`) and resolves once it is connected.
 */
export async function startEngineIn(
  lab: LeakLab,
  work: string,
  label: string,
  pass: string,
  wrapper: string[],
  options: { env?: Record<string, string>; runtimeDir?: string } = {},
): Promise<LabEngine> {
  const file = join(work, `client-${label}.ovpn`);
  writeFileSync(file, `${lab.server.configText}\n`, { mode: 0o600 });
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      lab.client.name,
      ...wrapper,
      process.execPath,
      '--import',
      'tsx',
      CHILD,
      options.runtimeDir ?? '/run/kelmora-test',
      '',
      file,
    ],
    {
      cwd: dirname(here),
      env: {
        ...process.env,
        KELMORA_TEST_VPN_PASS: pass,
        KELMORA_TEST_KILL_SWITCH: '1',
        KELMORA_TEST_STAY: '1',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  await new Promise<void>((resolve, reject) => {
    const check = (): void => {
      if (out.includes('{"stage":"connected"}')) resolve();
      if (out.includes('{"stage":"error"}')) reject(new Error(`the tunnel failed: ${err}`));
    };
    child.stdout.on('data', check);
    child.once('exit', (code) => reject(new Error(`the engine ended (${code}): ${out}\n${err}`)));
  });
  return { child, pid: engineProcess(child.pid!), err: () => err, out: () => out };
}

/**
 * The engine's own process among the descendants of `pid`: a wrapper may run it as a child of its own
 * (`unshare --fork`, which does not pass SIGTERM on).
 */
function engineProcess(pid: number): number {
  const children = (p: number): number[] => {
    try {
      return readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  const queue = [pid];
  for (let p = queue.shift(); p !== undefined; p = queue.shift()) {
    try {
      // The wrapper's own command line names the engine too; the engine is the one Node runs.
      const argv = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
      if (argv[0] === process.execPath && argv.includes(CHILD)) return p;
    } catch {
      // Gone meanwhile: its children are gone with it or were handed to the namespace's first process.
    }
    queue.push(...children(p));
  }
  throw new Error(`no engine process under ${pid}`);
}

/** Stops the engine as a user's stop would (SIGTERM), and waits until it says it is disconnected. */
export async function stopEngine(engine: LabEngine): Promise<void> {
  const from = engine.out().length;
  process.kill(engineProcess(engine.pid), 'SIGTERM');
  await new Promise<void>((resolve) => {
    const check = (): void =>
      void (engine.out().slice(from).includes('{"stage":"disconnected"}') && resolve());
    engine.child.stdout!.on('data', check);
    check();
  });
}

/**
 * Runs a program in the engine's own namespaces (network, mounts and processes: a daemon there may
 * check its callers by their process); yields what it printed.
 */
export function inside(pid: number, ...argv: string[]): string {
  try {
    return execFileSync('nsenter', ['-t', String(pid), '-m', '-n', '-p', ...argv], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch (err) {
    return String((err as { stdout?: string }).stdout ?? '');
  }
}

/** Looks a name up from inside as the machine's programs do (glibc); the first address, or undefined. */
export const lookupInside = (pid: number, name: string): string | undefined =>
  inside(pid, 'getent', 'ahostsv4', name).split(/\s+/)[0] || undefined;

/** The nameserver lines of a resolver file's text. */
export const nameservers = (text: string): string[] => text.match(/^nameserver .*$/gm) ?? [];

/** A lab for the tests of one `describe`, and the engine processes they start in it. */
export interface LabHooks {
  lab(): LeakLab;
  /** A directory of the tests' own, removed at the end. */
  work(): string;
  /** Processes killed after each test if still running. */
  children: ChildProcess[];
}

/**
 * Registers the hooks of a lab the tests of a `describe` share: built before them (see startLeakLab
 * for `n` and `push`), each test's processes killed after it and the machine's own resolver file
 * checked unchanged, the lab and the directory gone at the end.
 */
export function useLeakLab(
  n: number,
  pass: string,
  push: (tunnelResolver: string) => string[],
  prefix: string,
): LabHooks {
  const children: ChildProcess[] = [];
  let lab: LeakLab | undefined;
  let work = '';
  let hostResolver: Buffer;
  beforeAll(async () => {
    hostResolver = readFileSync('/etc/resolv.conf');
    work = mkdtempSync(join(tmpdir(), `kelmora-${prefix}-`));
    lab = await startLeakLab(n, pass, join(work, 'demo'), push);
  }, 60_000);
  afterEach(() => {
    for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
    expect(readFileSync('/etc/resolv.conf')).toEqual(hostResolver);
  });
  afterAll(async () => {
    await lab?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });
  return {
    lab: () => {
      if (lab === undefined) throw new Error('the lab is not built');
      return lab;
    },
    work: () => work,
    children,
  };
}
