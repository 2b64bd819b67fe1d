// The kill switch: an nftables table of the engine's own ("inet kelmora", IPv4 and IPv6) in the
// namespace the tunnel runs in, set with `nft -f -` from a ruleset written here (one transaction:
// the table is replaced whole or not at all). Two shapes:
//   strict  (before the tunnel is up, and for a tunnel that takes every address): nothing leaves but
//           through loopback, the tunnel device, to the VPN server's own address and port, the
//           link's own housekeeping (DHCP, IPv6 neighbour discovery) and, if the user allows it, the LAN;
//   split   (a tunnel that claims some networks): only traffic to those networks is held to the
//           tunnel; the rest of the machine is left alone.
// The table is recorded before it is installed, like every other change, and outlives a crash of the
// engine: it fails closed until the next start or `kelmora disconnect` removes it.

import { isIP } from 'node:net';
import { failureText, type Runner } from './commands';
import { DEVICE_NAME } from './updown_env';
import { parsePrefix, prefixText } from './route_space';

/** The table's name; one per namespace (one tunnel per namespace). */
export const KILL_SWITCH_TABLE = 'kelmora';

/** An address and port the tunnel itself runs over. */
export interface Endpoint {
  address: string;
  port: number;
}

/** What the kill switch holds, as recorded. */
export interface KillSwitchState {
  mode: 'strict' | 'split';
  /** The tunnel device, once known. */
  dev?: string;
  endpoints: Endpoint[];
  /** The LAN's networks the user allows (strict mode), as prefixes. */
  lans: string[];
  /** The networks the tunnel claims (split mode), as prefixes. */
  claimed: string[];
}

const isPrefix = (t: unknown): t is string => typeof t === 'string' && parsePrefix(t) !== undefined;

/** Whether a recorded state is one this engine could have written. */
export function isKillSwitchState(k: unknown): k is KillSwitchState {
  if (typeof k !== 'object' || k === null) return false;
  const s = k as KillSwitchState;
  return (
    (s.mode === 'strict' || s.mode === 'split') &&
    (s.dev === undefined || (typeof s.dev === 'string' && DEVICE_NAME.test(s.dev))) &&
    Array.isArray(s.endpoints) &&
    s.endpoints.every(
      (e) =>
        typeof e?.address === 'string' &&
        isIP(e.address) !== 0 &&
        Number.isInteger(e.port) &&
        e.port > 0 &&
        e.port < 65536,
    ) &&
    Array.isArray(s.lans) &&
    s.lans.every(isPrefix) &&
    Array.isArray(s.claimed) &&
    s.claimed.every(isPrefix)
  );
}

/** A prefix as nft writes it, checked: nothing of it can be read as syntax. */
function net(text: string): { family: 4 | 6; text: string } {
  const p = parsePrefix(text);
  if (!p) throw new Error(`not a network: ${text}`);
  return { family: p.family, text: prefixText(p) };
}

function sets(prefixes: readonly string[]): { v4: string; v6: string } {
  const nets = prefixes.map(net);
  const join = (f: 4 | 6): string =>
    nets
      .filter((n) => n.family === f)
      .map((n) => n.text)
      .join(', ');
  return { v4: join(4), v6: join(6) };
}

/** The ruleset that replaces the table with the one `state` describes. */
export function killSwitchRuleset(state: KillSwitchState): string {
  if (state.dev !== undefined && !DEVICE_NAME.test(state.dev))
    throw new Error(`not an interface name: ${state.dev}`);
  const rules: string[] = [];
  const tunnel = state.dev !== undefined ? `"${state.dev}"` : undefined;
  if (state.mode === 'strict') {
    rules.push('type filter hook output priority filter - 10; policy drop;', 'oifname "lo" accept');
    if (tunnel) rules.push(`oifname ${tunnel} accept`);
    for (const e of state.endpoints) {
      const family = isIP(e.address);
      if (family === 0 || !Number.isInteger(e.port)) throw new Error(`not an endpoint: ${JSON.stringify(e)}`);
      rules.push(
        `${family === 4 ? 'ip' : 'ip6'} daddr ${net(e.address).text} meta l4proto { tcp, udp } th dport ${e.port} accept`,
      );
    }
    // The link's housekeeping: without it the LAN address itself (and the server's path) would lapse.
    rules.push('udp sport 68 udp dport 67 accept', 'meta nfproto ipv6 udp dport 547 accept');
    rules.push('icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept');
    const lan = sets(state.lans);
    if (lan.v4) rules.push(`ip daddr { ${lan.v4} } accept`);
    if (lan.v6) rules.push(`ip6 daddr { ${lan.v6} } accept`);
    rules.push('counter reject with icmpx admin-prohibited');
  } else {
    rules.push('type filter hook output priority filter - 10; policy accept;');
    const claimed = sets(state.claimed);
    const away = tunnel ? `oifname != ${tunnel} ` : '';
    if (claimed.v4)
      rules.push(`ip daddr { ${claimed.v4} } ${away}counter reject with icmpx admin-prohibited`);
    if (claimed.v6)
      rules.push(`ip6 daddr { ${claimed.v6} } ${away}counter reject with icmpx admin-prohibited`);
  }
  return [
    // "add" then "delete": the table goes whether it was there or not, in the same transaction.
    `add table inet ${KILL_SWITCH_TABLE}`,
    `delete table inet ${KILL_SWITCH_TABLE}`,
    `table inet ${KILL_SWITCH_TABLE} {`,
    '  chain output {',
    ...rules.map((r) => `    ${r}`),
    '  }',
    '}',
    '',
  ].join('\n');
}

/** `nft` with arguments, in the namespace `netns` or this process's own. */
function nft(run: Runner, netns: string | undefined, args: string[], input?: string): ReturnType<Runner> {
  return netns === undefined
    ? run('nft', args, input)
    : run('ip', ['netns', 'exec', netns, 'nft', ...args], input);
}

/** Installs (or replaces) the table; throws with nft's reason when it cannot. */
export async function installKillSwitch(
  run: Runner,
  netns: string | undefined,
  state: KillSwitchState,
): Promise<void> {
  const result = await nft(run, netns, ['-f', '-'], killSwitchRuleset(state));
  if (result.code === 127 || /nft.*(No such file|not found)|ENOENT/.test(result.stderr)) {
    throw new Error(
      "the kill switch needs nft (Debian's nftables package): install it, or connect with the kill switch off (--kill-switch off)",
    );
  }
  if (result.code !== 0) throw new Error(`the kill switch could not be set: ${failureText(result)}`);
}

/** Removes the table; "already" when it was not there. */
export async function removeKillSwitch(
  run: Runner,
  netns: string | undefined,
): Promise<'done' | 'already' | { failed: string }> {
  const result = await nft(run, netns, ['delete', 'table', 'inet', KILL_SWITCH_TABLE]);
  if (result.code === 0) return 'done';
  return /No such file or directory/.test(result.stderr) ? 'already' : { failed: failureText(result) };
}

/** Whether the table is in force now. */
export async function killSwitchHolds(run: Runner, netns: string | undefined): Promise<boolean> {
  const result = await nft(run, netns, ['list', 'table', 'inet', KILL_SWITCH_TABLE]);
  return result.code === 0;
}
