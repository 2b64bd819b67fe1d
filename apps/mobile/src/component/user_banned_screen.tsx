// The notice for a deactivated account, shown by the dashboard in place of everything else. It offers
// no action: only the support address and the device identifier to quote.

import { Image, StyleSheet, Text, View } from 'react-native';
import { settings, type VpnProvider } from '@kelmora/core';
import { LOGO, assetImage } from '../assets';
import { textColor, useAppTheme } from '../theme';
import { headingLevel } from './web_a11y';

/** The paragraph of the notice: reason, support address, ". ", device identifier, run together. */
export function bannedParagraph(supportEmail: string, deviceId: string | undefined): string {
  return `The reason for this is nothing but abuse. If you think there is an mistake, contact ${supportEmail}. ${deviceId ?? ''}`;
}

/** The banned-user notice. */
export function UserBannedScreen({ vpnProvider }: { vpnProvider: VpnProvider }) {
  const logo = assetImage(LOGO);
  const appTheme = useAppTheme();
  return (
    <View style={styles.column} testID="user-banned-screen" role="main">
      {logo !== undefined && <Image source={logo} style={styles.logo} resizeMode="contain" />}
      <Text
        style={[styles.heading, textColor(appTheme, 'displaySmall')]}
        accessibilityRole="header"
        {...headingLevel(1)}
      >
        You are banned!
      </Text>
      <Text style={[styles.paragraph, textColor(appTheme, 'bodyLarge')]} selectable>
        {bannedParagraph(settings().supportEmail, vpnProvider.deviceId())}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', paddingHorizontal: 28, paddingTop: 96 },
  logo: { width: 220, height: 44, marginBottom: 40 },
  heading: { fontSize: 26, fontWeight: 'bold', marginBottom: 16 },
  paragraph: { fontSize: 16, lineHeight: 23, textAlign: 'center' },
});
