// What the dashboard shows until the user is signed in and the servers are ranked.

import { Image, StyleSheet, View } from 'react-native';
import { LOGO, assetImage } from '../assets';
import { COLORS } from '../theme';

/** The splash: the product logo, half the screen wide, on navy. */
export function Splash({ width }: { width: number }) {
  const logo = assetImage(LOGO);
  return (
    <View style={styles.splash} testID="splash">
      {logo !== undefined && (
        <Image source={logo} style={{ width: width / 2, height: width / 2 / 5 }} resizeMode="contain" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  splash: {
    ...StyleSheet.absoluteFill,
    backgroundColor: COLORS.navy,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
