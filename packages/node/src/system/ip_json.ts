// The JSON that `ip -j` prints, read on the shared reader. `ip` prints its own shapes; an entry of
// another shape (a newer or a broken `ip`) is passed over rather than failing the whole listing, and
// members a newer `ip` adds are ignored.

import { JsonReader } from '@kelmora/core';

class NotIpShape extends Error {}

/** The reader of `ip -j` output; what it refuses is passed over through `ipShaped`. */
export const ipJson = new JsonReader({
  missing: 'absent',
  unknownMembers: 'ignore',
  fail(): never {
    throw new NotIpShape();
  },
});

/** Refuses the entry being read: for the checks beyond JSON types. */
export function notIpShaped(): never {
  throw new NotIpShape();
}

/** What `read` yields; undefined when it finds another shape than `ip` prints. */
export function ipShaped<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof NotIpShape) return undefined;
    throw error;
  }
}

/** The entries of an `ip -j` listing (empty output lists none, as does one that is no list); throws when it is no JSON. */
export function ipEntries(stdout: string): unknown[] {
  const json: unknown = JSON.parse(stdout || '[]');
  return Array.isArray(json) ? json : [];
}
