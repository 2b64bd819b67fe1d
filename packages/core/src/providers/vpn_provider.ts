// The VPN session: the observable holder that assembles the session's state groups and roles. The
// state is grouped by what changes it: the connection state behind the notifying setters
// (vpn_session.ts), the usage state (vpn_usage.ts) and the numbered starts (vpn_start_stop.ts); each
// role file (engine events, start and stop, usage, sign-in, consent) sees the session only through the
// narrow interface in vpn_session.ts. The operations are documented where they are implemented.

import { ChangeNotifier } from './change_notifier';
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
import { engineBusy, initEngine, isVpnActive, printDuration } from './vpn_engine_events';
import {
  deleteFile,
  downloadFile,
  saveLocal,
  setModel,
  startVpn,
  StartSequence,
  stopVpn,
  type StartStopState,
} from './vpn_start_stop';
import { getMyUsage, UsageLedger } from './vpn_usage';
import { loginRegisterUser } from './vpn_sign_in';
import { launchURLBrowser, userDataPopUp } from './vpn_consent';
import { SessionState, type StartOptions, type VpnSession } from './vpn_session';
import { detach } from './detached';

export {
  STAGING_FILE_NAME,
  INVALID_CONFIGURATION_MESSAGE,
  SWITCH_DELAY_MS,
  CANCEL_LAPSE_MS,
  serverLabel,
  stagingFailedMessage,
} from './vpn_start_stop';
export { MODEL_PREFERENCE, CONSENT_PREFERENCE, readStoredSelection } from './vpn_preferences';
export type { StartOptions, VpnSession } from './vpn_session';

/** The observable holder of the VPN session. */
export class VpnProvider extends ChangeNotifier implements VpnSession {
  /** The backend reported the account as deactivated; never cleared. */
  isBanned = false;
  /** Seconds since the connection started, from the last status snapshot. */
  connectedSeconds: number | undefined = undefined;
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
  /** While the stage is "reconnecting": why, and which attempt (set before the stage). */
  reconnect: ReconnectInfo | undefined = undefined;
  /** A connection start is to be abandoned. */
  cancelRequested = false;
  /**
   * The server last handed to the engine, until the next stop: what a tunnel that is up connects to,
   * while `model` may already be a newer choice whose start has not reached the engine.
   */
  liveServer: ServerModel | undefined = undefined;
  /** How many stops there have been; a flow that waits compares it to see whether the user stopped meanwhile. */
  stopCount = 0;
  private readonly state = new SessionState();
  private readonly usage: UsageLedger;
  private readonly own: StartStopState;
  private handle: EngineHandle | undefined = undefined;

  /** Takes its three boxes from the open object store. */
  constructor() {
    super();
    this.api = new Api();
    const opened = store();
    this.deviceInfoBox = opened.box(DeviceInfoModel);
    this.offlineUsageBox = opened.box(OfflineInternetUsage);
    this.usageModelBox = opened.box(UsageModel);
    this.usage = new UsageLedger(this.offlineUsageBox, this.api);
    this.own = { state: this.state, usage: this.usage, starts: new StartSequence() };
  }

  /** Guid of the current connection's traffic record. */
  get usageGuid(): string | undefined {
    return this.usage.guid;
  }
  set usageGuid(value: string | undefined) {
    this.usage.guid = value;
  }

  /** Address (`uid`) of the current connection's server. */
  get usageServerIp(): string | undefined {
    return this.usage.serverIp;
  }
  set usageServerIp(value: string | undefined) {
    this.usage.serverIp = value;
  }

  /** The selected server. */
  get model(): ServerModel | undefined {
    return this.state.model;
  }
  set model(value: ServerModel | undefined) {
    this.state.model = value;
    this.notifyListeners();
  }

  /** The latest engine stage; setting it also sets `stage` and `statusOfVpn`. */
  get vpnStage(): VPNStage | undefined {
    return this.state.vpnStage;
  }
  set vpnStage(value: VPNStage | undefined) {
    this.state.vpnStage = value;
    this.stage = value;
    this.state.statusOfVpn = value === 'connected';
    this.notifyListeners();
  }

  /** The latest engine stage, for the server list screens; setting it also sets `statusOfVpn`. */
  get stage(): VPNStage | undefined {
    return this.state.stage;
  }
  set stage(value: VPNStage | undefined) {
    this.state.stage = value;
    this.state.statusOfVpn = value === 'connected';
    this.notifyListeners();
  }

  /** True while a tunnel is up. */
  get statusOfVpn(): boolean {
    return this.state.statusOfVpn;
  }
  set statusOfVpn(value: boolean) {
    this.state.statusOfVpn = value;
    this.notifyListeners();
  }

  /** Undefined: idle; false: in progress; true: connected. */
  get vpnState(): boolean | undefined {
    return this.state.vpnState;
  }
  set vpnState(value: boolean | undefined) {
    this.state.vpnState = value;
    this.notifyListeners();
  }

  /** The server a switch is on its way to, from the stop of the old tunnel to the new one's outcome. */
  get switchingTo(): ServerModel | undefined {
    return this.state.switch?.to;
  }

  /** The current server came from the VPN Gate list. */
  get usingFreeVpn(): boolean {
    return this.state.usingFreeVpn;
  }
  set usingFreeVpn(value: boolean) {
    this.state.usingFreeVpn = value;
    this.notifyListeners();
  }

  /** The engine handle, or undefined before `init`. */
  get _openvpn(): EngineHandle | undefined {
    return this.handle;
  }

  /** The engine handle; reading it before `init` is a programming error. */
  get openvpn(): EngineHandle {
    if (!this.handle) throw new Error('The VPN engine is not set up: init() has not run');
    return this.handle;
  }

  /** The stored device identifier, or undefined when none is stored. Reads the store every time. */
  deviceId(): string | undefined {
    const [first] = this.deviceInfoBox.getAll();
    return first?.imei;
  }

  /** Creates and initialises the engine and probes for a tunnel that is already up. Called once. */
  init(): void {
    initEngine(this, this.state, this.usage, (handle) => (this.handle = handle));
    detach(
      this.isVpnActive().then((up) => {
        this.statusOfVpn = up;
      }),
    );
    this.notifyListeners();
  }

  _printDuration(text: string): number {
    return printDuration(text);
  }

  isVpnActive(): Promise<boolean> {
    return isVpnActive(this);
  }

  startVpn(server: ServerModel | undefined, context?: ScreenContext, options?: StartOptions): Promise<void> {
    return startVpn(this, this.own, server, context, options);
  }

  stopVpn(options: { cancel?: boolean } = {}): Promise<void> {
    return stopVpn(this, this.own, options);
  }

  _setModel(server: ServerModel | undefined): Promise<void> {
    return setModel(this.state, server);
  }

  async saveLocal(): Promise<void> {
    saveLocal(this);
  }

  _downloadFile(text: string): Promise<string> {
    return downloadFile(text);
  }

  _deleteFile(): Promise<boolean> {
    return deleteFile();
  }

  /** Tells the backend the address this device connects from; the answer is ignored. */
  async sendFakeRequestToServer(): Promise<void> {
    await this.api.dioPost('user/ipAdressOfUser');
  }

  usageSaverV2(): void {
    this.usage.saveSnapshot(this.lastStatus, this.connectedSeconds, engineBusy(this));
  }

  sendUsageToServer(): Promise<void> {
    return this.usage.upload();
  }

  getMyUsage(): Promise<void> {
    return getMyUsage(this);
  }

  /** Signs the installation in; `_context` is not used. */
  loginRegisterUser(_context?: ScreenContext): Promise<void> {
    return loginRegisterUser(this);
  }

  userDataPopUp(context: ScreenContext, server: ServerModel): Promise<string | undefined> {
    return userDataPopUp(this, context, server);
  }

  launchURLBrowser(address: string): Promise<void> {
    return launchURLBrowser(address);
  }
}
