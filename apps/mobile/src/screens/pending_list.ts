// The dashboard's own-server list while it is being fetched, and what the one-tap flow makes of it.

import type { VpnServerModel } from '@kelmora/core';

/** The dashboard's pending own-server list. */
export type PendingList =
  | { state: 'unset' }
  | { state: 'pending' }
  | { state: 'done'; list: VpnServerModel[] | undefined }
  | { state: 'failed'; error: unknown };

/** The list the one-tap flow receives: the completed list, or none while pending or without a list. */
export function listResultOf(pending: PendingList): VpnServerModel[] | undefined {
  return pending.state === 'done' ? pending.list : undefined;
}
