// The build's settings travel in the app config (`extra.settings`, see app.config.ts) and replace the
// core's defaults key by key.

import Constants from 'expo-constants';
import { applySettings, type Settings } from '@kelmora/core';

/** Applies the settings of this build; a setting of the wrong type fails start-up. */
export function applyAppSettings(extra: unknown = Constants.expoConfig?.extra): Readonly<Settings> {
  const values = (extra as { settings?: unknown } | undefined)?.settings;
  if (values === undefined || values === null) return applySettings({});
  if (typeof values !== 'object' || Array.isArray(values))
    throw new TypeError('The app config\'s "settings" must be an object');
  return applySettings(values as Record<string, unknown>);
}
