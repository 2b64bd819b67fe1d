// The dashboard's social button, over the top-left corner of the scrollable area.

import { Image, Pressable, StyleSheet } from 'react-native';
import { assetImage } from '../assets';
import { COLORS } from '../theme';
import { launchURLBrowser } from './social_page';
import { runTap } from './tap_guard';

/** A round tile with the social network's icon; a tap opens the maker's social page. */
export function SocialButton({ top }: { top: number }) {
  const icon = assetImage('assets/icons/ic_social.png');
  return (
    <Pressable
      style={[styles.social, { top }]}
      onPress={() => runTap(launchURLBrowser)}
      accessibilityRole="link"
      accessibilityLabel="Kelmora on social media"
      testID="social-button"
    >
      {icon !== undefined && <Image source={icon} style={styles.socialIcon} />}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  social: {
    position: 'absolute',
    left: 16,
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: COLORS.faint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  socialIcon: { width: 22, height: 22, tintColor: COLORS.white },
});
