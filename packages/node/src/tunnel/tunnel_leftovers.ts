// At start-up: the records of tunnels whose openvpn is gone or was just ended, left by a run that
// was killed before it could undo them. Each one's DNS, IPv6 block and left-over routes are undone,
// and the record removed.

import { readdirSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { runCommand, type Runner } from './commands';
import { restoreTunnelState } from './tunnel_restore';
import { readState, removeState, STATE_FILE, writeState } from './tunnel_state';
import { dropLines, type EngineLog } from '../system/engine_log';

/** How the sweep tells the records of live sessions, which are left alone. */
export interface LeftoverOptions {
  /** Whether the session directory `dir` belongs to a live session (this run's, or another's). */
  inUse: (dir: string) => boolean;
  print?: EngineLog;
  run?: Runner;
}

/** Undoes the changes recorded in `runtimeDir` for sessions that are not in use. */
export async function restoreLeftovers(runtimeDir: string, options: LeftoverOptions): Promise<void> {
  const root = resolve(runtimeDir);
  const print = options.print ?? dropLines;
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names.filter((n) => STATE_FILE.test(n))) {
    const dir = join(root, basename(name, '.network'));
    if (options.inUse(dir)) continue;
    const path = join(root, name);
    let state;
    try {
      state = readState(path);
    } catch (err) {
      print(`kelmora: ${(err as Error).message}; removed it`);
      removeState(path);
      continue;
    }
    if (state === undefined) continue;
    const changed =
      state.dns !== undefined ||
      [state.ipv6Block, state.routesAdded, state.routesRemoved].some((list) => list.length > 0);
    if (changed) print('kelmora: undoing the DNS and routes of a tunnel an earlier run left');
    if (await restoreTunnelState(state, options.run ?? runCommand, print)) removeState(path);
    else writeState(path, state);
  }
}
