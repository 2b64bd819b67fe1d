// The application root: title "Kelmora", the theme, the one locale (en-US) and the dashboard as its only
// home, inside the life-cycle observer. The consent dialog and the toasts are drawn above it.

import { useEffect } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { ConsentDialogHost } from './component/consent_dialog';
import { ToastHost } from './component/toast_host';
import { DashboardScreen } from './screens/dashboard_screen';
import { COLORS, LOCALE, ThemeContext, theme } from './theme';
import { AppLifeCycleManager } from './utils/app_life_cycle_manager';

/** The application's title. */
export const APP_TITLE = 'Kelmora';

/** The application root. */
export function MyApp() {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    document.title = APP_TITLE;
    document.documentElement.lang = LOCALE;
  }, []);
  return (
    <AppLifeCycleManager>
      <ThemeContext.Provider value={theme}>
        <SafeAreaProvider initialMetrics={initialWindowMetrics}>
          <GestureHandlerRootView style={styles.root}>
            <DashboardScreen />
            <ConsentDialogHost />
            <ToastHost />
          </GestureHandlerRootView>
        </SafeAreaProvider>
      </ThemeContext.Provider>
    </AppLifeCycleManager>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: COLORS.navy } });
