// The DNS back-end of last resort, and the one of a network namespace: the resolver file itself
// (/etc/resolv.conf, or /etc/netns/NAME/resolv.conf, which `ip netns exec NAME` puts in its place).
// The original, whatever it was (a file, a symbolic link, nothing), is kept in the state the engine
// records in its runtime directory before the file changes, and is put back byte for byte, unless
// someone else rewrote the file meanwhile: then their file stays.

import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readlinkSync,
  rmdirSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { replaceFileSync, replaceWithLinkSync } from '../system/atomic_file';
import { resolvConfWith } from './resolv_conf';
import { forgetOriginal, isOurs, originalOf, type OriginalResolver } from './resolver_original';

export type { OriginalResolver } from './resolver_original';

/** The file back-end's record of one change. */
export interface FileDnsState {
  backend: 'file';
  path: string;
  original: OriginalResolver;
  /** What the engine wrote, base64. */
  written: string;
  /** A directory the engine made for the file (a namespace's own), removed again when empty. */
  createdDir?: string;
}

/** Network namespace names `ip netns` makes: never a path. */
export const NETNS_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;

/** The resolver file of a namespace, or the machine's own. */
export function resolverFilePath(netns: string | undefined): string {
  if (netns === undefined) return '/etc/resolv.conf';
  if (!NETNS_NAME.test(netns)) throw new Error(`not a namespace name: ${netns}`);
  return `/etc/netns/${netns}/resolv.conf`;
}

/** Whether a path is one resolverFilePath makes. */
export function isResolverFilePath(path: string): boolean {
  if (path === '/etc/resolv.conf') return true;
  const m = /^\/etc\/netns\/([^/]+)\/resolv\.conf$/.exec(path);
  return m !== null && NETNS_NAME.test(m[1]!);
}

const MAX_SIZE = 64 * 1024;

/** A directory root may write in: a real directory, owned by root, not writable by group or others. */
export function checkDirectory(dir: string): void {
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`${dir} is not a directory`);
  if (st.uid !== 0 || (st.mode & 0o022) !== 0) throw new Error(`${dir} may be changed by others than root`);
}

/** Makes the namespace's directory when missing (yields it then); checks the directories on the way. */
function prepareDirectory(path: string): string | undefined {
  const dir = dirname(path);
  if (dir === '/etc') {
    checkDirectory(dir);
    return undefined;
  }
  const parent = dirname(dir);
  try {
    mkdirSync(parent, { mode: 0o755 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  checkDirectory(parent);
  let created: string | undefined;
  try {
    mkdirSync(dir, { mode: 0o755 });
    created = dir;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  checkDirectory(dir);
  return created;
}

/** Reads a regular file without following a link, bounded. */
function readNoFollow(path: string): { data: Buffer; mode: number; uid: number; gid: number } {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new Error(`${path} is not a regular file`);
    if (st.size > MAX_SIZE) throw new Error(`${path} is larger than ${MAX_SIZE} bytes`);
    const data = Buffer.alloc(st.size);
    let at = 0;
    while (at < data.length) {
      const n = readSync(fd, data, at, data.length - at, at);
      if (n === 0) break;
      at += n;
    }
    return { data: data.subarray(0, at), mode: st.mode & 0o7777, uid: st.uid, gid: st.gid };
  } finally {
    closeSync(fd);
  }
}

/** What is at `path` now. */
export function readResolver(path: string): OriginalResolver {
  let st;
  try {
    st = lstatSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'absent' };
    throw err;
  }
  if (st.isSymbolicLink()) return { kind: 'symlink', target: readlinkSync(path) };
  const { data, mode, uid, gid } = readNoFollow(path);
  return { kind: 'file', data: data.toString('base64'), mode, uid, gid };
}

function sameResolver(a: OriginalResolver, b: OriginalResolver): boolean {
  if (a.kind === 'absent' || b.kind === 'absent') return a.kind === b.kind;
  if (a.kind === 'symlink') return b.kind === 'symlink' && a.target === b.target;
  return b.kind === 'file' && a.data === b.data;
}

/** File bytes with the mode and owner they are to have. */
type FileContent = { data: Buffer; mode: number; uid: number; gid: number };

/**
 * Puts `content` (a file's bytes, or a link) at `path` by renaming a fresh file over it; a file that
 * is a mount point (a container's, `ip netns exec`'s bind mount) cannot be renamed over (EBUSY) and
 * is rewritten in place instead.
 */
function replace(path: string, content: FileContent | { target: string }): void {
  const tmp = join(dirname(path), `.resolv.conf.kelmora-${randomBytes(6).toString('hex')}`);
  try {
    if ('target' in content) replaceWithLinkSync(path, content.target, tmp);
    // The exclusive creation refuses a name someone planted (a link) instead of following it.
    else
      replaceFileSync(path, content.data, {
        mode: content.mode,
        owner: content,
        temporary: tmp,
        durable: false,
      });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EBUSY' || 'target' in content) throw err;
    rewriteInPlace(path, content.data);
  }
}

/** Writes `data` over the regular file at `path` itself (never through a link), keeping its inode. */
function rewriteInPlace(path: string, data: Buffer): void {
  const fd = openSync(path, constants.O_WRONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`${path} is not a regular file`);
    ftruncateSync(fd, 0);
    let at = 0;
    while (at < data.length) at += writeSync(fd, data, at, data.length - at, at);
  } finally {
    closeSync(fd);
  }
}

/** The text a resolver file reads as (a link: its target's), for keeping its `options` lines. */
function textOf(path: string, original: OriginalResolver): string | undefined {
  if (original.kind === 'file') return Buffer.from(original.data, 'base64').toString('utf8');
  if (original.kind === 'absent') return undefined;
  try {
    return readFileSync(path, 'utf8').slice(0, MAX_SIZE);
  } catch {
    return undefined;
  }
}

/**
 * Writes the tunnel's resolvers into the resolver file. `record` gets the state needed to undo it
 * before the file changes; it must have stored it when it resolves.
 */
export async function applyResolverFile(
  path: string,
  dns: { servers: string[]; domains: string[] },
  allNames: boolean,
  record: (state: FileDnsState) => Promise<void>,
): Promise<FileDnsState> {
  if (!isResolverFilePath(path)) throw new Error(`not a resolver file: ${path}`);
  const createdDir = prepareDirectory(path);
  const now = readResolver(path);
  // The file as it was before our first change: never a file this engine wrote itself.
  const { original } = originalOf(path, now);
  if (isOurs(original))
    throw new Error(
      `${path} holds a file Kelmora wrote and its original is not known; the resolver file is left alone (put your own back, then connect again)`,
    );
  const text = Buffer.from(resolvConfWith(textOf(path, original), dns, allNames), 'utf8');
  const state: FileDnsState = {
    backend: 'file',
    path,
    original,
    written: text.toString('base64'),
    ...(createdDir ? { createdDir } : {}),
  };
  await record(state);
  const owner = original.kind === 'file' ? original : { mode: 0o644, uid: 0, gid: 0 };
  replace(path, { data: text, mode: owner.mode, uid: owner.uid, gid: owner.gid });
  return state;
}

/** Puts the original back; yields what was done, in words. */
export function restoreResolverFile(state: FileDnsState): string {
  if (!isResolverFilePath(state.path)) throw new Error(`not a resolver file: ${state.path}`);
  const { path, original } = state;
  const now = readResolver(path);
  let said: string;
  if (sameResolver(now, original)) {
    said = `${path} is as it was`;
    forgetOriginal(path);
  } else if (now.kind !== 'file' || now.data !== state.written) {
    said = `${path} was rewritten by someone else while the tunnel was up; their file stays`;
  } else {
    checkDirectory(dirname(path));
    if (original.kind === 'absent') unlinkSync(path);
    else if (original.kind === 'symlink') replace(path, { target: original.target });
    else replace(path, { ...original, data: Buffer.from(original.data, 'base64') });
    said = `restored ${path}`;
    forgetOriginal(path);
  }
  if (state.createdDir !== undefined && state.createdDir === dirname(path)) {
    try {
      rmdirSync(state.createdDir);
    } catch {
      // not empty, or gone: left as it is
    }
  }
  return said;
}
