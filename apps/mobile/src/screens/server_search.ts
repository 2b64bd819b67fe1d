// Finding a server in lists of hundreds: the user's query matched against a row's country, city and
// address, and the own list ordered by measured latency with the "Best Server" entry kept first. Pure
// functions over the catalogue's entries: nothing here probes or changes an entry.

import type { VpnServerModel } from '@kelmora/core';

/** How the own list is ordered. */
export type OwnOrder = 'list' | 'latency';

/** A query as it is matched: trimmed, case and accents folded; empty matches everything. */
export function foldQuery(text: string): string {
  return fold(text.trim());
}

function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** Whether `entry` matches a folded query by its country (name or code), its city or its address. */
export function matchesQuery(entry: VpnServerModel, folded: string): boolean {
  if (folded === '') return true;
  for (const field of [entry.countryLong, entry.countryCity, entry.ip, entry.countryShort, entry.hostName]) {
    if (field !== undefined && fold(field.trim()).includes(folded)) return true;
  }
  return false;
}

/** A `ping` text as a number to sort by: unmeasured or not a whole number counts as unreachable. */
function latencyOf(entry: VpnServerModel): number {
  const ping = entry.ping;
  return ping !== undefined && /^[0-9]+$/.test(ping) ? Number(ping) : Number.POSITIVE_INFINITY;
}

/**
 * The own list in the order asked for: as ranked ("list"), or fastest first ("latency") with the
 * entry marked best kept in front; equal latencies keep their list order.
 */
export function orderOwn(entries: readonly VpnServerModel[], order: OwnOrder): readonly VpnServerModel[] {
  if (order === 'list') return entries;
  const best = entries.filter((e) => e.bestLocation === true);
  const rest = entries.filter((e) => e.bestLocation !== true);
  const keyed = rest.map((entry, i) => ({ entry, i, ms: latencyOf(entry) }));
  keyed.sort((a, b) => a.ms - b.ms || a.i - b.i);
  return [...best, ...keyed.map((k) => k.entry)];
}
