// Real processes for the crash tests: commands spawned inside a test's network namespace (`ip netns
// exec` replaces itself with the command, so the pid is the command's own), the reference backend run
// there by the sandbox's command line, and a reader of what that backend stored.

import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { UsageRecord } from '@kelmora/sandbox';
import { BackendDatabase } from '../../../sandbox/src/backend/database';
import { alive } from './openvpn_harness';

const here = dirname(fileURLToPath(import.meta.url));
/** The repository's root directory. */
export const ROOT = resolve(here, '../../../..');
/** The `kelmora` command line. */
export const KELMORA = join(ROOT, 'packages/node/bin/kelmora.js');
const SANDBOX = join(ROOT, 'packages/sandbox/bin/kelmora-sandbox.js');

/** One spawned process with its collected output. */
export class Spawned {
  readonly child: ChildProcess;
  /** Standard output and error, interleaved as they arrived. */
  output = '';
  /** Standard output alone. */
  stdout = '';
  /** Exit code, or the signal's name; undefined while it runs. */
  ended: number | string | undefined;
  private readonly exited: Promise<number | string>;

  constructor(argv: string[], env: NodeJS.ProcessEnv = {}) {
    const [command, ...args] = argv;
    if (command === undefined) throw new Error('no program to run');
    this.child = spawn(command, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const collect = (chunk: Buffer): void => void (this.output += chunk.toString());
    this.child.stdout!.on('data', (chunk: Buffer) => void (this.stdout += chunk.toString()));
    this.child.stdout!.on('data', collect);
    this.child.stderr!.on('data', collect);
    this.exited = new Promise((resolveExit) => {
      this.child.once('exit', (code, signal) => {
        this.ended = code ?? signal ?? 'unknown';
        resolveExit(this.ended);
      });
    });
  }

  get pid(): number {
    return this.child.pid!;
  }

  /** Waits until the output matches `pattern`; fails with the output when the process ends first. */
  async waitFor(pattern: RegExp, timeoutMs = 30_000): Promise<RegExpExecArray> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const match = pattern.exec(this.output);
      if (match) return match;
      if (this.ended !== undefined)
        throw new Error(`ended (${this.ended}) before ${pattern}:\n${this.output}`);
      if (Date.now() > deadline) throw new Error(`no ${pattern} within ${timeoutMs} ms:\n${this.output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Resolves with the exit code (or signal name); fails after `timeoutMs`. */
  async exit(timeoutMs = 30_000): Promise<number | string> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`still running after ${timeoutMs} ms:\n${this.output}`)),
        timeoutMs,
      );
    });
    try {
      return await Promise.race([this.exited, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the process by its pid if it still runs (test clean-up). */
  stop(): void {
    if (this.ended === undefined && alive(this.pid)) this.child.kill('SIGKILL');
  }
}

/** Runs `argv` inside the namespace `netns`. */
export function spawnIn(netns: string, argv: string[], env: NodeJS.ProcessEnv = {}): Spawned {
  return new Spawned(['ip', 'netns', 'exec', netns, ...argv], env);
}

/** Runs the `kelmora` command line inside `netns` (tsx loads its TypeScript). */
export function kelmoraIn(netns: string, args: string[]): Spawned {
  return spawnIn(netns, [process.execPath, KELMORA, ...args]);
}

/** Runs a `kelmora` command inside `netns` to its end; yields its exit code and output. */
export async function runKelmora(
  netns: string,
  args: string[],
  timeoutMs = 60_000,
): Promise<{ code: number | string; output: string; stdout: string }> {
  const run = kelmoraIn(netns, args);
  const code = await run.exit(timeoutMs);
  return { code, output: run.output, stdout: run.stdout };
}

/** A reference backend running inside a namespace, on that namespace's loopback. */
export interface NamespaceBackend {
  process: Spawned;
  /** Its REST root, as the app inside the namespace reaches it. */
  apiBaseUrl: string;
  ownListUrl: string;
  ownListUrlIos: string;
  staticListUrl: string;
  /** The uploads it stored, read from its SQLite file. */
  records(): UsageRecord[];
}

/** Starts the sandbox backend inside `netns`, with its data in `dataDir` and the own servers of a file. */
export async function backendIn(
  netns: string,
  dataDir: string,
  options: { listKey: string; ownServersFile: string },
): Promise<NamespaceBackend> {
  const proc = spawnIn(netns, [
    process.execPath,
    SANDBOX,
    'serve',
    '--data-dir',
    dataDir,
    '--host',
    '127.0.0.1',
    '--port',
    '0',
    '--list-key',
    options.listKey,
    '--admin-secret',
    'crash-admin-secret',
    '--own-servers',
    options.ownServersFile,
    '--quiet',
  ]);
  const [, url] = await proc.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
  return {
    process: proc,
    apiBaseUrl: `${url}/api/`,
    ownListUrl: `${url}/api/api21.php`,
    ownListUrlIos: `${url}/api/api21ios.php`,
    staticListUrl: `${url}/modules.json`,
    records() {
      const db = BackendDatabase.open(dataDir, { create: false });
      try {
        return db.usageRecords();
      } finally {
        db.close();
      }
    },
  };
}
