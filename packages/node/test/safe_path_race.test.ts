// The directories root makes for a trusted path, raced: in a sticky directory anyone may write, another
// uid makes a component a moment before root's mkdir does (root then meets "already exists"). What is
// there must be checked again like anything found: another uid's directory or link, or one others
// may write, is refused, and nothing is made inside it.

import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NOBODY, races, type Racer } from './support/dir_race';

vi.mock('node:fs', async (importOriginal) =>
  (await import('./support/dir_race')).racingFs(await importOriginal<typeof import('node:fs')>()),
);

const { makeTrustedDir, UnsafePathError } = await import('../src/system/safe_path');

const ROOT = process.getuid?.() === 0;
if (!ROOT && process.env.CI === 'true')
  throw new Error('the directory races need root (to act as another uid)');

describe.skipIf(!ROOT)('a trusted directory raced while root makes it', () => {
  let work: string;
  let n = 0;
  beforeAll(() => {
    work = realpathSync(mkdtempSync(join(tmpdir(), 'kelmora-race-')));
    // The other uid must reach the sticky directories inside.
    chmodSync(work, 0o755);
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));
  afterEach(() => races.clear());

  /** A sticky directory anyone may write, like /tmp. */
  const sticky = (): string => {
    const path = join(work, `s${++n}`);
    mkdirSync(path);
    chmodSync(path, 0o1777);
    return path;
  };
  const rule = { what: 'The data directory' };
  /** A root-only directory elsewhere, for links to point at. */
  const rootsOwn = (): string => {
    const path = join(work, `r${++n}`);
    mkdirSync(path, { mode: 0o700 });
    return path;
  };

  // [what gets there first, at the last component (a) or on the way (a of a/b), the refusal or null when it will do]
  it.each<[string, () => Racer, 'a' | 'a/b', RegExp | null]>([
    [
      "another uid's directory, where the path ends",
      () => ({ kind: 'dir', uid: NOBODY, mode: 0o700 }),
      'a',
      new RegExp(`belongs to uid ${NOBODY}, not to the helper's uid 0`),
    ],
    [
      "another uid's directory, on the way",
      () => ({ kind: 'dir', uid: NOBODY, mode: 0o755 }),
      'a/b',
      new RegExp(`lies in .*/a, which belongs to uid ${NOBODY}`),
    ],
    [
      "another uid's link to root's own directory",
      () => ({ kind: 'link', uid: NOBODY, target: rootsOwn() }),
      'a',
      new RegExp(`goes through the symbolic link .*/a, which belongs to uid ${NOBODY}`),
    ],
    [
      "another uid's link, on the way",
      () => ({ kind: 'link', uid: NOBODY, target: rootsOwn() }),
      'a/b',
      new RegExp(`goes through the symbolic link .*/a, which belongs to uid ${NOBODY}`),
    ],
    [
      'a directory of root that anyone may write, where the path ends',
      () => ({ kind: 'dir', uid: 0, mode: 0o777 }),
      'a',
      /is writable by others \(mode 0777\)/,
    ],
    [
      'a directory of root that anyone may write, on the way',
      () => ({ kind: 'dir', uid: 0, mode: 0o777 }),
      'a/b',
      /lies in .*\/a, which is writable by others \(mode 0777\)/,
    ],
    [
      'a directory of root its group may write, where the path ends',
      () => ({ kind: 'dir', uid: 0, mode: 0o770 }),
      'a',
      /is writable by its group \(mode 0770\)/,
    ],
    ['a sound directory of root', () => ({ kind: 'dir', uid: 0, mode: 0o700 }), 'a/b', null],
  ])('%s', (_what, racer, shape, refusal) => {
    const base = sticky();
    const wanted = join(base, shape);
    races.set(join(base, 'a'), racer());
    if (refusal === null) {
      expect(makeTrustedDir(wanted, rule)).toBe(wanted);
      return;
    }
    expect(() => makeTrustedDir(wanted, rule)).toThrow(UnsafePathError);
    // The race is over: the same refusal on a second try.
    expect(() => makeTrustedDir(wanted, rule)).toThrow(refusal);
    // Nothing was made inside what the other uid made.
    if (shape === 'a/b') expect(existsSync(join(base, 'a', 'b'))).toBe(false);
    expect(readdirSync(base)).toEqual(['a']);
  });
});
