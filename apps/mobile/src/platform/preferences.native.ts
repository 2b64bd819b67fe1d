// Preferences over AsyncStorage.
// Gaps: AsyncStorage is asynchronous only, so a write-through cache makes every write visible to the
// next read at once (the consent flow stores "uDataAccept" and reads it straight away). Values are kept
// as JSON so that a text and a boolean under one key stay apart; a value of the other type, or one that
// is not JSON, reads as absent.

import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencesPort } from '@kelmora/core';

/** The calls of AsyncStorage the adapter uses. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

type Stored = string | boolean | null;

function decode(text: string | null): Stored {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' || typeof value === 'boolean' ? value : null;
  } catch {
    return null;
  }
}

/** Builds the preferences over a storage with AsyncStorage's calls. */
export function createPreferences(storage: KeyValueStorage = AsyncStorage): PreferencesPort {
  const cache = new Map<string, Stored>();

  const read = async (key: string): Promise<Stored> => {
    if (cache.has(key)) return cache.get(key) ?? null;
    const value = decode(await storage.getItem(key));
    // A write issued while the read was on its way wins over the older stored value.
    if (!cache.has(key)) cache.set(key, value);
    return cache.get(key) ?? null;
  };
  const write = (key: string, value: string | boolean): Promise<void> => {
    cache.set(key, value);
    return storage.setItem(key, JSON.stringify(value));
  };

  return {
    getString: async (key) => {
      const value = await read(key);
      return typeof value === 'string' ? value : null;
    },
    setString: (key, value) => write(key, value),
    getBool: async (key) => {
      const value = await read(key);
      return typeof value === 'boolean' ? value : null;
    },
    setBool: (key, value) => write(key, value),
  };
}
