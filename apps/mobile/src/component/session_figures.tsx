// What the connected card says beside the server's flag and names: the state in words, the time
// connected, the traffic both ways from the engine's once-a-second snapshot, and the server's address.
// Shown for own servers and relays alike.

import { StyleSheet, Text, View } from 'react-native';
import { formatBytes, type ServerModel, type VpnStatus } from '@kelmora/core';
import { COLORS } from '../theme';
import { durationText } from './session_words';

/**
 * Turns a byte count that arrives as text into a number fit for `formatBytes`. A missing count
 * gives 0, and so does text that is no finite number: "abc" parses to NaN and is replaced by 0,
 * while "2048" gives 2048.
 */
const count = (text: string | undefined): number => {
  const value = Number(text ?? 0);
  return Number.isFinite(value) ? value : 0;
};

/**
 * Called as a plain function, so it must not use hooks. `accessible` joins the two texts into one
 * element, which a screen reader speaks as "label: value".
 */
function figure(label: string, value: string, testID: string) {
  return (
    <View style={styles.figure} accessible accessibilityLabel={`${label}: ${value}`} testID={testID}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

/** The session's figures while a tunnel is up. */
export function SessionFigures({
  server,
  seconds,
  status,
}: {
  /**
   * May be undefined while a tunnel is up; the address line is then left out and the other figures
   * still show.
   */
  server: ServerModel | undefined;
  seconds: number | undefined;
  /**
   * While there is no snapshot, both traffic figures are formatted from 0.
   */
  status: VpnStatus | undefined;
}) {
  // Undefined when the server or its `uid` is missing, and empty when the `uid` is only spaces.
  // The condition below tests for both, so the word "Server" does not appear without an address
  // after it.
  const address = server?.uid?.trim();
  return (
    <View style={styles.block} testID="session-figures">
      <Text style={styles.state} testID="session-state" accessibilityLiveRegion="polite">
        Connected
      </Text>
      <View style={styles.row}>
        {figure('Time connected', durationText(seconds), 'session-duration')}
        {figure('↓ Received', formatBytes(count(status?.byteIn)), 'session-received')}
        {figure('↑ Sent', formatBytes(count(status?.byteOut)), 'session-sent')}
      </View>
      {address !== undefined && address !== '' && (
        <Text style={styles.address} testID="session-address" selectable>
          Server {address}
        </Text>
      )}
    </View>
  );
}

/**
 * `tabular-nums` on the values gives all digits the same width, so the centred figures do not
 * jitter as the time and traffic count up.
 */
const styles = StyleSheet.create({
  block: {
    alignSelf: 'stretch',
    alignItems: 'center',
    marginHorizontal: 20,
    marginTop: 14,
    paddingVertical: 12,
    borderRadius: 16,
    backgroundColor: COLORS.panel,
  },
  state: { color: COLORS.white, fontSize: 16, fontWeight: '700', letterSpacing: 0.3 },
  row: { flexDirection: 'row', alignSelf: 'stretch', justifyContent: 'space-around', marginTop: 10 },
  figure: { alignItems: 'center', flexShrink: 1 },
  label: { color: COLORS.panelDimmed, fontSize: 13 },
  value: {
    color: COLORS.white,
    fontSize: 17,
    fontWeight: '600',
    marginTop: 2,
    fontVariant: ['tabular-nums'],
  },
  address: { color: COLORS.panelDimmed, fontSize: 14, marginTop: 10 },
});
