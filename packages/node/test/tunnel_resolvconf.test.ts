// Debian's resolvconf, for real: the unpacked package in charge of the resolver file of a private
// mount namespace (support/private_resolvconf.sh; nothing of the machine's own changes), the engine
// run there as on such a machine (no namespace option), the LAN's resolver handed in as dhclient
// would. The tunnel's record goes first; Debian's resolvconf keeps the LAN's resolver after it,
// which the engine says in so many words, and with the kill switch on no lookup reaches it. At the
// end the record is gone and the LAN's resolver answers again.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LAN_ANSWER, TUNNEL_ANSWER } from './support/leak_lab';
import {
  inside,
  lanDevice,
  lookupInside as lookup,
  nameservers,
  startEngineIn,
  stopEngine,
  type LabEngine,
  useLeakLab,
} from './support/engine_in_lab';
import { openvpnTestsCanRun } from './support/openvpn_harness';
import { packageRoot, packagesThere } from './support/unpacked_debs';

const N = 178;
const PASS = 'rv-pass';
const here = dirname(fileURLToPath(import.meta.url));
const SETUP = join(here, 'support', 'private_resolvconf.sh');
const ready =
  openvpnTestsCanRun('the resolvconf tests') &&
  packagesThere('the resolvconf tests', { resolvconf: 'sbin/resolvconf', openresolv: 'sbin/resolvconf' });

describe.skipIf(!ready)('a resolvconf in charge of the resolver file', () => {
  const run = useLeakLab(
    N,
    PASS,
    (resolver) => ['redirect-gateway def1', `dhcp-option DNS ${resolver}`],
    'rv',
  );
  const { children } = run;

  const start = (flavour: 'debian' | 'openresolv'): Promise<LabEngine> =>
    startEngineIn(run.lab(), run.work(), flavour, PASS, [
      SETUP,
      flavour,
      packageRoot(flavour === 'debian' ? 'resolvconf' : 'openresolv'),
      join(run.work(), `overlay-${flavour}`),
      `192.168.${N}.1`,
      lanDevice(run.lab()),
    ]).then((engine) => (children.push(engine.child), engine));

  it("openresolv: the tunnel's record alone while it takes the default route, the LAN resolver back at the end", async () => {
    const engine = await start('openresolv');
    const { pid, err } = engine;
    expect(err()).toMatch(
      /^kelmora network: DNS 10\.\d+\.101\.1 for all names, through openresolv, record tun0\.kelmora$/m,
    );
    expect(nameservers(inside(pid, 'cat', '/etc/resolv.conf'))).toEqual([
      expect.stringMatching(/^nameserver 10\.\d+\.101\.1$/),
    ]);
    expect(lookup(pid, 'or1.example')).toBe(TUNNEL_ANSWER);
    await stopEngine(engine);
    expect(nameservers(inside(pid, 'cat', '/etc/resolv.conf'))).toEqual([`nameserver 192.168.${N}.1`]);
    expect(lookup(pid, 'or-after.example')).toBe(LAN_ANSWER);
    expect(run.lab().lanResolver.names).not.toContain('or1.example');
  });

  it("Debian's: the record goes first, the LAN resolver stays after it as said, and with the kill switch gets no lookup", async () => {
    const engine = await start('debian');
    const { pid } = engine;
    const err = engine.err();
    expect(err).toMatch(
      /^kelmora network: DNS 10\.\d+\.101\.1 first, the machine's own resolvers after them \(Debian's resolvconf keeps them as a fallback\), through resolvconf, record tun0\.kelmora$/m,
    );
    const generated = inside(pid, 'cat', '/run/resolvconf/resolv.conf');
    expect(generated.match(/^nameserver .*$/gm)).toEqual([
      expect.stringMatching(/^nameserver 10\.\d+\.101\.1$/),
      `nameserver 192.168.${N}.1`,
    ]);

    const asked = Array.from({ length: 6 }, (_, i) => `rv${i}.example`);
    for (const name of asked) expect(lookup(pid, name)).toBe(TUNNEL_ANSWER);
    // With the kill switch the fallback gets nothing, even while the tunnel's resolver is silent.
    run.lab().tunnelResolver.stop();
    expect(lookup(pid, 'rv-silent.example')).toBeUndefined();
    expect(run.lab().lanResolver.names.filter((n) => n.startsWith('rv'))).toEqual([]);

    await stopEngine(engine);
    expect(engine.err()).toMatch(
      /^kelmora network: DNS back as it was: resolvconf record tun0\.kelmora deleted$/m,
    );
    expect(inside(pid, 'cat', '/run/resolvconf/resolv.conf').match(/^nameserver .*$/gm)).toEqual([
      `nameserver 192.168.${N}.1`,
    ]);
    expect(lookup(pid, 'rv-after.example')).toBe(LAN_ANSWER);
  });
});
