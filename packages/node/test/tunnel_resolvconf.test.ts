// Debian's resolvconf, for real: the unpacked package in charge of the resolver file of a private
// mount namespace (support/private_resolvconf.sh; nothing of the machine's own changes), the engine
// run there as on such a machine (no namespace option), the LAN's resolver handed in as dhclient
// would. The tunnel's record goes first; Debian's resolvconf keeps the LAN's resolver after it,
// which the engine says in so many words, and with the kill switch on no lookup reaches it. At the
// end the record is gone and the LAN's resolver answers again.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LAN_ANSWER, startLeakLab, TUNNEL_ANSWER, type LeakLab } from './support/leak_lab';
import { openvpnTestsCanRun } from './support/openvpn_harness';

const N = 178;
const PASS = 'rv-pass';
const here = dirname(fileURLToPath(import.meta.url));
const CHILD = join(here, 'support', 'openvpn_child.ts');
const SETUP = join(here, 'support', 'private_resolvconf.sh');
/** Where scripts/ensure.sh unpacks the packages (downloaded, never installed). */
const packageRoot = (name: string): string =>
  fileURLToPath(new URL(`../../../.cache/debs/${name}/root`, import.meta.url));

function packagesThere(): boolean {
  const missing = ['resolvconf', 'openresolv'].filter(
    (name) => !existsSync(join(packageRoot(name), 'sbin', 'resolvconf')),
  );
  if (missing.length === 0) return true;
  const message = `the resolvconf tests need ${missing.join(' and ')} unpacked under .cache/debs (scripts/ensure.sh does it)`;
  if (process.env.CI === 'true') throw new Error(message);
  console.warn(`skipping: ${message}`);
  return false;
}
const ready = openvpnTestsCanRun('the resolvconf tests') && packagesThere();

describe.skipIf(!ready)('a resolvconf in charge of the resolver file', () => {
  let lab: LeakLab;
  let work: string;
  let hostResolver: Buffer;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    hostResolver = readFileSync('/etc/resolv.conf');
    work = mkdtempSync(join(tmpdir(), 'kelmora-rv-'));
    lab = await startLeakLab(N, PASS, join(work, 'demo'), (resolver) => [
      'redirect-gateway def1',
      `dhcp-option DNS ${resolver}`,
    ]);
  }, 60_000);

  afterEach(() => {
    for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
    expect(readFileSync('/etc/resolv.conf')).toEqual(hostResolver);
  });

  afterAll(async () => {
    await lab?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  /** Runs a program in the engine's own namespaces (network and mounts). */
  const inside = (pid: number, ...argv: string[]): string => {
    try {
      return execFileSync('nsenter', ['-t', String(pid), '-m', '-n', ...argv], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch (err) {
      return String((err as { stdout?: string }).stdout ?? '');
    }
  };
  const lookup = (pid: number, name: string): string | undefined =>
    inside(pid, 'getent', 'ahostsv4', name).split(/\s+/)[0] || undefined;

  async function start(
    flavour: 'debian' | 'openresolv',
  ): Promise<{ child: ChildProcess; pid: number; err: () => string; out: () => string }> {
    const dev = /^\d+: (\S+)\s+inet 192\.168\./m.exec(
      lab.client.exec('ip', '-o', '-4', 'address', 'show'),
    )![1]!;
    const file = join(work, `client-${flavour}.ovpn`);
    writeFileSync(file, `${lab.server.configText}\n`, { mode: 0o600 });
    const pkg = packageRoot(flavour === 'debian' ? 'resolvconf' : 'openresolv');
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        lab.client.name,
        SETUP,
        flavour,
        pkg,
        join(work, `overlay-${flavour}`),
        `192.168.${N}.1`,
        dev,
        process.execPath,
        '--import',
        'tsx',
        CHILD,
        '/run/kelmora-test',
        '',
        file,
      ],
      {
        cwd: dirname(here),
        env: {
          ...process.env,
          KELMORA_TEST_VPN_PASS: PASS,
          KELMORA_TEST_KILL_SWITCH: '1',
          KELMORA_TEST_STAY: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.push(child);
    let out = '';
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    await new Promise<void>((resolve, reject) => {
      const check = (): void => {
        if (out.includes('{"stage":"connected"}')) resolve();
        if (out.includes('{"stage":"error"}')) reject(new Error(`the tunnel failed: ${err}`));
      };
      child.stdout.on('data', check);
      child.once('exit', (code) => reject(new Error(`the engine ended (${code}): ${out}\n${err}`)));
    });
    return { child, pid: child.pid!, err: () => err, out: () => out };
  }

  async function stop(child: ChildProcess, out: () => string): Promise<void> {
    const from = out().length;
    child.kill('SIGTERM');
    await new Promise<void>((resolve) => {
      const check = (): void => void (out().slice(from).includes('{"stage":"disconnected"}') && resolve());
      child.stdout!.on('data', check);
      check();
    });
  }

  const nameservers = (text: string): string[] => text.match(/^nameserver .*$/gm) ?? [];

  it("openresolv: the tunnel's record alone while it takes the default route, the LAN resolver back at the end", async () => {
    const { child, pid, err, out } = await start('openresolv');
    expect(err()).toMatch(
      /^kelmora network: DNS 10\.\d+\.101\.1 for all names, through openresolv, record tun0\.kelmora$/m,
    );
    expect(nameservers(inside(pid, 'cat', '/etc/resolv.conf'))).toEqual([
      expect.stringMatching(/^nameserver 10\.\d+\.101\.1$/),
    ]);
    expect(lookup(pid, 'or1.example')).toBe(TUNNEL_ANSWER);
    await stop(child, out);
    expect(nameservers(inside(pid, 'cat', '/etc/resolv.conf'))).toEqual([`nameserver 192.168.${N}.1`]);
    expect(lookup(pid, 'or-after.example')).toBe(LAN_ANSWER);
    expect(lab.lanResolver.names).not.toContain('or1.example');
  });

  it("Debian's: the record goes first, the LAN resolver stays after it as said, and with the kill switch gets no lookup", async () => {
    const { child, pid, err: errOf, out: outOf } = await start('debian');
    const err = errOf();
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
    lab.tunnelResolver.stop();
    expect(lookup(pid, 'rv-silent.example')).toBeUndefined();
    expect(lab.lanResolver.names.filter((n) => n.startsWith('rv'))).toEqual([]);

    await stop(child, outOf);
    expect(errOf()).toMatch(
      /^kelmora network: DNS back as it was: resolvconf record tun0\.kelmora deleted$/m,
    );
    expect(inside(pid, 'cat', '/run/resolvconf/resolv.conf').match(/^nameserver .*$/gm)).toEqual([
      `nameserver 192.168.${N}.1`,
    ]);
    expect(lookup(pid, 'rv-after.example')).toBe(LAN_ANSWER);
  });
});
