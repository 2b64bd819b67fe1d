import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { limitProbes, PROBE_PARAMS, type PingEvent, type PingSink, type PingerPort } from '../src';
import { FakePinger } from './support/fake_platform';

/** A sink that records what reached it. */
function recorder(): PingSink & { events: PingEvent[]; ends: number } {
  const sink = {
    events: [] as PingEvent[],
    ends: 0,
    event: (e: PingEvent) => sink.events.push(e),
    end: () => {
      sink.ends++;
    },
  };
  return sink;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('limitProbes', () => {
  it('runs at most the bound at once; the rest start in order, with their own parameters, as others end', async () => {
    const inner = new FakePinger();
    const pinger = limitProbes(inner, 2);
    // a ends after 1 s, b after 3 s, the rest after 2 s; every probe replies once at once.
    inner.scripts.set('10.0.0.1', {
      events: [{ afterMs: 0, event: { kind: 'reply', timeMs: 5 } }],
      endAfterMs: 1000,
    });
    inner.scripts.set('10.0.0.2', {
      events: [{ afterMs: 0, event: { kind: 'reply', timeMs: 6 } }],
      endAfterMs: 3000,
    });
    inner.fallback = { events: [{ afterMs: 0, event: { kind: 'reply', timeMs: 7 } }], endAfterMs: 2000 };
    const other = { ...PROBE_PARAMS, count: 5 };
    const sinks = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5'].map((ip, i) => {
      const sink = recorder();
      pinger.probe(ip, i === 4 ? other : PROBE_PARAMS, sink);
      return sink;
    });
    const started = (): string[] => inner.probes.map((p) => p.target);

    expect(started()).toEqual(['10.0.0.1', '10.0.0.2']);
    expect([pinger.running, pinger.waiting]).toEqual([2, 3]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(started()).toEqual(['10.0.0.1', '10.0.0.2', '10.0.0.3']);
    await vi.advanceTimersByTimeAsync(2000);
    // b (3 s) and c (1 s + 2 s) end together: both slots go to the next two.
    expect(started()).toEqual(['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5']);
    expect(inner.probes[4]!.params).toEqual(other);
    expect(inner.probes.slice(0, 4).every((p) => p.params === PROBE_PARAMS)).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect([pinger.running, pinger.waiting]).toEqual([0, 0]);
    // Every probe got its reply before its one end: none ended for want of a slot.
    expect(sinks.map((s) => [s.events.length, s.ends])).toEqual(Array(5).fill([1, 1]));
  });

  it('a probe that cannot start, or whose pinger ends it twice, ends once and frees its slot', () => {
    const sinks: PingSink[] = [];
    const flaky: PingerPort = {
      probe(target, _params, sink) {
        if (target === 'bad') throw new Error('cannot start');
        sinks.push(sink);
      },
    };
    const pinger = limitProbes(flaky, 1);
    const [bad, first, second] = [recorder(), recorder(), recorder()];
    pinger.probe('bad', PROBE_PARAMS, bad);
    pinger.probe('10.0.0.1', PROBE_PARAMS, first);
    pinger.probe('10.0.0.2', PROBE_PARAMS, second);
    expect(bad.ends).toBe(1);
    expect(sinks).toHaveLength(1);
    sinks[0]!.end();
    sinks[0]!.end();
    sinks[0]!.event({ kind: 'reply', timeMs: 1 });
    expect([first.ends, first.events]).toEqual([1, []]);
    // The second end did not free a second slot.
    expect(sinks).toHaveLength(2);
    expect(pinger.running).toBe(1);
  });

  it('a pinger that ends every probe at once works through a long queue without nesting', () => {
    // The first probe holds the one slot while the rest queue up; each of those ends inside its own
    // start. Nesting would start the next probe from inside the end of the one before.
    let calls = 0;
    let depth = 0;
    let deepest = 0;
    let held: PingSink | undefined;
    const pinger = limitProbes(
      {
        probe(target, _params, sink) {
          calls++;
          depth++;
          deepest = Math.max(deepest, depth);
          try {
            if (target === 'hold') held = sink;
            else sink.end();
          } finally {
            depth--;
          }
        },
      },
      1,
    );
    pinger.probe('hold', PROBE_PARAMS, recorder());
    const sinks = Array.from({ length: 50_000 }, () => recorder());
    for (const s of sinks) pinger.probe('10.0.0.2', PROBE_PARAMS, s);
    expect([calls, pinger.waiting]).toEqual([1, 50_000]);
    held!.end();
    expect(calls).toBe(50_001);
    expect(deepest).toBe(1);
    expect(sinks.every((s) => s.ends === 1)).toBe(true);
    expect([pinger.running, pinger.waiting]).toEqual([0, 0]);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a bound of %s', (max) => {
    expect(() => limitProbes(new FakePinger(), max)).toThrow(RangeError);
  });
});
