// The checks of the paths root follows, on real directories: components owned by another uid, writable
// by group or others, sticky on the way or at the end, links, and files created without following.

import {
  chmodSync,
  chownSync,
  existsSync,
  lchownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTrustedDir,
  resolveTrustedDir,
  UnsafePathError,
  writeNewFileSync,
} from '../src/system/safe_path';

const NOBODY = 65534;
/**
 * Where the platform has no getuid, the optional call gives undefined and ROOT is false.
 */
const ROOT = process.getuid?.() === 0;
// Without root the suite below is skipped. In CI that would pass unnoticed, so it fails there
// instead.
if (!ROOT && process.env.CI === 'true')
  throw new Error('the path checks need root (to give directories to another uid)');

describe.skipIf(!ROOT)('paths root follows', () => {
  let work: string;
  beforeAll(() => {
    // The temporary directory may itself be reached through a link. Resolving it first lets the
    // tests compare returned paths exactly with the ones they built.
    work = realpathSync(mkdtempSync(join(tmpdir(), 'kelmora-paths-')));
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  let n = 0;
  /** A fresh directory in the work directory, with `mode`, owned by `uid`. */
  const dir = (mode = 0o755, uid = 0): string => {
    // The counter gives d1, d2 and so on, so several directories in one test never collide in
    // mkdirSync.
    const path = join(work, `d${++n}`);
    mkdirSync(path);
    // The mode is set separately because mkdir's own mode is cut by the umask: under 022, a
    // requested 0777 would come out as 0755 and the writable cases would test nothing.
    chmodSync(path, mode);
    chownSync(path, uid, uid);
    return path;
  };
  const rule = { what: 'The data directory' };

  it('resolves a sound path, passing through the sticky /tmp, and makes the missing part owner-only', () => {
    const base = dir();
    const made = makeTrustedDir(join(base, 'a', 'b'), rule);
    expect(made).toBe(join(base, 'a', 'b'));
    // Both created levels are checked, since a 0700 end below a wider middle directory would not
    // be owner-only all the way.
    for (const p of [join(base, 'a'), made]) expect(statSync(p).mode & 0o777).toBe(0o700);
    // Existing and sound: the same path again, nothing changed.
    expect(resolveTrustedDir(made, rule)).toBe(made);
  });

  it('follows a link of root’s in a sound directory, and uses where it points from then on', () => {
    const target = dir(0o700);
    const link = join(dir(), 'data');
    symlinkSync(target, link);
    // The result is the target, not the link, so a caller that keeps it is unaffected if the link
    // is later pointed elsewhere.
    expect(makeTrustedDir(link, rule)).toBe(target);
  });

  // Each row holds a title, a function that builds the path and the expected reason. The paths are
  // built by functions because the table is evaluated while tests are collected, before beforeAll
  // has set the work directory.
  it.each<[string, () => string, RegExp]>([
    [
      'lies in a directory of another uid',
      () => join(dir(0o755, NOBODY), 'data'),
      new RegExp(`lies in .*, which belongs to uid ${NOBODY}; only root may own a directory on its way`),
    ],
    [
      'lies in a directory its group may write',
      () => join(dir(0o775), 'data'),
      /lies in .*, which is writable by its group \(mode 0775\)/,
    ],
    [
      'lies in a directory anyone may write, not sticky',
      () => join(dir(0o777), 'data'),
      /lies in .*, which is writable by others \(mode 0777\)/,
    ],
    [
      'ends in a sticky directory anyone may write',
      () => dir(0o1777),
      /is writable by others \(mode 1777\); make it owner-only/,
    ],
    [
      'is another uid’s, in a sticky directory',
      () => join(dir(0o1777), 'x'),
      new RegExp(`belongs to uid ${NOBODY}, not to the helper's uid 0`),
    ],
    [
      'goes through a link of another uid, pointing at root’s own directory',
      () => {
        const link = join(dir(), 'data');
        symlinkSync(dir(0o700), link);
        // lchownSync changes the link itself; chownSync would follow it and give away the target.
        // The target stays root's with mode 0700, so the link's owner is the only ground for
        // refusal.
        lchownSync(link, NOBODY, NOBODY);
        return link;
      },
      new RegExp(`goes through the symbolic link .*/data, which belongs to uid ${NOBODY}`),
    ],
    [
      'goes through a link of root’s in a directory another uid may replace it in',
      () => {
        // The link belongs to root, but the owner of its directory can remove it and put another
        // in its place, so the directory is what gets refused.
        const link = join(dir(0o755, NOBODY), 'data');
        symlinkSync(dir(0o700), link);
        return link;
      },
      new RegExp(
        `lies in .*, which belongs to uid ${NOBODY}; only root may own a directory on its way \\(it holds the symbolic link .*/data\\)`,
      ),
    ],
    [
      'is reached through a link into another uid’s directory',
      () => {
        const attacker = dir(0o755, NOBODY);
        mkdirSync(join(attacker, 'real'), { mode: 0o700 });
        // The final directory is root's and 0700, and the link to it is root's in a sound
        // directory. Only the parent on the far side of the link is left to object to, so the
        // check must walk the target's path too.
        chownSync(join(attacker, 'real'), 0, 0);
        const link = join(dir(), 'data');
        symlinkSync(join(attacker, 'real'), link);
        return link;
      },
      new RegExp(`lies in .*, which belongs to uid ${NOBODY}`),
    ],
    [
      'is a file',
      () => {
        const file = join(dir(), 'data');
        writeFileSync(file, '');
        return file;
      },
      /is not a directory/,
    ],
  ])('refuses a data directory that %s, saying why', (_what, make, reason) => {
    // The path is built once, so both calls below judge the same directories.
    const path = make();
    // The sticky case: the last component is made by the attacker first.
    if (path.endsWith('/x')) {
      // Only the row whose path ends in x comes here. Its sticky parent is acceptable on the way
      // and its mode is 0700, which leaves the owner as the reason.
      mkdirSync(path, { mode: 0o700 });
      chownSync(path, NOBODY, NOBODY);
    }
    // Some rows name an entry that is missing and others one that is there, so the state before
    // the calls is what the last check compares with.
    const existed = existsSync(path);
    expect(() => makeTrustedDir(path, rule)).toThrow(UnsafePathError);
    expect(() => makeTrustedDir(path, rule)).toThrow(reason);
    // Nothing was made where the check failed.
    expect(existsSync(path)).toBe(existed);
  });

  it('makes nothing below a component that fails', () => {
    // With mode 0777 and no sticky bit the first existing component already fails, so not even a
    // may appear in it.
    const attacker = dir(0o777);
    expect(() => makeTrustedDir(join(attacker, 'a', 'b'), rule)).toThrow(/writable by others/);
    expect(readdirSync(attacker)).toEqual([]);
  });

  it('wants a private directory 0700 when asked', () => {
    // Mode 0750 lets the group read and enter but not write, so the refusal here comes from the
    // private option rather than from the rule on writable directories.
    const open = dir(0o750);
    expect(() => resolveTrustedDir(open, { ...rule, private: true })).toThrow(
      /is open to others \(mode 0750\); it must be 0700/,
    );
    chmodSync(open, 0o700);
    expect(resolveTrustedDir(open, { ...rule, private: true })).toBe(open);
  });

  it('creates a new file only: an existing file or a link there is left as it was', () => {
    const base = dir(0o700);
    const victim = join(base, 'victim');
    writeFileSync(victim, 'kept');
    symlinkSync(victim, join(base, 'link'));
    // This link points at a name that does not exist. A creation that followed it would make
    // nowhere, which is why that name is looked for afterwards.
    symlinkSync(join(base, 'nowhere'), join(base, 'dangling'));
    for (const name of ['victim', 'link', 'dangling']) {
      expect(() => writeNewFileSync(join(base, name), 'attack'), name).toThrow(/EEXIST/);
    }
    // One read covers two cases, since a write through link would have changed the same file.
    expect(readFileSync(victim, 'utf8')).toBe('kept');
    expect(existsSync(join(base, 'nowhere'))).toBe(false);
    writeNewFileSync(join(base, 'fresh'), 'ours');
    expect(readFileSync(join(base, 'fresh'), 'utf8')).toBe('ours');
    expect(statSync(join(base, 'fresh')).mode & 0o777).toBe(0o600);
  });
});
