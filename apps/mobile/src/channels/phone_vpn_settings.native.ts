// The phone's own VPN settings, beside the tunnel: on iOS whether all of the device's traffic goes
// through the tunnel (NEVPNProtocol's includeAllNetworks with enforceRoutes, read at each connect); on
// Android a way into the system's VPN settings, where "Always-on VPN" and "Block connections without
// VPN" are turned on (no app may turn them on itself). Kept in AsyncStorage, as the preferences are.
// Shared by the engine adapter (which reads the setting at each connect) and the row that shows it.

import AsyncStorage from '@react-native-async-storage/async-storage';

/** The calls of AsyncStorage used here. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** The stored key of the iOS setting. */
export const ALL_TRAFFIC_KEY = 'kelmora.allTrafficThroughTunnel';

/**
 * What the iOS setting does not do, as Apple documents it for includeAllNetworks (NEVPNProtocol):
 * shown beside the switch.
 */
export const ALL_TRAFFIC_LIMITS =
  'While the VPN is off or reconnecting, the device has no network but the VPN server. iOS still sends some of its own traffic outside the tunnel (push notifications, and cellular services such as Wi-Fi Calling), devices on your local network cannot be reached, and connections opened before the VPN started may stay outside it until they reconnect. Applies from the next connection.';

/** Whether all traffic is to go through the tunnel (iOS); false when unset or unreadable. */
export async function readAllTraffic(storage: KeyValueStorage = AsyncStorage): Promise<boolean> {
  try {
    return (await storage.getItem(ALL_TRAFFIC_KEY)) === 'true';
  } catch {
    return false;
  }
}

/** Stores the iOS setting. */
export function writeAllTraffic(value: boolean, storage: KeyValueStorage = AsyncStorage): Promise<void> {
  return storage.setItem(ALL_TRAFFIC_KEY, value ? 'true' : 'false');
}

/** Opens Android's VPN settings (the patched library's `openVpnSettings`). */
export async function openSystemVpnSettings(): Promise<void> {
  const library = await import('react-native-simple-openvpn');
  await library.default.openVpnSettings();
}
