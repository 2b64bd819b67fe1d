// The documents directory in the browser: the origin's private file system (OPFS). Paths below
// WEB_DOCUMENTS_DIRECTORY map to files and folders of the OPFS root; nothing outside it exists.
// Gaps: OPFS has no permissions (the origin's storage is private to it already).

import type { DocumentsPort } from '@kelmora/core';
import { WEB_DOCUMENTS_DIRECTORY } from './web_paths';

function partsOf(path: string): string[] {
  const prefix = `${WEB_DOCUMENTS_DIRECTORY}/`;
  if (!path.startsWith(prefix)) throw new Error(`Outside the documents directory: ${path}`);
  const parts = path
    .slice(prefix.length)
    .split('/')
    .filter((p) => p !== '');
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..'))
    throw new Error(`Not a file path: ${path}`);
  return parts;
}

async function parentOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** The documents port of the browser. */
export function createDocuments(): DocumentsPort {
  return {
    directory: async () => WEB_DOCUMENTS_DIRECTORY,
    writeText: async (path, text) => {
      const parts = partsOf(path);
      const dir = await parentOf(parts, true);
      const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
      const writable = await handle.createWritable();
      await writable.write(text);
      await writable.close();
    },
    readText: async (path) => {
      const parts = partsOf(path);
      const dir = await parentOf(parts, false);
      const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
      return file.text();
    },
    delete: async (path) => {
      const parts = partsOf(path);
      const dir = await parentOf(parts, false);
      await dir.removeEntry(parts[parts.length - 1]);
    },
    exists: async (path) => {
      try {
        const parts = partsOf(path);
        const dir = await parentOf(parts, false);
        const name = parts[parts.length - 1];
        try {
          await dir.getFileHandle(name);
        } catch {
          await dir.getDirectoryHandle(name);
        }
        return true;
      } catch {
        return false;
      }
    },
  };
}
