// The Linux pinger against the real `fping` and `ping`: loopback, and hosts in namespaces this test
// makes. Both ways of probing run the same cases: one `fping` per batch, and one `ping` per probe.

import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROBE_PARAMS, type PingEvent, type PingParams } from '@kelmora/core';
import {
  findProgram,
  isProbeTarget,
  LinuxPinger,
  localBroadcasts,
  probeTargetProblem,
  parsePingLine,
  type LinuxPingerOptions,
} from '../src';
import { FPING_SEND_GAP_MS, fpingArguments, parseFpingLine, type FpingLine } from '../src/probing/fping';
import { canUseNamespaces, link, TestNamespace } from './support/netns';

/**
 * Three requests leave at 0, 1 and 2 s, so an answered probe lasts about 2 s. An unanswered one
 * lasts about 4 s, because the last request still has its 2 s timeout to run. The elapsed-time
 * limits in the cases below follow from these two figures, so change them together.
 */
const PARAMS: PingParams = { count: 3, intervalMs: 1000, timeoutMs: 2000, ttl: 255 };

interface Probe {
  events: PingEvent[];
  /**
   * A counter rather than a flag, because the contract under test is exactly one end per probe: 0
   * means it never ended, 2 that it was reported twice.
   */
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
        // Taken before the 200 ms of settling time, so that the wait for a second end does not
        // count in the time limits the cases check.
        result.elapsedMs = Date.now() - started;
        setTimeout(() => resolve(result), 200);
      },
    });
  });
}

/**
 * Asks only for an `events` array, so the cases that gather events themselves, without `probe`,
 * can use it too.
 */
const replies = (p: { events: PingEvent[] }) => p.events.filter((e) => e.kind === 'reply');

describe('probe targets', () => {
  it.each(['127.0.0.1', '10.0.0.255', '192.0.2.1', '223.255.255.254'])('accepts %j', (target) =>
    expect(isProbeTarget(target)).toBe(true),
  );
  it.each<[string, string]>([
    ['-f', 'not an IPv4 address'],
    ['-c1000', 'not an IPv4 address'],
    ['1.2.3.4; reboot', 'not an IPv4 address'],
    ['$(reboot)', 'not an IPv4 address'],
    ['1.2.3.4 ', 'not an IPv4 address'],
    [' 1.2.3.4', 'not an IPv4 address'],
    ['', 'not an IPv4 address'],
    ['256.1.1.1', 'not an IPv4 address'],
    ['01.2.3.4', 'not an IPv4 address'],
    ['1.2.3', 'not an IPv4 address'],
    ['1234', 'not an IPv4 address'],
    ['host\nname', 'not an IPv4 address'],
    // A name would be resolved by root, and could lead anywhere.
    ['localhost', 'not an IPv4 address'],
    ['vpn-1.kelmora.app', 'not an IPv4 address'],
    ['::1', 'not an IPv4 address'],
    ['::', 'not an IPv4 address'],
    ['::ffff:127.0.0.1', 'not an IPv4 address'],
    ['0.0.0.0', 'an address of "this network" (0.0.0.0/8)'],
    ['0.1.2.3', 'an address of "this network" (0.0.0.0/8)'],
    ['255.255.255.255', 'the broadcast address'],
    ['224.0.0.1', 'a multicast address'],
    ['239.255.255.250', 'a multicast address'],
    ['240.0.0.1', 'a reserved address (240.0.0.0/4)'],
  ])('refuses %j: %s', (target, reason) => {
    expect(isProbeTarget(target)).toBe(false);
    expect(probeTargetProblem(target)).toBe(reason);
  });

  it('refuses the broadcast address of a local network, which it reads from the interfaces', () => {
    // The argument has the shape of Node's `os.networkInterfaces()`, so the case uses fixed
    // interfaces instead of those of the machine it runs on.
    const broadcasts = localBroadcasts({
      eth0: [
        {
          family: 'IPv4',
          address: '10.1.2.3',
          netmask: '255.255.255.0',
          mac: '',
          internal: false,
          cidr: '10.1.2.3/24',
        },
        {
          family: 'IPv6',
          address: 'fe80::1',
          netmask: 'ffff:ffff:ffff:ffff::',
          mac: '',
          internal: false,
          cidr: null,
          scopeid: 2,
        },
      ],
      lo: [
        {
          family: 'IPv4',
          address: '127.0.0.1',
          netmask: '255.0.0.0',
          mac: '',
          internal: true,
          cidr: '127.0.0.1/8',
        },
      ],
      // Point-to-point links have no broadcast address.
      tun0: [
        {
          family: 'IPv4',
          address: '10.8.0.6',
          netmask: '255.255.255.255',
          mac: '',
          internal: false,
          cidr: '10.8.0.6/32',
        },
      ],
    });
    expect([...broadcasts].sort()).toEqual(['10.1.2.255', '127.255.255.255']);
    expect(probeTargetProblem('10.1.2.255', broadcasts)).toBe('the broadcast address of a local network');
    expect(probeTargetProblem('10.1.2.254', broadcasts)).toBeUndefined();
  });
});

describe('ping output lines', () => {
  // A reply keeps just its time, whole or with decimals. Lines about an unreachable host and the
  // closing statistics are passed on whole as text. The "no answer yet" line is what ping prints
  // under `-O`, and it is the source of timeout events. A blank line gives undefined, which is no
  // event at all.
  it.each<[string, PingEvent | undefined]>([
    ['64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=23.9 ms', { kind: 'reply', timeMs: 23.9 }],
    ['64 bytes from 10.1.1.2: icmp_seq=3 ttl=255 time=1024 ms', { kind: 'reply', timeMs: 1024 }],
    ['no answer yet for icmp_seq=2', { kind: 'timeout' }],
    [
      'From 10.99.1.1 icmp_seq=1 Destination Host Unreachable',
      { kind: 'error', message: 'From 10.99.1.1 icmp_seq=1 Destination Host Unreachable' },
    ],
    [
      'rtt min/avg/max/mdev = 0.051/0.063/0.087/0.016 ms',
      { kind: 'summary', text: 'rtt min/avg/max/mdev = 0.051/0.063/0.087/0.016 ms' },
    ],
    ['   ', undefined],
  ])('%j', (line, event) => expect(parsePingLine(line)).toEqual(event));
});

describe('fping output lines', () => {
  // One fping reports on many targets in mixed order, so a parsed line names its target, without
  // the padding fping adds, for the event to reach the right probe. Sequence numbers start at 0
  // here, while ping starts at 1. A duplicate has a type of its own although its event is a reply,
  // so it can be told from a first answer. A message about fping itself has no target.
  it.each<[string, FpingLine | undefined]>([
    [
      '10.219.7.2  : [0], 64 bytes, 0.072 ms (0.072 avg, 0% loss)',
      { type: 'reply', target: '10.219.7.2', seq: 0, event: { kind: 'reply', timeMs: 0.072 } },
    ],
    [
      'vpn-1.kelmora.app : [2], 64 bytes, 1024 ms (400 avg, 0% loss)',
      { type: 'reply', target: 'vpn-1.kelmora.app', seq: 2, event: { kind: 'reply', timeMs: 1024 } },
    ],
    [
      '10.219.7.77 : [1], timed out (NaN avg, 100% loss)',
      { type: 'timeout', target: '10.219.7.77', seq: 1, event: { kind: 'timeout' } },
    ],
    [
      '10.0.0.1 : duplicate for [0], 64 bytes, 0.10 ms',
      { type: 'duplicate', target: '10.0.0.1', event: { kind: 'reply', timeMs: 0.1 } },
    ],
    [
      '10.219.7.2  : xmt/rcv/%loss = 3/3/0%, min/avg/max = 0.065/0.077/0.099',
      {
        type: 'summary',
        target: '10.219.7.2',
        event: {
          kind: 'summary',
          text: '10.219.7.2  : xmt/rcv/%loss = 3/3/0%, min/avg/max = 0.065/0.077/0.099',
        },
      },
    ],
    [
      'ICMP Host Unreachable from 10.219.7.1 for ICMP Echo sent to 10.219.7.77',
      {
        type: 'icmp',
        target: '10.219.7.77',
        event: {
          kind: 'error',
          message: 'ICMP Host Unreachable from 10.219.7.1 for ICMP Echo sent to 10.219.7.77',
        },
      },
    ],
    [
      'nosuch.invalid: Temporary failure in name resolution',
      {
        type: 'message',
        target: 'nosuch.invalid',
        event: { kind: 'error', message: 'nosuch.invalid: Temporary failure in name resolution' },
      },
    ],
    [
      "can't create socket (must run as root?)",
      { type: 'message', event: { kind: 'error', message: "can't create socket (must run as root?)" } },
    ],
    ['  ', undefined],
  ])('%j', (line, parsed) => expect(parseFpingLine(line)).toEqual(parsed));

  it("runs fping with the catalogue's probe for every target of a batch at once", () => {
    // fping takes its interval and timeout in milliseconds, hence 1000 and 2000, where ping gets 1
    // and 2 for the same probe. The `--` ends the options, so what follows can only be read as
    // targets.
    expect(fpingArguments(['10.0.0.1', 'vpn.example'], PROBE_PARAMS)).toEqual([
      '-4',
      '-c',
      '3',
      '-p',
      '1000',
      '-t',
      '2000',
      '-H',
      '255',
      '-i',
      String(FPING_SEND_GAP_MS),
      '--',
      '10.0.0.1',
      'vpn.example',
    ]);
  });
});

/** A stand-in program: logs its pid and argv to `log`, then runs `body` (a shell snippet). */
function fakeProgram(dir: string, name: string, body: string): { path: string; runs: () => string[][] } {
  const path = join(dir, name);
  const log = join(dir, `${name}.log`);
  // `$$` is the shell's pid. When the body is an `exec`, the real program takes over that same
  // pid, so the logged number can be used to watch it. `$*` joins the arguments with spaces, and
  // the log is split at spaces again, so an argument that holds a space would come back as
  // several.
  writeFileSync(path, `#!/bin/sh\necho "$$ $*" >> '${log}'\n${body}\n`);
  chmodSync(path, 0o700);
  return {
    path,
    // Reads the log anew at each call, so it can be polled while programs are still running. No
    // log file means the program was never started. In each run, element 0 is the pid and the
    // arguments follow.
    runs: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .trimEnd()
            .split('\n')
            .map((l) => l.split(' '))
        : [],
  };
}

/** The targets of a logged fping run: the arguments after "--". */
const targetsOf = (run: string[]): string[] => run.slice(run.indexOf('--') + 1);

/**
 * A process that has exited keeps its /proc entry until its parent reaps it, so the entry alone
 * does not prove it alive. In `stat` the state comes right after the parenthesised program name,
 * and Z marks such a zombie, which counts as dead here.
 */
const alive = (pid: number): boolean =>
  existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');

// fping is a Debian package of the test set-up: in CI its absence fails here rather than skipping.
const FPING = findProgram('fping');
if (!FPING && process.env.CI !== 'true')
  it.skip("the fping cases need Debian's fping (skipped outside CI)", () => {});
/**
 * The label does more than name the case: the namespace tests use it as the key to each mode's own
 * host, so labels must differ from one another.
 */
const MODES: [string, LinuxPingerOptions][] = [
  ...(FPING || process.env.CI === 'true'
    ? [['one fping per batch', {}] as [string, LinuxPingerOptions]]
    : []),
  ['one ping per probe', { fping: false }],
];

describe('LinuxPinger', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelmora-ping-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('finds fping on this machine', () => {
    if (process.env.CI === 'true') expect(FPING).toMatch(/\/fping$/);
    expect(findProgram('no-such-program-here')).toBeUndefined();
  });

  // The cases below that take seconds of real probing run side by side; these two time a batch
  // window in tens of milliseconds and run on their own first.
  it('gathers probes that come in a trickle, up to a bound after the first', async () => {
    const wrapper = fakeProgram(dir, 'fping-trickle', 'exit 0');
    // The probes start at about 0, 10 and 20 ms, so 40 ms of quiet are over at about 60 ms and the
    // first batch leaves well before its 200 ms bound. The fourth probe comes at about 150 ms and
    // has to open a new batch.
    const pinger = new LinuxPinger({ fping: wrapper.path, batchWindow: { quietMs: 40, windowMs: 200 } });
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const ended: Promise<Probe>[] = [];
    // 0, 10, 20 ms: one batch; 150 ms, long after it went out: another.
    for (const target of ['127.0.0.1', '127.0.0.2', '127.0.0.3']) {
      ended.push(probe(pinger, target));
      await sleep(10);
    }
    await sleep(120);
    ended.push(probe(pinger, '127.0.0.4'));
    await Promise.all(ended);
    expect(wrapper.runs().map(targetsOf)).toEqual([['127.0.0.1', '127.0.0.2', '127.0.0.3'], ['127.0.0.4']]);

    // A probe every 20 ms never leaves the batch quiet: it goes out at the bound all the same.
    const steady = fakeProgram(dir, 'fping-steady', 'exit 0');
    const bounded = new LinuxPinger({ fping: steady.path, batchWindow: { quietMs: 40, windowMs: 100 } });
    const more: Promise<Probe>[] = [];
    // Twelve probes 20 ms apart span 220 ms, more than twice the 100 ms bound, while the 20 ms
    // gaps never reach the 40 ms of quiet. The number of batches varies with timer delays, so the
    // checks ask only for more than one batch and for twelve targets in all, none lost or sent
    // twice.
    for (let i = 1; i <= 12; i++) {
      more.push(probe(bounded, `127.0.1.${i}`));
      await sleep(20);
    }
    await Promise.all(more);
    expect(steady.runs().length).toBeGreaterThan(1);
    expect(steady.runs().flatMap(targetsOf)).toHaveLength(12);
  });

  it('stopping a probe before its batch goes out ends it, and no fping runs for nobody', async () => {
    const wrapper = fakeProgram(dir, 'fping-never', 'exit 0');
    const pinger = new LinuxPinger({ fping: wrapper.path, batchWindow: { quietMs: 50, windowMs: 50 } });
    let ends = 0;
    pinger.probe('127.0.0.1', PARAMS, { event: () => {}, end: () => ends++ }).stop();
    // Three times the batch window, so a batch that still went out after the stop would have left
    // its log by now.
    await new Promise((r) => setTimeout(r, 150));
    expect(ends).toBe(1);
    expect(wrapper.runs()).toEqual([]);
  });

  it.concurrent.each(MODES)(
    '%s: loopback gives three replies with their times, one second apart, then one end',
    async (_mode, options) => {
      const pinger = new LinuxPinger(options);
      const [a, b] = await Promise.all([probe(pinger, '127.0.0.1'), probe(pinger, '127.0.0.2')]);
      for (const result of [a, b]) {
        expect(replies(result)).toHaveLength(3);
        for (const e of replies(result))
          expect(e.kind === 'reply' && e.timeMs >= 0 && e.timeMs < 100).toBe(true);
        expect(result.events.at(-1)).toMatchObject({ kind: 'summary' });
        expect(result.ends).toBe(1);
        // The third request leaves at 2 s, and 1900 leaves some slack for timers. The upper limit
        // of 4000 is where a probe would end if it sat out the last request's 2 s timeout in spite
        // of the reply.
        expect(result.elapsedMs).toBeGreaterThanOrEqual(1900);
        expect(result.elapsedMs).toBeLessThan(4000);
      }
    },
  );

  it.runIf(FPING).concurrent(
    'puts probes started together into one fping; a target probed twice is sent to once',
    async () => {
      const wrapper = fakeProgram(dir, 'fping-once', `exec '${FPING}' "$@"`);
      // With no ping to fall back on, the replies can only come from the one fping.
      const pinger = new LinuxPinger({ fping: wrapper.path, command: '/nonexistent/ping' });
      const targets = ['127.0.0.1', '127.0.0.2', '127.0.0.1', '-f', '127.0.0.3'];
      const batch = Promise.all(targets.map((t) => probe(pinger, t)));
      await vi.waitFor(() => expect(wrapper.runs()).toHaveLength(1), { timeout: 2000 });
      // A probe started after the batch went out (while its fping still runs) gets an fping of its own.
      const later = probe(pinger, '127.0.0.1');
      const results = await batch;
      expect(wrapper.runs()[0]!.slice(-4)).toEqual(['--', '127.0.0.1', '127.0.0.2', '127.0.0.3']);
      results.forEach((result, i) => {
        expect(result.ends, targets[i]).toBe(1);
        expect(replies(result), targets[i]).toHaveLength(targets[i] === '-f' ? 0 : 3);
      });
      expect(replies(await later)).toHaveLength(3);
      expect(wrapper.runs()).toHaveLength(2);
      expect(targetsOf(wrapper.runs()[1]!)).toEqual(['127.0.0.1']);
    },
  );

  it.runIf(FPING).concurrent(
    'stopping one probe of a batch ends it alone; stopping the last ends the fping',
    async () => {
      const wrapper = fakeProgram(dir, 'fping-stop', `exec '${FPING}' "$@"`);
      const pinger = new LinuxPinger({ fping: wrapper.path });
      // Ten requests keep fping busy for at least 9 s, far longer than the case waits, so its exit
      // below can only come from the stops and not from having finished.
      const long: PingParams = { ...PARAMS, count: 10 };
      type Name = 'a' | 'b' | 'c';
      const events: Record<Name, PingEvent[]> = { a: [], b: [], c: [] };
      const ends: Record<Name, number> = { a: 0, b: 0, c: 0 };
      const run = (name: Name, target: string) =>
        pinger.probe(target, long, { event: (e) => events[name].push(e), end: () => ends[name]++ });
      const a = run('a', '127.0.0.1');
      const b = run('b', '127.0.0.1');
      const c = run('c', '127.0.0.2');
      await vi.waitFor(() => expect(replies({ events: events.b })).toHaveLength(2), { timeout: 3000 });
      const pid = Number(wrapper.runs()[0]![0]);

      a.stop();
      // A second stop must change nothing; `ends.a` is still expected to be 1 below.
      a.stop();
      const seenByA = events.a.length;
      await vi.waitFor(() => expect(ends.a).toBe(1));
      await vi.waitFor(() => expect(replies({ events: events.b }).length).toBeGreaterThanOrEqual(3), {
        timeout: 3000,
      });
      // a and b probe the same address, so the reply b has received since would have shown up here
      // as well if stopping a had not cut it off.
      expect(events.a).toHaveLength(seenByA);
      expect(ends).toEqual({ a: 1, b: 0, c: 0 });
      expect(alive(pid)).toBe(true);

      b.stop();
      c.stop();
      await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 2000 });
      await new Promise((r) => setTimeout(r, 200));
      expect(ends).toEqual({ a: 1, b: 1, c: 1 });
    },
  );

  // The two rows fail at different points: the first program cannot be started at all, while the
  // second starts and exits before it says anything about a target. Either way the probes already
  // waiting must be run again through ping.
  it.concurrent.each([
    ['is missing', () => '/nonexistent/fping'],
    [
      'refuses to run (exit 4, no line about a target)',
      () => fakeProgram(dir, 'fping-broken', 'echo "fping: cannot create socket" >&2; exit 4').path,
    ],
  ])('runs ping for every probe when fping %s', async (_why, program) => {
    // The random part keeps the two rows apart, since they run at the same time in one directory
    // and each counts the runs in its own log.
    const pingWrapper = fakeProgram(dir, `ping-${Math.random().toString(36).slice(2)}`, 'exec ping "$@"');
    const pinger = new LinuxPinger({ fping: program(), command: pingWrapper.path });
    const first = Promise.all([probe(pinger, '127.0.0.1'), probe(pinger, '127.0.0.2')]);
    // Once the fallback has run ping for those, a later probe goes to ping straight away.
    await vi.waitFor(() => expect(pingWrapper.runs()).toHaveLength(2), { timeout: 2000 });
    const later = probe(pinger, '127.0.0.3');
    for (const result of [...(await first), await later]) {
      expect(replies(result)).toHaveLength(3);
      expect(result.ends).toBe(1);
    }
    expect(pingWrapper.runs()).toHaveLength(3);
  });

  it.concurrent('never runs a process for a hostile target, and ends it at once', async () => {
    const fakePing = fakeProgram(dir, 'ping-hostile', 'exit 0');
    const fakeFping = fakeProgram(dir, 'fping-hostile', 'exit 0');
    const refused: { events: PingEvent[]; ends: number }[] = [];
    for (const options of [{ fping: false as const }, { fping: fakeFping.path }]) {
      const pinger = new LinuxPinger({ command: fakePing.path, ...options });
      // Hostile arguments, a name, broadcasts (the loopback network's is always there) and multicast.
      for (const [target, reason] of [
        ['-f', 'not an IPv4 address'],
        ['1.2.3.4; reboot', 'not an IPv4 address'],
        ['$(touch x)', 'not an IPv4 address'],
        ['localhost', 'not an IPv4 address'],
        ['255.255.255.255', 'the broadcast address'],
        ['127.255.255.255', 'the broadcast address of a local network'],
        ['224.0.0.1', 'a multicast address'],
      ]) {
        const result = { events: [] as PingEvent[], ends: 0 };
        // Called directly instead of through `probe`, which resolves only after the end and so
        // could not show that nothing is reported within the call itself.
        pinger.probe(target!, PARAMS, {
          event: (event) => result.events.push(event),
          end: () => result.ends++,
        });
        // Never within the call, and on the very next turn: no timer and no process stands between.
        expect(result.ends, target).toBe(0);
        await new Promise((resolve) => setImmediate(resolve));
        expect(result.ends, target).toBe(1);
        expect(result.events).toEqual([
          { kind: 'error', message: `Not a probe target (${reason}): ${JSON.stringify(target)}` },
        ]);
        refused.push(result);
      }
    }
    // Nothing more comes later either.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(refused.map((r) => [r.ends, r.events.length])).toEqual(refused.map(() => [1, 1]));
    expect([...fakePing.runs(), ...fakeFping.runs()]).toEqual([]);
    // The same programs do run for a well-formed target.
    await probe(new LinuxPinger({ command: fakePing.path, fping: false }), '127.0.0.1');
    await probe(new LinuxPinger({ fping: fakeFping.path }), '127.0.0.1');
    expect(fakePing.runs()).toHaveLength(1);
    expect(fakeFping.runs()).toHaveLength(1);
  });

  it("runs ping with the catalogue's probe: IPv4, three requests one second apart, 2 s per reply, TTL 255", async () => {
    const fakePing = fakeProgram(dir, 'ping-argv', 'exit 0');
    await probe(new LinuxPinger({ command: fakePing.path, fping: false }), '10.0.0.1', PROBE_PARAMS);
    // `slice(1)` drops the pid. The milliseconds of the parameters become seconds here: 1000 gives
    // `-i 1` and 2000 gives `-W 2`. `-O` is needed for timeouts to be reported while ping runs, as
    // the "no answer yet" lines depend on it.
    expect(fakePing.runs()[0]!.slice(1)).toEqual([
      '-4',
      '-n',
      '-O',
      '-c',
      '3',
      '-i',
      '1',
      '-W',
      '2',
      '-t',
      '255',
      '--',
      '10.0.0.1',
    ]);
  });

  it('ends exactly once when the program cannot start', async () => {
    const result = await probe(new LinuxPinger({ command: '/nonexistent/ping', fping: false }), '127.0.0.1');
    expect(result.ends).toBe(1);
    expect(result.events).toEqual([expect.objectContaining({ kind: 'error' })]);
  });
});

// In CI the namespace cases always run, so a machine without them fails instead of skipping.
const namespaces = canUseNamespaces() || process.env.CI === 'true';
if (!namespaces) it.skip('namespace probes need root and iproute2 (skipped outside CI)', () => {});

describe.runIf(namespaces)('LinuxPinger inside a network namespace', () => {
  // The cases run side by side: one host answers throughout, and each case that silences a host has
  // one of its own, each on a link of its own from the prober.
  let prober: TestNamespace;
  let host: TestNamespace;
  let hostIp: string;
  const silenced = new Map<string, { host: TestNamespace; ip: string }>();
  // The third number comes from the pid, between 100 and 199, which makes it unlikely that two
  // test processes on one machine pick the same subnet: pid 4321 gives 10.213.121.
  const subnet = `10.213.${100 + (process.pid % 100)}`;

  beforeAll(() => {
    prober = TestNamespace.create('kp');
    host = TestNamespace.create('kh');
    ({ bIp: hostIp } = link(prober, host, subnet));
    MODES.forEach(([mode], i) => {
      const own = TestNamespace.create('ks');
      // Each mode gets its own second number, 10.214 and then 10.215, so these links overlap
      // neither each other nor the 10.213 link to the answering host.
      silenced.set(mode, {
        host: own,
        ip: link(prober, own, `10.${214 + i}.${100 + (process.pid % 100)}`).bIp,
      });
    });
  });
  afterAll(() => {
    // Clean-up runs even when the set-up failed half-way, so either namespace may not have been
    // created.
    prober?.destroy();
    host?.destroy();
    for (const { host: own } of silenced.values()) own.destroy();
  });
  // The kernel setting says whether to ignore echo requests, so the flag is turned round:
  // answering writes 0, silence writes 1. It belongs to the network namespace, so one silenced
  // host leaves the others answering.
  const answerPings = (on: TestNamespace, answer: boolean) =>
    on.exec('sysctl', '-q', '-w', `net.ipv4.icmp_echo_ignore_all=${answer ? 0 : 1}`);

  it.concurrent.each(MODES)(
    '%s: a host answers, an address without a host never does; each probe ends on its own time',
    async (_mode, options) => {
      const pinger = new LinuxPinger({ netns: prober.name, ...options });
      // Nothing holds the address ending in .77, so address resolution on the link fails and the
      // prober's own kernel reports the host unreachable. That is the error looked for at the end
      // of this case.
      const [answering, nobody] = await Promise.all([probe(pinger, hostIp), probe(pinger, `${subnet}.77`)]);

      expect(replies(answering)).toHaveLength(3);
      expect(answering.ends).toBe(1);
      // The answered probe does not wait for the silent one.
      expect(answering.elapsedMs).toBeLessThan(3000);

      expect(replies(nobody)).toEqual([]);
      expect(nobody.ends).toBe(1);
      // The last request leaves at 2 s and may wait 2 s more, so about 4 s is normal and the rest
      // is slack.
      expect(nobody.elapsedMs).toBeLessThan(6000);
      expect(nobody.events.some((e) => e.kind === 'error' && /Unreachable/.test(e.message))).toBe(true);
    },
  );

  it.concurrent.each(MODES)(
    '%s: a host that stops answering after two requests gives two replies, then one end',
    async (mode, options) => {
      const { host: own, ip } = silenced.get(mode)!;
      answerPings(own, true);
      const pinger = new LinuxPinger({ netns: prober.name, ...options });
      const running = probe(pinger, ip);
      // Requests leave at 0, 1 and 2 s: the third finds the host silent.
      await new Promise((r) => setTimeout(r, 1500));
      answerPings(own, false);
      // A probe that starts now finds the host silent from its first request.
      const [partial, silent] = await Promise.all([running, probe(pinger, ip)]);
      expect(replies(partial)).toHaveLength(2);
      expect(partial.ends).toBe(1);
      expect(partial.elapsedMs).toBeLessThan(5000);

      expect(replies(silent)).toEqual([]);
      // Unlike the address nobody holds, this host is still on the link and just ignores the
      // requests, so the silence has to appear as timeouts.
      expect(silent.events.filter((e) => e.kind === 'timeout').length).toBeGreaterThan(0);
      expect(silent.ends).toBe(1);
    },
  );
});
