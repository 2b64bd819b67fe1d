// The secure store in the browser. A page has no secure storage of its own: the credential must live in
// the Kelmora helper's owner-only store.
// TODO(helper): route these operations through the helper's WebSocket once its client lands (issue 7).

import type { SecureStorePort } from '@kelmora/core';
import { needsHelper } from './helper_required';

/** The browser's secure store: every operation needs the helper. */
export function createSecureStore(): SecureStorePort {
  const refuse = (): Promise<never> => Promise.reject(needsHelper('The secure store'));
  return { get: refuse, set: refuse, delete: refuse, deleteAll: refuse };
}
