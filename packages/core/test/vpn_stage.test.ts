import { describe, expect, it } from 'vitest';
import { ServerModel } from '../src/model/server_model';
import { stageStep, type StageEffect, type StageState } from '../src/providers/vpn_stage';
import type { VPNStage } from '../src/engine';

const london = new ServerModel({ uid: '10.0.0.2', city: 'London' });

const base: StageState = {
  previous: 'connected',
  vpnState: true,
  switch: undefined,
  stopping: false,
  connectedSeconds: 42,
};
// Frozen: a step that changed the switch it was given would throw.
const oldEnding = Object.freeze({ to: london, oldEnding: true, connected: false });
const handedOver = Object.freeze({ to: london, oldEnding: false, connected: true });
const handedOverOldEnding = Object.freeze({ to: london, oldEnding: true, connected: true });

const ENDED: StageEffect = { kind: 'connection_ended' };
const UPLOAD: StageEffect = { kind: 'upload_usage' };

describe('stageStep', () => {
  it.each<{
    name: string;
    state: Partial<StageState>;
    stage: VPNStage;
    os?: string;
    next: Partial<ReturnType<typeof stageStep>['state']>;
    effects: StageEffect[];
  }>([
    {
      name: 'connected keeps the seconds and marks the session connected',
      state: { previous: 'get_config', vpnState: false },
      stage: 'connected',
      next: { vpnState: true, connectedSeconds: 42, switch: undefined },
      effects: [],
    },
    {
      name: 'connected ends a switch whose new server was handed over',
      state: { previous: 'connecting', vpnState: false, switch: handedOver },
      stage: 'connected',
      next: { vpnState: true, switch: undefined },
      effects: [],
    },
    {
      name: 'connected keeps a switch whose new server is not handed over yet (the old tunnel came back)',
      state: { previous: 'reconnecting', vpnState: false, switch: oldEnding },
      stage: 'connected',
      next: { vpnState: true, switch: oldEnding },
      effects: [],
    },
    {
      name: "the old tunnel's end during a switch keeps the session in progress",
      state: { switch: oldEnding },
      stage: 'disconnected',
      next: { vpnState: false, connectedSeconds: undefined, switch: { ...oldEnding, oldEnding: false } },
      effects: [ENDED, UPLOAD],
    },
    {
      name: "the old tunnel's late end, after the new server was handed over, still keeps the session in progress",
      state: { switch: handedOverOldEnding },
      stage: 'disconnected',
      next: { vpnState: false, switch: { ...handedOverOldEnding, oldEnding: false } },
      effects: [ENDED, UPLOAD],
    },
    {
      name: "the new connection's end after a switch leaves the session idle",
      state: { previous: 'connecting', vpnState: false, switch: handedOver, stopping: true },
      stage: 'error',
      next: { vpnState: undefined, connectedSeconds: undefined, switch: undefined, stopping: false },
      effects: [{ kind: 'toast', message: 'vpn error  :error' }, ENDED],
    },
    {
      name: 'a tunnel the user stopped winding down stays idle',
      state: { vpnState: undefined, stopping: true },
      stage: 'exiting',
      next: { vpnState: undefined, connectedSeconds: undefined, stopping: true },
      effects: [],
    },
    {
      name: 'a tunnel winding down on its own is in progress',
      state: {},
      stage: 'disconnecting',
      next: { vpnState: false, connectedSeconds: undefined },
      effects: [],
    },
    {
      name: 'denied toasts and ends the connection; only "disconnected" uploads',
      state: { previous: 'authenticating', vpnState: false },
      stage: 'denied',
      next: { vpnState: undefined },
      effects: [{ kind: 'toast', message: 'vpn error  :denied' }, ENDED],
    },
    {
      name: 'a second final stage ends nothing more and uploads nothing more',
      state: { previous: 'disconnected', vpnState: undefined },
      stage: 'disconnected',
      next: { vpnState: undefined },
      effects: [],
    },
    {
      name: "the engine's first report, a final stage, ends the connection and uploads",
      state: { previous: undefined, vpnState: undefined, connectedSeconds: undefined },
      stage: 'disconnected',
      next: { vpnState: undefined },
      effects: [ENDED, UPLOAD],
    },
    {
      name: 'on iOS the upload starts at "disconnecting" after "connected"',
      state: {},
      stage: 'disconnecting',
      os: 'ios',
      next: { vpnState: false },
      effects: [UPLOAD],
    },
    {
      name: 'on iOS "disconnected" ends the connection without another upload',
      state: { previous: 'disconnecting', vpnState: false },
      stage: 'disconnected',
      os: 'ios',
      next: { vpnState: undefined },
      effects: [ENDED],
    },
  ])('$name', ({ state, stage, os, next, effects }) => {
    const step = stageStep({ ...base, ...state }, stage, '', os ?? 'android');
    expect(step.state).toMatchObject(next);
    expect(step.effects).toEqual(effects);
  });

  it('does not change the state it is given (a switch object held elsewhere stays as it was)', () => {
    const switching = { to: london, oldEnding: true, connected: false };
    const state: StageState = { ...base, switch: switching };
    stageStep(state, 'disconnected', '', 'android');
    expect(state.switch).toBe(switching);
    expect(switching.oldEnding).toBe(true);
  });

  it.each([
    ['RECONNECTING:3:ping-restart', { attempt: 3, reason: 'ping-restart' }],
    ['', { attempt: 1, reason: '' }],
  ])(
    'keeps the reconnect reason and attempt of "%s" while reconnecting, and clears it after',
    (raw, info) => {
      const step = stageStep(base, 'reconnecting', raw, 'android');
      expect(step.state.reconnect).toEqual(info);
      expect(step.state.vpnState).toBe(false);
      expect(stageStep(base, 'connected', raw, 'android').state.reconnect).toBeUndefined();
    },
  );
});
