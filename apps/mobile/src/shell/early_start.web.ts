// Imported near the top of the entry point, so that this runs while the rest of the bundle still
// evaluates: it starts what start-up will need and whose start waits for nothing before it, the SQLite
// worker (which fetches and compiles its wasm module; expo-sqlite starts it when it is evaluated, see
// patches/expo-sqlite+56.0.6.patch), the socket to the helper (its handshake and the helper's peer check)
// and the fetch of the ".env" asset. The worker opens no file, no request goes over the socket and the
// configuration is not read until start-up comes to them.

import 'expo-sqlite';
import { log } from '@kelmora/core';
import { prefetchConfigAsset } from '../platform/config_asset.web';
import { helperClient } from '../platform/helper_client.web';
import { registerHelperGonePage } from './helper_gone_page.web';

try {
  helperClient().connect();
  prefetchConfigAsset();
  registerHelperGonePage();
} catch (error) {
  // Start-up meets the same fault again at its own step, and reports it there.
  log().warn(`Kelmora: starting early: ${String(error)}`);
}
