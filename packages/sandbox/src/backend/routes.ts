// The backend's routes: the app's REST requests, the two list documents and the admin endpoint.

import type { IncomingMessage } from 'node:http';
import { JsonReal } from '@kelmora/core';
import type { Account, AccountRef, BackendDatabase, UsageSums } from './database';
import { deletedError } from './database';
import { BackendError } from './errors';
import type { FaultPath } from './faults';
import { clientAddress, header, readJsonBody } from './http_io';
import { hashToken, newToken, secretEquals } from './tokens';
import { parseDeviceStateBody, parseLoginBody, parseUsageBody } from './validation';

/** An answer before it is encoded: `json` is written as JSON text under `contentType`. */
export interface Answer {
  status: number;
  json: unknown;
  /** Defaults to JSON. */
  contentType?: string;
}

/** The static list document. */
export interface StaticList {
  best: object[];
  normal: object[];
}

/** What the handlers work on. */
export interface BackendContext {
  db: BackendDatabase;
  listAccessKey: string;
  adminSecret: string;
  mobileHeaderValue: string;
  ownServers: object[];
  staticList: StaticList;
}

/** One route: a method on one path. */
export interface Route {
  method: 'GET' | 'POST';
  /** The fault path of this route, when faults apply to it. */
  faultPath?: FaultPath;
  handle(req: IncomingMessage, context: BackendContext, query: URLSearchParams): Promise<Answer>;
}

// The static document is a file on a file host, which serves it as text; the app parses the text.
const STATIC_LIST_TYPE = 'text/plain; charset=utf-8';

/** The token of an "authorization: Bearer <token>" header, or `undefined`. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const value = header(req, 'authorization');
  if (value === undefined || !value.startsWith('Bearer ')) return undefined;
  const token = value.slice('Bearer '.length).trim();
  return token === '' ? undefined : token;
}

/**
 * The account of a request bearing a token, or `undefined` when it bears none or an unknown one. A
 * deleted account's token is refused with 451 on every path.
 */
export function tokenAccount(req: IncomingMessage, db: BackendDatabase): AccountRef | undefined {
  const token = bearerToken(req);
  if (token === undefined) return undefined;
  const ref = db.accountByTokenHash(hashToken(token));
  if (ref?.account.state === 'deleted') throw deletedError();
  return ref;
}

function authenticate(req: IncomingMessage, context: BackendContext): AccountRef {
  const ref = tokenAccount(req, context.db);
  if (!ref) throw new BackendError(401, 'unauthorized', 'A valid bearer token is required');
  if (!secretEquals(header(req, 'mobileheader'), context.mobileHeaderValue)) {
    throw new BackendError(401, 'bad_mobile_header', 'The "mobileheader" header is missing or wrong');
  }
  return ref;
}

/** The account record the app reads ("user" of the login answer, "result" of the usage summary). */
export function userJson(account: Account, sums: UsageSums): Record<string, unknown> {
  return {
    _id: account.id,
    name: account.name,
    device: account.device,
    platform: account.platform,
    createdTime: account.createdTime,
    sumUpload: new JsonReal(sums.sumUpload),
    sumDownload: new JsonReal(sums.sumDownload),
    sumTime: sums.sumTime,
    isActive: account.state === 'active',
    __v: account.version,
  };
}

function ok(json: unknown): Answer {
  return { status: 200, json };
}

const login: Route = {
  method: 'POST',
  faultPath: 'user/login',
  async handle(req, context) {
    const { device, platform } = parseLoginBody(await readJsonBody(req));
    const token = newToken();
    const ref = context.db.login(device, platform, hashToken(token));
    return ok({ user: userJson(ref.account, context.db.usageSums(ref.rowid)), token });
  },
};

const myUsage: Route = {
  method: 'POST',
  faultPath: 'user/myUsage',
  // "onlyDate" carries the phone's local time; the summary is the account's total, whatever its value.
  async handle(req, context) {
    const ref = authenticate(req, context);
    await readJsonBody(req);
    return ok({ result: userJson(ref.account, context.db.usageSums(ref.rowid)) });
  },
};

const sendSingle: Route = {
  method: 'POST',
  faultPath: 'internetUsage/sendSingle',
  async handle(req, context) {
    const ref = authenticate(req, context);
    const record = parseUsageBody(await readJsonBody(req));
    context.db.saveUsage(ref.rowid, record);
    return ok({ result: 'ok' });
  },
};

const ipAddressOfUser: Route = {
  method: 'POST',
  faultPath: 'user/ipAdressOfUser',
  async handle(req, context) {
    authenticate(req, context);
    await readJsonBody(req);
    return ok({ ip: clientAddress(req) });
  },
};

function ownList(faultPath: FaultPath): Route {
  return {
    method: 'GET',
    faultPath,
    async handle(req, context) {
      // The app sends the key itself, with no scheme in front of it.
      if (!secretEquals(header(req, 'authorization'), context.listAccessKey)) {
        throw new BackendError(401, 'bad_list_key', 'The list access key is missing or wrong');
      }
      return ok({ kelmora: context.ownServers });
    },
  };
}

const staticList: Route = {
  method: 'GET',
  faultPath: 'modules.json',
  async handle(_req, context) {
    return {
      status: 200,
      json: { best: context.staticList.best, normal: context.staticList.normal },
      contentType: STATIC_LIST_TYPE,
    };
  },
};

const deviceState: Route = {
  method: 'POST',
  async handle(req, context) {
    if (!secretEquals(header(req, 'x-admin-secret'), context.adminSecret)) {
      throw new BackendError(403, 'forbidden', 'The admin secret is missing or wrong');
    }
    const { device, state } = parseDeviceStateBody(await readJsonBody(req));
    if (!context.db.setDeviceState(device, state)) {
      throw new BackendError(404, 'unknown_device', 'No account has this device');
    }
    return ok({ device, state });
  },
};

const health: Route = {
  method: 'GET',
  async handle() {
    return ok({ status: 'ok' });
  },
};

/** The routes by path. */
export const ROUTES: ReadonlyMap<string, Route> = new Map<string, Route>([
  ['/api/user/login', login],
  ['/api/user/myUsage', myUsage],
  ['/api/internetUsage/sendSingle', sendSingle],
  ['/api/user/ipAdressOfUser', ipAddressOfUser],
  ['/api/api21.php', ownList('api21.php')],
  ['/api/api21ios.php', ownList('api21ios.php')],
  ['/modules.json', staticList],
  ['/admin/device-state', deviceState],
  ['/health', health],
]);
