// The kelmora-demo command's arguments, run as a real process through its bin script. Reading them
// needs no root: a command line it cannot read ends before anything is made.

import { execFile } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from './backend_support';

/**
 * Resolved from this module's own URL, so the tests find the script whatever directory they are
 * started in.
 */
const BIN = fileURLToPath(new URL('../bin/kelmora-demo.js', import.meta.url));
const USAGE =
  'usage: kelmora-demo.js up|down [--dir D] [--count N] [--client-netns NS] [--subnet-base A.B] [--env-file F]';
/**
 * The promise form rejects on a non-zero exit with an error that carries `code`, `stdout` and
 * `stderr`; the refusal tests match on those members.
 */
const run = promisify(execFile);

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a cleanup runs once and is not repeated
  // after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('kelmora-demo.js', () => {
  it.each([
    ['no command', []],
    ['an unknown command', ['sideways']],
    ['two commands', ['down', 'up']],
    ['an option without its value', ['down', '--dir']],
    ['an unknown option', ['down', '--dirr', '/tmp']],
    ['a flag where a value belongs', ['up', '--count', '--dir', '/tmp']],
  ])('exits with 1 and the usage on %s', async (_case, args) => {
    await expect(run(process.execPath, [BIN, ...args])).rejects.toMatchObject({
      code: 1,
      stderr: `${USAGE}\n`,
    });
  });

  // The second row also puts the option before the command, so the order of the two is covered as
  // well.
  it.each([
    ['--dir D', (dir: string) => ['down', '--dir', dir]],
    ['--dir=D', (dir: string) => [`--dir=${dir}`, 'down']],
  ])('takes the directory from %s', async (_form, args) => {
    const work = tempDir();
    cleanups.push(work.remove);
    const { stdout } = await run(process.execPath, [BIN, ...args(work.dir)]);
    expect(stdout).toBe(`kelmora-demo: no demo servers in ${work.dir}\n`);
  });

  it('asks for VPN_PASS before it makes anything', async () => {
    const work = tempDir();
    cleanups.push(work.remove);
    // The spread comes first, so this VPN_PASS replaces one inherited from the shell that runs the
    // tests.
    const env = { ...process.env, VPN_PASS: '' };
    await expect(
      run(process.execPath, [BIN, 'up', '--dir', `${work.dir}/set`], { env }),
    ).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('kelmora-demo: no VPN_PASS'),
    });
    // Nothing in the test creates `set`, so its absence shows that the command ended before it
    // made its directory.
    expect(existsSync(`${work.dir}/set`)).toBe(false);
    // An .env file without it does not stand in for it.
    writeFileSync(`${work.dir}/.env`, 'OTHER=1\n');
    await expect(
      run(process.execPath, [BIN, 'up', '--dir', `${work.dir}/set`, '--env-file', `${work.dir}/.env`], {
        env,
      }),
    ).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('kelmora-demo: no VPN_PASS'),
    });
    expect(existsSync(`${work.dir}/set`)).toBe(false);
  });
});
