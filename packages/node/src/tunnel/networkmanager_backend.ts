// The DNS back-end of a machine whose resolver file NetworkManager writes itself (no systemd-resolved
// under it). Writing the file alone would be undone at NetworkManager's next change of any connection;
// so NetworkManager is first told to leave the file alone while the tunnel is up, by a run-time
// configuration file of ours ("rc-manager=unmanaged" under /run/NetworkManager/conf.d, which a reboot
// clears), then the file is written as on any machine, and at the end our configuration goes and
// NetworkManager writes the file anew from what it holds by then (the LAN's resolvers as they are now,
// not as they were). Handing the resolvers to NetworkManager on openvpn's device instead (`nmcli
// device modify`) is no way: NetworkManager then takes the device over and drops openvpn's addresses
// and routes. A setting of the user's own in /etc wins over a run-time file; that is checked, and then
// this back-end is refused (the engine falls back to the file, and says NetworkManager may undo it).

import { mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { replaceFileSync } from '../system/atomic_file';
import { failureText, type Runner } from './commands';
import { applyResolverFile, checkDirectory, restoreResolverFile, type FileDnsState } from './resolver_file';

/** Our run-time configuration file; the only path this back-end writes besides the resolver file. */
export const NM_RUNTIME_CONF = '/run/NetworkManager/conf.d/90-kelmora-resolver.conf';

const CONF_TEXT =
  '# Kelmora: a tunnel has the resolver file; removed when it ends.\n[main]\nrc-manager=unmanaged\n';

/** The NetworkManager back-end's record of one change. */
export interface NetworkManagerDnsState {
  backend: 'networkmanager';
  conf: string;
  /** The resolver file's own record, once it is written. */
  file?: FileDnsState;
}

function writeRuntimeConf(): void {
  const dir = dirname(NM_RUNTIME_CONF);
  checkDirectory(dirname(dir));
  try {
    mkdirSync(dir, { mode: 0o755 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  checkDirectory(dir);
  replaceFileSync(NM_RUNTIME_CONF, CONF_TEXT, { mode: 0o644, durable: false });
}

/** Makes NetworkManager read its configuration again; throws when it refuses. */
async function reload(run: Runner, ...what: string[]): Promise<void> {
  for (const flag of what) {
    const result = await run('nmcli', ['general', 'reload', flag]);
    if (result.code !== 0) throw new Error(`nmcli general reload ${flag} failed: ${failureText(result)}`);
  }
}

/** The rc-manager NetworkManager's configuration files give, as NetworkManager itself reads them. */
async function rcManager(run: Runner): Promise<string | undefined> {
  const result = await run('NetworkManager', ['--print-config']);
  if (result.code !== 0) return undefined;
  let section = '';
  for (const line of result.stdout.split('\n')) {
    const header = /^\[([^\]]+)\]/.exec(line);
    if (header) section = header[1] ?? '';
    const value = /^rc-manager=(.*)$/.exec(line.trim());
    if (section === 'main' && value) return value[1]?.trim();
  }
  return undefined;
}

/** Takes the resolver file over from NetworkManager and writes the tunnel's resolvers into it. */
export async function applyNetworkManager(
  run: Runner,
  dns: { servers: string[]; domains: string[] },
  allNames: boolean,
  record: (state: NetworkManagerDnsState) => Promise<void>,
): Promise<NetworkManagerDnsState> {
  const state: NetworkManagerDnsState = { backend: 'networkmanager', conf: NM_RUNTIME_CONF };
  await record(state);
  writeRuntimeConf();
  try {
    const mode = await rcManager(run);
    if (mode !== 'unmanaged') {
      throw new Error(
        `NetworkManager keeps rc-manager=${mode ?? '(unknown)'} from a setting that wins over ${NM_RUNTIME_CONF}`,
      );
    }
    await reload(run, 'conf');
  } catch (err) {
    rmSync(NM_RUNTIME_CONF, { force: true });
    await reload(run, 'conf').catch(() => undefined);
    throw err;
  }
  state.file = await applyResolverFile('/etc/resolv.conf', dns, allNames, async (file) => {
    state.file = file;
    await record(state);
  });
  return state;
}

/** Puts the resolver file back and hands it to NetworkManager again; yields what was done, in words. */
export async function restoreNetworkManager(run: Runner, state: NetworkManagerDnsState): Promise<string> {
  if (state.conf !== NM_RUNTIME_CONF) throw new Error(`not a file of ours: ${state.conf}`);
  const said = state.file === undefined ? [] : [restoreResolverFile(state.file)];
  rmSync(NM_RUNTIME_CONF, { force: true });
  try {
    // The file as NetworkManager would have it now, which may be newer than the one put back.
    await reload(run, 'conf', 'dns-rc');
    said.push('NetworkManager writes it again');
  } catch (err) {
    said.push(`NetworkManager was not told to write it again (${(err as Error).message})`);
  }
  return said.join('; ');
}
