// The OpenVPN engine over react-native-simple-openvpn (ics-openvpn on Android, OpenVPNAdapter in a
// Packet Tunnel extension on iOS).
// Gaps, and how the adapter fills them:
// - no initialize call: the identifiers are kept and sent with every connect; `initialize` starts the
//   state and byte-count listeners (and, on iOS, the library's state observer), delivers the empty
//   snapshot at once, then asks the library for the current state: a tunnel that is already up or under
//   way (the app was relaunched, the system started it) is reported as that stage, so that the session
//   shows it and can stop it;
// - one state event with a numeric state and a message: on Android the message is the OpenVPN core's
//   state name (CONNECTED, WAIT, AUTH_FAILED...) and is classified by the shared OPENVPN_STATE_STAGES
//   table; on iOS it is a sentence, so the numeric state decides (connecting, connected...);
// - no status snapshots: the adapter polls once a second itself (on Android from the first stage other
//   than "disconnected", on iOS from "connected", until "disconnected" or `disconnect`) and reports the
//   time since "connected" (for a tunnel found at start, since it was found);
// - byte counts: with the app's patch (apps/mobile/patches) the library passes on the session totals as
//   "byteCountChanged": on Android the OpenVPN core's (every two seconds while connected), on iOS the
//   tunnel extension's answer to the library's once-a-second provider message. The snapshot carries the
//   latest, from 0 at each connect and again once the tunnel has ended;
// - iOS credentials: the library keeps the password in the keychain under the App Group (passed as
//   `keychainAccessGroup`), where the tunnel extension reads it when the system starts the tunnel;
// - a failed connect call (permission refused, no tunnel extension) reaches the session as "error";
// - iOS: the phone setting "all traffic through the VPN" (phone_vpn_settings.ts) is read at each connect
//   and sent as `includeAllNetworks` (channels/phone_vpn_settings.native.ts).

import type { VpnByteCountParams, VpnEventParams, VpnOptions } from 'react-native-simple-openvpn';
import { Platform } from 'react-native';
import { readAllTraffic } from '../channels/phone_vpn_settings.native';
import {
  VpnStatus,
  formatDuration,
  log,
  stageFromEngineText,
  type EngineConnectOptions,
  type EngineHandle,
  type EngineInitOptions,
  type EnginePort,
  type VPNStage,
} from '@kelmora/core';

/** The library calls the engine uses (its default export and its listener functions). */
export interface OpenVpnLibrary {
  connect(options: VpnOptions): Promise<void>;
  disconnect(): Promise<void>;
  observeState(): Promise<void>;
  /** The library's numeric state of the saved tunnel (on iOS, loaded from the saved configuration). */
  getCurrentState(): Promise<number>;
  addVpnStateListener(callback: (event: VpnEventParams) => void): Promise<void> | void;
  removeVpnStateListener(): Promise<void> | void;
  /** The app's patch to the library: the session's byte totals. */
  addVpnByteCountListener(callback: (event: VpnByteCountParams) => void): Promise<void> | void;
  removeVpnByteCountListener(): Promise<void> | void;
}

// Loaded on first use: the library's module throws at import when its native part is missing (a
// build without it), which must fail a connection, not the whole app.
const load = () => import('react-native-simple-openvpn');

const defaultLibrary: OpenVpnLibrary = {
  connect: async (options) => (await load()).default.connect(options),
  disconnect: async () => (await load()).default.disconnect(),
  observeState: async () => (await load()).default.observeState(),
  getCurrentState: async () => (await load()).default.getCurrentState(),
  addVpnStateListener: async (callback) => (await load()).addVpnStateListener(callback),
  removeVpnStateListener: async () => (await load()).removeVpnStateListener(),
  addVpnByteCountListener: async (callback) => (await load()).addVpnByteCountListener(callback),
  removeVpnByteCountListener: async () => (await load()).removeVpnByteCountListener(),
};

// The library's numeric states (RNSimpleOpenvpn.VpnState, same order on both platforms).
const NUMERIC_STAGES: readonly VPNStage[] = [
  'disconnected',
  'connecting',
  'connected',
  'disconnecting',
  'unknown',
];

// The numeric stages of a tunnel found at start: up or under way. "unknown" (iOS: reasserting, or no
// saved configuration) and "disconnected" say nothing the session must act on.
const FOUND_STAGES: ReadonlySet<VPNStage> = new Set(['connecting', 'connected', 'disconnecting']);

/** The stage of one state event: the OpenVPN state name when it is one, else the numeric state. */
export function stageOfEvent(event: Pick<VpnEventParams, 'state' | 'message'>): VPNStage {
  const message = typeof event.message === 'string' ? event.message.trim() : '';
  if (message !== '') {
    const byName = stageFromEngineText(message);
    if (byName !== 'unknown') return byName;
  }
  return NUMERIC_STAGES[Number(event.state)] ?? 'unknown';
}

/** A byte total of a count event as decimal text, or undefined when it is no count. */
export function byteTotal(value: unknown): string | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return undefined;
  return String(Math.floor(value));
}

/** The directive the engine adds when no client certificate is required. */
export const NO_CLIENT_CERT_DIRECTIVE = 'client-cert-not-required';

class SimpleOpenVpnHandle implements EngineHandle {
  private options: EngineInitOptions | undefined;
  private poll: ReturnType<typeof setInterval> | undefined;
  private connectedAt: number | undefined;
  private byteIn = '0';
  private byteOut = '0';
  private sawState = false;

  constructor(
    private readonly library: OpenVpnLibrary,
    private readonly os: string,
    private readonly onStatus: (status: VpnStatus | undefined) => void,
    private readonly onStage: (stage: VPNStage, raw: string) => void,
    private readonly now: () => number,
    private readonly allTraffic: () => Promise<boolean>,
  ) {}

  async initialize(options: EngineInitOptions): Promise<void> {
    if (this.options) return;
    this.options = options;
    this.onStatus(VpnStatus.empty());
    await this.library.addVpnStateListener((event) => this.stateChanged(event));
    await this.library.addVpnByteCountListener((event) => this.byteCountChanged(event));
    if (this.os === 'ios') await this.library.observeState();
    await this.findRunningTunnel();
  }

  /** Reports the tunnel the library already runs, unless a state event came first. */
  private async findRunningTunnel(): Promise<void> {
    let state: number;
    try {
      state = await this.library.getCurrentState();
    } catch (error) {
      log().warn(`OpenVPN: the current state is unknown: ${String(error)}`);
      return;
    }
    const stage = NUMERIC_STAGES[Number(state)];
    if (this.sawState || stage === undefined || !FOUND_STAGES.has(stage)) return;
    this.stateChanged({ state, message: '' } as VpnEventParams);
  }

  async connect(options: EngineConnectOptions): Promise<void> {
    const init = this.options;
    if (!init) throw new Error('OpenVPN need to be initialized');
    const config = options.certIsRequired
      ? options.config
      : `${options.config.replace(/\n*$/, '\n')}${NO_CLIENT_CERT_DIRECTIVE}\n`;
    this.resetCounts();
    try {
      await this.library.connect({
        ovpnString: config,
        username: options.username,
        password: options.password,
        notificationTitle: options.name,
        allowedAppsVpn: options.bypassPackages,
        allowedAppsVpnAreDisallowed: true,
        providerBundleIdentifier: init.providerBundleIdentifier,
        localizedDescription: init.localizedDescription,
        keychainAccessGroup: init.groupIdentifier,
        includeAllNetworks: this.os === 'ios' && (await this.allTraffic()),
      });
    } catch (error) {
      this.onStage('error', error instanceof Error ? error.message : String(error));
    }
  }

  disconnect(): void {
    this.stopPolling();
    this.library.disconnect().catch((error: unknown) => this.onStage('error', String(error)));
  }

  private stateChanged(event: VpnEventParams): void {
    this.sawState = true;
    const stage = stageOfEvent(event);
    if (stage === 'connected' && this.connectedAt === undefined) this.connectedAt = this.now();
    if (stage === 'disconnected') {
      this.stopPolling();
    } else if (this.os === 'ios' ? stage === 'connected' : true) {
      this.startPolling();
    }
    this.onStage(stage, typeof event.message === 'string' ? event.message : '');
  }

  private byteCountChanged(event: VpnByteCountParams): void {
    const byteIn = byteTotal(event?.byteIn);
    const byteOut = byteTotal(event?.byteOut);
    if (byteIn === undefined || byteOut === undefined) return;
    this.byteIn = byteIn;
    this.byteOut = byteOut;
  }

  private resetCounts(): void {
    this.byteIn = '0';
    this.byteOut = '0';
  }

  private startPolling(): void {
    if (this.poll !== undefined) return;
    this.poll = setInterval(() => this.onStatus(this.snapshot()), 1000);
  }

  private stopPolling(): void {
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
    this.connectedAt = undefined;
    this.resetCounts();
  }

  private snapshot(): VpnStatus {
    const seconds = this.connectedAt === undefined ? 0 : (this.now() - this.connectedAt) / 1000;
    return new VpnStatus(formatDuration(seconds), '', this.byteIn, this.byteOut);
  }

  /** Stops listening. */
  async dispose(): Promise<void> {
    this.stopPolling();
    await this.library.removeVpnStateListener();
    await this.library.removeVpnByteCountListener();
  }
}

/** Builds the engine port over the library. */
export function createEngine(
  library: OpenVpnLibrary = defaultLibrary,
  os: string = Platform.OS,
  now: () => number = Date.now,
  allTraffic: () => Promise<boolean> = readAllTraffic,
): EnginePort {
  return {
    create: (onStatus, onStage) => new SimpleOpenVpnHandle(library, os, onStatus, onStage, now, allTraffic),
  };
}
