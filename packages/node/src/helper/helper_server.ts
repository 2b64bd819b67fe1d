// The helper of the browser shell: a privileged process that takes orders from a web page, so it
// answers only the user it runs for, and of that user only the page it let in. Two locks, both needed:
// every TCP connection is checked before a byte of it is read, by the uid that owns the client's socket
// (root and the helper's user pass, anyone else gets a bare 403); and every request must carry the
// session cookie that only the one-time launch token in the printed address gives. It listens on
// loopback only; every request must name the helper's own host (a page on another site that rebinds
// its name to 127.0.0.1 gets nothing), and the page's socket must come from the helper's own origin.
// The page is cross-origin isolated (COOP/COEP), which the synchronous SQLite of the web build needs.

import { createReadStream } from 'node:fs';
import { readFile, rmdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  HELPER_LAUNCH_PARAM,
  HELPER_MAX_MESSAGE_BYTES,
  HELPER_PROTOCOL_VERSION,
  HELPER_SOCKET_PATH,
  HELPER_SUBPROTOCOL,
  encodeHelperMessage,
  type EnginePort,
  type NetworkInterfacesPort,
  type SecureStorePort,
} from '@kelmora/core';
import { createOpenVpnEngine } from '../openvpn/index';
import { engineRuntimeDir } from '../openvpn/runtime_dir';
import { linuxNetworkInterfaces } from '../platform/net_interfaces';
import { LinuxPinger } from '../probing/ping';
import { FileSecureStore } from '../platform/secure_store';
import { tunnelCapability, type TunnelCapability } from './capabilities';
import { prepareDataDir } from './data_dir';
import { EngineHub } from './engine_hub';
import { HelperSession, type StoppablePinger } from './helper_session';
import { LaunchAuth } from './launch_auth';
import { contentSecurityPolicy, fetchedOrigins } from './page_policy';
import { allowedPeerUids, type SocketOwnerFinder } from './peer_check';
import { createPeerGate } from './peer_gate';
import { PortFilterError, installPortFilter, removeLeftoverPortFilter, type PortFilter } from './port_filter';
import { RefusalLog } from './refusal_log';
import { signInPage } from './sign_in_page';
import { BadPathError, WebApp, cacheControlOf, contentTypeOf, markPage } from './web_app';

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
  /** Replaces the openvpn engine (default: the Linux engine, its runtime directory `engineRuntimeDir(dataDir, 'engine')`). */
  engine?: EnginePort;
  /** The default engine's kill switch (kelmora helper sets one unless told otherwise). */
  killSwitch?: { allowLan: boolean };
  pinger?: StoppablePinger;
  interfaces?: NetworkInterfacesPort;
  secureStore?: SecureStorePort;
  /** Whether tunnels can be made (default: this process holds CAP_NET_ADMIN). */
  capability?: () => TunnelCapability;
  /** Origins the page fetches from (its backend and list documents); default: those of the build defaults. */
  fetchedOrigins?: readonly string[];
  /** Refused connections are reported at most once in this many milliseconds (default a minute). */
  refusalReportMs?: number;
  /**
   * Whether to put the kernel filter in front of the peer check (port_filter.ts); default: yes, unless
   * the environment's KELMORA_HELPER_PORT_FILTER is "off".
   */
  portFilter?: boolean;
  /** Replaces the peer check's finder of socket owners. */
  peerOwners?: SocketOwnerFinder;
}

/** A running helper. */
export interface RunningHelper {
  /** The address to open: the origin with the current launch token, which works once. */
  readonly url: string;
  /** The only origin whose pages may use the socket. */
  origin: string;
  port: number;
  /** The owner-only file that always holds the current launch address. */
  launchFile: string;
  /** Connections and handshakes refused since the start. */
  readonly refusals: number;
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

/**
 * Removes the kernel filter a killed helper left, and puts this one's in place when `wanted`; without
 * one (no nft, no right to change the firewall) the peer check alone keeps other users out.
 */
function setUpPortFilter(wanted: boolean, plan: { host: string; port: number; uids: ReadonlySet<number>; dataDir: string }, print: (line: string) => void): PortFilter | undefined {
  try {
    const left = removeLeftoverPortFilter(plan.dataDir);
    if (left !== undefined) print(`kelmora helper: removed the kernel filter ${left} that a helper which ended left`);
  } catch (error) {
    if (!(error instanceof PortFilterError)) throw error;
    print(`kelmora helper: could not remove the kernel filter a helper which ended left: ${error.message}`);
  }
  if (!wanted) return undefined;
  const uids = [...plan.uids].sort((a, b) => a - b).join(', ');
  try {
    const filter = installPortFilter(plan);
    print(`kelmora helper: the kernel lets only uids ${uids} connect to port ${plan.port} (nftables table inet ${filter.table})`);
    return filter;
  } catch (error) {
    if (!(error instanceof PortFilterError)) throw error;
    print(`kelmora helper: no kernel filter in front of the peer check (${error.message}); it refuses other users alone`);
    return undefined;
  }
}

/** Starts the helper; resolves once it listens. */
export async function startHelper(options: HelperOptions): Promise<RunningHelper> {
  const print = options.print ?? ((line: string) => console.log(line));
  const host = loopbackHost(options.host ?? '127.0.0.1');
  const wantedPort = options.port ?? DEFAULT_HELPER_PORT;
  if (!Number.isInteger(wantedPort) || wantedPort < 0 || wantedPort > 65535) {
    throw new HelperOptionError(`Not a port: ${wantedPort}`);
  }
  // Resolved and checked once; only the resolved path is used from here on.
  const dataDir = await prepareDataDir(options.dataDir);
  const runtimeDir = engineRuntimeDir(dataDir, 'engine');
  const fetched = options.fetchedOrigins ?? fetchedOrigins();
  const app = new WebApp(options.webDir);
  const refusals = new RefusalLog(print, options.refusalReportMs);

  // The engine's diagnostics also feed the hub, which sends the reason along with an "error" stage.
  let noteReason: (line: string) => void = () => {};
  const engine =
    options.engine ??
    createOpenVpnEngine({
      runtimeDir,
      ...(options.killSwitch ? { killSwitch: options.killSwitch } : {}),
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
    secureStore: options.secureStore ?? new FileSecureStore(dataDir),
    print,
  };

  // HTTP is parsed only on connections that passed the peer check.
  const server = createServer();
  const allowedUids = allowedPeerUids();
  const gate = createPeerGate({ refusals, allowedUids, owners: options.peerOwners, admit: (socket) => server.emit('connection', socket) });
  const { listener } = gate;
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: HELPER_MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(HELPER_SUBPROTOCOL) ? HELPER_SUBPROTOCOL : false),
  });

  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(wantedPort, host, () => {
      listener.off('error', reject);
      resolve();
    });
  });
  // The HTTP server never listens itself; this starts its tracking of connections and request timeouts.
  server.emit('listening');
  const address = listener.address();
  const port = typeof address === 'object' && address ? address.port : wantedPort;
  const authority = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  const origin = `http://${authority}`;
  const csp = contentSecurityPolicy(origin, fetched);
  const auth = new LaunchAuth(origin, dataDir, port);
  let portFilter: PortFilter | undefined;
  try {
    portFilter = setUpPortFilter(options.portFilter ?? process.env.KELMORA_HELPER_PORT_FILTER !== 'off', { host, port, uids: allowedUids, dataDir }, print);
    await auth.renew();
  } catch (error) {
    listener.close();
    try {
      portFilter?.remove();
    } catch {
      // the next start removes it
    }
    throw error;
  }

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
  const html = (req: IncomingMessage, res: ServerResponse, status: number, text: string): void => {
    const body = Buffer.from(text, 'utf8');
    baseHeaders(res);
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  /** Trades a launch token in the address for a session, and sends the browser on without it. */
  const launch = async (req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> => {
    const cookie = await auth.redeem(query.get(HELPER_LAUNCH_PARAM) ?? '');
    if (cookie === undefined && !auth.hasSession(req.headers.cookie)) {
      refusals.note('spent or wrong launch token');
      html(req, res, 401, signInPage(auth.file, true));
      return;
    }
    query.delete(HELPER_LAUNCH_PARAM);
    const rest = query.toString();
    // Only a path of this origin: "//elsewhere" must not turn the redirect into one to another site.
    const next = new URL(path + (rest ? `?${rest}` : ''), origin);
    const location = next.origin === origin ? next.pathname + next.search : '/';
    baseHeaders(res);
    res.writeHead(303, {
      Location: location,
      'Cache-Control': 'no-store',
      'Content-Length': '0',
      ...(cookie ? { 'Set-Cookie': cookie } : {}),
    });
    res.end();
  };

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.headers.host !== authority) {
      refusals.note('foreign host');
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
    const withoutFragment = target.split('#')[0];
    const queryAt = withoutFragment.indexOf('?');
    const path = queryAt < 0 ? withoutFragment : withoutFragment.slice(0, queryAt);
    const query = new URLSearchParams(queryAt < 0 ? '' : withoutFragment.slice(queryAt + 1));
    if (query.has(HELPER_LAUNCH_PARAM)) {
      await launch(req, res, path, query);
      return;
    }
    if (!auth.hasSession(req.headers.cookie)) {
      html(req, res, 401, signInPage(auth.file, false));
      return;
    }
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
      let page: string;
      try {
        page = await readFile(app.indexPath, 'utf8');
      } catch {
        plain(res, 503, `The web app is not exported: ${app.indexPath} is missing`);
        return;
      }
      html(req, res, 200, markPage(page));
      return;
    }
    baseHeaders(res);
    res.writeHead(200, {
      'Content-Type': contentTypeOf(resolved.path),
      'Content-Length': String(resolved.size),
      'Cache-Control': cacheControlOf(resolved.path),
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
      refusals.note(why);
      refuseUpgrade(socket, status, reason);
    };
    if ((req.url ?? '') !== HELPER_SOCKET_PATH) return refuse(404, 'Not Found', 'socket on an unknown path');
    if (req.headers.host !== authority) return refuse(421, 'Misdirected Request', 'socket for a foreign host');
    if (req.headers.origin !== origin) return refuse(403, 'Forbidden', 'socket from a foreign origin');
    if (!offeredProtocols(req).includes(HELPER_SUBPROTOCOL)) {
      return refuse(400, 'Bad Request', `socket without the ${HELPER_SUBPROTOCOL} subprotocol`);
    }
    if (!auth.hasSession(req.headers.cookie)) return refuse(401, 'Unauthorized', 'socket without a session');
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
        listener.close(() => resolve());
        server.closeAllConnections();
        gate.closeAll();
      });
      refusals.close();
      try {
        portFilter?.remove();
      } catch (error) {
        print(`kelmora helper: could not remove the kernel filter ${portFilter?.table}: ${(error as Error).message} (the next start removes it)`);
      }
      await auth.discard();
      await hub.shutdown();
      // Its sessions are gone; a runtime directory with something left in it stays for recovery.
      await rmdir(runtimeDir).catch(() => undefined);
    })());

  return {
    get url() {
      return auth.launchUrl;
    },
    origin,
    port,
    launchFile: auth.file,
    get refusals() {
      return refusals.count;
    },
    close,
  };
}
