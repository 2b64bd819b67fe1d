import { describe, expect, it } from 'vitest';
import { SingleFlight } from '../src/utils/single_flight';

/** A promise settled from outside, to hold a run open. */
function gate(): { promise: Promise<void>; open: () => void; fail: (e: Error) => void } {
  let open!: () => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<void>((resolve, reject) => ((open = resolve), (fail = reject)));
  return { promise, open, fail };
}

describe('SingleFlight', () => {
  it('serves every request made during a run by one more run, which those requests wait for', async () => {
    const gates = [gate(), gate()];
    let runs = 0;
    const flight = new SingleFlight(() => gates[runs++]!.promise);
    const first = flight.request();
    const second = flight.request();
    const third = flight.request();
    expect(runs).toBe(1);
    expect(third).toBe(second);

    let secondDone = false;
    void second.then(() => (secondDone = true));
    gates[0]!.open();
    await first;
    await Promise.resolve();
    expect(runs).toBe(2);
    expect(secondDone).toBe(false);
    gates[1]!.open();
    await second;
    expect(runs).toBe(2);
  });

  it('runs again after a failed run, and the failure reaches only the requests that run covered', async () => {
    const gates = [gate(), gate()];
    let runs = 0;
    const flight = new SingleFlight(() => gates[runs++]!.promise);
    const first = flight.request();
    const second = flight.request();
    gates[0]!.fail(new Error('backend down'));
    await expect(first).rejects.toThrow('backend down');
    gates[1]!.open();
    await expect(second).resolves.toBeUndefined();
    expect(runs).toBe(2);
  });

  it('starts a fresh run for a request made after the last run ended', async () => {
    let runs = 0;
    const flight = new SingleFlight(async () => {
      runs++;
    });
    await flight.request();
    await flight.request();
    expect(runs).toBe(2);
  });
});
