// The helper's data directory holds the secure store, the engine's runtime files and the launch
// address; a root helper that used a directory someone else controls could be made to read or write
// their files. So an existing directory must be this process's own and writable by nobody else.

import { mkdir, stat } from 'node:fs/promises';

/** The data directory is not one the helper may use. */
export class DataDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataDirError';
  }
}

/** Why `dir` may not be used (its owner and mode as `stat` gives them), or undefined when it may. */
export function dataDirProblem(dir: string, info: { uid: number; mode: number; isDirectory(): boolean }, uid: number): string | undefined {
  if (!info.isDirectory()) return `The data directory ${dir} is not a directory`;
  if (info.uid !== uid) {
    return `The data directory ${dir} belongs to uid ${info.uid}, not to the helper's uid ${uid}; remove it or give it to uid ${uid}`;
  }
  if ((info.mode & 0o022) !== 0) {
    const mode = (info.mode & 0o7777).toString(8).padStart(4, '0');
    return `The data directory ${dir} is writable by ${info.mode & 0o002 ? 'others' : 'its group'} (mode ${mode}); make it owner-only (chmod 700)`;
  }
  return undefined;
}

/** Creates `dir` owner-only when missing; fails with `DataDirError` when it is not the helper's own. */
export async function prepareDataDir(dir: string, uid: number | undefined = process.getuid?.()): Promise<void> {
  const found = await stat(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (!found) await mkdir(dir, { recursive: true, mode: 0o700 });
  if (uid === undefined) return;
  // Checked after a creation too: someone may have made it first.
  const problem = dataDirProblem(dir, found ?? (await stat(dir)), uid);
  if (problem) throw new DataDirError(problem);
}
