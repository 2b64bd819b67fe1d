// The phone builds have no helper: the page never loses it.

import { ALWAYS_PRESENT, type HelperPresenceSource } from '../channels/helper_presence';

/** The app's helper presence: always present on the phones. */
export function helperPresence(): HelperPresenceSource {
  return ALWAYS_PRESENT;
}
