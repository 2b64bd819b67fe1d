// The dashboard's handles on the shared holders: set once by its opening sequence, read by anyone.
// Kept here rather than as exported variables, so that only the opening sequence can set them.

import type { ServerProvider, VpnProvider } from '@kelmora/core';

let vpnProvider: VpnProvider | undefined;
let serverProvider: ServerProvider | undefined;

/** Keeps the holders the dashboard opened with. */
export function adoptDashboardHolders(holders: {
  vpnProvider: VpnProvider;
  serverProvider: ServerProvider;
}): void {
  vpnProvider = holders.vpnProvider;
  serverProvider = holders.serverProvider;
}

/** The process-wide `VpnProvider`, set when the dashboard opens (undefined before). */
export function _vpnProvider(): VpnProvider | undefined {
  return vpnProvider;
}

/** The process-wide `ServerProvider`, set when the dashboard opens (undefined before). */
export function _serverProvider(): ServerProvider | undefined {
  return serverProvider;
}
