// Racing the directories root makes: just before root's mkdir of a path, another uid (nobody, through
// setpriv) or root itself makes something there first, so that root's mkdir meets "already exists"
// on a real directory or link. Tests install `raceBeforeMkdir` through a mock of node:fs's mkdirSync.

import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  symlinkSync,
  type MakeDirectoryOptions,
  type Mode,
  type PathLike,
} from 'node:fs';

export const NOBODY = 65534;

/** What gets there first. */
export type Racer =
  { kind: 'dir'; uid: number; mode: number } | { kind: 'link'; uid: number; target: string };

/** Makes `path` as `racer` says, as that uid. */
export function makeFirst(path: string, racer: Racer): void {
  if (racer.uid === 0) {
    if (racer.kind === 'dir') {
      mkdirSync(path);
      chmodSync(path, racer.mode);
    } else {
      symlinkSync(racer.target, path);
    }
    return;
  }
  const as = ['--reuid', String(racer.uid), '--regid', String(racer.uid), '--clear-groups', '--'];
  const command =
    racer.kind === 'dir'
      ? ['/bin/sh', '-c', 'mkdir "$1" && chmod "$2" "$1"', 'race', path, racer.mode.toString(8)]
      : ['/bin/ln', '-s', racer.target, path];
  execFileSync('setpriv', [...as, ...command], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** The paths to race, with who gets there first; consulted by the mocked mkdirSync. */
export const races = new Map<string, Racer>();

/**
 * node:fs with a mkdirSync that lets the racer of a path (in `races`) make it first: what a test's
 * `vi.mock('node:fs', ...)` returns.
 */
export function racingFs(
  fs: typeof import('node:fs'),
): typeof import('node:fs') & { default: typeof import('node:fs') } {
  const mkdir = (path: PathLike, options?: Mode | MakeDirectoryOptions | null): string | undefined => {
    const racer = races.get(String(path));
    if (racer !== undefined) {
      races.delete(String(path));
      makeFirst(String(path), racer);
    }
    return fs.mkdirSync(path, options as MakeDirectoryOptions & { recursive: true });
  };
  return {
    ...fs,
    mkdirSync: mkdir as typeof fs.mkdirSync,
    default: { ...fs, mkdirSync: mkdir as typeof fs.mkdirSync },
  };
}
