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

function nonNegative(map: JsonMap, key: string, integer: boolean): number {
  const value = get(map, key);
  const ok = typeof value === 'number' && Number.isFinite(value) && (!integer || Number.isInteger(value));
  if (!ok) throw wrongType(key, integer ? 'an integer' : 'a number');
  if (value < 0) throw new BackendError(400, 'out_of_range', `"${key}" must not be negative`);
  return value;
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
 * the byte counts and the duration are required; "id", "serverIp" and "date" may be null.
 */
export function parseUsageBody(body: unknown): UsageUpload {
  const map = object(body, 'internetUsage/sendSingle');
  const id = get(map, 'id');
  if (id !== undefined && id !== null && !(typeof id === 'number' && Number.isSafeInteger(id))) {
    throw wrongType('id', 'an integer or null');
  }
  const guid = text(map, 'guid', { nullable: false }) as string;
  if (guid === '') throw new BackendError(400, 'bad_guid', '"guid" must not be empty');
  return {
    id: typeof id === 'number' ? id : null,
    guid,
    download: nonNegative(map, 'download', false),
    upload: nonNegative(map, 'upload', false),
    duration: nonNegative(map, 'duration', true),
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
