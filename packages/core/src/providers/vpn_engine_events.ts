// The VPN session's side of the engine: the handle made once with its two callbacks, the stages and
// status snapshots they deliver, and the look for a tunnel that is already up.

import { log, platform } from '../platform';
import { isTunnelInterface, parseReconnectRaw, type VPNStage, type VpnStatus } from '../engine';
import { settings } from '../utils/settings';
import { detach } from './detached';
import type { VpnProvider } from './vpn_provider';

// The stages of a tunnel on its way down.
const WINDING_DOWN_STAGES: ReadonlySet<VPNStage> = new Set<VPNStage>(['exiting', 'disconnecting']);

/** The final stages: no tunnel, none being set up. */
export const IDLE_STAGES: ReadonlySet<VPNStage> = new Set<VPNStage>(['disconnected', 'denied', 'error']);

function twoDigits(text: string): number {
  return /^\d{1,2}$/.test(text) ? Number(text) : 0;
}

/** Creates and initialises the engine and probes for a tunnel that is already up. */
export function initEngine(vpn: VpnProvider): void {
  const handle = platform().engine.create(
    (status) => onStatus(vpn, status),
    (stage, raw) => onStage(vpn, stage, raw),
  );
  vpn._openvpn = handle;
  detach(
    handle.initialize({
      groupIdentifier: settings().appGroupId,
      providerBundleIdentifier: settings().extensionBundleId,
      localizedDescription: 'Kelmora',
    }),
  );
  detach(
    vpn.isVpnActive().then((up) => {
      vpn.statusOfVpn = up;
    }),
  );
  vpn.notifyListeners();
}

function onStage(vpn: VpnProvider, stage: VPNStage, raw = ''): void {
  log().info('changing : ' + stage);
  const switching = vpn._switch;
  // A tunnel being brought back keeps its reason and attempt beside the stage, for the screens.
  vpn.reconnect = stage === 'reconnecting' ? (parseReconnectRaw(raw) ?? { attempt: 1, reason: '' }) : undefined;
  if (stage === 'connected') {
    vpn._vpnState = true;
    if (switching?.connected) vpn._switch = undefined;
  } else if (IDLE_STAGES.has(stage) && switching !== undefined && (switching.oldEnding || !switching.connected)) {
    // The old tunnel's end during a switch: the session stays in progress for the new server.
    switching.oldEnding = false;
    vpn._vpnState = false;
    vpn.connectedSeconds = undefined;
  } else if (IDLE_STAGES.has(stage)) {
    vpn._switch = undefined;
    vpn._stopping = false;
    vpn._vpnState = undefined;
    vpn.connectedSeconds = undefined;
  } else if (WINDING_DOWN_STAGES.has(stage) && vpn._stopping) {
    // A tunnel the user stopped winding down: the session stays idle ("Cancel" does not come back).
    vpn.connectedSeconds = undefined;
  } else {
    vpn._vpnState = false;
    vpn.connectedSeconds = undefined;
  }
  vpn.notifyListeners();
  if (stage === 'denied' || stage === 'error') platform().ui.toast('vpn error  :' + stage);
  const previous = vpn.vpnStage;
  // A connection's end: the first final stage after others, or as the engine's first report.
  if (IDLE_STAGES.has(stage) && (previous === undefined || !IDLE_STAGES.has(previous))) vpn._snapshotOwner.ended();
  const upload =
    platform().os === 'ios'
      ? previous === 'connected' && stage === 'disconnecting'
      : previous !== 'disconnected' && stage === 'disconnected';
  if (upload) detach(vpn.sendUsageToServer());
  vpn.vpnStage = stage;
  vpn.notifyListeners();
}

function onStatus(vpn: VpnProvider, status: VpnStatus | undefined): void {
  vpn.connectedSeconds = vpn._printDuration(status?.duration ?? '00:00:00');
  vpn.lastStatus = status;
  vpn.notifyListeners();
  vpn.usageSaverV2();
  vpn.notifyListeners();
}

/** Whether the engine runs (or is still ending) a tunnel: its latest stage is not a final one. */
export function engineBusy(vpn: VpnProvider): boolean {
  const stage = vpn.vpnStage;
  return stage === undefined ? vpn.statusOfVpn : !IDLE_STAGES.has(stage);
}

/**
 * Seconds of an "hh:mm:ss" text: characters 1-2, 4-5 and 7-8 are the pairs, a pair that is not a
 * number counts as 0. Hours past 99 ("123:04:05") are read whole.
 */
export function printDuration(text: string): number {
  const long = /^(\d{3,}):(\d{2}):(\d{2})$/.exec(text);
  if (long) return Number(long[1]) * 3600 + Number(long[2]) * 60 + Number(long[3]);
  return twoDigits(text.substring(0, 2)) * 3600 + twoDigits(text.substring(3, 5)) * 60 + twoDigits(text.substring(6, 8));
}

/** Whether a tunnel interface ("tun", "ppp", "pptp" in its name) is up; if so the session is connected. */
export async function isVpnActive(vpn: VpnProvider): Promise<boolean> {
  const names = await platform().networkInterfaces.list();
  const up = names.length > 0 && names.some(isTunnelInterface);
  if (up) {
    if (vpn.model) vpn.model.city = '';
    vpn.vpnState = true;
  }
  return up;
}
