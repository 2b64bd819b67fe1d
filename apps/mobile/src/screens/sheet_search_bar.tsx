// The bar above the sheet's lists: a search field that filters both lists as the user types, and the
// own list's order (as ranked, or fastest first). Both are reached by Tab and named for screen readers;
// how many rows match is said in a polite live region.

import { BottomSheetTextInput } from '@gorhom/bottom-sheet';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../theme';
import type { OwnOrder } from './server_search';

/** What the bar shows and reports. */
export interface SearchBarProps {
  query: string;
  onQuery: (text: string) => void;
  order: OwnOrder;
  onOrder: (order: OwnOrder) => void;
  /** Rows matching the query (servers and relays), shown while there is a query. */
  matches: number;
}

/** The search field and the order control. */
export function SheetSearchBar({ query, onQuery, order, onOrder, matches }: SearchBarProps) {
  const byLatency = order === 'latency';
  return (
    <View style={styles.bar}>
      <View style={styles.row}>
        <BottomSheetTextInput
          testID="server-search"
          style={styles.field}
          value={query}
          onChangeText={onQuery}
          placeholder="Search country, city or address"
          placeholderTextColor={COLORS.panelDimmed}
          accessibilityLabel="Search servers by country, city or address"
          autoCorrect={false}
          autoCapitalize="none"
          inputMode="search"
          enterKeyHint="search"
          clearButtonMode="while-editing"
        />
        <Pressable
          testID="sort-by-latency"
          onPress={() => onOrder(byLatency ? 'list' : 'latency')}
          accessibilityRole="button"
          accessibilityLabel="Sort own servers by latency"
          accessibilityState={{ selected: byLatency }}
          aria-pressed={byLatency}
          style={[styles.sort, byLatency && styles.sortOn]}
        >
          <Text style={styles.sortText}>{byLatency ? 'Fastest' : 'Sort'}</Text>
        </Pressable>
      </View>
      <Text style={styles.matches} testID="search-matches" accessibilityLiveRegion="polite">
        {query.trim() === ''
          ? ''
          : matches === 0
            ? `No server matches “${query.trim()}”`
            : `${matches} ${matches === 1 ? 'server matches' : 'servers match'}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 16, paddingTop: 4, backgroundColor: COLORS.sheet },
  row: { flexDirection: 'row', alignItems: 'center' },
  field: {
    flex: 1,
    minHeight: 44,
    borderRadius: 12,
    paddingHorizontal: 14,
    color: COLORS.white,
    fontSize: 15,
    backgroundColor: 'rgba(255,255,255,0.1)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.35)',
  },
  sort: {
    minHeight: 44,
    minWidth: 64,
    marginLeft: 8,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.35)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  sortOn: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  sortText: { color: COLORS.white, fontSize: 14, fontWeight: '600' },
  matches: { color: COLORS.panelDimmed, fontSize: 13, minHeight: 0, marginTop: 2 },
});
