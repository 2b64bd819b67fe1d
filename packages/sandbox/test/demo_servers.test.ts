// The demo OpenVPN servers, checked with the real openvpn client and the system ping from a client
// namespace this file makes: servers on direct links, and the demo set with its delayed links, its
// relay that refuses the login and its addresses that answer nothing. Nothing is linked to the
// machine's own namespace.

import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VpnServerModel } from '@kelmora/core';
import {
  DEMO_SET,
  DEMO_USER,
  delayLinksAvailable,
  startDemoServers,
  type DemoEndpoint,
  type DemoServer,
  type DemoServers,
  type DemoServersOptions,
} from '../src/demo/index';
import { addNetns, deleteNetns, netnsExists } from '../src/demo/netns';

/**
 * Spaces, double quotes and a backslash are the characters that go wrong first when a password
 * passes through a shell or a configuration file. The same text is searched for later in the files
 * and command lines of the servers.
 */
const PASS = 'demo pass "with" \\ odd characters';
const here = dirname(fileURLToPath(import.meta.url));
const BIN = join(here, '..', 'bin', 'kelmora-demo.js');
const run = promisify(execFile);

/**
 * Lists what this machine lacks, as words for the messages below; an empty list means the tests
 * can run. Where `getuid` does not exist the optional call gives undefined, which is not 0, so
 * `root` is listed there too.
 */
function missing(): string[] {
  const out: string[] = [];
  if (process.getuid?.() !== 0) out.push('root');
  for (const [cmd, arg] of [
    ['ip', '-V'],
    ['openvpn', '--version'],
    ['openssl', 'version'],
    ['ping', '-V'],
  ]) {
    try {
      // Throws both when the command cannot be started and when it exits with anything but 0;
      // either way it is listed as lacking.
      execFileSync(cmd!, [arg!], { stdio: 'ignore' });
    } catch {
      out.push(cmd!);
    }
  }
  return out;
}
/**
 * Computed while the module loads, because `describe.skipIf` needs its answer at collection time,
 * before any hook runs.
 */
const lacking = missing();
// With CI set to `true` a lacking tool stops the whole file from loading, so the suite cannot turn
// green by skipping. Elsewhere the tests are skipped with a warning.
if (lacking.length > 0 && process.env.CI === 'true')
  throw new Error(`the demo server tests need ${lacking.join(', ')}`);
if (lacking.length > 0) console.warn(`skipping the demo server tests: they need ${lacking.join(', ')}`);

/**
 * True while the process exists and is neither a zombie nor dead. A zombie still has its entry in
 * /proc, so the entry alone would not show that a server has ended.
 */
const alive = (pid: number): boolean => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself hold spaces or parentheses, so the
    // state letter is found from the last `)`. With `812 (openvpn) S 1`, two characters past it
    // begins `S 1`, whose first letter is `S`.
    return !['Z', 'X'].includes(stat.slice(stat.lastIndexOf(')') + 2)[0]!);
  } catch {
    return false;
  }
};

/**
 * Number of replies to two echo requests sent from inside `netns`: 2 when both came back, 0 when
 * none did.
 */
function pings(netns: string, ip: string): number {
  try {
    const out = execFileSync(
      'ip',
      ['netns', 'exec', netns, 'ping', '-n', '-c', '2', '-i', '0.2', '-W', '1', ip],
      { encoding: 'utf8' },
    );
    return Number(/(\d+) received/.exec(out)?.[1]);
  } catch {
    // ping exits with an error when no reply came at all, which makes execFileSync throw; that is
    // a count of 0 here and no failure of the test.
    return 0;
  }
}

/** Runs a bare openvpn client in `netns` until it logs `until` or ends; yields its log. */
function openvpnClient(
  netns: string,
  args: string[],
  until: RegExp,
): Promise<{ log: string; pid: number; stop: () => void }> {
  // `ip netns exec` replaces itself with the command it runs, so this child's pid is the pid of
  // openvpn and the signals sent below reach the client itself.
  const child = spawn('ip', ['netns', 'exec', netns, 'openvpn', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  return new Promise((resolve, reject) => {
    // Bounds the wait at 20 seconds. The client is killed before the rejection, so it does not
    // stay behind in the namespace, and the log so far goes into the message.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`openvpn client: no ${until} in time:\n${log}`));
    }, 20_000);
    // Reached from a match and from the exit of the client, possibly more than once; a promise
    // settles only once, so later calls change nothing. Since an early exit resolves as well,
    // callers have to check the log for what they waited for.
    const done = (): void => {
      clearTimeout(timer);
      resolve({ log, pid: child.pid!, stop: () => child.kill('SIGTERM') });
    };
    const seen = (chunk: Buffer): void => {
      // The pattern is tested on the whole log so far, because a line, or a pattern that spans
      // several lines, can arrive split over chunks.
      log += chunk.toString();
      if (until.test(log)) done();
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', done);
  });
}

describe.skipIf(lacking.length > 0)('demo OpenVPN servers', () => {
  // The pid in base 36 keeps runs at the same time apart and the name short: pid 4660 gives
  // `kdt3lg`. The other blocks use another third letter, so the blocks of this file do not share a
  // namespace either.
  const clientNs = `kdt${process.pid.toString(36)}`;
  let work: string;
  let demo: DemoServers;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelmora-demo-test-'));
    // The client namespace has to exist first: a start that names an unknown one is refused, as
    // the lifecycle tests check.
    await addNetns(clientNs);
    demo = await startDemoServers({
      count: 3,
      vpnPass: PASS,
      baseDir: join(work, 'base'),
      clientNetns: clientNs,
    });
  });

  afterAll(async () => {
    // `demo` is still undefined when the start failed, hence the optional call. The servers stop
    // before the namespace at the other end of their links is deleted.
    await demo?.stop();
    await deleteNetns(clientNs);
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('lists each server as a strict list entry with its own country and a usable configuration', () => {
    const entries = demo.document().kelmora;
    expect(entries).toHaveLength(3);
    // The trip through JSON gives the model what a reader of the written list would get, with
    // members that are undefined dropped.
    const models = entries.map((e) =>
      VpnServerModel.fromJson(JSON.parse(JSON.stringify(e)) as Record<string, unknown>),
    );
    expect(models.map((m) => [m.countryShort, m.countryLong, m.countryCity])).toEqual([
      ['DE', 'Germany', 'Frankfurt'],
      ['NL', 'Netherlands', 'Amsterdam'],
      ['US', 'United States', 'New York'],
    ]);
    for (const [i, server] of demo.servers.entries()) {
      expect(models[i]!.ip).toBe(server.ip);
      // Decoding the entry has to give back exactly the text the server object holds, so the list
      // and `configText` cannot drift apart.
      const config = Buffer.from(models[i]!.openVpnConfigDataBase64!, 'base64').toString('utf8');
      expect(config).toBe(server.configText);
      const lines = config.split('\n');
      expect(lines).toEqual(
        expect.arrayContaining([
          `remote ${server.ip} 1194 udp`,
          'auth-user-pass',
          '<ca>',
          '</ca>',
          '<tls-crypt>',
          '</tls-crypt>',
        ]),
      );
      // The keys have to be inline. A line such as `ca ca.crt` would name a file the client does
      // not have, while `<ca>` starts with another character and does not match.
      expect(config).not.toMatch(/client-cert-not-required|^(ca|cert|key|tls-crypt) /m);
    }
    expect(new Set(demo.servers.map((s) => s.netns)).size).toBe(3);
  });

  it('answers ICMP echo on every server address', () => {
    for (const server of demo.servers) expect(pings(clientNs, server.ip)).toBe(2);
  });

  it('lets the user "kelmora" in with the password only, and pushes nothing but its own subnet', async () => {
    const server = demo.servers[1]!;
    const configFile = join(work, 'client.ovpn');
    writeFileSync(configFile, server.configText, { mode: 0o600 });
    const good = join(work, 'good');
    const bad = join(work, 'bad');
    writeFileSync(good, `${DEMO_USER}\n${PASS}\n`, { mode: 0o600 });
    // Wrong by one added character at the end, so a check that compared only the beginning would
    // let it in and fail this test.
    writeFileSync(bad, `${DEMO_USER}\n${PASS}x\n`, { mode: 0o600 });

    // `[\s\S]*` crosses line ends, so the wait goes on from the refusal until the client reports
    // that it is exiting.
    const refused = await openvpnClient(
      clientNs,
      ['--config', configFile, '--auth-user-pass', bad],
      /AUTH_FAILED[\s\S]*exiting/,
    );
    expect(refused.log).toContain('AUTH_FAILED');
    expect(refused.log).not.toContain('Initialization Sequence Completed');

    // Also ends on `Exiting`, so a client that gives up fails at the next expectation and not
    // after the full timeout.
    const client = await openvpnClient(
      clientNs,
      ['--config', configFile, '--auth-user-pass', good],
      /Initialization Sequence Completed|Exiting/,
    );
    try {
      expect(client.log).toContain('Initialization Sequence Completed');
      // openvpn logs the pushed options between single quotes, so the capture stops at the next
      // quote. Without a match the fallback fails the `ifconfig` check.
      const pushed = /PUSH_REPLY,([^']*)/.exec(client.log)?.[1] ?? '';
      expect(pushed).toContain('ifconfig');
      // The space after `route` matters: `route-gateway` may be pushed, a `route` to some other
      // network may not.
      expect(pushed).not.toMatch(/redirect-gateway|dhcp-option|dns |route /);
      expect(pings(clientNs, server.tunnelIp)).toBe(2);
      const routes = execFileSync('ip', ['-n', clientNs, '-4', 'route'], { encoding: 'utf8' });
      expect(routes).not.toMatch(/^(default|0\.0\.0\.0|128\.0\.0\.0)/m);
    } finally {
      // Runs when an expectation fails too; otherwise the tunnel would stay up in the namespace
      // the other tests use.
      client.stop();
    }
  });

  it('keeps the password off command lines, out of the logs and in one owner-only file', () => {
    for (const server of demo.servers) {
      // Arguments in this file are separated by NUL bytes, so a password passed as one argument
      // would appear whole, spaces included.
      expect(readFileSync(`/proc/${server.pid}/cmdline`, 'utf8')).not.toContain(PASS);
    }
    const holding: string[] = [];
    // Collects each file below a directory whose text contains the password. The test's own `good`
    // and `bad` files lie in `work`, above the base directory, and so are not in the tree walked
    // here.
    const walk = (dir: string): void => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (readFileSync(path, 'utf8').includes(PASS)) holding.push(path);
      }
    };
    walk(demo.dir);
    expect(holding).toEqual([join(demo.dir, 'check', 'expected')]);
    // The mask drops the file type bits: a regular file has mode 0o100600, and with 0o777 applied
    // 0o600 is left.
    expect(statSync(holding[0]!).mode & 0o777).toBe(0o600);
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
    // Two calls at once and a third afterwards: callers may overlap or repeat a stop, and each
    // call has to resolve.
    await Promise.all([demo.stop(), demo.stop()]);
    await demo.stop();
    for (const s of servers) {
      expect(await netnsExists(s.netns)).toBe(false);
      expect(alive(s.pid)).toBe(false);
    }
    // Only the contents go. The base directory itself stays, or this read would throw.
    expect(readdirSync(baseDir)).toEqual([]);
    expect(execFileSync('ip', ['-n', clientNs, '-o', 'link'], { encoding: 'utf8' })).not.toContain('kd');
  });

  it('runs from the command line: "up" leaves servers and the list document, "down" removes them', async () => {
    const dir = join(work, 'cli');
    const env = { ...process.env, VPN_PASS: PASS };
    // This resolves once the `up` process has ended, so the ping below shows that the servers
    // outlive the command that started them. The password travels in the environment, not among
    // the arguments.
    await run(process.execPath, [BIN, 'up', '--dir', dir, '--count', '1', '--client-netns', clientNs], {
      env,
    });
    const document = JSON.parse(readFileSync(join(dir, 'own-servers.json'), 'utf8')) as {
      kelmora: { IP: string }[];
    };
    expect(document.kelmora).toHaveLength(1);
    expect(pings(clientNs, document.kelmora[0]!.IP)).toBe(2);
    const workdir = readdirSync(dir).filter((n) => n.startsWith('kelmora-demo-'))[0]!;
    // Read before `down`, which deletes the record; the pid and the namespace name are needed
    // afterwards to check that both are gone.
    const state = JSON.parse(readFileSync(join(dir, workdir, 'state.json'), 'utf8')) as {
      processes: { pid: number }[];
      namespaces: string[];
    };

    // A new process that shares nothing with `up` but the directory it is given.
    const { stdout } = await run(process.execPath, [BIN, 'down', '--dir', dir], { env });
    expect(stdout).toContain('stopped');
    expect(readdirSync(dir)).toEqual([]);
    expect(alive(state.processes[0]!.pid)).toBe(false);
    expect(await netnsExists(state.namespaces[0]!)).toBe(false);
  });

  // Each row overrides one part of a valid set of options. The last column is an error class or a
  // message pattern, and `toThrow` takes either.
  it.each<[string, Partial<DemoServersOptions>, RegExp | typeof RangeError]>([
    ['no servers', { count: 0 }, RangeError],
    ['a subnet base that is not two octets', { subnetBase: '10.1.2' }, RangeError],
    ['a subnet base with an octet past 255', { subnetBase: '10.256' }, RangeError],
    ['a password with a line break', { vpnPass: 'a\nb' }, RangeError],
    ['a client namespace that does not exist', { clientNetns: 'kd-no-such-ns' }, /No network namespace/],
    // The machine's own traffic is never redirected: pushing needs a client namespace.
    [
      'options to push to the machine itself',
      { clientNetns: undefined, push: ['redirect-gateway def1'] },
      /pushed options need a client namespace/,
    ],
    [
      'a pushed option that is not one plain line',
      { push: ['route 10.0.0.0 255.0.0.0"\nscript-security 3'] },
      /one plain line/,
    ],
    // Fails once the namespaces and links are made: the PKI works, the servers exit at once.
    ['servers that exit at start', { openvpnBinary: 'FAILING_SERVER' }, /exited \(3\)/],
  ])('fails on %s and leaves nothing behind', async (_name, override, error) => {
    // A directory of its own for each case, so something left by one row cannot be taken for the
    // remains of another.
    const baseDir = join(work, `bad-${Math.random().toString(36).slice(2)}`);
    // The override is spread last, so `clientNetns: undefined` really takes the namespace away and
    // does not fall back to the one given above it.
    const options: DemoServersOptions = {
      count: 2,
      vpnPass: PASS,
      baseDir,
      clientNetns: clientNs,
      ...override,
    };
    // The table is built while the tests are collected, when `work` is not set yet, so the row
    // carries a marker and the real path is filled in here.
    if (options.openvpnBinary === 'FAILING_SERVER') {
      options.openvpnBinary = join(work, 'failing-openvpn');
      // Key generation is handed on to the real openvpn, so the preparation succeeds; any other
      // call exits with 3, the number the expected message names.
      writeFileSync(options.openvpnBinary, '#!/bin/sh\n[ "$1" = --genkey ] && exec openvpn "$@"\nexit 3\n', {
        mode: 0o700,
      });
    }
    await expect(startDemoServers(options)).rejects.toThrow(error);
    // Options refused early may mean that the base directory was never made, which counts as
    // nothing left behind.
    expect(existsSync(baseDir) ? readdirSync(baseDir) : []).toEqual([]);
    // Server namespaces leave a veth end in the client namespace while they exist.
    expect(execFileSync('ip', ['-n', clientNs, '-o', 'link'], { encoding: 'utf8' })).not.toContain('kd');
  });
});

/**
 * Also computed at load, for the `skipIf` of the demo set. The two programs are asked for
 * separately, so the tests on direct links still run without them.
 */
const withoutVde = !delayLinksAvailable();
if (withoutVde && lacking.length === 0 && process.env.CI === 'true') {
  throw new Error('the demo set tests need vde_switch and wirefilter (Debian vde-switch, vde-wirefilter)');
}
if (withoutVde) console.warn('skipping the demo set tests: they need vde_switch and wirefilter');

/** Reply times of `count` echo requests `intervalS` apart, and the lines that were no reply. */
function echoes(
  netns: string,
  ip: string,
  count: number,
  intervalS: number,
): { times: number[]; other: string[] } {
  let out: string;
  try {
    // `-O` makes ping print a line for a request still unanswered when the next one is due, so
    // silence shows up in the output as well.
    out = execFileSync(
      'ip',
      [
        'netns',
        'exec',
        netns,
        'ping',
        '-n',
        '-O',
        '-c',
        String(count),
        '-i',
        String(intervalS),
        '-W',
        '1',
        ip,
      ],
      { encoding: 'utf8' },
    );
  } catch (error) {
    // With no reply at all ping exits with an error, but what it printed is still on the error
    // object and is what the tests on silent addresses read.
    out = (error as { stdout?: string }).stdout ?? '';
  }
  // Keeps the lines about single requests and drops the header and the summary. A line with
  // `icmp_seq=1 ttl=64 time=60.3 ms` gives 60.3 in `times`; `no answer yet for icmp_seq=2` goes to
  // `other`.
  const lines = out.split('\n').filter((l) => /icmp_seq=/.test(l));
  return {
    times: lines.flatMap((l) => (/time=([\d.]+) ms/.exec(l) ? [Number(/time=([\d.]+) ms/.exec(l)![1])] : [])),
    other: lines.filter((l) => !/time=/.test(l)),
  };
}

describe('delayed links', () => {
  it('are available only with both vde_switch and wirefilter on the path', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelmora-vde-path-'));
    try {
      // An executable file of the right name is all the lookup gets to see. Since the path is
      // passed in, tools installed on the machine do not affect the result.
      const fake = (name: string): void => writeFileSync(join(dir, name), '#!/bin/sh\n', { mode: 0o755 });
      const onlyThere = (path: string): boolean => delayLinksAvailable(path);
      expect(onlyThere(dir)).toBe(false);
      fake('vde_switch');
      expect(onlyThere(dir)).toBe(false);
      fake('wirefilter');
      expect(onlyThere(dir)).toBe(true);
      expect(onlyThere('relative/dir')).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(lacking.length > 0 || withoutVde)('the demo set', () => {
  const clientNs = `kds${process.pid.toString(36)}`;
  let work: string;
  let demo: DemoServers;
  // The parts of the record the last test needs: what has to be gone after the stop.
  let state: { namespaces: string[]; hostLinks: string[]; processes: { pid: number }[] };
  const at = (city: string): DemoEndpoint => demo.endpoints.find((e) => e.site.city === city)!;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kelmora-demo-set-'));
    await addNetns(clientNs);
    demo = await startDemoServers({
      sites: DEMO_SET,
      vpnPass: PASS,
      baseDir: join(work, 'base'),
      clientNetns: clientNs,
      subnetBase: '10.215',
    });
    // Read while the set is up, because stopping it removes the directory with this file.
    state = JSON.parse(readFileSync(join(demo.dir, 'state.json'), 'utf8')) as typeof state;
  });

  afterAll(async () => {
    await demo?.stop();
    await deleteNetns(clientNs);
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('makes every site of the table in its order, each address inside a namespace of the set', () => {
    expect(demo.delayed).toBe(true);
    expect(demo.endpoints.map((e) => e.site)).toEqual(DEMO_SET);
    // The list document carries only the sites marked `own`, while `demo.servers` holds those that
    // accept a login; both keep the order of the table.
    expect(demo.document().kelmora.map((e) => e.CountryCity)).toEqual(
      DEMO_SET.filter((s) => s.own).map((s) => s.city),
    );
    expect(demo.servers.map((s) => s.site.city)).toEqual(
      DEMO_SET.filter((s) => s.answers === 'accepts').map((s) => s.city),
    );
    // Servers own the address on their link; silent addresses are routed into the silent namespace.
    for (const endpoint of demo.endpoints) {
      expect(endpoint.ip).toMatch(/^10\.215\./);
      // An endpoint that is not among the accepting servers stands for itself here. If it has no
      // namespace of its own, as its type allows, the address check is skipped.
      const server = demo.servers.find((s) => s.ip === endpoint.ip) ?? (endpoint as Partial<DemoServer>);
      if (server.netns !== undefined)
        expect(execFileSync('ip', ['-n', server.netns, '-o', '-4', 'addr'], { encoding: 'utf8' })).toContain(
          `inet ${endpoint.ip}/24`,
        );
    }
    const silentNs = state.namespaces.find((n) => /z0$/.test(n))!;
    expect(execFileSync('ip', ['-n', silentNs, 'route'], { encoding: 'utf8' })).toMatch(
      /^10\.215\.200\.128\/25 dev \S+/m,
    );
  });

  it('puts each server at its round trip, and loses about the set share on the lossy link', () => {
    const EARLY_MS = 2;
    // Silent sites have no times to measure. The lossy one is left out because all eight replies
    // are required here: with 30 percent lost, that happens in about 6 of 100 tries (0.7 to the
    // power of 8).
    for (const endpoint of demo.endpoints.filter(
      (e) => e.site.answers !== 'nothing' && e.site.lossPercent === undefined,
    )) {
      // The fastest of several echoes: a busy machine only ever adds to a link's delay (the filter runs
      // in user space, so a loaded machine adds a few milliseconds to every frame it holds). The filter's
      // timer works in milliseconds and may release a frame a little early in each direction (59.4 ms
      // was seen on the 60 ms link): up to 1 ms a direction is allowed.
      const { times } = echoes(clientNs, endpoint.ip, 8, 0.1);
      expect(times, endpoint.site.city).toHaveLength(8);
      expect(Math.min(...times), endpoint.site.city).toBeGreaterThanOrEqual(endpoint.rttMs! - EARLY_MS);
      // The margin above the set time is a quarter of it, but at least 8 ms: a 60 ms link must
      // stay below 75 ms, a 20 ms link below 28 ms.
      expect(Math.min(...times), endpoint.site.city).toBeLessThan(
        endpoint.rttMs! + Math.max(8, endpoint.rttMs! / 4),
      );
    }
    const lossy = at('Singapore');
    expect(lossy).toMatchObject({ rttMs: 60, lossPercent: 30 });
    // Sixty requests 20 ms apart take little more than a second to send and still give the loss
    // rate enough samples.
    const { times } = echoes(clientNs, lossy.ip, 60, 0.02);
    const lost = 1 - times.length / 60;
    // Loss is random, so the band is wide: of 60 requests about 42 should return, and 31 to 53
    // replies pass.
    expect(lost).toBeGreaterThan(0.1);
    expect(lost).toBeLessThan(0.5);
    expect(Math.min(...times)).toBeGreaterThanOrEqual(60 - EARLY_MS);
  });

  it('answers nothing at all on the silent addresses: no reply and no error', () => {
    for (const city of ['Paris', 'Toronto']) {
      // An unreachable address would be reported in a line with its own `icmp_seq`, which lands in
      // `other` and fails the check below; only the lines for a missing answer are accepted.
      const { times, other } = echoes(clientNs, at(city).ip, 2, 0.5);
      expect(times).toEqual([]);
      expect(
        other.every((l) => /^no answer yet/.test(l)),
        other.join('\n'),
      ).toBe(true);
    }
  });

  it('has a relay that refuses the right password, with a certificate the client accepts', async () => {
    const relay = at('Seoul');
    const configFile = join(work, 'seoul.ovpn');
    const good = join(work, 'seoul-good');
    writeFileSync(configFile, relay.configText, { mode: 0o600 });
    writeFileSync(good, `${DEMO_USER}\n${PASS}\n`, { mode: 0o600 });
    const refused = await openvpnClient(
      clientNs,
      ['--config', configFile, '--auth-user-pass', good],
      /AUTH_FAILED[\s\S]*exiting/,
    );
    // The password is the right one, so the refusal comes from the relay. The certificate is
    // verified before the login is sent, which is why both lines can be expected in one log.
    expect(refused.log).toContain('AUTH_FAILED');
    expect(refused.log).toMatch(/VERIFY OK: depth=0, CN=kelmora-demo-kr/);
  });

  it('stop() ends every hub, filter and server and leaves no namespace, tap or link', async () => {
    // Each site that answers accounts for four recorded processes and a silent one for none.
    expect(state.processes.length).toBe(DEMO_SET.filter((s) => s.answers !== 'nothing').length * 4);
    // This ends the set the whole block shares, so the test has to stay last; the `stop()` in
    // `afterAll` then merely repeats it.
    await demo.stop();
    for (const p of state.processes) expect(alive(p.pid)).toBe(false);
    for (const ns of state.namespaces) expect(await netnsExists(ns)).toBe(false);
    expect(execFileSync('ip', ['-n', clientNs, '-o', 'link'], { encoding: 'utf8' })).not.toMatch(
      /kd[0-9a-f]+[cx]\d/,
    );
    expect(readdirSync(join(work, 'base'))).toEqual([]);
  });
});

describe.skipIf(lacking.length > 0)('the demo set without latency', () => {
  it('links every server directly and starts no hub or filter', async () => {
    const work = mkdtempSync(join(tmpdir(), 'kelmora-demo-direct-'));
    const ns = `kdd${process.pid.toString(36)}`;
    await addNetns(ns);
    // One site that runs a server and one that is silent, enough to check both kinds of address on
    // direct links.
    const sites = DEMO_SET.filter((s) => s.city === 'Frankfurt' || s.city === 'Paris');
    const demo = await startDemoServers({
      sites,
      latency: false,
      vpnPass: PASS,
      baseDir: join(work, 'base'),
      clientNetns: ns,
    });
    try {
      expect(demo.delayed).toBe(false);
      // Without the delayed links an endpoint carries no round trip time, even where the table
      // sets one.
      expect(demo.endpoints.map((e) => e.rttMs)).toEqual([undefined, undefined]);
      const state = JSON.parse(readFileSync(join(demo.dir, 'state.json'), 'utf8')) as {
        processes: { pid: number }[];
      };
      // Compared as a whole list: exactly one process, named openvpn. A hub, a filter or a process
      // for the silent site would make the list longer.
      expect(state.processes.map((p) => readFileSync(`/proc/${p.pid}/comm`, 'utf8').trim())).toEqual([
        'openvpn',
      ]);
      expect(Math.max(...echoes(ns, demo.servers[0]!.ip, 3, 0.2).times)).toBeLessThan(5);
      expect(echoes(ns, demo.endpoints.find((e) => e.site.answers === 'nothing')!.ip, 2, 0.5).times).toEqual(
        [],
      );
    } finally {
      // Cleaned up here and not in a hook, because the namespace and the directory belong to this
      // one test.
      await demo.stop();
      await deleteNetns(ns);
      rmSync(work, { recursive: true, force: true });
    }
  });
});
