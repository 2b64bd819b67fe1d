// The best-server ranking of the own-server list: one run puts a marked copy of the fastest entry in
// front of the list it is given and drops repeated entries.
//
// A first probing of n servers ranks n times, each time over the list the run before made, so a run
// that sorted and rebuilt its address index from scratch made the probing cost n² log n. This ranking
// gives the same result with a linear search for the fastest entry, and, when it is handed the list
// it made last time with nothing changed since but `ping` texts, it takes its address index and parsed
// pings over from that run: a run then costs a few passes of plain copies over the list.

import type { VpnServerModel } from '../model/vpn_server_model';
import { parseWholeNumber } from '../utils/display';

/** The `ping` text of an unreachable or unmeasured server. */
export const UNREACHABLE_PING = '9999';

/** Per address, the entry that holds each of the three `bestLocation` values in a ranked list. */
interface Holders {
  marked?: VpnServerModel;
  cleared?: VpnServerModel;
  unmarked?: VpnServerModel;
}

type Mark = boolean | undefined;

function holderOf(holders: Holders, mark: Mark): VpnServerModel | undefined {
  return mark === true ? holders.marked : mark === false ? holders.cleared : holders.unmarked;
}

function setHolder(holders: Holders, mark: Mark, entry: VpnServerModel | undefined): void {
  if (mark === true) holders.marked = entry;
  else if (mark === false) holders.cleared = entry;
  else holders.unmarked = entry;
}

/**
 * The ranking runs of one catalogue. `run(list)` is the whole ranking step: missing pings become
 * "9999"; a copy of the entry with the lowest `ping` (the earlier of equals), marked `bestLocation`,
 * goes to the front of `list` itself; the result keeps the first entry of every address and
 * `bestLocation` value (true, false and absent count apart; no address counts as one address), and only
 * its first entry stays marked. Fails with `WholeNumberFormatError` when two or more entries are ranked
 * and one `ping` is not a whole number; `list` then gets no entry.
 */
export class ServerRanking {
  // What the last run left, while its result and its entries are as it left them: the result array,
  // a copy of its entries with the address, mark, ping text and parsed ping each had, the holders of
  // every address and mark as they were before the run cleared the earlier best entries, and those
  // cleared entries.
  private last: VpnServerModel[] | undefined;
  private entries: VpnServerModel[] = [];
  private ips: (string | undefined)[] = [];
  private marks: Mark[] = [];
  private pings: string[] = [];
  private keys: number[] = [];
  private holders = new Map<string | undefined, Holders>();
  private cleared: VpnServerModel[] = [];

  /** One ranking run over `list`; returns the new list. */
  run(list: VpnServerModel[]): VpnServerModel[] {
    if (list.length === 0) return [];
    return (list === this.last && this.runOnLast(list)) || this.runFull(list);
  }

  /** The ranking from scratch; records what the next run can take over. */
  private runFull(list: VpnServerModel[]): VpnServerModel[] {
    this.last = undefined;
    for (const entry of list) entry.ping ??= UNREACHABLE_PING;
    // Only a run that compares (two or more entries) reads the pings, so a single entry with a
    // malformed text still ranks.
    const compared = list.length >= 2;
    const keys = compared ? list.map((entry) => parseWholeNumber(entry.ping as string)) : [];
    let best = 0;
    for (let i = 1; i < keys.length; i++) if (keys[i]! < keys[best]!) best = i;

    // `best` is 0 or an index of `keys`, which holds one key per entry of the non-empty list.
    const top = list[best]!.copyWith({ bestLocation: true });
    list.unshift(top);
    if (compared) keys.unshift(keys[best]!);

    const holders = new Map<string | undefined, Holders>();
    const ranked: VpnServerModel[] = [];
    const rankedKeys: number[] = [];
    for (let i = 0; i < list.length; i++) {
      const entry = list[i]!;
      let held = holders.get(entry.ip);
      if (held === undefined) holders.set(entry.ip, (held = {}));
      if (holderOf(held, entry.bestLocation) !== undefined) continue;
      setHolder(held, entry.bestLocation, entry);
      ranked.push(entry);
      // Keys are read only after a comparing run, where `keys` runs parallel to `list`.
      if (compared) rankedKeys.push(keys[i]!);
    }
    const cleared: VpnServerModel[] = [];
    for (let i = 1; i < ranked.length; i++) {
      const entry = ranked[i]!;
      if (entry.bestLocation !== true) continue;
      entry.bestLocation = false;
      cleared.push(entry);
    }

    if (compared) {
      this.last = ranked;
      this.entries = ranked.slice();
      this.ips = ranked.map((entry) => entry.ip);
      this.marks = ranked.map((entry) => entry.bestLocation);
      this.pings = ranked.map((entry) => entry.ping as string);
      this.keys = rankedKeys;
      this.holders = holders;
      this.cleared = cleared;
    }
    return ranked;
  }

  /**
   * The ranking of the list the last run returned, taking its state over; undefined (with nothing
   * changed but missing pings set) when the list or an entry's address or mark is not as that run left
   * them.
   */
  private runOnLast(list: VpnServerModel[]): VpnServerModel[] | undefined {
    const { entries, ips, marks, pings, keys } = this;
    const n = list.length;
    if (n !== entries.length || n < 2) return undefined;
    // The last run left exactly one marked entry, its best copy in front; every change of an address
    // or a mark since, or of the list itself, sends the run to the full ranking.
    let best = 0;
    let failure: unknown;
    for (let i = 0; i < n; i++) {
      const entry = list[i]!;
      if (entry !== entries[i] || entry.ip !== ips[i] || entry.bestLocation !== marks[i]) return undefined;
      if (marks[i] === true && i !== 0) return undefined;
      entry.ping ??= UNREACHABLE_PING;
      if (entry.ping !== pings[i]) {
        try {
          keys[i] = parseWholeNumber(entry.ping);
          pings[i] = entry.ping;
        } catch (error) {
          // The full ranking raises the first failure in list order, after every missing ping is set.
          failure ??= error;
          continue;
        }
      }
      // `keys` runs parallel to `entries`, whose length is `n`.
      if (keys[i]! < keys[best]!) best = i;
    }
    if (marks[0] !== true) return undefined;
    if (failure !== undefined) throw failure;

    // The marks the last run cleared: each such entry now counts under false, and of it and an entry
    // that held false for its address before, only the earlier one stays.
    const dropped: number[] = [];
    for (const entry of this.cleared) {
      const held = this.holders.get(entry.ip) as Holders;
      held.marked = undefined;
      const other = held.cleared;
      if (other === undefined || entries.indexOf(entry) < entries.indexOf(other)) {
        held.cleared = entry;
        if (other !== undefined) dropped.push(entries.indexOf(other));
      } else {
        dropped.push(entries.indexOf(entry));
      }
    }
    // The new best copy takes the marked place of its address; the last best copy, in front, is the
    // only marked entry, and stays when it names another address.
    const top = list[best]!.copyWith({ bestLocation: true });
    let held = this.holders.get(top.ip);
    if (held === undefined) this.holders.set(top.ip, (held = {}));
    if (held.marked !== undefined) dropped.push(entries.indexOf(held.marked));
    held.marked = top;
    const topKey = keys[best]!;

    list.unshift(top);
    const ranked = list.slice();
    dropped.sort((a, b) => b - a);
    for (const at of dropped) {
      ranked.splice(at + 1, 1);
      entries.splice(at, 1);
      ips.splice(at, 1);
      marks.splice(at, 1);
      pings.splice(at, 1);
      keys.splice(at, 1);
    }
    const keptPrevious = dropped.length === 0 || dropped[dropped.length - 1] !== 0;
    this.cleared = [];
    if (keptPrevious) {
      // Index 0 was not dropped, so the last best copy is still in front.
      const previous = entries[0]!;
      previous.bestLocation = false;
      marks[0] = false;
      this.cleared.push(previous);
    }
    entries.unshift(top);
    ips.unshift(top.ip);
    marks.unshift(true);
    pings.unshift(top.ping as string);
    keys.unshift(topKey);
    this.last = ranked;
    return ranked;
  }
}
