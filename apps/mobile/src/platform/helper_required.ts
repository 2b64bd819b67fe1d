// The browser shell gets the tunnel, ping, interface names and the secure store from the local Kelmora
// helper (packages/node). Until the helper's client lands, those web adapters fail with this error.

import { PlatformError } from '@kelmora/core';

/** The error of a facility that only the Kelmora helper can provide in a browser. */
export function needsHelper(facility: string): PlatformError {
  return new PlatformError(`${facility} needs the Kelmora helper`, 'needs_helper');
}
