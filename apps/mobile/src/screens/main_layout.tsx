// The dashboard's main layout: the logo, the connect area or the connected block (or, without the
// browser's helper, what to do), the social button and the bottom sheet.

import { useState } from 'react';
import {
  Image,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { ServerProvider, VpnProvider } from '@kelmora/core';
import { EngineReasonLine } from '../component/engine_reason_line';
import { HelperGoneNotice, useHelperPresence } from '../component/helper_gone_notice';
import { headingLevel } from '../component/web_a11y';
import { LOGO, assetImage } from '../assets';
import { ConnectArea } from './connect_area';
import { ConnectedBlock } from './connected_block';
import { DashboardSheet } from './dashboard_sheet';
import type { PendingList } from './pending_list';
import { SheetFocusFrame } from './sheet_focus';
import { SocialButton } from './social_button';

/** The main layout, shown once the user is signed in and not banned. */
export function MainLayout({
  pending,
  vpnProvider,
  serverProvider,
}: {
  pending: PendingList;
  /**
   * Read while rendering, with no watch set up here: a change of `statusOfVpn` swaps the blocks
   * below only when something renders this layout again.
   */
  vpnProvider: VpnProvider;
  serverProvider: ServerProvider;
}) {
  // Half of this height pads the column's end: a window of 800 leaves 400 to scroll past the last
  // block.
  const { height: windowHeight } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The window's height stands in until the first layout is measured. As an initial value it is
  // read once, so a later change of window size reaches the sheet only through `onLayout`.
  const [availableHeight, setAvailableHeight] = useState(windowHeight);
  // Any kind but 'present' replaces both the connect area and the connected block; the social
  // button and the sheet stay.
  const presence = useHelperPresence();
  // When undefined, the image is left out, and the level 1 heading it carries goes with it.
  const logo = assetImage(LOGO);
  const onLayout = (event: LayoutChangeEvent): void => {
    const next = event.nativeEvent.layout.height;
    // A height of zero keeps the last usable one, and an equal height causes no new render. From
    // 800, a layout of 760 is stored; a following 0 or 760 changes nothing.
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

/**
 * `fill` makes the outer view take its parent's height, which is what `onLayout` measures for the
 * sheet.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { alignItems: 'center' },
  logo: { width: 180, height: 36, marginBottom: 12 },
});
