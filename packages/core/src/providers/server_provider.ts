// The server catalogue: the VPN Gate groups of the static list document, the own servers of the
// own-server list document, their latency probes and the best-server ranking.

import { asJsonArray, asJsonObject } from '../model/json';
import { VpnServerModel } from '../model/vpn_server_model';
import { log, platform, reportUnhandled, type PingEvent, type PingParams } from '../platform';
import { Api } from '../utils/api';
import { dotenv } from '../utils/env';
import { settings } from '../utils/settings';
import { ChangeNotifier } from './change_notifier';
import { ServerRanking, UNREACHABLE_PING } from './ranking';

export { UNREACHABLE_PING };

/** A list document could not be fetched or read. */
export class ListDocumentError extends Error {
  readonly code = 'list_document';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ListDocumentError';
  }
}

/** The fixed parameters of one latency probe: 3 echo requests 1 s apart, 2 s reply limit, TTL 255. */
export const PROBE_PARAMS: Readonly<PingParams> = Object.freeze({
  count: 3,
  intervalMs: 1000,
  timeoutMs: 2000,
  ttl: 255,
});

/** Reports an error of a step nobody waits for; see the platform's `reportUnhandled`. */
export { reportUnhandled };

/** A body that is a JSON text or an already decoded JSON value, as a decoded value. */
function decodeBody(data: unknown, what: string): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch (error) {
    throw new ListDocumentError(`The ${what} is not JSON: ${(error as Error).message}`, { cause: error });
  }
}

/** Reads the array `key` of a list document into entries; any malformed part fails the whole read. */
function readEntries(document: Record<string, unknown>, key: string, what: string): VpnServerModel[] {
  try {
    return asJsonArray(document[key], `"${key}"`).map((item) => VpnServerModel.fromJson(item));
  } catch (error) {
    throw new ListDocumentError(`The ${what} cannot be read: ${(error as Error).message}`, { cause: error });
  }
}

function asDocument(value: unknown, what: string): Record<string, unknown> {
  try {
    return asJsonObject(value, what);
  } catch (error) {
    throw new ListDocumentError(`The ${what} cannot be read: ${(error as Error).message}`, { cause: error });
  }
}

/**
 * Reads the static list document (its text, or the value already decoded): the "best" and "normal"
 * groups in document order. Fails with `ListDocumentError` on anything malformed.
 */
export function readStaticListDocument(data: unknown): { best: VpnServerModel[]; normal: VpnServerModel[] } {
  const what = 'static list document';
  const document = asDocument(decodeBody(data, what), what);
  return { best: readEntries(document, 'best', what), normal: readEntries(document, 'normal', what) };
}

/**
 * Reads the own-server list document (its text, or the value already decoded): the entries under
 * "kelmora" in document order. Fails with `ListDocumentError` on anything malformed.
 */
export function readOwnServerDocument(data: unknown): VpnServerModel[] {
  const what = 'own-server list document';
  return readEntries(asDocument(decodeBody(data, what), what), 'kelmora', what);
}

/** The observable holder of the server catalogue. */
export class ServerProvider extends ChangeNotifier {
  /** The static document's "best" group, in document order. */
  bestServers: VpnServerModel[] = [];
  /** The static document's "normal" group, in document order. */
  normalServers: VpnServerModel[] = [];
  /** The own servers; every ranking run replaces the list. */
  ownServers: VpnServerModel[] = [];
  /** Set when the own-server request is started; never reset. */
  metaRequested = false;
  /** Set when the first ranking run has finished; never reset. */
  serversCalculated = false;
  /** Set once a static list document answered with 200 has been read; never reset. */
  staticListRead = false;
  /**
   * What the probes of the VPN Gate relays measured, by address: whole milliseconds of the last reply
   * ("0" within a millisecond), or "9999" once a probe ended without any. A relay not in it has no measurement yet (its document's
   * figure stands).
   */
  readonly relayLatency = new Map<string, string>();
  /** The client used for both documents. */
  api: Api = new Api();
  // Relays whose probe was started (each is probed once per process).
  private readonly relaysProbed = new Set<string>();
  // Own-server probes started and not ended; relays wait for them (the own ranking comes first).
  private ownProbesRunning = 0;
  private relaysWanted = false;
  private readonly ranking = new ServerRanking();

  /** Fetches the static list document when either VPN Gate group is empty. */
  async getServers(): Promise<void> {
    if (this.bestServers.length > 0 && this.normalServers.length > 0) return;
    const response = await this.api.dioGet(settings().staticListUrl, { notApi: true });
    if (response === undefined || response.statusCode !== 200) return;
    const { best, normal } = readStaticListDocument(response.data);
    this.bestServers = best;
    this.normalServers = normal;
    this.staticListRead = true;
    this.notifyListeners();
  }

  /**
   * Fetches the own-server list once per process and starts probing it. Yields the new list (the very
   * object that is `ownServers` then), or nothing on every later call. Rejects when the list access key
   * is not configured, the request yields no answer or the document cannot be read; the lists stay.
   */
  async getMetaServers(): Promise<VpnServerModel[] | undefined> {
    if (this.metaRequested) return undefined;
    this.metaRequested = true;
    const key = dotenv.require('SUPER_SECRET_API_KEY');
    const address = platform().os === 'ios' ? settings().ownListUrlIos : settings().ownListUrl;
    const response = await this.api.dioGet(address, { extraHeaders: { authorization: key }, notApi: true });
    if (response === undefined)
      throw new ListDocumentError('The own-server list document could not be fetched');
    const list = readOwnServerDocument(response.data);
    this.ownServers = list;
    for (const entry of list) {
      log().info('99999999');
      log().info(entry.countryLong ?? null);
    }
    this.notifyListeners();
    this.pingServers();
    return list;
  }

  /**
   * Probes every own server that has an address and no `ping` yet, all at once. Each reply writes its
   * whole milliseconds into the entry; each probe's end runs a ranking over the `ownServers` of that
   * moment. Returns at once.
   */
  pingServers(): void {
    const targets = this.ownServers.filter((entry) => entry.ip !== undefined && entry.ping === undefined);
    const pinger = platform().pinger;
    for (const entry of targets) {
      let ended = false;
      this.ownProbesRunning++;
      const end = (): void => {
        if (ended) return;
        ended = true;
        this.ownProbesRunning--;
        if (this.ownProbesRunning === 0 && this.relaysWanted) queueMicrotask(() => this.pingRelays());
        try {
          this.calculateServers(this.ownServers);
        } catch (error) {
          // Nobody waits for a probe: a failed ranking is reported and leaves the catalogue as it was.
          reportUnhandled(error);
          return;
        }
        this.notifyListeners();
      };
      const event = (ev: PingEvent): void => {
        if (ended || ev.kind !== 'reply' || !Number.isFinite(ev.timeMs) || ev.timeMs < 0) return;
        const text = String(Math.trunc(ev.timeMs));
        entry.ping = text === '0' ? UNREACHABLE_PING : text;
        this.notifyListeners();
      };
      try {
        pinger.probe(entry.ip as string, PROBE_PARAMS, { event, end });
      } catch {
        // A probe that cannot start counts as one that ended without replies.
        end();
      }
    }
    this.notifyListeners();
  }

  /**
   * Probes every relay of both VPN Gate groups not probed before, with the own servers' parameters and
   * through the same pinger (so within the same bound on probes at once), once the own servers' probes
   * have ended: called while they run, it starts when the last of them ends. A relay that is one of the
   * own servers takes that server's figure instead of a second probe. Replies and a probe's end without reply are kept in `relayLatency`; the relay records and
   * their document's figures are left as they are. Nothing is ranked. Returns at once.
   */
  pingRelays(): void {
    if (this.ownProbesRunning > 0) {
      this.relaysWanted = true;
      return;
    }
    this.relaysWanted = false;
    const pinger = platform().pinger;
    // A relay that is also an own server was measured as one just now (unless that gave no figure).
    const ownMeasured = new Map<string, string>();
    for (const own of this.ownServers) {
      const ip = own.ip?.trim();
      if (ip !== undefined && own.ping !== undefined && own.ping !== UNREACHABLE_PING)
        ownMeasured.set(ip, own.ping);
    }
    let reused = false;
    for (const entry of [...this.bestServers, ...this.normalServers]) {
      const ip = entry.ip?.trim();
      if (ip === undefined || ip === '' || this.relaysProbed.has(ip)) continue;
      this.relaysProbed.add(ip);
      const measured = ownMeasured.get(ip);
      if (measured !== undefined) {
        this.relayLatency.set(ip, measured);
        reused = true;
        continue;
      }
      let ended = false;
      let replied = false;
      const end = (): void => {
        if (ended) return;
        ended = true;
        if (!replied) {
          this.relayLatency.set(ip, UNREACHABLE_PING);
          this.notifyListeners();
        }
      };
      const event = (ev: PingEvent): void => {
        if (ended || ev.kind !== 'reply' || !Number.isFinite(ev.timeMs) || ev.timeMs < 0) return;
        // A reply within a millisecond keeps "0": unlike the own ranking's, it is an answer here.
        replied = true;
        this.relayLatency.set(ip, String(Math.trunc(ev.timeMs)));
        this.notifyListeners();
      };
      try {
        pinger.probe(ip, PROBE_PARAMS, { event, end });
      } catch {
        end();
      }
    }
    if (reused) this.notifyListeners();
  }

  /**
   * One ranking run over `list` (the current `ownServers`): puts a copy of the fastest entry, marked
   * `bestLocation`, at the front of `list` itself, drops repeated entries and makes the result
   * `ownServers`. Fails with `WholeNumberFormatError` when a `ping` is not a whole number; nothing
   * changes then.
   */
  calculateServers(list: VpnServerModel[]): VpnServerModel[] {
    if (list.length === 0) return [];
    const ranked = this.ranking.run(list);
    this.ownServers = ranked;
    this.serversCalculated = true;
    this.notifyListeners();
    return ranked;
  }
}

/**
 * The VPN Gate list's data: fetches the static document when needed, then yields `bestServers`
 * followed by `normalServers` as a new list. Fails with the error of the fetch.
 */
export async function futureData(catalogue: ServerProvider): Promise<VpnServerModel[]> {
  await catalogue.getServers();
  return [...catalogue.bestServers, ...catalogue.normalServers];
}
