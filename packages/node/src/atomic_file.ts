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

/**
 * Replaces `path` with `text` (UTF-8) so that a crash leaves either the old or the new content. The file
 * is created 0600 and a missing directory 0700. A failed write removes its temporary file and rejects.
 */
export async function replaceFileAtomically(path: string, text: string): Promise<void> {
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
  // Make the rename itself durable.
  const dir = await open(directory, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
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
