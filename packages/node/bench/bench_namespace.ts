// Running a browser benchmark the way the browser tests run: inside a network namespace made for the
// run, so that the stack's links, addresses and tunnels never touch the machine's own network. The
// script calls `inBenchNamespace` once: outside, it makes the namespace, runs the same script inside it
// and removes it with whatever was left there; inside, it runs the measurement.

import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM, E2E_NETNS_ENV, testNamespace } from '@kelmora/sandbox/browser';

const ROOT_DIR = resolve(fileURLToPath(new URL('../../..', import.meta.url)));

function has(command: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' });
    return true;
  } catch {
    return existsSync(`/usr/sbin/${command}`);
  }
}

/** What a browser benchmark with tunnels lacks here, in words; empty when it can run. */
export function browserBenchLacks(): string[] {
  const out: string[] = [];
  if (process.getuid?.() !== 0) out.push('root');
  if (!existsSync('/dev/net/tun')) out.push('/dev/net/tun');
  if (!existsSync(CHROMIUM)) out.push(CHROMIUM);
  for (const command of ['ip', 'nsenter', 'openvpn', 'ping', 'openssl']) if (!has(command)) out.push(command);
  return out;
}

async function runInNamespace(script: string, prefix: string): Promise<number> {
  const name = `${prefix}${process.pid.toString(36)}`.slice(0, 15);
  execFileSync('ip', ['netns', 'add', name]);
  try {
    execFileSync('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
    const child = spawn('nsenter', [`--net=/run/netns/${name}`, '--', process.execPath, '--import', 'tsx', script, ...process.argv.slice(2)], {
      cwd: ROOT_DIR,
      stdio: 'inherit',
      env: { ...process.env, [E2E_NETNS_ENV]: name },
    });
    return await new Promise<number>((settle) => {
      child.once('error', () => settle(1));
      child.once('exit', (code) => settle(code ?? 1));
    });
  } finally {
    let pids: string[] = [];
    try {
      pids = execFileSync('ip', ['netns', 'pids', name], { encoding: 'utf8' }).split(/\s+/).filter(Boolean);
    } catch {
      // no namespace, no processes
    }
    // Everything inside was started by this run.
    for (const pid of pids) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone already
      }
    }
    execFileSync('ip', ['netns', 'del', name]);
  }
}

/**
 * Runs `measure` inside a network namespace of its own: from outside, re-runs `script` (the calling
 * benchmark's file) inside a new namespace and sets the exit code; without root or a prerequisite it
 * prints what is missing and measures nothing.
 */
export async function inBenchNamespace(script: string, what: string, prefix: string, measure: () => Promise<void>): Promise<void> {
  if (process.env[E2E_NETNS_ENV]) {
    testNamespace();
    await measure();
    return;
  }
  const lacking = browserBenchLacks();
  if (lacking.length > 0) {
    console.log(`${what}: needs ${lacking.join(', ')}; not run`);
    return;
  }
  process.exitCode = await runInNamespace(script, prefix);
}
