// What /proc says about a process: enough to tell that a pid still names the process we started (the
// same start time) before we signal it. A pid alone proves nothing, pids are reused.

import { readFileSync } from 'node:fs';

/** A running process as /proc shows it. */
export interface ProcessInfo {
  pid: number;
  /** Start time in clock ticks since boot (field 22 of /proc/<pid>/stat). */
  startTime: string;
  /** The argument vector. */
  argv: string[];
}

/** A process named by its pid and start time, as records keep it. */
export interface RecordedProcess {
  pid: number;
  startTime: string;
}

/** The fields of /proc/<pid>/stat from field 3 (state) on, or undefined when there is no such process. */
function statFields(pid: number): string[] | undefined {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name in parentheses may hold blanks and parentheses: fields start after the last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // A zombie (or a dying task) has ended already.
  if (fields[0] === 'Z' || fields[0] === 'X' || fields[0] === 'x') return undefined;
  return fields;
}

/** The start time of a live process (field 22 of /proc/<pid>/stat), or undefined when it is gone. */
export function processStartTime(pid: number): string | undefined {
  return statFields(pid)?.[19];
}

/** The process behind `pid`, or undefined when there is none (or only its zombie is left). */
export function processInfo(pid: number): ProcessInfo | undefined {
  // A stat line cut short names no process we can tell apart.
  const startTime = statFields(pid)?.[19];
  if (startTime === undefined) return undefined;
  let argv: string[] = [];
  try {
    argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (argv[argv.length - 1] === '') argv.pop();
  } catch {
    // a process may end between the two reads
  }
  return { pid, startTime, argv };
}

/** Whether `pid` still names the process that started at `startTime`. */
export function isSameProcess(pid: number, startTime: string): boolean {
  return processStartTime(pid) === startTime;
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
