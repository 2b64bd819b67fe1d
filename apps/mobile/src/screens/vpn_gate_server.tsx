// The VPN Gate list in the dashboard's sheet: "Free Servers (VPNGate)", one row per relay with its flag,
// address, latency and sessions, and a "Connect" / "Connected" button, the row's only tap target. Its
// rows are items of the sheet's one virtualised list, after the own-server list's.

import { memo, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import {
  chooseServer,
  futureData,
  isSelected,
  UNREACHABLE_PING,
  type ScreenContext,
  type VpnProvider,
  type VpnServerModel,
} from '@kelmora/core';
import { flagImage } from '../assets';
import { useHelperPresence } from '../component/helper_gone_notice';
import { useHolders } from '../providers/providers';
import { useWatch } from '../providers/use_watch';
import { COLORS, PLATFORM_THEME, textColor, useAppTheme, type AppTheme } from '../theme';
import { RowKeys, reportUnhandled, type SheetItem } from './server_rows';
import { screenContext } from './screen_context';
import { sheetController } from './sheet_controller';
import { reportTapFailure, runTap } from './tap_guard';

const CONTEXT = screenContext('VpnGateServer');

/**
 * The subtitle of a relay: "Ping: ", its ping, " | Active: ", its session count, run together. The ping
 * is what our probe measured once it has (`measured`; "No answer" when the probe got no reply), and the
 * document's figure until then.
 */
export function vpnGateSubtitle(entry: VpnServerModel, measured?: string): string {
  const active = ` | Active: ${entry.numVpnSessions ?? ''}`;
  if (measured === UNREACHABLE_PING) return `No answer${active}`;
  if (measured !== undefined) return `Ping: ${measured === '0' ? '<1' : measured}${active}`;
  return `Ping: ${entry.ping ?? ''}${active}`;
}

interface VpnGateRowProps {
  entry: VpnServerModel;
  /** What our probe measured (see `vpnGateSubtitle`), undefined before its first reply or end. */
  measured?: string;
  connected: boolean;
  session: VpnProvider;
  context: ScreenContext;
  appTheme: AppTheme;
}

// Drawn again only when what it shows changes (its entry, or whether it is the live one).
const VpnGateRow = memo(function VpnGateRow({
  entry,
  measured,
  connected,
  session,
  context,
  appTheme,
}: VpnGateRowProps) {
  const flag = flagImage(entry.countryShort);
  const ip = (entry.ip ?? '').trim();
  const silent = measured === UNREACHABLE_PING;
  const choose = (): void => {
    runTap(() =>
      chooseServer({
        entry,
        vpnProvider: session,
        context,
        fromVpnGate: true,
        moveSheet: () => sheetController.snapToHalf(),
        startFailed: reportTapFailure,
      }),
    );
  };
  return (
    <View style={styles.row}>
      <View style={styles.picture}>
        {flag !== undefined && <Image source={flag} style={styles.flag} resizeMode="contain" />}
      </View>
      <View style={styles.texts}>
        <Text style={[styles.title, textColor(appTheme, 'titleMedium')]} numberOfLines={1}>
          {ip}
        </Text>
        <Text
          style={[styles.subtitle, silent && styles.silent]}
          numberOfLines={1}
          testID={`vpngate-ping-${ip}`}
        >
          {vpnGateSubtitle(entry, measured)}
        </Text>
      </View>
      <Pressable
        style={[styles.button, connected && styles.buttonConnected]}
        onPress={choose}
        testID={`vpngate-connect-${ip}`}
        accessibilityRole="button"
        accessibilityLabel={
          connected
            ? `Connected to ${ip}`
            : silent
              ? `Connect to ${ip}, which does not answer`
              : `Connect to ${ip}`
        }
        accessibilityState={{ selected: connected }}
      >
        <Text
          style={connected ? styles.connectedText : [styles.connectText, textColor(appTheme, 'bodyMedium')]}
        >
          {connected ? 'Connected' : 'Connect'}
        </Text>
      </Pressable>
    </View>
  );
});

/** The row of one relay; `appTheme` gives its text colours. */
export function location(
  entry: VpnServerModel,
  session: VpnProvider,
  context: ScreenContext,
  appTheme: AppTheme = PLATFORM_THEME,
  measured?: string,
) {
  const connected = session.stage === 'connected' && isSelected(entry, session.model);
  return (
    <VpnGateRow
      entry={entry}
      measured={measured}
      connected={connected}
      session={session}
      context={context}
      appTheme={appTheme}
    />
  );
}

/** The row of a relay item of the sheet's list, with what its probe measured. */
export function VpnGateItem({
  item,
  session,
}: {
  item: Extract<SheetItem, { kind: 'gate' }>;
  session: VpnProvider;
}) {
  const appTheme = useAppTheme();
  const { serverProvider } = useHolders();
  const measured = serverProvider.relayLatency.get((item.entry.ip ?? '').trim());
  // Without its helper the page cannot say that a relay is connected.
  const present = useHelperPresence().kind === 'present';
  if (present) return location(item.entry, session, CONTEXT, appTheme, measured);
  return (
    <VpnGateRow
      entry={item.entry}
      measured={measured}
      connected={false}
      session={session}
      context={CONTEXT}
      appTheme={appTheme}
    />
  );
}

/** The shortest time between two requests of the VPN Gate list while none has brought a document. */
export const VPN_GATE_RETRY_MS = 10_000;

/**
 * The VPN Gate list (`VpnGateServer`) as items of the sheet's list, from the component that shows it.
 * It asks the catalogue for its data when it is first shown, and again on later rebuilds until a
 * document has been read (one request at a time, at most one every 10 s); afterwards every rebuild
 * shows the catalogue's groups as they are: a progress indicator until data has arrived, nothing for
 * empty groups, otherwise "Free Servers (VPNGate)" and one row per relay. Asking on every rebuild would
 * fetch once a second while a tunnel is up; asking only once would leave the list empty after one
 * failed fetch.
 */
export function useVpnGateServer(): SheetItem[] {
  const { vpnProvider, serverProvider } = useHolders();
  const sessionVersion = useWatch(vpnProvider);
  const catalogueVersion = useWatch(serverProvider);
  const [arrived, setArrived] = useState(false);
  const inFlight = useRef(false);
  const lastAsked = useRef<number | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  useEffect(() => {
    if (serverProvider.staticListRead) {
      // Relays are measured as the own servers are, once their document is here (each once).
      serverProvider.pingRelays();
      return;
    }
    if (inFlight.current) return;
    const now = Date.now();
    if (lastAsked.current !== undefined && now - lastAsked.current < VPN_GATE_RETRY_MS) return;
    lastAsked.current = now;
    inFlight.current = true;
    // The request outlives the rebuilds its own notification causes; only leaving the screen drops it.
    futureData(serverProvider)
      .then(
        () => {
          serverProvider.pingRelays();
          if (mounted.current) setArrived(true);
        },
        (error: unknown) => reportUnhandled(error),
      )
      .finally(() => {
        inFlight.current = false;
      });
  }, [serverProvider, sessionVersion, catalogueVersion]);

  // A list shown again after a document was read has its data without asking.
  if (!arrived && !serverProvider.staticListRead)
    return [{ kind: 'loading', key: 'vpngate-loading', testID: 'vpngate-loading' }];
  const list = [...serverProvider.bestServers, ...serverProvider.normalServers];
  if (list.length === 0) return [];
  const keys = new RowKeys('vpngate');
  return [
    { kind: 'header', key: 'vpngate-header', title: 'Free Servers', note: '(VPNGate)' },
    ...list.map((entry): SheetItem => ({ kind: 'gate', key: keys.next(entry.ip), entry })),
  ];
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 10 },
  picture: { width: 44, alignItems: 'center', marginRight: 12 },
  flag: { width: 36, height: 24, borderRadius: 3 },
  texts: { flex: 1 },
  title: { fontSize: 15, fontWeight: '600' },
  subtitle: { color: COLORS.green, fontSize: 13, marginTop: 2 },
  silent: { color: COLORS.noAnswer },
  button: {
    borderWidth: 1.5,
    borderColor: COLORS.dimmed,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  buttonConnected: { borderColor: COLORS.green },
  connectText: { fontSize: 14 },
  connectedText: { color: COLORS.green, fontSize: 14, fontWeight: 'bold' },
});
