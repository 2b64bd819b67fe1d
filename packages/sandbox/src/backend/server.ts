// The reference backend: a node:http server over the SQLite data of one directory.

import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_SETTINGS, encodeJson } from '@kelmora/core';
import type { Account, DeviceState, UsageRecord } from './database';
import { BackendDatabase } from './database';
import { BackendError, errorBody } from './errors';
import type { Fault } from './faults';
import { DEFAULT_WRONG_TYPES, Faults, mergeMembers } from './faults';
import { CORS_HEADERS, JSON_TYPE, sendBody, sendCut, watchBody } from './http_io';
import type { Answer, BackendContext, StaticList } from './routes';
import { ROUTES, tokenAccount } from './routes';
import { isDeviceState } from './validation';

/** Options of `startBackend`. */
export interface BackendOptions {
  /** Address to listen on; loopback by default. */
  host?: string;
  /** Port to listen on; 0 (the default) takes any free port. */
  port?: number;
  /** Directory of the SQLite file; created owner-only when missing. */
  dataDir: string;
  /** The own-server list key, compared with the "authorization" header of the list requests. */
  listAccessKey: string;
  /** The secret of the admin endpoint ("x-admin-secret"). */
  adminSecret: string;
  /** The value the "mobileheader" header must carry; the build default when left out. */
  mobileHeaderValue?: string;
  /** Entries of the own-server list document. */
  ownServers?: object[];
  /** Groups of the static list document. */
  staticList?: StaticList;
  /** Receives one line per request (method, path, status, time) and internal errors. */
  log?: (line: string) => void;
  /** Keeps every request received (tokens included) for `requests()`; for tests only. */
  recordRequests?: boolean;
}

/** A request as the backend received it. */
export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  /** The body text, once a handler has read it; `undefined` for a request whose body was not read. */
  body?: string;
}

/** A running backend. */
export interface Backend {
  /** Origin, e.g. "http://127.0.0.1:PORT". */
  readonly url: string;
  /** The REST root the app appends its paths to (url + "/api/"). */
  readonly apiBaseUrl: string;
  /** The own-server list document. */
  readonly ownListUrl: string;
  /** The own-server list document for iOS. */
  readonly ownListUrlIos: string;
  /** The static list document. */
  readonly staticListUrl: string;
  /** The value the "mobileheader" header must carry. */
  readonly mobileHeaderValue: string;
  /** Fault injection for tests. */
  readonly faults: Faults;
  /** Replaces the entries of the own-server list document. */
  setOwnServers(entries: object[]): void;
  /** Replaces the static list document. */
  setStaticList(list: StaticList): void;
  /** Marks a device active, deactivated or deleted; fails when no account has that device. */
  setDeviceState(device: string, state: DeviceState): void;
  /** Stored uploads with the device that sent them; only one device's when given. */
  usageRecords(device?: string): UsageRecord[];
  /** Every account, oldest first. */
  accounts(): Account[];
  /** The requests received so far, oldest first (empty unless `recordRequests` was set). */
  requests(): RecordedRequest[];
  /** Forgets the recorded requests. */
  clearRequests(): void;
  /** Stops listening, cuts open connections and closes the data file. */
  close(): Promise<void>;
}

function checkStaticList(list: StaticList): StaticList {
  if (!Array.isArray(list?.best) || !Array.isArray(list?.normal)) {
    throw new TypeError('The static list needs the arrays "best" and "normal"');
  }
  return { best: [...list.best], normal: [...list.normal] };
}

function checkEntries(entries: object[]): object[] {
  if (!Array.isArray(entries)) throw new TypeError('The own-server list must be an array');
  return [...entries];
}

function encodeAnswer(answer: Answer, fault: Fault | undefined, wrongTypes: Record<string, unknown>): string {
  if (fault?.kind === 'invalidJson') return '{"result": {"_id": "';
  const json =
    fault?.kind === 'wrongTypes' ? mergeMembers(answer.json, fault.members ?? wrongTypes) : answer.json;
  return encodeJson(json);
}

function origin(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Starts the reference backend and resolves once it listens. */
export async function startBackend(options: BackendOptions): Promise<Backend> {
  if (!options.listAccessKey) throw new TypeError('A list access key is required');
  if (!options.adminSecret) throw new TypeError('An admin secret is required');
  const log = options.log ?? ((): void => {});
  const db = BackendDatabase.open(options.dataDir);
  const context: BackendContext = {
    db,
    listAccessKey: options.listAccessKey,
    adminSecret: options.adminSecret,
    mobileHeaderValue: options.mobileHeaderValue ?? DEFAULT_SETTINGS.mobileHeaderValue,
    ownServers: checkEntries(options.ownServers ?? []),
    staticList: checkStaticList(options.staticList ?? { best: [], normal: [] }),
  };
  const faults = new Faults();
  // Delayed answers wake up early when the backend closes, and then send nothing.
  const sleepers = new Set<() => void>();
  let closed = false;
  const recorded: RecordedRequest[] = [];

  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        sleepers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      sleepers.add(wake);
    });

  async function answer(req: IncomingMessage, res: ServerResponse, url: URL): Promise<number> {
    const route = ROUTES.get(url.pathname);
    if (!route) throw new BackendError(404, 'not_found', `No such path: ${url.pathname}`);
    if (req.method !== route.method) {
      res.setHeader('allow', `${route.method}, OPTIONS`);
      throw new BackendError(405, 'method_not_allowed', `${url.pathname} takes ${route.method}`);
    }
    const fault = route.faultPath && faults.take(route.faultPath);
    if (fault?.kind === 'status') {
      sendBody(res, fault.status, JSON_TYPE, encodeJson(fault.body ?? errorBody('fault', 'Injected fault')));
      return fault.status;
    }
    if (fault?.kind === 'custom') {
      const status = fault.status ?? 200;
      sendBody(res, status, fault.contentType, fault.body);
      return status;
    }
    if (fault?.kind === 'delay') {
      await sleep(fault.ms);
      if (closed) return 0;
    }
    // A deleted account's token is refused on every path, the unauthenticated ones included.
    tokenAccount(req, db);
    const result = await route.handle(req, context, url.searchParams);
    const contentType = result.contentType ?? JSON_TYPE;
    const body = encodeAnswer(result, fault, route.faultPath ? DEFAULT_WRONG_TYPES[route.faultPath] : {});
    if (fault?.kind === 'cut') sendCut(res, result.status, contentType, body);
    else sendBody(res, result.status, contentType, body);
    return result.status;
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    if (options.recordRequests) {
      const entry: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: { ...req.headers },
      };
      recorded.push(entry);
      watchBody(req, (text) => (entry.body = text));
    }
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    let url = new URL('/', 'http://backend.invalid');
    let status: number;
    try {
      try {
        url = new URL(req.url ?? '/', url);
      } catch {
        throw new BackendError(400, 'bad_path', 'The request target is not a path');
      }
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        status = 204;
      } else {
        status = await answer(req, res, url);
      }
    } catch (error) {
      if (error instanceof BackendError) {
        status = error.status;
      } else {
        status = 500;
        log(
          `internal error on ${req.method} ${url.pathname}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
      }
      if (!res.headersSent && !res.destroyed) {
        const [code, message] =
          error instanceof BackendError ? [error.code, error.message] : ['internal', 'Internal error'];
        sendBody(res, status, JSON_TYPE, encodeJson(errorBody(code, message)));
      } else {
        res.destroy();
      }
    }
    log(`${req.method} ${url.pathname} ${status} ${Date.now() - started}ms`);
  }

  const server = createServer((req, res) => {
    void serve(req, res);
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
    else socket.destroy();
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((error: unknown) => {
    db.close();
    throw error;
  });
  const { port } = server.address() as AddressInfo;
  const url = origin(host, port);

  let closing: Promise<void> | undefined;
  return {
    url,
    apiBaseUrl: `${url}/api/`,
    ownListUrl: `${url}/api/api21.php`,
    ownListUrlIos: `${url}/api/api21ios.php`,
    staticListUrl: `${url}/modules.json`,
    mobileHeaderValue: context.mobileHeaderValue,
    faults,
    setOwnServers(entries) {
      context.ownServers = checkEntries(entries);
    },
    setStaticList(list) {
      context.staticList = checkStaticList(list);
    },
    setDeviceState(device, state) {
      if (!isDeviceState(state)) throw new TypeError(`Unknown device state "${String(state)}"`);
      if (!db.setDeviceState(device, state)) throw new Error(`No account has the device "${device}"`);
    },
    usageRecords: (device) => db.usageRecords(device),
    accounts: () => db.accounts(),
    requests: () => [...recorded],
    clearRequests() {
      recorded.length = 0;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        closed = true;
        for (const wake of [...sleepers]) wake();
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
