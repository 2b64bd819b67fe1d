// Strict checks of the request bodies: a member of the wrong JSON type is refused with 400 and the
// member's name, nothing is converted.

import type { DevicePlatform, DeviceState, UsageUpload } from './database';
import { DEVICE_STATES } from './database';
import { JsonReader, type JsonExpected, type JsonObject, type JsonProblem } from '@kelmora/core';
import { BackendError } from './errors';

// Far longer than any device identifier or guid the app makes; keeps junk out of the data file.
const MAX_TEXT = 512;

/** The largest byte count or duration kept: above it a double no longer holds every whole number. */
export const MAX_COUNT = Number.MAX_SAFE_INTEGER;

function wrongType(key: string, expected: string): BackendError {
  return new BackendError(400, 'wrong_type', `"${key}" must be ${expected}`);
}

const EXPECTED: Partial<Record<JsonExpected, string>> = {
  string: 'a text',
  integer: 'an integer',
  number: 'a number',
};

function fail(p: JsonProblem): never {
  if (p.problem === 'not_object')
    throw new BackendError(400, 'bad_body', `The body of ${p.where} must be a JSON object`);
  if (p.problem === 'wrong_type')
    throw wrongType(p.key, `${EXPECTED[p.expected] ?? p.expected}${p.nullable ? ' or null' : ''}`);
  // Not raised under these rules (unknown members ignored, missing ones absent).
  throw new BackendError(400, 'bad_body', `The body of ${p.where} cannot be read (${p.problem})`);
}

/** Request bodies: unknown members are ignored, a missing member is absent. */
const bodies = new JsonReader({ missing: 'absent', unknownMembers: 'ignore', fail });

function text(map: JsonObject, key: string, where: string, options: { nullable: boolean }): string | null {
  const value = options.nullable
    ? bodies.nullable(map, key, where, 'string')
    : bodies.required(map, key, where, 'string');
  if (value !== null && value.length > MAX_TEXT) {
    throw new BackendError(400, 'too_long', `"${key}" is longer than ${MAX_TEXT} characters`);
  }
  return value;
}

/** A finite, non-negative number (a whole one when `integer`) of at most `MAX_COUNT`. */
function count(map: JsonObject, key: string, where: string, integer: boolean): number {
  // JSON has no Infinity, but a literal such as 1e999 parses to it: out of range, not of the wrong type.
  const raw = bodies.member(map, key, where);
  if (typeof raw === 'number' && !Number.isFinite(raw)) {
    throw new BackendError(400, 'out_of_range', `"${key}" must be a finite number`);
  }
  const value = bodies.required(map, key, where, integer ? 'integer' : 'number');
  if (value < 0) throw new BackendError(400, 'out_of_range', `"${key}" must not be negative`);
  if (value > MAX_COUNT) throw new BackendError(400, 'out_of_range', `"${key}" must be at most ${MAX_COUNT}`);
  // -0 is stored and summed as 0.
  return value + 0;
}

/** The login body: {"device": text or null, "platform": "ios" | "android"}. */
export function parseLoginBody(body: unknown): { device: string | null; platform: DevicePlatform } {
  const where = 'user/login';
  const map = bodies.object(body, where);
  const device = text(map, 'device', where, { nullable: true });
  if (device === '') throw new BackendError(400, 'bad_device', '"device" must not be empty');
  const platform = bodies.member(map, 'platform', where);
  if (platform !== 'ios' && platform !== 'android') throw wrongType('platform', '"ios" or "android"');
  return { device, platform };
}

/**
 * One traffic record: {"id", "guid", "download", "upload", "duration", "serverIp", "date"}. The guid,
 * the byte counts and the duration are required; "id", "serverIp" and "date" may be null. Byte counts
 * may carry a fractional part; every number is finite, non-negative and at most `MAX_COUNT`.
 */
export function parseUsageBody(body: unknown): UsageUpload {
  const where = 'internetUsage/sendSingle';
  const map = bodies.object(body, where);
  const id = bodies.nullable(map, 'id', where, 'integer');
  if (id !== null && !Number.isSafeInteger(id)) throw wrongType('id', 'an integer or null');
  if (id !== null && id < 0) throw new BackendError(400, 'out_of_range', '"id" must not be negative');
  const guid = text(map, 'guid', where, { nullable: false }) as string;
  if (guid === '') throw new BackendError(400, 'bad_guid', '"guid" must not be empty');
  return {
    id,
    guid,
    download: count(map, 'download', where, false),
    upload: count(map, 'upload', where, false),
    duration: count(map, 'duration', where, true),
    serverIp: text(map, 'serverIp', where, { nullable: true }),
    date: text(map, 'date', where, { nullable: true }),
  };
}

/** Whether a text names a device state. */
export function isDeviceState(value: unknown): value is DeviceState {
  return typeof value === 'string' && (DEVICE_STATES as readonly string[]).includes(value);
}

/** The admin body: {"device": text, "state": "active" | "deactivated" | "deleted"}. */
export function parseDeviceStateBody(body: unknown): { device: string; state: DeviceState } {
  const where = 'admin/device-state';
  const map = bodies.object(body, where);
  const device = text(map, 'device', where, { nullable: false }) as string;
  const state = bodies.member(map, 'state', where);
  if (!isDeviceState(state)) throw wrongType('state', `one of ${DEVICE_STATES.join(', ')}`);
  return { device, state };
}
