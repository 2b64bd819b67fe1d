// Strict checks of the request bodies: a member of the wrong JSON type is refused with 400 and the
// member's name, nothing is converted.

import type { DevicePlatform, DeviceState, UsageUpload } from './database';
import { DEVICE_STATES } from './database';
import { BackendError } from './errors';

type JsonMap = Record<string, unknown>;

// Far longer than any device identifier or guid the app makes; keeps junk out of the data file.
const MAX_TEXT = 512;

function wrongType(key: string, expected: string): BackendError {
  return new BackendError(400, 'wrong_type', `"${key}" must be ${expected}`);
}

function object(body: unknown, what: string): JsonMap {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BackendError(400, 'bad_body', `The body of ${what} must be a JSON object`);
  }
  return body as JsonMap;
}

function get(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function text(map: JsonMap, key: string, options: { nullable: boolean }): string | null {
  const value = get(map, key);
  if ((value === null || value === undefined) && options.nullable) return null;
  if (typeof value !== 'string') throw wrongType(key, options.nullable ? 'a text or null' : 'a text');
  if (value.length > MAX_TEXT) throw new BackendError(400, 'too_long', `"${key}" is longer than ${MAX_TEXT} characters`);
  return value;
}

/** The largest byte count or duration kept: above it a double no longer holds every whole number. */
export const MAX_COUNT = Number.MAX_SAFE_INTEGER;

/** A finite, non-negative number (a whole one when `integer`) of at most `MAX_COUNT`. */
function count(map: JsonMap, key: string, integer: boolean): number {
  const value = get(map, key);
  if (typeof value !== 'number') throw wrongType(key, integer ? 'an integer' : 'a number');
  // JSON has no Infinity, but a literal such as 1e999 parses to it.
  if (!Number.isFinite(value)) throw new BackendError(400, 'out_of_range', `"${key}" must be a finite number`);
  if (integer && !Number.isInteger(value)) throw wrongType(key, 'an integer');
  if (value < 0) throw new BackendError(400, 'out_of_range', `"${key}" must not be negative`);
  if (value > MAX_COUNT) throw new BackendError(400, 'out_of_range', `"${key}" must be at most ${MAX_COUNT}`);
  // -0 is stored and summed as 0.
  return value + 0;
}

/** The login body: {"device": text or null, "platform": "ios" | "android"}. */
export function parseLoginBody(body: unknown): { device: string | null; platform: DevicePlatform } {
  const map = object(body, 'user/login');
  const device = text(map, 'device', { nullable: true });
  if (device === '') throw new BackendError(400, 'bad_device', '"device" must not be empty');
  const platform = get(map, 'platform');
  if (platform !== 'ios' && platform !== 'android') throw wrongType('platform', '"ios" or "android"');
  return { device, platform };
}

/**
 * One traffic record: {"id", "guid", "download", "upload", "duration", "serverIp", "date"}. The guid,
 * the byte counts and the duration are required; "id", "serverIp" and "date" may be null. Byte counts
 * may carry a fractional part; every number is finite, non-negative and at most `MAX_COUNT`.
 */
export function parseUsageBody(body: unknown): UsageUpload {
  const map = object(body, 'internetUsage/sendSingle');
  const id = get(map, 'id');
  if (id !== undefined && id !== null && !(typeof id === 'number' && Number.isSafeInteger(id))) {
    throw wrongType('id', 'an integer or null');
  }
  if (typeof id === 'number' && id < 0) throw new BackendError(400, 'out_of_range', '"id" must not be negative');
  const guid = text(map, 'guid', { nullable: false }) as string;
  if (guid === '') throw new BackendError(400, 'bad_guid', '"guid" must not be empty');
  return {
    id: typeof id === 'number' ? id : null,
    guid,
    download: count(map, 'download', false),
    upload: count(map, 'upload', false),
    duration: count(map, 'duration', true),
    serverIp: text(map, 'serverIp', { nullable: true }),
    date: text(map, 'date', { nullable: true }),
  };
}

/** Whether a text names a device state. */
export function isDeviceState(value: unknown): value is DeviceState {
  return typeof value === 'string' && (DEVICE_STATES as readonly string[]).includes(value);
}

/** The admin body: {"device": text, "state": "active" | "deactivated" | "deleted"}. */
export function parseDeviceStateBody(body: unknown): { device: string; state: DeviceState } {
  const map = object(body, 'admin/device-state');
  const device = text(map, 'device', { nullable: false }) as string;
  const state = get(map, 'state');
  if (!isDeviceState(state)) throw wrongType('state', `one of ${DEVICE_STATES.join(', ')}`);
  return { device, state };
}
