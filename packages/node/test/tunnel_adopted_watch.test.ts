// A run that takes over the openvpn of a killed one watches the tunnel as if it had brought it up:
// the engine run in a lab client's namespace as in a container (no namespace option), killed with
// SIGKILL, a second run adopting its openvpn; then the route to the server goes (another program's
// change of the routes) and the adopting run notices, sets it again, and the tunnel goes on.

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { inside, startEngineIn, stopEngine } from './support/engine_in_lab';
import { startLeakLab, type LeakLab } from './support/leak_lab';
import { openvpnTestsCanRun } from './support/openvpn_harness';

const N = 183;
const PASS = 'aw-pass';
/** A runtime directory of this test's own: the two runs share it, no other test sees it. */
const runtimeDir = `/run/kelmora-test-adopt-${process.pid}`;

describe.skipIf(!openvpnTestsCanRun('the adopted-tunnel tests'))('a tunnel adopted from a killed run', () => {
  let lab: LeakLab;
  let work: string;
  let hostResolver: Buffer;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    hostResolver = readFileSync('/etc/resolv.conf');
    work = mkdtempSync(join(tmpdir(), 'kelmora-aw-'));
    lab = await startLeakLab(N, PASS, join(work, 'demo'), () => ['redirect-gateway def1']);
  }, 60_000);

  afterEach(() => {
    for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
    expect(readFileSync('/etc/resolv.conf')).toEqual(hostResolver);
  });

  afterAll(async () => {
    await lab?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
    rmSync(runtimeDir, { recursive: true, force: true });
  });

  it('is watched: its lost route to the server is set again and it goes on', async () => {
    const first = await startEngineIn(lab, work, 'first', PASS, [], { runtimeDir });
    children.push(first.child);
    const server = lab.server.ip;
    expect(inside(first.pid, 'ip', '-4', 'route', 'show', `${server}/32`)).toMatch(/via 192\.168\./);
    first.child.kill('SIGKILL');
    await new Promise((resolve) => first.child.once('exit', resolve));

    const second = await startEngineIn(lab, work, 'second', PASS, [], {
      runtimeDir,
      env: { KELMORA_TEST_ADOPT_ONLY: '1' },
    });
    children.push(second.child);
    expect(second.err()).toMatch(/took over the openvpn \(pid \d+\)/);
    lab.client.exec('ip', 'route', 'del', `${server}/32`);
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
    expect(inside(second.pid, 'ping', '-n', '-q', '-c', '1', '-W', '2', lab.server.tunnelIp)).toMatch(
      /1 received/,
    );
    expect(second.err()).not.toMatch(/reconnecting/);
    await stopEngine(second);
  });
});
