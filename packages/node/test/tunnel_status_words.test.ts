// What `kelmora status` says holds: the DNS in force, exactly (Debian's resolvconf keeps the
// machine's own resolvers after the tunnel's), and the kill switch, as nft has it, not as recorded.

import { describe, expect, it } from 'vitest';
import { killSwitchLine } from '../src/cli/status';
import { describeDns } from '../src/tunnel/tunnel_restore';
import type { DnsRecord } from '../src/tunnel/tunnel_state';

/**
 * Servers and domains are fixed here, so the rows below differ only in the DNS backend and in
 * whether the tunnel takes all names.
 */
const record = (state: DnsRecord['state'], allNames: boolean): DnsRecord => ({
  state,
  servers: ['10.8.0.1'],
  domains: [],
  allNames,
});

describe('the words of kelmora status', () => {
  // The first and third rows differ only in `allNames`: with Debian's resolvconf the tunnel's
  // server goes first either way, and the note about the fallback appears only when the tunnel
  // asked for all names. `openresolv` alone turns the same record into "for all names".
  it.each([
    [
      record({ backend: 'resolvconf', record: 'tun0.kelmora', openresolv: false }, true),
      "10.8.0.1 first, the machine's own resolvers after them (Debian's resolvconf keeps them as a fallback), through resolvconf, record tun0.kelmora",
    ],
    [
      record({ backend: 'resolvconf', record: 'tun0.kelmora', openresolv: true }, true),
      '10.8.0.1 for all names, through openresolv, record tun0.kelmora',
    ],
    [
      record({ backend: 'resolvconf', record: 'tun0.kelmora', openresolv: false }, false),
      "10.8.0.1 first, before the machine's own, through resolvconf, record tun0.kelmora",
    ],
    [
      record({ backend: 'resolved', dev: 'tun0' }, true),
      '10.8.0.1 for all names, through systemd-resolved, on tun0',
    ],
  ])('DNS: %j', (dns, words) => {
    expect(describeDns(dns)).toBe(words);
  });

  // The argument is either a list of switches or a string saying why the records could not be
  // read; the string is repeated after "unknown", so an unreadable state is not reported as off.
  // An empty list means off. `holds` outweighs `live`: the row with `live: true, holds: false` is
  // reported as not in force.
  it.each([
    [[], 'Kill switch: off'],
    [
      [{ mode: 'strict' as const, dev: 'tun0', live: true, holds: true, claimed: [] }],
      'Kill switch: holds: nothing leaves but through tun0',
    ],
    [
      [{ mode: 'split' as const, dev: 'tun0', live: false, holds: true, claimed: ['10.9.0.0/24'] }],
      'Kill switch: holds after the tunnel dropped: 10.9.0.0/24 only through tun0; kelmora disconnect lifts it',
    ],
    // A record whose table someone removed is not said to hold.
    [
      [{ mode: 'strict' as const, dev: 'tun0', live: true, holds: false, claimed: [] }],
      'Kill switch: recorded but not in force (run kelmora disconnect to clear the record)',
    ],
    [
      "the engine's records are root's (run status with sudo)",
      "Kill switch: unknown: the engine's records are root's (run status with sudo)",
    ],
  ])('kill switch: %j', (switches, line) => {
    expect(killSwitchLine(switches)).toBe(line);
  });
});
