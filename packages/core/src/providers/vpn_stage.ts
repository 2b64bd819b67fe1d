// The engine's stages turned into the session's state: a pure step from (state, stage) to the next
// state and the effects the caller carries out, so that every case can be checked without an engine.

import type { ReconnectInfo, VPNStage } from '../engine';
import { parseReconnectRaw } from '../engine';
import type { SwitchState } from './vpn_session';

// The stages of a tunnel on its way down.
const WINDING_DOWN_STAGES: ReadonlySet<VPNStage> = new Set<VPNStage>(['exiting', 'disconnecting']);

/** The final stages: no tunnel, none being set up. */
export const IDLE_STAGES: ReadonlySet<VPNStage> = new Set<VPNStage>(['disconnected', 'denied', 'error']);

/** The part of the session a stage changes. */
export interface StageState {
  /** The stage reported before this one (absent before the engine's first report). */
  readonly previous: VPNStage | undefined;
  readonly vpnState: boolean | undefined;
  readonly switch: SwitchState | undefined;
  readonly stopping: boolean;
  readonly connectedSeconds: number | undefined;
}

/** What the caller does after storing the next state, in this order. */
export type StageEffect =
  | { kind: 'toast'; message: string }
  /** The engine ended the connection it was running: the snapshot owner moves on. */
  | { kind: 'connection_ended' }
  | { kind: 'upload_usage' };

/** The next state, with `reconnect` for the screens, and the effects. */
export interface StageStep {
  state: Omit<StageState, 'previous'> & { reconnect: ReconnectInfo | undefined };
  effects: StageEffect[];
}

/** One stage report: the state it leads to and what is to be done. `raw` is the engine's own text. */
export function stageStep(state: StageState, stage: VPNStage, raw: string, os: string): StageStep {
  // A tunnel being brought back keeps its reason and attempt beside the stage, for the screens.
  const reconnect =
    stage === 'reconnecting' ? (parseReconnectRaw(raw) ?? { attempt: 1, reason: '' }) : undefined;
  let { vpnState, switch: switching, stopping, connectedSeconds } = state;
  if (stage === 'connected') {
    vpnState = true;
    if (switching?.connected) switching = undefined;
  } else if (
    IDLE_STAGES.has(stage) &&
    switching !== undefined &&
    (switching.oldEnding || !switching.connected)
  ) {
    // The old tunnel's end during a switch: the session stays in progress for the new server.
    switching = { ...switching, oldEnding: false };
    vpnState = false;
    connectedSeconds = undefined;
  } else if (IDLE_STAGES.has(stage)) {
    switching = undefined;
    stopping = false;
    vpnState = undefined;
    connectedSeconds = undefined;
  } else if (WINDING_DOWN_STAGES.has(stage) && stopping) {
    // A tunnel the user stopped winding down: the session stays idle ("Cancel" does not come back).
    connectedSeconds = undefined;
  } else {
    vpnState = false;
    connectedSeconds = undefined;
  }
  const effects: StageEffect[] = [];
  if (stage === 'denied' || stage === 'error')
    effects.push({ kind: 'toast', message: 'vpn error  :' + stage });
  const previous = state.previous;
  // A connection's end: the first final stage after others, or as the engine's first report.
  if (IDLE_STAGES.has(stage) && (previous === undefined || !IDLE_STAGES.has(previous)))
    effects.push({ kind: 'connection_ended' });
  const upload =
    os === 'ios'
      ? previous === 'connected' && stage === 'disconnecting'
      : previous !== 'disconnected' && stage === 'disconnected';
  if (upload) effects.push({ kind: 'upload_usage' });
  return { state: { vpnState, switch: switching, stopping, connectedSeconds, reconnect }, effects };
}
