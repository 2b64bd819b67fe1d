// `kelmora status` and `kelmora sync`: what is stored and whether a tunnel is up; the upload of the
// stored usage records.

import {
  formatBytes,
  isTunnelInterface,
  readStoredSelection,
  type OfflineInternetUsage,
  type ServerModel,
} from '@kelmora/core';
import {
  killSwitchStatus,
  tunnelNetworkStatus,
  type KillSwitchStatus,
  type TunnelNetworkStatus,
} from '../tunnel/index';
import { startApp, type CliContext } from './app';
import { columns } from './servers';
import { CliFailure } from './usage';

/** The selected server as `status` shows it: no configuration, no credentials. */
function selectionJson(server: ServerModel): Record<string, unknown> {
  // A field the stored selection lacks becomes null, because `JSON.stringify` drops undefined
  // members and the keys would then come and go.
  return {
    uid: server.uid ?? null,
    name: server.name ?? null,
    flag: server.flag ?? null,
    isActive: server.isActive ?? null,
    isConnected: server.isConnected ?? null,
  };
}

/** The DNS and IPv6 of the running tunnels, or the reason they cannot be read. */
function networkOf(runtimeDir: string): TunnelNetworkStatus[] | string {
  // A failure comes back as text instead of being thrown, so the rest of the status still prints.
  // Callers tell the two apart with `typeof ... === 'string'`.
  try {
    return tunnelNetworkStatus(runtimeDir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'EACCES'
      ? "the engine's records are root's (run status with sudo)"
      : (error as Error).message;
  }
}

/** The kill switches of the records, or the reason they cannot be read. */
async function killSwitchesOf(runtimeDir: string): Promise<KillSwitchStatus[] | string> {
  try {
    // The `await` is needed: a promise returned bare would reject outside this `try`, and the
    // `catch` would never turn the error into text.
    return await killSwitchStatus(runtimeDir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'EACCES'
      ? "the engine's records are root's (run status with sudo)"
      : (error as Error).message;
  }
}

/** The status line of the kill switch. */
export function killSwitchLine(switches: KillSwitchStatus[] | string): string {
  // The text case must go first, since the filter below needs an array.
  if (typeof switches === 'string') return `Kill switch: unknown: ${switches}`;
  const held = switches.filter((k) => k.holds);
  // Two cases end here: records exist but none of them holds, or there are no records at all.
  if (held.length === 0) {
    return switches.length > 0
      ? 'Kill switch: recorded but not in force (run kelmora disconnect to clear the record)'
      : 'Kill switch: off';
  }
  // Each switch in force gets its own line, so two of them give one string with a line break,
  // which `statusCommand` splits again.
  return held
    .map((k) => {
      // Outside strict mode only the claimed entries are bound: `claimed` of `a` and `b` with
      // `dev` `tun0` reads "a, b only through tun0".
      const what =
        k.mode === 'strict'
          ? `nothing leaves but through ${k.dev ?? 'the tunnel'}`
          : `${k.claimed.join(', ')} only through ${k.dev ?? 'the tunnel'}`;
      // A switch can hold without a live tunnel; that line also names the command that lifts it,
      // as traffic stays restricted until then.
      return k.live
        ? `Kill switch: holds: ${what}`
        : `Kill switch: holds after the tunnel dropped: ${what}; kelmora disconnect lifts it`;
    })
    .join('\n');
}

/** The status lines of one tunnel's DNS and IPv6. */
function networkLines(network: TunnelNetworkStatus): string[] {
  // With `dev` `tun0` the labels read "DNS (tun0):"; without a device the suffix is empty and they
  // read "DNS:".
  const on = network.dev ? ` (${network.dev})` : '';
  return [
    `DNS${on}: ${network.dns ? network.dns.summary : "the machine's own resolvers (the tunnel brought none)"}`,
    `IPv6${on}: ${network.ipv6Blocked ? 'blocked beside the tunnel' : 'as the machine routes it'}`,
    ...network.refusedRoutes.map((r) => `Refused route${on}: ${r.route}: ${r.reason}`),
  ];
}

/** Runs `kelmora status`. */
export async function statusCommand(ctx: CliContext, json: boolean): Promise<number> {
  const { term } = ctx;
  // Started before the `try`, because the `finally` needs an app to close.
  const app = await startApp(ctx);
  try {
    const names = await app.platform.networkInterfaces.list();
    const up = await app.vpn.isVpnActive();
    const tunnels = names.filter(isTunnelInterface);

    let selected: ServerModel | undefined;
    let unreadable: string | undefined;
    // An unreadable selection must not end the command: its message is kept for the end and the
    // other facts are still shown.
    try {
      selected = await readStoredSelection(app.platform.preferences);
    } catch (error) {
      unreadable = (error as Error).message;
    }
    const records: OfflineInternetUsage[] = app.vpn.offlineUsageBox.getAll();
    const network = networkOf(app.platform.runtimeDir);
    const switches = await killSwitchesOf(app.platform.runtimeDir);

    if (json) {
      // The reasons for unreadable records are left out here: null stands for "unknown", while an
      // empty array means nothing is recorded.
      term.print(
        JSON.stringify(
          {
            tunnel: { up, interfaces: tunnels, network: typeof network === 'string' ? null : network },
            killSwitch: typeof switches === 'string' ? null : switches,
            selectedServer: selected ? selectionJson(selected) : null,
            usageRecords: { count: records.length, records: records.map((r) => r.toJson()) },
          },
          null,
          2,
        ),
      );
    } else {
      // The records say what the device cannot: a device kept while openvpn starts over is no tunnel.
      const back =
        typeof network === 'string' ? undefined : network.find((n) => n.reconnecting)?.reconnecting;
      // A reconnecting record wins over `up`, and the first one found is shown.
      term.print(
        back
          ? `Tunnel: reconnecting since ${back.since} (attempt ${back.attempt}: ${back.reason})`
          : `Tunnel: ${up ? `up (${tunnels.join(', ')})` : 'down'}`,
      );
      // The engine's records say what is in force, also for a tunnel in another namespace.
      if (typeof network === 'string') term.print(`DNS: unknown: ${network}`);
      else for (const line of network.flatMap(networkLines)) term.print(line);
      for (const line of killSwitchLine(switches).split('\n')) term.print(line);
      if (selected) {
        // Missing parts are dropped before joining: name `Oslo` and flag `NO` give "Oslo (NO)", a
        // name alone gives "Oslo", and neither gives "?" below.
        const where = [selected.name, selected.flag && `(${selected.flag})`].filter(Boolean).join(' ');
        term.print(
          `Selected server: ${where || '?'} ${selected.uid ?? ''}${selected.isActive ? ', active' : ''}`.trimEnd(),
        );
      } else {
        term.print(`Selected server: ${unreadable ? 'unreadable' : 'none'}`);
      }
      term.print(`Usage records stored: ${records.length}`);
      if (records.length > 0) {
        const rows = records.map((r) => [
          r.guid ?? '',
          r.date ?? '',
          `${r.duration ?? 0} s`,
          formatBytes(r.download ?? 0),
          formatBytes(r.upload ?? 0),
          r.serverIp ?? '-',
        ]);
        // The headings go in as a row of their own, so that they count towards the column widths.
        for (const line of columns([['GUID', 'DATE', 'DURATION', 'RECEIVED', 'SENT', 'SERVER'], ...rows]))
          term.print(line);
      }
    }
    // Noted in both output forms; in JSON it is what tells an unreadable selection from none, as
    // both are null there. The exit code stays 0.
    if (unreadable) term.note(`kelmora: the stored selection cannot be read: ${unreadable}`);
    return 0;
  } finally {
    app.close();
  }
}

/** Runs `kelmora sync`. */
export async function syncCommand(ctx: CliContext): Promise<number> {
  const app = await startApp(ctx);
  try {
    const box = app.vpn.offlineUsageBox;
    // Counted before the upload, since the number sent is worked out from what the box holds
    // before and after.
    const before = box.getAll().length;
    try {
      await app.vpn.sendUsageToServer();
    } catch (error) {
      // `runCli` turns this failure into a message and exit code 1; the summary below is then not
      // printed.
      throw new CliFailure(`the upload stopped: ${(error as Error).message}`);
    }
    const remaining = box.getAll().length;
    ctx.term.print(
      `Uploaded ${before - remaining} usage record${before - remaining === 1 ? '' : 's'}; ${remaining} remain stored.`,
    );
    // Thrown after the summary, so a partial upload reports both: 5 records before and 2 after
    // print "Uploaded 3 usage records; 2 remain stored.", then the command fails.
    if (remaining > 0)
      throw new CliFailure(`${remaining} usage record${remaining === 1 ? '' : 's'} could not be uploaded`);
    return 0;
  } finally {
    app.close();
  }
}
