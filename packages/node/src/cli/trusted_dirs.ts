// The command line's own directories, checked before anything is read from or written to them: run
// under sudo it is root, and its data directory (from --data-dir, XDG_DATA_HOME or HOME) and the
// running stack's (KELMORA_STACK_DIR) must then lie where nobody else can change them.

import { join } from 'node:path';
import { makeTrustedDir, resolveTrustedDir, UnsafePathError } from '../system/safe_path';
import type { GlobalOptions } from './args';
import { CliFailure } from './usage';

const WHOSE = "this user's";

/**
 * `global` with its data directory made (when missing), checked and resolved; the default ".env" in
 * it follows. Fails with `CliFailure` saying why the directory may not be used.
 */
export function withTrustedDataDir(global: GlobalOptions): GlobalOptions {
  let dataDir: string;
  try {
    dataDir = makeTrustedDir(global.dataDir, { what: 'The data directory', whose: WHOSE });
  } catch (error) {
    if (error instanceof UnsafePathError) throw new CliFailure(error.message);
    throw error;
  }
  const envFile = global.envFile === join(global.dataDir, '.env') ? join(dataDir, '.env') : global.envFile;
  return { ...global, dataDir, envFile };
}

/**
 * The running stack's directory resolved, or undefined when there is none. Fails with `CliFailure`
 * when it lies where others can change it: its configuration would then be theirs.
 */
export function trustedStackDir(dir: string): string | undefined {
  try {
    return resolveTrustedDir(dir, { what: 'The stack directory', whose: WHOSE });
  } catch (error) {
    if (error instanceof UnsafePathError)
      throw new CliFailure(`${error.message}; its configuration is not used`);
    return undefined;
  }
}
