// The content of the dashboard's sheet: the own-server list, then the VPN Gate list, as one virtualised
// list of the bottom sheet library (so that its drag and scroll gestures and the keyboard walk stay).
// Lists as long as real ones (hundreds of servers and relays) draw only the rows near what is shown;
// the list is rebuilt on every notification of either holder, and a row is drawn again only when what
// it shows has changed.

import { BottomSheetFlatList } from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useRef, type ComponentRef } from 'react';
import { ActivityIndicator, StyleSheet, type ListRenderItemInfo } from 'react-native';
import type { VpnServerModel } from '@kelmora/core';
import { useHolders } from '../providers/providers';
import { useWatch } from '../providers/use_watch';
import { COLORS, useAppTheme } from '../theme';
import { OwnServerItem, kelmoraServersV2Items } from './kelmora_server_v2';
import { ListHeader, type SheetItem } from './server_rows';
import { sheetController } from './sheet_controller';
import { VpnGateItem, useVpnGateServer } from './vpn_gate_server';

/**
 * Rows drawn beyond the shown part of the list, in screens: enough ahead that the keyboard's focus,
 * which moves the list as it goes, always finds the next row drawn; few enough that a list of hundreds
 * draws a few dozen rows.
 */
export const SHEET_LIST_WINDOW = 5;
/** Rows drawn at first: more than the raised sheet shows. */
export const SHEET_LIST_FIRST_ROWS = 16;
/**
 * Rows drawn at a time while the list moves: a few, so that drawing the rows that scroll into the
 * window never holds a frame up (each row has its pictures and a tinted signal).
 */
export const SHEET_LIST_BATCH = 5;

const keyOf = (item: SheetItem): string => item.key;

/** The sheet's lists, the own-server list built with `list` (the catalogue's own servers of the dashboard's last build). */
export function ServerListsSheet({ list }: { list: readonly VpnServerModel[] }) {
  const { vpnProvider, serverProvider } = useHolders();
  const appTheme = useAppTheme();
  useWatch(vpnProvider);
  useWatch(serverProvider);
  const listRef = useRef<ComponentRef<typeof BottomSheetFlatList>>(null);
  useEffect(() => {
    sheetController.attachList(listRef.current ?? undefined);
    return () => sheetController.attachList(undefined);
  }, []);
  // Built afresh at every notification of either holder (they mutate in place): after each one the
  // lists show the state in full; the rows whose look did not change are not drawn again.
  const data = [...kelmoraServersV2Items(list, serverProvider), ...useVpnGateServer()];
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<SheetItem>) => {
      switch (item.kind) {
        case 'header':
          return <ListHeader title={item.title} note={item.note} />;
        case 'loading':
          return <ActivityIndicator style={styles.loading} color={appTheme.primary} testID={item.testID} />;
        case 'own':
          return <OwnServerItem item={item} session={vpnProvider} />;
        case 'gate':
          return <VpnGateItem item={item} session={vpnProvider} />;
      }
    },
    [appTheme, vpnProvider],
  );
  return (
    <BottomSheetFlatList
      ref={listRef}
      testID="bottom-sheet"
      role="region"
      accessibilityLabel="Servers"
      style={styles.content}
      contentContainerStyle={styles.column}
      data={data}
      keyExtractor={keyOf}
      renderItem={renderItem}
      initialNumToRender={SHEET_LIST_FIRST_ROWS}
      windowSize={SHEET_LIST_WINDOW}
      maxToRenderPerBatch={SHEET_LIST_BATCH}
      updateCellsBatchingPeriod={30}
    />
  );
}

const styles = StyleSheet.create({
  loading: { marginVertical: 24 },
  content: { backgroundColor: COLORS.sheet },
  column: { paddingBottom: 40 },
});
