// Ending a process we started, by pid: SIGTERM, a grace period, then SIGKILL; every signal only while
// the pid still names that process, so that a recycled pid is never hit.

import { setTimeout as sleep } from 'node:timers/promises';
import { isSameProcess, signalProcess, type RecordedProcess } from './process_identity';

/** How often an ending process is looked at, in ms. */
const POLL_MS = 25;

/**
 * Ends `target` if it is still the recorded process: SIGTERM, then SIGKILL once `graceMs` have passed,
 * and resolves when it is gone. Yields false when it was not ours (gone, or the pid reused) to begin with.
 */
export async function endProcess(target: RecordedProcess, graceMs: number): Promise<boolean> {
  const { pid, startTime } = target;
  if (!signalProcess(pid, startTime, 'SIGTERM')) return false;
  const deadline = Date.now() + graceMs;
  while (isSameProcess(pid, startTime) && Date.now() < deadline) await sleep(POLL_MS);
  if (!signalProcess(pid, startTime, 'SIGKILL')) return true;
  while (isSameProcess(pid, startTime)) await sleep(POLL_MS);
  return true;
}

/** SIGKILL for a process that is exiting: nothing asynchronous runs any more, so there is no grace. */
export function killNow(target: RecordedProcess): void {
  signalProcess(target.pid, target.startTime, 'SIGKILL');
}
