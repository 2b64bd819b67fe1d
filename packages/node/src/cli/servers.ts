// `kelmora servers`: both lists fetched, the own servers probed and ranked, then printed: each own
// server once with its measured latency, in the ranking's order, the best one marked.

import { futureData, iconCalcFn, type VpnServerModel } from '@kelmora/core';
import { startApp, type CliContext, type ProbeTracker } from './app';
import { withTimeout } from './timing';
import { CliFailure } from './usage';

/** Longest wait for the probes of the own servers (one probe takes at most about 5 s). */
export const PROBING_LIMIT_MS = 30_000;

/** The number of bars of a `ping` text's signal picture (0 to 3). */
export function signalLevel(ping: string | undefined): number {
  const match = /signal_(\d)\.png$/.exec(iconCalcFn(ping).asset);
  return match ? Number(match[1]) : 0;
}

function pingText(ping: string | undefined): string {
  if (ping === undefined) return '-';
  return `${ping} ms`;
}

/** Rows as aligned columns. */
export function columns(rows: string[][], indent = '  '): string[] {
  const widths: number[] = [];
  for (const row of rows) row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, cell.length)));
  return rows.map((row) =>
    (
      indent + row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  ')
    ).trimEnd(),
  );
}

/** One own server as printed: its entry and whether the ranking made it the best. */
export interface RankedServer {
  entry: VpnServerModel;
  best: boolean;
}

/** A `ping` text as the ranking reads it; a text that is no whole number sorts after every number. */
function rankValue(ping: string | undefined): number {
  const text = ping ?? '9999';
  return /^\d+$/.test(text) ? Number(text) : Number.POSITIVE_INFINITY;
}

/**
 * The own servers in the ranking's order: each address once (its own entry, not the copies the ranking
 * puts at the front or leaves behind), sorted by `ping` ascending with equal values in list order (a
 * stable sort, as the ranking sorts), the address of the "Best Server" entry marked.
 */
export function rankedServers(list: readonly VpnServerModel[]): RankedServer[] {
  const bestIp = list.find((e) => e.bestLocation === true)?.ip;
  const byIp = new Map<string, VpnServerModel>();
  for (const entry of list) {
    const key = entry.ip ?? '';
    const kept = byIp.get(key);
    // The server's own entry carries no mark; a copy stands in only while no own entry is seen.
    if (kept === undefined || (kept.bestLocation !== undefined && entry.bestLocation === undefined))
      byIp.set(key, entry);
  }
  const rows = [...byIp.values()].sort((a, b) => rankValue(a.ping) - rankValue(b.ping));
  let marked = false;
  return rows.map((entry) => {
    const best = !marked && bestIp !== undefined && entry.ip === bestIp;
    if (best) marked = true;
    return { entry, best };
  });
}

/** The JSON form of an own-server row. */
export function ownRow({ entry, best }: RankedServer): Record<string, unknown> {
  return {
    best,
    ip: entry.ip ?? null,
    country: entry.countryLong?.trim() ?? null,
    countryShort: entry.countryShort ?? null,
    city: entry.countryCity?.trim() ?? null,
    ping: entry.ping ?? null,
    signal: signalLevel(entry.ping),
    gbps: entry.gbps === 'true',
  };
}

/** The JSON form of a VPN Gate row. */
export function vpnGateRow(entry: VpnServerModel): Record<string, unknown> {
  return {
    ip: entry.ip?.trim() ?? null,
    country: entry.countryLong ?? null,
    countryShort: entry.countryShort ?? null,
    ping: entry.ping ?? null,
    sessions: entry.numVpnSessions ?? null,
  };
}

/** Runs `kelmora servers`. */
export async function serversCommand(ctx: CliContext, json: boolean): Promise<number> {
  const { term } = ctx;
  const onProbes = (tracker: ProbeTracker): void => {
    // Elsewhere than on a terminal one line says that probing runs; the count would be a line each.
    const total = tracker.started;
    term.progress(
      term.stderr.isTTY
        ? `probing ${total} own servers: ${tracker.ended} of ${total} done`
        : 'probing the own servers...',
    );
  };
  const app = await startApp(ctx, { onProbes });
  try {
    const servers = app.servers;
    const [own, gate] = await Promise.allSettled([servers.getMetaServers(), futureData(servers)]);
    if (own.status === 'fulfilled') {
      const probed = await withTimeout(app.probes.idle(), PROBING_LIMIT_MS);
      if (!probed)
        term.note(
          `kelmora: probing took longer than ${PROBING_LIMIT_MS / 1000} s; showing what was measured`,
        );
    }
    term.endLive();
    const ownList = rankedServers(servers.ownServers);
    const gateList = gate.status === 'fulfilled' ? gate.value : [];

    if (json) {
      term.print(JSON.stringify({ own: ownList.map(ownRow), vpnGate: gateList.map(vpnGateRow) }, null, 2));
    } else {
      term.print('Premium Servers');
      if (ownList.length === 0) term.print('  (none)');
      else {
        const rows = ownList.map(({ entry: e, best }) => [
          best ? 'Best Server' : '',
          e.countryLong?.trim() ?? '',
          e.countryCity?.trim() ?? '',
          pingText(e.ping),
          `${signalLevel(e.ping)}/3`,
          e.ip ?? '',
        ]);
        for (const line of columns([['', 'COUNTRY', 'CITY', 'PING', 'SIGNAL', 'ADDRESS'], ...rows]))
          term.print(line);
      }
      term.print('Free Servers (VPNGate)');
      if (gateList.length === 0) term.print('  (none)');
      else {
        const rows = gateList.map((e) => [
          e.ip?.trim() ?? '',
          e.countryShort ?? '',
          e.ping ?? '',
          e.numVpnSessions ?? '',
        ]);
        for (const line of columns([['ADDRESS', 'COUNTRY', 'PING', 'SESSIONS'], ...rows])) term.print(line);
      }
    }

    const failures = [own, gate].filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failures.length > 0) {
      throw new CliFailure(failures.map((f) => (f.reason as Error).message).join('; '));
    }
    return 0;
  } finally {
    app.close();
  }
}
