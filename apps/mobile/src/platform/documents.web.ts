// The documents directory in the browser: the origin's private file system (OPFS). Paths below
// WEB_DOCUMENTS_DIRECTORY map to files and folders of the OPFS root; nothing outside it exists.
// Gaps: OPFS has no permissions (the origin's storage is private to it already).

import type { DocumentsPort } from '@kelmora/core';
import { WEB_DOCUMENTS_DIRECTORY } from './web_paths';

/** A documents path as the folders that lead to it and its own name. */
interface Place {
  folders: string[];
  name: string;
}

function placeOf(path: string): Place {
  const prefix = `${WEB_DOCUMENTS_DIRECTORY}/`;
  if (!path.startsWith(prefix)) throw new Error(`Outside the documents directory: ${path}`);
  const parts = path
    .slice(prefix.length)
    .split('/')
    .filter((p) => p !== '');
  const name = parts.pop();
  if (name === undefined || name === '.' || name === '..' || parts.some((p) => p === '.' || p === '..'))
    throw new Error(`Not a file path: ${path}`);
  return { folders: parts, name };
}

async function parentOf(place: Place, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of place.folders) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** The documents port of the browser. */
export function createDocuments(): DocumentsPort {
  return {
    directory: async () => WEB_DOCUMENTS_DIRECTORY,
    writeText: async (path, text) => {
      const place = placeOf(path);
      const dir = await parentOf(place, true);
      const handle = await dir.getFileHandle(place.name, { create: true });
      const writable = await handle.createWritable();
      await writable.write(text);
      await writable.close();
    },
    readText: async (path) => {
      const place = placeOf(path);
      const dir = await parentOf(place, false);
      const file = await (await dir.getFileHandle(place.name)).getFile();
      return file.text();
    },
    delete: async (path) => {
      const place = placeOf(path);
      const dir = await parentOf(place, false);
      await dir.removeEntry(place.name);
    },
    exists: async (path) => {
      try {
        const place = placeOf(path);
        const dir = await parentOf(place, false);
        try {
          await dir.getFileHandle(place.name);
        } catch {
          await dir.getDirectoryHandle(place.name);
        }
        return true;
      } catch {
        return false;
      }
    },
  };
}
