// The resolver file as it was before Kelmora's first change to it, kept machine-wide (root's
// /run/kelmora) beside the per-session records: a session that finds the file already written by
// Kelmora (an earlier session whose record is lost, or one still up) takes this copy for the
// original, never the file it finds, so that what is put back at the end is the user's own file.

import { createHash } from 'node:crypto';
import { closeSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFileSync } from '../system/atomic_file';
import { ROOT_RUNTIME_BASE } from '../openvpn/runtime_dir';
import { notOurs, ownRecords, readOwnRecord } from '../system/own_record';
import { makeTrustedDir, openNoFollowSync } from '../system/safe_path';
import { WRITTEN_MARK } from './resolv_conf';

/** What the resolver file was before the engine wrote it. */
export type OriginalResolver =
  | { kind: 'absent' }
  | { kind: 'file'; /** base64 */ data: string; mode: number; uid: number; gid: number }
  | { kind: 'symlink'; target: string };

const isRoot = (): boolean => (process.geteuid?.() ?? process.getuid?.()) === 0;

/**
 * What a file mounted at `path` is (its filesystem and its path there, from /proc/self/mountinfo):
 * the same for every `ip netns exec` of one namespace, another for the machine's own file.
 */
function mountedFrom(path: string): string {
  let text: string;
  try {
    text = readFileSync('/proc/self/mountinfo', 'utf8');
  } catch {
    return '';
  }
  let found = '';
  for (const line of text.split('\n')) {
    const f = line.split(' ');
    // "ID PARENT MAJOR:MINOR ROOT MOUNTPOINT ..."; the last mount on a path is the one in force.
    if (f[4] === path) found = `${f[2]} ${f[3]}`;
  }
  return found;
}

/** The copy's place: one per file, and a container's /etc/resolv.conf (a mount) is another file. */
function storePath(path: string): string | undefined {
  if (!isRoot()) return undefined;
  const key = createHash('sha256')
    .update(`${path}\0${mountedFrom(path)}`)
    .digest('hex')
    .slice(0, 24);
  return join(ROOT_RUNTIME_BASE, 'resolver-originals', `${key}.json`);
}

/** Whether what is at the resolver path now is a file Kelmora wrote. */
export function isOurs(now: OriginalResolver): boolean {
  return now.kind === 'file' && Buffer.from(now.data, 'base64').toString('utf8').startsWith(WRITTEN_MARK);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A recorded original (here and in a tunnel's record), or `NotOurRecordError`. */
export function readOriginalResolver(value: unknown, where: string): OriginalResolver {
  const R = ownRecords;
  const o = R.object(value, where);
  const kind = R.required(o, 'kind', where, 'string');
  switch (kind) {
    case 'absent':
      return { kind };
    case 'symlink': {
      const target = R.required(o, 'target', where, 'string');
      return target.length > 0 ? { kind, target } : notOurs(where, value);
    }
    case 'file': {
      const data = R.required(o, 'data', where, 'string');
      const file = {
        kind,
        data,
        mode: R.required(o, 'mode', where, 'integer'),
        uid: R.required(o, 'uid', where, 'integer'),
        gid: R.required(o, 'gid', where, 'integer'),
      };
      return BASE64.test(data) ? file : notOurs(where, value);
    }
  }
  return notOurs(where, value);
}

/** The stored copy; undefined when there is none or it is not one of ours (the file is then taken as it is). */
function readStored(file: string): OriginalResolver | undefined {
  let text: string;
  try {
    const fd = openNoFollowSync(file);
    try {
      text = readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
  return readOwnRecord(text, (json) =>
    readOriginalResolver(ownRecords.object(json, 'original copy').original, 'original'),
  );
}

/**
 * The original of the resolver file at `path`, given what is there now: the stored copy when the
 * file is Kelmora's own writing, else the file itself (stored as the original from now on).
 */
export function originalOf(
  path: string,
  now: OriginalResolver,
): { original: OriginalResolver; stored: boolean } {
  const file = storePath(path);
  if (file === undefined) return { original: now, stored: false };
  if (isOurs(now)) {
    const kept = readStored(file);
    if (kept !== undefined) return { original: kept, stored: true };
    return { original: now, stored: false };
  }
  makeTrustedDir(join(ROOT_RUNTIME_BASE, 'resolver-originals'), {
    what: 'The resolver originals directory',
    private: true,
    whose: "this process's",
  });
  replaceFileSync(file, JSON.stringify({ path, original: now }), {
    temporary: `${file}.tmp`,
    durable: false,
  });
  return { original: now, stored: true };
}

/** Drops the stored original once the file is the user's own again. */
export function forgetOriginal(path: string): void {
  const file = storePath(path);
  if (file !== undefined) rmSync(file, { force: true });
}
