// Property-based races on the directories root makes for a trusted path: a path of one to three
// missing components in a sticky directory anyone may write, one of them made first (just before
// root's mkdir) by another uid or by root, as a directory of some mode or as a link. Root must take
// the path exactly when what it finds would pass the check of a path found whole, and must make
// nothing inside what it refuses.

import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fuzzRuns, fuzzTimeout, reportFuzz } from '../../../../scripts/fuzz_support';
import { NOBODY, races, type Racer } from '../support/dir_race';

vi.mock('node:fs', async (importOriginal) =>
  (await import('../support/dir_race')).racingFs(await importOriginal<typeof import('node:fs')>()),
);

const { makeTrustedDir, UnsafePathError } = await import('../../src/system/safe_path');

const ROOT = process.getuid?.() === 0;
if (!ROOT && process.env.CI === 'true')
  throw new Error('the directory races need root (to act as another uid)');

const MODES = [0o700, 0o750, 0o755, 0o770, 0o775, 0o777, 0o1777, 0o1755];

describe.skipIf(!ROOT)('trusted directories under racing makers', () => {
  let work: string;
  let target: string;
  let n = 0;
  beforeAll(() => {
    work = realpathSync(mkdtempSync(join(tmpdir(), 'kelmora-race-fuzz-')));
    chmodSync(work, 0o755);
    target = join(work, 'roots-own');
    mkdirSync(target, { mode: 0o700 });
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it(
    'takes a raced path exactly when what it finds passes, and makes nothing inside what it refuses',
    () => {
      const runs = fuzzRuns(60, 2000);
      const counts = { accepted: 0, refused: 0 };
      const racer: fc.Arbitrary<Racer> = fc.oneof(
        fc.record({
          kind: fc.constant('dir' as const),
          uid: fc.constantFrom(0, NOBODY),
          mode: fc.constantFrom(...MODES),
        }),
        fc.constant({ kind: 'link' as const, uid: NOBODY, target: '' }),
      );
      // Another uid can only race where it may write: in the sticky directory, at the first component.
      const shape = fc.tuple(fc.integer({ min: 1, max: 3 }), racer).chain(([depth, r]) =>
        fc.record({
          depth: fc.constant(depth),
          raced: fc.integer({ min: 0, max: r.uid === 0 ? depth - 1 : 0 }),
          racer: fc.constant(r),
        }),
      );
      fc.assert(
        fc.property(shape, ({ depth, raced, racer: r }) => {
          const base = join(work, `s${++n}`);
          mkdirSync(base);
          chmodSync(base, 0o1777);
          const names = ['a', 'b', 'c'].slice(0, depth);
          const wanted = join(base, ...names);
          const racedPath = join(base, ...names.slice(0, raced + 1));
          races.set(racedPath, r.kind === 'link' ? { ...r, target } : r);
          const last = raced === depth - 1;
          // What a path found whole would be judged by: another uid's anything is refused; root's
          // directory passes on the way when nobody else may write it or it is sticky, and at the end
          // only when nobody else may write it.
          const passes =
            r.kind === 'dir' && r.uid === 0 && ((r.mode & 0o022) === 0 || (!last && (r.mode & 0o1000) !== 0));
          let made: string | undefined;
          try {
            made = makeTrustedDir(wanted, { what: 'The data directory' });
          } catch (error) {
            expect(error).toBeInstanceOf(UnsafePathError);
          } finally {
            races.clear();
          }
          expect({ depth, raced, racer: r, accepted: made !== undefined }).toEqual({
            depth,
            raced,
            racer: r,
            accepted: passes,
          });
          if (made !== undefined) {
            counts.accepted += 1;
            expect(made).toBe(wanted);
            for (let i = 1; i <= depth; i++) {
              const p = join(base, ...names.slice(0, i));
              if (p !== racedPath) expect(statSync(p).mode & 0o7777).toBe(0o700);
            }
          } else {
            counts.refused += 1;
            // Nothing inside the raced component, nor in root's directory a link pointed at.
            if (r.kind === 'dir') expect(readdirSync(racedPath)).toEqual([]);
            expect(readdirSync(target)).toEqual([]);
            expect(existsSync(wanted) && wanted !== racedPath).toBe(false);
          }
        }),
        { numRuns: runs },
      );
      reportFuzz({ target: 'trusted_dirs', cases: runs, crashes: 0, hangs: 0, counts });
      expect(counts.accepted).toBeGreaterThan(0);
      expect(counts.refused).toBeGreaterThan(0);
    },
    fuzzTimeout(60_000),
  );
});
