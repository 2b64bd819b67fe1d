// What the two server lists share: the status of a row against the session, and the list header.

import { StyleSheet, Text, View } from 'react-native';
import { isSelected, type VpnProvider, type VpnServerModel } from '@kelmora/core';
import { headingLevel } from '../component/web_a11y';
import { COLORS } from '../theme';

/** Prints an error of a step nobody waits for. */
export function reportUnhandled(error: unknown): void {
  console.error('Unhandled error:', error);
}

/** Where a row's server stands: live, being connected, or neither. */
export type RowStatus = 'connected' | 'connecting' | 'idle';

/** The status of an own-server row: its dot. */
export function rowStatus(
  entry: VpnServerModel,
  session: Pick<VpnProvider, 'model' | 'stage' | 'statusOfVpn'>,
): RowStatus {
  if (!isSelected(entry, session.model)) return 'idle';
  if (session.statusOfVpn) return 'connected';
  const stage = session.stage;
  if (stage === undefined || (stage !== 'connected' && stage !== 'disconnected')) return 'connecting';
  return 'idle';
}

/** Words for a status, for screen readers. */
export const STATUS_LABELS: Readonly<Record<RowStatus, string>> = {
  connected: 'connected',
  connecting: 'connecting',
  idle: 'not connected',
};

/** A list's header line: the title, and an optional grey note after it. */
export function ListHeader({ title, note }: { title: string; note?: string }) {
  return (
    <View style={styles.header} accessibilityRole="header" {...headingLevel(2)}>
      <Text style={styles.title}>
        {title}
        {note !== undefined && <Text style={styles.note}>{` ${note}`}</Text>}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: 20, paddingTop: 18, paddingBottom: 8 },
  title: { color: COLORS.white, fontSize: 18, fontWeight: 'bold' },
  note: { color: COLORS.grey, fontSize: 13, fontWeight: 'normal' },
});
