// The session's preferences: their keys, and the one reader of the stored selection.

import type { PreferencesPort } from '../platform';
import { ServerModel } from '../model/server_model';

/** Preference holding the selected server's stored form. */
export const MODEL_PREFERENCE = 'model';
/** Preference set once the iOS consent pop-up was accepted. */
export const CONSENT_PREFERENCE = 'uDataAccept';

/**
 * The server stored as the selection, or undefined when none is stored (absent or empty). Throws when
 * the stored text is not a server's stored form; the stored text is left as it is.
 */
export async function readStoredSelection(preferences: PreferencesPort): Promise<ServerModel | undefined> {
  const stored = (await preferences.getString(MODEL_PREFERENCE)) ?? '';
  if (stored === '') return undefined;
  return ServerModel.fromJson(JSON.parse(stored));
}
