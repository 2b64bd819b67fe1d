// The browser shell has no push service (react-native-onesignal fails at import on web).

import type { PushPort } from '@kelmora/core';

/** No push port in the browser. */
export function createPush(): PushPort | undefined {
  return undefined;
}
