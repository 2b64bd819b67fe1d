// Runs the browser end-to-end tests inside a network namespace made for this run, so that the stack
// under test (backend, demo-server links, helper and its tunnel, Chromium) never touches the machine's
// own network. Only the network namespace is entered (nsenter --net): the file system stays the
// machine's, so the demo servers' own namespaces can be made and removed as usual.
//
// Usage: node --import tsx e2e/run.ts [vitest arguments]. In CI (CI=true) a missing prerequisite
// fails the run; elsewhere it is skipped with the reason.

import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stackPaths, stopDemoServers } from '@kelmora/sandbox';
import { CHROMIUM, E2E_DATA_DIR, E2E_NETNS_ENV } from './support/environment';

const rootDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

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

/** What is missing for the tests, in words; empty when everything is there. */
function missingPrerequisites(): string[] {
  const missing: string[] = [];
  if (process.getuid?.() !== 0) missing.push('root (the tests make network namespaces and a tunnel)');
  if (!existsSync('/dev/net/tun')) missing.push('/dev/net/tun');
  if (!existsSync(CHROMIUM)) missing.push(`${CHROMIUM} (Debian package chromium)`);
  for (const command of ['ip', 'nsenter', 'openvpn', 'ping', 'openssl', 'vde_switch', 'wirefilter']) if (!has(command)) missing.push(command);
  return missing;
}

function removeNamespace(name: string): void {
  // Processes still inside are ours: everything in the namespace was started by this run.
  let pids: number[];
  try {
    pids = ip('netns', 'pids', name).split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return;
  }
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
      process.stderr.write(`e2e: ended pid ${pid}, left in the test namespace\n`);
    } catch {
      // gone already
    }
  }
  try {
    ip('netns', 'del', name);
  } catch (error) {
    process.stderr.write(`e2e: could not remove the namespace ${name}: ${(error as Error).message}\n`);
  }
}

async function main(): Promise<number> {
  const missing = missingPrerequisites();
  if (missing.length > 0) {
    const text = `browser end-to-end tests need: ${missing.join(', ')}`;
    if (process.env.CI === 'true') {
      process.stderr.write(`e2e: FAILED: ${text}\n`);
      return 1;
    }
    process.stderr.write(`e2e: skipped: ${text}\n`);
    return 0;
  }

  const name = `ke2e${process.pid.toString(36)}`.slice(0, 15);
  ip('netns', 'add', name);
  let child: ReturnType<typeof spawn> | undefined;
  const forward = (signal: NodeJS.Signals): void => {
    child?.kill(signal);
  };
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  try {
    ip('-n', name, 'link', 'set', 'lo', 'up');
    const vitest = join(rootDir, 'node_modules', 'vitest', 'vitest.mjs');
    child = spawn(
      'nsenter',
      [`--net=/run/netns/${name}`, '--', process.execPath, vitest, 'run', '--config', join(rootDir, 'e2e', 'vitest.config.ts'), ...process.argv.slice(2)],
      { cwd: rootDir, stdio: 'inherit', env: { ...process.env, [E2E_NETNS_ENV]: name } },
    );
    const started = child;
    return await new Promise<number>((settle) => {
      started.once('error', (error) => {
        process.stderr.write(`e2e: could not start the tests: ${error.message}\n`);
        settle(1);
      });
      started.once('exit', (code, signal) => settle(code ?? (signal ? 1 : 0)));
    });
  } finally {
    removeNamespace(name);
    // Demo servers live in namespaces of their own: a test run that was cut short leaves them.
    const removed = await stopDemoServers(stackPaths(E2E_DATA_DIR).demoDir).catch(() => 0);
    if (removed > 0) process.stderr.write(`e2e: removed ${removed} set(s) of demo servers left by the tests\n`);
  }
}

process.exitCode = await main();
