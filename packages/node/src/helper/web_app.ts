// Serving the exported web app: a URL path becomes a file strictly inside the web directory (or the
// app's index.html for the app's own routes), with the content types the export needs, and the page
// gets a mark in its index.html that tells its scripts the helper served it.

import { realpath, stat } from 'node:fs/promises';
import { extname, join, posix, sep } from 'node:path';
import { HELPER_PAGE_META, HELPER_PROTOCOL_VERSION } from '@kelmora/core';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** The content type of a served file, by its extension. */
export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

// The export names the bundle, the worker, the wasm and every asset by a hash of its content.
const HASHED_NAME = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/;

/**
 * The Cache-Control of a served file: a file named by the hash of its content never changes under its
 * name, so the browser keeps it without asking again (for this user only); any other file is asked
 * for again each time.
 */
export function cacheControlOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return HASHED_NAME.test(name) ? 'private, max-age=31536000, immutable' : 'no-cache';
}

/** A request path that names no file of the app. */
export class BadPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadPathError';
  }
}

/** What a request path resolves to. */
export type Resolved = { kind: 'file'; path: string; size: number } | { kind: 'index' } | { kind: 'missing' };

/** The exported web app in a directory. */
export class WebApp {
  private rootReal: string | undefined;

  constructor(readonly root: string) {}

  /** The path of the app's index.html. */
  get indexPath(): string {
    return join(this.root, 'index.html');
  }

  /**
   * Resolves a URL path (already split from its query). Percent-escapes are decoded once; a path with
   * a NUL, a backslash, or a ".." segment is refused outright, and a file reached through a link that
   * leads out of the web directory counts as missing. Paths without an extension that name no file
   * are the app's own routes and get index.html; a missing file with an extension is missing.
   */
  async resolve(urlPath: string): Promise<Resolved> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      throw new BadPathError('The path has a broken percent-escape');
    }
    if (!decoded.startsWith('/') || /[\0\\]/.test(decoded)) throw new BadPathError('Not a path of this app');
    const segments = decoded.split('/');
    if (segments.some((s) => s === '..' || s === '.')) throw new BadPathError('The path leaves the app');
    const relative = posix.normalize(decoded).replace(/^\/+/, '');
    if (relative === '' || relative === 'index.html') return { kind: 'index' };

    const candidate = join(this.root, ...relative.split('/'));
    const found = await this.fileInside(candidate);
    if (found) return { kind: 'file', path: found.path, size: found.size };
    return extname(relative) === '' ? { kind: 'index' } : { kind: 'missing' };
  }

  private async fileInside(path: string): Promise<{ path: string; size: number } | undefined> {
    try {
      this.rootReal ??= await realpath(this.root);
      const real = await realpath(path);
      if (real !== this.rootReal && !real.startsWith(this.rootReal + sep)) return undefined;
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size } : undefined;
    } catch {
      return undefined;
    }
  }
}

/** index.html with the helper's meta tag at the start of its head (or of the document). */
export function markPage(html: string): string {
  const tag = `<meta name="${HELPER_PAGE_META}" content="${HELPER_PROTOCOL_VERSION}">`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + tag + html.slice(at);
  }
  return tag + html;
}
