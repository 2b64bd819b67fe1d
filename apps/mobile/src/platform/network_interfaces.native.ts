// Interface names on the phones. No library lists them, so the adapter gives the nearest signal that
// the platform offers: while expo-network reports the active network as a VPN, the list is ["tun0"],
// otherwise it is empty.
// Gaps: names are not the device's real names; iOS rarely reports the VPN network type, so a tunnel
// that was already up at start may go unnoticed there; another app's VPN counts as ours (as any tun
// interface would).

import * as Network from 'expo-network';
import type { NetworkInterfacesPort } from '@kelmora/core';

/** The name the list gives to an active VPN network. */
export const VPN_INTERFACE_NAME = 'tun0';

/** The network-interface port of the phones. */
export function createNetworkInterfaces(): NetworkInterfacesPort {
  return {
    list: async () => {
      const state = await Network.getNetworkStateAsync();
      return state.type === Network.NetworkStateType.VPN ? [VPN_INTERFACE_NAME] : [];
    },
  };
}
