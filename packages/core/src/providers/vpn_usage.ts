// Usage accounting: each status snapshot rewrites the traffic record of the connection it belongs to,
// the stored records are uploaded one by one (one run at a time), and the backend's usage summary
// gives the account record.

import { v4 as uuidv4 } from 'uuid';
import { log } from '../platform';
import { OfflineInternetUsage } from '../model/offline_internet_usage';
import { User } from '../model/user_model';
import { asJsonObject, encodeJson } from '../model/json';
import { isoLocalDateTime, localDateText } from '../utils/encoding';
import { engineBusy } from './vpn_engine_events';
import type { VpnProvider } from './vpn_provider';
import { printable } from '../utils/redact';

/** A decimal byte count as a real; absent, non-numeric or non-finite text counts as 0. */
function byteCount(text: string | undefined): number {
  if (text === undefined || !/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

/** `VpnProvider.usageSaverV2`: rewrites the traffic record of the connection the latest snapshot belongs to. */
export function usageSaverV2(vpn: VpnProvider): void {
  let owner = vpn._snapshotOwner.current;
  if (owner === undefined) {
    if (vpn.usageGuid === undefined) vpn.usageGuid = uuidv4();
    owner = { guid: vpn.usageGuid, serverIp: vpn.usageServerIp };
    // A tunnel running without a start of ours keeps this record until it ends.
    if (engineBusy(vpn)) vpn._snapshotOwner.adopt(owner);
  }
  const existing = vpn.offlineUsageBox.findFirstWhereEquals('guid', owner.guid);
  vpn.offlineUsageBox.put(
    new OfflineInternetUsage({
      id: existing?.id ?? 0,
      guid: owner.guid,
      download: byteCount(vpn.lastStatus?.byteIn),
      upload: byteCount(vpn.lastStatus?.byteOut),
      duration: vpn.connectedSeconds ?? 0,
      serverIp: owner.serverIp,
      date: localDateText(new Date()),
    }),
  );
}

/**
 * Runs of one job, one at a time: a request made while a run is under way is served by one more run
 * after it, however many requests came meanwhile, and settles when that run has ended.
 */
export class SingleFlight {
  private running: Promise<void> | undefined = undefined;
  private again: Promise<void> | undefined = undefined;

  constructor(private readonly job: () => Promise<void>) {}

  /** Asks for a run; settles when the run covering this request has ended. */
  request(): Promise<void> {
    if (!this.running) {
      const run = this.job().finally(() => {
        if (this.running === run) this.running = undefined;
      });
      this.running = run;
      return run;
    }
    if (!this.again) {
      this.again = this.running
        .catch(() => undefined)
        .then(() => {
          this.again = undefined;
          return this.request();
        });
    }
    return this.again;
  }
}

/** One upload run: every stored traffic record, each deleted once the backend accepted it with 200. */
export async function uploadOnce(vpn: VpnProvider): Promise<void> {
  for (const record of vpn.offlineUsageBox.getAll()) {
    const sent = encodeJson(record.toJson());
    const answer = await vpn.api.dioPost('internetUsage/sendSingle', { obj: record.toJson() });
    if (answer?.statusCode !== 200 || record.id === undefined) continue;
    // A snapshot may have rewritten the record while the answer was on its way: the backend has not
    // seen those totals, so the record stays for the next run.
    const now = vpn.offlineUsageBox.get(record.id);
    if (now === undefined || encodeJson(now.toJson()) === sent) vpn.offlineUsageBox.remove(record.id);
  }
  // The next snapshot starts a new record, unless `usageGuid` names the record of a connection that
  // still runs: its later snapshots add that record again under the same guid, and the backend
  // replaces what it holds for the guid.
  if (vpn._snapshotOwner.current?.guid !== vpn.usageGuid) {
    vpn.usageGuid = undefined;
    vpn.usageServerIp = undefined;
  }
}

/** `VpnProvider.getMyUsage`: asks the backend for the account's usage and keeps its "result" as `user`. */
export async function getMyUsage(vpn: VpnProvider): Promise<void> {
  if (vpn.usingFreeVpn) return;
  const answer = await vpn.api.dioPost('user/myUsage?onlyDate=' + isoLocalDateTime(new Date()));
  const body = answer?.data;
  log().info(answer === undefined ? 'null' : printable(body));
  if (answer?.statusCode !== 200) return;
  vpn.user = User.fromJson(asJsonObject(body, 'usage answer').result);
  vpn.notifyListeners();
}
