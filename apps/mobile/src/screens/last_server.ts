// The last used server, restored when the dashboard opens.

import { ServerModel, platform, type VpnProvider } from '@kelmora/core';

/** The last used server: the stored preference "model", or the session's current selection. */
export async function _getModel(vpnProvider: VpnProvider): Promise<ServerModel | undefined> {
  const stored = (await platform().preferences.getString('model')) ?? '';
  if (stored === '') return vpnProvider.model;
  return ServerModel.fromJson(JSON.parse(stored));
}

/** The screen's own `init`: restores the last used server (a saved server that cannot be read is left). */
export async function init(vpnProvider: VpnProvider): Promise<void> {
  vpnProvider.model = await _getModel(vpnProvider);
}
