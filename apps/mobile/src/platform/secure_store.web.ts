// The secure store in the browser. A page has no secure storage of its own: the credential lives in
// the Kelmora helper's owner-only store. The helper's socket keeps the order of the requests and the
// helper applies them in the order they arrive, so a read issued after an unawaited write sees it.

import type { SecureStorePort } from '@kelmora/core';
import { helperClient, type HelperClient } from './helper_client.web';

/** The browser's secure store, kept by the helper. */
export function createSecureStore(client?: HelperClient): SecureStorePort {
  const helper = (): HelperClient => (client ??= helperClient());
  return {
    get: async (key) => (await helper().request('secure.get', { key })).value,
    set: async (key, value) => {
      await helper().request('secure.set', { key, value });
    },
    delete: async (key) => {
      await helper().request('secure.delete', { key });
    },
    deleteAll: async () => {
      await helper().request('secure.deleteAll', {});
    },
  };
}
