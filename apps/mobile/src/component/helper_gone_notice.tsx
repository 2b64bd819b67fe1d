// What the dashboard shows in place of the connection state once the browser's helper is gone: the
// page can no longer tell whether a tunnel is up, so it says what happened and what the user can do.

import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { HELPER_PRESENCE_TEXTS, helperPresence, type HelperPresence } from '../channels/helper_presence';
import { COLORS } from '../theme';

/** The page's presence of its helper, redrawn on every change. */
export function useHelperPresence(): HelperPresence {
  const source = helperPresence();
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  const current = useCallback(() => source.current(), [source]);
  return useSyncExternalStore(subscribe, current);
}

/** The notice for a helper that is gone or was started again. */
export function HelperGoneNotice({ presence }: { presence: Exclude<HelperPresence, { kind: 'present' }> }) {
  const words = HELPER_PRESENCE_TEXTS[presence.kind];
  return (
    <View
      style={styles.box}
      testID="helper-gone"
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
    >
      <Text style={styles.title}>{words.title}</Text>
      <Text style={styles.text}>{words.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    marginHorizontal: 24,
    marginTop: 16,
    padding: 16,
    borderRadius: 12,
    backgroundColor: COLORS.faint,
    alignSelf: 'stretch',
  },
  title: { color: COLORS.white, fontSize: 20, fontWeight: 'bold', marginBottom: 6 },
  text: { color: COLORS.white, fontSize: 15, lineHeight: 21 },
});
