// The one way the browser tests and the browser benchmarks run: inside a network namespace made for
// the run, so that the stack's links, addresses, tunnels and the browser never touch the machine's own
// network. Only the network namespace is entered (nsenter --net): the file system stays the machine's,
// so the demo servers' own namespaces can be made and removed as usual. Whatever is left inside when
// the run ends was started by it and is ended; then the namespace goes.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { CHROMIUM, E2E_NETNS_ENV } from './browser_env';

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function has(command: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' });
    return true;
  } catch {
    return existsSync(`/usr/sbin/${command}`) || existsSync(`/usr/bin/${command}`);
  }
}

/** What a run in a test namespace lacks here, in words (`commands` beside the usual ones); empty when it can run. */
export function testNamespaceLacks(commands: readonly string[] = []): string[] {
  const missing: string[] = [];
  if (process.getuid?.() !== 0) missing.push('root (the runs make network namespaces and a tunnel)');
  if (!existsSync('/dev/net/tun')) missing.push('/dev/net/tun');
  if (!existsSync(CHROMIUM)) missing.push(`${CHROMIUM} (Debian package chromium)`);
  for (const command of ['ip', 'nsenter', 'openvpn', 'ping', 'openssl', ...commands])
    if (!has(command)) missing.push(command);
  return missing;
}

function removeNamespace(name: string, say: (line: string) => void): void {
  let pids: number[];
  try {
    pids = ip('netns', 'pids', name).split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return;
  }
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
      say(`ended pid ${pid}, left in the test namespace`);
    } catch {
      // gone already
    }
  }
  try {
    ip('netns', 'del', name);
  } catch (error) {
    say(`could not remove the namespace ${name}: ${(error as Error).message}`);
  }
}

/** A run of `argv` (a program and its arguments) inside a new test namespace. */
export interface TestNamespaceRun {
  argv: readonly string[];
  cwd: string;
  /** The namespace's name starts with it (at most 15 characters in all). */
  prefix: string;
  /** Lines about the run's end (processes ended, the namespace left). */
  say(line: string): void;
}

/**
 * Makes a network namespace, runs `argv` inside it with E2E_NETNS_ENV naming it (SIGINT and SIGTERM
 * passed on), then removes it with whatever was left inside; yields the exit code.
 */
export async function runInTestNamespace(run: TestNamespaceRun): Promise<number> {
  const name = `${run.prefix}${process.pid.toString(36)}`.slice(0, 15);
  ip('netns', 'add', name);
  let child: ChildProcess | undefined;
  const forward = (signal: NodeJS.Signals): void => {
    child?.kill(signal);
  };
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  try {
    ip('-n', name, 'link', 'set', 'lo', 'up');
    const started = spawn('nsenter', [`--net=/run/netns/${name}`, '--', ...run.argv], {
      cwd: run.cwd,
      stdio: 'inherit',
      env: { ...process.env, [E2E_NETNS_ENV]: name },
    });
    child = started;
    return await new Promise<number>((settle) => {
      started.once('error', (error) => {
        run.say(`could not start: ${error.message}`);
        settle(1);
      });
      started.once('exit', (code, signal) => settle(code ?? (signal ? 1 : 0)));
    });
  } finally {
    process.off('SIGINT', forward);
    process.off('SIGTERM', forward);
    removeNamespace(name, run.say);
  }
}
