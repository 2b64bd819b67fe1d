// The content of the dashboard's sheet: the own-server list, then the VPN Gate list, as one virtualised
// list of the bottom sheet library (so that its drag and scroll gestures and the keyboard walk stay).
// Lists as long as real ones (hundreds of servers and relays) draw only the rows near what is shown;
// the list is rebuilt on every notification of either holder, and a row is drawn again only when what
// it shows has changed.

import { BottomSheetFlatList } from '@gorhom/bottom-sheet';
import { useCallback, useDeferredValue, useEffect, useRef, useState, type ComponentRef } from 'react';
import { ActivityIndicator, StyleSheet, Text, type ListRenderItemInfo } from 'react-native';
import type { VpnServerModel } from '@kelmora/core';
import { PhoneVpnSettingsRow } from '../component/phone_vpn_settings_row';
import { useHolders } from '../providers/providers';
import { useWatch } from '../providers/use_watch';
import { COLORS, useAppTheme } from '../theme';
import { OwnServerItem, kelmoraServersV2Items } from './kelmora_server_v2';
import { ListHeader, type SheetItem } from './server_rows';
import { sheetController } from './sheet_controller';
import { SheetSearchBar } from './sheet_search_bar';
import { foldQuery, matchesQuery, orderOwn, type OwnOrder } from './server_search';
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
  const [query, setQuery] = useState('');
  const [order, setOrder] = useState<OwnOrder>('list');
  // The field answers every key at once; the lists follow when the page has a moment.
  const folded = foldQuery(useDeferredValue(query));
  // Built afresh at every notification of either holder (they mutate in place): after each one the
  // lists show the state in full; the rows whose look did not change are not drawn again.
  const { data, matches } = visibleItems(
    kelmoraServersV2Items(list, {
      ownServers: orderOwn(serverProvider.ownServers, order).filter((e) => matchesQuery(e, folded)),
    }),
    useVpnGateServer(),
    folded,
  );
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
        case 'note':
          return <Text style={styles.note}>{item.text}</Text>;
      }
    },
    [appTheme, vpnProvider],
  );
  return (
    <>
      <SheetSearchBar query={query} onQuery={setQuery} order={order} onOrder={setOrder} matches={matches} />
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
        ListFooterComponent={PhoneVpnSettingsRow}
      />
    </>
  );
}

/**
 * The items shown for a folded query: under a query, a list's header only above rows of its own, the
 * relays that match, and a note when nothing does; `matches` counts the rows of both lists.
 */
function visibleItems(
  own: SheetItem[],
  gate: SheetItem[],
  folded: string,
): { data: SheetItem[]; matches: number } {
  if (folded === '') return { data: [...own, ...gate], matches: 0 };
  const ownRows = own.filter((item) => item.kind === 'own');
  const gateRows = gate.filter((item) => item.kind === 'gate' && matchesQuery(item.entry, folded));
  const loading = [...own, ...gate].filter((item) => item.kind === 'loading');
  const headerOf = (items: SheetItem[]) => items.filter((item) => item.kind === 'header');
  const data = [
    ...loading.filter((item) => own.includes(item)),
    ...(ownRows.length > 0 ? [...headerOf(own), ...ownRows] : []),
    ...loading.filter((item) => gate.includes(item)),
    ...(gateRows.length > 0 ? [...headerOf(gate), ...gateRows] : []),
  ];
  const matches = ownRows.length + gateRows.length;
  if (matches === 0 && loading.length === 0)
    data.push({ kind: 'note', key: 'no-match', text: 'No server matches the search.' });
  return { data, matches };
}

const styles = StyleSheet.create({
  loading: { marginVertical: 24 },
  content: { backgroundColor: COLORS.sheet },
  column: { paddingBottom: 40 },
  note: { color: COLORS.panelDimmed, fontSize: 15, paddingHorizontal: 20, paddingVertical: 18 },
});
