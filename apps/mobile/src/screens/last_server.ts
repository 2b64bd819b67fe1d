// The last used server, restored when the dashboard opens.

import { platform, readStoredSelection, type ServerModel, type VpnProvider } from '@kelmora/core';

/** The last used server: the stored preference "model", or the session's current selection. */
export async function _getModel(vpnProvider: VpnProvider): Promise<ServerModel | undefined> {
  return (await readStoredSelection(platform().preferences)) ?? vpnProvider.model;
}

/** The screen's own `init`: restores the last used server (a saved server that cannot be read is left). */
export async function init(vpnProvider: VpnProvider): Promise<void> {
  vpnProvider.model = await _getModel(vpnProvider);
}
