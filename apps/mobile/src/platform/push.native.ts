// The push-notification service over react-native-onesignal, set up on Android only (start-up calls it
// there and nowhere else). Gaps: the OneSignal native SDK needs its Gradle setup in a maker's build
// (onesignal-expo-plugin or a hand-edited android project); without it the calls fail, which start-up
// only reports.

import { LogLevel, OneSignal } from 'react-native-onesignal';
import { Platform } from 'react-native';
import type { PushPort } from '@kelmora/core';

/** The push port on Android; absent elsewhere. */
export function createPush(os: string = Platform.OS): PushPort | undefined {
  if (os !== 'android') return undefined;
  return {
    setVerboseLogging: () => {
      OneSignal.Debug.setLogLevel(LogLevel.Verbose);
      OneSignal.Debug.setAlertLevel(LogLevel.None);
    },
    initialize: (appId) => OneSignal.initialize(appId),
    requestPermission: (fallbackToSettings) => OneSignal.Notifications.requestPermission(fallbackToSettings),
  };
}
