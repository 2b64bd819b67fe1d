// One short line under the connect control that says why the last connection failed, in the engine's
// words; nothing when it did not fail.

import { useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';
import { engineReason, reasonText, subscribeEngineReason } from '../platform/engine_reason';
import { COLORS } from '../theme';

/** The engine's reason for the last failed connection, or nothing. */
export function EngineReasonLine() {
  const reason = useSyncExternalStore(subscribeEngineReason, engineReason, engineReason);
  if (reason === undefined) return null;
  return (
    <Text
      style={styles.reason}
      testID="engine-reason"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      {reasonText(reason)}
    </Text>
  );
}

const styles = StyleSheet.create({
  reason: { color: COLORS.dimmed, fontSize: 13, textAlign: 'center', marginTop: 6, marginHorizontal: 32 },
});
