// Which demo records another process's `--stop` acts on: only a record naming the directory it lives
// in and only names the sets make. Anything else (truncated, another shape, a member of another type)
// is left alone, with its directory.

import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATE_FILE, stopDemoServers, WORKDIR_PREFIX } from '../src/demo/demo_state';

describe('the demo record read by --stop', () => {
  let base: string;
  let n = 0;
  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), 'kelmora-demostate-'));
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // Makes a set directory under `base` holding one record. The record is built by a function
  // because a valid one has to name the directory it lies in, which is known only here.
  function setWith(record: (dir: string) => string): string {
    const dir = join(base, `${WORKDIR_PREFIX}${++n}`);
    mkdirSync(dir);
    writeFileSync(join(dir, STATE_FILE), record(dir));
    return dir;
  }
  // The smallest record that is accepted. Most rows below alter one thing in it, so that one thing
  // is the reason for the refusal.
  const empty = (dir: string) => ({ dir, namespaces: [], hostLinks: [], processes: [] });

  // JSON.stringify leaves out members that are undefined, so the row without a directory really
  // lacks the key.
  it.each<[string, (dir: string) => string]>([
    ['truncated', (d) => JSON.stringify(empty(d)).slice(0, 20)],
    ['an array', (d) => JSON.stringify([empty(d)])],
    ['JSON null', () => 'null'],
    ['of another directory', (d) => JSON.stringify(empty(`${d}-other`))],
    ['without its directory', (d) => JSON.stringify({ ...empty(d), dir: undefined })],
    ['naming a namespace we never make', (d) => JSON.stringify({ ...empty(d), namespaces: ['default'] })],
    ['naming links that are numbers', (d) => JSON.stringify({ ...empty(d), hostLinks: [1] })],
    ['with processes that are no array', (d) => JSON.stringify({ ...empty(d), processes: { pid: 2 } })],
  ])('leaves a record that is %s alone', async (_what, record) => {
    const dir = setWith(record);
    // The result counts the sets torn down, so 0 together with the surviving directory means the
    // record was passed over.
    expect(await stopDemoServers(base)).toBe(0);
    expect(existsSync(dir)).toBe(true);
    // Each call looks through the same `base`, so the refused set is removed before the next row
    // adds its own.
    rmSync(dir, { recursive: true });
  });

  it('tears down a record of ours, process entries that are not ours left out', async () => {
    // Unusable process entries and an unknown member do not rule out the record as a whole, unlike
    // a bad namespace or link name.
    const dir = setWith((d) =>
      JSON.stringify({
        ...empty(d),
        processes: [{ pid: 1, startTime: 'never' }, { pid: '77', startTime: 'never' }, null],
        later: 1,
      }),
    );
    expect(await stopDemoServers(base)).toBe(1);
    expect(existsSync(dir)).toBe(false);
  });
});
