// Reading request bodies and writing answers over node:http.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { unmappedAddress } from '@kelmora/node/system';
import { BackendError } from './errors';

/** The largest request body the backend reads. */
export const MAX_BODY_BYTES = 1024 * 1024;

// After refusing an oversized body the rest is read and dropped, so the client gets to read the 413
// instead of a reset; past this much more the connection is cut.
const MAX_DISCARD_BYTES = 16 * 1024 * 1024;

/** The headers of every answer, preflights included. */
export const CORS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  // The admin header is left out on purpose: no web page may drive the admin endpoint.
  'access-control-allow-headers': 'content-type, authorization, mobileheader',
  'access-control-max-age': '600',
});

/** JSON answers' content type. */
export const JSON_TYPE = 'application/json; charset=utf-8';

function discardRest(req: IncomingMessage, alreadyRead: number): void {
  let dropped = alreadyRead;
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > MAX_DISCARD_BYTES) req.destroy();
  });
  req.resume();
}

/** Reads the whole body as bytes; more than `MAX_BODY_BYTES` is refused with 413. */
export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = (): BackendError =>
      new BackendError(413, 'body_too_large', `The request body exceeds ${MAX_BODY_BYTES} bytes`);
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
      discardRest(req, 0);
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.off('data', onData);
        req.off('end', onEnd);
        chunks.length = 0;
        discardRest(req, size);
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => resolve(Buffer.concat(chunks, size));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', reject);
  });
}

// Who wants to see the body text of a request once it has been read (request recording for tests).
const bodyWatchers = new WeakMap<IncomingMessage, (text: string) => void>();

/** Hands the body text of `req` to `watch` once a handler has read it. */
export function watchBody(req: IncomingMessage, watch: (text: string) => void): void {
  bodyWatchers.set(req, watch);
}

/** Reads the body as JSON: `undefined` when empty, 400 when it is not JSON. */
export async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const bytes = await readBody(req);
  const text = bytes.toString('utf8');
  bodyWatchers.get(req)?.(text);
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BackendError(400, 'invalid_json', 'The request body is not valid JSON');
  }
}

/** Writes a complete answer. */
export function sendBody(res: ServerResponse, status: number, contentType: string, body: string): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, { 'content-type': contentType, 'content-length': String(bytes.length) });
  res.end(bytes);
}

/**
 * Sends the headers with the full length and only the first half of the body, then destroys the
 * connection: the client sees an answer cut in the middle.
 */
export function sendCut(res: ServerResponse, status: number, contentType: string, body: string): void {
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, { 'content-type': contentType, 'content-length': String(bytes.length) });
  res.flushHeaders();
  res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => {
    res.socket?.destroy();
  });
}

/** The caller's address as the peer of the connection (IPv4-mapped addresses in their IPv4 form). */
export function clientAddress(req: IncomingMessage): string {
  return unmappedAddress(req.socket.remoteAddress ?? '');
}

/** The value of a header given once, or `undefined`. */
export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
