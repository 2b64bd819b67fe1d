// The VPN session: the engine handle and its callbacks, connection start and stop, sign-in, the
// traffic records and their upload, and the iOS consent gate.

import { v4 as uuidv4 } from 'uuid';
import { ChangeNotifier } from './change_notifier';
import { SnapshotOwner, type UsageIdentity } from './snapshot_owner';
import { log, platform, reportUnhandled, type EngineHandle, type ScreenContext } from '../platform';
import type { VPNStage, VpnStatus } from '../engine';
import type { Box } from '../store/types';
import { store } from '../store/handle';
import { DeviceInfoModel } from '../model/device_info_model';
import { OfflineInternetUsage } from '../model/offline_internet_usage';
import { UsageModel } from '../model/usage_model';
import { User } from '../model/user_model';
import type { ServerModel } from '../model/server_model';
import { asJsonObject, encodeJson, readString } from '../model/json';
import { Api } from '../utils/api';
import { Token } from '../utils/token';
import { settings } from '../utils/settings';
import { base64Decode, EncodingError, isoLocalDateTime, localDateText, utf8Decode } from '../utils/encoding';

/** Name of the staging file of a starting connection, in the documents directory. */
export const STAGING_FILE_NAME = 'kelmora.ovpn';
/** Preference holding the selected server's stored form. */
export const MODEL_PREFERENCE = 'model';
/** Preference set once the iOS consent pop-up was accepted. */
export const CONSENT_PREFERENCE = 'uDataAccept';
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

const IDLE_STAGES: ReadonlySet<VPNStage> = new Set<VPNStage>(['disconnected', 'denied', 'error']);

const TUNNEL_NAME_PARTS = ['tun', 'ppp', 'pptp'];

/** Runs a promise nobody waits for; its failure is reported on the console instead of being lost. */
function detach(promise: Promise<unknown>): void {
  promise.catch(reportUnhandled);
}

/** A decimal byte count as a real; absent, non-numeric or non-finite text counts as 0. */
function byteCount(text: string | undefined): number {
  if (text === undefined || !/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

function twoDigits(text: string): number {
  return /^\d{1,2}$/.test(text) ? Number(text) : 0;
}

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
  private _usingFreeVpn = false;
  private _vpnState: boolean | undefined = undefined;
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
  private _stage: VPNStage | undefined = undefined;
  private _statusOfVpn = false;
  /** A connection start is to be abandoned. */
  cancelRequested = false;
  private _model: ServerModel | undefined = undefined;
  private _openvpn: EngineHandle | undefined = undefined;

  // The upload run in flight, and the one queued behind it for requests made meanwhile.
  private _uploadRun: Promise<void> | undefined = undefined;
  private _uploadAgain: Promise<void> | undefined = undefined;
  // The connection each status snapshot belongs to.
  private readonly _snapshotOwner = new SnapshotOwner();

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
    this._openvpn = platform().engine.create(
      (status) => this._onStatus(status),
      (stage) => this._onStage(stage),
    );
    detach(
      this._openvpn.initialize({
        groupIdentifier: settings().appGroupId,
        providerBundleIdentifier: settings().extensionBundleId,
        localizedDescription: 'Kelmora',
      }),
    );
    detach(
      this.isVpnActive().then((up) => {
        this.statusOfVpn = up;
      }),
    );
    this.notifyListeners();
  }

  private _onStage(stage: VPNStage): void {
    log().info('changing : ' + stage);
    if (stage === 'connected') {
      this._vpnState = true;
    } else if (IDLE_STAGES.has(stage)) {
      this._vpnState = undefined;
      this.connectedSeconds = undefined;
    } else {
      this._vpnState = false;
      this.connectedSeconds = undefined;
    }
    this.notifyListeners();
    if (stage === 'denied' || stage === 'error') platform().ui.toast('vpn error  :' + stage);
    const previous = this._vpnStage;
    // A connection's end: the first final stage after others, or as the engine's first report.
    if (IDLE_STAGES.has(stage) && (previous === undefined || !IDLE_STAGES.has(previous))) this._snapshotOwner.ended();
    const upload =
      platform().os === 'ios'
        ? previous === 'connected' && stage === 'disconnecting'
        : previous !== 'disconnected' && stage === 'disconnected';
    if (upload) detach(this.sendUsageToServer());
    this.vpnStage = stage;
    this.notifyListeners();
  }

  /** Whether the engine runs (or is still ending) a tunnel: its latest stage is not a final one. */
  private _engineBusy(): boolean {
    return this._vpnStage === undefined ? this._statusOfVpn : !IDLE_STAGES.has(this._vpnStage);
  }

  private _onStatus(status: VpnStatus | undefined): void {
    this.connectedSeconds = this._printDuration(status?.duration ?? '00:00:00');
    this.lastStatus = status;
    this.notifyListeners();
    this.usageSaverV2();
    this.notifyListeners();
  }

  /**
   * Seconds of an "hh:mm:ss" text: characters 1-2, 4-5 and 7-8 are the pairs, a pair that is not a
   * number counts as 0. Hours past 99 ("123:04:05") are read whole.
   */
  _printDuration(text: string): number {
    const long = /^(\d{3,}):(\d{2}):(\d{2})$/.exec(text);
    if (long) return Number(long[1]) * 3600 + Number(long[2]) * 60 + Number(long[3]);
    return twoDigits(text.substring(0, 2)) * 3600 + twoDigits(text.substring(3, 5)) * 60 + twoDigits(text.substring(6, 8));
  }

  /** Whether a tunnel interface ("tun", "ppp", "pptp" in its name) is up; if so the session is connected. */
  async isVpnActive(): Promise<boolean> {
    const names = await platform().networkInterfaces.list();
    const up = names.length > 0 && names.some((name) => TUNNEL_NAME_PARTS.some((part) => name.includes(part)));
    if (up) {
      if (this._model) this._model.city = '';
      this.vpnState = true;
    }
    return up;
  }

  /**
   * Connects `server`: reports usage, refreshes the account, passes the iOS consent gate, decodes and
   * stages the configuration, and hands it to the engine. Handles a start while another tunnel is up or
   * being set up. Rejects on a failure of the staging file or a request error; callers that do not wait
   * must catch.
   */
  async startVpn(server: ServerModel | undefined, context?: ScreenContext): Promise<void> {
    const p = platform();
    await this.sendUsageToServer();
    await this.getMyUsage();

    this.usageServerIp = server?.uid;
    this.usageGuid = uuidv4();
    // This connection's record, whatever later uploads and stops do to the two fields.
    const usage: UsageIdentity = { guid: this.usageGuid, serverIp: this.usageServerIp };
    this._vpnState = false;
    this.notifyListeners();

    if (!server) {
      p.ui.toast('Server is null');
      return;
    }

    if (p.os === 'ios') {
      const accepted = (await p.preferences.getBool(CONSENT_PREFERENCE)) ?? false;
      if (accepted !== true) {
        detach(this.userDataPopUp(context, server));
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

    const path = await this._downloadFile(text);
    const staged = await p.documents.readText(path);
    server.content = staged;
    server.ovpnFile = staged;
    server.isActive = true;
    server.isConnected = true;
    detach(this._deleteFile());

    if (this._vpnStage !== undefined && SETTING_UP_STAGES.has(this._vpnStage)) {
      await this.stopVpn();
      return;
    }

    if (this._statusOfVpn) {
      await this.stopVpn();
      setTimeout(() => {
        if (this.cancelRequested) this.cancelRequested = false;
        else this._connect(server, usage);
      }, SWITCH_DELAY_MS);
      detach(this._setModel(server));
      if (this.cancelRequested) this.cancelRequested = false;
      return;
    }

    await this.sendFakeRequestToServer();
    await this.getMyUsage();
    if (this.cancelRequested) {
      this.cancelRequested = false;
      return;
    }
    this._connect(server, usage);
    await this.saveLocal();
    detach(this._setModel(server));
    if (this.cancelRequested) this.cancelRequested = false;
  }

  private _connect(server: ServerModel, usage: UsageIdentity): void {
    this._snapshotOwner.connecting(usage, this._engineBusy());
    // An upload run or a stop since the start may have cleared them; they name this connection again.
    this.usageGuid = usage.guid;
    this.usageServerIp = usage.serverIp;
    detach(
      this.openvpn.connect({
        config: server.ovpnFile ?? '',
        name: String(server.name ?? 'null'),
        username: server.ovpnUserName,
        password: server.ovpnUserPassword,
        bypassPackages: [],
        certIsRequired: platform().os !== 'android',
      }),
    );
  }

  /** Ends the tunnel and resets the session; `cancel` also abandons a start still under way. */
  async stopVpn({ cancel = false }: { cancel?: boolean } = {}): Promise<void> {
    try {
      if (cancel) this.cancelRequested = true;
      this._vpnState = undefined;
      this.usageServerIp = undefined;
      this._statusOfVpn = false;
      this.openvpn.disconnect();
      if (this._model) this._model.isActive = false;
      detach(this._setModel(this._model));
    } catch (error) {
      log().info(error);
    }
    this._usingFreeVpn = false;
    this.notifyListeners();
    setTimeout(() => {
      this.cancelRequested = false;
    }, CANCEL_LAPSE_MS);
  }

  /** Stores `server` as the selection (without notifying) and in the preference "model". */
  async _setModel(server: ServerModel | undefined): Promise<void> {
    if (!server) return;
    const preferences = platform().preferences;
    this._model = server;
    await preferences.setString(MODEL_PREFERENCE, encodeJson(server.toJson()));
  }

  /** Writes the connection-log entry of a connection to an own server. */
  async saveLocal(): Promise<void> {
    if (this._usingFreeVpn) return;
    const server = this._model;
    this.usageModelBox.put(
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

  private async _stagingPath(): Promise<string> {
    return (await platform().documents.directory()) + '/' + STAGING_FILE_NAME;
  }

  /** Writes the staging file (owner-only) and yields its path. */
  async _downloadFile(text: string): Promise<string> {
    const path = await this._stagingPath();
    await platform().documents.writeText(path, text);
    return path;
  }

  /** Deletes the staging file; yields false when that failed. */
  async _deleteFile(): Promise<boolean> {
    try {
      await platform().documents.delete(await this._stagingPath());
      return true;
    } catch {
      return false;
    }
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
    let owner = this._snapshotOwner.current;
    if (owner === undefined) {
      if (this.usageGuid === undefined) this.usageGuid = uuidv4();
      owner = { guid: this.usageGuid, serverIp: this.usageServerIp };
      // A tunnel running without a start of ours keeps this record until it ends.
      if (this._engineBusy()) this._snapshotOwner.adopt(owner);
    }
    const existing = this.offlineUsageBox.findFirstWhereEquals('guid', owner.guid);
    this.offlineUsageBox.put(
      new OfflineInternetUsage({
        id: existing?.id ?? 0,
        guid: owner.guid,
        download: byteCount(this.lastStatus?.byteIn),
        upload: byteCount(this.lastStatus?.byteOut),
        duration: this.connectedSeconds ?? 0,
        serverIp: owner.serverIp,
        date: localDateText(new Date()),
      }),
    );
  }

  /**
   * Uploads the stored traffic records one by one, deleting each the backend accepts with 200. Runs are
   * single-flight: a request made while one runs is served by one more run after it, and the promise
   * settles when the run covering the request has ended.
   */
  sendUsageToServer(): Promise<void> {
    if (!this._uploadRun) {
      const run = this._uploadOnce().finally(() => {
        if (this._uploadRun === run) this._uploadRun = undefined;
      });
      this._uploadRun = run;
      return run;
    }
    if (!this._uploadAgain) {
      this._uploadAgain = this._uploadRun
        .catch(() => undefined)
        .then(() => {
          this._uploadAgain = undefined;
          return this.sendUsageToServer();
        });
    }
    return this._uploadAgain;
  }

  private async _uploadOnce(): Promise<void> {
    for (const record of this.offlineUsageBox.getAll()) {
      const sent = encodeJson(record.toJson());
      const answer = await this.api.dioPost('internetUsage/sendSingle', { obj: record.toJson() });
      if (answer?.statusCode !== 200 || record.id === undefined) continue;
      // A snapshot may have rewritten the record while the answer was on its way: the backend has not
      // seen those totals, so the record stays for the next run.
      const now = this.offlineUsageBox.get(record.id);
      if (now === undefined || encodeJson(now.toJson()) === sent) this.offlineUsageBox.remove(record.id);
    }
    // The next snapshot starts a new record, unless `usageGuid` names the record of a connection that
    // still runs: its later snapshots add that record again under the same guid, and the backend
    // replaces what it holds for the guid.
    if (this._snapshotOwner.current?.guid !== this.usageGuid) {
      this.usageGuid = undefined;
      this.usageServerIp = undefined;
    }
  }

  /** Asks the backend for the account's usage and keeps the answer's "result" as `user`. */
  async getMyUsage(): Promise<void> {
    if (this._usingFreeVpn) return;
    const answer = await this.api.dioPost('user/myUsage?onlyDate=' + isoLocalDateTime(new Date()));
    const body = answer?.data;
    log().info(answer === undefined ? 'null' : typeof body === 'string' ? body : JSON.stringify(body));
    if (answer?.statusCode !== 200) return;
    this.user = User.fromJson(asJsonObject(body, 'usage answer').result);
    this.notifyListeners();
  }

  /**
   * Signs the installation in with its device identifier, flags a deactivated account, stores the
   * credential and fetches the account record. `_context` is not used.
   */
  async loginRegisterUser(_context?: ScreenContext): Promise<void> {
    const answer = await this.api.dioPost('user/login', {
      obj: { device: this.deviceId() ?? null, platform: platform().os === 'ios' ? 'ios' : 'android' },
      useToken: false,
    });
    if (answer?.statusCode !== 200) return;
    const body = asJsonObject(answer.data, 'login answer');
    const user = asJsonObject(body.user, 'login answer "user"');
    if (user.isActive === false) {
      this.isBanned = true;
      this.notifyListeners();
    }
    const token = readString(body, 'token');
    detach(Token.saveToken(token));
    await this.getMyUsage();
  }

  /**
   * Shows the iOS consent pop-up unless it was accepted before. Yields "OK" when the user agreed (the
   * agreement is stored and the start runs again), undefined otherwise.
   */
  async userDataPopUp(context: ScreenContext, server: ServerModel): Promise<string | undefined> {
    const p = platform();
    if ((await p.preferences.getBool(CONSENT_PREFERENCE)) === true) return undefined;
    const answer = await p.ui.showConsentDialog(context, {
      openPrivacyPolicy: () => detach(this.launchURLBrowser(settings().privacyUrl)),
      openTermsOfService: () => detach(this.launchURLBrowser(settings().termsUrl)),
    });
    if (answer !== 'agree') return undefined;
    // Not waited for: the preferences show a write to the next read at once, and the start that
    // follows reads it before it can have reached storage.
    detach(p.preferences.setBool(CONSENT_PREFERENCE, true));
    detach(this.startVpn(server, context));
    return 'OK';
  }

  /** Opens `address` in an in-app web view; fails with "Could not launch " + address when it cannot. */
  async launchURLBrowser(address: string): Promise<void> {
    const ui = platform().ui;
    if (!(await ui.canOpenUrl(address))) throw new Error('Could not launch ' + address);
    await ui.openUrl(address, 'inApp');
  }
}
