// Durable replacement of a small owner-only file: temporary file, fsync, rename, fsync of the directory.
// An asynchronous form for the adapters and a synchronous one for code that runs where nothing may wait
// (start-up, a lock taken before anything else runs).

import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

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
  await (await placeFile(path, text)).durable;
}

/** `replaceFileAtomically` for callers that cannot wait: the same steps, the same modes, synchronous. */
export function replaceFileAtomicallySync(path: string, text: string): void {
  const directory = dirname(path);
  const temporary = temporaryOf(path);
  try {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeFileSync(fd, text, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    try {
      unlinkSync(temporary);
    } catch {
      // never made, or gone already
    }
    throw error;
  }
  const dir = openSync(directory, 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}
