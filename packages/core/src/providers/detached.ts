// Work nobody waits for: its failure is reported instead of being lost.

import { reportUnhandled } from '../platform';

/** Runs a promise nobody waits for; its failure is reported on the platform's log. */
export function detach(promise: Promise<unknown>): void {
  promise.catch(reportUnhandled);
}
