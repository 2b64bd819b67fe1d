// The one toast surface of the app (react-native-toast-message), drawn with the colours and size the
// caller asked for: the account-deleted toast is white 16 on red in the middle of the screen.

import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';
import { TOAST_TYPE, type ToastLook } from '../channels/toast_look';

const config: ToastConfig = {
  [TOAST_TYPE]: ({ text1, props }: { text1?: string; props: ToastLook }) => (
    <View
      style={[styles.toast, { backgroundColor: props.backgroundColor ?? 'rgba(40,40,40,0.92)' }]}
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Text
        style={{ color: props.textColor ?? '#FFFFFF', fontSize: props.fontSize ?? 14, textAlign: 'center' }}
      >
        {text1}
      </Text>
    </View>
  ),
};

/** The toast surface; placed last in the root so toasts show above everything. */
export function ToastHost() {
  return <Toast config={config} />;
}

const styles = StyleSheet.create({
  toast: {
    maxWidth: '88%',
    borderRadius: 22,
    paddingHorizontal: 18,
    paddingVertical: 11,
    alignSelf: 'center',
  },
});
