// The dashboard's full-screen background, tinted by the tunnel's state.

import { StyleSheet, View } from 'react-native';
import Svg, { Defs, RadialGradient, Rect, Stop } from 'react-native-svg';
import { COLORS } from '../theme';

/** The full-screen background: a radial gradient from the state colour into dark blue-grey. */
export function DashboardBackground({ color }: { color: string }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width="100%" height="100%" testID="dashboard-background">
        <Defs>
          <RadialGradient id="glow" cx="50%" cy="28%" r="75%" fx="50%" fy="28%">
            <Stop offset="0" stopColor={color} stopOpacity="1" />
            <Stop offset="1" stopColor={COLORS.blueGrey} stopOpacity="1" />
          </RadialGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#glow)" />
      </Svg>
    </View>
  );
}
