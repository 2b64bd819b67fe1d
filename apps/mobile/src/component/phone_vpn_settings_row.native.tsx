// The phone's VPN settings at the end of the server lists: on Android a link into the system's VPN
// settings ("Always-on VPN", "Block connections without VPN"); on iOS the switch that sends all traffic
// through the tunnel, with what iOS still lets past it beside it (channels/phone_vpn_settings.native.ts).

import { useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import {
  ALL_TRAFFIC_LIMITS,
  openSystemVpnSettings,
  readAllTraffic,
  writeAllTraffic,
} from '../channels/phone_vpn_settings.native';
import { COLORS } from '../theme';

/** The row for this phone's platform; nothing elsewhere. `openSettings` opens Android's VPN settings. */
export function PhoneVpnSettingsRow({
  os = Platform.OS,
  openSettings = openSystemVpnSettings,
}: {
  os?: string;
  openSettings?: () => Promise<void>;
}) {
  if (os === 'android') return <AlwaysOnLink openSettings={openSettings} />;
  if (os === 'ios') return <AllTrafficSwitch />;
  return null;
}

function AlwaysOnLink({ openSettings }: { openSettings: () => Promise<void> }) {
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="link"
        accessibilityHint="Opens the system's VPN settings"
        onPress={() => {
          setFailed(false);
          openSettings().catch(() => setFailed(true));
        }}
        style={styles.target}
      >
        <Text style={styles.title}>Always-on VPN and Block connections without VPN</Text>
        <Text style={styles.note}>In the system&apos;s VPN settings, under Kelmora</Text>
      </Pressable>
      {failed ? <Text style={styles.note}>This device has no VPN settings screen.</Text> : null}
    </View>
  );
}

const ALL_TRAFFIC_TITLE = 'Send all traffic through the VPN';

function AllTrafficSwitch() {
  const [on, setOn] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void readAllTraffic().then((value) => {
      if (live) setOn((current) => current ?? value);
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <View style={styles.row}>
      <View style={styles.line}>
        <Text style={[styles.title, styles.grow]} importantForAccessibility="no" accessibilityElementsHidden>
          {ALL_TRAFFIC_TITLE}
        </Text>
        <Switch
          accessibilityLabel={ALL_TRAFFIC_TITLE}
          value={on ?? false}
          disabled={on === undefined}
          onValueChange={(value) => {
            setOn(value);
            void writeAllTraffic(value);
          }}
        />
      </View>
      <Text style={styles.note}>{ALL_TRAFFIC_LIMITS}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, paddingVertical: 12, borderTopWidth: 1, borderTopColor: COLORS.faint },
  target: { minHeight: 48, justifyContent: 'center' },
  line: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  grow: { flex: 1, marginRight: 12 },
  title: { color: COLORS.white, fontSize: 16 },
  note: { color: COLORS.dimmed, fontSize: 13, marginTop: 4 },
});
