// The Linux pinger against the system `ping`: loopback, and hosts in namespaces this test makes.

import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROBE_PARAMS, type PingEvent, type PingParams } from '@kelmora/core';
import { isProbeTarget, LinuxPinger, parsePingLine } from '../src';
import { canUseNamespaces, link, TestNamespace } from './support/netns';

const PARAMS: PingParams = { count: 3, intervalMs: 1000, timeoutMs: 2000, ttl: 255 };

interface Probe {
  events: PingEvent[];
  ends: number;
  elapsedMs: number;
}

/** Runs one probe; resolves a moment after its end, so a second end would be counted too. */
function probe(pinger: LinuxPinger, target: string, params = PARAMS): Promise<Probe> {
  const started = Date.now();
  const result: Probe = { events: [], ends: 0, elapsedMs: 0 };
  return new Promise((resolve) => {
    pinger.probe(target, params, {
      event: (event) => result.events.push(event),
      end: () => {
        result.ends++;
        result.elapsedMs = Date.now() - started;
        setTimeout(() => resolve(result), 200);
      },
    });
  });
}

const replies = (p: Probe) => p.events.filter((e) => e.kind === 'reply');

describe('probe targets', () => {
  it.each(['127.0.0.1', '10.0.0.255', '0.0.0.0', 'localhost', 'vpn-1.kelmora.app', 'a1.b2.example'])(
    'accepts %j',
    (target) => expect(isProbeTarget(target)).toBe(true),
  );
  it.each([
    '-f',
    '-c1000',
    '1.2.3.4; reboot',
    '$(reboot)',
    '1.2.3.4 ',
    ' 1.2.3.4',
    '',
    '256.1.1.1',
    '01.2.3.4',
    '1.2.3',
    '1234',
    'a..b',
    '-h.example',
    'host-.example',
    'x'.repeat(64) + '.example',
    'host\nname',
    '::1',
  ])('refuses %j', (target) => expect(isProbeTarget(target)).toBe(false));
});

describe('ping output lines', () => {
  it.each<[string, PingEvent | undefined]>([
    ['64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=23.9 ms', { kind: 'reply', timeMs: 23.9 }],
    ['64 bytes from 10.1.1.2: icmp_seq=3 ttl=255 time=1024 ms', { kind: 'reply', timeMs: 1024 }],
    ['no answer yet for icmp_seq=2', { kind: 'timeout' }],
    ['From 10.99.1.1 icmp_seq=1 Destination Host Unreachable', { kind: 'error', message: 'From 10.99.1.1 icmp_seq=1 Destination Host Unreachable' }],
    ['rtt min/avg/max/mdev = 0.051/0.063/0.087/0.016 ms', { kind: 'summary', text: 'rtt min/avg/max/mdev = 0.051/0.063/0.087/0.016 ms' }],
    ['   ', undefined],
  ])('%j', (line, event) => expect(parsePingLine(line)).toEqual(event));
});

describe('LinuxPinger', () => {
  it('probes loopback: three replies with their times, one second apart, then one end', async () => {
    const result = await probe(new LinuxPinger(), '127.0.0.1');
    expect(replies(result)).toHaveLength(3);
    for (const e of replies(result)) expect(e.kind === 'reply' && e.timeMs >= 0 && e.timeMs < 100).toBe(true);
    expect(result.ends).toBe(1);
    expect(result.elapsedMs).toBeGreaterThanOrEqual(1900);
    expect(result.elapsedMs).toBeLessThan(4000);
  });

  it('never runs a process for a hostile target, and ends it at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelmora-ping-'));
    try {
      const marker = join(dir, 'ran');
      const fakePing = join(dir, 'ping');
      writeFileSync(fakePing, `#!/bin/sh\ntouch '${marker}'\n`);
      chmodSync(fakePing, 0o700);
      const pinger = new LinuxPinger({ command: fakePing });

      for (const target of ['-f', '1.2.3.4; reboot', '$(touch x)']) {
        const result = await probe(pinger, target);
        expect(result.ends, target).toBe(1);
        expect(result.elapsedMs).toBeLessThan(100);
        expect(result.events).toEqual([{ kind: 'error', message: `Not a probe target: ${JSON.stringify(target)}` }]);
        expect(existsSync(marker), target).toBe(false);
      }
      // The same program does run for a well-formed target.
      await probe(pinger, '127.0.0.1');
      expect(existsSync(marker)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("runs ping with the catalogue's probe: IPv4, three requests one second apart, 2 s per reply, TTL 255", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelmora-ping-'));
    try {
      const argvFile = join(dir, 'argv');
      const fakePing = join(dir, 'ping');
      writeFileSync(fakePing, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argvFile}'\n`);
      chmodSync(fakePing, 0o700);
      await probe(new LinuxPinger({ command: fakePing }), '10.0.0.1', PROBE_PARAMS);
      expect(readFileSync(argvFile, 'utf8').trimEnd().split('\n')).toEqual(
        ['-4', '-n', '-O', '-c', '3', '-i', '1', '-W', '2', '-t', '255', '--', '10.0.0.1'],
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('ends exactly once when the program cannot start', async () => {
    const result = await probe(new LinuxPinger({ command: '/nonexistent/ping' }), '127.0.0.1');
    expect(result.ends).toBe(1);
    expect(result.events).toEqual([expect.objectContaining({ kind: 'error' })]);
  });
});

// In CI the namespace cases always run, so a machine without them fails instead of skipping.
const namespaces = canUseNamespaces() || process.env.CI === 'true';
if (!namespaces) it.skip('namespace probes need root and iproute2 (skipped outside CI)', () => {});

describe.runIf(namespaces)('LinuxPinger inside a network namespace', () => {
  let prober: TestNamespace;
  let host: TestNamespace;
  let hostIp: string;
  const subnet = `10.213.${100 + (process.pid % 100)}`;

  beforeAll(() => {
    prober = TestNamespace.create('kp');
    host = TestNamespace.create('kh');
    ({ bIp: hostIp } = link(prober, host, subnet));
  });
  afterAll(() => {
    prober?.destroy();
    host?.destroy();
  });

  it('gets replies from a host, none once it drops ICMP, none from an address without a host, and always ends', async () => {
    const pinger = new LinuxPinger({ netns: prober.name });
    const answering = await probe(pinger, hostIp);
    expect(replies(answering)).toHaveLength(3);
    expect(answering.ends).toBe(1);

    host.exec('sysctl', '-q', '-w', 'net.ipv4.icmp_echo_ignore_all=1');
    const [dropping, nobody] = await Promise.all([probe(pinger, hostIp), probe(pinger, `${subnet}.77`)]);

    for (const silent of [dropping, nobody]) {
      expect(replies(silent)).toEqual([]);
      expect(silent.ends).toBe(1);
      expect(silent.elapsedMs).toBeLessThan(6000);
    }
    expect(dropping.events.filter((e) => e.kind === 'timeout').length).toBeGreaterThan(0);
    expect(nobody.events.some((e) => e.kind === 'error' && /Unreachable/.test(e.message))).toBe(true);
  });
});
