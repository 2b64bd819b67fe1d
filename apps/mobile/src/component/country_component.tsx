// The card of the connected server: its flag, its country over at most three lines, its city below.

import { Image, StyleSheet, Text, View } from 'react-native';
import type { ServerModel } from '@kelmora/core';
import { flagImage } from '../assets';
import { COLORS } from '../theme';

/** The selected server's card; a tunnel found up without a selection shows a neutral card. */
export function CountryComponent({ server }: { server: ServerModel | undefined }) {
  const flag = flagImage(server?.flag);
  return (
    <View style={styles.column} testID="country-component">
      {flag !== undefined && (
        <Image source={flag} style={styles.flag} resizeMode="contain" testID="country-flag" />
      )}
      <Text style={styles.name} numberOfLines={3} ellipsizeMode="tail">
        {server ? (server.name ?? '') : 'VPN connected'}
      </Text>
      <Text style={styles.city} numberOfLines={3} ellipsizeMode="tail">
        {server?.city ?? ''}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingHorizontal: 24 },
  flag: { width: 72, height: 48, borderRadius: 6, marginBottom: 12 },
  name: { color: COLORS.white, fontSize: 22, fontWeight: '600', textAlign: 'center' },
  city: { color: COLORS.dimmed, fontSize: 16, fontWeight: '300', textAlign: 'center', marginTop: 4 },
});
