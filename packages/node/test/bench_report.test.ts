/*
 * Checks two functions of the benchmark report script: one writes a table into the Benchmarks
 * section of a README, the other reads a figure out of a BENCH output line. The README cases
 * compare whole texts, so each blank line counts, and the written text is fed back in to show that
 * a second run is harmless.
 */
import { describe, expect, it } from 'vitest';
import { parseBenchLine, withBenchmarkSection } from '../../../scripts/bench_report';

/**
 * Starts with a sentence of its own and has no newline at its end; the expected texts add the
 * spacing around it.
 */
const TABLE = 'The latest run.\n\n| figure | value |\n|---|---|\n| new | 2 ms |';

describe('the README writer of the benchmark report', () => {
  // An old table goes together with the text before it ("An old run."), while text in a section
  // without a table is kept as notes.
  it.each([
    {
      name: 'replaces the table and keeps the notes after it and the sections around it',
      readme:
        '# K\n\n## Benchmarks\n\nAn old run.\n\n| figure | value |\n|---|---|\n| old | 1 ms |\n\n### Curves\n\nNotes.\n\n## Next\n\nText.\n',
      written: '# K\n\n## Benchmarks\n\n' + TABLE + '\n\n### Curves\n\nNotes.\n\n## Next\n\nText.\n',
    },
    {
      name: 'a last section without notes ends with the table',
      readme: '# K\n\n## Benchmarks\n\n| old | 1 ms |\n',
      written: '# K\n\n## Benchmarks\n\n' + TABLE + '\n',
    },
    {
      name: 'a section without a table keeps its text after the new table',
      readme: '# K\n\n## Benchmarks\n\nNotes only.\n\n## Next\n',
      written: '# K\n\n## Benchmarks\n\n' + TABLE + '\n\nNotes only.\n\n## Next\n',
    },
    {
      name: 'a README without the section gets it at its end',
      readme: '# K\n\nText.\n',
      written: '# K\n\nText.\n\n## Benchmarks\n\n' + TABLE + '\n',
    },
  ])('$name', ({ readme, written }) => {
    expect(withBenchmarkSection(readme, TABLE)).toBe(written);
    // Writing twice changes nothing more.
    expect(withBenchmarkSection(written, TABLE)).toBe(written);
  });
});

describe('the BENCH lines of a benchmark', () => {
  const figure = {
    figure: 'connect',
    value: 1.5,
    unit: 'ms',
    baseline: 1,
    baselineLabel: 'openvpn',
    ratio: 1.5,
    target: '< 2',
  };

  it('reads a figure, members a newer script added left aside', () => {
    // Text before BENCH is skipped, and toEqual would fail if the unknown member "later" came
    // through.
    expect(parseBenchLine(`note BENCH ${JSON.stringify({ ...figure, later: true })}`)).toEqual(figure);
  });

  // The first 20 characters of the JSON end after `"connect",` and leave the object open.
  // JSON.stringify drops an undefined member, so the last row has no unit at all.
  it.each([
    ['truncated', `BENCH ${JSON.stringify(figure).slice(0, 20)}`, /JSON/],
    ['an array', `BENCH ${JSON.stringify([figure])}`, /^not a JSON object$/],
    [
      'a value that is a text',
      `BENCH ${JSON.stringify({ ...figure, value: '1.5' })}`,
      /^"value" must be a finite number$/,
    ],
    [
      'a ratio that is null',
      `BENCH ${JSON.stringify({ ...figure, ratio: null })}`,
      /^"ratio" must be a finite number$/,
    ],
    ['no unit', `BENCH ${JSON.stringify({ ...figure, unit: undefined })}`, /^"unit" must be a text$/],
  ])('says why a line that is %s cannot be read', (_what, line, why) => {
    expect(() => parseBenchLine(line)).toThrow(why);
  });
});
