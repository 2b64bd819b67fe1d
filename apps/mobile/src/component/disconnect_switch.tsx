// The connected card's on/off switch, drawn as a touch target: 76 x 48 pt, a white thumb on a dark
// track with a white rim, so that it stands out against the green and a finger finds it.

import { Pressable, StyleSheet, View } from 'react-native';
import { COLORS } from '../theme';

/** Turns the tunnel off; `onTurnedOff` runs on a tap. */
export function DisconnectSwitch({ onTurnedOff }: { onTurnedOff: () => void }) {
  return (
    <Pressable
      testID="vpn-switch"
      accessibilityRole="switch"
      accessibilityLabel="VPN"
      accessibilityHint="Turns the VPN off"
      accessibilityState={{ checked: true }}
      aria-checked
      onPress={onTurnedOff}
      hitSlop={4}
      style={({ pressed }) => [styles.target, pressed && styles.pressed]}
    >
      <View style={styles.track} testID="vpn-switch-track">
        <View style={styles.thumb} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: {
    width: 76,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 14,
    borderRadius: 24,
  },
  pressed: { opacity: 0.7 },
  track: {
    width: 72,
    height: 40,
    borderRadius: 20,
    borderWidth: 2,
    borderColor: COLORS.white,
    backgroundColor: COLORS.navy,
    justifyContent: 'center',
    alignItems: 'flex-end',
    paddingHorizontal: 4,
  },
  thumb: { width: 28, height: 28, borderRadius: 14, backgroundColor: COLORS.white },
});
