// The lock of a running local stack, as the launcher writes it and as both the launcher (taking the
// lock over) and the kelmora CLI (finding the stack to talk to) read it.

import { ifOurs, ownRecords, readOwnRecord } from './own_record';

/** The lock's file in a stack's data directory. */
export const STACK_LOCK_FILE = 'stack.lock';

/** A process started by the stack, as the lock names it. */
export interface LockedProcess {
  name: string;
  pid: number;
  startTime: string;
}

/** What the lock file holds. */
export interface StackLockRecord {
  pid: number;
  /** Start time of the launcher (field 22 of /proc/<pid>/stat). */
  startTime: string;
  /** When the launcher took the lock (ISO-8601). */
  startedAt: string;
  /** The address to open, once known. */
  url?: string;
  children: LockedProcess[];
}

function lockedProcessOf(value: unknown): LockedProcess {
  const R = ownRecords;
  const where = 'stack lock child';
  const o = R.object(value, where);
  return {
    name: ifOurs(() => R.optional(o, 'name', where, 'string')) ?? '',
    pid: R.required(o, 'pid', where, 'integer'),
    startTime: R.required(o, 'startTime', where, 'string'),
  };
}

function stackLockOf(json: unknown): StackLockRecord {
  const R = ownRecords;
  const where = 'stack lock';
  const o = R.object(json, where);
  const record: StackLockRecord = {
    pid: R.required(o, 'pid', where, 'integer'),
    startTime: R.required(o, 'startTime', where, 'string'),
    startedAt: ifOurs(() => R.optional(o, 'startedAt', where, 'string')) ?? '',
    // A child that is not one of ours names nothing to end; the others still count.
    children: R.array(R.member(o, 'children', where), where).flatMap(
      (c) => ifOurs(() => lockedProcessOf(c)) ?? [],
    ),
  };
  const url = ifOurs(() => R.optional(o, 'url', where, 'string'));
  if (url !== undefined) record.url = url;
  return record;
}

/** The record in a lock's text; undefined when the text is not a lock record (a stale lock, then). */
export function readStackLockRecord(text: string): StackLockRecord | undefined {
  return readOwnRecord(text, stackLockOf);
}
