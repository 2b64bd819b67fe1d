// Files Kelmora wrote itself, read back: the shared JSON reader takes the record member by member, and
// anything else (no JSON, another shape, a member of another type) is "not ours". What that means is the
// caller's: a record set aside, a lock nobody holds, an error in its own words.

import { JsonReader, type JsonProblem } from '@kelmora/core';

/** A decoded file is not a record this program wrote. */
export class NotOurRecordError extends Error {
  constructor(readonly problem: JsonProblem) {
    super(
      `not a record of ours: ${problem.problem} at ${problem.where}${'key' in problem ? `.${problem.key}` : ''}`,
    );
    this.name = 'NotOurRecordError';
  }
}

/**
 * The rules for our own records: a missing member is absent (a required one then fails as one of
 * another type), members a newer writer added are ignored.
 */
export const ownRecords = new JsonReader({
  missing: 'absent',
  unknownMembers: 'ignore',
  fail(problem): never {
    throw new NotOurRecordError(problem);
  },
});

/** Refuses the record being read: for the checks beyond JSON types (names, paths, ranges). */
export function notOurs(where: string, value?: unknown): never {
  throw new NotOurRecordError({ problem: 'not_object', where, value });
}

/**
 * `build` on the decoded `text`; undefined when the text is no JSON or `build` finds it is not ours
 * (through `ownRecords` or `notOurs`). Any other error passes through.
 */
export function readOwnRecord<T>(text: string, build: (json: unknown) => T): T | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  try {
    return build(json);
  } catch (error) {
    if (error instanceof NotOurRecordError) return undefined;
    throw error;
  }
}

/** What `read` yields; undefined when it finds the part it reads is not ours (a part the caller can do without). */
export function ifOurs<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof NotOurRecordError) return undefined;
    throw error;
  }
}
