// The documents directory of the Linux shells: a data directory of our own, files in it owner-only.

import { constants } from 'node:fs';
import { access, mkdir, open, readFile, unlink } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import type { DocumentsPort } from '@kelmora/core';

/** `DocumentsPort` over one directory; relative paths are taken inside it. */
export class LinuxDocuments implements DocumentsPort {
  readonly root: string;

  constructor(directory: string) {
    this.root = resolve(directory);
  }

  private path(path: string): string {
    return isAbsolute(path) ? path : resolve(this.root, path);
  }

  /** The directory, created owner-only (0700) when missing. */
  async directory(): Promise<string> {
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    return this.root;
  }

  /** Creates the file owner-only (0600), replaces its content and flushes it to storage. */
  async writeText(path: string, text: string): Promise<void> {
    const handle = await open(this.path(path), 'w', 0o600);
    try {
      // A file that existed with wider rights becomes owner-only too: it may hold a configuration.
      await handle.chmod(0o600);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async readText(path: string): Promise<string> {
    return readFile(this.path(path), 'utf8');
  }

  async delete(path: string): Promise<void> {
    await unlink(this.path(path));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(this.path(path), constants.F_OK);
      return true;
    } catch {
      return false;
    }
  }
}
