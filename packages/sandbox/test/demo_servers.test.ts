// The demo OpenVPN servers, checked with the real openvpn client and the system ping from a client
// namespace this file makes. Nothing is linked to the machine's own namespace.

import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VpnServerModel } from '@kelmora/core';
import { DEMO_USER, startDemoServers, type DemoServers, type DemoServersOptions } from '../src/demo/index';
import { addNetns, deleteNetns, netnsExists } from '../src/demo/netns';

const PASS = 'demo pass "with" \\ odd characters';
const here = dirname(fileURLToPath(import.meta.url));
const BIN = join(here, '..', 'bin', 'kelmora-demo.js');
const run = promisify(execFile);

function missing(): string[] {
  const out: string[] = [];
  if (process.getuid?.() !== 0) out.push('root');
  for (const [cmd, arg] of [['ip', '-V'], ['openvpn', '--version'], ['openssl', 'version'], ['ping', '-V']]) {
    try {
      execFileSync(cmd, [arg], { stdio: 'ignore' });
    } catch {
      out.push(cmd);
    }
  }
  return out;
}
const lacking = missing();
if (lacking.length > 0 && process.env.CI === 'true') throw new Error(`the demo server tests need ${lacking.join(', ')}`);
if (lacking.length > 0) console.warn(`skipping the demo server tests: they need ${lacking.join(', ')}`);

const alive = (pid: number): boolean => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !['Z', 'X'].includes(stat.slice(stat.lastIndexOf(')') + 2)[0]);
  } catch {
    return false;
  }
};

function pings(netns: string, ip: string): number {
  try {
    const out = execFileSync('ip', ['netns', 'exec', netns, 'ping', '-n', '-c', '2', '-i', '0.2', '-W', '1', ip], { encoding: 'utf8' });
    return Number(/(\d+) received/.exec(out)?.[1]);
  } catch {
    return 0;
  }
}

/** Runs a bare openvpn client in `netns` until it logs `until` or ends; yields its log. */
function openvpnClient(netns: string, args: string[], until: RegExp): Promise<{ log: string; pid: number; stop: () => void }> {
  const child = spawn('ip', ['netns', 'exec', netns, 'openvpn', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`openvpn client: no ${until} in time:\n${log}`));
    }, 20_000);
    const done = (): void => {
      clearTimeout(timer);
      resolve({ log, pid: child.pid!, stop: () => child.kill('SIGTERM') });
    };
    const seen = (chunk: Buffer): void => {
      log += chunk.toString();
      if (until.test(log)) done();
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', done);
  });
}

describe.skipIf(lacking.length > 0)('demo OpenVPN servers', () => {
  const clientNs = `kdt${process.pid.toString(36)}`;
  let work: string;
  let demo: DemoServers;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelmora-demo-test-'));
    await addNetns(clientNs);
    demo = await startDemoServers({ count: 3, vpnPass: PASS, baseDir: join(work, 'base'), clientNetns: clientNs });
  });

  afterAll(async () => {
    await demo?.stop();
    await deleteNetns(clientNs);
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('lists each server as a strict list entry with its own country and a usable configuration', () => {
    const entries = demo.document().kelmora;
    expect(entries).toHaveLength(3);
    const models = entries.map((e) => VpnServerModel.fromJson(JSON.parse(JSON.stringify(e)) as Record<string, unknown>));
    expect(models.map((m) => [m.countryShort, m.countryLong, m.countryCity])).toEqual([
      ['DE', 'Germany', 'Frankfurt'],
      ['NL', 'Netherlands', 'Amsterdam'],
      ['US', 'United States', 'New York'],
    ]);
    for (const [i, server] of demo.servers.entries()) {
      expect(models[i].ip).toBe(server.ip);
      const config = Buffer.from(models[i].openVpnConfigDataBase64!, 'base64').toString('utf8');
      expect(config).toBe(server.configText);
      const lines = config.split('\n');
      expect(lines).toEqual(expect.arrayContaining([`remote ${server.ip} 1194 udp`, 'auth-user-pass', '<ca>', '</ca>', '<tls-crypt>', '</tls-crypt>']));
      expect(config).not.toMatch(/client-cert-not-required|^(ca|cert|key|tls-crypt) /m);
    }
    expect(new Set(demo.servers.map((s) => s.netns)).size).toBe(3);
  });

  it('answers ICMP echo on every server address', () => {
    for (const server of demo.servers) expect(pings(clientNs, server.ip)).toBe(2);
  });

  it('lets the user "kelmora" in with the password only, and pushes nothing but its own subnet', async () => {
    const server = demo.servers[1];
    const configFile = join(work, 'client.ovpn');
    writeFileSync(configFile, server.configText, { mode: 0o600 });
    const good = join(work, 'good');
    const bad = join(work, 'bad');
    writeFileSync(good, `${DEMO_USER}\n${PASS}\n`, { mode: 0o600 });
    writeFileSync(bad, `${DEMO_USER}\n${PASS}x\n`, { mode: 0o600 });

    const refused = await openvpnClient(clientNs, ['--config', configFile, '--auth-user-pass', bad], /AUTH_FAILED[\s\S]*exiting/);
    expect(refused.log).toContain('AUTH_FAILED');
    expect(refused.log).not.toContain('Initialization Sequence Completed');

    const client = await openvpnClient(clientNs, ['--config', configFile, '--auth-user-pass', good], /Initialization Sequence Completed|Exiting/);
    try {
      expect(client.log).toContain('Initialization Sequence Completed');
      const pushed = /PUSH_REPLY,([^']*)/.exec(client.log)?.[1] ?? '';
      expect(pushed).toContain('ifconfig');
      expect(pushed).not.toMatch(/redirect-gateway|dhcp-option|dns |route /);
      expect(pings(clientNs, server.tunnelIp)).toBe(2);
      const routes = execFileSync('ip', ['-n', clientNs, '-4', 'route'], { encoding: 'utf8' });
      expect(routes).not.toMatch(/^(default|0\.0\.0\.0|128\.0\.0\.0)/m);
    } finally {
      client.stop();
    }
  });

  it('keeps the password off command lines, out of the logs and in one owner-only file', () => {
    for (const server of demo.servers) {
      expect(readFileSync(`/proc/${server.pid}/cmdline`, 'utf8')).not.toContain(PASS);
    }
    const holding: string[] = [];
    const walk = (dir: string): void => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (readFileSync(path, 'utf8').includes(PASS)) holding.push(path);
      }
    };
    walk(demo.dir);
    expect(holding).toEqual([join(demo.dir, 'check', 'expected')]);
    expect(statSync(holding[0]).mode & 0o777).toBe(0o600);
  });
});

describe.skipIf(lacking.length > 0)('demo server lifecycle', () => {
  const clientNs = `kdl${process.pid.toString(36)}`;
  let work: string;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelmora-demo-life-'));
    await addNetns(clientNs);
  });

  afterAll(async () => {
    await deleteNetns(clientNs);
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('stop() removes namespaces, processes and files, and can be called again', async () => {
    const baseDir = join(work, 'stop');
    const demo = await startDemoServers({ count: 2, vpnPass: PASS, baseDir, clientNetns: clientNs });
    const { servers } = demo;
    await Promise.all([demo.stop(), demo.stop()]);
    await demo.stop();
    for (const s of servers) {
      expect(await netnsExists(s.netns)).toBe(false);
      expect(alive(s.pid)).toBe(false);
    }
    expect(readdirSync(baseDir)).toEqual([]);
    expect(execFileSync('ip', ['-n', clientNs, '-o', 'link'], { encoding: 'utf8' })).not.toContain('kd');
  });

  it('runs from the command line: "up" leaves servers and the list document, "down" removes them', async () => {
    const dir = join(work, 'cli');
    const env = { ...process.env, VPN_PASS: PASS };
    await run(process.execPath, [BIN, 'up', '--dir', dir, '--count', '1', '--client-netns', clientNs], { env });
    const document = JSON.parse(readFileSync(join(dir, 'own-servers.json'), 'utf8')) as { kelmora: { IP: string }[] };
    expect(document.kelmora).toHaveLength(1);
    expect(pings(clientNs, document.kelmora[0].IP)).toBe(2);
    const [workdir] = readdirSync(dir).filter((n) => n.startsWith('kelmora-demo-'));
    const state = JSON.parse(readFileSync(join(dir, workdir, 'state.json'), 'utf8')) as { processes: { pid: number }[]; namespaces: string[] };

    const { stdout } = await run(process.execPath, [BIN, 'down', '--dir', dir], { env });
    expect(stdout).toContain('stopped');
    expect(readdirSync(dir)).toEqual([]);
    expect(alive(state.processes[0].pid)).toBe(false);
    expect(await netnsExists(state.namespaces[0])).toBe(false);
  });

  it.each<[string, Partial<DemoServersOptions>, RegExp | typeof RangeError]>([
    ['no servers', { count: 0 }, RangeError],
    ['a subnet base that is not two octets', { subnetBase: '10.1.2' }, RangeError],
    ['a password with a line break', { vpnPass: 'a\nb' }, RangeError],
    ['a client namespace that does not exist', { clientNetns: 'kd-no-such-ns' }, /No network namespace/],
    // Fails once the namespaces and links are made: the PKI works, the servers exit at once.
    ['servers that exit at start', { openvpnBinary: 'FAILING_SERVER' }, /exited \(3\)/],
  ])('fails on %s and leaves nothing behind', async (_name, override, error) => {
    const baseDir = join(work, `bad-${Math.random().toString(36).slice(2)}`);
    const options: DemoServersOptions = { count: 2, vpnPass: PASS, baseDir, clientNetns: clientNs, ...override };
    if (options.openvpnBinary === 'FAILING_SERVER') {
      options.openvpnBinary = join(work, 'failing-openvpn');
      writeFileSync(options.openvpnBinary, '#!/bin/sh\n[ "$1" = --genkey ] && exec openvpn "$@"\nexit 3\n', { mode: 0o700 });
    }
    await expect(startDemoServers(options)).rejects.toThrow(error);
    expect(existsSync(baseDir) ? readdirSync(baseDir) : []).toEqual([]);
    // Server namespaces leave a veth end in the client namespace while they exist.
    expect(execFileSync('ip', ['-n', clientNs, '-o', 'link'], { encoding: 'utf8' })).not.toContain('kd');
  });
});
