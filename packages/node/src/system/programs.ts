// The programs Kelmora runs (openvpn, ip, ping, fping, ss, nft, resolvectl, resolvconf, nmcli,
// NetworkManager) are found in the system's own directories only, never on the search path: npm and
// npx put node_modules/.bin of every ancestor directory first, and any user may make
// /tmp/node_modules/.bin. Each program is found once,
// by absolute path, and checked as root's other paths are: the file and every directory above it (as
// resolved) owned by root and writable by nobody else. Programs run with a fixed environment.

import { constants, accessSync, lstatSync, realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { componentsOf, passProblem } from './safe_path';

/** Where programs are looked for, in this order. */
export const SYSTEM_PROGRAM_DIRS = ['/usr/sbin', '/usr/bin', '/sbin', '/bin'] as const;

/** The search path programs get: the system directories only. */
export const SYSTEM_PATH = SYSTEM_PROGRAM_DIRS.join(':');

/** A program that is not in the system directories, or is there but may have been changed by another user. */
export class ProgramNotFoundError extends Error {
  readonly code = 'program_not_found';
  constructor(
    readonly program: string,
    message: string,
  ) {
    super(message);
    this.name = 'ProgramNotFoundError';
  }
}

const ROOT_ONLY = new Set([0]);
const found = new Map<string, string | ProgramNotFoundError>();

/** Why the file at `path` (in a system directory) may not be run, or undefined. */
function programProblem(name: string, path: string): string | undefined {
  const real = realpathSync(path);
  const components = componentsOf(real);
  for (const component of components.slice(0, -1)) {
    const problem = passProblem(real, component, lstatSync(component), ROOT_ONLY, `The program ${name}`);
    if (problem) return problem;
  }
  // The links met on the way (/sbin -> usr/sbin, /usr/bin/ping -> ...) are root's if their directory is.
  for (const component of componentsOf(path).slice(1)) {
    const info = lstatSync(component);
    if (info.isSymbolicLink() && info.uid !== 0)
      return `The program ${name} goes through the symbolic link ${component}, which belongs to uid ${info.uid}`;
  }
  const info = statSync(real);
  if (!info.isFile()) return `The program ${name} (${real}) is not a file`;
  if (info.uid !== 0) return `The program ${name} (${real}) belongs to uid ${info.uid}, not to root`;
  if ((info.mode & 0o022) !== 0)
    return `The program ${name} (${real}) is writable by ${info.mode & 0o002 ? 'others' : 'its group'}`;
  accessSync(real, constants.X_OK);
  return undefined;
}

function lookUp(name: string): string | ProgramNotFoundError {
  if (!/^[A-Za-z0-9][A-Za-z0-9._+-]*$/.test(name))
    return new ProgramNotFoundError(name, `"${name}" is not a program name`);
  let refused: string | undefined;
  for (const dir of SYSTEM_PROGRAM_DIRS) {
    const path = join(dir, name);
    try {
      lstatSync(path);
    } catch {
      continue;
    }
    try {
      const problem = programProblem(name, path);
      if (problem === undefined) return path;
      refused ??= problem;
    } catch (error) {
      refused ??= `The program ${name} (${path}) cannot be run: ${(error as Error).message}`;
    }
  }
  return new ProgramNotFoundError(
    name,
    refused ?? `${name} is not installed (looked for in ${SYSTEM_PROGRAM_DIRS.join(', ')})`,
  );
}

/**
 * The absolute path of the system program `name`, found and checked once; throws
 * `ProgramNotFoundError`. A path (with a "/") is the caller's own choice and is returned as it is.
 */
export function systemProgram(name: string): string {
  if (name.includes('/')) return name;
  let result = found.get(name);
  if (result === undefined) {
    result = lookUp(name);
    found.set(name, result);
  }
  if (result instanceof ProgramNotFoundError) throw result;
  return result;
}

/** `systemProgram`, or undefined where the program is missing or refused. */
export function findSystemProgram(name: string): string | undefined {
  try {
    return systemProgram(name);
  } catch (error) {
    if (error instanceof ProgramNotFoundError) return undefined;
    throw error;
  }
}

/**
 * The environment a program runs with: the system search path and the C locale (its messages are
 * parsed), and nothing of this process's own (no LD_*, no NODE_OPTIONS, no search path of npm's).
 */
export function programEnvironment(): NodeJS.ProcessEnv {
  // Cast: React Native's types, which some of our projects see, declare NODE_ENV as always set.
  return { PATH: SYSTEM_PATH, LC_ALL: 'C' } as unknown as NodeJS.ProcessEnv;
}
