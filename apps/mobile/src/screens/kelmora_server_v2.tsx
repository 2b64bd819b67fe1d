// The own-server list in the dashboard's sheet: "Premium Servers", the "Best Server" entry first after
// ranking, then every own server with its flag, city, signal and status dot. A tap chooses the server
// (or stops it when it is the live one).

import { Fragment } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import {
  chooseServer,
  iconCalcFn,
  type ScreenContext,
  type VpnProvider,
  type VpnServerModel,
} from '@kelmora/core';
import { assetImage, flagImage } from '../assets';
import { useHolders } from '../providers/providers';
import { useWatch } from '../providers/use_watch';
import { COLORS, useAppTheme } from '../theme';
import { ListHeader, STATUS_LABELS, rowStatus, type RowStatus } from './server_rows';
import { screenContext } from './screen_context';
import { sheetController } from './sheet_controller';
import { reportTapFailure, runTap } from './tap_guard';

const CONTEXT = screenContext('KelmoraServersV2');

const TINTS = { red: COLORS.signalRed, light: COLORS.signalLight } as const;

/** Words for the signal pictures, read as part of the row. */
export const SIGNAL_LABELS: Readonly<Record<string, string>> = {
  'assets/icons/signal_3.png': 'strong signal',
  'assets/icons/signal_2.png': 'good signal',
  'assets/icons/signal_1.png': 'weak signal',
  'assets/icons/signal_0.png': 'no signal',
};

function StatusDot({ status, testID }: { status: RowStatus; testID: string }) {
  return (
    <View
      testID={testID}
      role="img"
      accessibilityLabel={STATUS_LABELS[status]}
      style={[
        styles.dot,
        status === 'connected'
          ? styles.dotConnected
          : status === 'connecting'
            ? styles.dotConnecting
            : styles.dotIdle,
      ]}
    />
  );
}

/** The row of one own server. */
export function locationKelmora(entry: VpnServerModel, session: VpnProvider, context: ScreenContext) {
  const best = entry.bestLocation === true;
  const picture = best ? assetImage('assets/icons/ic_best_server.png') : flagImage(entry.countryShort);
  const title = best ? 'Best Server' : (entry.countryLong ?? '').trim();
  const subtitle = ((best ? entry.countryLong : entry.countryCity) ?? '').trim();
  const signal = iconCalcFn(entry.ping);
  const signalImage = assetImage(signal.asset);
  const gbpsBadge = entry.gbps === 'true' ? assetImage('assets/icons/ic_1_gbps.png') : undefined;
  const status = rowStatus(entry, session);
  const ip = (entry.ip ?? '').trim();
  const choose = (): void => {
    runTap(() =>
      chooseServer({
        entry,
        vpnProvider: session,
        context,
        fromVpnGate: false,
        moveSheet: () => sheetController.snapToHalf(),
        startFailed: reportTapFailure,
      }),
    );
  };
  return (
    <Pressable
      style={styles.row}
      onPress={choose}
      testID={`server-row-${ip}`}
      accessibilityRole="button"
      accessibilityState={{ selected: status === 'connected' }}
    >
      <View style={styles.picture}>
        {picture !== undefined && (
          <Image source={picture} style={best ? styles.bestIcon : styles.flag} resizeMode="contain" />
        )}
      </View>
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {subtitle}
        </Text>
      </View>
      <View style={styles.spacer} />
      {gbpsBadge !== undefined && (
        <Image
          source={gbpsBadge}
          style={styles.gbps}
          resizeMode="contain"
          testID={`gbps-${ip}`}
          accessibilityLabel="1 Gbps"
        />
      )}
      {signalImage !== undefined && (
        <Image
          source={signalImage}
          style={[styles.signal, { tintColor: TINTS[signal.tint] }]}
          testID={`signal-${ip}`}
          accessibilityLabel={SIGNAL_LABELS[signal.asset]}
        />
      )}
      <StatusDot status={status} testID={`status-dot-${ip}`} />
    </Pressable>
  );
}

/** The own-server list, built with the catalogue's own servers of the moment. */
export function KelmoraServersV2({ list }: { list: readonly VpnServerModel[] }) {
  const { vpnProvider, serverProvider } = useHolders();
  const appTheme = useAppTheme();
  useWatch(vpnProvider);
  useWatch(serverProvider);
  if (list.length === 0)
    return <ActivityIndicator style={styles.loading} color={appTheme.primary} testID="own-servers-loading" />;
  console.log('8888');
  const entries = serverProvider.ownServers;
  return (
    <View testID="own-servers">
      {entries.map((entry, i) => (
        <Fragment key={`${i}:${entry.bestLocation === true ? 'best' : 'own'}:${entry.ip ?? ''}`}>
          {i === 0 ? <ListHeader title="Premium Servers" /> : <View style={styles.divider} />}
          {locationKelmora(entry, vpnProvider, CONTEXT)}
        </Fragment>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { marginVertical: 24 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 12 },
  picture: { width: 44, alignItems: 'center', marginRight: 12 },
  flag: { width: 36, height: 24, borderRadius: 3 },
  bestIcon: { width: 32, height: 32 },
  texts: { flexShrink: 1 },
  title: { color: COLORS.white, fontSize: 16, fontWeight: '600' },
  subtitle: { color: COLORS.dimmed, fontSize: 13, marginTop: 2 },
  spacer: { flex: 1 },
  gbps: { width: 34, height: 17, opacity: 0.5, marginRight: 10 },
  signal: { width: 22, height: 22, marginRight: 12 },
  dot: { width: 14, height: 14, borderRadius: 7 },
  dotConnected: { backgroundColor: COLORS.connectedDot },
  dotConnecting: { backgroundColor: COLORS.connectingDot },
  dotIdle: { borderWidth: 2, borderColor: COLORS.idleRing, backgroundColor: 'transparent' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: COLORS.divider, marginHorizontal: 20 },
});
