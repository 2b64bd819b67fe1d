// The one way outside input is read: decoded JSON checked member by member. A reader's rules say what a
// missing member and an unknown one mean; its owner words the problems as its protocol does (the
// records, the helper protocol, the reference backend), so each keeps its own errors and messages.

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

/** What a member must be: "finite" is a number other than the infinities, "strings" an array of texts. */
export type JsonExpected = 'string' | 'boolean' | 'integer' | 'finite' | 'number' | 'strings';

/** The value a member of that kind reads as. */
export type JsonValueOf<E extends JsonExpected> = E extends 'string'
  ? string
  : E extends 'boolean'
    ? boolean
    : E extends 'strings'
      ? string[]
      : number;

/** What is wrong with a document; `where` names the object, `key` the member. */
export type JsonProblem =
  | { problem: 'not_object'; where: string; value: unknown }
  | { problem: 'not_array'; where: string; value: unknown }
  | { problem: 'unknown_member'; where: string; key: string }
  | { problem: 'missing'; where: string; key: string }
  | {
      problem: 'wrong_type';
      where: string;
      key: string;
      expected: JsonExpected;
      nullable: boolean;
      value: unknown;
    };

/** How a reader treats what a document leaves out and what it adds, and whose error a problem becomes. */
export interface JsonRules {
  /** A missing member reads as absent, or is refused. */
  missing: 'absent' | 'refuse';
  /** Members the reader does not name are ignored, or refused. */
  unknownMembers: 'ignore' | 'refuse';
  /** Throws the owner's error for a problem. */
  fail(problem: JsonProblem): never;
}

/** The JSON type of a value in one word: "null", "array", "string", "number", "boolean" or "object". */
export function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** Whether `value` is a JSON object (neither null nor an array). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether `value` is of the kind `expected`. */
export function isJsonOf<E extends JsonExpected>(value: unknown, expected: E): value is JsonValueOf<E> {
  switch (expected) {
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      return Number.isInteger(value);
    case 'finite':
      return Number.isFinite(value);
    case 'number':
      return typeof value === 'number';
    case 'strings':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
  }
  return false;
}

/** Reads decoded JSON strictly by its rules: a member of another kind fails the whole read. */
export class JsonReader {
  constructor(readonly rules: JsonRules) {}

  /** `value` as an object; with `keys`, members outside them are treated by the rules. */
  object(value: unknown, where: string, keys?: readonly string[]): JsonObject {
    if (!isJsonObject(value)) this.rules.fail({ problem: 'not_object', where, value });
    if (keys !== undefined && this.rules.unknownMembers === 'refuse') {
      for (const key of Object.keys(value)) {
        if (!keys.includes(key)) this.rules.fail({ problem: 'unknown_member', where, key });
      }
    }
    return value;
  }

  /** `value` as an array. */
  array(value: unknown, where: string): unknown[] {
    if (!Array.isArray(value)) this.rules.fail({ problem: 'not_array', where, value });
    return value;
  }

  /** An own member of `map` (never one inherited); a missing one is undefined or refused. */
  member(map: JsonObject, key: string, where: string): unknown {
    if (Object.prototype.hasOwnProperty.call(map, key)) return map[key];
    if (this.rules.missing === 'refuse') this.rules.fail({ problem: 'missing', where, key });
    return undefined;
  }

  /** A member that must be of the kind `expected`. */
  required<E extends JsonExpected>(map: JsonObject, key: string, where: string, expected: E): JsonValueOf<E> {
    const value = this.member(map, key, where);
    if (!isJsonOf(value, expected))
      this.rules.fail({ problem: 'wrong_type', where, key, expected, nullable: false, value });
    return value;
  }

  /** A member of the kind `expected` or null; a missing one reads as null when the rules allow it. */
  nullable<E extends JsonExpected>(
    map: JsonObject,
    key: string,
    where: string,
    expected: E,
  ): JsonValueOf<E> | null {
    const value = this.member(map, key, where);
    if (value === null || value === undefined) return null;
    if (!isJsonOf(value, expected))
      this.rules.fail({ problem: 'wrong_type', where, key, expected, nullable: true, value });
    return value;
  }

  /** A member of the kind `expected`, absent (undefined) when it is missing or null. */
  optional<E extends JsonExpected>(
    map: JsonObject,
    key: string,
    where: string,
    expected: E,
  ): JsonValueOf<E> | undefined {
    return this.nullable(map, key, where, expected) ?? undefined;
  }
}
