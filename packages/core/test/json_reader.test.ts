/*
 * Checks how `JsonReader` reads members of parsed JSON under two opposite sets of rules, one
 * strict and one lenient. The reader reports each fault through its `fail` callback, which here
 * throws a `Problem`; `problemOf` catches that and hands back the report for comparison.
 */
import { describe, expect, it } from 'vitest';
import {
  isJsonOf,
  JsonReader,
  type JsonExpected,
  type JsonProblem,
  type JsonRules,
} from '../src/utils/json_reader';

/**
 * Carries the reader's report unchanged through a throw, and its own class lets `problemOf` tell
 * it from a genuine bug.
 */
class Problem extends Error {
  constructor(readonly problem: JsonProblem) {
    super(problem.problem);
  }
}

const reader = (rules: Omit<JsonRules, 'fail'>): JsonReader =>
  new JsonReader({
    ...rules,
    fail: (problem) => {
      throw new Problem(problem);
    },
  });

/**
 * Gives undefined when the read succeeds. Any error other than a `Problem` is thrown on, so a
 * crash in the reader is not mistaken for a refusal.
 */
function problemOf(read: () => unknown): JsonProblem | undefined {
  try {
    read();
    return undefined;
  } catch (error) {
    if (error instanceof Problem) return error.problem;
    throw error;
  }
}

const strict = reader({ missing: 'refuse', unknownMembers: 'refuse' });
const lenient = reader({ missing: 'absent', unknownMembers: 'ignore' });

describe('JsonReader', () => {
  // `finite` and `number` part only at values such as Infinity, and an empty text still counts as
  // a string in `strings`.
  it.each<[JsonExpected, unknown, boolean]>([
    ['integer', 3, true],
    ['integer', 1.5, false],
    ['integer', '3', false],
    ['finite', 1.5, true],
    ['finite', Infinity, false],
    ['number', Infinity, true],
    ['number', '1', false],
    ['strings', ['a', ''], true],
    ['strings', ['a', 1], false],
    ['boolean', 0, false],
  ])('takes a member of kind %s to be %o: %s', (expected, value, ok) => {
    expect(isJsonOf(value, expected)).toBe(ok);
  });

  // `toString` and `constructor` exist on every plain object through its prototype, so a bare
  // property read would find functions here.
  it('never reads an inherited member: under either rules it is missing', () => {
    const map = JSON.parse('{"a": 1}') as Record<string, unknown>;
    expect(problemOf(() => strict.member(map, 'toString', 'm'))).toEqual({
      problem: 'missing',
      where: 'm',
      key: 'toString',
    });
    expect(lenient.optional(map, 'toString', 'm', 'string')).toBeUndefined();
    expect(lenient.nullable(map, 'constructor', 'm', 'string')).toBeNull();
  });

  it('refuses an unknown member only when its rules say so, and an array is never an object', () => {
    const value = JSON.parse('{"known": 1, "extra": 2}') as unknown;
    expect(problemOf(() => strict.object(value, 'm', ['known']))).toEqual({
      problem: 'unknown_member',
      where: 'm',
      key: 'extra',
    });
    // `toBe` requires the same object back, with `extra` still in it: ignoring a member does not
    // remove it.
    expect(lenient.object(value, 'm', ['known'])).toBe(value);
    expect(problemOf(() => lenient.object([], 'm'))).toEqual({
      problem: 'not_object',
      where: 'm',
      value: [],
    });
  });

  it('tells a missing member from null from one of the wrong kind', () => {
    const map = { nothing: null, text: 5 };
    expect(problemOf(() => strict.nullable(map, 'gone', 'm', 'string'))).toMatchObject({
      problem: 'missing',
    });
    expect(strict.nullable(map, 'nothing', 'm', 'string')).toBeNull();
    expect(problemOf(() => strict.required(map, 'nothing', 'm', 'string'))).toMatchObject({
      problem: 'wrong_type',
      nullable: false,
      value: null,
    });
    // `nullable` is true in this report, since an optional member may also be null; for the
    // required one above it is false.
    expect(problemOf(() => lenient.optional(map, 'text', 'm', 'string'))).toEqual({
      problem: 'wrong_type',
      where: 'm',
      key: 'text',
      expected: 'string',
      nullable: true,
      value: 5,
    });
  });
});
