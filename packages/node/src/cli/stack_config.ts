// The configuration of a running `npm start` stack, so that `kelmora` run in the same clone talks to
// the same backend and lists without being told where their files are. The stack keeps them in its
// data directory (`.data` at the repository root), beside its lock, which names the launcher.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isSameProcess } from '../system/process_identity';
import { readStackLockRecord, STACK_LOCK_FILE } from '../system/stack_lock_record';

/** Where a running stack keeps the app's ".env" and settings. */
export interface StackConfig {
  dataDir: string;
  envFile: string;
  settingsFile: string;
  /** The address of the browser shell, when the stack has printed it. */
  url?: string;
}

/** The repository this command line runs from (packages/node/src/cli is four levels below it). */
export function repositoryRoot(): string {
  // Read when asked, not at load: some test runners load this module without a module address.
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
}

/** Names the data directory of the stack to look for, when it is not the repository's `.data`. */
export const STACK_DIR_ENV = 'KELMORA_STACK_DIR';

/** The data directory a running stack is looked for in. */
export function stackDataDir(env: Readonly<Record<string, string | undefined>>): string {
  return resolve(env[STACK_DIR_ENV] || join(repositoryRoot(), '.data'));
}

/**
 * The configuration of the stack running from `dataDir`, or undefined when none runs there: no lock,
 * a lock that cannot be read, or a launcher that is gone.
 */
export function runningStackConfig(dataDir: string): StackConfig | undefined {
  let text: string;
  try {
    text = readFileSync(join(dataDir, STACK_LOCK_FILE), 'utf8');
  } catch {
    return undefined;
  }
  const record = readStackLockRecord(text);
  if (record === undefined || !isSameProcess(record.pid, record.startTime)) return undefined;
  const config: StackConfig = {
    dataDir,
    envFile: join(dataDir, 'app.env'),
    settingsFile: join(dataDir, 'app.settings.json'),
    url: record.url,
  };
  return existsSync(config.settingsFile) ? config : undefined;
}
