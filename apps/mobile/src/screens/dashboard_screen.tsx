// The dashboard, the app's only screen: it runs the opening sequence (sign-in, the own servers, the
// last server) and shows the splash, the banned-user notice or the main layout over the background.

import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DashboardBackground } from '../component/dashboard_background';
import { useHelperPresence } from '../component/helper_gone_notice';
import { Splash } from '../component/splash';
import { UserBannedScreen } from '../component/user_banned_screen';
import { useHolders } from '../providers/providers';
import { useSelect, useWatch } from '../providers/use_watch';
import { COLORS, stateColor } from '../theme';
import { MainLayout } from './main_layout';
import { openingSequence } from './opening_sequence';
import type { PendingList } from './pending_list';

/** The dashboard. */
export function DashboardScreen() {
  const holders = useHolders();
  const vpnProvider = holders.vpnProvider;
  const serverProvider = holders.serverProvider;
  useWatch(vpnProvider);
  // The catalogue notifies for every probe reply; the dashboard itself shows only whether it is ranked.
  const serversCalculated = useSelect(serverProvider, (catalogue) => catalogue.serversCalculated);
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [pending, setPending] = useState<PendingList>({ state: 'unset' });
  const presence = useHelperPresence();
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    openingSequence({ vpnProvider, serverProvider }, setPending);
  }, [vpnProvider, serverProvider]);

  let body: ReactNode;
  if (vpnProvider.user === undefined || !serversCalculated) body = <Splash width={width} />;
  else if (vpnProvider.isBanned) body = <UserBannedScreen vpnProvider={vpnProvider} />;
  else body = <MainLayout pending={pending} vpnProvider={vpnProvider} serverProvider={serverProvider} />;

  return (
    <View style={styles.fill} testID="dashboard">
      <StatusBar style="light" />
      <DashboardBackground
        color={presence.kind === 'present' ? stateColor(vpnProvider.vpnState) : COLORS.blueGrey}
      />
      {body}
      {vpnProvider.user === undefined && (
        <View style={[styles.statusBarFill, { height: insets.top }]} testID="status-bar-fill" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  statusBarFill: { position: 'absolute', top: 0, left: 0, right: 0, backgroundColor: COLORS.navy },
});
