// `kelmora connect`: the dashboard's opening sequence, the one-tap flow (or the choice of one server
// from either list), then a live status line until a signal stops the tunnel or the tunnel ends.

import {
  chooseServer,
  formatBytes,
  futureData,
  isTunnelInterface,
  oneTapConnect,
  readStoredSelection,
  type OneTapOutcome,
  type ServerProvider,
  type VPNStage,
  type VpnProvider,
  type VpnServerModel,
} from '@kelmora/core';
import { rmdirSync } from 'node:fs';
import { recoverOrphan } from '../openvpn/index';
import { printBanned, signIn } from './account';
import { startApp, type CliApp, type CliContext } from './app';
import { canManageNetwork } from './privileges';
import type { Terminal } from './terminal';
import { sleep, withTimeout } from './timing';
import { CliFailure } from './usage';
import type { KillSwitchSetting } from './args';

/** Bounds of the waits of `connect`. */
export const CONNECT_LIMITS = {
  /** For the first ranking of the own servers. */
  rankingMs: 30_000,
  /** For openvpn to end after the tunnel was stopped. */
  disconnectMs: 15_000,
  /** For the usage upload after the stop. */
  uploadMs: 10_000,
};

/** How long after the tunnel's own end a stop signal still counts as the cause. */
const SIGNAL_GRACE_MS = 300;

/** The live status line: stage (a reconnect with its attempt and reason), duration, bytes received and sent. */
export function statusLine(
  vpn: Pick<VpnProvider, 'vpnStage' | 'lastStatus'> & Partial<Pick<VpnProvider, 'reconnect'>>,
): string {
  const status = vpn.lastStatus;
  const bytes = (text: string | undefined): string => formatBytes(Number(text ?? 0));
  const reconnect = vpn.vpnStage === 'reconnecting' ? vpn.reconnect : undefined;
  const stage = reconnect
    ? `Reconnecting… (attempt ${reconnect.attempt}: ${reconnect.reason})`
    : (vpn.vpnStage ?? 'starting');
  return `${stage}  ${status?.duration ?? '00:00:00'}  received ${bytes(status?.byteIn)}  sent ${bytes(status?.byteOut)}`;
}

/** SIGINT, SIGTERM and SIGHUP (the terminal closed), caught for the life of the command. */
function catchStopSignals(): {
  requested: Promise<NodeJS.Signals>;
  fired: () => boolean;
  dispose: () => void;
} {
  let fired = false;
  let resolveRequested!: (signal: NodeJS.Signals) => void;
  const requested = new Promise<NodeJS.Signals>((resolve) => (resolveRequested = resolve));
  const handler = (signal: NodeJS.Signals): void => {
    // Later signals while stopping change nothing: the stop and its waits are bounded.
    if (fired) return;
    fired = true;
    resolveRequested(signal);
  };
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
  process.on('SIGHUP', handler);
  return {
    requested,
    fired: () => fired,
    dispose: () => {
      process.off('SIGINT', handler);
      process.off('SIGTERM', handler);
      process.off('SIGHUP', handler);
    },
  };
}

/** The dashboard's restore of the last selected server from the preference "model". */
async function restoreSelection(app: CliApp, term: Terminal): Promise<void> {
  let model = app.vpn.model;
  try {
    model = (await readStoredSelection(app.platform.preferences)) ?? model;
  } catch (error) {
    // A stored selection that cannot be read restores nothing.
    term.note(`kelmora: the stored selection cannot be read: ${(error as Error).message}`);
    return;
  }
  app.vpn.model = model;
}

/** Resolves once the first ranking has finished or no probe runs any more. */
function firstRanking(app: CliApp, servers: ServerProvider): Promise<void> {
  if (servers.serversCalculated) return Promise.resolve();
  return new Promise((resolve) => {
    const check = (): void => {
      if (!servers.serversCalculated) return;
      servers.removeListener(check);
      resolve();
    };
    servers.addListener(check);
    void app.probes.idle().then(() => {
      servers.removeListener(check);
      resolve();
    });
  });
}

const ONE_TAP_REASONS: Readonly<Record<Exclude<OneTapOutcome, 'started'>, string>> = {
  stopped: 'a tunnel was up, so the one-tap flow stopped it',
  no_list: 'the own-server list has not arrived',
  empty_list: 'the own-server list is empty',
  no_address: 'the first own server has no address',
  no_candidate: 'no own server was ranked best; name one with --server',
  cancelled: 'the connection was stopped while the best server was being chosen',
};

/** The entry with the address `ip` in the own list, else in the VPN Gate list. */
async function findServer(
  servers: ServerProvider,
  ip: string,
): Promise<{ entry: VpnServerModel; fromVpnGate: boolean }> {
  const own = servers.ownServers.find((e) => e.ip?.trim() === ip);
  if (own) return { entry: own, fromVpnGate: false };
  let gate: VpnServerModel[];
  try {
    gate = await futureData(servers);
  } catch (error) {
    throw new CliFailure(
      `no own server has the address ${ip}, and the VPN Gate list cannot be read: ${(error as Error).message}`,
    );
  }
  const entry = gate.find((e) => e.ip?.trim() === ip);
  if (!entry) throw new CliFailure(`no server with the address ${ip} in the own-server or the VPN Gate list`);
  return { entry, fromVpnGate: true };
}

/** How following the tunnel ended. */
type End =
  | { kind: 'signal'; signal: NodeJS.Signals }
  | { kind: 'timeout'; stage: VPNStage | undefined }
  | { kind: 'failed'; stage: VPNStage }
  | { kind: 'ended' };

const STOPPED = Symbol('stopped');

/** Runs `kelmora connect`. */
export async function connectCommand(
  ctx: CliContext,
  options: { server?: string; timeoutMs: number; killSwitch?: KillSwitchSetting; reconnectLimitMs?: number },
): Promise<number> {
  const { term } = ctx;
  if (!canManageNetwork()) {
    throw new CliFailure(
      'connect needs root or the CAP_NET_ADMIN capability to bring up a tunnel (run it with sudo)',
    );
  }
  const signals = catchStopSignals();
  const untilStop = <T>(promise: Promise<T>): Promise<T | typeof STOPPED> =>
    Promise.race([promise, signals.requested.then((): typeof STOPPED => STOPPED)]);
  let app: CliApp | undefined;
  let render: (() => void) | undefined;
  try {
    const setting = options.killSwitch ?? 'on';
    app = await startApp(ctx, {
      ...(setting === 'off' ? {} : { killSwitch: { allowLan: setting === 'allow-lan' } }),
      ...(options.reconnectLimitMs !== undefined ? { reconnectLimitMs: options.reconnectLimitMs } : {}),
    });
    const vpn = app.vpn;
    render = () => term.status(statusLine(vpn));
    const end = await run(app, term, options, untilStop, signals.requested, render);
    return await finish(app, term, end, options.timeoutMs);
  } finally {
    if (render) app?.vpn.removeListener(render);
    term.endLive();
    signals.dispose();
    app?.close();
    // Empty once the session has ended; one that still holds a session stays for the next run.
    if (app) {
      try {
        rmdirSync(app.platform.runtimeDir);
      } catch {
        // missing, or not empty
      }
    }
  }
}

async function run(
  app: CliApp,
  term: Terminal,
  options: { server?: string; timeoutMs: number },
  untilStop: <T>(promise: Promise<T>) => Promise<T | typeof STOPPED>,
  stopRequested: Promise<NodeJS.Signals>,
  render: () => void,
): Promise<End> {
  const { vpn, platform } = app;
  const stopped = async (): Promise<End> => ({ kind: 'signal', signal: await stopRequested });

  // An openvpn that a killed earlier run left behind is ended before the session probes for a tunnel.
  try {
    await recoverOrphan(platform.runtimeDir, { adopt: false, print: (line) => term.note(line) });
  } catch (error) {
    term.note(`kelmora: looking for an openvpn left by an earlier run failed: ${(error as Error).message}`);
  }
  const tunnels = (await platform.networkInterfaces.list()).filter(isTunnelInterface);
  if (tunnels.length > 0) {
    throw new CliFailure(
      `a tunnel interface is up already (${tunnels.join(', ')}); kelmora connect starts no second one`,
    );
  }

  // The dashboard's opening sequence.
  vpn.init();
  const servers = app.servers;
  const restored = restoreSelection(app, term);
  if ((await untilStop(signIn(app))) === STOPPED) return stopped();
  const pendingList = servers.getMetaServers();
  pendingList.catch(() => undefined);
  await restored;
  if (vpn.isBanned) {
    printBanned(term, vpn);
    throw new CliFailure('this account is deactivated');
  }
  let list: VpnServerModel[] | undefined;
  try {
    const listed = await untilStop(pendingList);
    if (listed === STOPPED) return stopped();
    list = listed;
  } catch (error) {
    throw new CliFailure(`the own-server list could not be read: ${(error as Error).message}`);
  }
  if (list && list.length > 0) {
    const ranked = await untilStop(withTimeout(firstRanking(app, servers), CONNECT_LIMITS.rankingMs));
    if (ranked === STOPPED) return stopped();
    if (!ranked)
      term.note(`kelmora: the first ranking did not finish within ${CONNECT_LIMITS.rankingMs / 1000} s`);
  }

  // The choice: one tap, or the named server through the lists' choice.
  if (options.server === undefined) {
    const outcome = await untilStop(
      oneTapConnect({ context: undefined, listResult: list, vpnProvider: vpn, serverProvider: servers }),
    );
    if (outcome === STOPPED) return stopped();
    if (outcome !== 'started') throw new CliFailure(ONE_TAP_REASONS[outcome]);
  } else {
    const { entry, fromVpnGate } = await findServer(servers, options.server);
    const choose = (): Promise<string> =>
      chooseServer({ entry, vpnProvider: vpn, context: undefined, fromVpnGate });
    // A selection restored as still active (an earlier run ended without stopping) is "the live
    // server": the first choice only stops it, as a first tap on its row would; the second connects.
    if ((await choose()) === 'stopped') await choose();
  }
  const model = vpn.model;
  term.print(
    `Connecting to ${[model?.name, model?.city].filter(Boolean).join(', ') || 'server'} (${model?.uid ?? '?'})`,
  );
  vpn.addListener(render);
  render();
  return follow(app, options.timeoutMs, stopRequested);
}

/** Shows the live status line until the tunnel fails or ends, a signal arrives or the timeout lapses. */
function follow(app: CliApp, timeoutMs: number, stopRequested: Promise<NodeJS.Signals>): Promise<End> {
  const { vpn } = app;
  return new Promise<End>((resolve) => {
    let settled = false;
    const done = (end: End): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      unsubscribe();
      resolve(end);
    };
    const timer = setTimeout(() => done({ kind: 'timeout', stage: vpn.vpnStage }), timeoutMs);
    // Ctrl-C on a terminal signals openvpn too (it shares the process group), so its end may come
    // a moment before our own signal handler runs: an end that a signal follows closely is a stop.
    const ended = (end: End): void => {
      setTimeout(() => done(end), SIGNAL_GRACE_MS);
    };
    const unsubscribe = app.engine.onStage((stage) => {
      if (stage === 'connected') clearTimeout(timer);
      else if (stage === 'error' || stage === 'denied') ended({ kind: 'failed', stage });
      else if (stage === 'disconnected') ended({ kind: 'ended' });
    });
    void stopRequested.then((signal) => done({ kind: 'signal', signal }));
  });
}

/** Stops the tunnel, waits (bounded) for openvpn to end and for the usage upload; yields the exit code. */
async function finish(app: CliApp, term: Terminal, end: End, timeoutMs: number): Promise<number> {
  const { vpn } = app;
  const connected = vpn.statusOfVpn;
  app.engine.close();
  // Stopping also marks the selection inactive, so that the next run's choice connects it again.
  await vpn.stopVpn({ cancel: !connected });
  await app.engine.settled();
  await sleep(0);
  if (app.engine.sessionLive) {
    const gone = await withTimeout(stageReached(app, 'disconnected'), CONNECT_LIMITS.disconnectMs);
    if (!gone) term.note(`kelmora: openvpn did not end within ${CONNECT_LIMITS.disconnectMs / 1000} s`);
  }
  // The stage change to "disconnected" started the upload; this waits for it (and retries what it left).
  const uploaded = await withTimeout(vpn.sendUsageToServer(), CONNECT_LIMITS.uploadMs);
  if (!uploaded)
    term.note(
      `kelmora: the usage upload did not finish within ${CONNECT_LIMITS.uploadMs / 1000} s; its record stays stored`,
    );
  term.endLive();
  // The engine's last word, without our prefix and without the openvpn log lines it quotes.
  const last = app
    .lastEngineMessage()
    ?.replace(/^kelmora: /, '')
    .replace(/: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} .*$/, '');
  switch (end.kind) {
    case 'signal': {
      const left = vpn.offlineUsageBox.getAll().length;
      term.print(
        `Disconnected (${end.signal})${left > 0 ? `; ${left} usage record${left === 1 ? '' : 's'} stay stored for the next upload` : ''}.`,
      );
      return 0;
    }
    case 'timeout':
      throw new CliFailure(
        `the tunnel did not come up within ${timeoutMs / 1000} s (last stage: ${end.stage ?? 'none'})`,
      );
    case 'failed':
      throw new CliFailure(`the tunnel failed (${end.stage})${last ? `: ${last}` : ''}`);
    case 'ended':
      throw new CliFailure(`the tunnel ended by itself${last ? `: ${last}` : ''}`);
  }
}

/** Resolves when the engine reports `stage`, or at once when no session is live any more. */
function stageReached(app: CliApp, stage: VPNStage): Promise<void> {
  return new Promise((resolve) => {
    const unsubscribe = app.engine.onStage((reported) => {
      if (reported !== stage) return;
      unsubscribe();
      resolve();
    });
    if (!app.engine.sessionLive) {
      unsubscribe();
      resolve();
    }
  });
}

/**
 * Runs `kelmora disconnect`: ends the openvpn an earlier, killed run left and undoes what its tunnel
 * changed, the kill switch of a tunnel that dropped too.
 */
export async function disconnectCommand(ctx: CliContext): Promise<number> {
  const { term } = ctx;
  if (!canManageNetwork())
    throw new CliFailure('disconnect needs root or the CAP_NET_ADMIN capability (run it with sudo)');
  const app = await startApp(ctx);
  try {
    const lines: string[] = [];
    await recoverOrphan(app.platform.runtimeDir, {
      adopt: false,
      print: (line) => {
        lines.push(line);
        term.note(line);
      },
    });
    term.print(
      lines.length > 0
        ? 'Disconnected: what the earlier tunnel left is undone.'
        : 'No tunnel of an earlier run was left; nothing to undo.',
    );
    return 0;
  } finally {
    app.close();
  }
}
