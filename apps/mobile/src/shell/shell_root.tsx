// The component registered with React Native. Until start-up shows the root it draws a plain navy
// screen; if start-up stops, or another browser tab has the store, a short message; afterwards the
// shared holders and `MyApp` (whose code start-up loads, see app_loader.ts).

import { StyleSheet, Text, View } from 'react-native';
import { Providers } from '../providers/providers';
import { useWatch } from '../providers/use_watch';
import { COLORS } from '../theme';
import { boot as defaultBoot, type Boot } from './shell';

// The store can be open in one browser tab at a time; what each side of a take-over says.
const ANOTHER_TAB = {
  'in-use': {
    title: 'Kelmora is already open in another tab',
    details: ['That tab did not hand Kelmora over. Close it, then reload this page.'],
  },
  'taken-over': {
    title: 'Kelmora is now open in another tab',
    details: [
      'A newer tab took Kelmora over; a connection that is up stays up there.',
      'Reload this page to use Kelmora here instead.',
    ],
  },
} as const;

/** The registered root component. */
export function ShellRoot({ boot = defaultBoot }: { boot?: Boot }) {
  useWatch(boot);
  const state = boot.state;
  if (state.phase === 'running') {
    const { App } = state;
    return (
      <Providers holders={state.holders}>
        <App />
      </Providers>
    );
  }
  if (state.phase === 'in-use' || state.phase === 'taken-over') {
    const { title, details } = ANOTHER_TAB[state.phase];
    return (
      <View style={styles.plain} testID={state.phase}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        {details.map((line) => (
          <Text key={line} style={styles.detail}>
            {line}
          </Text>
        ))}
      </View>
    );
  }
  return (
    <View style={styles.plain} testID={state.phase === 'failed' ? 'start-failed' : 'starting'}>
      {state.phase === 'failed' && (
        <>
          <Text style={styles.title} accessibilityRole="header">
            Kelmora could not start.
          </Text>
          <Text style={styles.detail}>{state.message}</Text>
          <Text style={styles.detail}>Please close the app and open it again.</Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  plain: {
    flex: 1,
    backgroundColor: COLORS.navy,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  title: { color: COLORS.white, fontSize: 20, fontWeight: 'bold', marginBottom: 12, textAlign: 'center' },
  detail: { color: COLORS.dimmed, fontSize: 14, textAlign: 'center', marginTop: 6 },
});
