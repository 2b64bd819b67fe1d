// The DNS back-end of a machine whose resolver file resolvconf (Debian's) or openresolv writes: the
// tunnel's resolvers go in as a record of their own named after the device, which resolvconf puts
// before the others (openresolv, told -x, alone when the tunnel takes the default route). Deleting
// the record ends it.

import { failureText, type Runner } from './commands';
import { DEVICE_NAME } from './updown_env';

/** The resolvconf back-end's record of one change. */
export interface ResolvconfDnsState {
  backend: 'resolvconf';
  /** The record's name: "<device>.kelmora". */
  record: string;
  openresolv: boolean;
}

const RECORD = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,14}\.kelmora$/;

/** Adds the tunnel's record; throws when resolvconf refuses. */
export async function applyResolvconf(
  run: Runner,
  dev: string,
  dns: { servers: string[]; domains: string[] },
  allNames: boolean,
  openresolv: boolean,
  record: (state: ResolvconfDnsState) => Promise<void>,
): Promise<ResolvconfDnsState> {
  if (!DEVICE_NAME.test(dev)) throw new Error(`not an interface name: ${dev}`);
  const state: ResolvconfDnsState = { backend: 'resolvconf', record: `${dev}.kelmora`, openresolv };
  await record(state);
  const text = [
    ...dns.servers.map((s) => `nameserver ${s}`),
    ...(dns.domains.length > 0 ? [`search ${dns.domains.join(' ')}`] : []),
    '',
  ].join('\n');
  const result = await run(
    'resolvconf',
    [...(openresolv && allNames ? ['-x'] : []), '-a', state.record],
    text,
  );
  if (result.code !== 0) throw new Error(`resolvconf -a failed: ${failureText(result)}`);
  return state;
}

/** Deletes the tunnel's record; yields what was done, in words. */
export async function restoreResolvconf(run: Runner, state: ResolvconfDnsState): Promise<string> {
  if (!RECORD.test(state.record)) throw new Error(`not a record of ours: ${state.record}`);
  const result = await run('resolvconf', [...(state.openresolv ? ['-f'] : []), '-d', state.record]);
  if (result.code !== 0) throw new Error(`resolvconf -d failed: ${failureText(result)}`);
  return `resolvconf record ${state.record} deleted`;
}
