// One tunnel per network namespace, whoever starts it (the command line, the helper, an adopted run):
// a lock file in a directory only root can write (/run/kelmora), named after the namespace the tunnel
// runs in. Two tunnels would each take the other's DNS for the machine's own and put it back at
// the end. The lock names the engine process and its openvpn: it holds while either lives (an
// openvpn whose engine was killed still changes the machine), and a lock neither of them holds any
// more is stale and taken over.

import {
  closeSync,
  linkSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { notOurs, ownRecords, readOwnRecord } from '../system/own_record';
import { makeTrustedDir, openNoFollowSync } from '../system/safe_path';
import { isSameProcess, processInfo } from '../system/process_identity';
import { NETNS_NAME } from '../tunnel/resolver_file';
import { ROOT_RUNTIME_BASE } from './runtime_dir';

/** What a lock says about its holder. */
export interface LockRecord {
  version: 1;
  /** The engine process and its start time. */
  ownerPid: number;
  ownerStartTime: string;
  /** Its openvpn, once started. */
  openvpnPid?: number;
  openvpnStartTime?: string;
  /** The session directory of the tunnel. */
  sessionDir: string;
}

/** A lock this process holds. */
export interface HeldLock {
  path: string;
  record: LockRecord;
}

/** Another tunnel holds the lock. */
export class TunnelLockedError extends Error {
  constructor(readonly holder: LockRecord) {
    const openvpn = holder.openvpnPid !== undefined ? `openvpn pid ${holder.openvpnPid}, ` : '';
    super(
      `another Kelmora tunnel is up on this machine (${openvpn}started by pid ${holder.ownerPid}); one tunnel at a time: disconnect it first`,
    );
    this.name = 'TunnelLockedError';
  }
}

const isRoot = (): boolean => (process.geteuid?.() ?? process.getuid?.()) === 0;

/**
 * The lock's path for a tunnel in `netns` (undefined: this process's own namespace). Root's locks are
 * machine-wide; a process that is not root (tests, a user with CAP_NET_ADMIN) keeps them in `fallbackDir`.
 */
export function lockPathFor(netns: string | undefined, fallbackDir: string): string {
  let inode: number;
  if (netns === undefined) {
    // "net:[4026531840]": the namespace's inode, unique while it lives.
    const m = /^net:\[(\d+)\]$/.exec(readlinkSync('/proc/self/ns/net'));
    inode = m ? Number(m[1]) : 0;
  } else {
    if (!NETNS_NAME.test(netns)) throw new Error(`not a namespace name: ${netns}`);
    inode = statSync(`/run/netns/${netns}`).ino;
  }
  const dir = isRoot() ? ROOT_RUNTIME_BASE : fallbackDir;
  return join(dir, `tunnel-net${inode}.lock`);
}

function readLock(path: string): LockRecord | undefined {
  let text: string;
  try {
    const fd = openNoFollowSync(path);
    try {
      text = readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  // A lock that is not one of ours is nobody's.
  return readOwnRecord(text, lockRecordOf) ?? { version: 1, ownerPid: 0, ownerStartTime: '', sessionDir: '' };
}

function lockRecordOf(json: unknown): LockRecord {
  const R = ownRecords;
  const where = 'tunnel lock';
  const o = R.object(json, where);
  if (R.member(o, 'version', where) !== 1) notOurs(where, json);
  const record: LockRecord = {
    version: 1,
    ownerPid: R.required(o, 'ownerPid', where, 'integer'),
    ownerStartTime: R.required(o, 'ownerStartTime', where, 'string'),
    sessionDir: R.required(o, 'sessionDir', where, 'string'),
  };
  const openvpnPid = R.optional(o, 'openvpnPid', where, 'integer');
  const openvpnStartTime = R.optional(o, 'openvpnStartTime', where, 'string');
  if (openvpnPid !== undefined) record.openvpnPid = openvpnPid;
  if (openvpnStartTime !== undefined) record.openvpnStartTime = openvpnStartTime;
  return record;
}

/** Whether the holder of a lock still lives: its engine, or its openvpn. */
export function lockHeld(r: LockRecord): boolean {
  if (r.ownerPid > 0 && isSameProcess(r.ownerPid, r.ownerStartTime)) return true;
  return (
    r.openvpnPid !== undefined &&
    r.openvpnStartTime !== undefined &&
    isSameProcess(r.openvpnPid, r.openvpnStartTime)
  );
}

/** Writes `record` to a fresh file beside `path`; yields its name. */
function fresh(path: string, record: LockRecord): string {
  const tmp = `${path}.${randomBytes(6).toString('hex')}`;
  writeFileSync(tmp, JSON.stringify(record), { flag: 'wx', mode: 0o600 });
  return tmp;
}

/**
 * Takes the lock for the session `sessionDir` of this process; throws `TunnelLockedError` when
 * another live tunnel holds it.
 */
export function acquireTunnelLock(path: string, sessionDir: string): HeldLock {
  const dir = path.slice(0, path.lastIndexOf('/'));
  makeTrustedDir(dir, { what: 'The lock directory', private: false, whose: "this process's" });
  const record: LockRecord = {
    version: 1,
    ownerPid: process.pid,
    ownerStartTime: processInfo(process.pid)?.startTime ?? '',
    sessionDir,
  };
  for (let tries = 0; tries < 5; tries++) {
    const tmp = fresh(path, record);
    try {
      // A hard link is made only where no file is: two starting at once cannot both win.
      linkSync(tmp, path);
      return { path, record };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      rmSync(tmp, { force: true });
    }
    const holder = readLock(path);
    if (holder === undefined) continue;
    if (lockHeld(holder)) throw new TunnelLockedError(holder);
    // Stale: moved aside first, so that a lock someone took meanwhile is not the one removed.
    const aside = `${path}.stale-${randomBytes(6).toString('hex')}`;
    try {
      renameSync(path, aside);
    } catch {
      continue;
    }
    const moved = readLock(aside);
    if (moved !== undefined && lockHeld(moved)) {
      try {
        linkSync(aside, path);
      } catch {
        // someone took it meanwhile: theirs stands
      }
    }
    rmSync(aside, { force: true });
  }
  throw new Error(`could not take the tunnel lock ${path}`);
}

/** Names the session's openvpn (or a new owner, after adoption) in a lock this process holds. */
export function updateTunnelLock(lock: HeldLock, change: Partial<LockRecord>): void {
  const current = readLock(lock.path);
  if (current === undefined || current.sessionDir !== lock.record.sessionDir) return;
  lock.record = { ...lock.record, ...change };
  const tmp = fresh(lock.path, lock.record);
  renameSync(tmp, lock.path);
}

/** Takes over the lock of an adopted session (its engine died): this process is its owner now. */
export function adoptTunnelLock(
  path: string,
  sessionDir: string,
  openvpn: { pid: number; startTime: string },
): HeldLock | undefined {
  const current = readLock(path);
  if (current !== undefined && current.sessionDir !== sessionDir && lockHeld(current)) return undefined;
  const record: LockRecord = {
    version: 1,
    ownerPid: process.pid,
    ownerStartTime: processInfo(process.pid)?.startTime ?? '',
    openvpnPid: openvpn.pid,
    openvpnStartTime: openvpn.startTime,
    sessionDir,
  };
  renameSync(fresh(path, record), path);
  return { path, record };
}

/** Gives the lock up, if it is still this session's. */
export function releaseTunnelLock(lock: HeldLock): void {
  try {
    if (readLock(lock.path)?.sessionDir === lock.record.sessionDir) rmSync(lock.path, { force: true });
  } catch {
    // gone already
  }
}
