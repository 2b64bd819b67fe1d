// The connect area of the dashboard while no tunnel is up: the one-tap connect control with its label,
// or, while a connection is being made, what it is doing and "Cancel".

import { Pressable, StyleSheet, Text, View } from 'react-native';
import { oneTapConnect, type ServerProvider, type VpnProvider } from '@kelmora/core';
import { ConnectControl } from '../component/connect_control';
import { progressText } from '../component/session_words';
import { COLORS, stateColor } from '../theme';
import { DASHBOARD_CONTEXT } from './dashboard_context';
import { listResultOf, type PendingList } from './pending_list';
import { reportTapFailure, runTap } from './tap_guard';

/** The connect area; nothing once the own-server list failed, a gap while a tunnel is up. */
export function ConnectArea({
  pending,
  vpnProvider,
  serverProvider,
  screenHeight,
}: {
  pending: PendingList;
  vpnProvider: VpnProvider;
  serverProvider: ServerProvider;
  screenHeight: number;
}) {
  if (pending.state === 'failed') return null;
  if (vpnProvider.statusOfVpn) return <View style={styles.gap} testID="connect-gap" />;
  const color = stateColor(vpnProvider.vpnState);
  const tap = (): void => {
    runTap(() =>
      oneTapConnect({
        context: DASHBOARD_CONTEXT,
        listResult: listResultOf(pending),
        vpnProvider,
        serverProvider,
        startFailed: reportTapFailure,
      }),
    );
  };
  return (
    <View style={styles.connectArea}>
      <ConnectControl diameter={screenHeight / 6} color={color} onPress={tap} />
      {vpnProvider.vpnState === false ? (
        <>
          <Text style={styles.connecting} testID="connecting-note" accessibilityLiveRegion="polite">
            {vpnProvider.reconnect
              ? `Reconnecting… (attempt ${vpnProvider.reconnect.attempt}${vpnProvider.reconnect.reason ? `: ${vpnProvider.reconnect.reason}` : ''})`
              : progressText(vpnProvider.model, vpnProvider.stage, vpnProvider.switchingTo)}
          </Text>
          <Pressable
            onPress={() => runTap(() => vpnProvider.stopVpn({ cancel: true }))}
            accessibilityRole="button"
            testID="cancel-button"
            style={styles.cancel}
          >
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
        </>
      ) : (
        <View style={styles.label}>
          <Text style={styles.pressTo}>Press to</Text>
          <Text style={styles.connect}>Connect</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  gap: { height: 24 },
  connectArea: { alignItems: 'center' },
  label: { alignItems: 'center', marginTop: 4 },
  pressTo: { color: COLORS.dimmed, fontSize: 13, fontWeight: 'bold' },
  connect: { color: COLORS.white, fontSize: 22, fontWeight: 'bold' },
  cancel: { paddingHorizontal: 24, paddingVertical: 10, marginTop: 0 },
  // White on a dark panel: the glow behind it is orange, and dimmed text on orange is unreadable.
  connecting: {
    color: COLORS.white,
    fontSize: 14,
    fontWeight: 'bold',
    marginTop: 4,
    marginHorizontal: 24,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 10,
    backgroundColor: COLORS.panel,
    textAlign: 'center',
    overflow: 'hidden',
  },
  cancelText: { color: COLORS.white, fontSize: 20, fontWeight: 'bold' },
});
