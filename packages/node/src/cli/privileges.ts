// Whether this process may bring up a tunnel: root, or the CAP_NET_ADMIN capability in effect.

import { holdsNetAdmin } from '../system/capabilities';

/**
 * Whether this process holds CAP_NET_ADMIN. The effective set decides (root in a container may lack
 * it); only where /proc cannot tell, being root counts.
 */
export function canManageNetwork(): boolean {
  return holdsNetAdmin() ?? process.getuid?.() === 0;
}
