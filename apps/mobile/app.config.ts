// The Expo app configuration. Identifiers are fixed here; the addresses and identifiers the core needs
// travel as `extra.settings` and reach the core's `applySettings` at start-up. A maker (or `npm start`)
// replaces any address through kelmora.settings.json or $KELMORA_SETTINGS_FILE (a JSON object of settings).
import fs from 'fs';
import path from 'path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

const APP_ID = 'app.kelmora.vpn';

function settingsOverrides(): Record<string, string> {
  const file = process.env.KELMORA_SETTINGS_FILE ?? path.join(__dirname, 'kelmora.settings.json');
  if (!fs.existsSync(file)) return {};
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file}: the settings must be a JSON object`);
  }
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') throw new Error(`${file}: setting "${key}" must be a text`);
  }
  return parsed as Record<string, string>;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = {
    appGroupId: `group.${APP_ID}`,
    extensionBundleId: `${APP_ID}.VPNExtension`,
    ...settingsOverrides(),
  };
  return {
    ...config,
    name: 'Kelmora',
    slug: 'kelmora',
    scheme: 'kelmora',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icons/app_icon.png',
    userInterfaceStyle: 'dark',
    backgroundColor: '#0B1026',
    // The holders are mutable objects read during render; automatic memoisation would show stale state.
    experiments: { reactCompiler: false },
    ios: {
      bundleIdentifier: APP_ID,
      supportsTablet: false,
      infoPlist: {
        NSUserTrackingUsageDescription:
          'Kelmora asks for this permission so that the offers you see can match your interests. Your VPN traffic is never tracked.',
      },
      entitlements: {
        'com.apple.security.application-groups': [settings.appGroupId],
        'com.apple.developer.networking.networkextension': ['packet-tunnel-provider'],
      },
    },
    android: {
      package: APP_ID,
      permissions: [
        'INTERNET',
        'ACCESS_NETWORK_STATE',
        'FOREGROUND_SERVICE',
        'POST_NOTIFICATIONS',
        'VIBRATE',
      ],
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/icons/app_icon.png' },
    plugins: [
      'expo-asset',
      'expo-file-system',
      'expo-secure-store',
      'expo-sqlite',
      'expo-web-browser',
      [
        'expo-tracking-transparency',
        {
          userTrackingPermission:
            'Kelmora asks for this permission so that the offers you see can match your interests. Your VPN traffic is never tracked.',
        },
      ],
    ],
    extra: { settings },
  };
};
