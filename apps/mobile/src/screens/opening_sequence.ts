// What the dashboard starts when it opens: the session, the sign-in and then the own-server list, the
// last used server, the tracking permission and the sheet's first snap.

import { platform, reportUnhandled, type ServerProvider, type VpnProvider } from '@kelmora/core';
import { markStart } from '../channels/start_marks';
import { DASHBOARD_CONTEXT } from './dashboard_context';
import { adoptDashboardHolders } from './dashboard_holders';
import { init } from './last_server';
import type { PendingList } from './pending_list';
import { SHORT_SNAP, sheetController } from './sheet_controller';

/** Milliseconds after opening before the sheet is snapped to its lower position, if it exists. */
export const OPENING_SNAP_MS = 1500;

/** The opening sequence; nothing in it waits for a result. */
export function openingSequence(
  holders: { vpnProvider: VpnProvider; serverProvider: ServerProvider },
  setPending: (p: PendingList) => void,
): void {
  markStart('opening');
  adoptDashboardHolders(holders);
  const { vpnProvider, serverProvider } = holders;
  vpnProvider.init();
  const ranked = (): void => {
    if (!serverProvider.serversCalculated) return;
    markStart('first-ranking');
    serverProvider.removeListener(ranked);
  };
  serverProvider.addListener(ranked);
  markStart('sign-in-start');
  vpnProvider
    .loginRegisterUser(DASHBOARD_CONTEXT)
    .then(() => {
      markStart('signed-in');
      setPending({ state: 'pending' });
      serverProvider.getMetaServers().then(
        (list) => setPending({ state: 'done', list }),
        (error: unknown) => setPending({ state: 'failed', error }),
      );
    })
    .catch(reportUnhandled);
  init(vpnProvider).catch(reportUnhandled);
  platform().ui.requestTrackingPermission().catch(reportUnhandled);
  setTimeout(() => {
    sheetController.snapToPosition(0.45, SHORT_SNAP);
  }, OPENING_SNAP_MS);
}
