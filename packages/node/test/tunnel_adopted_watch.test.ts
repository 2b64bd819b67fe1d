// A run that takes over the openvpn of a killed one watches the tunnel as if it had brought it up:
// the engine run in a lab client's namespace as in a container (no namespace option), killed with
// SIGKILL, a second run adopting its openvpn; then the route to the server goes (another program's
// change of the routes) and the adopting run notices, sets it again, and the tunnel goes on.

import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { recoverOrphan } from '../src/openvpn/orphan_recovery';
import { inside, startEngineIn, stopEngine, useLeakLab } from './support/engine_in_lab';
import { openvpnTestsCanRun } from './support/openvpn_harness';

const N = 183;
const PASS = 'aw-pass';
/** A runtime directory of this test's own: the two runs share it, no other test sees it. */
const runtimeDir = `/run/kelmora-test-adopt-${process.pid}`;

describe.skipIf(!openvpnTestsCanRun('the adopted-tunnel tests'))('a tunnel adopted from a killed run', () => {
  const run = useLeakLab(N, PASS, () => ['redirect-gateway def1'], 'aw');
  const { children } = run;
  // A failed case may leave the killed run's openvpn: ended (by its record) before the directory goes.
  afterAll(async () => {
    await recoverOrphan(runtimeDir, { adopt: false }).catch(() => []);
    rmSync(runtimeDir, { recursive: true, force: true });
  });

  it('is watched: its lost route to the server is set again and it goes on', async () => {
    const first = await startEngineIn(run.lab(), run.work(), 'first', PASS, [], { runtimeDir });
    children.push(first.child);
    const server = run.lab().server.ip;
    expect(inside(first.pid, 'ip', '-4', 'route', 'show', `${server}/32`)).toMatch(/via 192\.168\./);
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));

    const second = await startEngineIn(run.lab(), run.work(), 'second', PASS, [], {
      runtimeDir,
      env: { KELMORA_TEST_ADOPT_ONLY: '1' },
    });
    children.push(second.child);
    expect(second.err()).toMatch(/took over the openvpn \(pid \d+\)/);
    run.lab().client.exec('ip', 'route', 'del', `${server}/32`);
    await vi.waitFor(
      () =>
        expect(second.err()).toMatch(
          new RegExp(
            `^kelmora network: the route to the server ${server.replace(/\./g, '\\.')} goes over 192\\.168\\.${N}\\.1 again$`,
            'm',
          ),
        ),
      { timeout: 30_000, interval: 200 },
    );
    // It goes on over the route set again: an adopted openvpn could not sign in anew.
    expect(second.err()).toMatch(/^kelmora: the tunnel goes on over the route set again$/m);
    expect(inside(second.pid, 'ping', '-n', '-q', '-c', '1', '-W', '2', run.lab().server.tunnelIp)).toMatch(
      /1 received/,
    );
    expect(second.err()).not.toMatch(/reconnecting/);
    await stopEngine(second);
  });
});
