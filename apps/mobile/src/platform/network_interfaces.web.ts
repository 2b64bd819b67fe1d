// Interface names in the browser: a page cannot see them; the Kelmora helper lists the host's.

import type { NetworkInterfacesPort } from '@kelmora/core';
import { helperClient, type HelperClient } from './helper_client.web';

/** The browser's network-interface port: the names the helper sees. */
export function createNetworkInterfaces(client?: HelperClient): NetworkInterfacesPort {
  return {
    list: async () => (await (client ??= helperClient()).request('interfaces.list', {})).names,
  };
}
