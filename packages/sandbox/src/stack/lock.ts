// The lock of a running local stack: one JSON file in the data directory naming the launcher's
// process and the processes it started, each with its start time so that a recycled pid is never
// mistaken for ours. A lock whose launcher is gone is stale: the processes it names are ended (when
// they are still the ones it started) and the lock is taken over.

import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import {
  endProcess,
  isSameProcess,
  processStartTime,
  readStackLockRecord,
  replaceFileSync,
  type LockedProcess,
  type StackLockRecord as LockRecord,
} from '@kelmora/node/system';

export type { LockedProcess, StackLockRecord as LockRecord } from '@kelmora/node/system';

/** The outcome of `acquireLock`. */
export type LockOutcome =
  { kind: 'acquired'; lock: StackLock; stale?: LockRecord } | { kind: 'running'; record: LockRecord };

function readRecord(file: string): { text: string; record?: LockRecord } | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return { text, record: readStackLockRecord(text) };
}

/** How long a stale lock's process has to end after SIGTERM before it gets SIGKILL, in ms. */
export const STALE_GRACE_MS = 5000;

/** A lock held by this process. */
export class StackLock {
  private record: LockRecord;
  private released = false;

  constructor(
    readonly file: string,
    record: LockRecord,
  ) {
    this.record = record;
  }

  /** The record as last written. */
  get current(): Readonly<LockRecord> {
    return this.record;
  }

  /** Rewrites the record (atomically) with the changes given. */
  update(changes: Partial<Omit<LockRecord, 'pid' | 'startTime'>>): void {
    if (this.released) return;
    this.record = { ...this.record, ...changes };
    replaceFileSync(this.file, `${JSON.stringify(this.record, null, 2)}\n`);
  }

  /** Adds a started process to the record. */
  addChild(child: LockedProcess): void {
    this.update({ children: [...this.record.children.filter((c) => c.pid !== child.pid), child] });
  }

  /** Removes the lock file, if it is still ours. */
  release(): void {
    if (this.released) return;
    this.released = true;
    const onDisk = readRecord(this.file)?.record;
    if (onDisk?.pid === this.record.pid && onDisk.startTime === this.record.startTime) {
      try {
        unlinkSync(this.file);
      } catch {
        // gone already
      }
    }
  }
}

/**
 * Takes the lock in `file`. A live holder gives `running` with its record. A stale lock (holder gone,
 * or a file that is not a lock record) has its recorded processes ended by `cleanStale` (default: each
 * ended by pid when still the same process) and is taken over; `stale` then carries its record.
 */
export async function acquireLock(
  file: string,
  options: { cleanStale?: (record: LockRecord) => Promise<void> } = {},
): Promise<LockOutcome> {
  const self = processStartTime(process.pid);
  if (self === undefined) throw new Error('Cannot read this process start time from /proc');
  const record: LockRecord = {
    pid: process.pid,
    startTime: self,
    startedAt: new Date().toISOString(),
    children: [],
  };
  let stale: LockRecord | undefined;
  for (let attempt = 0; attempt < 5; attempt++) {
    // Written aside and linked into place, so that nobody ever reads a half-written lock.
    const temporary = `${file}.${process.pid}.new`;
    writeFileSync(temporary, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
    try {
      linkSync(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const found = readRecord(file);
      if (found === undefined) continue;
      if (found.record && isSameProcess(found.record.pid, found.record.startTime)) {
        return { kind: 'running', record: found.record };
      }
      if (found.record) {
        stale = found.record;
        await (options.cleanStale ?? defaultClean)(found.record);
      }
      // Remove it only if nobody has replaced it meanwhile.
      if (readRecord(file)?.text === found.text) {
        try {
          unlinkSync(file);
        } catch {
          // another start removed it first
        }
      }
      continue;
    } finally {
      unlinkSync(temporary);
    }
    return { kind: 'acquired', lock: new StackLock(file, record), stale };
  }
  throw new Error(`Cannot take the lock ${file}: it keeps changing`);
}

async function defaultClean(record: LockRecord): Promise<void> {
  // The helper first, so that its tunnel is taken down before the servers go.
  for (const child of record.children) await endProcess(child, STALE_GRACE_MS);
}
