// The documents directory and its text files over expo-file-system (File / Directory / Paths.document).
// The core works with plain paths; the library with file:// URIs, so the adapter converts between them.
// Gaps: files are private to the app's sandbox rather than given an owner-only mode (phones have no
// per-file permissions for apps); `writeText` writes the whole file in one call, which the library
// flushes before it returns.

import { Directory, File, Paths } from 'expo-file-system';
import type { DocumentsPort } from '@kelmora/core';

/** A plain path for a file:// URI (percent escapes decoded, no trailing slash). */
export function pathFromUri(uri: string): string {
  const path = decodeURI(uri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/** The file:// URI of a plain path. */
export function uriFromPath(path: string): string {
  return path.startsWith('file://') ? path : `file://${encodeURI(path)}`;
}

/** The documents port of the phones. */
export function createDocuments(): DocumentsPort {
  return {
    directory: async () => pathFromUri(Paths.document.uri),
    writeText: async (path, text) => {
      const file = new File(uriFromPath(path));
      if (!file.exists) file.create({ intermediates: true });
      file.write(text);
    },
    readText: async (path) => {
      const file = new File(uriFromPath(path));
      if (!file.exists) throw new Error(`No such file: ${path}`);
      return file.text();
    },
    delete: async (path) => {
      const file = new File(uriFromPath(path));
      if (!file.exists) throw new Error(`No such file: ${path}`);
      file.delete();
    },
    exists: async (path) => {
      const uri = uriFromPath(path);
      return new File(uri).exists || new Directory(uri).exists;
    },
  };
}
