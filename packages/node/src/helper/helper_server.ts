// The helper of the browser shell: a privileged process that takes orders from a web page, so it
// trusts only its own page. It listens on loopback only; every HTTP request must name the helper's
// own host (a page on another site that rebinds its name to 127.0.0.1 gets nothing); the page's
// socket must come from the helper's own origin and present the per-launch secret that only the
// helper's own index.html carries. The page is cross-origin isolated (COOP/COEP), which the
// synchronous SQLite of the web build needs.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  HELPER_MAX_MESSAGE_BYTES,
  HELPER_PROTOCOL_VERSION,
  HELPER_SECRET_PREFIX,
  HELPER_SOCKET_PATH,
  HELPER_SUBPROTOCOL,
  encodeHelperMessage,
  type EnginePort,
  type NetworkInterfacesPort,
  type PingerPort,
  type SecureStorePort,
} from '@kelmora/core';
import { createOpenVpnEngine } from '../openvpn/index';
import { linuxNetworkInterfaces } from '../net_interfaces';
import { LinuxPinger } from '../ping';
import { FileSecureStore } from '../secure_store';
import { tunnelCapability, type TunnelCapability } from './capabilities';
import { EngineHub } from './engine_hub';
import { HelperSession } from './helper_session';
import { BadPathError, WebApp, contentTypeOf, injectSecret } from './web_app';

/** The port the helper listens on unless told otherwise. */
export const DEFAULT_HELPER_PORT = 47100;

/** The helper was asked for something it does not do (a host that is not loopback, a bad port). */
export class HelperOptionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HelperOptionError';
  }
}

/** How the helper is started. Everything but the directories has a default. */
export interface HelperOptions {
  /** A loopback address (default 127.0.0.1); "localhost" means 127.0.0.1. */
  host?: string;
  /** Default DEFAULT_HELPER_PORT; 0 takes any free port. */
  port?: number;
  /** The exported web app (its index.html and assets). */
  webDir: string;
  /** The helper's private data: the secure store and the engine's runtime directory. */
  dataDir: string;
  /** Diagnostic lines (never a secret). */
  print?: (line: string) => void;
  /** Replaces the openvpn engine (default: the Linux engine with its runtime in `<dataDir>/engine`). */
  engine?: EnginePort;
  pinger?: PingerPort;
  interfaces?: NetworkInterfacesPort;
  secureStore?: SecureStorePort;
  /** Whether tunnels can be made (default: this process holds CAP_NET_ADMIN). */
  capability?: () => TunnelCapability;
}

/** A running helper. */
export interface RunningHelper {
  /** The address to open: the helper's own origin with a trailing slash. */
  url: string;
  /** The only origin whose pages may use the socket. */
  origin: string;
  port: number;
  /** Stops serving, closes the pages' sockets and ends a tunnel still up. */
  close(): Promise<void>;
}

/** `host` as the loopback address to listen on; anything else is refused. */
export function loopbackHost(host: string): string {
  if (host === 'localhost') return '127.0.0.1';
  if (isIP(host) === 4 && host.startsWith('127.')) return host;
  if (host === '::1') return host;
  throw new HelperOptionError(`The helper listens on loopback only (127.0.0.0/8 or ::1), not on ${JSON.stringify(host)}`);
}

/** The Content-Security-Policy of the app: its own scripts and wasm, inline styles of react-native-web. */
export function contentSecurityPolicy(origin: string): string {
  const socket = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self'",
    "worker-src 'self' blob:",
    // The backend and the list documents live on other origins, set by the build's settings.
    `connect-src 'self' ${socket} http: https:`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function secretMatches(offered: string, secret: Buffer): boolean {
  const given = Buffer.from(offered, 'utf8');
  // Lengths are public (the secret is always 64 hex digits); contents are compared in constant time.
  return given.length === secret.length && timingSafeEqual(given, secret);
}

/** The subprotocols a handshake offers. */
function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return [];
  return header.split(',').map((p) => p.trim()).filter((p) => p !== '');
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Starts the helper; resolves once it listens. */
export async function startHelper(options: HelperOptions): Promise<RunningHelper> {
  const print = options.print ?? ((line: string) => console.log(line));
  const host = loopbackHost(options.host ?? '127.0.0.1');
  const wantedPort = options.port ?? DEFAULT_HELPER_PORT;
  if (!Number.isInteger(wantedPort) || wantedPort < 0 || wantedPort > 65535) {
    throw new HelperOptionError(`Not a port: ${wantedPort}`);
  }
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const secret = Buffer.from(randomBytes(32).toString('hex'), 'utf8');
  const secretText = secret.toString('utf8');
  const app = new WebApp(options.webDir);

  // The engine's diagnostics also feed the hub, which sends the reason along with an "error" stage.
  let noteReason: (line: string) => void = () => {};
  const engine =
    options.engine ??
    createOpenVpnEngine({
      runtimeDir: join(options.dataDir, 'engine'),
      print: (line) => {
        print(line);
        noteReason(line);
      },
    });
  const hub = new EngineHub(engine, options.capability ?? (() => tunnelCapability()), print);
  noteReason = (line) => hub.note(line);
  const services = {
    hub,
    pinger: options.pinger ?? new LinuxPinger(),
    interfaces: options.interfaces ?? linuxNetworkInterfaces,
    secureStore: options.secureStore ?? new FileSecureStore(options.dataDir),
    print,
  };

  const server = createServer();
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: HELPER_MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(HELPER_SUBPROTOCOL) ? HELPER_SUBPROTOCOL : false),
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(wantedPort, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : wantedPort;
  const authority = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  const origin = `http://${authority}`;
  const csp = contentSecurityPolicy(origin);

  const baseHeaders = (res: ServerResponse): void => {
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Content-Security-Policy', csp);
  };
  const plain = (res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void => {
    baseHeaders(res);
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...extra });
    res.end(`${text}\n`);
  };

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.headers.host !== authority) {
      plain(res, 421, `This is the Kelmora helper: open ${origin}/`);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'Only GET and HEAD', { Allow: 'GET, HEAD' });
      return;
    }
    const target = req.url ?? '';
    if (!target.startsWith('/')) {
      plain(res, 400, 'Bad request target');
      return;
    }
    const path = target.split('?')[0].split('#')[0];
    if (path === HELPER_SOCKET_PATH) {
      plain(res, 426, 'This path takes a WebSocket', { Upgrade: 'websocket' });
      return;
    }
    let resolved;
    try {
      resolved = await app.resolve(path);
    } catch (error) {
      if (error instanceof BadPathError) {
        plain(res, 400, error.message);
        return;
      }
      throw error;
    }
    if (resolved.kind === 'missing') {
      plain(res, 404, 'Not found');
      return;
    }
    if (resolved.kind === 'index') {
      let html: string;
      try {
        html = await readFile(app.indexPath, 'utf8');
      } catch {
        plain(res, 503, `The web app is not exported: ${app.indexPath} is missing`);
        return;
      }
      const body = Buffer.from(injectSecret(html, secretText), 'utf8');
      baseHeaders(res);
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': String(body.length),
        // The page carries the secret: never kept by a cache.
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    baseHeaders(res);
    res.writeHead(200, {
      'Content-Type': contentTypeOf(resolved.path),
      'Content-Length': String(resolved.size),
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(resolved.path);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    serve(req, res).catch((error: unknown) => {
      print(`kelmora helper: request failed: ${(error as Error).message}`);
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  let sessionCount = 0;
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refuse = (status: number, reason: string, why: string): void => {
      const from = JSON.stringify(String(req.headers.origin ?? '(none)').slice(0, 200));
      print(`kelmora helper: refused a socket from origin ${from}: ${why}`);
      refuseUpgrade(socket, status, reason);
    };
    if ((req.url ?? '') !== HELPER_SOCKET_PATH) return refuse(404, 'Not Found', 'unknown path');
    if (req.headers.host !== authority) return refuse(421, 'Misdirected Request', 'foreign host');
    if (req.headers.origin !== origin) return refuse(403, 'Forbidden', 'foreign origin');
    const protocols = offeredProtocols(req);
    if (!protocols.includes(HELPER_SUBPROTOCOL)) return refuse(400, 'Bad Request', `no ${HELPER_SUBPROTOCOL} subprotocol`);
    const offered = protocols.find((p) => p.startsWith(HELPER_SECRET_PREFIX));
    if (offered === undefined) return refuse(401, 'Unauthorized', 'no secret');
    if (!secretMatches(offered.slice(HELPER_SECRET_PREFIX.length), secret)) {
      return refuse(401, 'Unauthorized', 'wrong secret');
    }
    sockets.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      sessionCount += 1;
      const session = new HelperSession(
        { send: (text) => ws.send(text), get open() { return ws.readyState === ws.OPEN; } },
        services,
        `page socket ${sessionCount}`,
      );
      ws.on('message', (data, isBinary) => session.receive(data as Buffer, isBinary));
      ws.on('error', (error) => print(`kelmora helper: ${session.label}: ${error.message}`));
      ws.on('close', () => session.close());
      ws.send(encodeHelperMessage({ type: 'hello', version: HELPER_PROTOCOL_VERSION }));
    });
  });

  // An openvpn that a killed helper left behind is found (and taken over) before any page asks.
  await hub.start();

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      for (const ws of sockets.clients) ws.terminate();
      sockets.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await hub.shutdown();
    })());

  return { url: `${origin}/`, origin, port, close };
}
