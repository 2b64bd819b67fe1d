// What the session's roles need of the VPN session, and the state they change without notifying. The
// roles (engine events, start and stop, usage, sign-in, consent, and the one-tap and list flows) see
// the session only through these, never through the holder that assembles them.

import type { EngineHandle, ScreenContext } from '../platform';
import type { ReconnectInfo, VPNStage, VpnStatus } from '../engine';
import type { Box } from '../store/types';
import type { DeviceInfoModel } from '../model/device_info_model';
import type { OfflineInternetUsage } from '../model/offline_internet_usage';
import type { UsageModel } from '../model/usage_model';
import type { User } from '../model/user_model';
import type { ServerModel } from '../model/server_model';
import type { Api } from '../utils/api';

/** What a caller of `startVpn` says about the start. */
export interface StartOptions {
  /**
   * The user picked this server in a list: while another server's connection is being set up, the
   * start switches to this one instead of stopping that one.
   */
  newChoice?: boolean;
}

/** A switch under way: the server it connects, whether the old tunnel's end is still to be reported, and whether the new server was handed to the engine yet. */
export interface SwitchState {
  readonly to: ServerModel;
  oldEnding: boolean;
  connected: boolean;
}

/**
 * The session's connection state behind its notifying setters: the roles change several fields and
 * then notify once.
 */
export class SessionState {
  vpnState: boolean | undefined = undefined;
  statusOfVpn = false;
  usingFreeVpn = false;
  model: ServerModel | undefined = undefined;
  vpnStage: VPNStage | undefined = undefined;
  stage: VPNStage | undefined = undefined;
  switch: SwitchState | undefined = undefined;
  /** A stop of the user's was made and the engine has not reported the tunnel's end yet. */
  stopping = false;
}

/** The observable VPN session as its roles see it. Setters of the notifying fields notify. */
export interface VpnSession {
  readonly api: Api;
  readonly deviceInfoBox: Box<DeviceInfoModel>;
  readonly offlineUsageBox: Box<OfflineInternetUsage>;
  readonly usageModelBox: Box<UsageModel>;
  readonly openvpn: EngineHandle;
  model: ServerModel | undefined;
  vpnStage: VPNStage | undefined;
  readonly stage: VPNStage | undefined;
  statusOfVpn: boolean;
  vpnState: boolean | undefined;
  usingFreeVpn: boolean;
  readonly switchingTo: ServerModel | undefined;
  isBanned: boolean;
  user: User | undefined;
  connectedSeconds: number | undefined;
  lastStatus: VpnStatus | undefined;
  reconnect: ReconnectInfo | undefined;
  cancelRequested: boolean;
  liveServer: ServerModel | undefined;
  stopCount: number;
  notifyListeners(): void;
  deviceId(): string | undefined;
  isVpnActive(): Promise<boolean>;
  startVpn(server: ServerModel | undefined, context?: ScreenContext, options?: StartOptions): Promise<void>;
  stopVpn(options?: { cancel?: boolean }): Promise<void>;
  _setModel(server: ServerModel | undefined): Promise<void>;
  saveLocal(): Promise<void>;
  _downloadFile(text: string): Promise<string>;
  _deleteFile(): Promise<boolean>;
  sendFakeRequestToServer(): Promise<void>;
  usageSaverV2(): void;
  sendUsageToServer(): Promise<void>;
  getMyUsage(): Promise<void>;
  userDataPopUp(context: ScreenContext, server: ServerModel): Promise<string | undefined>;
  launchURLBrowser(address: string): Promise<void>;
}
