// The round one-tap connect control; what a tap does is its owner's.

import { useEffect } from 'react';
import { Pressable, View } from 'react-native';
import Animated, {
  Easing,
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';
import { COLORS } from '../theme';
import { PowerSymbol } from './power_symbol';

/** Milliseconds of each half of the connect control's pulse. */
export const PULSE_MS = 2000;

/** The round connect control with its pulsing glow in the state colour. */
export function ConnectControl({
  diameter,
  color,
  onPress,
}: {
  /**
   * Diameter of the white inner button; every other size is derived from it. With 100, the
   * coloured frame is 130 across, the outer box 182 and the power symbol 50.
   */
  diameter: number;
  /**
   * Shared by the glow, the frame and the power symbol, so all three change together when the
   * state does.
   */
  color: string;
  onPress: () => void;
}) {
  const pulse = useSharedValue(0);
  useEffect(() => {
    // The -1 repeats without end and `true` plays every other run backwards: 0 to 1 in 2000 ms,
    // then back to 0, a full cycle of 4 seconds. Without the reversal the glow would snap from its
    // largest size to its smallest.
    pulse.value = withRepeat(
      withTiming(1, { duration: PULSE_MS, easing: Easing.inOut(Easing.sin) }),
      -1,
      true,
    );
    // The endless repeat does not finish by itself, so it is stopped on unmount.
    return () => cancelAnimation(pulse);
  }, [pulse]);
  // At pulse 0 the glow has scale 1 and opacity 0.35; at pulse 1 it has scale 1.25 and opacity
  // 0.7. The style follows the shared value without rendering the component again.
  const glow = useAnimatedStyle(() => ({
    transform: [{ scale: 1 + 0.25 * pulse.value }],
    opacity: 0.35 + 0.35 * pulse.value,
  }));
  const frame = diameter * 1.3;
  return (
    <View style={{ width: frame * 1.4, height: frame * 1.4, alignItems: 'center', justifyContent: 'center' }}>
      <Animated.View
        testID="connect-glow"
        style={[
          {
            position: 'absolute',
            width: frame,
            height: frame,
            borderRadius: frame / 2,
            backgroundColor: color,
            boxShadow: `0px 0px 28px 10px ${color}`,
          },
          glow,
        ]}
      />
      <View
        testID="connect-frame"
        style={{
          width: frame,
          height: frame,
          borderRadius: frame * 0.32,
          backgroundColor: color,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Pressable
          testID="connect-control"
          accessibilityRole="button"
          accessibilityLabel="Connect to the best server"
          onPress={onPress}
          style={({ pressed }) => ({
            width: diameter,
            height: diameter,
            borderRadius: diameter / 2,
            backgroundColor: pressed ? '#E8E8EE' : COLORS.white,
            alignItems: 'center',
            justifyContent: 'center',
          })}
        >
          <PowerSymbol size={diameter * 0.5} color={color} />
        </Pressable>
      </View>
    </View>
  );
}
