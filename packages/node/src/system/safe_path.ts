// Paths a privileged process follows must be ones nobody else can change. A path is resolved once
// (realpath) and every component from / down is checked as sudo and OpenSSH's StrictModes do: owned by
// root or this process's user and writable by neither group nor others. A sticky directory such as
// /tmp may be passed through (only an entry's owner may rename or remove it there), but a path may not
// end in one. After the check the resolved path is used, never the name given, so a symbolic link
// re-pointed later changes nothing; and whoever could change a checked component could act as us anyway.
// The symbolic links on the way as given are checked the same way: one that another user owns, or that
// lies where another user may replace it, would let them choose the directory root uses.

import {
  constants,
  fchmodSync,
  fchownSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  closeSync,
  realpathSync,
  writeSync,
  unlinkSync,
  type Stats,
} from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';

/** A path that may not be followed, with the reason in words. */
export class UnsafePathError extends Error {
  readonly code = 'unsafe_path';
  constructor(message: string) {
    super(message);
    this.name = 'UnsafePathError';
  }
}

/** What a checked path must be. */
export interface TrustRule {
  /** What the path is, for messages ("The data directory"). */
  what: string;
  /** The uid that must own the last component (default: this process's effective uid). */
  uid?: number;
  /** Also refuse read and search rights for group and others on the last component (root-only 0700). */
  private?: boolean;
  /** Whose uid the last component must have, for messages (default "the helper's"). */
  whose?: string;
}

const ownUid = (): number => process.geteuid?.() ?? process.getuid?.() ?? 0;

function modeText(mode: number): string {
  return (mode & 0o7777).toString(8).padStart(4, '0');
}

/** The components of an absolute path from / down: "/", "/a", "/a/b". */
export function componentsOf(path: string): string[] {
  const out = ['/'];
  let at = '';
  for (const part of path.split(sep)) {
    if (part === '') continue;
    at += `${sep}${part}`;
    out.push(at);
  }
  return out;
}

/**
 * Why the directory `component`, met on the way to `path`, may not be passed through, or undefined.
 * `owners` are the uids that may own it.
 */
export function passProblem(
  path: string,
  component: string,
  info: Stats,
  owners: ReadonlySet<number>,
  what: string,
): string | undefined {
  const on = `${what} ${path} lies in ${component}`;
  if (info.isSymbolicLink()) return `${on}, which turned into a symbolic link while it was checked`;
  if (!info.isDirectory()) return `${on}, which is not a directory`;
  if (!owners.has(info.uid)) {
    return `${on}, which belongs to uid ${info.uid}; only ${[...owners].map((u) => (u === 0 ? 'root' : `uid ${u}`)).join(' or ')} may own a directory on its way`;
  }
  // Sticky: others may add entries but not rename or remove ours; the next component is checked too.
  if ((info.mode & 0o022) !== 0 && (info.mode & 0o1000) === 0) {
    return `${on}, which is writable by ${info.mode & 0o002 ? 'others' : 'its group'} (mode ${modeText(info.mode)}); only its owner may write there`;
  }
  return undefined;
}

/** Why `dir` may not end the path (its owner and mode as `lstat` gives them), or undefined. */
export function endProblem(
  dir: string,
  info: { uid: number; mode: number; isDirectory(): boolean; isSymbolicLink?(): boolean },
  rule: TrustRule,
): string | undefined {
  const uid = rule.uid ?? ownUid();
  if (info.isSymbolicLink?.()) return `${rule.what} ${dir} turned into a symbolic link while it was checked`;
  if (!info.isDirectory()) return `${rule.what} ${dir} is not a directory`;
  if (info.uid !== uid) {
    return `${rule.what} ${dir} belongs to uid ${info.uid}, not to ${rule.whose ?? "the helper's"} uid ${uid}; remove it or give it to uid ${uid}`;
  }
  if ((info.mode & 0o022) !== 0) {
    return `${rule.what} ${dir} is writable by ${info.mode & 0o002 ? 'others' : 'its group'} (mode ${modeText(info.mode)}); make it owner-only (chmod 700)`;
  }
  if (rule.private && (info.mode & 0o077) !== 0) {
    return `${rule.what} ${dir} is open to others (mode ${modeText(info.mode)}); it must be 0700`;
  }
  return undefined;
}

/**
 * Checks the symbolic links met on the way along `path` as given: each must belong to root or this
 * process's user and lie in a directory that passes, or whoever may replace it chooses where root goes.
 */
function checkLinks(path: string, rule: TrustRule): void {
  const owners = new Set([0, rule.uid ?? ownUid()]);
  const given = resolve(path);
  let hops = 0;
  for (const prefix of componentsOf(given).slice(1)) {
    let info: Stats;
    try {
      info = lstatSync(prefix);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return; // the rest is yet to be made
      throw error;
    }
    if (!info.isSymbolicLink()) continue;
    if (++hops > 40) throw new UnsafePathError(`${rule.what} ${given} goes through too many symbolic links`);
    if (!owners.has(info.uid)) {
      throw new UnsafePathError(
        `${rule.what} ${given} goes through the symbolic link ${prefix}, which belongs to uid ${info.uid}`,
      );
    }
    const holder = realpathSync(dirname(prefix));
    for (const component of componentsOf(holder)) {
      const problem = passProblem(given, component, lstatSync(component), owners, rule.what);
      if (problem) throw new UnsafePathError(`${problem} (it holds the symbolic link ${prefix})`);
    }
  }
}

/** Checks every component of the resolved path `real`; throws `UnsafePathError` with the first problem. */
function checkComponents(real: string, rule: TrustRule): void {
  const uid = rule.uid ?? ownUid();
  const owners = new Set([0, uid]);
  const components = componentsOf(real);
  for (const [i, component] of components.entries()) {
    const info = lstatSync(component);
    const problem =
      i === components.length - 1
        ? endProblem(real, info, rule)
        : passProblem(real, component, info, owners, rule.what);
    if (problem) throw new UnsafePathError(problem);
  }
}

/**
 * Resolves the existing directory `path` once and checks it and every component above it. Yields the
 * resolved path, the one to use from then on; throws `UnsafePathError` (or the error of a missing path).
 */
export function resolveTrustedDir(path: string, rule: TrustRule): string {
  checkLinks(path, rule);
  const real = realpathSync(resolve(path));
  checkComponents(real, rule);
  return real;
}

/**
 * `resolveTrustedDir`, creating the directory first when it is missing: the part that exists is
 * resolved and checked, then each missing component is made (0700) inside it and checked before the
 * next is made inside that (someone else may have made it first), then the whole is checked again.
 */
export function makeTrustedDir(path: string, rule: TrustRule): string {
  const wanted = resolve(path);
  checkLinks(wanted, rule);
  const missing: string[] = [];
  let existing = wanted;
  let base: string;
  for (;;) {
    try {
      base = realpathSync(existing);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || existing === sep) throw error;
      missing.unshift(existing.slice(dirname(existing).length).replace(/^\//, ''));
      existing = dirname(existing);
    }
  }
  if (missing.length === 0) {
    checkComponents(base, rule);
    return base;
  }
  // Where the new directories go must be sound before anything is made there.
  const owners = new Set([0, rule.uid ?? ownUid()]);
  for (const component of componentsOf(base)) {
    const problem = passProblem(wanted, component, lstatSync(component), owners, rule.what);
    if (problem) throw new UnsafePathError(problem);
  }
  let at = base;
  for (const [i, name] of missing.entries()) {
    at = join(at, name);
    try {
      mkdirSync(at, { mode: 0o700 });
    } catch (error) {
      // Made by someone else meanwhile: checked below like anything found.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    // Nothing is made inside (or through) a component someone else put there: it is checked before
    // the next one; the last is checked with the whole path below.
    if (i < missing.length - 1) {
      const problem = passProblem(wanted, at, lstatSync(at), owners, rule.what);
      if (problem) throw new UnsafePathError(problem);
    }
  }
  return resolveTrustedDir(at, rule);
}

/** How `writeNewFileSync` makes its file. */
export interface NewFileOptions {
  /** Owner of the file (default this process's user). */
  owner?: { uid: number; gid: number };
  /** Flush the content to disk before closing (default false: for runtime files). */
  sync?: boolean;
}

/**
 * Creates `path` with `mode` (0600 unless told, whatever the umask) and writes `data`, refusing to open
 * anything that is there already, a symbolic link included (O_CREAT | O_EXCL | O_NOFOLLOW). A failed
 * write removes the file and throws.
 */
export function writeNewFileSync(
  path: string,
  data: string | Uint8Array,
  mode = 0o600,
  options: NewFileOptions = {},
): void {
  const fd = openSync(
    path,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    mode,
  );
  try {
    if (options.owner !== undefined) fchownSync(fd, options.owner.uid, options.owner.gid);
    fchmodSync(fd, mode);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done);
    if (options.sync) fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    unlinkSync(path);
    throw error;
  }
  closeSync(fd);
}

/** Opens `path` for reading without following a symbolic link in its last component. */
export function openNoFollowSync(path: string): number {
  return openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
}
