// JSON text that keeps reals recognisable: the backend receives a real such as 5 as "5.0".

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
    for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
      if (v === undefined || typeof v === 'function') continue;
      parts.push(`${JSON.stringify(key)}:${encodeJson(v)}`);
    }
    return `{${parts.join(',')}}`;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) throw new RangeError(`${value} has no JSON form`);
  return JSON.stringify(value);
}
