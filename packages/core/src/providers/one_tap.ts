// The one-tap connect flow: the dashboard's connect control (and the CLI's `connect`) connect to the
// entry that the ranking marked as best in the own-server list the caller received.

import { ServerModel } from '../model/server_model';
import type { VpnServerModel } from '../model/vpn_server_model';
import { log, platform, type ScreenContext } from '../platform';
import { reportUnhandled, type ServerProvider } from './server_provider';
import type { VpnSession } from './vpn_session';

/** Milliseconds the flow waits for a ranking when no entry is marked best yet. */
export const ONE_TAP_WAIT_MS = 3000;

/** Toast of a tap before the own-server list has arrived. */
export const LOADING_SERVERS_MESSAGE = 'Loading servers please wait.';
/** Toast of a tap on an empty own-server list. */
export const CHOOSING_BEST_SERVER_MESSAGE = 'Chosing best server. Please wait';
/** Toast of an entry without an address. */
export const AUTOMATIC_SELECTION_ERROR_MESSAGE =
  'An error occurred in the automatic selection. Please manually select from the following servers.';
/**
 * Toast of a run whose wait ended without a best entry. Another tap would end the same way once every
 * server has its latency (nothing is left to probe, so nothing marks a best entry again); a choice in
 * the list does not need a mark.
 */
export const NO_SERVER_AVAILABLE_MESSAGE =
  'No best server could be chosen. Please select a server from the list below.';

/** What the flow needs of the VPN session. */
export type OneTapSession = Pick<
  VpnSession,
  'statusOfVpn' | 'vpnState' | 'model' | 'stage' | 'startVpn' | 'stopVpn' | 'stopCount'
>;

/** What the flow needs of the catalogue. */
export type OneTapCatalogue = Pick<ServerProvider, 'pingServers'>;

/** How a run ended. */
export type OneTapOutcome =
  'stopped' | 'no_list' | 'empty_list' | 'no_address' | 'no_candidate' | 'cancelled' | 'started';

/** Inputs of one run of the flow. */
export interface OneTapInput {
  /** The screen context, handed on to `startVpn`. */
  context: ScreenContext;
  /** The own-server list the caller received from `getMetaServers`, or undefined while there is none. */
  listResult: VpnServerModel[] | undefined;
  vpnProvider: OneTapSession;
  serverProvider: OneTapCatalogue;
  /** Receives a failure of the start, which nobody waits for (default: printed as unhandled). */
  startFailed?: (error: unknown) => void;
}

const candidates = (list: readonly VpnServerModel[]): VpnServerModel[] =>
  list.filter((entry) => entry.bestLocation === true);

/**
 * One run of the one-tap flow. Stops a tunnel that is up; otherwise connects the first entry of
 * `listResult` marked best, waiting once for a ranking (3 s) when none is marked. The start itself is
 * not waited for. Rejects, selecting nothing, when the configuration has no "VPN_PASS".
 */
export async function oneTapConnect({
  context,
  listResult,
  vpnProvider,
  serverProvider,
  startFailed,
}: OneTapInput): Promise<OneTapOutcome> {
  const ui = platform().ui;
  if (vpnProvider.statusOfVpn) {
    await vpnProvider.stopVpn();
    return 'stopped';
  }
  if (listResult === undefined) {
    ui.toast(LOADING_SERVERS_MESSAGE);
    return 'no_list';
  }
  const [first] = listResult;
  if (first === undefined) {
    ui.toast(CHOOSING_BEST_SERVER_MESSAGE);
    return 'empty_list';
  }
  if (first.ip === undefined) {
    ui.toast(AUTOMATIC_SELECTION_ERROR_MESSAGE);
    return 'no_address';
  }
  ui.hapticLight();

  let chosen = candidates(listResult)[0];
  if (chosen === undefined) {
    vpnProvider.vpnState = false;
    const modelAtWait = vpnProvider.model;
    const stageAtWait = vpnProvider.stage;
    const stopsAtWait = vpnProvider.stopCount;
    serverProvider.pingServers();
    await new Promise<void>((resolve) => setTimeout(resolve, ONE_TAP_WAIT_MS));
    // "Cancel" (or any stop) during the wait ends this run: it was shown as the attempt under way.
    if (vpnProvider.stopCount !== stopsAtWait) return 'cancelled';
    // Read again from the same list object: the ranking inserts its best entry into exactly this list.
    chosen = candidates(listResult)[0];
    if (chosen === undefined) {
      ui.toast(NO_SERVER_AVAILABLE_MESSAGE);
      // Back to idle only while the session is still the one this run put in progress: a choice made
      // meanwhile (another model, an engine stage) owns it now. No stop: no tunnel was started.
      if (
        vpnProvider.vpnState === false &&
        !vpnProvider.statusOfVpn &&
        vpnProvider.model === modelAtWait &&
        vpnProvider.stage === stageAtWait
      ) {
        vpnProvider.vpnState = undefined;
      }
      return 'no_candidate';
    }
  }

  vpnProvider.model = ServerModel.fromVpnServer(chosen, true);
  log().info('dashboard start');
  vpnProvider.startVpn(vpnProvider.model, context).catch(startFailed ?? reportUnhandled);
  return 'started';
}
