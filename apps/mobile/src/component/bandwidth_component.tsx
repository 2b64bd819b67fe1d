// The traffic row below the server card: "Download Left" and "Upload Left", both unlimited ("∞"),
// and nothing at all while the connected server came from the free VPN Gate list.

import { Image, StyleSheet, Text, View, type ImageSourcePropType, type ViewStyle } from 'react-native';
import { assetImage } from '../assets';
import { useHolders } from '../providers/providers';
import { useWatch } from '../providers/use_watch';
import { COLORS } from '../theme';

/** The look of an icon tile: a faint rounded square. */
export function itemDecoration(): ViewStyle {
  return { backgroundColor: COLORS.faint, borderRadius: 12, padding: 10 };
}

/** One figure: the icon tile, then the label over the value. */
export function bandwidthSection(icon: ImageSourcePropType | undefined, label: string, value: string) {
  return (
    <View
      style={styles.section}
      key={label}
      accessible
      accessibilityLabel={`${label}: ${value === '∞' ? 'unlimited' : value}`}
    >
      <View style={itemDecoration()}>
        {icon !== undefined && <Image source={icon} style={styles.icon} />}
      </View>
      <View style={styles.texts}>
        <Text style={styles.label} numberOfLines={1}>
          {label}
        </Text>
        <Text style={styles.value} numberOfLines={1}>
          {value}
        </Text>
      </View>
    </View>
  );
}

/** The traffic row; redraws on every change of the VPN session. */
export function BandwidthComponent() {
  const vpnProvider = useHolders().vpnProvider;
  useWatch(vpnProvider);
  if (vpnProvider.usingFreeVpn) return <View testID="bandwidth-empty" />;
  return (
    <View style={styles.row} testID="bandwidth-component">
      {bandwidthSection(assetImage('assets/icons/ic_arrow_down.png'), 'Download Left', '∞')}
      {bandwidthSection(assetImage('assets/icons/ic_arrow_up.png'), 'Upload Left', '∞')}
    </View>
  );
}

const styles = StyleSheet.create({
  // The block above centres its children; the row takes the full width so that each figure gets half.
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    alignSelf: 'stretch',
    paddingHorizontal: 24,
  },
  section: { flex: 1, flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  icon: { width: 22, height: 22, tintColor: COLORS.white },
  texts: { flexShrink: 1 },
  label: { color: COLORS.dimmed, fontWeight: '300', fontSize: 13 },
  value: { color: COLORS.white, fontWeight: '500', fontSize: 20 },
});
