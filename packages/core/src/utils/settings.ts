// The fixed values of a build. A shell may replace any of them (the Linux CLI reads a JSON file,
// the phone build its app config); a key it leaves out keeps the build default below.

/** The fixed values of a build. */
export interface Settings {
  /** The backend's REST root, ending in "/api/". */
  apiBaseUrl: string;
  /** The 16-character value of the "mobileheader" header. */
  mobileHeaderValue: string;
  /** Complete address of the static VPN Gate list document. */
  staticListUrl: string;
  /** Complete address of the own-server list document (every platform but iOS). */
  ownListUrl: string;
  /** Complete address of the own-server list document on iOS. */
  ownListUrlIos: string;
  privacyUrl: string;
  termsUrl: string;
  /** The maker's page on a social network. */
  socialUrl: string;
  supportEmail: string;
  /** The push service's application identifier (a UUID). */
  pushAppId: string;
  /** App Group shared with the tunnel extension. */
  appGroupId: string;
  /** Bundle identifier of the tunnel extension. */
  extensionBundleId: string;
}

/** The keys of `Settings`, in their documented order. */
export const SETTINGS_KEYS: readonly (keyof Settings)[] = [
  'apiBaseUrl',
  'mobileHeaderValue',
  'staticListUrl',
  'ownListUrl',
  'ownListUrlIos',
  'privacyUrl',
  'termsUrl',
  'socialUrl',
  'supportEmail',
  'pushAppId',
  'appGroupId',
  'extensionBundleId',
];

/** The build defaults: the maker's addresses. */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  apiBaseUrl: 'https://api.kelmora.app/api/',
  mobileHeaderValue: 'kelmora-mobile-1',
  staticListUrl: 'https://files.kelmora.app/modules.json',
  ownListUrl: 'https://www.kelmora.app/api/api21.php',
  ownListUrlIos: 'https://www.kelmora.app/api/api21ios.php',
  privacyUrl: 'https://www.kelmora.app/privacy.html',
  termsUrl: 'https://www.kelmora.app/terms.html',
  socialUrl: 'https://www.instagram.com/kelmora.vpn/',
  supportEmail: 'support@kelmora.app',
  pushAppId: '5c1e7a52-0d4b-4e8f-9a61-2f3b8d7c4e90',
  appGroupId: 'group.app.kelmora.vpn',
  extensionBundleId: 'app.kelmora.vpn.VPNExtension',
});

let active: Settings = { ...DEFAULT_SETTINGS };

/** The settings in force. */
export function settings(): Readonly<Settings> {
  return active;
}

/**
 * Replaces the settings: every key given as a text takes its value, every other key keeps the build
 * default. A key given with another type is an error.
 */
export function applySettings(values: Readonly<Record<string, unknown>>): Readonly<Settings> {
  const next: Settings = { ...DEFAULT_SETTINGS };
  for (const key of SETTINGS_KEYS) {
    const value = values[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new TypeError(`Setting "${key}" must be a text`);
    next[key] = value;
  }
  active = next;
  return active;
}
