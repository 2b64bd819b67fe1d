// A browser has no platform part of the device identifier: the identity is a UUID alone.

import type { DeviceInfoPort } from '@kelmora/core';

/** The device-information port of the browser. */
export function createDeviceInfo(): DeviceInfoPort {
  return { platformPart: async () => null };
}
