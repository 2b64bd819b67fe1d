// Replacing a small file in one step: temporary file, fsync, rename, fsync of the directory. An
// asynchronous form for the adapters and a synchronous one for code that runs where nothing may wait
// (start-up, a lock taken before anything else runs, the engine's runtime records); the synchronous one
// also serves files of another mode or owner and symbolic links (the resolver file put back).

import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
} from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeNewFileSync } from './safe_path';

function temporaryOf(path: string): string {
  return `${path}.${randomBytes(6).toString('hex')}.tmp`;
}

/** A replaced file: its new content is in place; `durable` settles once the rename itself is on disk. */
export interface PlacedFile {
  durable: Promise<void>;
}

/**
 * Puts `text` (UTF-8) in place of `path` so that a crash leaves either the old or the new content, and
 * resolves as soon as every reader of `path` sees the new content: after the file's own sync and the
 * rename. The directory's sync, which makes the rename survive a crash, is left to `durable`. The file
 * is created 0600 and a missing directory 0700. A failed write removes its temporary file and rejects.
 */
export async function placeFile(path: string, text: string): Promise<PlacedFile> {
  const directory = dirname(path);
  const temporary = temporaryOf(path);
  try {
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  const durable = syncDirectory(directory);
  // Whoever holds the placed file learns of a failure; it is never an unhandled rejection of its own.
  durable.catch(() => undefined);
  return { durable };
}

async function syncDirectory(directory: string): Promise<void> {
  const dir = await open(directory, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** Replaces `path` with `text` like `placeFile`, and resolves once the replacement is durable. */
export async function replaceFileAtomically(path: string, text: string): Promise<void> {
  await (
    await placeFile(path, text)
  ).durable;
}

/** How `replaceFileSync` places a file. */
export interface ReplaceOptions {
  /** Mode of the new file, whatever the umask (default 0600). */
  mode?: number;
  /** Owner of the new file (default this process's user). */
  owner?: { uid: number; gid: number };
  /** Where the content is written first; a file a crash left there is removed (default a fresh name beside `path`). */
  temporary?: string;
  /**
   * Flush the file and the rename to disk (default true). Runtime files, which describe processes and
   * tunnels that a reboot ends anyway, skip it: it would only slow the connection they belong to.
   */
  durable?: boolean;
}

/**
 * Puts `data` in place of `path` so that a crash leaves either the old or the new content. The new file
 * is created afresh, never through a symbolic link (O_CREAT | O_EXCL | O_NOFOLLOW); a missing directory
 * is made 0700. A failed write removes its temporary file and throws, the old file untouched.
 */
export function replaceFileSync(path: string, data: string | Uint8Array, options: ReplaceOptions = {}): void {
  const { mode = 0o600, owner, durable = true } = options;
  const directory = dirname(path);
  const temporary = options.temporary ?? temporaryOf(path);
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  if (options.temporary !== undefined) rmSync(temporary, { force: true });
  placeSync(temporary, path, () => writeNewFileSync(temporary, data, mode, { owner, sync: durable }));
  if (durable) syncDirectorySync(directory);
}

/** Puts a symbolic link to `target` in place of `path` in one step, through the temporary link `temporary`. */
export function replaceWithLinkSync(
  path: string,
  target: string,
  temporary: string = temporaryOf(path),
): void {
  placeSync(temporary, path, () => symlinkSync(target, temporary));
}

/** Makes `temporary` with `make`, then renames it over `path`; on any failure it removes `temporary` and throws. */
function placeSync(temporary: string, path: string, make: () => void): void {
  try {
    make();
    renameSync(temporary, path);
  } catch (error) {
    try {
      unlinkSync(temporary);
    } catch {
      // never made, or gone already
    }
    throw error;
  }
}

function syncDirectorySync(directory: string): void {
  const dir = openSync(directory, 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}
