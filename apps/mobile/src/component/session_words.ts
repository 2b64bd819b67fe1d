// What the dashboard says about the session in words: the stage of an attempt, the time connected, and
// the server named the way a user knows it.

import { serverLabel, type ServerModel, type VPNStage } from '@kelmora/core';

const STAGE_WORDS: Partial<Record<string, string>> = {
  prepare: 'preparing',
  vpn_generate_config: 'preparing',
  resolve: 'finding the server',
  connecting: 'reaching the server',
  tcp_connect: 'reaching the server',
  udp_connect: 'reaching the server',
  wait_connection: 'waiting for the server',
  authenticating: 'signing in',
  authentication: 'signing in',
  get_config: 'getting its settings',
  assign_ip: 'setting up the tunnel',
  reconnecting: 'reconnecting',
};

/** The stage of an attempt in words; a stage of no attempt (before the engine's first report) is "preparing". */
export function stageWords(stage: VPNStage | undefined): string {
  return (stage !== undefined ? STAGE_WORDS[stage] : undefined) ?? 'preparing';
}

/** The line under the connect control while the session is in progress. */
export function progressText(
  server: ServerModel | undefined,
  stage: VPNStage | undefined,
  switchingTo: ServerModel | undefined,
): string {
  // The engine reports a lost tunnel's retries as a stage of their own.
  if (stage === 'reconnecting') return 'Reconnecting…';
  if (switchingTo !== undefined) return `Switching to ${serverLabel(switchingTo)}…`;
  if (server === undefined) return 'Connecting…';
  return `Connecting to ${serverLabel(server)}… ${stageWords(stage)}`;
}

/** Seconds as "h:mm:ss" (hours as many digits as they need). */
export function durationText(seconds: number | undefined): string {
  const total = Math.max(0, Math.floor(seconds ?? 0));
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${Math.floor(total / 3600)}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

/** The reason line of a failed attempt, naming the server it was for. */
export function failureText(server: ServerModel | undefined, reason: string): string {
  return server === undefined ? reason : `Could not connect to ${serverLabel(server)}: ${reason}`;
}
