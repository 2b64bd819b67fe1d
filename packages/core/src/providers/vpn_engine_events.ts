// The VPN session's side of the engine: the handle made once with its two callbacks, the stages and
// status snapshots they deliver, and the look for a tunnel that is already up.

import { log, platform, type EngineHandle } from '../platform';
import { isTunnelInterface, type VPNStage, type VpnStatus } from '../engine';
import { settings } from '../utils/settings';
import { detach } from './detached';
import { IDLE_STAGES, stageStep } from './vpn_stage';
import type { SessionState, VpnSession } from './vpn_session';
import type { UsageLedger } from './vpn_usage';

function twoDigits(text: string): number {
  return /^\d{1,2}$/.test(text) ? Number(text) : 0;
}

/** Creates the engine handle, hands it to `keep`, and initialises it. */
export function initEngine(
  vpn: VpnSession,
  state: SessionState,
  usage: UsageLedger,
  keep: (handle: EngineHandle) => void,
): void {
  const handle = platform().engine.create(
    (status) => onStatus(vpn, status),
    (stage, raw) => onStage(vpn, state, usage, stage, raw),
  );
  keep(handle);
  detach(
    handle.initialize({
      groupIdentifier: settings().appGroupId,
      providerBundleIdentifier: settings().extensionBundleId,
      localizedDescription: 'Kelmora',
    }),
  );
}

function onStage(vpn: VpnSession, state: SessionState, usage: UsageLedger, stage: VPNStage, raw = ''): void {
  log().info('changing : ' + stage);
  const step = stageStep(
    {
      previous: vpn.vpnStage,
      vpnState: state.vpnState,
      switch: state.switch,
      stopping: state.stopping,
      connectedSeconds: vpn.connectedSeconds,
    },
    stage,
    raw,
    platform().os,
  );
  vpn.reconnect = step.state.reconnect;
  state.vpnState = step.state.vpnState;
  state.switch = step.state.switch;
  state.stopping = step.state.stopping;
  vpn.connectedSeconds = step.state.connectedSeconds;
  vpn.notifyListeners();
  for (const effect of step.effects) {
    if (effect.kind === 'toast') platform().ui.toast(effect.message);
    else if (effect.kind === 'connection_ended') usage.ended();
    else detach(vpn.sendUsageToServer());
  }
  vpn.vpnStage = stage;
  vpn.notifyListeners();
}

function onStatus(vpn: VpnSession, status: VpnStatus | undefined): void {
  vpn.connectedSeconds = printDuration(status?.duration ?? '00:00:00');
  vpn.lastStatus = status;
  vpn.notifyListeners();
  vpn.usageSaverV2();
  vpn.notifyListeners();
}

/** Whether the engine runs (or is still ending) a tunnel: its latest stage is not a final one. */
export function engineBusy(vpn: Pick<VpnSession, 'vpnStage' | 'statusOfVpn'>): boolean {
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
  return (
    twoDigits(text.substring(0, 2)) * 3600 +
    twoDigits(text.substring(3, 5)) * 60 +
    twoDigits(text.substring(6, 8))
  );
}

/** Whether a tunnel interface ("tun", "ppp", "pptp" in its name) is up; if so the session is connected. */
export async function isVpnActive(vpn: Pick<VpnSession, 'model' | 'vpnState'>): Promise<boolean> {
  const names = await platform().networkInterfaces.list();
  const up = names.length > 0 && names.some(isTunnelInterface);
  if (up) {
    if (vpn.model) vpn.model.city = '';
    vpn.vpnState = true;
  }
  return up;
}
