// Connection start and stop: the usage report and account refresh before a start, the iOS consent
// gate, the configuration decoded and staged, a start while another tunnel is up or being set up, the
// selected server kept in the preferences, and the connection-log entry.

import { log, platform, type ScreenContext } from '../platform';
import type { VPNStage } from '../engine';
import { UsageModel } from '../model/usage_model';
import type { ServerModel } from '../model/server_model';
import { encodeJson } from '../model/json';
import { base64Decode, EncodingError, utf8Decode } from '../utils/encoding';
import { SerialQueue } from '../utils/serial_queue';
import { detach } from './detached';
import type { UsageIdentity } from './snapshot_owner';
import { engineBusy } from './vpn_engine_events';
import { CONSENT_PREFERENCE, MODEL_PREFERENCE } from './vpn_preferences';
import type { SessionState, StartOptions, VpnSession } from './vpn_session';
import type { UsageLedger } from './vpn_usage';

/** Name of the staging file of a starting connection, in the documents directory. */
export const STAGING_FILE_NAME = 'kelmora.ovpn';
/** Toast shown when a server's configuration cannot be decoded. */
export const INVALID_CONFIGURATION_MESSAGE = 'Invalid server configuration';

/** Milliseconds between stopping one tunnel and connecting the newly chosen server. */
export const SWITCH_DELAY_MS = 500;
/** Milliseconds after a stop before a cancel request lapses. */
export const CANCEL_LAPSE_MS = 5000;

// Stages during which a new start stops the tunnel being set up instead of connecting.
const SETTING_UP_STAGES: ReadonlySet<VPNStage> = new Set<VPNStage>([
  'connecting',
  'unknown',
  'vpn_generate_config',
  'wait_connection',
  'authenticating',
  'get_config',
]);

/** Toast of a start whose configuration could not be staged; names the server. */
export function stagingFailedMessage(server: ServerModel): string {
  return `Could not prepare the connection to ${serverLabel(server)}. Please try again.`;
}

/** How a server is named to the user: its city, else its country, else its address. */
export function serverLabel(server: ServerModel | undefined): string {
  for (const text of [server?.city, server?.name, server?.uid]) {
    const trimmed = text?.trim();
    if (trimmed) return trimmed;
  }
  return 'the server';
}

// One start stages at a time: each writes, reads back and deletes the one staging file before the next
// touches it, so that no start reads (or deletes) the file under another's feet.
const staging = new SerialQueue();

/** The numbered starts: the latest choice wins, and a stop abandons every start begun before it. */
export class StartSequence {
  private latest = 0;
  private stoppedThrough = 0;

  /** A start begins; yields its number. */
  begin(): number {
    return ++this.latest;
  }

  /** A stop of the user's: no start begun so far may connect. */
  abandonAll(): void {
    this.stoppedThrough = this.latest;
  }

  /**
   * Whether start number `seq` may still connect: no later start has begun and no stop came after it
   * began, however long that start then waits.
   */
  stillWanted(seq: number): boolean {
    return seq === this.latest && seq > this.stoppedThrough;
  }
}

/** The state start and stop work on, beside the session itself. */
export interface StartStopState {
  readonly state: SessionState;
  readonly usage: UsageLedger;
  readonly starts: StartSequence;
}

/** `startVpn`: connects `server`. */
export async function startVpn(
  vpn: VpnSession,
  own: StartStopState,
  server: ServerModel | undefined,
  context?: ScreenContext,
  options: StartOptions = {},
): Promise<void> {
  const p = platform();
  const { state, starts } = own;
  const seq = starts.begin();
  await vpn.sendUsageToServer();
  await vpn.getMyUsage();

  // This connection's record, whatever later uploads and stops do to the ledger's fields.
  const usage = own.usage.begin(server?.uid);
  state.vpnState = false;
  vpn.notifyListeners();

  if (!server) {
    p.ui.toast('Server is null');
    return;
  }

  if (p.os === 'ios') {
    const accepted = (await p.preferences.getBool(CONSENT_PREFERENCE)) ?? false;
    if (accepted !== true) {
      detach(vpn.userDataPopUp(context, server));
      return;
    }
  }

  let text: string;
  try {
    if (server.ovpnFile === undefined) throw new EncodingError('base64', 'The server has no configuration');
    text = utf8Decode(base64Decode(server.ovpnFile));
  } catch (error) {
    if (!(error instanceof EncodingError)) throw error;
    // The session stays in progress until the user stops it, as for any failed start.
    log().info(`startVpn: ${error.message}`);
    p.ui.toast(INVALID_CONFIGURATION_MESSAGE, { duration: 'short' });
    return;
  }

  let staged: string;
  try {
    staged = await staging.run(async () => {
      const path = await vpn._downloadFile(text);
      try {
        return await p.documents.readText(path);
      } finally {
        await vpn._deleteFile();
      }
    });
  } catch (error) {
    // The file system's own words mean nothing to a user; they go to the log, the toast names the server.
    log().info(
      `startVpn: the configuration could not be staged: ${error instanceof Error ? error.message : String(error)}`,
    );
    p.ui.toast(stagingFailedMessage(server));
    // Nothing was handed to the engine: back to idle, unless a later start or a tunnel owns the session.
    if (starts.stillWanted(seq) && !vpn.statusOfVpn && state.vpnState === false) {
      state.vpnState = undefined;
      vpn.notifyListeners();
    }
    return;
  }
  server.content = staged;
  server.ovpnFile = staged;
  server.isActive = true;
  server.isConnected = true;

  const stage = vpn.vpnStage;
  if (stage !== undefined && SETTING_UP_STAGES.has(stage)) {
    // Another server's attempt is a choice replaced; the same server again (or the round control) stops it.
    const underWay = own.usage.connectingServerIp;
    if (options.newChoice !== true || underWay === undefined || underWay === server.uid) {
      stopTunnelNow(vpn, own, { abandonStarts: false });
      return;
    }
    switchTo(vpn, own, server, usage, seq);
    return;
  }

  if (vpn.statusOfVpn) {
    switchTo(vpn, own, server, usage, seq);
    return;
  }

  await vpn.sendFakeRequestToServer();
  await vpn.getMyUsage();
  if (vpn.cancelRequested) vpn.cancelRequested = false;
  if (!starts.stillWanted(seq)) return;
  connect(vpn, own, server, usage);
  await vpn.saveLocal();
  detach(vpn._setModel(server));
  if (vpn.cancelRequested) vpn.cancelRequested = false;
}

/**
 * Stops the tunnel that is up or being set up and connects `server` 500 ms later. The session stays in
 * progress, with `switchingTo` naming the server, until the new connection's outcome: the old tunnel's
 * end is no idle moment.
 */
function switchTo(
  vpn: VpnSession,
  own: StartStopState,
  server: ServerModel,
  usage: UsageIdentity,
  seq: number,
): void {
  stopTunnelNow(vpn, own, { abandonStarts: false, switchingTo: server });
  setTimeout(() => {
    if (vpn.cancelRequested) vpn.cancelRequested = false;
    if (!own.starts.stillWanted(seq)) return;
    const busy = engineBusy(vpn);
    connect(vpn, own, server, usage);
    const switching = own.state.switch;
    if (switching?.to === server) {
      switching.connected = true;
      // The old tunnel already reported its end: the next final stage is the new connection's.
      if (!busy) switching.oldEnding = false;
    }
  }, SWITCH_DELAY_MS);
  detach(vpn._setModel(server));
  if (vpn.cancelRequested) vpn.cancelRequested = false;
}

function connect(vpn: VpnSession, own: StartStopState, server: ServerModel, usage: UsageIdentity): void {
  own.usage.connecting(usage, engineBusy(vpn));
  vpn.liveServer = server;
  own.state.stopping = false;
  detach(
    vpn.openvpn.connect({
      config: server.ovpnFile ?? '',
      name: String(server.name ?? 'null'),
      username: server.ovpnUserName,
      password: server.ovpnUserPassword,
      bypassPackages: [],
      certIsRequired: platform().os !== 'android',
    }),
  );
}

/**
 * `stopVpn`: ends the tunnel and resets the session. Every start begun before it is abandoned: none of
 * them connects afterwards, however long it still waits.
 */
export async function stopVpn(
  vpn: VpnSession,
  own: StartStopState,
  { cancel = false }: { cancel?: boolean } = {},
): Promise<void> {
  stopTunnelNow(vpn, own, { cancel, abandonStarts: true });
}

interface StopOptions {
  cancel?: boolean;
  /** Starts begun so far must not connect (a stop of the user's); false for a start's own stop. */
  abandonStarts: boolean;
  /** A switch stops the old tunnel: the session stays in progress, on its way to this server. */
  switchingTo?: ServerModel;
}

function stopTunnelNow(
  vpn: VpnSession,
  own: StartStopState,
  { cancel = false, abandonStarts, switchingTo }: StopOptions,
): void {
  const { state } = own;
  if (abandonStarts) own.starts.abandonAll();
  state.switch = switchingTo && { to: switchingTo, oldEnding: true, connected: false };
  vpn.liveServer = undefined;
  // The user's stop: the tunnel's last stages on its way down are no new attempt.
  state.stopping = switchingTo === undefined;
  vpn.stopCount++;
  try {
    if (cancel) vpn.cancelRequested = true;
    state.vpnState = switchingTo ? false : undefined;
    own.usage.serverIp = undefined;
    state.statusOfVpn = false;
    vpn.openvpn.disconnect();
    const model = vpn.model;
    if (model) model.isActive = false;
    detach(vpn._setModel(model));
  } catch (error) {
    log().info(error);
  }
  // A switch keeps what the new choice set: whether its server is a free relay.
  if (!switchingTo) state.usingFreeVpn = false;
  vpn.notifyListeners();
  setTimeout(() => {
    vpn.cancelRequested = false;
  }, CANCEL_LAPSE_MS);
}

/** `_setModel`: stores `server` as the selection (without notifying) and in the preference. */
export async function setModel(state: SessionState, server: ServerModel | undefined): Promise<void> {
  if (!server) return;
  const preferences = platform().preferences;
  state.model = server;
  await preferences.setString(MODEL_PREFERENCE, encodeJson(server.toJson()));
}

/** `saveLocal`: writes the connection-log entry of a connection to an own server. */
export function saveLocal(vpn: Pick<VpnSession, 'usingFreeVpn' | 'model' | 'usageModelBox'>): void {
  if (vpn.usingFreeVpn) return;
  const server = vpn.model;
  vpn.usageModelBox.put(
    new UsageModel({
      id: 0,
      serverIp: server?.uid,
      country: server?.name,
      city: server?.city,
      duration: 0,
      download: 0,
      upload: 0,
      isActive: true,
      sync: false,
    }),
  );
}

async function stagingPath(): Promise<string> {
  return (await platform().documents.directory()) + '/' + STAGING_FILE_NAME;
}

/** `_downloadFile`: writes the staging file (owner-only) and yields its path. */
export async function downloadFile(text: string): Promise<string> {
  const path = await stagingPath();
  await platform().documents.writeText(path, text);
  return path;
}

/** `_deleteFile`: deletes the staging file; yields false when that failed (absent included). */
export async function deleteFile(): Promise<boolean> {
  try {
    await platform().documents.delete(await stagingPath());
    return true;
  } catch {
    return false;
  }
}
