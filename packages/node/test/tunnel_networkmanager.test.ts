// NetworkManager writing the resolver file itself, for real, without systemd: its own dbus-daemon
// and the unpacked packages in a private mount namespace and a process namespace of their own
// (support/private_networkmanager.sh; nothing of the machine's own changes), the LAN device on a
// profile of its own, the engine run there as on such a machine (no namespace option, the kill switch
// on). NetworkManager is told to leave the file alone while the tunnel is up, so that its own changes
// do not put the LAN's resolver back; openvpn's routes stay as they were; at the end NetworkManager
// writes the LAN's resolver back. A user's own setting that wins over ours is found and said.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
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
import { LAN_ANSWER, TUNNEL_ANSWER } from './support/leak_lab';
import { openvpnTestsCanRun } from './support/openvpn_harness';
import { packageRoot, packagesThere } from './support/unpacked_debs';

const N = 182;
const PASS = 'nm-pass';
const SETUP = join(dirname(fileURLToPath(import.meta.url)), 'support', 'private_networkmanager.sh');
const ready =
  openvpnTestsCanRun('the NetworkManager tests') &&
  packagesThere('the NetworkManager tests', {
    'network-manager': 'usr/sbin/NetworkManager',
    libnm0: 'usr/lib',
    libndp0: 'usr/lib',
  });

describe.skipIf(!ready)(
  'NetworkManager writing the resolver file, a tunnel that takes the default route',
  () => {
    const run = useLeakLab(
      N,
      PASS,
      (resolver) => ['redirect-gateway def1', `dhcp-option DNS ${resolver}`],
      'nm',
    );
    const { children } = run;

    const start = async (label: string, userRcManager: string): Promise<LabEngine> => {
      const engine = await startEngineIn(run.lab(), run.work(), label, PASS, [
        ...['unshare', '--pid', '--fork', '--kill-child', '--mount-proc', SETUP],
        ...['network-manager', 'libnm0', 'libndp0'].map(packageRoot),
        join(run.work(), `overlay-${label}`),
        `192.168.${N}.2/24`,
        `192.168.${N}.1`,
        `192.168.${N}.1`,
        lanDevice(run.lab()),
        userRcManager,
      ]);
      children.push(engine.child);
      return engine;
    };
    const resolverFile = (pid: number): string[] => nameservers(inside(pid, 'cat', '/etc/resolv.conf'));
    const ourConf = (pid: number): string => inside(pid, 'ls', '/run/NetworkManager/conf.d');
    /**
     * The LAN gets a second resolver, as a new lease would bring. NetworkManager applies it to the
     * device, and with it takes away the routes it did not make there: openvpn's route to the server.
     */
    const lanGetsResolver = (pid: number): void =>
      void inside(
        pid,
        'nmcli',
        'device',
        'modify',
        lanDevice(run.lab()),
        'ipv4.dns',
        `192.168.${N}.1,198.18.${N}.53`,
      );
    const lanNow = [`nameserver 192.168.${N}.1`, `nameserver 198.18.${N}.53`];
    const tunnelOnly = [expect.stringMatching(/^nameserver 10\.\d+\.101\.1$/)];

    it("keeps NetworkManager off the file while the tunnel is up, through its changes, and lets it write the LAN's resolvers back at the end", async () => {
      const engine = await start('stock', '');
      const { pid } = engine;
      expect(engine.err()).toMatch(
        /^kelmora network: DNS 10\.\d+\.101\.1 for all names, through the resolver file \/etc\/resolv\.conf, which NetworkManager is told to leave alone meanwhile$/m,
      );
      expect(ourConf(pid)).toMatch(/90-kelmora-resolver\.conf/);
      expect(resolverFile(pid)).toEqual(tunnelOnly);
      // The LAN's connection changes: NetworkManager leaves the file alone, and the engine, finding the
      // tunnel dead for want of its route to the server, sets that route again, and the tunnel goes on.
      lanGetsResolver(pid);
      await vi.waitFor(
        () =>
          expect(engine.err()).toMatch(
            /^kelmora network: the route to the server \S+ goes over 192\.168\.\d+\.1 again$/m,
          ),
        { timeout: 30_000, interval: 200 },
      );
      expect(engine.err()).toMatch(/^kelmora: the tunnel goes on over the route set again$/m);
      expect(resolverFile(pid)).toEqual(tunnelOnly);
      expect(inside(pid, 'ip', '-4', 'route', 'show')).toMatch(/^0\.0\.0\.0\/1 via \S+ dev tun0/m);

      const asked = Array.from({ length: 6 }, (_, i) => `nm${i}.example`);
      for (const name of asked) expect(lookup(pid, name)).toBe(TUNNEL_ANSWER);
      await vi.waitFor(() => expect(run.lab().tunnelResolver.names).toEqual(expect.arrayContaining(asked)));

      await stopEngine(engine);
      expect(engine.err()).toMatch(
        /^kelmora network: DNS back as it was: restored \/etc\/resolv\.conf; NetworkManager writes it again$/m,
      );
      expect(ourConf(pid)).toBe('');
      // Written anew from what NetworkManager holds now, not as it was.
      await vi.waitFor(() => expect(resolverFile(pid)).toEqual(lanNow));
      expect(lookup(pid, 'nm-after.example')).toBe(LAN_ANSWER);
      expect(run.lab().lanResolver.names.filter((n) => /^nm\d/.test(n))).toEqual([]);
    });

    it("says so when the user's own setting keeps NetworkManager writing the file, and leaves none of ours", async () => {
      const engine = await start('user', 'file');
      const { pid } = engine;
      expect(engine.err()).toMatch(
        /^kelmora network: NetworkManager keeps rc-manager=file from a setting that wins over \/run\/NetworkManager\/conf\.d\/90-kelmora-resolver\.conf$/m,
      );
      expect(engine.err()).toMatch(
        /^kelmora network: NetworkManager writes \/etc\/resolv\.conf: it may put its own resolvers back/m,
      );
      expect(ourConf(pid)).toBe('');
      expect(resolverFile(pid)).toEqual(tunnelOnly);
      // What the engine warned of: NetworkManager's next change puts the LAN's resolvers back, and only
      // the kill switch keeps lookups from going there.
      lanGetsResolver(pid);
      await vi.waitFor(() => expect(resolverFile(pid)).toEqual(lanNow));
      expect(lookup(pid, 'nm-rewritten.example')).toBeUndefined();
      expect([...run.lab().lanResolver.names, ...run.lab().remoteResolver.names]).not.toContain(
        'nm-rewritten.example',
      );
      await stopEngine(engine);
      expect(engine.err()).toMatch(/rewritten by someone else while the tunnel was up; their file stays/);
      expect(resolverFile(pid)).toEqual(lanNow);
    });
  },
);
