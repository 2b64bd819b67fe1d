/*
 * Drives the latency probing of ServerProvider on a fake clock, with a pinger that plays scripted
 * replies, timeouts and ends per address. The own-server tests follow one path: pingServers starts
 * the probes, replies write whole-millisecond texts into the shared entries, and a probe's end
 * triggers a ranking that replaces ownServers. The relay tests use the same pinger, but there the
 * figures land in relayLatency and the records stay as they were. Time moves only through
 * advanceTimersByTimeAsync, so the checks between two advances see an exact moment of the probing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROBE_PARAMS, ServerProvider, setPlatform, VpnServerModel, WholeNumberFormatError } from '../src';
import { fakePlatform, type FakePlatform } from './support/fake_platform';

let p: FakePlatform;
/**
 * Without a ping argument the entry's ping stays undefined, and that is what makes pingServers
 * probe it.
 */
const e = (ip: string | undefined, ping?: string): VpnServerModel => new VpnServerModel({ ip, ping });

beforeEach(() => {
  // The clock is faked before the platform is built and set, so that timers started during a test
  // run on the fake clock.
  vi.useFakeTimers();
  p = fakePlatform();
  setPlatform(p);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  p.cleanup();
});

describe('pingServers', () => {
  // Ends fall at 1000, 2000 and 3000 ms, so three rankings run. B's reply at 1500 ms comes after
  // the first ranking and before the second, which makes the best server change from A to B.
  it('ranks after every finished probe: A ends first, then B, then C', async () => {
    const catalogue = new ServerProvider();
    const [a, b, c] = [e('10.0.0.1'), e('10.0.0.2'), e('10.0.0.3')];
    const dashboardList = [a, b, c];
    catalogue.ownServers = dashboardList;
    p.pinger.replies('10.0.0.1', [50], 1000);
    p.pinger.scripts.set('10.0.0.2', {
      events: [{ afterMs: 1500, event: { kind: 'reply', timeMs: 30.6 } }],
      endAfterMs: 2000,
    });
    p.pinger.scripts.set('10.0.0.3', {
      events: [{ afterMs: 500, event: { kind: 'timeout' } }],
      endAfterMs: 3000,
    });

    catalogue.pingServers();
    // Probes start synchronously inside pingServers, in list order, which is why they can be
    // checked before the clock moves.
    expect(p.pinger.probes).toEqual([a, b, c].map((x) => ({ target: x.ip, params: PROBE_PARAMS })));
    expect(PROBE_PARAMS).toEqual({ count: 3, intervalMs: 1000, timeoutMs: 2000, ttl: 255 });

    await vi.advanceTimersByTimeAsync(1000);
    // Only A has replied yet: B and C count as 9999 and A is best; the copy went into the dashboard's list.
    expect(catalogue.serversCalculated).toBe(true);
    expect(catalogue.ownServers[0]).toMatchObject({ ip: '10.0.0.1', bestLocation: true });
    const firstBest = dashboardList[0]!;
    expect(firstBest).toBe(catalogue.ownServers[0]);

    // Passes both B's end at 2000 ms and C's end at 3000 ms. The ranking at 2000 puts a copy of B
    // in front and clears A's mark; the one at 3000 finds B best again, and the older marked copy
    // of B drops out as a duplicate, so five entries remain.
    await vi.advanceTimersByTimeAsync(2000);
    expect(catalogue.ownServers.map((x) => [x.ip, x.ping, x.bestLocation])).toEqual([
      ['10.0.0.2', '30', true],
      ['10.0.0.1', '50', false],
      ['10.0.0.1', '50', undefined],
      ['10.0.0.2', '30', undefined],
      ['10.0.0.3', '9999', undefined],
    ]);
    expect(c.ping).toBe('9999');
    // The dashboard's list still starts with the first best, now cleared through the shared object.
    expect(dashboardList[0]).toBe(firstBest);
    expect(firstBest.bestLocation).toBe(false);
  });

  it('keeps the whole milliseconds of the last reply; a 0 ms reply is stored as 9999; other events change nothing', async () => {
    const catalogue = new ServerProvider();
    const [x, y] = [e('10.0.0.1'), e('10.0.0.2')];
    catalogue.ownServers = [x, y];
    // Replies arrive at 0, 1000 and 2000 ms, each overwriting the one before: 23.9 is stored as
    // '23', then 27.5 ends up as '27', cut off and not rounded. The late end at 10 seconds keeps
    // any ranking out of the checks.
    p.pinger.replies('10.0.0.1', [23.9, 31.2, 27.5], 10_000);
    p.pinger.scripts.set('10.0.0.2', {
      events: [
        { afterMs: 0, event: { kind: 'reply', timeMs: 0.4 } },
        { afterMs: 100, event: { kind: 'error', message: 'Destination Host Unreachable' } },
        { afterMs: 200, event: { kind: 'summary', text: '1 packets transmitted' } },
      ],
      endAfterMs: 10_000,
    });
    let notified = 0;
    catalogue.addListener(() => notified++);

    catalogue.pingServers();
    expect(notified).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    // 0.4 ms cuts to 0, which is stored as '9999', so such a reply ranks like an unreachable
    // server.
    expect([x.ping, y.ping]).toEqual(['23', '9999']);
    await vi.advanceTimersByTimeAsync(2000);
    expect([x.ping, y.ping]).toEqual(['27', '9999']);
    // One for the start, three for the first address and one for the second make five; the error
    // and the summary add none.
    expect(notified).toBe(5); // once after starting, once per reply
    expect(catalogue.serversCalculated).toBe(false);
  });

  it('probes only entries with an address and no ping; a second call before the first ranking probes the waiting ones again', async () => {
    const catalogue = new ServerProvider();
    const waiting = e('10.0.0.1');
    const replied = e('10.0.0.2');
    catalogue.ownServers = [waiting, replied, e(undefined), e('10.0.0.3', '45')];
    p.pinger.replies('10.0.0.2', [12], 5000);
    // The first address has no script of its own, so it uses this fallback: no reply ever, only an
    // end after 5000 ms.
    p.pinger.fallback = { events: [], endAfterMs: 5000 };

    catalogue.pingServers();
    await vi.advanceTimersByTimeAsync(100);
    // By now the second address holds '12' and is skipped, while the first still has no ping and
    // gets its second probe.
    catalogue.pingServers();
    expect(p.pinger.probes.map((x) => x.target)).toEqual(['10.0.0.1', '10.0.0.2', '10.0.0.1']);

    await vi.advanceTimersByTimeAsync(10_000);
    expect(catalogue.serversCalculated).toBe(true);
    // After a ranking every entry has a ping: nothing is left to probe.
    catalogue.pingServers();
    // The address that never replied got '9999' from the ranking, so it no longer counts as
    // waiting.
    expect(p.pinger.probes).toHaveLength(3);
  });

  it('an empty list starts no probe and never ranks', async () => {
    const catalogue = new ServerProvider();
    // Rankings are triggered by probe ends, so with no probe there is nothing that could set
    // serversCalculated.
    catalogue.pingServers();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.pinger.probes).toEqual([]);
    expect(catalogue.serversCalculated).toBe(false);
  });

  it('a ranking that fails at a probe end is reported, not thrown, and leaves the catalogue as it was', async () => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const catalogue = new ServerProvider();
    // 'fast' counts as a ping already present, so only the first address is probed. Its end
    // triggers the ranking, which must compare two entries and fails on reading 'fast' as a
    // number.
    const list = [e('10.0.0.1'), e('10.0.0.2', 'fast')];
    catalogue.ownServers = list;
    p.pinger.replies('10.0.0.1', [20], 3000);

    catalogue.pingServers();
    await vi.advanceTimersByTimeAsync(3000);

    expect(reported).toHaveBeenCalledTimes(1);
    expect(reported.mock.calls[0]![1]).toBeInstanceOf(WholeNumberFormatError);
    // Same list object and still two entries: the failure came before a best copy could be put in
    // front.
    expect(catalogue.ownServers).toBe(list);
    expect(list).toHaveLength(2);
    expect(catalogue.serversCalculated).toBe(false);
  });
});

describe('pingRelays', () => {
  it('measures each relay once, through the same pinger and after the own probes, leaving the records and the ranking alone', async () => {
    const catalogue = new ServerProvider();
    catalogue.ownServers = [e('10.0.0.1')];
    // Also an own server: its figure is taken, not probed again.
    const ownToo = new VpnServerModel({ ip: '10.0.0.1', ping: '77' });
    const toronto = new VpnServerModel({ ip: '10.1.1.1', ping: '18' });
    const amsterdam = new VpnServerModel({ ip: ' 10.1.1.2 ', ping: '40' });
    const local = new VpnServerModel({ ip: '10.1.1.3', ping: '5' });
    catalogue.bestServers = [toronto, amsterdam];
    catalogue.normalServers = [local, new VpnServerModel({ ip: undefined }), ownToo];
    p.pinger.replies('10.0.0.1', [20], 1000);
    p.pinger.replies('10.1.1.2', [26.7, 25.2], 2000);
    p.pinger.replies('10.1.1.3', [0.4], 1000);

    catalogue.pingServers();
    catalogue.pingRelays();
    // The own probe first: the relays wait for its end, and start at it.
    expect(p.pinger.probes.map((x) => x.target)).toEqual(['10.0.0.1']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.pinger.probes).toHaveLength(4);
    // Asked again on a rebuild: each relay is probed once.
    catalogue.pingRelays();
    expect(p.pinger.probes.map((x) => [x.target, x.params])).toEqual(
      ['10.0.0.1', '10.1.1.1', '10.1.1.2', '10.1.1.3'].map((ip) => [ip, PROBE_PARAMS]),
    );
    // Before any end the document's figures stand: no measurement yet.
    expect(catalogue.relayLatency.get('10.1.1.1')).toBeUndefined();
    // Relay probes began at 1000 ms and the longest lasts 2000, so all have ended at 3000. Here
    // 0.4 ms stays '0', unlike an own server's reply, where 0 becomes '9999'.
    await vi.advanceTimersByTimeAsync(2000);
    expect(Object.fromEntries(catalogue.relayLatency)).toEqual({
      '10.1.1.1': '9999',
      '10.1.1.2': '25',
      '10.1.1.3': '0',
      '10.0.0.1': '20',
    });
    expect([toronto.ping, amsterdam.ping, local.ping, ownToo.ping]).toEqual(['18', '40', '5', '77']);
    // Two entries for one server: the best copy in front and the original, so the relays added
    // nothing to the ranking.
    expect(catalogue.ownServers.map((x) => x.ip)).toEqual(['10.0.0.1', '10.0.0.1']);
  });
});
