// Preferences in the browser's localStorage (synchronous, so a write is visible to the next read at
// once). Values are kept as JSON like on the phones; a value of the other type reads as absent.

import type { PreferencesPort } from '@kelmora/core';

/** The calls of localStorage the adapter uses. */
export interface SyncKeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Prefix that keeps the application's keys apart from anything else on the origin. */
const PREFIX = 'kelmora.';

function decode(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Builds the preferences over localStorage (or a storage with its calls). */
export function createPreferences(storage: SyncKeyValueStorage = globalThis.localStorage): PreferencesPort {
  return {
    getString: async (key) => {
      const value = decode(storage.getItem(PREFIX + key));
      return typeof value === 'string' ? value : null;
    },
    setString: async (key, value) => storage.setItem(PREFIX + key, JSON.stringify(value)),
    getBool: async (key) => {
      const value = decode(storage.getItem(PREFIX + key));
      return typeof value === 'boolean' ? value : null;
    },
    setBool: async (key, value) => storage.setItem(PREFIX + key, JSON.stringify(value)),
  };
}
