// The dashboard, the app's only screen: it signs in, asks for the own servers, restores the last
// server, and shows the splash, the banned-user notice or the main layout (logo, social button,
// connect area or connected block, and the bottom sheet with the two server lists).

import BottomSheet from '@gorhom/bottom-sheet';
import { StatusBar } from 'expo-status-bar';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import Animated, {
  Easing,
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, Path, RadialGradient, Rect, Stop } from 'react-native-svg';
import {
  oneTapConnect,
  platform,
  readStoredSelection,
  settings,
  type ServerModel,
  type ServerProvider,
  type VpnProvider,
  type VpnServerModel,
} from '@kelmora/core';
import { BandwidthComponent } from '../component/bandwidth_component';
import { CountryComponent } from '../component/country_component';
import { DisconnectSwitch } from '../component/disconnect_switch';
import { SessionFigures } from '../component/session_figures';
import { progressText } from '../component/session_words';
import { EngineReasonLine } from '../component/engine_reason_line';
import { GRABBING_WIDGET_HEIGHT } from '../component/grabbing_widget';
import { HelperGoneNotice, useHelperPresence } from '../component/helper_gone_notice';
import { UserBannedScreen } from '../component/user_banned_screen';
import { headingLevel } from '../component/web_a11y';
import { LOGO, assetImage } from '../assets';
import { useHolders } from '../providers/providers';
import { markStart } from '../channels/start_marks';
import { useSelect, useWatch } from '../providers/use_watch';
import { COLORS, stateColor } from '../theme';
import { elasticOut } from './curves';
import { reportUnhandled } from './server_rows';
import { screenContext } from './screen_context';
import { ServerListsSheet } from './server_lists_sheet';
import { SHORT_SNAP, sheetController } from './sheet_controller';
import { SheetFocusFrame } from './sheet_focus';
import { SheetBackground, SheetHandle } from './sheet_parts';
import { useSheetGestureHandlers } from './sheet_gestures';
import { cardServer } from './card_server';
import { reportTapFailure, runTap } from './tap_guard';

export { sheetController };

/** The process-wide `VpnProvider`, set when the dashboard opens. */
export let _vpnProvider: VpnProvider | undefined;
/** The process-wide `ServerProvider`, set when the dashboard opens. */
export let _serverProvider: ServerProvider | undefined;

const CONTEXT = screenContext('DashboardScreen');

/** Milliseconds after opening before the sheet is snapped to its lower position, if it exists. */
export const OPENING_SNAP_MS = 1500;
/** Milliseconds of each half of the connect control's pulse. */
export const PULSE_MS = 2000;
/** The toast of the switch turned when the tunnel is no longer up. */
export const SWITCH_ERROR_MESSAGE = 'An error occurred.';

/** The dashboard's pending own-server list. */
export type PendingList =
  | { state: 'unset' }
  | { state: 'pending' }
  | { state: 'done'; list: VpnServerModel[] | undefined }
  | { state: 'failed'; error: unknown };

/** The list the one-tap flow receives: the completed list, or none while pending or without a list. */
export function listResultOf(pending: PendingList): VpnServerModel[] | undefined {
  return pending.state === 'done' ? pending.list : undefined;
}

/** Opens the maker's social page outside the app; fails with "Could not launch " and the address. */
export async function launchURLBrowser(): Promise<void> {
  const address = settings().socialUrl;
  const ui = platform().ui;
  if (!(await ui.canOpenUrl(address))) throw new Error(`Could not launch ${address}`);
  await ui.openUrl(address, 'external');
}

/** The last used server: the stored preference "model", or the session's current selection. */
export async function _getModel(vpnProvider: VpnProvider): Promise<ServerModel | undefined> {
  return (await readStoredSelection(platform().preferences)) ?? vpnProvider.model;
}

/** The screen's own `init`: restores the last used server (a saved server that cannot be read is left). */
async function init(vpnProvider: VpnProvider): Promise<void> {
  vpnProvider.model = await _getModel(vpnProvider);
}

/** The opening sequence; nothing in it waits for a result. */
function openingSequence(
  holders: { vpnProvider: VpnProvider; serverProvider: ServerProvider },
  setPending: (p: PendingList) => void,
): void {
  markStart('opening');
  _vpnProvider = holders.vpnProvider;
  _vpnProvider.init();
  _serverProvider = holders.serverProvider;
  const serverProvider = _serverProvider;
  const ranked = (): void => {
    if (!serverProvider.serversCalculated) return;
    markStart('first-ranking');
    serverProvider.removeListener(ranked);
  };
  serverProvider.addListener(ranked);
  markStart('sign-in-start');
  _vpnProvider
    .loginRegisterUser(CONTEXT)
    .then(() => {
      markStart('signed-in');
      setPending({ state: 'pending' });
      serverProvider.getMetaServers().then(
        (list) => setPending({ state: 'done', list }),
        (error: unknown) => setPending({ state: 'failed', error }),
      );
    })
    .catch(reportUnhandled);
  init(_vpnProvider).catch(reportUnhandled);
  platform().ui.requestTrackingPermission().catch(reportUnhandled);
  setTimeout(() => {
    sheetController.snapToPosition(0.45, SHORT_SNAP);
  }, OPENING_SNAP_MS);
}

/** The full-screen background: a radial gradient from the state colour into dark blue-grey. */
function Background({ color }: { color: string }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width="100%" height="100%" testID="dashboard-background">
        <Defs>
          <RadialGradient id="glow" cx="50%" cy="28%" r="75%" fx="50%" fy="28%">
            <Stop offset="0" stopColor={color} stopOpacity="1" />
            <Stop offset="1" stopColor={COLORS.blueGrey} stopOpacity="1" />
          </RadialGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#glow)" />
      </Svg>
    </View>
  );
}

function Splash({ width }: { width: number }) {
  const logo = assetImage(LOGO);
  return (
    <View style={styles.splash} testID="splash">
      {logo !== undefined && (
        <Image source={logo} style={{ width: width / 2, height: width / 2 / 5 }} resizeMode="contain" />
      )}
    </View>
  );
}

/** The power symbol: an open ring with a bar through its gap. */
function PowerSymbol({ size, color }: { size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 48 48">
      <Path
        d="M16.5 12.5 A15 15 0 1 0 31.5 12.5"
        stroke={color}
        strokeWidth={4.5}
        strokeLinecap="round"
        fill="none"
      />
      <Path d="M24 6 V24" stroke={color} strokeWidth={4.5} strokeLinecap="round" />
    </Svg>
  );
}

/** The round connect control with its pulsing glow in the state colour. */
function ConnectControl({
  diameter,
  color,
  onPress,
}: {
  diameter: number;
  color: string;
  onPress: () => void;
}) {
  const pulse = useSharedValue(0);
  useEffect(() => {
    pulse.value = withRepeat(
      withTiming(1, { duration: PULSE_MS, easing: Easing.inOut(Easing.sin) }),
      -1,
      true,
    );
    return () => cancelAnimation(pulse);
  }, [pulse]);
  const glow = useAnimatedStyle(() => ({
    transform: [{ scale: 1 + 0.25 * pulse.value }],
    opacity: 0.35 + 0.35 * pulse.value,
  }));
  const frame = diameter * 1.3;
  return (
    <View style={{ width: frame * 1.4, height: frame * 1.4, alignItems: 'center', justifyContent: 'center' }}>
      <Animated.View
        testID="connect-glow"
        style={[
          {
            position: 'absolute',
            width: frame,
            height: frame,
            borderRadius: frame / 2,
            backgroundColor: color,
            boxShadow: `0px 0px 28px 10px ${color}`,
          },
          glow,
        ]}
      />
      <View
        testID="connect-frame"
        style={{
          width: frame,
          height: frame,
          borderRadius: frame * 0.32,
          backgroundColor: color,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Pressable
          testID="connect-control"
          accessibilityRole="button"
          accessibilityLabel="Connect to the best server"
          onPress={onPress}
          style={({ pressed }) => ({
            width: diameter,
            height: diameter,
            borderRadius: diameter / 2,
            backgroundColor: pressed ? '#E8E8EE' : COLORS.white,
            alignItems: 'center',
            justifyContent: 'center',
          })}
        >
          <PowerSymbol size={diameter * 0.5} color={color} />
        </Pressable>
      </View>
    </View>
  );
}

function ConnectArea({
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
        context: CONTEXT,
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

function ConnectedBlock({
  vpnProvider,
  serverProvider,
}: {
  vpnProvider: VpnProvider;
  serverProvider: ServerProvider;
}) {
  const turned = (): void => {
    if (vpnProvider.statusOfVpn) runTap(() => vpnProvider.stopVpn());
    else platform().ui.toast(SWITCH_ERROR_MESSAGE);
  };
  // The server of the tunnel that is up: a new choice becomes the card's only once it is connected.
  const live = vpnProvider.liveServer ?? vpnProvider.model;
  const server = cardServer(live, serverProvider.ownServers, vpnProvider.usingFreeVpn);
  return (
    <View style={styles.connectedBlock} testID="connected-block">
      <CountryComponent server={server} />
      <SessionFigures server={server} seconds={vpnProvider.connectedSeconds} status={vpnProvider.lastStatus} />
      <DisconnectSwitch onTurnedOff={turned} />
      <BandwidthComponent />
    </View>
  );
}

function SocialButton({ top }: { top: number }) {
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

// Not drawn again with the dashboard: its lists follow the holders themselves.
const DashboardSheet = memo(function DashboardSheet({
  availableHeight,
  serverProvider,
}: {
  availableHeight: number;
  serverProvider: ServerProvider;
}) {
  const sheet = useRef<BottomSheet>(null);
  // The own-server list the lists are built with: the catalogue's, as of its latest notification.
  const list = useSelect(serverProvider, (catalogue) => catalogue.ownServers);
  // 45 %: the middle of the grab handle on that line; 90 %: the handle's lower edge on it.
  const snapPoints = [
    availableHeight * 0.45 + GRABBING_WIDGET_HEIGHT / 2,
    Math.min(availableHeight, availableHeight * 0.9 + GRABBING_WIDGET_HEIGHT),
  ];
  useEffect(() => {
    const current = sheet.current;
    if (!current) return;
    sheetController.attach(current, availableHeight);
    return () => sheetController.detach(current);
  }, [availableHeight]);
  return (
    <BottomSheet
      ref={sheet}
      index={0}
      // Drawn at its lower position at once. The library's entry animation must end before the sheet is
      // moved: a move made while it runs (a Tab into the lists, a tap) leaves the sheet unaware that
      // it has appeared, and its next layout pass replays the entry, pulling the sheet back down.
      animateOnMount={false}
      gestureEventsHandlersHook={useSheetGestureHandlers}
      snapPoints={snapPoints}
      enableDynamicSizing={false}
      enableOverDrag={false}
      overDragResistanceFactor={0}
      enablePanDownToClose={false}
      animationConfigs={{ duration: 500, easing: elasticOut }}
      onAnimate={(_from, to) => {
        if (to !== snapPoints.length - 1) sheetController.leavingTop();
      }}
      handleComponent={SheetHandle}
      backgroundComponent={SheetBackground}
      backgroundStyle={styles.sheetBackground}
      accessible={false}
      // The sheet's own container is no control: null takes the library's role away.
      // eslint-disable-next-line react-native-a11y/has-valid-accessibility-role
      accessibilityRole={null}
      accessibilityLabel={null}
    >
      <ServerListsSheet list={list} />
    </BottomSheet>
  );
});

function MainLayout({
  pending,
  vpnProvider,
  serverProvider,
}: {
  pending: PendingList;
  vpnProvider: VpnProvider;
  serverProvider: ServerProvider;
}) {
  const { height: windowHeight } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [availableHeight, setAvailableHeight] = useState(windowHeight);
  const presence = useHelperPresence();
  const logo = assetImage(LOGO);
  const onLayout = (event: LayoutChangeEvent): void => {
    const next = event.nativeEvent.layout.height;
    if (next > 0 && next !== availableHeight) setAvailableHeight(next);
  };
  return (
    <View style={styles.fill} onLayout={onLayout} testID="main-layout" role="main">
      <ScrollView
        contentContainerStyle={[
          styles.column,
          { paddingTop: insets.top + 20, paddingBottom: windowHeight * 0.5 },
        ]}
      >
        {logo !== undefined && (
          <Image
            source={logo}
            style={styles.logo}
            resizeMode="contain"
            accessibilityLabel="Kelmora"
            accessibilityRole="header"
            {...headingLevel(1)}
          />
        )}
        {presence.kind !== 'present' ? (
          // Without its helper the page cannot vouch for the tunnel: no state is shown, only what to do.
          <HelperGoneNotice presence={presence} />
        ) : (
          <>
            <ConnectArea
              pending={pending}
              vpnProvider={vpnProvider}
              serverProvider={serverProvider}
              screenHeight={windowHeight}
            />
            {!vpnProvider.statusOfVpn && <EngineReasonLine model={vpnProvider.model} />}
            {vpnProvider.statusOfVpn && (
              <ConnectedBlock vpnProvider={vpnProvider} serverProvider={serverProvider} />
            )}
          </>
        )}
      </ScrollView>
      <SocialButton top={insets.top + 12} />
      <SheetFocusFrame>
        <DashboardSheet availableHeight={availableHeight} serverProvider={serverProvider} />
      </SheetFocusFrame>
    </View>
  );
}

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
      <Background color={presence.kind === 'present' ? stateColor(vpnProvider.vpnState) : COLORS.blueGrey} />
      {body}
      {vpnProvider.user === undefined && (
        <View style={[styles.statusBarFill, { height: insets.top }]} testID="status-bar-fill" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  splash: {
    ...StyleSheet.absoluteFill,
    backgroundColor: COLORS.navy,
    alignItems: 'center',
    justifyContent: 'center',
  },
  statusBarFill: { position: 'absolute', top: 0, left: 0, right: 0, backgroundColor: COLORS.navy },
  column: { alignItems: 'center' },
  logo: { width: 180, height: 36, marginBottom: 12 },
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
  connectedBlock: { alignItems: 'center', alignSelf: 'stretch', marginTop: 8 },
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
  sheetBackground: { backgroundColor: COLORS.sheet },
});
