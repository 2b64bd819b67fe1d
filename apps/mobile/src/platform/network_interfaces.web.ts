// Interface names in the browser: a page cannot see them; the Kelmora helper lists the host's.
// TODO(helper): ask the helper once its client lands (issue 7).

import type { NetworkInterfacesPort } from '@kelmora/core';
import { needsHelper } from './helper_required';

/** The browser's network-interface port: needs the helper. */
export function createNetworkInterfaces(): NetworkInterfacesPort {
  return { list: () => Promise.reject(needsHelper('Listing network interfaces')) };
}
