// In the browser shell there is no phone VPN setting to show (the Linux helper has its own).
export function PhoneVpnSettingsRow(_props: { os?: string; openSettings?: () => Promise<void> }) {
  return null;
}
