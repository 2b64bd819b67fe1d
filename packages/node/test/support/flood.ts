// Floods of another user against a helper in a network namespace of the test's (or the benchmark's):
// the flooder runs as uid nobody (setpriv) and the owner's requests as this process's user, both
// inside the namespace.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const NOBODY = 65534;
const FLOODER = fileURLToPath(new URL('./flood_attacker.mjs', import.meta.url));
const OWNER = fileURLToPath(new URL('./owner_requests.mjs', import.meta.url));

/** What a flooder is told to do (see flood_attacker.mjs). */
export interface FloodPlan {
  port: number;
  host?: string;
  durationMs: number;
  hold?: number;
  listen?: string;
  park?: { count: number; address: string; fromPort: number };
  fromPort?: number;
  workers?: number;
  rate?: number;
}

/** What became of a flooder's connections to the helper. */
export interface FloodReport {
  held: number;
  connections: number;
  outcomes: Record<string, number>;
}

/** What is missing here for a flood (setpriv), in words; empty when it can run. */
export function floodLacks(): string[] {
  return ['setpriv'].filter((p) => spawnSync(p, ['--version']).status !== 0);
}

/** A copy of the flooder where uid nobody can read it; `remove` when done. */
export function flooderCopy(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'kelmora-flooder-'));
  chmodSync(dir, 0o755);
  copyFileSync(FLOODER, join(dir, 'flood_attacker.mjs'));
  chmodSync(join(dir, 'flood_attacker.mjs'), 0o644);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** One flooding process of uid nobody. */
export class Flooder {
  private out = '';

  private constructor(private readonly child: ChildProcess) {
    child.stdout?.on('data', (c: Buffer) => (this.out += c.toString()));
  }

  /** Starts a flooder in `netns` from the copy in `dir` and waits until it floods. */
  static async start(netns: string, dir: string, plan: FloodPlan): Promise<Flooder> {
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        netns,
        'setpriv',
        `--reuid=${NOBODY}`,
        `--regid=${NOBODY}`,
        '--clear-groups',
        process.execPath,
        join(dir, 'flood_attacker.mjs'),
        JSON.stringify(plan),
      ],
      { cwd: dir, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const flooder = new Flooder(child);
    while (!flooder.out.includes('flooding\n')) {
      if (child.exitCode !== null) throw new Error(`the flooder ended early: ${flooder.out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    return flooder;
  }

  /** The sockets it said it holds. */
  get held(): number {
    return Number(/^held (\d+)$/m.exec(this.out)?.[1] ?? 0);
  }

  /** Stops it (by the pid this process started) and yields its report. */
  async stop(): Promise<FloodReport> {
    if (this.child.exitCode === null) {
      const exited = new Promise((r) => this.child.once('exit', r));
      this.child.kill('SIGTERM');
      await exited;
    }
    const line = this.out.trim().split('\n').pop() ?? '';
    try {
      return JSON.parse(line) as FloodReport;
    } catch {
      throw new Error(`the flooder said no report: ${this.out}`);
    }
  }
}

/** What the owner's requests got. */
export interface OwnerResult {
  /** The time of each request answered 200, in ms. */
  times: number[];
  /** Status or error code of the others, counted. */
  failures: Record<string, number>;
}

/** Signs in with `launchUrl` and makes `count` requests (after `warmup` ones) as this process's user, inside `netns`. */
export function ownerRequests(
  netns: string,
  launchUrl: string,
  count: number,
  more: { warmup?: number; pauseMs?: number } = {},
): Promise<OwnerResult> {
  const child = spawn(
    'ip',
    ['netns', 'exec', netns, process.execPath, OWNER, JSON.stringify({ launchUrl, count, ...more })],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => {
      try {
        resolve(JSON.parse(out) as OwnerResult);
      } catch {
        reject(new Error(`the owner's requests ended (${code}) with: ${out}`));
      }
    }),
  );
}
