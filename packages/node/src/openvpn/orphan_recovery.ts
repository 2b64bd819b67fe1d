// Crash safety: when the process that started an openvpn dies (SIGKILL, power cut of the helper...),
// the openvpn keeps the tunnel up with nobody in control. Its record in the runtime directory lets the
// next run find it and either take it over or end it. A pid alone proves nothing (pids are reused), so
// the process must also have the recorded start time and be an openvpn holding our socket path.

import { closeSync, existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { notOurs, ownRecords, readOwnRecord } from '../system/own_record';
import { openNoFollowSync, resolveTrustedDir, UnsafePathError } from '../system/safe_path';
import {
  OpenVpnSession,
  SESSION_DIR_PREFIX,
  SOCKET_NAME,
  isLiveHere,
  recordPathOf,
  type SessionRecord,
} from './openvpn_session';
import { endProcess } from '../system/end_process';
import { processInfo } from '../system/process_identity';
import { restoreLeftovers } from '../tunnel/tunnel_leftovers';
import { dropLines, type EngineLog } from '../system/engine_log';

/** What recovery did with one record. */
export type OrphanReport =
  /** The openvpn was taken over; `session.stop()` ends it. */
  | { outcome: 'adopted'; pid: number; message: string; session: OpenVpnSession }
  /** The openvpn was ended. */
  | { outcome: 'ended'; pid: number; message: string }
  /** The record named no openvpn of ours (gone, or the pid now belongs to another process): files removed. */
  | { outcome: 'cleared'; pid: number; message: string };

/** How recovery treats what it finds. */
export interface RecoveryOptions {
  /** Take over one live openvpn instead of ending it (default true). */
  adopt?: boolean;
  print?: EngineLog;
}

const RECORD_NAME = new RegExp(`^${SESSION_DIR_PREFIX}[A-Za-z0-9]+\\.json$`);
/** A session directory without a record older than this is left over from a crash during a start. */
const STALE_DIR_MS = 60_000;
/** How long an orphaned openvpn has to end after SIGTERM before it gets SIGKILL, in ms. */
const ORPHAN_GRACE_MS = 3000;

/**
 * Finds the records of openvpn processes that earlier runs left in `runtimeDir` and adopts (at most
 * one) or ends each, after checking that the pid is still our openvpn. Sessions of live processes,
 * this one or another, are left alone. Each outcome is printed.
 */
export async function recoverOrphan(
  runtimeDir: string,
  options: RecoveryOptions = {},
): Promise<OrphanReport[]> {
  const print = options.print ?? dropLines;
  let adoptOne = options.adopt ?? true;
  let root: string;
  let names: string[];
  try {
    // Records name processes to signal and sockets to trust: only those of a directory nobody else
    // can write are believed.
    root = resolveTrustedDir(runtimeDir, {
      what: 'The runtime directory',
      private: true,
      whose: "this process's",
    });
    names = readdirSync(root);
  } catch (error) {
    if (error instanceof UnsafePathError)
      print(`kelmora: left the records of earlier runs alone: ${error.message}`);
    return [];
  }
  const reports: OrphanReport[] = [];
  for (const name of names.filter((n) => RECORD_NAME.test(n))) {
    const record = readRecord(root, name);
    const dir = join(root, basename(name, '.json'));
    if (!record) {
      removeSession(dir);
      continue;
    }
    if (isLiveHere(dir)) continue;
    const owner = processInfo(record.ownerPid);
    if (record.ownerPid !== process.pid && owner?.startTime === record.ownerStartTime) continue;

    const report = await recoverOne(record, adoptOne, print);
    if (report.outcome === 'adopted') adoptOne = false;
    print(report.message);
    reports.push(report);
  }
  removeStaleDirs(root, names);
  // The DNS and routes of the tunnels just ended or found gone (their records are removed now).
  await restoreLeftovers(root, { inUse: (dir) => isLiveHere(dir) || existsSync(recordPathOf(dir)), print });
  return reports;
}

async function recoverOne(record: SessionRecord, adopt: boolean, print: EngineLog): Promise<OrphanReport> {
  const { pid } = record;
  const info = processInfo(pid);
  if (!info || info.startTime !== record.startTime) {
    removeSession(record.configDir);
    return {
      outcome: 'cleared',
      pid,
      message: `kelmora: the openvpn (pid ${pid}) of an earlier run has ended; removed its files`,
    };
  }
  if (!isOurOpenVpn(info.argv, record)) {
    removeSession(record.configDir);
    return {
      outcome: 'cleared',
      pid,
      message: `kelmora: pid ${pid} of an earlier run's record is not our openvpn any more; left it alone and removed the record`,
    };
  }
  if (adopt) {
    try {
      const session = await OpenVpnSession.adopt(record, print);
      return {
        outcome: 'adopted',
        pid,
        session,
        message: `kelmora: took over the openvpn (pid ${pid}) left running by an earlier run; disconnecting ends it`,
      };
    } catch (err) {
      print(`kelmora: could not take over the openvpn (pid ${pid}): ${(err as Error).message}`);
    }
  }
  // SIGTERM, then SIGKILL after the grace, each only while the pid is still the recorded process.
  await endProcess(record, ORPHAN_GRACE_MS);
  removeSession(record.configDir);
  return {
    outcome: 'ended',
    pid,
    message: `kelmora: ended the openvpn (pid ${pid}) left running by an earlier run`,
  };
}

/** An openvpn (directly or through `ip netns exec`) whose management socket is the recorded one. */
function isOurOpenVpn(argv: string[], record: SessionRecord): boolean {
  const names = new Set(['openvpn', basename(record.binary)]);
  const program =
    argv[0] && basename(argv[0]) === 'ip' && argv[1] === 'netns' && argv[2] === 'exec' ? argv[4] : argv[0];
  if (!program || !names.has(basename(program))) return false;
  const at = argv.indexOf('--management');
  return at >= 0 && argv[at + 1] === record.socketPath;
}

const LOCK_PATH = /^\/.*\/tunnel-net\d+\.lock$/;

/** The record `json` holds, describing the directory it is named after and nothing elsewhere. */
function sessionRecordOf(json: unknown, dir: string): SessionRecord {
  const R = ownRecords;
  const where = 'session record';
  const o = R.object(json, where);
  if (R.member(o, 'version', where) !== 1) notOurs(where, json);
  const record: SessionRecord = {
    version: 1,
    pid: R.required(o, 'pid', where, 'integer'),
    startTime: R.required(o, 'startTime', where, 'string'),
    socketPath: R.required(o, 'socketPath', where, 'string'),
    configDir: R.required(o, 'configDir', where, 'string'),
    binary: R.required(o, 'binary', where, 'string'),
    ownerPid: R.required(o, 'ownerPid', where, 'integer'),
    ownerStartTime: R.required(o, 'ownerStartTime', where, 'string'),
    // Records of older runs may lack it; nothing acts on it.
    createdAt: R.optional(o, 'createdAt', where, 'string') ?? '',
  };
  const lockPath = R.optional(o, 'lockPath', where, 'string');
  if (lockPath !== undefined) record.lockPath = lockPath;
  if (
    record.configDir !== dir ||
    record.socketPath !== join(dir, SOCKET_NAME) ||
    (lockPath !== undefined && !LOCK_PATH.test(lockPath))
  ) {
    notOurs(where, json);
  }
  return record;
}

/** A session record; undefined when it cannot be read or is not one of ours (the session is then removed). */
function readRecord(root: string, name: string): SessionRecord | undefined {
  let text: string;
  try {
    const fd = openNoFollowSync(join(root, name));
    try {
      text = readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
  const dir = join(root, basename(name, '.json'));
  return readOwnRecord(text, (json) => sessionRecordOf(json, dir));
}

function removeSession(dir: string): void {
  rmSync(recordPathOf(dir), { force: true });
  rmSync(dir, { recursive: true, force: true });
}

function removeStaleDirs(root: string, names: string[]): void {
  const withRecord = new Set(names.filter((n) => n.endsWith('.json')).map((n) => basename(n, '.json')));
  for (const name of names) {
    if (!name.startsWith(SESSION_DIR_PREFIX) || name.includes('.') || withRecord.has(name)) continue;
    const dir = join(root, name);
    if (isLiveHere(dir)) continue;
    try {
      if (Date.now() - statSync(dir).mtimeMs > STALE_DIR_MS) rmSync(dir, { recursive: true, force: true });
    } catch {
      // gone meanwhile
    }
  }
}
