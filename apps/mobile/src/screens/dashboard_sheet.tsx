// The dashboard's bottom sheet with the two server lists, snapping to two heights.

import BottomSheet from '@gorhom/bottom-sheet';
import { memo, useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';
import type { ServerProvider } from '@kelmora/core';
import { GRABBING_WIDGET_HEIGHT } from '../component/grabbing_widget';
import { useSelect } from '../providers/use_watch';
import { COLORS } from '../theme';
import { elasticOut } from './curves';
import { ServerListsSheet } from './server_lists_sheet';
import { sheetController } from './sheet_controller';
import { useSheetGestureHandlers } from './sheet_gestures';
import { SheetBackground, SheetHandle } from './sheet_parts';

// Not drawn again with the dashboard: its lists follow the holders themselves.
export const DashboardSheet = memo(function DashboardSheet({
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

const styles = StyleSheet.create({
  sheetBackground: { backgroundColor: COLORS.sheet },
});
