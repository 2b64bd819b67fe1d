// What /proc says about a process: enough to tell that a pid still names the process we started
// (the same start time) before we signal it.

import { readFileSync } from 'node:fs';

/** A running process as /proc shows it. */
export interface ProcessInfo {
  pid: number;
  /** Start time in clock ticks since boot (field 22 of /proc/<pid>/stat). */
  startTime: string;
  /** The argument vector. */
  argv: string[];
}

/** The process behind `pid`, or undefined when there is none (or only its zombie is left). */
export function processInfo(pid: number): ProcessInfo | undefined {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold blanks and parentheses: fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const state = fields[0];
    if (state === 'Z' || state === 'X' || state === 'x') return undefined;
    let argv: string[] = [];
    try {
      argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (argv[argv.length - 1] === '') argv.pop();
    } catch {
      // a process may end between the two reads
    }
    return { pid, startTime: fields[19], argv };
  } catch {
    return undefined;
  }
}

/** Whether `pid` still names the process that started at `startTime`. */
export function isSameProcess(pid: number, startTime: string): boolean {
  return processInfo(pid)?.startTime === startTime;
}

/** Sends a signal to `pid` if it is still the process that started at `startTime`; yields whether sent. */
export function signalProcess(pid: number, startTime: string, signal: NodeJS.Signals): boolean {
  if (!isSameProcess(pid, startTime)) return false;
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}
