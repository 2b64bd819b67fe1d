// The helper of the browser shell: a privileged process that takes orders from a web page, so it
// answers only the user it runs for, and of that user only the page it let in. Two locks, both needed:
// every TCP connection is checked before a byte of it is read, by the uid that owns the client's socket
// (root and the helper's user pass, anyone else gets a bare 403); and every request must carry the
// session cookie that only the one-time launch token in the printed address gives. It listens on
// loopback only; every request must name the helper's own host (a page on another site that rebinds
// its name to 127.0.0.1 gets nothing), and the page's socket must come from the helper's own origin.
// The page is cross-origin isolated (COOP/COEP), which the synchronous SQLite of the web build needs.

import { rmdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { WebSocketServer } from 'ws';
import {
  HELPER_MAX_MESSAGE_BYTES,
  HELPER_SUBPROTOCOL,
  consoleLog,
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
import { type StoppablePinger } from './helper_session';
import { helperResponses } from './helper_responses';
import { serveRequest } from './helper_routes';
import { pageSocketUpgrade } from './helper_upgrade';
import { LaunchAuth } from './launch_auth';
import { contentSecurityPolicy, fetchedOrigins } from './page_policy';
import { allowedPeerUids, type SocketOwnerFinder } from './peer_check';
import { createPeerGate } from './peer_gate';
import { setUpPortFilter, type PortFilter } from './port_filter';
import { RefusalLog } from './refusal_log';
import { WebApp } from './web_app';
import { dropLines, linesToLog, type EngineLog } from '../system/engine_log';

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
  print?: EngineLog;
  /** Replaces the openvpn engine (default: the Linux engine, its runtime directory `engineRuntimeDir(dataDir, 'engine')`). */
  engine?: EnginePort;
  /** The default engine's kill switch (kelmora helper sets one unless told otherwise). */
  killSwitch?: { allowLan: boolean };
  /** The default engine's bound for a dropped tunnel (ms; 0: never gives up; default 3 min). */
  reconnectLimitMs?: number;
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
  throw new HelperOptionError(
    `The helper listens on loopback only (127.0.0.0/8 or ::1), not on ${JSON.stringify(host)}`,
  );
}

/** Starts the helper; resolves once it listens. */
export async function startHelper(options: HelperOptions): Promise<RunningHelper> {
  const print = options.print ?? linesToLog(consoleLog);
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
  let noteReason: EngineLog = dropLines;
  const engine =
    options.engine ??
    createOpenVpnEngine({
      runtimeDir,
      ...(options.killSwitch ? { killSwitch: options.killSwitch } : {}),
      ...(options.reconnectLimitMs !== undefined ? { reconnectLimitMs: options.reconnectLimitMs } : {}),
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
  const gate = createPeerGate({
    refusals,
    allowedUids,
    owners: options.peerOwners,
    admit: (socket) => server.emit('connection', socket),
  });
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
    portFilter = setUpPortFilter(
      options.portFilter ?? process.env.KELMORA_HELPER_PORT_FILTER !== 'off',
      { host, port, uids: allowedUids, dataDir },
      print,
    );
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

  const responses = helperResponses(csp);
  const routes = { authority, origin, auth, refusals, app, responses };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    serveRequest(routes, req, res).catch((error: unknown) => {
      print(`kelmora helper: request failed: ${(error as Error).message}`);
      if (!res.headersSent) responses.plain(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  server.on('upgrade', pageSocketUpgrade({ authority, origin, auth, refusals, sockets, services, print }));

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
        print(
          `kelmora helper: could not remove the kernel filter ${portFilter?.table}: ${(error as Error).message} (the next start removes it)`,
        );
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
