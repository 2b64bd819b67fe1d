// The servers a configuration's `remote` lines name, resolved before the kill switch closes the
// machine: each name becomes the addresses it resolved to (one `remote` line per address, in the
// order given), so that openvpn, which would otherwise look the name up after the lock, connects
// to exactly the addresses the kill switch lets through.

import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { Runner } from '../tunnel/commands';
import type { Endpoint } from '../tunnel/kill_switch';
import { NETNS_NAME } from '../tunnel/resolver_file';

const DEFAULT_PORT = 1194;
const MAX_ADDRESSES = 8;

/** Resolves a host name to its addresses. */
export type Resolve = (host: string) => Promise<string[]>;

/** Looks names up as the namespace's programs would (its own resolver file), or as this process does. */
export function namespaceResolver(run: Runner, netns: string | undefined): Resolve {
  if (netns === undefined)
    return async (host) => (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);
  if (!NETNS_NAME.test(netns)) throw new Error(`not a namespace name: ${netns}`);
  return async (host) => {
    const result = await run('ip', ['netns', 'exec', netns, 'getent', 'ahosts', host]);
    if (result.code !== 0) throw new Error('no address found');
    return [
      ...new Set(
        result.stdout
          .split('\n')
          .map((l) => l.split(/\s+/)[0]!)
          .filter((a) => isIP(a) !== 0),
      ),
    ];
  };
}

const port = (text: string | undefined): number | undefined => {
  const n = Number(text);
  return text !== undefined && /^\d{1,5}$/.test(text) && n > 0 && n < 65536 ? n : undefined;
};

/**
 * The configuration with its `remote` names replaced by their addresses, and every address and port
 * the tunnel may run over. Throws when a name resolves to nothing.
 */
export async function pinRemotes(
  config: string,
  resolve: Resolve,
): Promise<{ config: string; endpoints: Endpoint[] }> {
  const lines = config.split('\n');
  const out: string[] = [];
  const endpoints: Endpoint[] = [];
  let block: string | undefined;
  // The port of remotes that name none: `port`/`rport` at the top, or inside their <connection>.
  const topPort = lines.reduce<number | undefined>((p, l) => {
    const w = l.trim().split(/\s+/);
    return w[0] === 'port' || w[0] === 'rport' ? (port(w[1]) ?? p) : p;
  }, undefined);
  let blockPort: number | undefined;
  for (const line of lines) {
    const trimmed = line.trim();
    const tag = /^<(\/?)([A-Za-z0-9-]+)>$/.exec(trimmed);
    if (tag) {
      block = tag[1] === '' ? tag[2] : undefined;
      blockPort = undefined;
      out.push(line);
      continue;
    }
    const words = trimmed.split(/\s+/);
    if (block === 'connection' && (words[0] === 'port' || words[0] === 'rport'))
      blockPort = port(words[1]) ?? blockPort;
    if ((block !== undefined && block !== 'connection') || words[0] !== 'remote' || words[1] === undefined) {
      out.push(line);
      continue;
    }
    const [, host, ...rest] = words;
    const p = port(rest[0]) ?? (block === 'connection' ? blockPort : undefined) ?? topPort ?? DEFAULT_PORT;
    let addresses: string[];
    if (isIP(host) !== 0) addresses = [host];
    else {
      try {
        addresses = (await resolve(host)).slice(0, MAX_ADDRESSES);
      } catch (err) {
        throw new Error(
          `the server's name ${host} could not be resolved before the kill switch closes: ${(err as Error).message}`,
          { cause: err },
        );
      }
      if (addresses.length === 0) throw new Error(`the server's name ${host} resolved to no address`);
    }
    for (const address of addresses) {
      endpoints.push({ address, port: p });
      out.push(isIP(host) !== 0 ? line : ['remote', address, ...rest].join(' '));
    }
  }
  return { config: out.join('\n'), endpoints };
}
