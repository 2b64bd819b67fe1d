// The engine run inside a namespace the way a user in a container runs it: no namespace option, the
// engine itself under `ip netns exec`, whose /etc/resolv.conf is a bind mount (which cannot be
// renamed over). The tunnel's DNS is written into the mounted file in place and the file is put back
// in place, byte for byte, the same inode; the machine's own /etc/resolv.conf is never touched (the
// engine sees only the namespace's).

import { spawn } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LAN_ANSWER, lookupFrom, TUNNEL_ANSWER } from './support/leak_lab';
import { useLeakLab } from './support/engine_in_lab';
import { openvpnTestsCanRun, pingFrom } from './support/openvpn_harness';

const PASS = 'ct-pass';
const ready = openvpnTestsCanRun('the container tests');
const here = dirname(fileURLToPath(import.meta.url));
const CHILD = join(here, 'support', 'openvpn_child.ts');

describe.skipIf(!ready)('the engine inside a namespace, as in a container', () => {
  const run = useLeakLab(
    177,
    PASS,
    (resolver) => ['redirect-gateway def1', `dhcp-option DNS ${resolver}`],
    'ct',
  );
  const { children } = run;

  it('writes the mounted resolver file in place, and puts it back in place on a stop', async () => {
    const file = join(run.work(), 'client.ovpn');
    writeFileSync(file, `${run.lab().server.configText}\n`, { mode: 0o600 });
    const inode = statSync(run.lab().resolverFile).ino;
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        run.lab().client.name,
        process.execPath,
        '--import',
        'tsx',
        CHILD,
        join(run.work(), 'run'),
        '',
        file,
      ],
      {
        cwd: dirname(here),
        env: { ...process.env, KELMORA_TEST_VPN_PASS: PASS, KELMORA_TEST_KILL_SWITCH: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.push(child);
    let out = '';
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('{"stage":"connected"}')) resolve();
        if (out.includes('{"stage":"error"}')) reject(new Error(`the tunnel failed: ${err}`));
      });
      child.once('exit', () => reject(new Error(`the engine ended: ${out}\n${err}`)));
    });
    expect(err).not.toMatch(/EBUSY/);
    expect(err).toMatch(
      /^kelmora network: DNS 10\.\d+\.101\.1 for all names, through the resolver file \/etc\/resolv\.conf$/m,
    );
    expect(readFileSync(run.lab().resolverFile, 'utf8')).toMatch(/^nameserver 10\.\d+\.101\.1$/m);
    expect(statSync(run.lab().resolverFile).ino).toBe(inode);
    expect(await lookupFrom(run.lab().client.name, 'in-container.example')).toBe(TUNNEL_ANSWER);
    // The kill switch holds in that namespace only.
    expect(pingFrom(run.lab().client.name, run.lab().sink, 1)).toBe(0);

    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    expect(readFileSync(run.lab().resolverFile)).toEqual(run.lab().resolverBytes);
    expect(statSync(run.lab().resolverFile).ino).toBe(inode);
    expect(await lookupFrom(run.lab().client.name, 'after-container.example')).toBe(LAN_ANSWER);
    expect(pingFrom(run.lab().client.name, run.lab().sink, 1)).toBe(1);
  });
});
