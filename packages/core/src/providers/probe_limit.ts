// A bound on the probes a pinger runs at once. Probes past the bound wait, in the order they were asked
// for, and start as running ones end, with the parameters they were asked with: every target gets its
// full probe however long the list, and a probe never ends early for lack of a slot.

import type { PingParams, PingSink, PingerPort } from '../platform';

interface Waiting {
  target: string;
  params: PingParams;
  sink: PingSink;
}

/** A pinger that runs at most `max` probes of `pinger` at a time; the rest wait their turn. */
export interface LimitedPinger extends PingerPort {
  /** Probes started and not yet ended. */
  readonly running: number;
  /** Probes waiting for a slot. */
  readonly waiting: number;
}

/** Wraps `pinger` so that at most `max` (at least 1) of its probes run at once. */
export function limitProbes(pinger: PingerPort, max: number): LimitedPinger {
  if (!Number.isInteger(max) || max < 1)
    throw new RangeError(`The bound on probes must be a whole number of at least 1, not ${max}`);
  const queue: Waiting[] = [];
  let head = 0;
  let running = 0;
  let pumping = false;

  const start = ({ target, params, sink }: Waiting): void => {
    running++;
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      running--;
      sink.end();
      pump();
    };
    try {
      pinger.probe(target, params, {
        event: (event) => {
          if (!ended) sink.event(event);
        },
        end,
      });
    } catch {
      // A probe that cannot start counts as one that ended without replies; its slot goes on.
      end();
    }
  };

  // A loop rather than recursion: a pinger that ends probes at once would otherwise nest one call per
  // waiting probe.
  const pump = (): void => {
    if (pumping) return;
    pumping = true;
    try {
      while (running < max && head < queue.length) {
        const next = queue[head]!;
        queue[head++] = undefined as unknown as Waiting;
        if (head === queue.length) {
          queue.length = 0;
          head = 0;
        }
        start(next);
      }
    } finally {
      pumping = false;
    }
  };

  return {
    probe(target, params, sink) {
      queue.push({ target, params, sink });
      pump();
    },
    get running() {
      return running;
    },
    get waiting() {
      return queue.length - head;
    },
  };
}
