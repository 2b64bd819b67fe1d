// The platform part of the device identifier: the iOS vendor identifier (expo-application) or the
// Android build's device name (expo-device `designName`, which is Build.DEVICE).
// Gaps: the vendor identifier may be null (the device has not been unlocked since a restart); the
// identity is then made without a platform part. A failure of the platform becomes a PlatformError,
// which start-up absorbs in the same way.

import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';
import { PlatformError, type DeviceInfoPort } from '@kelmora/core';

/** The device-information port of the phones. */
export function createDeviceInfo(os: string = Platform.OS): DeviceInfoPort {
  return {
    platformPart: async () => {
      try {
        if (os === 'ios') return await Application.getIosIdForVendorAsync();
        if (os === 'android') return Device.designName;
        return null;
      } catch (error) {
        throw new PlatformError(`Device information unavailable: ${String(error)}`, 'device_info');
      }
    },
  };
}
