// The server the connected card shows. A selection restored after a reload has no city (the stored
// form keeps none, and a tunnel found up at start clears it), so the card takes it from the own list's
// entry of the same address. A free relay chosen from the VPN Gate list keeps its empty city.

import { ServerModel, type VpnServerModel } from '@kelmora/core';

/** `model` with the city of its own-list entry when it has none; `model` itself otherwise. */
export function cardServer(
  model: ServerModel | undefined,
  ownServers: readonly VpnServerModel[],
  usingFreeVpn: boolean,
): ServerModel | undefined {
  if (model === undefined || usingFreeVpn || (model.city ?? '') !== '' || model.uid === undefined)
    return model;
  const city = ownServers
    .find((entry) => entry.ip === model.uid && (entry.countryCity ?? '').trim() !== '')
    ?.countryCity?.trim();
  return city === undefined ? model : new ServerModel({ ...model, city });
}
