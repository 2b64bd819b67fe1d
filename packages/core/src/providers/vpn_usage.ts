// Usage accounting: the identifiers of the current connection's traffic record, the connection each
// status snapshot belongs to, the stored records uploaded one by one (one run at a time), and the
// backend's usage summary that gives the account record.

import { v4 as uuidv4 } from 'uuid';
import { log } from '../platform';
import type { VpnStatus } from '../engine';
import { OfflineInternetUsage } from '../model/offline_internet_usage';
import { User } from '../model/user_model';
import { asJsonObject, encodeJson } from '../model/json';
import type { Box } from '../store/types';
import type { Api } from '../utils/api';
import { isoLocalDateTime, localDateText } from '../utils/encoding';
import { printable } from '../utils/redact';
import { SingleFlight } from '../utils/single_flight';
import { SnapshotOwner, type UsageIdentity } from './snapshot_owner';
import type { VpnSession } from './vpn_session';

/** A decimal byte count as a real; absent, non-numeric or non-finite text counts as 0. */
function byteCount(text: string | undefined): number {
  if (text === undefined || !/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

/** The usage state of the session: whose record each snapshot rewrites, and the upload runs. */
export class UsageLedger {
  /** Guid of the current connection's traffic record. */
  guid: string | undefined = undefined;
  /** Address (`uid`) of the current connection's server. */
  serverIp: string | undefined = undefined;
  private readonly owner = new SnapshotOwner();
  private readonly uploads = new SingleFlight(() => this.uploadOnce());

  constructor(
    private readonly records: Box<OfflineInternetUsage>,
    private readonly api: Api,
  ) {}

  /** A start names a new record for its server: this connection's, whatever later uploads and stops do. */
  begin(serverIp: string | undefined): UsageIdentity {
    this.serverIp = serverIp;
    this.guid = uuidv4();
    return { guid: this.guid, serverIp: this.serverIp };
  }

  /**
   * The engine is asked to connect the connection of `usage`; `engineBusy`: it has not reported the end
   * of what it ran before.
   */
  connecting(usage: UsageIdentity, engineBusy: boolean): void {
    this.owner.connecting(usage, engineBusy);
    // An upload run or a stop since the start may have cleared them; they name this connection again.
    this.guid = usage.guid;
    this.serverIp = usage.serverIp;
  }

  /** The server of the connection under way, as the engine was asked for it. */
  get connectingServerIp(): string | undefined {
    return this.owner.current?.serverIp;
  }

  /** The engine reported the end of a connection. */
  ended(): void {
    this.owner.ended();
  }

  /**
   * Rewrites the traffic record of the connection the snapshot belongs to: the one the engine was last
   * asked to connect, until it reports that one's end; before any (or after the end) the session's
   * `guid`, made when absent.
   */
  saveSnapshot(status: VpnStatus | undefined, seconds: number | undefined, engineBusy: boolean): void {
    let owner = this.owner.current;
    if (owner === undefined) {
      if (this.guid === undefined) this.guid = uuidv4();
      owner = { guid: this.guid, serverIp: this.serverIp };
      // A tunnel running without a start of ours keeps this record until it ends.
      if (engineBusy) this.owner.adopt(owner);
    }
    const existing = this.records.findFirstWhereEquals('guid', owner.guid);
    this.records.put(
      new OfflineInternetUsage({
        id: existing?.id ?? 0,
        guid: owner.guid,
        download: byteCount(status?.byteIn),
        upload: byteCount(status?.byteOut),
        duration: seconds ?? 0,
        serverIp: owner.serverIp,
        date: localDateText(new Date()),
      }),
    );
  }

  /**
   * Uploads the stored traffic records one by one, single-flight: a request made while one runs is
   * served by one more run after it.
   */
  upload(): Promise<void> {
    return this.uploads.request();
  }

  /** One upload run: every stored traffic record, each deleted once the backend accepted it with 200. */
  private async uploadOnce(): Promise<void> {
    for (const record of this.records.getAll()) {
      const sent = encodeJson(record.toJson());
      const answer = await this.api.dioPost('internetUsage/sendSingle', { obj: record.toJson() });
      if (answer?.statusCode !== 200 || record.id === undefined) continue;
      // A snapshot may have rewritten the record while the answer was on its way: the backend has not
      // seen those totals, so the record stays for the next run.
      const now = this.records.get(record.id);
      if (now === undefined || encodeJson(now.toJson()) === sent) this.records.remove(record.id);
    }
    // The next snapshot starts a new record, unless `guid` names the record of a connection that still
    // runs: its later snapshots add that record again under the same guid, and the backend replaces
    // what it holds for the guid.
    if (this.owner.current?.guid !== this.guid) {
      this.guid = undefined;
      this.serverIp = undefined;
    }
  }
}

/** `getMyUsage`: asks the backend for the account's usage and keeps its "result" as `user`. */
export async function getMyUsage(
  vpn: Pick<VpnSession, 'usingFreeVpn' | 'api' | 'user' | 'notifyListeners'>,
): Promise<void> {
  if (vpn.usingFreeVpn) return;
  const answer = await vpn.api.dioPost('user/myUsage?onlyDate=' + isoLocalDateTime(new Date()));
  const body = answer?.data;
  log().info(answer === undefined ? 'null' : printable(body));
  if (answer?.statusCode !== 200) return;
  vpn.user = User.fromJson(asJsonObject(body, 'usage answer').result);
  vpn.notifyListeners();
}
