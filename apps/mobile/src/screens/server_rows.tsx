// What the two server lists share: the status of a row against the session, the list header, and the
// items the sheet's one virtualised list is made of (both lists, one after the other).

import { StyleSheet, Text, View } from 'react-native';
import { isSelected, type VpnProvider, type VpnServerModel } from '@kelmora/core';
import { headingLevel } from '../component/web_a11y';
import { COLORS } from '../theme';

/** Reports an error of a step nobody waits for. */
export { reportUnhandled } from '@kelmora/core';

/** Where a row's server stands: live, being connected, neither, or unknown (the helper is gone). */
export type RowStatus = 'connected' | 'connecting' | 'idle' | 'unknown';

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

/** One item of the sheet's list: a header, a progress indicator, or the row of one entry. */
export type SheetItem =
  | { kind: 'header'; key: string; title: string; note?: string }
  | { kind: 'loading'; key: string; testID: string }
  | { kind: 'own'; key: string; entry: VpnServerModel; divider: boolean }
  | { kind: 'gate'; key: string; entry: VpnServerModel }
  | { kind: 'note'; key: string; text: string };

/**
 * Keys for the rows of one list, by address (and `mark`, for entries one address may have twice): an
 * address seen again gets a count, so that every key is unique and a row keeps its key while the rows
 * above it come and go.
 */
export class RowKeys {
  private readonly seen = new Map<string, number>();
  constructor(private readonly prefix: string) {}

  /** The key of the next row with `ip` and `mark`. */
  next(ip: string | undefined, mark = ''): string {
    const base = `${this.prefix}:${mark}:${ip ?? ''}`;
    const count = this.seen.get(base) ?? 0;
    this.seen.set(base, count + 1);
    return count === 0 ? base : `${base}#${count}`;
  }
}

/** Words for a status, for screen readers. */
export const STATUS_LABELS: Readonly<Record<RowStatus, string>> = {
  connected: 'connected',
  connecting: 'connecting',
  idle: 'not connected',
  unknown: 'state unknown',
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
