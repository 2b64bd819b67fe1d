// `npm start -- --help` prints the stack's usage before anything is installed, and the usage names
// the defaults the stack really has.

import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { USAGE } from '../src/stack/cli';
import { DEFAULT_BACKEND_PORT, DEFAULT_HELPER_PORT, DEFAULT_SERVER_COUNT } from '../src/stack/stack';

/**
 * Three levels up from packages/sandbox/test is the repository root, so the copies below don't
 * depend on the working directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

describe('the usage of npm start', () => {
  it('names the defaults of the stack', () => {
    // Building the expected text from the constants makes a changed default fail here until the
    // usage text follows.
    expect(USAGE).toContain(`port of the helper, which serves the app (default: ${DEFAULT_HELPER_PORT})`);
    expect(USAGE).toContain(`port of the sandbox backend (default: ${DEFAULT_BACKEND_PORT})`);
    expect(USAGE).toContain(`of the demo set (1 to ${DEFAULT_SERVER_COUNT}, default: all)`);
  });

  it.each(['--help', '-h'])(
    'is printed for %s by a clone with nothing installed, which installs nothing',
    (flag) => {
      const clone = mkdtempSync(join(tmpdir(), 'kelmora-start-help-'));
      try {
        // The clone holds these four files alone, so anything more that start.sh needs to print
        // its help must join this list.
        for (const file of [
          'scripts/start.sh',
          'scripts/safe_path.sh',
          'scripts/ensure.sh',
          'packages/sandbox/src/stack/usage.txt',
        ]) {
          mkdirSync(dirname(join(clone, file)), { recursive: true });
          copyFileSync(join(ROOT, file), join(clone, file));
        }
        // `env` replaces the inherited environment, so tools outside the two system directories
        // are not on the PATH. A run past ten seconds is killed and leaves `status` null, which
        // fails the first check.
        const run = spawnSync(
          '/bin/bash',
          ['--norc', '--noprofile', join(clone, 'scripts', 'start.sh'), flag],
          {
            encoding: 'utf8',
            env: { PATH: '/usr/bin:/bin' },
            timeout: 10_000,
          },
        );
        expect(run.status).toBe(0);
        // Only the script's output is trimmed, so USAGE itself must not end in a newline.
        expect(run.stdout.trimEnd()).toBe(USAGE);
        expect(run.stderr).toBe('');
        expect(existsSync(join(clone, 'node_modules'))).toBe(false);
      } finally {
        rmSync(clone, { recursive: true, force: true });
      }
    },
  );
});
