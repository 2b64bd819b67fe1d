// The push-notification service over react-native-onesignal, set up on Android only (start-up calls it
// there and nowhere else). The native SDK comes with the library (autolinked; onesignal-expo-plugin sets
// up the rest at prebuild); in a build without it the calls fail, which start-up only reports.

import { Platform } from 'react-native';
import { reportUnhandled, type PushPort } from '@kelmora/core';

// Loaded on first use, so that a build without the native SDK fails these calls and not the app.
const load = () => import('react-native-onesignal');

/** The push port on Android; absent elsewhere. */
export function createPush(os: string = Platform.OS): PushPort | undefined {
  if (os !== 'android') return undefined;
  return {
    setVerboseLogging: () => {
      load()
        .then(({ LogLevel, OneSignal }) => {
          OneSignal.Debug.setLogLevel(LogLevel.Verbose);
          OneSignal.Debug.setAlertLevel(LogLevel.None);
        })
        .catch(reportUnhandled);
    },
    initialize: (appId) => {
      load()
        .then(({ OneSignal }) => OneSignal.initialize(appId))
        .catch(reportUnhandled);
    },
    requestPermission: async (fallbackToSettings) =>
      (await load()).OneSignal.Notifications.requestPermission(fallbackToSettings),
  };
}
