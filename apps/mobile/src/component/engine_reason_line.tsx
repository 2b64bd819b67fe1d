// One short line under the connect control that says why the last connection failed, in the engine's
// words; otherwise what the configuration screen left out of the current connection's configuration
// (one note a line); nothing when there is neither.

import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, Text } from 'react-native';
import {
  clearEngineReason,
  engineNotes,
  engineReason,
  reasonText,
  subscribeEngineReason,
} from '../channels/engine_reason';
import type { ServerModel } from '@kelmora/core';
import { COLORS } from '../theme';
import { failureText } from './session_words';

/**
 * The engine's reason for the last failed connection, or its notes on the current one, or nothing.
 * `model` is the session's selection: a reason is about the server it was given for, so a new choice
 * (another relay, or the same one again) drops it before its connection has even started.
 */
export function EngineReasonLine({ model }: { model?: ServerModel }) {
  const reason = useSyncExternalStore(subscribeEngineReason, engineReason, engineReason);
  const notes = useSyncExternalStore(subscribeEngineReason, engineNotes, engineNotes);
  const reasonOf = useRef(model);
  useLayoutEffect(() => {
    if (reasonOf.current === model) return;
    reasonOf.current = model;
    clearEngineReason();
  }, [model]);
  if (reason !== undefined) {
    return (
      <Text
        style={styles.reason}
        testID="engine-reason"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        {failureText(model, reasonText(reason))}
      </Text>
    );
  }
  if (notes.length === 0) return null;
  return (
    <Text style={styles.reason} testID="engine-notes" accessibilityLiveRegion="polite">
      {notes.map(reasonText).join('\n')}
    </Text>
  );
}

const styles = StyleSheet.create({
  // White on a dark panel: the glow behind it is red, where dimmed text falls under 4.5:1.
  reason: {
    color: COLORS.white,
    fontSize: 14,
    textAlign: 'center',
    marginTop: 6,
    marginHorizontal: 32,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 10,
    backgroundColor: COLORS.panel,
    overflow: 'hidden',
  },
});
