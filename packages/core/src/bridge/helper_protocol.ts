// The protocol between the browser shell and the Kelmora helper, one WebSocket per page. Both ends
// import this module, so a message one end writes is exactly what the other end's validator accepts.
//
// Page → helper: requests `{type:"request", id, op, params}`; every request gets one reply.
// Helper → page: `{type:"hello", version}` once the socket is accepted, replies
// `{type:"reply", id, ok:true, result}` or `{type:"reply", id, ok:false, error:{code, message}}`
// (id null when the request could not even be read), and events `{type:"event", event, ...}`.
//
// The handshake names the version as the WebSocket subprotocol HELPER_SUBPROTOCOL. The page proves who
// it is with its session cookie, which the browser sends on the same-origin upgrade: the session comes
// from the one-time launch token in the address the helper prints (HELPER_LAUNCH_PARAM).

import { isVpnStage, type VPNStage, type VpnStatusJson } from '../engine';
import type { EngineInitOptions, PingEvent } from '../platform';
import {
  isJsonObject,
  isJsonOf,
  JsonReader,
  jsonTypeOf,
  type JsonExpected,
  type JsonObject,
  type JsonProblem,
} from '../utils/json_reader';

/** Version of the protocol; both ends refuse another. */
export const HELPER_PROTOCOL_VERSION = 1;

/** Path of the helper's WebSocket on its own origin. */
export const HELPER_SOCKET_PATH = '/kelmora-helper';

/** The subprotocol that names this protocol and its version. */
export const HELPER_SUBPROTOCOL = `kelmora-helper.${HELPER_PROTOCOL_VERSION}`;

/** Name of the meta tag the helper puts into the page it serves (content: the protocol version). */
export const HELPER_PAGE_META = 'kelmora-helper';

/** Query parameter of the launch address that carries the one-time launch token (hex). */
export const HELPER_LAUNCH_PARAM = 'token';

/** File in the helper's data directory (owner-only) that holds the current launch address. */
export const HELPER_LAUNCH_FILE = 'launch-url';

/** Name of the session cookie, followed by "-" and the helper's port. */
export const HELPER_SESSION_COOKIE = 'kelmora-session';

/** Probes one socket may have running at once; more are refused with "too_many". */
export const HELPER_MAX_PROBES = 256;

/** Bounds of the helper's secure store; above them a write is refused with "too_large". */
export const SECURE_STORE_LIMITS = { entries: 64, keyBytes: 256, valueBytes: 16 * 1024 } as const;

/** Largest message either end sends or accepts, in bytes of UTF-8. */
export const HELPER_MAX_MESSAGE_BYTES = 1024 * 1024;

/** Bounds of a probe's parameters: what the helper agrees to run `ping` with. */
export const PROBE_LIMITS = {
  count: { min: 1, max: 10 },
  intervalMs: { min: 200, max: 5000 },
  timeoutMs: { min: 100, max: 10_000 },
  ttl: { min: 1, max: 255 },
} as const;

/** Stable codes of protocol and operation errors. */
export type HelperErrorCode =
  | 'bad_json'
  | 'bad_message'
  | 'unknown_op'
  | 'bad_params'
  | 'too_large'
  | 'too_many'
  | 'not_initialized'
  | 'engine_failed'
  | 'secure_store_failed'
  | 'interfaces_failed'
  | 'internal';

const ERROR_CODES: ReadonlySet<string> = new Set<HelperErrorCode>([
  'bad_json',
  'bad_message',
  'unknown_op',
  'bad_params',
  'too_large',
  'too_many',
  'not_initialized',
  'engine_failed',
  'secure_store_failed',
  'interfaces_failed',
  'internal',
]);

/** A message that does not follow the protocol, or an operation that failed; `code` is stable. */
export class HelperProtocolError extends Error {
  readonly code: HelperErrorCode;
  /** The request the error answers, when it could be read. */
  readonly requestId: number | null;
  constructor(code: HelperErrorCode, message: string, requestId: number | null = null) {
    super(message);
    this.name = 'HelperProtocolError';
    this.code = code;
    this.requestId = requestId;
  }
}

/** What `engine.connect` carries: the engine's connect options in their wire form. */
export interface ConnectParams {
  config: string;
  name: string;
  username: string | null;
  password: string | null;
  bypassPackages: string[];
  certIsRequired: boolean;
}

/** What `ping.probe` carries: the target and the probe's fixed parameters. */
export interface ProbeParams {
  target: string;
  count: number;
  intervalMs: number;
  timeoutMs: number;
  ttl: number;
}

type Empty = Record<string, never>;

/** Every operation with its parameters and its result. */
export interface HelperOperations {
  /** Attaches the page's engine handle; yields the latest stage the helper's engine reported. */
  'engine.create': { params: Empty; result: { stage: VPNStage | null } };
  'engine.initialize': { params: EngineInitOptions; result: Empty };
  'engine.connect': { params: ConnectParams; result: Empty };
  'engine.disconnect': { params: Empty; result: Empty };
  /** Starts a probe; its events carry the request's id. */
  'ping.probe': { params: ProbeParams; result: Empty };
  'interfaces.list': { params: Empty; result: { names: string[] } };
  'secure.get': { params: { key: string }; result: { value: string | null } };
  'secure.set': { params: { key: string; value: string }; result: Empty };
  'secure.delete': { params: { key: string }; result: Empty };
  'secure.deleteAll': { params: Empty; result: Empty };
  /** Answers at once: the page's heartbeat, which tells a helper that has stopped answering. */
  'helper.alive': { params: Empty; result: Empty };
}

/** The name of an operation. */
export type HelperOp = keyof HelperOperations;

/** The operations in the order they are documented. */
export const HELPER_OPS: readonly HelperOp[] = [
  'engine.create',
  'engine.initialize',
  'engine.connect',
  'engine.disconnect',
  'ping.probe',
  'interfaces.list',
  'secure.get',
  'secure.set',
  'secure.delete',
  'secure.deleteAll',
  'helper.alive',
];

/** One request, typed by its operation. */
export type HelperRequest = {
  [K in HelperOp]: { type: 'request'; id: number; op: K; params: HelperOperations[K]['params'] };
}[HelperOp];

/** A page's message: there are only requests. */
export type ClientMessage = HelperRequest;

/** The first message on an accepted socket. */
export interface HelloMessage {
  type: 'hello';
  version: number;
}

/** The answer to one request. */
export type ReplyMessage =
  | { type: 'reply'; id: number; ok: true; result: unknown }
  | { type: 'reply'; id: number | null; ok: false; error: { code: HelperErrorCode; message: string } };

/** Events the helper sends on its own. */
export type HelperEvent =
  | { type: 'event'; event: 'engine.status'; status: VpnStatusJson }
  /**
   * `message` says why, for "error" and "denied" stages that have a reason; for "vpn_generate_config"
   * it holds the lines the configuration screen left out, one note a line, when there are any.
   */
  | { type: 'event'; event: 'engine.stage'; stage: VPNStage; raw: string; message: string | null }
  | { type: 'event'; event: 'ping.event'; id: number; ping: PingEvent }
  | { type: 'event'; event: 'ping.end'; id: number };

/** A helper's message. */
export type HelperMessage = HelloMessage | ReplyMessage | HelperEvent;

// ---- readers -------------------------------------------------------------------------------------

type Obj = JsonObject;

function kind(value: unknown): string {
  const type = jsonTypeOf(value);
  return type === 'null' ? 'null' : type === 'array' ? 'an array' : `a ${type}`;
}

// The most of a text from the other end that an error message repeats: a refusal must stay well
// within HELPER_MAX_MESSAGE_BYTES, or the end that sent the text could not read why it was refused.
const QUOTED_CHARS = 64;

/** `text` between double quotes for an error message, cut to QUOTED_CHARS. */
function quoted(text: string): string {
  return `"${text.length > QUOTED_CHARS ? `${text.slice(0, QUOTED_CHARS)}…` : text}"`;
}

/** `value` for an error message: JSON text cut to QUOTED_CHARS. */
function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > QUOTED_CHARS ? `${text.slice(0, QUOTED_CHARS)}…` : text;
}

const EXPECTED: Partial<Record<JsonExpected, string>> = { string: 'a string', boolean: 'a boolean' };

/** Reads strictly: every member present, none unknown; every failure a `HelperProtocolError` with one code and the request id. */
class Reader {
  private readonly json: JsonReader;

  constructor(
    readonly code: HelperErrorCode,
    readonly id: number | null,
  ) {
    this.json = new JsonReader({
      missing: 'refuse',
      unknownMembers: 'refuse',
      fail: (p) => this.fail(this.describe(p)),
    });
  }

  fail(message: string): never {
    throw new HelperProtocolError(this.code, message, this.id);
  }

  private describe(p: JsonProblem): string {
    switch (p.problem) {
      case 'not_object':
        return `${p.where} must be an object, not ${kind(p.value)}`;
      case 'not_array':
        return `${p.where} must be an array, not ${kind(p.value)}`;
      case 'unknown_member':
        return `${p.where} has an unknown member ${quoted(p.key)}`;
      case 'missing':
        return `${p.where} lacks "${p.key}"`;
      case 'wrong_type':
        if (p.expected === 'strings') return `${p.where}.${p.key} must be an array of strings`;
        return `${p.where}.${p.key} must be ${EXPECTED[p.expected] ?? p.expected}${p.nullable ? ' or null' : ''}, not ${kind(p.value)}`;
    }
  }

  object(value: unknown, where: string, keys: readonly string[]): Obj {
    return this.json.object(value, where, keys);
  }

  member(map: Obj, key: string, where: string): unknown {
    return this.json.member(map, key, where);
  }

  string(map: Obj, key: string, where: string): string {
    return this.json.required(map, key, where, 'string');
  }

  nullableString(map: Obj, key: string, where: string): string | null {
    return this.json.nullable(map, key, where, 'string');
  }

  boolean(map: Obj, key: string, where: string): boolean {
    return this.json.required(map, key, where, 'boolean');
  }

  integer(map: Obj, key: string, where: string, min: number, max: number): number {
    const value = this.member(map, key, where);
    if (!isJsonOf(value, 'integer') || value < min || value > max) {
      this.fail(`${where}.${key} must be a whole number from ${min} to ${max}`);
    }
    return value;
  }

  stringArray(map: Obj, key: string, where: string): string[] {
    return this.json.required(map, key, where, 'strings');
  }
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') throw new HelperProtocolError('bad_message', 'Messages are JSON text');
  if (utf8Length(text) > HELPER_MAX_MESSAGE_BYTES) {
    throw new HelperProtocolError('too_large', `Messages are at most ${HELPER_MAX_MESSAGE_BYTES} bytes`);
  }
  try {
    return JSON.parse(text);
  } catch {
    // Deeply nested input ends here too (the parser runs out of stack).
    throw new HelperProtocolError('bad_json', 'The message is not valid JSON');
  }
}

/** Byte length of `text` in UTF-8 (lone surrogates count as the 3 bytes of U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

const ID_MAX = Number.MAX_SAFE_INTEGER;

function readParams(op: HelperOp, value: unknown, r: Reader): HelperRequest['params'] {
  const where = `${op} params`;
  switch (op) {
    case 'engine.create':
    case 'engine.disconnect':
    case 'interfaces.list':
    case 'secure.deleteAll':
    case 'helper.alive':
      r.object(value, where, []);
      return {};
    case 'engine.initialize': {
      const p = r.object(value, where, [
        'groupIdentifier',
        'providerBundleIdentifier',
        'localizedDescription',
      ]);
      return {
        groupIdentifier: r.string(p, 'groupIdentifier', where),
        providerBundleIdentifier: r.string(p, 'providerBundleIdentifier', where),
        localizedDescription: r.string(p, 'localizedDescription', where),
      };
    }
    case 'engine.connect': {
      const p = r.object(value, where, [
        'config',
        'name',
        'username',
        'password',
        'bypassPackages',
        'certIsRequired',
      ]);
      return {
        config: r.string(p, 'config', where),
        name: r.string(p, 'name', where),
        username: r.nullableString(p, 'username', where),
        password: r.nullableString(p, 'password', where),
        bypassPackages: r.stringArray(p, 'bypassPackages', where),
        certIsRequired: r.boolean(p, 'certIsRequired', where),
      };
    }
    case 'ping.probe': {
      const p = r.object(value, where, ['target', 'count', 'intervalMs', 'timeoutMs', 'ttl']);
      const L = PROBE_LIMITS;
      return {
        target: r.string(p, 'target', where),
        count: r.integer(p, 'count', where, L.count.min, L.count.max),
        intervalMs: r.integer(p, 'intervalMs', where, L.intervalMs.min, L.intervalMs.max),
        timeoutMs: r.integer(p, 'timeoutMs', where, L.timeoutMs.min, L.timeoutMs.max),
        ttl: r.integer(p, 'ttl', where, L.ttl.min, L.ttl.max),
      };
    }
    case 'secure.get':
    case 'secure.delete': {
      const p = r.object(value, where, ['key']);
      return { key: r.string(p, 'key', where) };
    }
    case 'secure.set': {
      const p = r.object(value, where, ['key', 'value']);
      return { key: r.string(p, 'key', where), value: r.string(p, 'value', where) };
    }
  }
}

const OP_SET: ReadonlySet<string> = new Set(HELPER_OPS);

/**
 * Reads a page's message. Throws `HelperProtocolError`: "too_large", "bad_json", "bad_message" (not a
 * request), "unknown_op", or "bad_params"; the error carries the request id whenever it was readable.
 */
export function parseClientMessage(text: unknown): ClientMessage {
  const value = parseJson(text);
  const envelope = new Reader('bad_message', null);
  const m = envelope.object(value, 'The message', ['type', 'id', 'op', 'params']);
  if (m.type !== 'request') envelope.fail('The message must be a request ("type": "request")');
  const id = envelope.integer(m, 'id', 'The request', 1, ID_MAX);
  const withId = new Reader('bad_message', id);
  const op = withId.string(m, 'op', 'The request');
  if (!OP_SET.has(op)) throw new HelperProtocolError('unknown_op', `Unknown operation ${quoted(op)}`, id);
  const params = readParams(
    op as HelperOp,
    withId.member(m, 'params', 'The request'),
    new Reader('bad_params', id),
  );
  return { type: 'request', id, op, params } as ClientMessage;
}

function readStatus(value: unknown, r: Reader): VpnStatusJson {
  const where = 'engine.status status';
  const s = r.object(value, where, ['duration', 'last_packet_receive', 'byte_in', 'byte_out']);
  return {
    duration: r.nullableString(s, 'duration', where),
    last_packet_receive: r.nullableString(s, 'last_packet_receive', where),
    byte_in: r.nullableString(s, 'byte_in', where),
    byte_out: r.nullableString(s, 'byte_out', where),
  };
}

function readPingEvent(value: unknown, r: Reader): PingEvent {
  const where = 'ping.event ping';
  if (!isJsonObject(value)) r.fail(`${where} must be an object`);
  switch (value.kind) {
    case 'reply': {
      const p = r.object(value, where, ['kind', 'timeMs']);
      const time = r.member(p, 'timeMs', where);
      if (typeof time !== 'number' || !Number.isFinite(time) || time < 0)
        r.fail(`${where}.timeMs must be a time in ms`);
      return { kind: 'reply', timeMs: time };
    }
    case 'timeout':
      r.object(value, where, ['kind']);
      return { kind: 'timeout' };
    case 'error': {
      const p = r.object(value, where, ['kind', 'message']);
      return { kind: 'error', message: r.string(p, 'message', where) };
    }
    case 'summary': {
      const p = r.object(value, where, ['kind', 'text']);
      return { kind: 'summary', text: r.string(p, 'text', where) };
    }
    default:
      return r.fail(`${where}.kind must be "reply", "timeout", "error" or "summary"`);
  }
}

function readEvent(m: Obj, r: Reader): HelperEvent {
  switch (m.event) {
    case 'engine.status': {
      const e = r.object(m, 'engine.status', ['type', 'event', 'status']);
      return {
        type: 'event',
        event: 'engine.status',
        status: readStatus(r.member(e, 'status', 'engine.status'), r),
      };
    }
    case 'engine.stage': {
      const e = r.object(m, 'engine.stage', ['type', 'event', 'stage', 'raw', 'message']);
      const stage = r.string(e, 'stage', 'engine.stage');
      if (!isVpnStage(stage)) r.fail(`engine.stage.stage ${quoted(stage)} is not a stage name`);
      return {
        type: 'event',
        event: 'engine.stage',
        stage,
        raw: r.string(e, 'raw', 'engine.stage'),
        message: r.nullableString(e, 'message', 'engine.stage'),
      };
    }
    case 'ping.event': {
      const e = r.object(m, 'ping.event', ['type', 'event', 'id', 'ping']);
      return {
        type: 'event',
        event: 'ping.event',
        id: r.integer(e, 'id', 'ping.event', 1, ID_MAX),
        ping: readPingEvent(r.member(e, 'ping', 'ping.event'), r),
      };
    }
    case 'ping.end': {
      const e = r.object(m, 'ping.end', ['type', 'event', 'id']);
      return { type: 'event', event: 'ping.end', id: r.integer(e, 'id', 'ping.end', 1, ID_MAX) };
    }
    default:
      return r.fail(`Unknown event ${shown(m.event)}`);
  }
}

/**
 * Reads a helper's message: hello, reply (its result still unread: see `readResult`) or event.
 * Throws `HelperProtocolError` ("too_large", "bad_json" or "bad_message").
 */
export function parseHelperMessage(text: unknown): HelperMessage {
  const value = parseJson(text);
  const r: Reader = new Reader('bad_message', null);
  if (!isJsonObject(value)) r.fail(`The message must be an object, not ${kind(value)}`);
  const m = value;
  switch (m.type) {
    case 'hello': {
      const h = r.object(m, 'hello', ['type', 'version']);
      return { type: 'hello', version: r.integer(h, 'version', 'hello', 0, ID_MAX) };
    }
    case 'reply': {
      if (m.ok === true) {
        const p = r.object(m, 'The reply', ['type', 'id', 'ok', 'result']);
        const id = r.integer(p, 'id', 'The reply', 1, ID_MAX);
        return { type: 'reply', id, ok: true, result: r.member(p, 'result', 'The reply') };
      }
      if (m.ok === false) {
        const p = r.object(m, 'The reply', ['type', 'id', 'ok', 'error']);
        const idValue = r.member(p, 'id', 'The reply');
        const id = idValue === null ? null : r.integer(p, 'id', 'The reply', 1, ID_MAX);
        const e = r.object(r.member(p, 'error', 'The reply'), 'The reply error', ['code', 'message']);
        const code = r.string(e, 'code', 'The reply error');
        if (!ERROR_CODES.has(code)) r.fail(`Unknown error code ${quoted(code)}`);
        return {
          type: 'reply',
          id,
          ok: false,
          error: { code: code as HelperErrorCode, message: r.string(e, 'message', 'The reply error') },
        };
      }
      return r.fail('The reply must have "ok" true or false');
    }
    case 'event':
      return readEvent(m, r);
    default:
      return r.fail(`Unknown message type ${shown(m.type)}`);
  }
}

/** Reads the result of a reply to `op`; throws `HelperProtocolError` ("bad_message") when it has another shape. */
export function readResult<K extends HelperOp>(
  op: K,
  value: unknown,
  id: number | null = null,
): HelperOperations[K]['result'] {
  const r = new Reader('bad_message', id);
  const where = `The result of ${op}`;
  switch (op) {
    case 'engine.create': {
      const p = r.object(value, where, ['stage']);
      const stage = r.nullableString(p, 'stage', where);
      if (stage !== null && !isVpnStage(stage)) r.fail(`${where}: ${quoted(stage)} is not a stage name`);
      return { stage } as HelperOperations[K]['result'];
    }
    case 'interfaces.list': {
      const p = r.object(value, where, ['names']);
      return { names: r.stringArray(p, 'names', where) } as HelperOperations[K]['result'];
    }
    case 'secure.get': {
      const p = r.object(value, where, ['value']);
      return { value: r.nullableString(p, 'value', where) } as HelperOperations[K]['result'];
    }
    default:
      r.object(value, where, []);
      return {} as HelperOperations[K]['result'];
  }
}

// ---- writers -------------------------------------------------------------------------------------

/** The text of a request. */
export function encodeRequest<K extends HelperOp>(
  id: number,
  op: K,
  params: HelperOperations[K]['params'],
): string {
  return JSON.stringify({ type: 'request', id, op, params });
}

/** The text of a helper's message. */
export function encodeHelperMessage(message: HelperMessage): string {
  return JSON.stringify(message);
}

/** The error reply for a failure; errors other than `HelperProtocolError` become `fallback`. */
export function errorReply(
  id: number | null,
  error: unknown,
  fallback: HelperErrorCode = 'internal',
): ReplyMessage {
  if (error instanceof HelperProtocolError) {
    return {
      type: 'reply',
      id: error.requestId ?? id,
      ok: false,
      error: { code: error.code, message: error.message },
    };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { type: 'reply', id, ok: false, error: { code: fallback, message } };
}
