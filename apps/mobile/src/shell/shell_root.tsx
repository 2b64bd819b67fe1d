// The component registered with React Native. Until start-up shows the root it draws a plain navy
// screen; if start-up stops, a short message; afterwards the shared holders and `MyApp`.

import { StyleSheet, Text, View } from 'react-native';
import { MyApp } from '../my_app';
import { Providers } from '../providers/providers';
import { useWatch } from '../providers/use_watch';
import { COLORS } from '../theme';
import { boot as defaultBoot, type Boot } from './shell';

/** The registered root component. */
export function ShellRoot({ boot = defaultBoot }: { boot?: Boot }) {
  useWatch(boot);
  const state = boot.state;
  if (state.phase === 'running') {
    return (
      <Providers holders={state.holders}>
        <MyApp />
      </Providers>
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
