// The helper's data directory holds the secure store and the launch address; a root helper that used
// a directory someone else controls could be made to read or write their files. So it is resolved once
// and every component on its way is checked (see safe_path), and it must be this process's own and
// writable by nobody else. From then on only the resolved path is used.

import { endProblem, makeTrustedDir, UnsafePathError } from '../system/safe_path';

/** The data directory is not one the helper may use. */
export class DataDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataDirError';
  }
}

const WHAT = 'The data directory';

/** Why `dir` may not be used (its owner and mode as `stat` gives them), or undefined when it may. */
export function dataDirProblem(
  dir: string,
  info: { uid: number; mode: number; isDirectory(): boolean },
  uid: number,
): string | undefined {
  return endProblem(dir, info, { what: WHAT, uid });
}

/**
 * Creates `dir` owner-only when missing and checks it and the path to it; yields its resolved path.
 * Fails with `DataDirError` when it is not the helper's own or lies where others can change it.
 */
export async function prepareDataDir(
  dir: string,
  uid: number | undefined = process.geteuid?.(),
): Promise<string> {
  try {
    return makeTrustedDir(dir, { what: WHAT, uid });
  } catch (error) {
    if (error instanceof UnsafePathError) throw new DataDirError(error.message);
    throw error;
  }
}
