// The Expo app configuration. Identifiers are fixed here; the addresses and identifiers the core needs
// travel as `extra.settings` and reach the core's `applySettings` at start-up. A maker (or `npm start`)
// replaces any address through kelmora.settings.json or $KELMORA_SETTINGS_FILE (a JSON object of settings).
// The same file may name what only the native build needs, which stays out of `extra.settings`:
// "openvpnJniLibs" (or $KELMORA_OPENVPN_JNILIBS), the directory of the ics-openvpn native libraries;
// "appleTeamId" (or $KELMORA_APPLE_TEAM_ID), the team that signs both iOS targets; "pushMode" (or
// $KELMORA_PUSH_MODE), the push environment of the iOS entitlement, "development" unless "production";
// "androidKeystore" and "androidKeyAlias" (or $KELMORA_ANDROID_KEYSTORE, $KELMORA_ANDROID_KEY_ALIAS),
// the upload keystore and key that sign Android release builds (their passwords are read by Gradle from
// $KELMORA_ANDROID_KEYSTORE_PASSWORD and $KELMORA_ANDROID_KEY_PASSWORD when it builds).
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

function pushMode(value: string | undefined): 'development' | 'production' {
  if (value === undefined || value === '' || value === 'development') return 'development';
  if (value === 'production') return value;
  throw new Error(`The push mode must be "development" or "production", not "${value}"`);
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const {
    openvpnJniLibs,
    appleTeamId,
    pushMode: pushModeSetting,
    androidKeystore,
    androidKeyAlias,
    ...overrides
  } = settingsOverrides();
  const settings = {
    appGroupId: `group.${APP_ID}`,
    extensionBundleId: `${APP_ID}.VPNExtension`,
    ...overrides,
  };
  const teamId = process.env.KELMORA_APPLE_TEAM_ID || appleTeamId;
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
      ...(teamId ? { appleTeamId: teamId } : {}),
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
      // OneSignal's plugin goes first, as its documentation asks. Push runs on Android only, so the
      // iOS notification service extension (and its own App Group) is left out.
      [
        'onesignal-expo-plugin',
        { mode: pushMode(process.env.KELMORA_PUSH_MODE || pushModeSetting), disableNSE: true },
      ],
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
      './plugins/with_openvpn_android.ts',
      [
        './plugins/with_openvpn_jnilibs.ts',
        { jniLibsDir: process.env.KELMORA_OPENVPN_JNILIBS || openvpnJniLibs },
      ],
      [
        './plugins/with_release_signing.ts',
        {
          keystore: process.env.KELMORA_ANDROID_KEYSTORE || androidKeystore,
          keyAlias: process.env.KELMORA_ANDROID_KEY_ALIAS || androidKeyAlias,
        },
      ],
      ['./plugins/with_openvpn_ios.ts', { extensionBundleId: settings.extensionBundleId }],
      // Generates the Packet Tunnel extension from targets/VPNExtension.
      '@bacons/apple-targets',
    ],
    extra: { settings },
  };
};
