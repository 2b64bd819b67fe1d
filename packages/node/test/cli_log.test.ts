// The application's log on the command line's terminal.

import { describe, expect, it } from 'vitest';
import { terminalLog } from '../src/cli/app';
import { Terminal } from '../src/cli/terminal';

/**
 * Runs `terminalLog` over a `Terminal` whose two writers push into arrays, standard output first
 * and standard error second. `lines` joins the error chunks before splitting, so one line written
 * in several pieces still counts as one; the `slice` drops the empty string after the last
 * newline, and would also drop a final line that lacks one.
 */
function logged(verbose: boolean): {
  lines: () => string[];
  out: string[];
  log: ReturnType<typeof terminalLog>;
} {
  const out: string[] = [];
  const err: string[] = [];
  const term = new Terminal({ write: (t: string) => out.push(t) }, { write: (t: string) => err.push(t) });
  return { lines: () => err.join('').split('\n').slice(0, -1), out, log: terminalLog(term, verbose) };
}

describe('terminalLog', () => {
  const boom = new Error('boom');

  it.each([
    [false, ['kelmora: Stored UsageModel object 2 is unreadable', 'kelmora: Unhandled error: no route']],
    [
      true,
      [
        'changing : connected',
        'kelmora: Stored UsageModel object 2 is unreadable',
        'kelmora: Unhandled error: no route',
      ],
    ],
  ])(
    'verbose %s: diagnostics only when verbose, problems and errors always, all on standard error',
    (verbose, expected) => {
      const { lines, out, log } = logged(verbose);
      log.info('changing : connected');
      log.warn('Stored UsageModel object 2 is unreadable');
      log.error('Unhandled error:', 'no route');
      expect(lines()).toEqual(expected);
      expect(out).toEqual([]);
    },
  );

  it('gives an error in one line unless verbose, then with its stack', () => {
    const quiet = logged(false);
    quiet.log.error('Unhandled error:', boom);
    // Comparing the whole array also proves that no stack lines follow, since each would be an
    // element of its own.
    expect(quiet.lines()).toEqual(['kelmora: Unhandled error: Error: boom']);

    const verbose = logged(true);
    verbose.log.error('Unhandled error:', boom);
    verbose.log.info(boom);
    const text = verbose.lines().join('\n');
    expect(text.startsWith('kelmora: Unhandled error: Error: boom\n    at ')).toBe(true);
    // Only the `info` call can match here: the line from `error` starts with `kelmora: `, while
    // `^` with the `m` flag wants `Error: boom` at a line start.
    expect(text.match(/^Error: boom$/m)).not.toBeNull();
  });
});
