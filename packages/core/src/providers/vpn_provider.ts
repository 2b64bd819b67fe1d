// The VPN session: the observable state of the engine handle, the selected server, the connection and
// the account. What the session does lives beside it, one role per file: the engine's callbacks
// (vpn_engine_events.ts), connection start and stop (vpn_start_stop.ts), usage accounting
// (vpn_usage.ts), sign-in (vpn_sign_in.ts) and the iOS consent gate (vpn_consent.ts).

import { ChangeNotifier } from './change_notifier';
import { SnapshotOwner } from './snapshot_owner';
import type { EngineHandle, ScreenContext } from '../platform';
import type { ReconnectInfo, VPNStage, VpnStatus } from '../engine';
import type { Box } from '../store/types';
import { store } from '../store/handle';
import { DeviceInfoModel } from '../model/device_info_model';
import { OfflineInternetUsage } from '../model/offline_internet_usage';
import { UsageModel } from '../model/usage_model';
import type { User } from '../model/user_model';
import type { ServerModel } from '../model/server_model';
import { Api } from '../utils/api';
import { initEngine, isVpnActive, printDuration } from './vpn_engine_events';
import { deleteFile, downloadFile, saveLocal, setModel, startVpn, stopVpn, type StartOptions } from './vpn_start_stop';
import { getMyUsage, SingleFlight, uploadOnce, usageSaverV2 } from './vpn_usage';
import { loginRegisterUser } from './vpn_sign_in';
import { launchURLBrowser, userDataPopUp } from './vpn_consent';

export {
  STAGING_FILE_NAME,
  MODEL_PREFERENCE,
  CONSENT_PREFERENCE,
  INVALID_CONFIGURATION_MESSAGE,
  SWITCH_DELAY_MS,
  CANCEL_LAPSE_MS,
  serverLabel,
  stagingFailedMessage,
  type StartOptions,
} from './vpn_start_stop';

/** The observable holder of the VPN session. */
export class VpnProvider extends ChangeNotifier {
  /** The backend reported the account as deactivated; never cleared. */
  isBanned = false;
  /** Guid of the current connection's traffic record. */
  usageGuid: string | undefined = undefined;
  /** Address (`uid`) of the current connection's server. */
  usageServerIp: string | undefined = undefined;
  /** Seconds since the connection started, from the last status snapshot. */
  connectedSeconds: number | undefined = undefined;
  /** @internal The state behind `usingFreeVpn`, set without notifying by the session's roles. */
  _usingFreeVpn = false;
  /** @internal The state behind `vpnState`, set without notifying by the session's roles. */
  _vpnState: boolean | undefined = undefined;
  /** The account record; replaced by every successful usage summary. */
  user: User | undefined = undefined;
  /** The REST client. */
  readonly api: Api;
  /** The device identity's box. */
  readonly deviceInfoBox: Box<DeviceInfoModel>;
  /** The traffic records' box. */
  readonly offlineUsageBox: Box<OfflineInternetUsage>;
  /** The connection-log entries' box. */
  readonly usageModelBox: Box<UsageModel>;
  /** The latest status snapshot. */
  lastStatus: VpnStatus | undefined = undefined;
  private _vpnStage: VPNStage | undefined = undefined;
  /** While the stage is "reconnecting": why, and which attempt (set before the stage). */
  reconnect: ReconnectInfo | undefined = undefined;
  private _stage: VPNStage | undefined = undefined;
  /** @internal The state behind `statusOfVpn`, set without notifying by the session's roles. */
  _statusOfVpn = false;
  /** A connection start is to be abandoned. */
  cancelRequested = false;
  /**
   * The server last handed to the engine, until the next stop: what a tunnel that is up connects to,
   * while `model` may already be a newer choice whose start has not reached the engine.
   */
  liveServer: ServerModel | undefined = undefined;
  /** How many stops there have been; a flow that waits compares it to see whether the user stopped meanwhile. */
  stopCount = 0;
  /** @internal A stop of the user's was made and the engine has not reported the tunnel's end yet. */
  _stopping = false;
  /** @internal Number of the latest start. */
  _startSeq = 0;
  /** @internal Starts numbered up to this one were stopped and must not connect. */
  _stoppedThrough = 0;
  /**
   * @internal A switch under way: the server it connects, whether the old tunnel's end is still to be
   * reported, and whether the new server was handed to the engine yet.
   */
  _switch: { to: ServerModel; oldEnding: boolean; connected: boolean } | undefined = undefined;
  /** @internal The state behind `model`, set without notifying by the session's roles. */
  _model: ServerModel | undefined = undefined;
  /** @internal The engine handle, made by `init`. */
  _openvpn: EngineHandle | undefined = undefined;
  /** @internal The connection each status snapshot belongs to. */
  readonly _snapshotOwner = new SnapshotOwner();
  // Upload runs, one at a time.
  private readonly _uploads = new SingleFlight(() => uploadOnce(this));

  /** Takes its three boxes from the open object store. */
  constructor() {
    super();
    this.api = new Api();
    const opened = store();
    this.deviceInfoBox = opened.box(DeviceInfoModel);
    this.offlineUsageBox = opened.box(OfflineInternetUsage);
    this.usageModelBox = opened.box(UsageModel);
  }

  /** The selected server. */
  get model(): ServerModel | undefined {
    return this._model;
  }
  set model(value: ServerModel | undefined) {
    this._model = value;
    this.notifyListeners();
  }

  /** The latest engine stage; setting it also sets `stage` and `statusOfVpn`. */
  get vpnStage(): VPNStage | undefined {
    return this._vpnStage;
  }
  set vpnStage(value: VPNStage | undefined) {
    this._vpnStage = value;
    this.stage = value;
    this._statusOfVpn = value === 'connected';
    this.notifyListeners();
  }

  /** The latest engine stage, for the server list screens; setting it also sets `statusOfVpn`. */
  get stage(): VPNStage | undefined {
    return this._stage;
  }
  set stage(value: VPNStage | undefined) {
    this._stage = value;
    this._statusOfVpn = value === 'connected';
    this.notifyListeners();
  }

  /** True while a tunnel is up. */
  get statusOfVpn(): boolean {
    return this._statusOfVpn;
  }
  set statusOfVpn(value: boolean) {
    this._statusOfVpn = value;
    this.notifyListeners();
  }

  /** Undefined: idle; false: in progress; true: connected. */
  get vpnState(): boolean | undefined {
    return this._vpnState;
  }
  set vpnState(value: boolean | undefined) {
    this._vpnState = value;
    this.notifyListeners();
  }

  /** The server a switch is on its way to, from the stop of the old tunnel to the new one's outcome. */
  get switchingTo(): ServerModel | undefined {
    return this._switch?.to;
  }

  /** The current server came from the VPN Gate list. */
  get usingFreeVpn(): boolean {
    return this._usingFreeVpn;
  }
  set usingFreeVpn(value: boolean) {
    this._usingFreeVpn = value;
    this.notifyListeners();
  }

  /** The engine handle; reading it before `init` is a programming error. */
  get openvpn(): EngineHandle {
    if (!this._openvpn) throw new Error('The VPN engine is not set up: init() has not run');
    return this._openvpn;
  }

  /** The stored device identifier, or undefined when none is stored. Reads the store every time. */
  deviceId(): string | undefined {
    const all = this.deviceInfoBox.getAll();
    return all.length === 0 ? undefined : all[0].imei;
  }

  /** Creates and initialises the engine and probes for a tunnel that is already up. Called once. */
  init(): void {
    initEngine(this);
  }

  /**
   * Seconds of an "hh:mm:ss" text: characters 1-2, 4-5 and 7-8 are the pairs, a pair that is not a
   * number counts as 0. Hours past 99 ("123:04:05") are read whole.
   */
  _printDuration(text: string): number {
    return printDuration(text);
  }

  /** Whether a tunnel interface ("tun", "ppp", "pptp" in its name) is up; if so the session is connected. */
  isVpnActive(): Promise<boolean> {
    return isVpnActive(this);
  }

  /**
   * Connects `server`: reports usage, refreshes the account, passes the iOS consent gate, decodes and
   * stages the configuration, and hands it to the engine. Handles a start while another tunnel is up or
   * being set up: a new choice (`options.newChoice`) of another server switches to it. A staging
   * failure is shown and ends the start; rejects on a request error, so callers that do not wait must
   * catch.
   */
  startVpn(server: ServerModel | undefined, context?: ScreenContext, options?: StartOptions): Promise<void> {
    return startVpn(this, server, context, options);
  }

  /** Ends the tunnel and resets the session; every start still under way is abandoned. */
  stopVpn(options: { cancel?: boolean } = {}): Promise<void> {
    return stopVpn(this, options);
  }

  /** Stores `server` as the selection (without notifying) and in the preference "model". */
  _setModel(server: ServerModel | undefined): Promise<void> {
    return setModel(this, server);
  }

  /** Writes the connection-log entry of a connection to an own server. */
  async saveLocal(): Promise<void> {
    saveLocal(this);
  }

  /** Writes the staging file (owner-only) and yields its path. */
  _downloadFile(text: string): Promise<string> {
    return downloadFile(text);
  }

  /** Deletes the staging file; yields false when that failed. */
  _deleteFile(): Promise<boolean> {
    return deleteFile();
  }

  /** Tells the backend the address this device connects from; the answer is ignored. */
  async sendFakeRequestToServer(): Promise<void> {
    await this.api.dioPost('user/ipAdressOfUser');
  }

  /**
   * Rewrites the traffic record of the connection the latest snapshot belongs to: the one the engine
   * was last asked to connect, until it reports that one's end; before any (or after the end) the
   * session's `usageGuid`, made when absent.
   */
  usageSaverV2(): void {
    usageSaverV2(this);
  }

  /**
   * Uploads the stored traffic records one by one, deleting each the backend accepts with 200. Runs are
   * single-flight: a request made while one runs is served by one more run after it, and the promise
   * settles when the run covering the request has ended.
   */
  sendUsageToServer(): Promise<void> {
    return this._uploads.request();
  }

  /** Asks the backend for the account's usage and keeps the answer's "result" as `user`. */
  getMyUsage(): Promise<void> {
    return getMyUsage(this);
  }

  /**
   * Signs the installation in with its device identifier, flags a deactivated account, stores the
   * credential and fetches the account record. `_context` is not used.
   */
  loginRegisterUser(_context?: ScreenContext): Promise<void> {
    return loginRegisterUser(this);
  }

  /**
   * Shows the iOS consent pop-up unless it was accepted before. Yields "OK" when the user agreed (the
   * agreement is stored and the start runs again), undefined otherwise.
   */
  userDataPopUp(context: ScreenContext, server: ServerModel): Promise<string | undefined> {
    return userDataPopUp(this, context, server);
  }

  /** Opens `address` in an in-app web view; fails with "Could not launch " + address when it cannot. */
  launchURLBrowser(address: string): Promise<void> {
    return launchURLBrowser(address);
  }
}
