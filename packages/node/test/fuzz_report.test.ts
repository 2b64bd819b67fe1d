/*
 * Checks how the results of fuzz runs are read, tabulated and judged. Report texts go through
 * readReport, which gives either a report or an error that names the bad field. The results go
 * with the file runs into fuzzTable for the printed table and into fuzzFailed for the verdict. A
 * run is tied to its reports by file name, so the names in both must agree.
 */
import { describe, expect, it } from 'vitest';
import { fuzzFailed, fuzzTable, readReport, type FuzzFileRun } from '../../../scripts/fuzz_report';

/**
 * Describes a run that passed, so that a test states only what differs. The overrides are spread
 * last and win.
 */
const run = (file: string, over: Partial<FuzzFileRun> = {}): FuzzFileRun => ({
  file,
  exit: 0,
  timedOut: false,
  reports: [],
  seconds: 1,
  log: '/dev/null',
  ...over,
});
/**
 * Returns JSON text, as readReport takes it. The overrides are loosely typed on purpose, since
 * many cases need a value of the wrong type.
 */
const report = (target: string, over: Record<string, unknown> = {}): string =>
  JSON.stringify({ target, cases: 100000, crashes: 0, hangs: 0, ...over });

describe('the fuzz report', () => {
  it.each([
    ['not JSON', '{"target":', /JSON/],
    ['no case count', JSON.stringify({ target: 't', crashes: 0, hangs: 0 }), /"cases"/],
    ['a negative crash count', report('t', { crashes: -1 }), /"crashes"/],
    ['counts that are no numbers', report('t', { counts: { accepted: 'many' } }), /"counts"/],
    ['an array', JSON.stringify([JSON.parse(report('t'))]), /not a JSON object/],
    ['a target that is a number', report('t', { target: 5 }), /"target" must be a text/],
    ['a hang count that is a text', report('t', { hangs: '0' }), /"hangs" must be a whole number/],
    ['counts that are a list', report('t', { counts: [1] }), /"counts" must map names to numbers/],
    ['examples that are no texts', report('t', { examples: [1] }), /"examples" must be a list of texts/],
  ])('says why a report with %s cannot be read', (_what, text, why) => {
    const read = readReport('t.json', text);
    // A report that was read has no error key, so the expression is then false and the match
    // fails.
    expect('error' in read && read.error).toMatch(why);
  });

  it("tabulates each target's counts, a file that failed before reporting, and fails on a crash or a failed file", () => {
    const screen = readReport(
      'config_screen.json',
      report('config_screen', {
        cases: 85000,
        counts: { 'hostile configurations accepted': 0, "readings that differ from openvpn's": 3 },
      }),
    );
    const parser = readReport('management_parser.json', report('management_parser'));
    const runs = [
      run('packages/node/test/fuzz/config_screen.fuzz.test.ts', { reports: ['config_screen.json'] }),
      run('packages/node/test/fuzz/management_parser.fuzz.test.ts', { reports: ['management_parser.json'] }),
      run('packages/core/test/fuzz/broken.fuzz.test.ts', { exit: 1 }),
    ];
    // Cells are split at two or more spaces, so single spaces inside a cell survive. An empty cell
    // disappears, which is why a row without further counts has six entries, not seven.
    const lines = fuzzTable(runs, [screen, parser]).split('\n');
    expect(lines[0]!.split(/\s{2,}/)).toEqual([
      'target',
      'file',
      'cases',
      'crashes',
      'hangs',
      'further counts',
      'result',
    ]);
    expect(lines[2]!.split(/\s{2,}/)).toEqual([
      'config_screen',
      'packages/node/test/fuzz/config_screen.fuzz.test.ts',
      '85,000',
      '0',
      '0',
      "hostile configurations accepted: 0; readings that differ from openvpn's: 3",
      'passed',
    ]);
    expect(lines[3]!.split(/\s{2,}/)).toEqual([
      'management_parser',
      'packages/node/test/fuzz/management_parser.fuzz.test.ts',
      '100,000',
      '0',
      '0',
      'passed',
    ]);
    expect(lines[4]!.split(/\s{2,}/)).toEqual([
      '(no report)',
      'packages/core/test/fuzz/broken.fuzz.test.ts',
      'FAILED (exit 1)',
    ]);

    // The first two runs passed and their reports are clean; adding the third, which exited with
    // 1, is enough to fail the whole.
    expect(fuzzFailed(runs.slice(0, 2), [screen, parser])).toBe(false);
    expect(fuzzFailed(runs, [screen, parser])).toBe(true);
    expect(
      fuzzFailed(runs.slice(1, 2), [
        readReport('management_parser.json', report('management_parser', { crashes: 1 })),
      ]),
    ).toBe(true);
    expect(fuzzFailed([run('a', { timedOut: true, exit: 'SIGKILL' })], [])).toBe(true);
    // The run itself exited with 0, so it is the unreadable report alone that fails it.
    expect(fuzzFailed(runs.slice(1, 2), [readReport('management_parser.json', 'nonsense')])).toBe(true);
    // Missing counts become an empty object, and the unknown key "later" is dropped without an
    // error.
    expect(readReport('t.json', report('t', { examples: ['a'], later: 1 }))).toEqual({
      name: 't.json',
      report: { target: 't', cases: 100000, crashes: 0, hangs: 0, counts: {}, examples: ['a'] },
    });
  });
});
