// Where the engine keeps what it hands to openvpn (a directory per connection with the management
// socket) and the records of the openvpn processes it started. Run as root that is a root-only 0700
// directory under /run, which only root can write, whatever data directory the caller was given;
// otherwise a directory in the (checked) data directory. Each data directory has one of its own,
// so that crash recovery finds the sessions of its own earlier runs and no others.

import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import { makeTrustedDir } from '../system/safe_path';

/** The directory under which root keeps the engines' runtime directories. */
export const ROOT_RUNTIME_BASE = '/run/kelmora';

const isRoot = (): boolean => (process.geteuid?.() ?? process.getuid?.()) === 0;

/**
 * The engine's runtime directory for `dataDir` (`name` tells the helper's and the command line's
 * apart). Only the path: `prepareRuntimeDir` makes and checks it.
 */
export function engineRuntimeDir(dataDir: string, name: string, root: boolean = isRoot()): string {
  const data = resolve(dataDir);
  if (!root) return join(data, name);
  const key = createHash('sha256').update(`${data}\0${name}`).digest('hex').slice(0, 16);
  return join(ROOT_RUNTIME_BASE, `${name}-${key}`);
}

/**
 * Makes `dir` when missing and checks that it is this process's own, 0700, on a path nobody else can
 * change; yields its resolved path. Throws `UnsafePathError` with the reason otherwise.
 */
export function prepareRuntimeDir(dir: string): string {
  return makeTrustedDir(dir, { what: 'The runtime directory', private: true, whose: "this process's" });
}
