// The strict JSON readers every record shares, and an encoder that keeps reals recognisable.
//
// Records read their members with these functions only: a missing member or JSON null is absent
// (undefined), a member of another JSON type fails the whole read with a `JsonTypeError`.

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

/** A member of a JSON document had another type than the record expects. */
export class JsonTypeError extends TypeError {
  readonly code = 'json_type';
  constructor(message: string) {
    super(message);
    this.name = 'JsonTypeError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** `value` as a JSON object, or a type error naming `what`. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new JsonTypeError(`${what}: expected an object, got ${describe(value)}`);
  }
  return value as JsonObject;
}

/** `value` as a JSON array, or a type error naming `what`. */
export function asJsonArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new JsonTypeError(`${what}: expected an array, got ${describe(value)}`);
  return value;
}

function member(map: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function fail(key: string, expected: string, value: unknown): never {
  throw new JsonTypeError(`"${key}": expected ${expected}, got ${describe(value)}`);
}

/** A text member, absent when missing or null. */
export function readString(map: JsonObject, key: string): string | undefined {
  const value = member(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(key, 'a string', value);
  return value;
}

/** A boolean member, absent when missing or null. */
export function readBool(map: JsonObject, key: string): boolean | undefined {
  const value = member(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') fail(key, 'a boolean', value);
  return value;
}

/** An integer member, absent when missing or null; a real with a fractional part is a type error. */
export function readInt(map: JsonObject, key: string): number | undefined {
  const value = member(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(key, 'an integer', value);
  return value;
}

/** A real member (integers become the real of the same value), absent when missing or null. */
export function readReal(map: JsonObject, key: string): number | undefined {
  const value = member(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(key, 'a number', value);
  return value;
}

/**
 * A 64-bit real in a record's JSON form. It encodes with a fractional part ("5.0"), as the backend
 * receives reals; `JSON.stringify` and arithmetic see the plain number.
 */
export class JsonReal {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
  toJSON(): number {
    return this.value;
  }
  /** The real's JSON text: integral values keep ".0" below 1e21. */
  toString(): string {
    const v = this.value;
    if (!Number.isFinite(v)) throw new RangeError(`${v} has no JSON form`);
    const text = String(v);
    return Number.isInteger(v) && !/[e.]/.test(text) ? `${text}.0` : text;
  }
}

/** Wraps a present real for a JSON form; absent stays null. */
export function real(value: number | undefined): JsonReal | null {
  return value === undefined ? null : new JsonReal(value);
}

/** Encodes a JSON value as text, writing `JsonReal`s with their fractional part. */
export function encodeJson(value: unknown): string {
  if (value instanceof JsonReal) return value.toString();
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map((v) => encodeJson(v ?? null)).join(',')}]`;
  if (typeof value === 'object') {
    const parts: string[] = [];
    for (const [key, v] of Object.entries(value as JsonObject)) {
      if (v === undefined || typeof v === 'function') continue;
      parts.push(`${JSON.stringify(key)}:${encodeJson(v)}`);
    }
    return `{${parts.join(',')}}`;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) throw new RangeError(`${value} has no JSON form`);
  return JSON.stringify(value);
}
