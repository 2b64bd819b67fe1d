// Imported near the top of the entry point, so that this runs while the rest of the bundle still
// evaluates: it starts what start-up will need and whose start waits for nothing before it, the socket
// to the helper (its handshake and the helper's peer check) and the fetch of the ".env" asset. No
// request goes over the socket and the configuration is not read until start-up comes to them.

import { prefetchConfigAsset } from '../platform/config_asset.web';
import { helperClient } from '../platform/helper_client.web';

try {
  helperClient().connect();
  prefetchConfigAsset();
} catch (error) {
  // Start-up meets the same fault again at its own step, and reports it there.
  console.warn('Kelmora: starting early:', error);
}
