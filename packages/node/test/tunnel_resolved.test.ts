// systemd-resolved, for real, without systemd: its own dbus-daemon and the unpacked package in a
// private mount namespace and a process namespace of their own (support/private_resolved.sh; nothing
// of the machine's own changes), the engine run there as on such a machine (no namespace option, the
// kill switch on), the LAN's resolver set on the LAN device as a DHCP client would. A full tunnel
// takes every name ("~." on its link) and the LAN's resolver hears none, not even while the tunnel's
// resolver is silent; a tunnel with a domain of its own takes only that domain's names. At the end
// the link's settings are gone and the LAN's resolver answers everything again.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import {
  inside,
  lanDevice,
  lookupInside as lookup,
  startEngineIn,
  stopEngine,
  useLeakLab,
  type LabEngine,
} from './support/engine_in_lab';
import { LAN_ANSWER, TUNNEL_ANSWER, type LeakLab } from './support/leak_lab';
import { openvpnTestsCanRun } from './support/openvpn_harness';
import { packageRoot, packagesThere } from './support/unpacked_debs';

const PASS = 'rd-pass';
const SETUP = join(dirname(fileURLToPath(import.meta.url)), 'support', 'private_resolved.sh');
const ready =
  openvpnTestsCanRun('the systemd-resolved tests') &&
  packagesThere('the systemd-resolved tests', {
    'systemd-resolved': 'lib/systemd/systemd-resolved',
    'libsystemd-shared': 'usr/lib',
  });

/** A lab whose server pushes `push`, and the engine started in it under systemd-resolved. */
function resolvedLab(n: number, push: (resolver: string) => string[]) {
  const run = useLeakLab(n, PASS, push, 'rd');
  return {
    lab: (): LeakLab => run.lab(),
    async start(label: string): Promise<LabEngine> {
      const lab = run.lab();
      const engine = await startEngineIn(lab, run.work(), label, PASS, [
        'unshare',
        '--pid',
        '--fork',
        '--kill-child',
        '--mount-proc',
        SETUP,
        packageRoot('systemd-resolved'),
        packageRoot('libsystemd-shared'),
        join(run.work(), `overlay-${label}`),
        `192.168.${n}.1`,
        lanDevice(lab),
      ]);
      run.children.push(engine.child);
      return engine;
    },
  };
}

/** What resolvectl says of one link's servers and domains, from inside. */
const linkSettings = (pid: number, dev: string): string =>
  `${inside(pid, 'resolvectl', 'dns', dev)}${inside(pid, 'resolvectl', 'domain', dev)}`;

describe.skipIf(!ready)('systemd-resolved in charge, a tunnel that takes the default route', () => {
  const run = resolvedLab(179, (resolver) => ['redirect-gateway def1', `dhcp-option DNS ${resolver}`]);

  it("puts the tunnel's resolver on its link for every name, and the LAN's resolver hears none", async () => {
    const engine = await run.start('full');
    const { pid } = engine;
    expect(engine.err()).toMatch(
      /^kelmora network: DNS 10\.\d+\.101\.1 for all names, through systemd-resolved, on tun0$/m,
    );
    expect(inside(pid, 'readlink', '/etc/resolv.conf')).toMatch(/stub-resolv\.conf/);
    expect(linkSettings(pid, 'tun0')).toMatch(/Link \d+ \(tun0\): 10\.\d+\.101\.1\s[\s\S]*\(tun0\): ~\./);

    const asked = Array.from({ length: 6 }, (_, i) => `rd${i}.example`);
    for (const name of asked) expect(lookup(pid, name)).toBe(TUNNEL_ANSWER);
    // The resolvers' logs arrive as the event loop turns.
    await vi.waitFor(() => expect(run.lab().tunnelResolver.names).toEqual(expect.arrayContaining(asked)));

    await stopEngine(engine);
    expect(engine.err()).toMatch(/^kelmora network: DNS back as it was: /m);
    expect(inside(pid, 'resolvectl', 'status')).not.toMatch(/\(tun0\)/);
    expect(lookup(pid, 'rd-after.example')).toBe(LAN_ANSWER);
    expect(run.lab().lanResolver.names.filter((n) => /^rd\d/.test(n))).toEqual([]);
  });

  it("does not fall back to the LAN's resolver while the tunnel's is silent", async () => {
    const engine = await run.start('silent');
    expect(lookup(engine.pid, 'rd-before.example')).toBe(TUNNEL_ANSWER);
    run.lab().tunnelResolver.stop();
    expect(lookup(engine.pid, 'rd-silent.example')).toBeUndefined();
    expect(run.lab().lanResolver.names).not.toContain('rd-silent.example');
    await stopEngine(engine);
  });
});

describe.skipIf(!ready)(
  'systemd-resolved in charge, a tunnel beside the LAN with a domain of its own',
  () => {
    const run = resolvedLab(180, (resolver) => [
      `dhcp-option DNS ${resolver}`,
      'dhcp-option DOMAIN corp.example',
    ]);

    it("sends only the domain's names through the tunnel, and nothing of it once the tunnel is down", async () => {
      const engine = await run.start('split');
      const { pid } = engine;
      expect(linkSettings(pid, 'tun0')).toMatch(/\(tun0\): corp\.example/);
      expect(lookup(pid, 'intranet.corp.example')).toBe(TUNNEL_ANSWER);
      expect(lookup(pid, 'news.example')).toBe(LAN_ANSWER);
      expect(run.lab().tunnelResolver.names).not.toContain('news.example');
      expect(run.lab().lanResolver.names).not.toContain('intranet.corp.example');

      await stopEngine(engine);
      expect(lookup(pid, 'wiki.corp.example')).toBe(LAN_ANSWER);
    });
  },
);
