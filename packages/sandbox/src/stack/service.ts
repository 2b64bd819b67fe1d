// A long-running child process of the stack (the helper): its own process group, so that a Ctrl-C in
// the terminal reaches the launcher alone and the launcher stops things in its own order; output to a
// log file; ended by its pid, and only while it is still the process that was started.

import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { endProcess, processStartTime } from '@kelmora/node/system';

/** A started child process. */
export interface Service {
  name: string;
  pid: number;
  startTime: string;
  logFile: string;
  /** Settles with a description of how it ended ("exited (1)", "killed by SIGTERM"). */
  readonly exited: Promise<string>;
  /** Whether it has ended. */
  hasExited(): boolean;
  /** Ends it: SIGTERM, SIGKILL after `graceMs`; resolves once it is gone. */
  stop(graceMs?: number): Promise<void>;
}

/** Starts `command` with `args`, its output appended to `logFile`. */
export async function startService(p: {
  name: string;
  command: string;
  args: string[];
  logFile: string;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}): Promise<Service> {
  const log = openSync(p.logFile, 'a', 0o600);
  let child: ChildProcess;
  try {
    child = spawn(p.command, p.args, {
      cwd: p.cwd,
      env: p.env ?? process.env,
      stdio: ['ignore', log, log],
      detached: true,
    });
  } finally {
    closeSync(log);
  }
  let ended = false;
  const exited = new Promise<string>((settle) => {
    child.once('error', (error) => {
      ended = true;
      settle(`could not start: ${error.message}`);
    });
    child.once('exit', (code, signal) => {
      ended = true;
      settle(signal ? `killed by ${signal}` : `exited (${code})`);
    });
  });
  if (child.pid === undefined) throw new Error(`${p.name}: ${await exited}`);
  const pid = child.pid;
  const startTime = processStartTime(pid);
  if (startTime === undefined) throw new Error(`${p.name}: ${await exited}`);
  const stop = async (graceMs = 8000): Promise<void> => {
    if (ended) return;
    await endProcess({ pid, startTime }, graceMs);
    // Gone from /proc; `exited` settles once this process has reaped it.
    await exited;
  };
  return { name: p.name, pid, startTime, logFile: p.logFile, exited, hasExited: () => ended, stop };
}

/** The last lines of a log file, for an error message. */
export function logTail(file: string, lines = 20): string {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}
