// The secure store over expo-secure-store (Keychain / Android Keystore).
// Gaps: the library has no "delete everything" and no key listing, so the adapter keeps an index of the
// keys it wrote, itself a secure-store entry, and `deleteAll` removes every indexed key and, whatever
// the index says or when it cannot be read, every key the application itself uses. Keys must match
// /^[\w.-]+$/ (the library's rule); others are refused with a PlatformError. Operations are applied
// strictly in call order through one queue, so a read issued after an unawaited write sees the write.

import * as SecureStore from 'expo-secure-store';
import { PlatformError, SerialQueue, Token, type SecureStorePort } from '@kelmora/core';

/** The calls of expo-secure-store the adapter uses. */
export interface SecurePort {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/** The entry that lists every key the application has written. */
export const KEY_INDEX_ENTRY = 'kelmora.secure-store.keys';

/** The keys the application itself writes: a wipe removes them even without the index. */
export const APP_KEYS: readonly string[] = [Token.key];

const KEY_PATTERN = /^[\w.-]+$/;

function checkKey(key: string): void {
  if (!KEY_PATTERN.test(key) || key === KEY_INDEX_ENTRY) {
    throw new PlatformError(`Invalid secure-store key: ${JSON.stringify(key)}`, 'invalid_key');
  }
}

/**
 * Builds the secure store over a library with expo-secure-store's three calls; `appKeys` are removed by
 * every wipe, listed in the index or not.
 */
export function createSecureStore(
  library: SecurePort = SecureStore,
  appKeys: readonly string[] = APP_KEYS,
): SecureStorePort {
  const queue = new SerialQueue();

  const readIndex = async (): Promise<string[]> => {
    const text = await library.getItemAsync(KEY_INDEX_ENTRY);
    if (text === null) return [];
    try {
      const keys: unknown = JSON.parse(text);
      if (Array.isArray(keys)) return keys.filter((k): k is string => typeof k === 'string');
    } catch {
      // A damaged index must not lock the user out of signing in again; it is rebuilt from here on.
    }
    return [];
  };
  const writeIndex = (keys: string[]): Promise<void> =>
    library.setItemAsync(KEY_INDEX_ENTRY, JSON.stringify(keys));

  return {
    get: (key) =>
      queue.run(async () => {
        checkKey(key);
        return library.getItemAsync(key);
      }),
    set: (key, value) =>
      queue.run(async () => {
        checkKey(key);
        // The index is written first: a key may be listed without an entry, never the reverse.
        const keys = await readIndex();
        if (!keys.includes(key)) await writeIndex([...keys, key]);
        await library.setItemAsync(key, value);
      }),
    delete: (key) =>
      queue.run(async () => {
        checkKey(key);
        await library.deleteItemAsync(key);
        const keys = await readIndex();
        if (keys.includes(key)) await writeIndex(keys.filter((k) => k !== key));
      }),
    deleteAll: () =>
      queue.run(async () => {
        // A wipe follows a deleted account: the credential must go even when the index cannot be read.
        // Every deletion is tried; the first failure is reported once all were.
        let indexed: string[] = [];
        try {
          indexed = await readIndex();
        } catch {
          // Only keys of our own were ever written; those are removed below all the same.
        }
        let failure: { error: unknown } | undefined;
        for (const key of new Set([...appKeys, ...indexed, KEY_INDEX_ENTRY])) {
          try {
            await library.deleteItemAsync(key);
          } catch (error) {
            failure ??= { error };
          }
        }
        if (failure) throw failure.error;
      }),
  };
}
