// A choice in one of the server lists (and the CLI's `connect --server`): stop the live server, or make
// the entry the selection and start it.

import { ServerModel } from '../model/server_model';
import type { VpnServerModel } from '../model/vpn_server_model';
import { platform, type ScreenContext } from '../platform';
import { AUTOMATIC_SELECTION_ERROR_MESSAGE } from './one_tap';
import { reportUnhandled } from './server_provider';
import type { VpnSession } from './vpn_session';

/** What a choice needs of the VPN session. */
export type ChoiceSession = Pick<VpnSession, 'model' | 'usingFreeVpn' | 'startVpn' | 'stopVpn'>;

/** How a choice ended. */
export type ChoiceOutcome = 'stopped' | 'no_address' | 'started';

/** Inputs of one choice. */
export interface ChoiceInput {
  /** The entry of the tapped row. */
  entry: VpnServerModel;
  vpnProvider: ChoiceSession;
  /** The screen context, handed on to `startVpn`. */
  context: ScreenContext;
  /** True for the VPN Gate list: no city, and the session is marked as using a free server. */
  fromVpnGate: boolean;
  /** Moves the dashboard's sheet to half height; called unless the choice stopped or failed. */
  moveSheet?: () => void;
  /** Receives a failure of the start, which nobody waits for (default: printed as unhandled). */
  startFailed?: (error: unknown) => void;
}

/** Whether a list entry is the current selection: its address is the selection's `uid`. */
export function isSelected(entry: VpnServerModel, model: ServerModel | undefined): boolean {
  return entry.ip !== undefined && model !== undefined && entry.ip === model.uid;
}

/**
 * One choice of a list row. The live server (the selection, still active) is stopped; an entry without
 * an address gets a toast; any other entry becomes the selection and its connection is started without
 * waiting. Rejects, selecting nothing and leaving the sheet, when the configuration has no "VPN_PASS".
 */
export async function chooseServer({
  entry,
  vpnProvider,
  context,
  fromVpnGate,
  moveSheet,
  startFailed,
}: ChoiceInput): Promise<ChoiceOutcome> {
  const current = vpnProvider.model;
  if (isSelected(entry, current) && current?.isActive === true) {
    await vpnProvider.stopVpn();
    return 'stopped';
  }
  const ui = platform().ui;
  let outcome: ChoiceOutcome;
  if (entry.ip === undefined) {
    ui.toast(AUTOMATIC_SELECTION_ERROR_MESSAGE);
    outcome = 'no_address';
  } else {
    ui.hapticLight();
    const server = ServerModel.fromVpnServer(entry, !fromVpnGate);
    vpnProvider.model = server;
    // Both ways: a switch from a relay to an own server keeps the session's flag for the new server.
    if (vpnProvider.usingFreeVpn !== fromVpnGate) vpnProvider.usingFreeVpn = fromVpnGate;
    vpnProvider.startVpn(server, context, { newChoice: true }).catch(startFailed ?? reportUnhandled);
    outcome = 'started';
  }
  moveSheet?.();
  return outcome;
}
