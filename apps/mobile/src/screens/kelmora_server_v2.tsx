// The own-server list in the dashboard's sheet: "Premium Servers", the "Best Server" entry first after
// ranking, then every own server with its flag, city, signal and status dot. A tap chooses the server
// (or stops it when it is the live one). Its rows are items of the sheet's one virtualised list.

import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import {
  chooseServer,
  iconCalcFn,
  log,
  type ScreenContext,
  type ServerProvider,
  type VpnProvider,
  type VpnServerModel,
} from '@kelmora/core';
import { assetImage, flagImage } from '../assets';
import { useHelperPresence } from '../component/helper_gone_notice';
import { COLORS } from '../theme';
import { RowKeys, STATUS_LABELS, rowStatus, type RowStatus, type SheetItem } from './server_rows';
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
            : status === 'unknown'
              ? styles.dotUnknown
              : styles.dotIdle,
      ]}
    />
  );
}

/** What an own-server row shows: the entry, with the parts that change in place passed on their own. */
interface OwnServerRowProps {
  entry: VpnServerModel;
  ping: string | undefined;
  best: boolean | undefined;
  status: RowStatus;
  session: VpnProvider;
  context: ScreenContext;
  /** A thin line above the row (every row but the first). */
  divider: boolean;
}

// Drawn again only when what it shows changes: the catalogue notifies for every reply of every probe,
// and the entry objects stay the same while their ping and mark change in place.
const OwnServerRow = memo(function OwnServerRow({
  entry,
  ping,
  best,
  status,
  session,
  context,
  divider,
}: OwnServerRowProps) {
  const isBest = best === true;
  const picture = isBest ? assetImage('assets/icons/ic_best_server.png') : flagImage(entry.countryShort);
  const title = isBest ? 'Best Server' : (entry.countryLong ?? '').trim();
  const subtitle = ((isBest ? entry.countryLong : entry.countryCity) ?? '').trim();
  const signal = iconCalcFn(ping);
  const signalImage = assetImage(signal.asset);
  const gbpsBadge = entry.gbps === 'true' ? assetImage('assets/icons/ic_1_gbps.png') : undefined;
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
    <View>
      {divider && <View style={styles.divider} />}
      <Pressable
        style={styles.row}
        onPress={choose}
        testID={`server-row-${ip}`}
        accessibilityRole="button"
        accessibilityState={{ selected: status === 'connected' }}
      >
        <View style={styles.picture}>
          {picture !== undefined && (
            <Image source={picture} style={isBest ? styles.bestIcon : styles.flag} resizeMode="contain" />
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
    </View>
  );
});

/** The row of one own server. */
export function locationKelmora(
  entry: VpnServerModel,
  session: VpnProvider,
  context: ScreenContext,
  divider = false,
) {
  return (
    <OwnServerRow
      entry={entry}
      ping={entry.ping}
      best={entry.bestLocation}
      status={rowStatus(entry, session)}
      session={session}
      context={context}
      divider={divider}
    />
  );
}

/** The row of an own-server item of the sheet's list; without its helper the page knows no row's state. */
export function OwnServerItem({
  item,
  session,
}: {
  item: Extract<SheetItem, { kind: 'own' }>;
  session: VpnProvider;
}) {
  const present = useHelperPresence().kind === 'present';
  if (present) return locationKelmora(item.entry, session, CONTEXT, item.divider);
  return (
    <OwnServerRow
      entry={item.entry}
      ping={item.entry.ping}
      best={item.entry.bestLocation}
      status="unknown"
      session={session}
      context={CONTEXT}
      divider={item.divider}
    />
  );
}

/**
 * The own-server list (`KelmoraServersV2`) as items of the sheet's list, built with the catalogue's own
 * servers of the dashboard's last build (`list`): only a progress indicator while that list is empty;
 * otherwise "Premium Servers" and one row per entry of the catalogue's current `ownServers`, in order.
 */
export function kelmoraServersV2Items(
  list: readonly VpnServerModel[],
  catalogue: Pick<ServerProvider, 'ownServers'>,
): SheetItem[] {
  if (list.length === 0) return [{ kind: 'loading', key: 'own-loading', testID: 'own-servers-loading' }];
  log().info('8888');
  const keys = new RowKeys('own');
  const items: SheetItem[] = [{ kind: 'header', key: 'own-header', title: 'Premium Servers' }];
  catalogue.ownServers.forEach((entry, i) => {
    items.push({
      kind: 'own',
      key: keys.next(entry.ip, entry.bestLocation === true ? 'best' : 'own'),
      entry,
      divider: i > 0,
    });
  });
  return items;
}

const styles = StyleSheet.create({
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
  dotUnknown: {
    borderWidth: 2,
    borderColor: COLORS.idleRing,
    borderStyle: 'dashed',
    backgroundColor: 'transparent',
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: COLORS.divider, marginHorizontal: 20 },
});
