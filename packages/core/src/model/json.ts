// The records' rules for reading JSON, on the shared reader: a missing member or JSON null is absent
// (undefined), unknown members are ignored, and a member of another JSON type fails the whole read with
// a `JsonTypeError`.

import {
  JsonReader,
  jsonTypeOf,
  type JsonExpected,
  type JsonObject,
  type JsonProblem,
} from '../utils/json_reader';

export type { JsonObject } from '../utils/json_reader';
export { JsonReal, encodeJson, real } from '../utils/json_encoding';

/** A member of a JSON document had another type than the record expects. */
export class JsonTypeError extends TypeError {
  readonly code = 'json_type';
  constructor(message: string) {
    super(message);
    this.name = 'JsonTypeError';
  }
}

const EXPECTED: Record<JsonExpected, string> = {
  string: 'a string',
  boolean: 'a boolean',
  integer: 'an integer',
  finite: 'a number',
  number: 'a number',
  strings: 'an array of strings',
};

function fail(p: JsonProblem): never {
  switch (p.problem) {
    case 'not_object':
      throw new JsonTypeError(`${p.where}: expected an object, got ${jsonTypeOf(p.value)}`);
    case 'not_array':
      throw new JsonTypeError(`${p.where}: expected an array, got ${jsonTypeOf(p.value)}`);
    case 'wrong_type':
      throw new JsonTypeError(`"${p.key}": expected ${EXPECTED[p.expected]}, got ${jsonTypeOf(p.value)}`);
    default:
      // Not raised under the records' rules (unknown members ignored, missing ones absent).
      throw new JsonTypeError(`"${p.key}": ${p.problem}`);
  }
}

const records = new JsonReader({ missing: 'absent', unknownMembers: 'ignore', fail });

/** `value` as a JSON object, or a type error naming `what`. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  return records.object(value, what);
}

/** `value` as a JSON array, or a type error naming `what`. */
export function asJsonArray(value: unknown, what: string): unknown[] {
  return records.array(value, what);
}

/** A text member, absent when missing or null. */
export function readString(map: JsonObject, key: string): string | undefined {
  return records.optional(map, key, key, 'string');
}

/** A boolean member, absent when missing or null. */
export function readBool(map: JsonObject, key: string): boolean | undefined {
  return records.optional(map, key, key, 'boolean');
}

/** An integer member, absent when missing or null; a real with a fractional part is a type error. */
export function readInt(map: JsonObject, key: string): number | undefined {
  return records.optional(map, key, key, 'integer');
}

/** A real member (integers become the real of the same value), absent when missing or null. */
export function readReal(map: JsonObject, key: string): number | undefined {
  return records.optional(map, key, key, 'finite');
}
