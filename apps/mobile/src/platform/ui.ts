// The user-interface facilities the core calls, on phones and in the browser alike:
// toasts (react-native-toast-message), light haptics (expo-haptics), URLs (React Native's Linking and
// expo-web-browser's in-app browser), the iOS tracking prompt (expo-tracking-transparency) and the
// consent dialog (our own, drawn by ConsentDialogHost).
// Gaps: the toast library places toasts only at the top or bottom, so a centred toast is a top toast
// pushed to the middle of the window; with Expo's edge-to-edge layout the status bar is always
// transparent, so `setStatusBarTransparent` has nothing left to set (the dashboard sets its style);
// haptics do nothing on web; the in-app browser enables JavaScript and DOM storage by itself.

import * as Haptics from 'expo-haptics';
import { openBrowserAsync } from 'expo-web-browser';
import { Dimensions, Linking, Platform } from 'react-native';
import Toast from 'react-native-toast-message';
import { reportUnhandled, type ToastOptions, type UiPort } from '@kelmora/core';
import { consentDialogs } from '../channels/consent_dialogs';
import { TOAST_TYPE, type ToastLook } from '../channels/toast_look';

const SHORT_MS = 2000;
const LONG_MS = 3500;

/** Shows one toast as the toast library wants it. */
export function showToast(message: string, options: ToastOptions = {}): void {
  const look: ToastLook = {
    textColor: options.textColor,
    backgroundColor: options.backgroundColor,
    fontSize: options.fontSize,
  };
  const position = options.position ?? 'bottom';
  Toast.show({
    type: TOAST_TYPE,
    text1: message,
    position: position === 'bottom' ? 'bottom' : 'top',
    topOffset: position === 'center' ? Math.max(40, Dimensions.get('window').height / 2 - 24) : undefined,
    visibilityTime: options.duration === 'long' ? LONG_MS : SHORT_MS,
    props: look,
  });
}

/** The ui port of the app. */
export function createUi(os: string = Platform.OS): UiPort {
  return {
    ensureInitialized: () => undefined,
    toast: showToast,
    hapticLight: () => {
      if (os !== 'web') Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(reportUnhandled);
    },
    setStatusBarTransparent: () => undefined,
    requestTrackingPermission: async () => {
      // Loaded on iOS only: the module has no implementation elsewhere and fails at import there.
      if (os !== 'ios') return;
      const { requestTrackingPermissionsAsync } = await import('expo-tracking-transparency');
      await requestTrackingPermissionsAsync();
    },
    canOpenUrl: (url) => Linking.canOpenURL(url),
    openUrl: async (url, mode) => {
      if (mode === 'inApp') {
        await openBrowserAsync(url);
        return true;
      }
      await Linking.openURL(url);
      return true;
    },
    showConsentDialog: (context, links) => consentDialogs.show(context, links),
  };
}
