// On a phone the app is the only user of its store: there is nothing to claim.

import type { StoreClaim } from './shell';

/** Claims the store for this instance; on a phone it is always this one's. */
export async function claimStore(_onTakenOver: () => void): Promise<StoreClaim> {
  return { settled() {} };
}
