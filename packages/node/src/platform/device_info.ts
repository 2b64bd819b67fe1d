// Linux has no platform part for the device identifier: the identifier is made of its other parts.

import type { DeviceInfoPort } from '@kelmora/core';

/** `DeviceInfoPort` of Linux: no platform part. */
export const linuxDeviceInfo: DeviceInfoPort = {
  async platformPart() {
    return null;
  },
};
