// The command lines of `kelmora` and `kelmora helper`: where each keeps its data unless told, and the
// helper's options with their errors.

import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultDataDir as cliDataDir } from '../src/cli/args';
import {
  DEFAULT_HELPER_PORT,
  HelperOptionError,
  parseHelperArgs,
  defaultDataDir as helperDataDir,
} from '../src/helper';

// Each row hands the same environment to both functions, so a row shows that the two agree on the
// base directory. The rows without a usable XDG_DATA_HOME fall back to HOME, and the empty one to
// what homedir() reports for the user running the tests.
describe('the default data directories', () => {
  it.each([
    ['an absolute XDG_DATA_HOME', { XDG_DATA_HOME: '/srv/data', HOME: '/home/ann' }, '/srv/data/kelmora'],
    // The XDG rules ignore a relative value.
    [
      'a relative XDG_DATA_HOME',
      { XDG_DATA_HOME: 'data', HOME: '/home/ann' },
      '/home/ann/.local/share/kelmora',
    ],
    ['no XDG_DATA_HOME', { HOME: '/home/ann' }, '/home/ann/.local/share/kelmora'],
    ['neither', {}, `${homedir()}/.local/share/kelmora`],
  ])('with %s: the command line keeps its own, the helper a directory inside', (_what, env, expected) => {
    expect(cliDataDir(env)).toBe(expected);
    // The helper's directory is built on the command line's: /srv/data/kelmora becomes
    // /srv/data/kelmora/helper, so their files never share one level.
    expect(helperDataDir(env)).toBe(`${expected}/helper`);
  });
});

describe('parseHelperArgs', () => {
  it('reads every option, in either spelling, the last one of a kind winning', () => {
    const parsed = parseHelperArgs([
      '--port',
      '0',
      '--host=127.0.0.2',
      '--web-dir',
      'web',
      '--data-dir=data',
      '--app-settings',
      'settings.json',
      '--token-file-only',
      '--no-port-filter',
      '--kill-switch',
      'allow-lan',
      '--give-up=1.5',
      '--port=8080',
    ]);
    // The three relative paths come back absolute, resolved against the working directory. The
    // first port, 0, is valid but gives way to the later 8080, and 1.5 minutes become 1.5 * 60 *
    // 1000 = 90000 ms.
    expect(parsed).toEqual({
      host: '127.0.0.2',
      port: 8080,
      webDir: resolve('web'),
      dataDir: resolve('data'),
      settingsFile: resolve('settings.json'),
      settingsGiven: true,
      tokenFileOnly: true,
      portFilter: false,
      killSwitch: 'allow-lan',
      reconnectLimitMs: 90_000,
    });
  });

  it('has a default for everything', () => {
    const parsed = parseHelperArgs([]);
    expect(parsed).toMatchObject({
      host: '127.0.0.1',
      port: DEFAULT_HELPER_PORT,
      settingsGiven: false,
      tokenFileOnly: false,
    });
    // The kernel filter is on unless switched off.
    expect(parsed?.portFilter).toBeUndefined();
    // Called without an environment here, so both sides must derive the directory from the same
    // default one.
    expect(parsed?.dataDir).toBe(helperDataDir());
  });

  it.each([
    [['--help']],
    [['-h']],
    // Help is given as soon as it is met, whatever follows.
    [['--port', '1', '--help', '--bogus']],
  ])('%j asks for help', (argv) => {
    // Undefined means help was asked for, while a bad argument throws. In the last row "--bogus"
    // would be refused if parsing went on past "--help".
    expect(parseHelperArgs(argv)).toBeUndefined();
  });

  // An empty value counts as a missing one, 65536 is the first port out of range, and a switch
  // that takes no value is unknown once "=..." is attached to it.
  it.each([
    [['--port'], '--port needs a value'],
    [['--host='], '--host needs a value'],
    [['--data-dir', ''], '--data-dir needs a value'],
    [['--port', '65536'], '--port takes 0 to 65535, not "65536"'],
    [['--port', '-1'], '--port takes 0 to 65535, not "-1"'],
    // The next argument is the value, even when it looks like an option.
    [['--port', '--help'], '--port takes 0 to 65535, not "--help"'],
    [['--bogus'], 'Unknown argument "--bogus"'],
    [['--bogus=1'], 'Unknown argument "--bogus=1"'],
    [['-p', '1'], 'Unknown argument "-p"'],
    [['-hx'], 'Unknown argument "-hx"'],
    [['--help=yes'], 'Unknown argument "--help=yes"'],
    [['--token-file-only=1'], 'Unknown argument "--token-file-only=1"'],
    [['web'], 'Unknown argument "web"'],
    [['--', '--port', '1'], 'Unknown argument "--"'],
    [['--kill-switch', 'maybe'], '--kill-switch takes on, off or allow-lan, not "maybe"'],
    [['--give-up', '2 days'], '--give-up takes a number of minutes from 0 (never) to 1440, not "2 days"'],
    [['--give-up', '1441'], '--give-up takes a number of minutes from 0 (never) to 1440, not "1441"'],
    // An error met before help is the answer.
    [['--bogus', '--help'], 'Unknown argument "--bogus"'],
  ])('%j is refused: %s', (argv, message) => {
    // Stays undefined when nothing is thrown, and the class check below then fails, so an accepted
    // bad argument cannot pass unnoticed.
    let error: unknown;
    try {
      parseHelperArgs(argv);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(HelperOptionError);
    // Compared as a whole, since toThrow with a text would also accept a longer message that
    // merely contains it.
    expect((error as Error).message).toBe(message);
  });
});
